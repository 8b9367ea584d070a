// Rows of chat_sessions and chat_messages turned into the shared records.
// The steering columns (pinned, archived, session type and status, content
// type, partition key) are not part of the records.
import type {
  ChatMessage,
  ChatMessageRole,
  ChatMessageStatus,
  ChatSession,
  ChatThinkingStatus,
} from '../../shared/chat-records';
import { parseChatMessageMetadata } from './message-metadata';
import { parseChatSessionMetadata } from './session-metadata';

/**
 * The repository casts query results to this type without checking them, so a column renamed in
 * the schema would read as undefined here rather than fail.
 */
export interface ChatSessionRow {
  id: string;
  user_id: string | null;
  agent_id: string | null;
  team_id: string | null;
  title: string;
  model_id: string | null;
  system_prompt: string | null;
  /**
   * The repository's own INSERT and UPDATE statements never set this column or last_message_at; a
   * null count is read as 0, a null time stays null.
   */
  message_count: number | null;
  last_message_at: number | null;
  metadata: string | null;
  created_at: number;
  updated_at: number;
}

export interface ChatMessageRow {
  id: string;
  user_id: string | null;
  session_id: string;
  role: ChatMessageRole;
  content: string;
  status: ChatMessageStatus;
  model_id: string | null;
  tokens_used: number | null;
  error: string | null;
  thinking: string | null;
  thinking_time: number | null;
  thinking_status: ChatThinkingStatus | null;
  agent_name: string | null;
  agent_avatar: string | null;
  metadata: string | null;
  created_at: number;
  /**
   * May be null, unlike a session's, and null is passed on, although the repository's inserts fill
   * it with the creation time.
   */
  updated_at: number | null;
}

/** Metadata may come as stored JSON text or as an already parsed value. */
export type WithAnyMetadata<Row> = Omit<Row, 'metadata'> & { metadata: unknown };

/**
 * Passed directly to `rows.map`, which also supplies the index and the array, so an added second
 * parameter would receive the row's index. Metadata is parsed here, so callers never get the
 * stored text.
 */
export function mapSessionRow(row: WithAnyMetadata<ChatSessionRow>): ChatSession {
  return {
    id: row.id,
    userId: row.user_id,
    agentId: row.agent_id,
    teamId: row.team_id,
    title: row.title,
    modelId: row.model_id,
    systemPrompt: row.system_prompt,
    metadata: parseChatSessionMetadata(row.metadata),
    messageCount: row.message_count ?? 0,
    lastMessageAt: row.last_message_at,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/**
 * Nulls are kept instead of defaulted: a null tokens_used stays null, distinct from a counted 0.
 * It too is passed directly to `rows.map`, so it must keep to one parameter.
 */
export function mapMessageRow(row: WithAnyMetadata<ChatMessageRow>): ChatMessage {
  return {
    id: row.id,
    userId: row.user_id,
    sessionId: row.session_id,
    role: row.role,
    content: row.content,
    status: row.status,
    modelId: row.model_id,
    tokensUsed: row.tokens_used,
    error: row.error,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    thinking: row.thinking,
    thinkingTime: row.thinking_time,
    thinkingStatus: row.thinking_status,
    agentName: row.agent_name,
    agentAvatar: row.agent_avatar,
    metadata: parseChatMessageMetadata(row.metadata),
  };
}
