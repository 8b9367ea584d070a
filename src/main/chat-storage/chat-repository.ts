// The one data-access class over the chat database. It turns record-level
// operations into SQL on one open connection, maps rows to the shared
// records and keeps each user's partition: an operation given a user id
// (an empty one counts as not given) acts only on that owner's rows.
//
// Every value goes in as a bound parameter; table and column names come only
// from the constants in this file. better-sqlite3 runs statements
// synchronously, so a multi-statement operation runs inside
// `db.transaction(fn)` with no await inside, and no statement of another
// operation can interleave with it. The operations still answer promises,
// which is what their callers expect.
import type { Statement } from 'better-sqlite3';
import { logger } from '../../base/logger';
import type { ChatMessage, ChatSession } from '../../shared/chat-records';
import { DEFAULT_CHAT_SESSION_TITLE } from '../../shared/chat-records';
import type {
  ChatMessageCreateInput,
  ChatMessagePage,
  ChatMessageQuery,
  ChatMessageUpdateInput,
  ChatSessionCreateInput,
  ChatSessionQuery,
  ChatSessionStats,
  ChatSessionUpdateInput,
} from '../../shared/chat-storage-inputs';
import { createId } from '../../shared/ids';
import type { ChatDatabaseConnection } from './chat-database-connection';
import type {
  LegacyChatAdoptionCounts,
  PreloadCandidate,
  SessionCacheUpdate,
} from './chat-repository-records';
import { type ChatMessageRow, type ChatSessionRow, mapMessageRow, mapSessionRow } from './chat-row-mapping';
import { serializeChatMessageMetadata } from './message-metadata';
import { getPartitionKey } from './partition-key';
import { serializeChatSessionMetadata } from './session-metadata';

const DEFAULT_SESSION_LIMIT = 100;
const DEFAULT_MESSAGE_PAGE_LIMIT = 50;
const DEFAULT_SESSION_MESSAGE_LIMIT = 1000;
const DEFAULT_SEARCH_LIMIT = 20;
const DEFAULT_PRELOAD_LIMIT = 10;
/** Prepared statements kept per repository; emptied when it grows past this. */
const STATEMENT_CACHE_LIMIT = 200;
const DECIMAL_INTEGER = /^-?\d+$/;

type SqlValue = string | number | null;

/** A statement fragment and the values bound to its placeholders. */
interface Conditions {
  sql: string[];
  params: SqlValue[];
}

