// The older chat store, `ChatStore`, over two tables of the memory database:
// `chatSessions` (session id → session row) and `chatMessages` (session id →
// that session's message rows in the order stored). It persists nothing, and
// no current caller writes into it: the chat database behind the storage
// adapter carries all chat traffic. What reads it is the "channels:get-sessions"
// listing and agent deletion, which therefore find it empty in a normal run.
// Rows carry no owner and no team. No operation fails: a missing row is a
// no-op or a null answer.
import { logger } from '../../base/logger';
import type { ChatMessageMetadata, ChatSessionMetadata } from '../../shared/chat-metadata';
import {
  type ChatMessage,
  type ChatMessageRole,
  type ChatMessageStatus,
  type ChatSession,
  type ChatThinkingStatus,
  DEFAULT_CHAT_SESSION_TITLE,
} from '../../shared/chat-records';
import type { ChatSessionUpdateInput } from '../../shared/chat-storage-inputs';
import { createId } from '../../shared/ids';
import { parseChatMessageMetadata } from './message-metadata';
import { parseChatSessionMetadata } from './session-metadata';

/** A session as the memory table holds it. */
export interface LegacyChatSessionRow {
  id: string;
  agent_id?: string | null;
  title: string;
  model_id?: string | null;
  system_prompt?: string | null;
  /** As the caller gave it; normalised on every read. */
  metadata?: unknown;
  message_count?: number;
  last_message_at?: number | null;
  created_at: number;
  updated_at: number;
}

/** A message as the memory table holds it. */
export interface LegacyChatMessageRow {
  id: string;
  session_id: string;
  role: ChatMessageRole;
  content: string;
  status: ChatMessageStatus;
  model_id?: string | null;
  tokens_used?: number | null;
  error?: string | null;
  created_at: number;
  updated_at: number;
  thinking?: string | null;
  thinking_time?: number | null;
  thinking_status?: ChatThinkingStatus | null;
  agent_name?: string | null;
  agent_avatar?: string | null;
  metadata?: unknown;
}

export interface LegacyChatSessionInput {
  id?: string;
  agentId?: string | null;
  title?: string;
  modelId?: string | null;
  systemPrompt?: string | null;
  metadata?: ChatSessionMetadata | null;
}

/** The same update the current stores take: an absent field stays, a present `metadata` key replaces. */
export type LegacyChatSessionUpdate = ChatSessionUpdateInput;

export interface LegacyChatMessageInput {
  id?: string;
  sessionId: string;
  role: ChatMessageRole;
  content: string;
  status?: ChatMessageStatus;
  modelId?: string | null;
  tokensUsed?: number | null;
  error?: string | null;
  thinking?: string | null;
  thinkingTime?: number | null;
  thinkingStatus?: ChatThinkingStatus | null;
  agentName?: string | null;
  agentAvatar?: string | null;
  metadata?: ChatMessageMetadata | null;
}

export interface LegacyChatMessageUpdate {
  content?: string;
  status?: ChatMessageStatus;
  tokensUsed?: number | null;
  error?: string | null;
  thinking?: string | null;
  thinkingTime?: number | null;
  thinkingStatus?: ChatThinkingStatus | null;
  metadata?: ChatMessageMetadata | null;
}

export interface LegacyChatHistoryQuery {
  sessionId?: string;
  agentId?: string;
  limit?: number;
  /** Only messages created before this time. */
  before?: number;
  /** Only messages created after this time. */
  after?: number;
}

/** The memory tables the store works on. */
export interface LegacyChatTables {
  table<T>(name: string): Map<string, T>;
}

/** How many messages a read answers when no limit is given. */
const DEFAULT_MESSAGE_LIMIT = 100;
/** How many of each session's newest messages a history query by agent takes. */
const PER_SESSION_HISTORY_LIMIT = 100;

