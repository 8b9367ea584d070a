// How a chat message's metadata map is stored and read back. Message maps
// are carried, never checked: whatever JSON value was stored comes back.
import type { ChatMessageMetadata } from '../../shared/chat-metadata';

/** Compact JSON text, or null when no map is given. */
export function serializeChatMessageMetadata(
  metadata: ChatMessageMetadata | null | undefined,
): string | null {
  return metadata == null ? null : JSON.stringify(metadata);
}

/**
 * For text: the parsed JSON value (a list included), or none when it is not
 * JSON; for an object: that object; otherwise none.
 */
export function parseChatMessageMetadata(value: unknown): ChatMessageMetadata | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value === 'string') {
    try {
      // a stored list or other JSON value passes through unchecked
      return (JSON.parse(value) ?? undefined) as ChatMessageMetadata | undefined;
    } catch {
      return undefined;
    }
  }
  return typeof value === 'object' ? (value as ChatMessageMetadata) : undefined;
}
