// The history steps of a chat turn: the stored messages put in order with the
// turn's own user message last, a channel conversation's pairing notices left
// out, and the model messages built from what remains without failure
// notices, control markup or the duplicates of a retried send.

import type { ChatMessageMetadata } from '../../shared/chat-metadata';
import type { ChatMessage } from '../../shared/chat-records';
import type { ChatModelMessage } from './chat-query-params';
import {
  isChannelPairingAssistantMessage,
  isChannelSessionId,
  isTransientAssistantHistoryMessage,
  stripRuntimeControlMarkup,
} from './chat-text-rules';

/** Newest messages of a session loaded for one turn. */
export const CHAT_CONTEXT_HISTORY_LOAD_LIMIT = 5000;

/** The turn's own user message as the history must end with it. */
export interface CurrentUserTurn {
  userMessageId: string;
  sessionId: string;
  content: string;
  modelId?: string | null;
  /** Clock of a record built here; default Date.now. */
  now?: () => number;
}

function timeOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Stable order by creation, then update time, then position in the loaded list. */
export function orderSessionHistory(history: readonly ChatMessage[]): ChatMessage[] {
  return history
    .map((message, index) => ({ message, index }))
    .sort(
      (a, b) =>
        timeOf(a.message.createdAt) - timeOf(b.message.createdAt) ||
        timeOf(a.message.updatedAt) - timeOf(b.message.updatedAt) ||
        a.index - b.index,
    )
    .map(({ message }) => message);
}

/** The ordered history without any copy of the turn's user message, followed by that message as sent. */
export function ensureCurrentUserTurnIsLast(
  history: readonly ChatMessage[],
  current: CurrentUserTurn,
): ChatMessage[] {
  const ordered = orderSessionHistory(history);
  const stored = ordered.find((message) => message.id === current.userMessageId);
  let turn: ChatMessage;
  if (stored && stored.role === 'user') {
    turn = { ...stored, content: current.content, status: 'sent' };
  } else {
    const now = (current.now ?? Date.now)();
    turn = {
      id: current.userMessageId,
      sessionId: current.sessionId,
      role: 'user',
      content: current.content,
      status: 'sent',
      modelId: current.modelId ?? null,
      createdAt: now,
      updatedAt: now,
    };
  }
  return [...ordered.filter((message) => message.id !== current.userMessageId), turn];
}

/**
 * In a channel session, the pairing notices are no conversation. What the
 * customer wrote always is, whatever the words ("确认" after a question is
 * an answer): a command the pairing flow answered never starts a turn, so
 * it never reaches this history.
 */
export function sanitizeChannelHistoryForModel(
  sessionId: string,
  history: readonly ChatMessage[],
): ChatMessage[] {
  if (!isChannelSessionId(sessionId)) return [...history];
  return history.filter(
    (message) => message.role !== 'assistant' || !isChannelPairingAssistantMessage(message.content),
  );
}

/** A user message that directly follows one with the same text replaces it. */
export function collapseRetryOnlyDuplicates<T extends { role: string; content: string }>(
  history: readonly T[],
): T[] {
  const result: T[] = [];
  for (const message of history) {
    const previous = result[result.length - 1];
    if (message.role === 'user' && previous?.role === 'user' && previous.content === message.content) {
      result[result.length - 1] = message;
    } else {
      result.push(message);
    }
  }
  return result;
}

/**
 * The model messages: the system prompt first, then the user and assistant
 * messages without failed ones, control markup, empties and transient
 * assistant texts, and only then retried duplicates collapsed, so retries
 * that only left-out messages separated become one.
 */
export function buildMessages(
  history: readonly ChatMessage[],
  systemPrompt: string | undefined,
): ChatModelMessage[] {
  const kept: ChatModelMessage[] = [];
  for (const message of history) {
    if (message.role !== 'user' && message.role !== 'assistant') continue;
    if (message.status === 'error') continue;
    const content = stripRuntimeControlMarkup(message.content);
    if (content === '') continue;
    if (message.role === 'assistant' && isTransientAssistantHistoryMessage(content)) continue;
    kept.push({ role: message.role, content });
  }
  const messages: ChatModelMessage[] = [];
  if (systemPrompt) messages.push({ role: 'system', content: systemPrompt });
  messages.push(...collapseRetryOnlyDuplicates(kept));
  return messages;
}

/** The base, a blank line and the extra text; the extra text alone when the base is blank. */
export function appendSystemPrompt(base: string | null | undefined, extra: string): string {
  if (typeof base !== 'string' || base.trim() === '') return extra;
  return `${base}\n\n${extra}`;
}

/** Whether the two maps serialise to different JSON texts; an absent map counts as null, key order counts. */
export function hasMetadataChanged(
  current: ChatMessageMetadata | null | undefined,
  next: ChatMessageMetadata | null | undefined,
): boolean {
  return JSON.stringify(current ?? null) !== JSON.stringify(next ?? null);
}
