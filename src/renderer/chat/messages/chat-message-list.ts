// The shown message list: one message per id (a later copy merged into the
// first), stored messages mapped to shown ones, and the actions a message offers.
import type { ChatMessage } from '../../../shared/chat-records';
import type { StoredChatMessage } from '../storage/chat-storage-types';

export interface MessageActions {
  canCopy: boolean;
  canRetry: boolean;
  canDelete: boolean;
}

const KEPT_UNLESS_GIVEN = [
  'error',
  'thinking',
  'thinkingTime',
  'thinkingStatus',
  'tokensUsed',
  'metadata',
] as const;

const isGiven = (value: unknown) => value !== undefined && value !== null;
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The kept message overlaid by the newer, without losing the text, error or thinking the newer lacks. */
export function mergeChatMessages(kept: ChatMessage, newer: ChatMessage): ChatMessage {
  const merged: ChatMessage = { ...kept, ...newer };
  merged.content = typeof newer.content === 'string' && newer.content !== '' ? newer.content : kept.content;
  const target = merged as unknown as Record<string, unknown>;
  for (const field of KEPT_UNLESS_GIVEN) target[field] = isGiven(newer[field]) ? newer[field] : kept[field];
  const created = [kept.createdAt, newer.createdAt].filter(finite);
  if (created.length > 0) merged.createdAt = Math.min(...created);
  const updated = [kept.updatedAt, newer.updatedAt].filter(finite);
  if (updated.length > 0) merged.updatedAt = Math.max(...updated);
  return merged;
}

export function dedupeChatMessages(messages: readonly ChatMessage[]): ChatMessage[] {
  const result: ChatMessage[] = [];
  const positions = new Map<string, number>();
  for (const message of messages) {
    const position = positions.get(message.id);
    if (position === undefined) {
      positions.set(message.id, result.length);
      result.push(message);
    } else {
      result[position] = mergeChatMessages(result[position], message);
    }
  }
  return result;
}

export function toChatViewMessage(stored: StoredChatMessage, sessionId: string): ChatMessage {
  return {
    id: stored.id,
    sessionId: stored.sessionId || sessionId,
    role: stored.role,
    content: stored.content,
    status: stored.status || 'sent',
    createdAt: stored.timestamp,
    updatedAt: stored.timestamp,
    agentName: stored.agentName,
    agentAvatar: stored.agentAvatar,
    tokensUsed: stored.tokensUsed,
    error: stored.error,
    thinking: stored.thinking,
    thinkingTime: stored.thinkingTime,
    thinkingStatus: stored.thinkingStatus,
    metadata: stored.metadata,
  };
}

export function getMessageActions(message: ChatMessage | null | undefined): MessageActions {
  if (!message) return { canCopy: false, canRetry: false, canDelete: false };
  const hasText = typeof message.content === 'string' && message.content.trim() !== '';
  return {
    canCopy: hasText,
    canRetry: message.role === 'user' && message.status === 'error' && hasText,
    canDelete: true,
  };
}
