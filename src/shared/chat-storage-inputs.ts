// What callers hand the chat stores and what the stores answer besides the
// records themselves. The repository, the JSON store and the unified storage
// take the same inputs.
import type { ChatMessageMetadata, ChatSessionMetadata } from './chat-metadata';
import type { ChatMessage, ChatMessageRole, ChatMessageStatus, ChatThinkingStatus } from './chat-records';

export interface ChatSessionCreateInput {
  /** Default: session_<ms>_<9 base-36 characters>. */
  id?: string;
  userId?: string | null;
  agentId?: string | null;
  teamId?: string | null;
  /** Default "新对话" (also for an empty title). */
  title?: string;
  modelId?: string | null;
  systemPrompt?: string | null;
  metadata?: ChatSessionMetadata;
}

/** An absent field is left alone; `metadata` counts as given whenever the key is present. */
export interface ChatSessionUpdateInput {
  title?: string;
  modelId?: string | null;
  systemPrompt?: string | null;
  metadata?: ChatSessionMetadata | null;
}

export interface ChatSessionQuery {
  userId?: string | null;
  agentId?: string | null;
  teamId?: string | null;
  /** Default "active". */
  status?: 'active' | 'archived' | 'deleted';
  isPinned?: boolean;
  /** Default 100. */
  limit?: number;
  /** Default 0. */
  offset?: number;
}

export interface ChatMessageCreateInput {
  /** Default: msg_<ms>_<9 base-36 characters>. */
  id?: string;
  userId?: string | null;
  sessionId: string;
  role: ChatMessageRole;
  content: string;
  /** Default "sending" for a single create, "sent" in a batch. */
  status?: ChatMessageStatus;
  modelId?: string | null;
  tokensUsed?: number | null;
  error?: string | null;
  thinking?: string | null;
  thinkingTime?: number | null;
  thinkingStatus?: ChatThinkingStatus | null;
  agentName?: string | null;
  agentAvatar?: string | null;
  metadata?: ChatMessageMetadata;
}

/** An absent field is left alone, a field given as null is cleared; `metadata` counts whenever the key is present. */
export interface ChatMessageUpdateInput {
  content?: string;
  status?: ChatMessageStatus;
  tokensUsed?: number | null;
  error?: string | null;
  thinking?: string | null;
  thinkingTime?: number | null;
  thinkingStatus?: ChatThinkingStatus | null;
  metadata?: ChatMessageMetadata | null;
}

export interface ChatMessageQuery {
  sessionId: string;
  userId?: string | null;
  /** Default 50. */
  limit?: number;
  /** Only messages created before this time (ms); 0 means not given. */
  before?: number;
  /** Only messages created after this time (ms); 0 means not given. */
  after?: number;
  /** The `nextCursor` of an earlier page: messages created strictly before it. */
  cursor?: string;
}

export interface ChatMessagePage {
  /** Oldest first. */
  data: ChatMessage[];
  /** Number of messages in `data`. */
  total: number;
  hasMore: boolean;
  /** The oldest message's createdAt as decimal text; only when `hasMore` and `data` is not empty. */
  nextCursor?: string;
}

export interface ChatSessionStats {
  messageCount: number;
  firstMessageAt: number | null;
  lastMessageAt: number | null;
  totalTokens: number;
}