function sessionRecord(row: LegacyChatSessionRow): ChatSession {
  return {
    id: row.id,
    userId: null,
    agentId: row.agent_id ?? null,
    teamId: null,
    title: row.title,
    modelId: row.model_id ?? null,
    systemPrompt: row.system_prompt ?? null,
    metadata: parseChatSessionMetadata(row.metadata),
    messageCount: row.message_count ?? 0,
    lastMessageAt: row.last_message_at ?? null,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

function messageRecord(row: LegacyChatMessageRow): ChatMessage {
  return {
    id: row.id,
    userId: null,
    sessionId: row.session_id,
    role: row.role,
    content: row.content,
    status: row.status,
    modelId: row.model_id ?? null,
    tokensUsed: row.tokens_used ?? null,
    error: row.error ?? null,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    thinking: row.thinking ?? null,
    thinkingTime: row.thinking_time ?? null,
    thinkingStatus: row.thinking_status ?? null,
    agentName: row.agent_name ?? null,
    agentAvatar: row.agent_avatar ?? null,
    metadata: parseChatMessageMetadata(row.metadata),
  };
}

const activityTime = (session: ChatSession) => session.lastMessageAt ?? session.createdAt ?? 0;
const isLimit = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value > 0;
/** A value that is neither absent nor null. */
const given = <T>(value: T | null | undefined): value is T => value !== undefined && value !== null;

function oldestFirstWithin(messages: ChatMessage[], limit: number | undefined): ChatMessage[] {
  const sorted = [...messages].sort((a, b) => a.createdAt - b.createdAt);
  return isLimit(limit) ? sorted.slice(-limit) : sorted;
}

export class ChatStore {
  constructor(private readonly getDatabase: () => LegacyChatTables) {}

  private sessions() {
    return this.getDatabase().table<LegacyChatSessionRow>('chatSessions');
  }

  private messages() {
    return this.getDatabase().table<LegacyChatMessageRow[]>('chatMessages');
  }

  /** Answers the session id: the given one, else a new "session_…" id. */
  async createSession(input: LegacyChatSessionInput): Promise<string> {
    const now = Date.now();
    const id = input.id || createId('session', now);
    this.sessions().set(id, {
      id,
      agent_id: input.agentId ?? null,
      title: input.title || DEFAULT_CHAT_SESSION_TITLE,
      model_id: input.modelId ?? null,
      system_prompt: input.systemPrompt ?? null,
      metadata: input.metadata,
      message_count: 0,
      last_message_at: null,
      created_at: now,
      updated_at: now,
    });
    logger.info(`Chat session created: ${id}`);
    return id;
  }

  async getSession(sessionId: string): Promise<ChatSession | null> {
    const row = this.sessions().get(sessionId);
    return row ? sessionRecord(row) : null;
  }

  /** Every session, or the agent's, newest activity first (last message time, else creation time). */
  async getAllSessions(agentId?: string): Promise<ChatSession[]> {
    const records = [...this.sessions().values()].map(sessionRecord);
    const chosen = agentId ? records.filter((session) => session.agentId === agentId) : records;
    return chosen.sort((a, b) => activityTime(b) - activityTime(a));
  }

  async updateSession(sessionId: string, update: LegacyChatSessionUpdate): Promise<void> {
    const row = this.sessions().get(sessionId);
    if (!row) {
      logger.warn(`Chat session not found: ${sessionId}`);
      return;
    }
    if (update.title !== undefined) row.title = update.title;
    if (update.modelId !== undefined) row.model_id = update.modelId;
    if (update.systemPrompt !== undefined) row.system_prompt = update.systemPrompt;
    // carried without a value, the map is cleared
    if ('metadata' in update) row.metadata = update.metadata;
    row.updated_at = Date.now();
    logger.info(`Chat session updated: ${sessionId}`);
  }

  async deleteSession(sessionId: string): Promise<void> {
    this.messages().delete(sessionId);
    this.sessions().delete(sessionId);
    logger.info(`Chat session deleted: ${sessionId}`);
  }

  /** Recounts an existing session's messages and takes its last-message time from the last one. */
  async updateSessionMessageCount(sessionId: string): Promise<void> {
    const row = this.sessions().get(sessionId);
    if (!row) return;
    const messages = this.messages().get(sessionId) ?? [];
    row.message_count = messages.length;
    row.last_message_at = messages.at(-1)?.created_at ?? null;
    row.updated_at = Date.now();
  }

  /**
   * Answers the message id: the given one, else a new "msg_…" id. A session
   * without a row still keeps the message; it just has no count to update.
   */
  async createMessage(input: LegacyChatMessageInput): Promise<string> {
    const now = Date.now();
    const id = input.id || createId('msg', now);
    const table = this.messages();
    const list = table.get(input.sessionId) ?? [];
    list.push({
      id,
      session_id: input.sessionId,
      role: input.role,
      content: input.content,
      status: input.status ?? 'sending',
      model_id: input.modelId ?? null,
      tokens_used: input.tokensUsed ?? null,
      error: input.error ?? null,
      created_at: now,
      updated_at: now,
      thinking: input.thinking ?? null,
      thinking_time: input.thinkingTime ?? null,
      thinking_status: input.thinkingStatus ?? null,
      agent_name: input.agentName ?? null,
      agent_avatar: input.agentAvatar ?? null,
      metadata: input.metadata,
    });
    table.set(input.sessionId, list);
    await this.updateSessionMessageCount(input.sessionId);
    logger.info(`Chat message created: ${id} in session ${input.sessionId}`);
    return id;
  }

  async getMessage(messageId: string, sessionId: string): Promise<ChatMessage | null> {
    const row = this.messages()
      .get(sessionId)
      ?.find((message) => message.id === messageId);
    return row ? messageRecord(row) : null;
  }

  /** The last `limit` messages of the session, oldest first. */
  async getMessagesBySession(
    sessionId: string,
    limit: number = DEFAULT_MESSAGE_LIMIT,
  ): Promise<ChatMessage[]> {
    const rows = this.messages().get(sessionId) ?? [];
    const count = isLimit(limit) ? limit : DEFAULT_MESSAGE_LIMIT;
    return rows.slice(-count).map(messageRecord);
  }

  /** Leaves the session's count alone. */
  async updateMessage(messageId: string, sessionId: string, update: LegacyChatMessageUpdate): Promise<void> {
    const row = this.messages()
      .get(sessionId)
      ?.find((message) => message.id === messageId);
    if (!row) {
      logger.warn(`Message not found: ${messageId} in session ${sessionId}`);
      return;
    }
    if (update.content !== undefined) row.content = update.content;
    if (update.status !== undefined) row.status = update.status;
    if (update.tokensUsed !== undefined) row.tokens_used = update.tokensUsed;
    if (update.error !== undefined) row.error = update.error;
    // the thinking fields change only to a value, never back to none
    if (given(update.thinking)) row.thinking = update.thinking;
    if (given(update.thinkingTime)) row.thinking_time = update.thinkingTime;
    if (given(update.thinkingStatus)) row.thinking_status = update.thinkingStatus;
    if ('metadata' in update) row.metadata = update.metadata;
    row.updated_at = Date.now();
    logger.info(`Chat message updated: ${messageId}`);
  }

  async deleteMessage(messageId: string, sessionId: string): Promise<void> {
    const list = this.messages().get(sessionId);
    const index = list?.findIndex((message) => message.id === messageId) ?? -1;
    if (list && index >= 0) list.splice(index, 1);
    await this.updateSessionMessageCount(sessionId);
    logger.info(`Chat message deleted: ${messageId}`);
  }

  async deleteMessagesBySession(sessionId: string): Promise<void> {
    this.messages().delete(sessionId);
    const row = this.sessions().get(sessionId);
    if (row) {
      row.message_count = 0;
      row.last_message_at = null;
      row.updated_at = Date.now();
    }
    logger.info(`All messages deleted for session: ${sessionId}`);
  }

  /**
   * By session: its last `limit` (default 100) messages; by agent: the last
   * 100 of each of its sessions; else every message. The last two are sorted
   * oldest first and cut to the last `limit` when one is given. The time
   * bounds apply after the cut.
   */
  async queryHistory(query: LegacyChatHistoryQuery): Promise<ChatMessage[]> {
    let messages: ChatMessage[];
    if (query.sessionId) {
      messages = await this.getMessagesBySession(query.sessionId, query.limit ?? DEFAULT_MESSAGE_LIMIT);
    } else if (query.agentId) {
      const collected: ChatMessage[] = [];
      for (const session of await this.getAllSessions(query.agentId)) {
        collected.push(...(await this.getMessagesBySession(session.id, PER_SESSION_HISTORY_LIMIT)));
      }
      messages = oldestFirstWithin(collected, query.limit);
    } else {
      const all = [...this.messages().values()].flat().map(messageRecord);
      messages = oldestFirstWithin(all, query.limit);
    }
    const { before, after } = query;
    return messages.filter(
      (message) =>
        (before === undefined || message.createdAt < before) &&
        (after === undefined || message.createdAt > after),
    );
  }
}

export function createLegacyChatStore(getDatabase: () => LegacyChatTables): ChatStore {
  return new ChatStore(getDatabase);
}

export type LegacyChatStore = ChatStore;
