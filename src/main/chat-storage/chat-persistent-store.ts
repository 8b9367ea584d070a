// The JSON fallback of chat storage: every session and message of every
// user of the machine in chat_history.json in the data folder. Reads are
// answered from two maps held for the life of the process; the file is read
// once and rewritten whole after changes (creates and updates within a
// 500 ms window, deletes and adoptions at once).
//
// A write whose values JSON cannot carry is refused before it changes
// anything, so the rows always make a file; a save that fails anyway (a full
// disk) leaves the change pending for the next change or flush to write.
//
// Each operation makes all its changes before it first yields (only the agent
// check of createSession waits, and it runs before any change), so no
// operation sees another half done.
import path from 'node:path';
import { keepUnreadableFileAside, readJsonFile } from '../../base/json-file';
import { logger } from '../../base/logger';
import type { ChatMessage, ChatSession } from '../../shared/chat-records';
import type {
  ChatMessageCreateInput,
  ChatMessageUpdateInput,
  ChatSessionCreateInput,
  ChatSessionUpdateInput,
} from '../../shared/chat-storage-inputs';
import {
  buildMessageRow,
  buildSessionRow,
  type ChatHistoryFile,
  type ChatHistoryMessageRow,
  type ChatHistorySessionRow,
  mapHistoryMessageRow,
  mapHistorySessionRow,
  writableJsonCopy,
} from './chat-history-rows';
import {
  type ChatHistoryFileWrite,
  FixedWindowSaves,
  SerialFileWriter,
  writeChatHistoryAtomically,
} from './chat-history-saves';
import { assertSessionAgentExists, type SessionAgentDirectory } from './session-agent-check';
import { isPlainObject } from './session-metadata';

export const CHAT_HISTORY_FILE_NAME = 'chat_history.json';
export const SAVE_DEBOUNCE_MS = 500;
const DEFAULT_SESSION_MESSAGE_LIMIT = 100;
/** Messages taken of each session when the history of an agent is asked for. */
const AGENT_HISTORY_SESSION_LIMIT = 100;

export interface ChatPersistentStoreOptions {
  /** Folder of chat_history.json; null keeps everything in memory only. */
  dataDir: string | null;
  /** The agent hub, for the check that a new session's agent exists. */
  agents: SessionAgentDirectory;
  /** How the whole file is written. Default: a temporary file renamed over it. */
  writeFile?: ChatHistoryFileWrite;
}

export interface ChatHistoryQuery {
  sessionId?: string;
  agentId?: string;
  /** The last this many, taken before the time filters; 0 means not given. */
  limit?: number;
  /** Only messages created before this time; 0 means not given. */
  before?: number;
  /** Only messages created after this time; 0 means not given. */
  after?: number;
  userId?: string | null;
}

export interface JsonLegacyAdoptionCounts {
  sessionsUpdated: number;
  messagesUpdated: number;
}

/** With a user given, rows of other users are invisible to reads and untouched by writes. */
const visibleTo = (rowUserId: string | null | undefined, userId: string | null | undefined) =>
  !userId || rowUserId === userId;

const byCreatedAt = (a: ChatHistoryMessageRow, b: ChatHistoryMessageRow) => a.created_at - b.created_at;

function lastOf<T>(list: T[], count: number): T[] {
  return count > 0 && list.length > count ? list.slice(-count) : list;
}

export class ChatPersistentStore {
  private readonly filePath: string | null;
  private readonly agents: SessionAgentDirectory;
  /** Session id → row; loaded rows in file order, then new ones. */
  private readonly sessionsMap = new Map<string, ChatHistorySessionRow>();
  /** Session id → its message rows in append order; may exist without a session row. */
  private readonly messagesMap = new Map<string, ChatHistoryMessageRow[]>();
  private readonly saves: FixedWindowSaves;
  private readonly writer: SerialFileWriter | null;
  private loaded = false;

  constructor(options: ChatPersistentStoreOptions) {
    this.filePath = options.dataDir ? path.join(options.dataDir, CHAT_HISTORY_FILE_NAME) : null;
    this.agents = options.agents;
    this.writer = this.filePath
      ? new SerialFileWriter(this.filePath, options.writeFile ?? writeChatHistoryAtomically, (error) =>
          logger.error('Failed to save chat history to storage:', error),
        )
      : null;
    this.saves = new FixedWindowSaves(SAVE_DEBOUNCE_MS, () => this.doSaveToStorage());
    this.loadFromStorage();
  }

  // ---- sessions ----

  /** Fails only when the agent hub knows no agent of the given id; a given id that exists is replaced in place. */
  async createSession(input: ChatSessionCreateInput = {}): Promise<string> {
    this.loadFromStorage();
    await assertSessionAgentExists(input.agentId, this.agents);
    const row = writableJsonCopy(buildSessionRow(input, Date.now()), 'chat session');
    this.sessionsMap.set(row.id, row);
    this.saves.schedule();
    logger.info(`Chat session created and persisted: ${row.id}`);
    return row.id;
  }

