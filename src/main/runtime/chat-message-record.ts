// The one way the service puts a run's record into a stored chat message
// outside a stream's own writes: read the stored message, change its
// metadata (merging a run's trace into what is stored, so the keys and the
// steps another writer left stay), write it back with the message's other
// fields. The app-authorization question, the answer marked on the question's
// message, a one-shot send's end, the trace recorder's running writes and a
// channel answer's delivery marks all go through it. The read and the write
// take one turn in the message's write queue, so no other writer's write
// lands between them and is lost.
import type { ChatMessageMetadata } from '../../shared/chat-metadata';
import type { ChatMessage } from '../../shared/chat-records';
import type { ChatMessageUpdateInput } from '../../shared/chat-storage-inputs';
import { RUNTIME_TRACE_METADATA_KEY, type RuntimeTrace } from '../../shared/runtime-trace';
import { messageWriteQueueOf } from './chat-message-write-queue';
import { mergeStreamMessageMetadata } from './chat-run-state';
import { sameMetadataText } from './runtime-record-fields';

/** What the writer uses of chat storage; the chat storage adapter answers it. */
export interface ChatMessageRecordStorage {
  getMessage(messageId: string, sessionId: string): Promise<ChatMessage | null>;
  updateMessage(messageId: string, sessionId: string, changes: ChatMessageUpdateInput): Promise<void>;
}

/**
 * Rewrites the stored message's metadata with `change` and writes the other
 * `fields` with it. Nothing is written for a message that is not stored, nor
 * when neither the metadata nor any field changes. True when it wrote.
 */
export async function rewriteMessageRecord(
  storage: ChatMessageRecordStorage,
  messageId: string,
  sessionId: string,
  change: (stored: ChatMessageMetadata | null | undefined) => ChatMessageMetadata | null | undefined,
  fields: Omit<ChatMessageUpdateInput, 'metadata'> = {},
): Promise<boolean> {
  return messageWriteQueueOf(storage).enqueue(messageId, async () => {
    const stored = await storage.getMessage(messageId, sessionId);
    if (!stored) return false;
    const metadata = change(stored.metadata);
    const metadataChanged = !sameMetadataText(stored.metadata, metadata);
    if (!metadataChanged && Object.keys(fields).length === 0) return false;
    await storage.updateMessage(messageId, sessionId, {
      ...fields,
      ...(metadataChanged ? { metadata: metadata ?? null } : {}),
    });
    return true;
  });
}

/** The change that merges a run's trace (and any keys beside it) into the stored metadata. */
export function mergingRunRecord(
  next: ChatMessageMetadata | null | undefined,
): (stored: ChatMessageMetadata | null | undefined) => ChatMessageMetadata | null | undefined {
  return (stored) => mergeStreamMessageMetadata(stored, next) ?? stored;
}

/**
 * The change that writes a running trace: an earlier run's end that the
 * message held (its `completedAt` and `ending`) goes, as the run is not over;
 * a question an earlier write left stays until the run puts another.
 */
export function runningRunRecord(
  trace: RuntimeTrace,
): (stored: ChatMessageMetadata | null | undefined) => ChatMessageMetadata {
  return (stored) => {
    const previous = (stored?.[RUNTIME_TRACE_METADATA_KEY] ?? {}) as Partial<RuntimeTrace>;
    const runtime: RuntimeTrace = {
      ...(typeof previous === 'object' && previous !== null ? previous : {}),
      ...trace,
    };
    if (!trace.question && previous.question) runtime.question = previous.question;
    else if (!trace.question) delete runtime.question;
    delete runtime.completedAt;
    delete runtime.ending;
    return { ...(stored ?? {}), [RUNTIME_TRACE_METADATA_KEY]: runtime };
  };
}
