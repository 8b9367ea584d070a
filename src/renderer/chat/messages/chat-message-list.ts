// The shown message list: one message per id (a later copy merged into the
// first), stored messages mapped to shown ones, and the actions a message offers.
import { readChannelReplyDelivery } from '../../../shared/channel-answer-delivery-record';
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

const hasText = (message: ChatMessage) =>
  typeof message.content === 'string' && message.content.trim() !== '';

/**
 * The owner's message a retry sends again, or none: a message the service
 * never took is sent again itself; a message it took stays sent, and its
 * failed answer, while it is the conversation's last message, offers the
 * retry of the question it answered, so the conversation never holds the
 * question twice. An answer the model gave
 * but a channel's platform refused is a delivery failure: running the model
 * again would not deliver it.
 */
export function retryTargetOf(
  messages: readonly ChatMessage[],
  message: ChatMessage,
): ChatMessage | undefined {
  if (message.status !== 'error') return undefined;
  if (message.role === 'user') return hasText(message) ? message : undefined;
  if (message.role !== 'assistant') return undefined;
  if (readChannelReplyDelivery(message.metadata)?.state === 'undelivered') return undefined;
  const index = messages.findIndex((candidate) => candidate.id === message.id);
  // only the conversation's last answer: once a retry or a later turn has answered, it is history
  if (index < 0 || index !== messages.length - 1) return undefined;
  const question = messages.slice(0, index).findLast((candidate) => candidate.role === 'user');
  return question && hasText(question) ? question : undefined;
}

/** What a message's menu offers; `messages` is the shown list, which a failed answer's retry reads. */
export function getMessageActions(
  message: ChatMessage | null | undefined,
  messages: readonly ChatMessage[] = [],
): MessageActions {
  if (!message) return { canCopy: false, canRetry: false, canDelete: false };
  return {
    canCopy: hasText(message),
    canRetry: retryTargetOf(messages, message) !== undefined,
    canDelete: true,
  };
}