  async getSession(id: string, userId?: string | null): Promise<ChatSession | null> {
    this.loadFromStorage();
    const row = this.sessionsMap.get(id);
    return row && visibleTo(row.user_id, userId) ? mapHistorySessionRow(row) : null;
  }

  /** Newest activity first (last message, else creation); ties keep the map order. */
  async getAllSessions(agentId?: string | null, userId?: string | null): Promise<ChatSession[]> {
    this.loadFromStorage();
    return this.sessionRowsOf(agentId, userId)
      .map(mapHistorySessionRow)
      .sort((a, b) => (b.lastMessageAt ?? b.createdAt) - (a.lastMessageAt ?? a.createdAt));
  }

  async updateSession(id: string, input: ChatSessionUpdateInput, userId?: string | null): Promise<void> {
    this.loadFromStorage();
    const row = this.sessionsMap.get(id);
    if (!row) {
      logger.warn(`Chat session not found: ${id}`);
      return;
    }
    if (!visibleTo(row.user_id, userId)) return;
    // absent and undefined fields alike drop out of the copy; only the metadata key's presence counts
    const changes = writableJsonCopy(input, 'chat session update');
    if (changes.title !== undefined) row.title = changes.title;
    if (changes.modelId !== undefined) row.model_id = changes.modelId;
    if (changes.systemPrompt !== undefined) row.system_prompt = changes.systemPrompt;
    if ('metadata' in input) row.metadata = changes.metadata ?? null;
    row.updated_at = Date.now();
    this.saves.schedule();
    logger.info(`Chat session updated and persisted: ${id}`);
  }

  async deleteSession(id: string, userId?: string | null): Promise<void> {
    this.loadFromStorage();
    const row = this.sessionsMap.get(id);
    if (userId && (!row || row.user_id !== userId)) return;
    this.messagesMap.delete(id);
    this.sessionsMap.delete(id);
    this.saveToStorageImmediate();
    logger.info(`Chat session deleted: ${id}`);
  }

  /** Recounts over the messages of every user. */
  async updateSessionMessageCount(sessionId: string): Promise<void> {
    this.loadFromStorage();
    this.recount(sessionId);
  }

  // ---- messages ----

  /** Does not check the session; the owner is the input's user, else the session's. */
  async createMessage(input: ChatMessageCreateInput): Promise<string> {
    this.loadFromStorage();
    const row = writableJsonCopy(
      buildMessageRow(input, this.sessionsMap.get(input.sessionId)?.user_id, Date.now()),
      'chat message',
    );
    const list = this.messagesMap.get(input.sessionId);
    if (list) list.push(row);
    else this.messagesMap.set(input.sessionId, [row]);
    this.recount(input.sessionId);
    this.saves.schedule();
    logger.info(`Chat message created and persisted: ${row.id} in session ${input.sessionId}`);
    return row.id;
  }

  async getMessage(id: string, sessionId: string, userId?: string | null): Promise<ChatMessage | null> {
    this.loadFromStorage();
    const row = this.messagesMap.get(sessionId)?.find((message) => message.id === id);
    return row && visibleTo(row.user_id, userId) ? mapHistoryMessageRow(row) : null;
  }

  /** The last `limit` (default 100) of the session, oldest first. */
  async getMessagesBySession(
    sessionId: string,
    limit: number = DEFAULT_SESSION_MESSAGE_LIMIT,
    userId?: string | null,
  ): Promise<ChatMessage[]> {
    this.loadFromStorage();
    return this.lastMessageRows(sessionId, limit || DEFAULT_SESSION_MESSAGE_LIMIT, userId).map(
      mapHistoryMessageRow,
    );
  }

  async updateMessage(
    id: string,
    sessionId: string,
    input: ChatMessageUpdateInput,
    userId?: string | null,
  ): Promise<void> {
    this.loadFromStorage();
    const row = this.messagesMap.get(sessionId)?.find((message) => message.id === id);
    if (!row) {
      logger.warn(`Message not found: ${id} in session ${sessionId}`);
      return;
    }
    if (!visibleTo(row.user_id, userId)) return;
    const changes = writableJsonCopy(input, 'chat message update');
    if (changes.content !== undefined) row.content = changes.content;
    if (changes.status !== undefined) row.status = changes.status;
    if (changes.tokensUsed !== undefined) row.tokens_used = changes.tokensUsed;
    if (changes.error !== undefined) row.error = changes.error;
    if (changes.thinking !== undefined) row.thinking = changes.thinking;
    if (changes.thinkingTime !== undefined) row.thinking_time = changes.thinkingTime;
    if (changes.thinkingStatus !== undefined) row.thinking_status = changes.thinkingStatus;
    if ('metadata' in input) row.metadata = changes.metadata ?? null;
    row.updated_at = Date.now();
    this.saves.schedule();
  }

