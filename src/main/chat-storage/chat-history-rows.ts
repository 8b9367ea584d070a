// The rows of chat_history.json, in the file's own snake_case form, and the
// records read from them. Fields are built in the order the file writes
// them; a field whose value is undefined is left out of the file, null is
// written as null.
import type { ChatMessageMetadata, ChatSessionMetadata } from '../../shared/chat-metadata';
import type { ChatMessage, ChatSession } from '../../shared/chat-records';
import { DEFAULT_CHAT_SESSION_TITLE } from '../../shared/chat-records';
import type { ChatMessageCreateInput, ChatSessionCreateInput } from '../../shared/chat-storage-inputs';
import { createId } from '../../shared/ids';
import {
  type ChatMessageRow,
  type ChatSessionRow,
  mapMessageRow,
  mapSessionRow,
  type WithAnyMetadata,
} from './chat-row-mapping';

/**
 * A table row as chat_history.json holds it: the same columns as the chat
 * database, with metadata kept as its parsed value and the named columns
 * optional, since older files leave them out.
 */
type ChatHistoryRow<Row, Metadata, Optional extends keyof Row> = Omit<Row, 'metadata' | Optional> &
  Partial<Pick<Row, Optional>> & { metadata: Metadata | null };

/** `message_count` is always written; `last_message_at` from the first recount of the session's messages on. */
export type ChatHistorySessionRow = ChatHistoryRow<
  Omit<ChatSessionRow, 'message_count'> & { message_count: number },
  ChatSessionMetadata,
  'agent_id' | 'team_id' | 'model_id' | 'system_prompt' | 'last_message_at'
>;

export type ChatHistoryMessageRow = ChatHistoryRow<
  Omit<ChatMessageRow, 'updated_at'> & { updated_at: number },
  ChatMessageMetadata,
  'model_id'
>;

/** The whole file, keys in this order. */
export interface ChatHistoryFile {
  sessions: ChatHistorySessionRow[];
  messages: Record<string, ChatHistoryMessageRow[]>;
  /** Time of the save; not read back. */
  updatedAt: number;
}

/** Leaves out the keys whose value is undefined, so the row holds exactly what the file will. */
function withoutAbsent<T extends object>(row: T): T {
  for (const key of Object.keys(row) as Array<keyof T>) {
    if (row[key] === undefined) delete row[key];
  }
  return row;
}

export function buildSessionRow(input: ChatSessionCreateInput, now: number): ChatHistorySessionRow {
  return withoutAbsent({
    id: input.id || createId('session', now),
    user_id: input.userId || null,
    agent_id: input.agentId,
    team_id: input.teamId,
    title: input.title || DEFAULT_CHAT_SESSION_TITLE,
    model_id: input.modelId,
    system_prompt: input.systemPrompt,
    metadata: input.metadata ?? null,
    message_count: 0,
    created_at: now,
    updated_at: now,
  });
}

/** The owner is the input's user, else the session row's, else none. */
export function buildMessageRow(
  input: ChatMessageCreateInput,
  sessionOwner: string | null | undefined,
  now: number,
): ChatHistoryMessageRow {
  return withoutAbsent({
    id: input.id || createId('msg', now),
    user_id: input.userId || sessionOwner || null,
    session_id: input.sessionId,
    role: input.role,
    content: input.content,
    status: input.status || 'sending',
    model_id: input.modelId,
    tokens_used: input.tokensUsed ?? null,
    error: input.error ?? null,
    created_at: now,
    updated_at: now,
    thinking: input.thinking ?? null,
    thinking_time: input.thinkingTime ?? null,
    thinking_status: input.thinkingStatus ?? null,
    agent_name: input.agentName || null,
    agent_avatar: input.agentAvatar || null,
    metadata: input.metadata ?? null,
  });
}

/**
 * The value as the file will hold it, detached from the caller's objects. A
 * value JSON cannot carry (a cycle, a BigInt) is refused here, at the write
 * that brings it, so it never reaches the rows and breaks every later save.
 */
export function writableJsonCopy<T>(value: T, subject: string): T {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`The ${subject} cannot be written as JSON: ${reason}`);
  }
  return (text === undefined ? undefined : JSON.parse(text)) as T;
}

/** Rows loaded from an older file may carry anything; metadata is copied so callers cannot change the row. */
export function mapHistorySessionRow(row: ChatHistorySessionRow): ChatSession {
  // older files may leave the nullable columns out; they map to absent fields
  return mapSessionRow({ ...row, metadata: copyJson(row.metadata) } as WithAnyMetadata<ChatSessionRow>);
}

export function mapHistoryMessageRow(row: ChatHistoryMessageRow): ChatMessage {
  return mapMessageRow({ ...row, metadata: copyJson(row.metadata) } as WithAnyMetadata<ChatMessageRow>);
}

function copyJson<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value;
  try {
    return structuredClone(value);
  } catch {
    // a value that cannot be cloned is still readable
    return value;
  }
}