const MESSAGE_INSERT_COLUMNS = `(id, user_id, session_id, role, content, status, model_id, tokens_used, error,
  thinking, thinking_time, thinking_status, agent_name, agent_avatar, metadata, partition_key, created_at, updated_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

const INSERT_MESSAGE = `INSERT INTO chat_messages ${MESSAGE_INSERT_COLUMNS}`;

// The update path keeps user_id, session_id, created_at and partition_key,
// and fires only the update triggers, so the session's counter stays.
const UPSERT_MESSAGE = `INSERT INTO chat_messages ${MESSAGE_INSERT_COLUMNS}
  ON CONFLICT(id) DO UPDATE SET
    role = excluded.role, content = excluded.content, status = excluded.status,
    model_id = excluded.model_id, tokens_used = excluded.tokens_used, error = excluded.error,
    thinking = excluded.thinking, thinking_time = excluded.thinking_time,
    thinking_status = excluded.thinking_status, agent_name = excluded.agent_name,
    agent_avatar = excluded.agent_avatar, metadata = excluded.metadata, updated_at = excluded.updated_at`;

/**
 * The SET list of an update: a column is assigned when its value is given
 * (null clears it, absent leaves it). Column names are this file's constants.
 */
class Assignments {
  private readonly columns: string[] = [];
  readonly values: SqlValue[] = [];

  set(column: string, value: SqlValue | undefined): void {
    if (value === undefined) return;
    this.columns.push(`${column} = ?`);
    this.values.push(value);
  }

  get isEmpty(): boolean {
    return this.columns.length === 0;
  }

  get sql(): string {
    return this.columns.join(', ');
  }
}

/** The owner to scope by: an empty id counts as not given. */
function ownerOf(userId: string | null | undefined): string | undefined {
  return userId ? userId : undefined;
}

function emptyToNull(value: string | null | undefined): string | null {
  return value ? value : null;
}

/** Zero, empty text and absent all mean "no time" for the message page bounds. */
function givenTime(value: number | undefined): number | undefined {
  return value ? value : undefined;
}

function parseCursor(cursor: string | null | undefined): number | undefined {
  if (cursor == null || cursor === '') return undefined;
  if (typeof cursor !== 'string' || !DECIMAL_INTEGER.test(cursor)) {
    throw new Error(`Invalid message cursor: ${String(cursor)} (expected a decimal integer)`);
  }
  const time = Number(cursor);
  if (!Number.isSafeInteger(time)) {
    throw new Error(`Invalid message cursor: ${cursor} (out of range)`);
  }
  return time === 0 ? undefined : time;
}

export class ChatRepository {
  private readonly statements = new Map<string, Statement>();

  constructor(private readonly db: ChatDatabaseConnection | null | undefined) {}

  /** The connection, or a failure when the repository has none. */
  ensureDb(): ChatDatabaseConnection {
    if (!this.db) throw new Error('Database connection is not available');
    return this.db;
  }

  // ---- sessions ----

  async createSession(input: ChatSessionCreateInput = {}): Promise<string> {
    this.ensureDb();
    const now = Date.now();
    const id = input.id || createId('session', now);
    const userId = emptyToNull(input.userId);
    try {
      this.prepare(
        `INSERT INTO chat_sessions (id, user_id, agent_id, team_id, title, model_id, system_prompt,
          session_type, status, metadata, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'active', ?, ?, ?)`,
      ).run(
        id,
        userId,
        input.agentId ?? null,
        input.teamId ?? null,
        input.title || DEFAULT_CHAT_SESSION_TITLE,
        input.modelId ?? null,
        input.systemPrompt ?? null,
        input.teamId ? 'team' : 'single',
        serializeChatSessionMetadata(input.metadata),
        now,
        now,
      );
    } catch (error) {
      logger.error('[ChatRepository] Failed to create session:', error);
      throw error;
    }
    // the session stands without its cache row; a failure here is only noted
    try {
      this.prepare(
        'INSERT INTO session_cache_metadata (session_id, user_id, cached_at) VALUES (?, ?, ?)',
      ).run(id, userId, now);
    } catch (error) {
      logger.warn('[ChatRepository] Failed to create cache metadata:', error);
    }
    logger.info(`[ChatRepository] Session created: ${id}`);
    return id;
  }

  /** The session unless soft-deleted, or null. */
  async getSession(id: string, userId?: string | null): Promise<ChatSession | null> {
    const where = this.conditions(['id = ?', "status IS NOT 'deleted'"], [id], userId);
    const row = this.prepare(`SELECT * FROM chat_sessions WHERE ${where.sql.join(' AND ')}`).get(
      ...where.params,
    ) as ChatSessionRow | undefined;
    return row ? mapSessionRow(row) : null;
  }

  /** Pinned first, then newest last message; sessions that never had one last in their group. */
  async querySessions(query: ChatSessionQuery = {}): Promise<ChatSession[]> {
    const where = this.conditions(['status = ?'], [query.status ?? 'active'], query.userId);
    if (query.agentId) this.addCondition(where, 'agent_id = ?', query.agentId);
    if (query.teamId) this.addCondition(where, 'team_id = ?', query.teamId);
    if (query.isPinned !== undefined) this.addCondition(where, 'is_pinned = ?', query.isPinned ? 1 : 0);
    const rows = this.prepare(
      `SELECT * FROM chat_sessions WHERE ${where.sql.join(' AND ')}
       ORDER BY is_pinned DESC, last_message_at DESC LIMIT ? OFFSET ?`,
    ).all(...where.params, query.limit ?? DEFAULT_SESSION_LIMIT, query.offset ?? 0) as ChatSessionRow[];
    return rows.map(mapSessionRow);
  }

  /** Changes only the fields given, whatever the session's status; nothing given writes nothing. */
  async updateSession(id: string, input: ChatSessionUpdateInput, userId?: string | null): Promise<void> {
    this.ensureDb();
    const changes = new Assignments();
    changes.set('title', input.title);
    changes.set('model_id', input.modelId);
    changes.set('system_prompt', input.systemPrompt);
    if ('metadata' in input) changes.set('metadata', serializeChatSessionMetadata(input.metadata));
    if (changes.isEmpty) return;
    changes.set('updated_at', Date.now());
    const where = this.conditions(['id = ?'], [id], userId);
    try {
      this.prepare(`UPDATE chat_sessions SET ${changes.sql} WHERE ${where.sql.join(' AND ')}`).run(
        ...changes.values,
        ...where.params,
      );
    } catch (error) {
      logger.error(`[ChatRepository] Failed to update session ${id}:`, error);
      throw error;
    }
    logger.info(`[ChatRepository] Session updated: ${id}`);
  }

  /** Soft delete: the session is marked 'deleted'; its messages and cache row stay. */
  async deleteSession(id: string, userId?: string | null): Promise<void> {
    const where = this.conditions(['id = ?'], [id], userId);
    this.prepare(
      `UPDATE chat_sessions SET status = 'deleted', updated_at = ? WHERE ${where.sql.join(' AND ')}`,
    ).run(Date.now(), ...where.params);
    logger.info(`[ChatRepository] Session soft deleted: ${id}`);
  }

  /** Deletes the session row and its messages; with a user, only when that user owns the session. */
  async permanentlyDeleteSession(id: string, userId?: string | null): Promise<void> {
    const db = this.ensureDb();
    const owner = ownerOf(userId);
    db.transaction(() => {
      if (owner) {
        this.prepare(
          `DELETE FROM chat_messages WHERE session_id = ?
           AND EXISTS (SELECT 1 FROM chat_sessions WHERE id = ? AND user_id = ?)`,
        ).run(id, id, owner);
        this.prepare('DELETE FROM chat_sessions WHERE id = ? AND user_id = ?').run(id, owner);
      } else {
        this.prepare('DELETE FROM chat_messages WHERE session_id = ?').run(id);
        this.prepare('DELETE FROM chat_sessions WHERE id = ?').run(id);
      }
    })();
    logger.info(`[ChatRepository] Session permanently deleted: ${id}`);
  }

  /** Pins or unpins the session, for any owner. */
  async setSessionPinned(id: string, pinned: boolean): Promise<void> {
    this.prepare('UPDATE chat_sessions SET is_pinned = ?, updated_at = ? WHERE id = ?').run(
      pinned ? 1 : 0,
      Date.now(),
      id,
    );
  }

  // ---- messages ----

  async createMessage(input: ChatMessageCreateInput): Promise<string> {
    this.ensureDb();
    const now = Date.now();
    const id = input.id || createId('msg', now);
    try {
      this.prepare(INSERT_MESSAGE).run(
        ...this.messageValues(id, input, input.status ?? 'sending', now, getPartitionKey(now)),
      );
    } catch (error) {
      logger.error('[ChatRepository] Failed to create message:', error);
      throw error;
    }
    logger.info(`[ChatRepository] Message created: ${id} in session ${input.sessionId}`);
    return id;
  }

  /**
   * Writes every input in one transaction under one time; an existing id is
   * updated instead, keeping its owner, session and creation time. A failing
   * row rolls the whole batch back.
   */
  async createMessagesBatch(inputs: ChatMessageCreateInput[]): Promise<string[]> {
    const db = this.ensureDb();
    const now = Date.now();
    const partitionKey = getPartitionKey(now);
    const upsert = this.prepare(UPSERT_MESSAGE);
    const ids = db.transaction(() =>
      inputs.map((input) => {
        const id = input.id || createId('msg', now);
        upsert.run(...this.messageValues(id, input, input.status ?? 'sent', now, partitionKey));
        return id;
      }),
    )();
    logger.info(`[ChatRepository] Batch created ${inputs.length} messages`);
    return ids;
  }

  async getMessage(id: string, sessionId: string, userId?: string | null): Promise<ChatMessage | null> {
    const where = this.conditions(['id = ?', 'session_id = ?'], [id, sessionId], userId);
    const row = this.prepare(`SELECT * FROM chat_messages WHERE ${where.sql.join(' AND ')}`).get(
      ...where.params,
    ) as ChatMessageRow | undefined;
    return row ? mapMessageRow(row) : null;
  }

  /**
   * One page of a session, chosen newest first and answered oldest first.
   * Reads one row past the limit to learn whether more exist.
   */
  async queryMessages(query: ChatMessageQuery): Promise<ChatMessagePage> {
    const cursor = parseCursor(query.cursor);
    const limit = query.limit ?? DEFAULT_MESSAGE_PAGE_LIMIT;
    const where = this.conditions(['session_id = ?'], [query.sessionId], query.userId);
    const before = givenTime(query.before);
    const after = givenTime(query.after);
    if (before !== undefined) this.addCondition(where, 'created_at < ?', before);
    if (after !== undefined) this.addCondition(where, 'created_at > ?', after);
    if (cursor !== undefined) this.addCondition(where, 'created_at < ?', cursor);
    const rows = this.prepare(
      `SELECT * FROM chat_messages WHERE ${where.sql.join(' AND ')}
       ORDER BY created_at DESC, rowid DESC LIMIT ?`,
    ).all(...where.params, limit + 1) as ChatMessageRow[];
    const hasMore = rows.length > limit;
    const data = rows.slice(0, limit).reverse().map(mapMessageRow);
    const page: ChatMessagePage = { data, total: data.length, hasMore };
    if (hasMore && data.length > 0) page.nextCursor = String(data[0].createdAt);
    return page;
  }

  /** The newest `limit` messages of the session, oldest first; ties in insertion order. */
  async getMessagesBySession(
    sessionId: string,
    limit: number = DEFAULT_SESSION_MESSAGE_LIMIT,
    userId?: string | null,
  ): Promise<ChatMessage[]> {
    const where = this.conditions(['session_id = ?'], [sessionId], userId);
    const rows = this.prepare(
      `SELECT * FROM chat_messages WHERE ${where.sql.join(' AND ')}
       ORDER BY created_at DESC, rowid DESC LIMIT ?`,
    ).all(...where.params, limit) as ChatMessageRow[];
    return rows.reverse().map(mapMessageRow);
  }

  /** Changes only the fields given; role, model, agent, owner, session and creation time never change. */
  async updateMessage(
    id: string,
    sessionId: string,
    input: ChatMessageUpdateInput,
    userId?: string | null,
  ): Promise<void> {
    this.ensureDb();
    const changes = new Assignments();
    changes.set('content', input.content);
    changes.set('status', input.status);
    changes.set('tokens_used', input.tokensUsed);
    changes.set('error', input.error);
    changes.set('thinking', input.thinking);
    changes.set('thinking_time', input.thinkingTime);
    changes.set('thinking_status', input.thinkingStatus);
    if ('metadata' in input) changes.set('metadata', serializeChatMessageMetadata(input.metadata));
    if (changes.isEmpty) return;
    changes.set('updated_at', Date.now());
    const where = this.conditions(['id = ?', 'session_id = ?'], [id, sessionId], userId);
    try {
      this.prepare(`UPDATE chat_messages SET ${changes.sql} WHERE ${where.sql.join(' AND ')}`).run(
        ...changes.values,
        ...where.params,
      );
    } catch (error) {
      logger.error(`[ChatRepository] Failed to update message ${id}:`, error);
      throw error;
    }
  }

  async deleteMessage(id: string, sessionId: string, userId?: string | null): Promise<void> {
    const where = this.conditions(['id = ?', 'session_id = ?'], [id, sessionId], userId);
    this.prepare(`DELETE FROM chat_messages WHERE ${where.sql.join(' AND ')}`).run(...where.params);
    logger.info(`[ChatRepository] Message deleted: ${id}`);
  }

  /** Deletes the session's messages (only those the user owns, when given); the session row stays. */
  async deleteMessagesBySession(sessionId: string, userId?: string | null): Promise<number> {
    const where = this.conditions(['session_id = ?'], [sessionId], userId);
    const result = this.prepare(`DELETE FROM chat_messages WHERE ${where.sql.join(' AND ')}`).run(
      ...where.params,
    );
    logger.info(`[ChatRepository] All messages deleted for session: ${sessionId}`);
    return result.changes;
  }

  /**
   * Full-text search, best match first. `query` is an FTS5 expression, bound
   * as the MATCH argument; one the engine cannot parse fails.
   */
  async searchMessages(
    query: string,
    sessionId?: string | null,
    limit: number = DEFAULT_SEARCH_LIMIT,
    userId?: string | null,
  ): Promise<ChatMessage[]> {
    const where = this.conditions(['messages_fts MATCH ?'], [query], userId, 'm.user_id');
    if (sessionId) this.addCondition(where, 'm.session_id = ?', sessionId);
    const rows = this.prepare(
      `SELECT m.* FROM messages_fts JOIN chat_messages m ON m.id = messages_fts.message_id
       WHERE ${where.sql.join(' AND ')} ORDER BY messages_fts.rank LIMIT ?`,
    ).all(...where.params, limit) as ChatMessageRow[];
    return rows.map(mapMessageRow);
  }

  // ---- cache rows ----

  /** Writes only the given fields plus cached_at; a session without a cache row gets none. */
  async updateCacheMetadata(sessionId: string, update: SessionCacheUpdate): Promise<void> {
    this.ensureDb();
    const changes = new Assignments();
    changes.set('cached_message_count', update.cachedMessageCount);
    changes.set('cache_version', update.cacheVersion);
    changes.set('preload_priority', update.preloadPriority);
    if (changes.isEmpty) return;
    changes.set('cached_at', Date.now());
    this.prepare(`UPDATE session_cache_metadata SET ${changes.sql} WHERE session_id = ?`).run(
      ...changes.values,
      sessionId,
    );
  }

  /** Cache rows by priority, then last access; soft-deleted sessions included. */
  async getSessionsForPreload(
    limit: number = DEFAULT_PRELOAD_LIMIT,
    userId?: string | null,
  ): Promise<PreloadCandidate[]> {
    const where = this.conditions([], [], userId);
    const rows = this.prepare(
      `SELECT session_id, preload_priority FROM session_cache_metadata
       ${where.sql.length > 0 ? `WHERE ${where.sql.join(' AND ')}` : ''}
       ORDER BY preload_priority DESC, last_accessed_at DESC LIMIT ?`,
    ).all(...where.params, limit) as Array<{ session_id: string; preload_priority: number | null }>;
    return rows.map((row) => ({ sessionId: row.session_id, priority: row.preload_priority ?? 0 }));
  }

  // ---- statistics ----

  /** Over the session's messages of any owner. */
  async getSessionStats(sessionId: string): Promise<ChatSessionStats> {
    const row = this.prepare(
      `SELECT COUNT(*) AS message_count, MIN(created_at) AS first_at, MAX(created_at) AS last_at,
        COALESCE(SUM(tokens_used), 0) AS total_tokens
       FROM chat_messages WHERE session_id = ?`,
    ).get(sessionId) as {
      message_count: number;
      first_at: number | null;
      last_at: number | null;
      total_tokens: number;
    };
    return {
      messageCount: row.message_count ?? 0,
      firstMessageAt: row.first_at ?? null,
      lastMessageAt: row.last_at ?? null,
      totalTokens: row.total_tokens ?? 0,
    };
  }

  // ---- bulk operations ----

  /** Deletes every session of the agent (of the user, when given) in any status, with its messages. */
  async deleteSessionsByAgentId(agentId: string, userId?: string | null): Promise<number> {
    const where = this.conditions(['agent_id = ?'], [agentId], userId);
    const deleted = this.deleteSessionsWhere(where);
    logger.info(`[ChatRepository] Deleted sessions for agent: ${agentId}`);
    return deleted;
  }

  /** The same for a team's sessions, including those without team id whose agent id is the team id. */
  async deleteSessionsByTeamId(teamId: string, userId?: string | null): Promise<number> {
    const where = this.conditions(
      ['(team_id = ? OR (team_id IS NULL AND agent_id = ?))'],
      [teamId, teamId],
      userId,
    );
    const deleted = this.deleteSessionsWhere(where);
    logger.info(`[ChatRepository] Deleted sessions for team: ${teamId}`);
    return deleted;
  }

  /**
   * Gives every row without owner (null or empty user_id) an owner: sessions
   * the user; messages their session's owner, else the user; attachments
   * their message's, else their session's, else the user; cache rows their
   * session's, else the user.
   */
  async assignLegacyDataToUser(userId: string): Promise<LegacyChatAdoptionCounts> {
    const db = this.ensureDb();
    const ownerless = "(user_id IS NULL OR user_id = '')";
    const counts = db.transaction(
      (): LegacyChatAdoptionCounts => ({
        sessionsUpdated: this.prepare(`UPDATE chat_sessions SET user_id = ? WHERE ${ownerless}`).run(userId)
          .changes,
        messagesUpdated: this.prepare(
          `UPDATE chat_messages SET user_id = COALESCE(
             (SELECT NULLIF(s.user_id, '') FROM chat_sessions s WHERE s.id = chat_messages.session_id), ?)
           WHERE ${ownerless}`,
        ).run(userId).changes,
        attachmentsUpdated: this.prepare(
          `UPDATE message_attachments SET user_id = COALESCE(
             (SELECT NULLIF(m.user_id, '') FROM chat_messages m WHERE m.id = message_attachments.message_id),
             (SELECT NULLIF(s.user_id, '') FROM chat_sessions s WHERE s.id = message_attachments.session_id), ?)
           WHERE ${ownerless}`,
        ).run(userId).changes,
        cacheRowsUpdated: this.prepare(
          `UPDATE session_cache_metadata SET user_id = COALESCE(
             (SELECT NULLIF(s.user_id, '') FROM chat_sessions s WHERE s.id = session_cache_metadata.session_id), ?)
           WHERE ${ownerless}`,
        ).run(userId).changes,
      }),
    )();
    if (Object.values(counts).some((count) => count > 0)) {
      logger.info('[ChatRepository] Assigned legacy chat data to user', { userId, ...counts });
    }
    return counts;
  }

  // ---- statement building ----

  private prepare(sql: string): Statement {
    const db = this.ensureDb();
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      if (this.statements.size >= STATEMENT_CACHE_LIMIT) this.statements.clear();
      this.statements.set(sql, statement);
    }
    return statement;
  }

  /** The given conditions, plus the owner condition when a user id is given. */
  private conditions(
    sql: string[],
    params: SqlValue[],
    userId: string | null | undefined,
    ownerColumn = 'user_id',
  ): Conditions {
    const where: Conditions = { sql: [...sql], params: [...params] };
    const owner = ownerOf(userId);
    if (owner) this.addCondition(where, `${ownerColumn} = ?`, owner);
    return where;
  }

  private addCondition(where: Conditions, sql: string, value: SqlValue): void {
    where.sql.push(sql);
    where.params.push(value);
  }

  private messageValues(
    id: string,
    input: ChatMessageCreateInput,
    status: string,
    now: number,
    partitionKey: number,
  ): SqlValue[] {
    return [
      id,
      emptyToNull(input.userId),
      input.sessionId ?? null,
      input.role ?? null,
      input.content ?? null,
      status,
      emptyToNull(input.modelId),
      input.tokensUsed ?? null,
      input.error ?? null,
      input.thinking ?? null,
      input.thinkingTime ?? null,
      input.thinkingStatus ?? null,
      input.agentName ?? null,
      input.agentAvatar ?? null,
      serializeChatMessageMetadata(input.metadata),
      partitionKey,
      now,
      now,
    ];
  }

  /** Deletes the matching sessions' messages, then the sessions, in one transaction; answers the sessions deleted. */
  private deleteSessionsWhere(where: Conditions): number {
    const db = this.ensureDb();
    const condition = where.sql.join(' AND ');
    return db.transaction(() => {
      this.prepare(
        `DELETE FROM chat_messages WHERE session_id IN (SELECT id FROM chat_sessions WHERE ${condition})`,
      ).run(...where.params);
      return this.prepare(`DELETE FROM chat_sessions WHERE ${condition}`).run(...where.params).changes;
    })();
  }
}