  async deleteMessage(id: string, sessionId: string, userId?: string | null): Promise<void> {
    this.loadFromStorage();
    const list = this.messagesMap.get(sessionId);
    const index = list ? list.findIndex((message) => message.id === id) : -1;
    if (!list || index === -1 || !visibleTo(list[index].user_id, userId)) return;
    list.splice(index, 1);
    this.recount(sessionId);
    this.saveToStorageImmediate();
    logger.info(`Chat message deleted: ${id}`);
  }

  /**
   * With a user, only that user's rows go (the list too when none is left);
   * without one, the whole list. The session's counters are reset, not
   * recounted, when the row is the user's or no user is given.
   */
  async deleteMessagesBySession(sessionId: string, userId?: string | null): Promise<void> {
    this.loadFromStorage();
    const list = this.messagesMap.get(sessionId);
    if (userId && list) {
      const kept = list.filter((message) => message.user_id !== userId);
      if (kept.length > 0) this.messagesMap.set(sessionId, kept);
      else this.messagesMap.delete(sessionId);
    } else if (!userId) {
      this.messagesMap.delete(sessionId);
    }
    const row = this.sessionsMap.get(sessionId);
    if (row && visibleTo(row.user_id, userId)) {
      row.message_count = 0;
      row.last_message_at = null;
      row.updated_at = Date.now();
    }
    this.saveToStorageImmediate();
    logger.info(`All messages deleted for session: ${sessionId}`);
  }

  // ---- cascades ----

  /** Every session of the agent (of the user, when given) with its messages; answers the sessions deleted. */
  async deleteSessionsByAgentId(agentId: string, userId?: string | null): Promise<number> {
    this.loadFromStorage();
    return this.deleteSessionsWhere((row) => row.agent_id === agentId, userId, `agent: ${agentId}`);
  }

  /** Also the sessions without team id whose agent id is the team's id. */
  async deleteSessionsByTeamId(teamId: string, userId?: string | null): Promise<number> {
    this.loadFromStorage();
    return this.deleteSessionsWhere(
      (row) => row.team_id === teamId || (!row.team_id && row.agent_id === teamId),
      userId,
      `team: ${teamId}`,
    );
  }

  // ---- queries ----

  /**
   * Messages oldest first: of one session, of an agent's sessions (the last
   * 100 of each, merged by time) or of everything. The limit is applied
   * before the time filters, so a filtered page may hold fewer.
   */
  async queryHistory(query: ChatHistoryQuery = {}): Promise<ChatMessage[]> {
    this.loadFromStorage();
    const { sessionId, agentId, userId } = query;
    const limit = query.limit || 0;
    let rows: ChatHistoryMessageRow[];
    if (sessionId) {
      rows = this.lastMessageRows(sessionId, limit || DEFAULT_SESSION_MESSAGE_LIMIT, userId);
    } else if (agentId) {
      const collected = this.sessionRowsOf(agentId, userId)
        .map(mapHistorySessionRow)
        .sort((a, b) => (b.lastMessageAt ?? b.createdAt) - (a.lastMessageAt ?? a.createdAt))
        .flatMap((session) => this.lastMessageRows(session.id, AGENT_HISTORY_SESSION_LIMIT, userId));
      rows = lastOf(collected.sort(byCreatedAt), limit);
    } else {
      const collected: ChatHistoryMessageRow[] = [];
      for (const list of this.messagesMap.values()) {
        for (const row of list) if (visibleTo(row.user_id, userId)) collected.push(row);
      }
      rows = lastOf(collected.sort(byCreatedAt), limit);
    }
    const { before, after } = query;
    return rows
      .filter((row) => (!before || row.created_at < before) && (!after || row.created_at > after))
      .map(mapHistoryMessageRow);
  }

  // ---- ownership ----

  /** Gives rows without owner an owner: sessions the user, messages their session's owner, else the user. */
  async assignLegacyDataToUser(userId: string): Promise<JsonLegacyAdoptionCounts> {
    this.loadFromStorage();
    let sessionsUpdated = 0;
    let messagesUpdated = 0;
    if (!userId) return { sessionsUpdated, messagesUpdated };
    for (const row of this.sessionsMap.values()) {
      if (row.user_id) continue;
      row.user_id = userId;
      sessionsUpdated++;
    }
    for (const [sessionId, list] of this.messagesMap) {
      const owner = this.sessionsMap.get(sessionId)?.user_id || userId;
      for (const row of list) {
        if (row.user_id) continue;
        row.user_id = owner;
        messagesUpdated++;
      }
    }
    if (sessionsUpdated > 0 || messagesUpdated > 0) {
      this.saveToStorageImmediate();
      logger.info('[ChatPersistentStore] Assigned legacy chat data to user', {
        userId,
        sessionsUpdated,
        messagesUpdated,
      });
    }
    return { sessionsUpdated, messagesUpdated };
  }

