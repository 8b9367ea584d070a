// The records the unified storage's caches hold after a write, built from
// the write's input the way the repository stores it, so that a cached read
// answers what a database read would.
import type { ChatMessage, ChatSession } from '../../shared/chat-records';
import { DEFAULT_CHAT_SESSION_TITLE } from '../../shared/chat-records';
import type {
  ChatMessageCreateInput,
  ChatMessageUpdateInput,
  ChatSessionCreateInput,
  ChatSessionUpdateInput,
} from '../../shared/chat-storage-inputs';
import { parseChatSessionMetadata } from './session-metadata';

/** A new session as created: no messages yet and no last-message time. */
export function buildCreatedSession(
  id: string,
  input: ChatSessionCreateInput,
  userId: string | null,
  now: number,
): ChatSession {
  return {
    id,
    userId,
    agentId: input.agentId ?? null,
    teamId: input.teamId ?? null,
    title: input.title || DEFAULT_CHAT_SESSION_TITLE,
    modelId: input.modelId ?? null,
    systemPrompt: input.systemPrompt ?? null,
    metadata: input.metadata,
    messageCount: 0,
    lastMessageAt: null,
    createdAt: now,
    updatedAt: now,
  };
}

export function buildCreatedMessage(
  id: string,
  input: ChatMessageCreateInput,
  userId: string | null,
  now: number,
): ChatMessage {
  return {
    id,
    userId,
    sessionId: input.sessionId,
    role: input.role,
    content: input.content,
    status: input.status ?? 'sending',
    modelId: input.modelId || null,
    tokensUsed: input.tokensUsed ?? null,
    error: input.error ?? null,
    createdAt: now,
    updatedAt: now,
    thinking: input.thinking ?? null,
    thinkingTime: input.thinkingTime ?? null,
    thinkingStatus: input.thinkingStatus ?? null,
    agentName: input.agentName ?? null,
    agentAvatar: input.agentAvatar ?? null,
    metadata: input.metadata,
  };
}

/** The session fields an update sets: the given ones, metadata whenever its key is present (null clears it). */
export function sessionChangeFields(input: ChatSessionUpdateInput): Partial<ChatSession> {
  const fields: Partial<ChatSession> = {};
  if (input.title !== undefined) fields.title = input.title;
  if (input.modelId !== undefined) fields.modelId = input.modelId;
  if (input.systemPrompt !== undefined) fields.systemPrompt = input.systemPrompt;
  // read back the way the database reads it, so both answers agree
  if ('metadata' in input) fields.metadata = parseChatSessionMetadata(input.metadata ?? null);
  return fields;
}

/** The message fields an update sets, plus its time. */
export function messageChangeFields(input: ChatMessageUpdateInput, now: number): Partial<ChatMessage> {
  const fields: Partial<ChatMessage> = {};
  if (input.content !== undefined) fields.content = input.content;
  if (input.status !== undefined) fields.status = input.status;
  if (input.tokensUsed !== undefined) fields.tokensUsed = input.tokensUsed;
  if (input.error !== undefined) fields.error = input.error;
  if (input.thinking !== undefined) fields.thinking = input.thinking;
  if (input.thinkingTime !== undefined) fields.thinkingTime = input.thinkingTime;
  if (input.thinkingStatus !== undefined) fields.thinkingStatus = input.thinkingStatus;
  if ('metadata' in input) fields.metadata = input.metadata ?? undefined;
  fields.updatedAt = now;
  return fields;
}
