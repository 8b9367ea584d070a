// The chat session and chat message records that every chat store answers
// and every caller passes around as plain copies. Times are milliseconds
// since the epoch; "or null" fields are null when read from the database and
// may be absent on a record built in memory.
import type { ChatMessageMetadata, ChatSessionMetadata } from './chat-metadata';

export type ChatMessageRole = 'user' | 'assistant' | 'system';
export type ChatMessageStatus = 'sending' | 'sent' | 'error' | 'streaming';
export type ChatThinkingStatus = 'thinking' | 'completed' | 'error';

/** Title of a session whose creator gives none. */
export const DEFAULT_CHAT_SESSION_TITLE = '新对话';

export interface ChatSession {
  id: string;
  /** Owner; null or empty on rows not yet adopted by a user. */
  userId?: string | null;
  agentId?: string | null;
  /** For a team chat: the team's id. */
  teamId?: string | null;
  title: string;
  modelId?: string | null;
  systemPrompt?: string | null;
  metadata?: ChatSessionMetadata;
  /** Kept by the database itself; 0 when the stored value is missing. */
  messageCount: number;
  /** Creation time of the message inserted last; null while none was inserted. */
  lastMessageAt?: number | null;
  createdAt: number;
  /** Time of the last change of the session or of its message set. */
  updatedAt: number;
}

export interface ChatMessage {
  id: string;
  userId?: string | null;
  sessionId: string;
  role: ChatMessageRole;
  /** May be empty: an assistant message starts empty and is filled when the reply ends. */
  content: string;
  status: ChatMessageStatus;
  modelId?: string | null;
  tokensUsed?: number | null;
  error?: string | null;
  createdAt: number;
  updatedAt?: number | null;
  thinking?: string | null;
  /** Reasoning duration in ms. */
  thinkingTime?: number | null;
  thinkingStatus?: ChatThinkingStatus | null;
  /** Display name and avatar of the agent that spoke (messages of team members). */
  agentName?: string | null;
  agentAvatar?: string | null;
  metadata?: ChatMessageMetadata;
}