  /**
   * Writes a pending change now and waits until the file holds it. Nothing
   * pending writes nothing, so a store that was never changed leaves the
   * folder as it was.
   */
  async flushPendingSave(): Promise<void> {
    this.loadFromStorage();
    if (this.saves.hasPending() || this.writer?.lastWriteFailed()) this.saveToStorageImmediate();
    await this.writer?.whenIdle();
  }

  // ---- loading and saving ----

  /** Runs once; a failure leaves what was taken in so far and is not retried. */
  private loadFromStorage(): void {
    if (this.loaded) return;
    this.loaded = true;
    const filePath = this.filePath;
    if (!filePath) return;
    const read = readJsonFile<unknown>(filePath);
    if (read.status === 'missing') {
      logger.info('No chat history data file found, starting with empty storage');
      return;
    }
    try {
      if (read.status === 'invalid') throw read.error;
      this.takeIn(read.value);
    } catch (error) {
      logger.error('Failed to load chat history from storage:', error);
      // the next save would replace what may still be recovered
      const keptAt = keepUnreadableFileAside(filePath);
      if (keptAt) logger.warn(`Unreadable chat history kept at ${keptAt}`);
    }
  }

  private takeIn(value: unknown): void {
    if (!isPlainObject(value)) throw new Error(`${CHAT_HISTORY_FILE_NAME} does not hold an object`);
    if (Array.isArray(value.sessions)) {
      for (const session of value.sessions) {
        if (!isPlainObject(session)) throw new Error('A chat session entry is not an object');
        const row = session as unknown as ChatHistorySessionRow;
        this.sessionsMap.set(row.id, row);
      }
      logger.info(`Loaded ${this.sessionsMap.size} chat sessions from storage`);
    }
    if (isPlainObject(value.messages)) {
      const entries = Object.entries(value.messages);
      for (const [sessionId, list] of entries) {
        if (Array.isArray(list)) this.messagesMap.set(sessionId, list as ChatHistoryMessageRow[]);
      }
      logger.info(`Loaded messages for ${entries.length} sessions from storage`);
    }
  }

  private saveToStorageImmediate(): void {
    this.saves.saveNow();
  }

  /** Started, not awaited; failures are logged by the writer. */
  private doSaveToStorage(): void {
    this.writer?.request(() => {
      const file: ChatHistoryFile = {
        sessions: [...this.sessionsMap.values()],
        messages: Object.fromEntries(this.messagesMap),
        updatedAt: Date.now(),
      };
      return JSON.stringify(file, null, 2);
    });
  }

  // ---- row helpers ----

  private recount(sessionId: string): void {
    const row = this.sessionsMap.get(sessionId);
    if (!row) return;
    const list = this.messagesMap.get(sessionId) ?? [];
    row.message_count = list.length;
    row.last_message_at = list.length > 0 ? list[list.length - 1].created_at : null;
    row.updated_at = Date.now();
    this.saves.schedule();
  }

  private sessionRowsOf(agentId: string | null | undefined, userId: string | null | undefined) {
    const rows: ChatHistorySessionRow[] = [];
    for (const row of this.sessionsMap.values()) {
      if (visibleTo(row.user_id, userId) && (!agentId || row.agent_id === agentId)) rows.push(row);
    }
    return rows;
  }

  private lastMessageRows(sessionId: string, limit: number, userId: string | null | undefined) {
    const list = this.messagesMap.get(sessionId) ?? [];
    return lastOf(
      list.filter((row) => visibleTo(row.user_id, userId)),
      limit,
    );
  }

  private deleteSessionsWhere(
    matches: (row: ChatHistorySessionRow) => boolean,
    userId: string | null | undefined,
    subject: string,
  ): number {
    const ids: string[] = [];
    for (const [id, row] of this.sessionsMap) {
      if (visibleTo(row.user_id, userId) && matches(row)) ids.push(id);
    }
    if (ids.length === 0) {
      logger.info(`No chat sessions found for ${subject}`);
      return 0;
    }
    let messages = 0;
    for (const id of ids) {
      messages += this.messagesMap.get(id)?.length ?? 0;
      this.messagesMap.delete(id);
      this.sessionsMap.delete(id);
    }
    this.saveToStorageImmediate();
    logger.info(`Cascade deleted ${ids.length} sessions and ${messages} messages for ${subject}`);
    return ids.length;
  }
}
