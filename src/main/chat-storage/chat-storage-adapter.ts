// The one chat store of the service process. Every operation tries the SQLite
// chat storage first and, when that fails, does the same work in the JSON
// store; it scopes the call to one owner, lets each account adopt the rows
// without an owner, and announces every single change it makes.
//
// The owner of an operation is read once, when it starts: the explicit owner
// a caller gives, else the process-wide current account. Callers that resolve
// their own account (the chat channels, the task runner) pass it, so another
// setter of the process-wide account between their scope step and their
// operation cannot move the operation onto someone else's rows.
//
// Database failures never reach callers: they become warnings and the JSON
// store serves the operation. JSON store failures do reach them, and nothing
// is announced for them.
import { EventEmitter } from 'node:events';
import { logger } from '../../base/logger';
import type { ChatMessage, ChatSession } from '../../shared/chat-records';
import type { ChatMessageChangeEvent, ChatSessionChangeEvent } from '../../shared/chat-storage-change';
import type {
  ChatMessageCreateInput,
  ChatMessageUpdateInput,
  ChatSessionCreateInput,
  ChatSessionUpdateInput,
} from '../../shared/chat-storage-inputs';
import type { ChatStorageResult } from '../../shared/chat-storage-results';
import type { ChatHistoryQuery, ChatPersistentStore } from './chat-persistent-store';
import type { ChatRepository } from './chat-repository';
import type { UnifiedChatStorage } from './unified-chat-storage';

export type ChatStorageMode = 'json' | 'sqlite';

/** What the adapter uses of the SQLite chat storage. */
export type AdapterDatabaseStorage = Pick<
  UnifiedChatStorage,
  | 'createSession'
  | 'getSession'
  | 'getAllSessions'
  | 'updateSession'
  | 'deleteSession'
  | 'createMessage'
  | 'getMessages'
  | 'updateMessage'
  | 'deleteMessage'
  | 'invalidateCache'
  | 'setCurrentUserId'
> & {
  getRepository(): Pick<
    ChatRepository,
    | 'deleteMessagesBySession'
    | 'deleteSessionsByAgentId'
    | 'deleteSessionsByTeamId'
    | 'assignLegacyDataToUser'
  > | null;
};

/** What the adapter uses of the JSON chat store. */
export type AdapterJsonStore = Pick<
  ChatPersistentStore,
  | 'createSession'
  | 'getSession'
  | 'getAllSessions'
  | 'updateSession'
  | 'deleteSession'
  | 'createMessage'
  | 'getMessage'
  | 'getMessagesBySession'
  | 'updateMessage'
  | 'deleteMessage'
  | 'deleteMessagesBySession'
  | 'deleteSessionsByAgentId'
  | 'deleteSessionsByTeamId'
  | 'queryHistory'
  | 'assignLegacyDataToUser'
  | 'flushPendingSave'
>;

export interface ChatStorageAdapterDeps {
  /** The storage factory: the database path is open while it has a current storage. */
  factory: {
    getCurrentStorage(): AdapterDatabaseStorage | null;
    isStorageInitialized(): boolean;
  };
  /** The only store in JSON mode, the fallback in SQLite mode. */
  jsonStore: AdapterJsonStore;
}

/** A number (the limit) or {limit, before, after}; the limit defaults to 1000. */
export type MessageListOptions = number | { limit?: number; before?: number; after?: number };

export type HistoryQuery = Omit<ChatHistoryQuery, 'userId'>;

export interface ChatStorageAdapterEvents {
  'sessions.changed': ChatSessionChangeEvent;
  'messages.changed': ChatMessageChangeEvent;
}

const LOG_TAG = '[ChatStorageAdapter]';
const DEFAULT_MESSAGE_LIMIT = 1000;
/** `getMessage` looks this far back in a session. */
const MESSAGE_LOOKUP_WINDOW = 1000;
const DEFAULT_HISTORY_LIMIT = 100;

/** The trimmed text when it is a non-empty text, else none. */
function normalizeUserId(userId: unknown): string | null {
  const trimmed = typeof userId === 'string' ? userId.trim() : '';
  return trimmed ? trimmed : null;
}

function messageListOptions(options: MessageListOptions | undefined): {
  limit: number;
  before?: number;
  after?: number;
} {
  if (typeof options === 'number') return { limit: options || DEFAULT_MESSAGE_LIMIT };
  if (options && typeof options === 'object') {
    return { limit: options.limit || DEFAULT_MESSAGE_LIMIT, before: options.before, after: options.after };
  }
  return { limit: DEFAULT_MESSAGE_LIMIT };
}

function withinTimes(messages: ChatMessage[], before?: number, after?: number): ChatMessage[] {
  return messages.filter(
    (message) => (!before || message.createdAt < before) && (!after || message.createdAt > after),
  );
}

type Attempt<T> = { done: true; value: T } | { done: false };
const NOT_DONE: Attempt<never> = { done: false };

export class ChatStorageAdapter extends EventEmitter {
  private mode: ChatStorageMode = 'json';
  private modeChosen = false;
  private currentUserId: string | null = null;
  private readonly adoptedUsers = new Set<string>();
  private readonly factory: ChatStorageAdapterDeps['factory'];
  private readonly json: AdapterJsonStore;

  constructor(deps: ChatStorageAdapterDeps) {
    super();
    this.factory = deps.factory;
    this.json = deps.jsonStore;
  }

  // ---- mode and account ----

  /** Chooses the mode once: "sqlite" when the factory holds an initialised instance, else "json". */
  async initialize(): Promise<void> {
    if (this.modeChosen) return;
    this.modeChosen = true;
    if (this.factory.isStorageInitialized()) {
      this.mode = 'sqlite';
      logger.info(`${LOG_TAG} ✅ SQLite mode active`);
    } else {
      this.mode = 'json';
      logger.info(`${LOG_TAG} ℹ️ JSON fallback mode`);
    }
  }

  getMode(): ChatStorageMode {
    return this.mode;
  }

  isSQLiteReady(): boolean {
    return this.mode === 'sqlite';
  }

  getCurrentUserId(): string | null {
    return this.currentUserId;
  }

  /** Sets the process-wide account (blank means none) and, for an account, adopts the rows without owner. */
  async setCurrentUserId(userId: string | null | undefined): Promise<void> {
    const next = normalizeUserId(userId);
    if (next !== this.currentUserId) {
      this.currentUserId = next;
      this.factory.getCurrentStorage()?.setCurrentUserId(next);
      logger.info(`${LOG_TAG} Current chat user changed`, { userId: next ?? 'none' });
    }
    if (next) await this.assignLegacyDataToUser(next);
  }

  /**
   * Gives the rows without owner to the account, once per run. With the
   * database path open only the database adopts; else the JSON store. A
   * failure reaches the caller and leaves the account to be tried again.
   */
  async assignLegacyDataToUser(userId: string): Promise<void> {
    const id = normalizeUserId(userId);
    if (!id || this.adoptedUsers.has(id)) return;
    const storage = this.databaseStorage();
    const repository = storage?.getRepository();
    if (storage && repository) {
      await repository.assignLegacyDataToUser(id);
      storage.invalidateCache();
    } else {
      await this.json.assignLegacyDataToUser(id);
    }
    this.adoptedUsers.add(id);
  }

  flushPendingSave(): Promise<void> {
    return this.json.flushPendingSave();
  }

  // ---- sessions ----

  async createSession(input: ChatSessionCreateInput, owner?: string): Promise<string> {
    const userId = this.ownerOf(owner);
    const scoped: ChatSessionCreateInput = { ...input, userId };
    const attempt = await this.tryWrite(
      'createSession',
      (storage) => storage.createSession(scoped),
      (result) => (result.success && result.data ? { done: true, value: result.data } : NOT_DONE),
    );
    const id = attempt.done ? attempt.value : await this.json.createSession(scoped);
    const change: ChatSessionChangeEvent = { action: 'created', sessionId: id, timestamp: Date.now() };
    if (input.agentId != null) change.agentId = input.agentId;
    this.emit('sessions.changed', change);
    return id;
  }

  async getSession(sessionId: string, owner?: string): Promise<ChatSession | null> {
    const userId = this.ownerOf(owner);
    const attempt = await this.tryRead('getSession', async (storage) => {
      const result = await storage.getSession(sessionId, userId);
      return result.success && result.data?.session ? { done: true, value: result.data.session } : NOT_DONE;
    });
    return attempt.done ? attempt.value : this.json.getSession(sessionId, userId);
  }

  /** From the database an empty list counts as the answer. */
  async getAllSessions(agentId?: string | null, owner?: string): Promise<ChatSession[]> {
    const userId = this.ownerOf(owner);
    const attempt = await this.tryRead('getAllSessions', async (storage) => {
      const result = await storage.getAllSessions(agentId, userId);
      return result.success && Array.isArray(result.data) ? { done: true, value: result.data } : NOT_DONE;
    });
    return attempt.done ? attempt.value : this.json.getAllSessions(agentId, userId);
  }

  async updateSession(sessionId: string, changes: ChatSessionUpdateInput, owner?: string): Promise<void> {
    const userId = this.ownerOf(owner);
    const attempt = await this.tryWrite(
      'updateSession',
      (storage) => storage.updateSession(sessionId, changes, userId),
      succeeded,
    );
    if (!attempt.done) await this.json.updateSession(sessionId, changes, userId);
    this.emit('sessions.changed', { action: 'updated', sessionId, timestamp: Date.now() });
  }

  /** Deletes for good: the session row and all its messages. */
  async deleteSession(sessionId: string, owner?: string): Promise<void> {
    const userId = this.ownerOf(owner);
    const attempt = await this.tryWrite(
      'deleteSession',
      (storage) => storage.deleteSession(sessionId, true, userId),
      succeeded,
    );
    if (!attempt.done) await this.json.deleteSession(sessionId, userId);
    this.emit('sessions.changed', { action: 'deleted', sessionId, timestamp: Date.now() });
  }

  // ---- messages ----

  async createMessage(input: ChatMessageCreateInput, owner?: string): Promise<string> {
    const userId = this.ownerOf(owner);
    const scoped: ChatMessageCreateInput = { ...input, userId };
    const attempt = await this.tryWrite(
      'createMessage',
      (storage) => storage.createMessage(scoped),
      (result) => (result.success && result.data ? { done: true, value: result.data } : NOT_DONE),
    );
    const id = attempt.done ? attempt.value : await this.json.createMessage(scoped);
    const change: ChatMessageChangeEvent = {
      action: 'created',
      sessionId: input.sessionId,
      messageId: id,
      role: input.role,
      timestamp: Date.now(),
    };
    if (input.status !== undefined) change.status = input.status;
    if (input.metadata !== undefined) change.metadata = input.metadata;
    this.emit('messages.changed', change);
    return id;
  }

  /** Looks among the newest 1000 messages of the session in the database. */
  async getMessage(messageId: string, sessionId: string, owner?: string): Promise<ChatMessage | null> {
    const userId = this.ownerOf(owner);
    const attempt = await this.tryRead('getMessage', async (storage) => {
      const result = await storage.getMessages(sessionId, { limit: MESSAGE_LOOKUP_WINDOW }, userId);
      const found = result.success ? result.data?.find((message) => message.id === messageId) : undefined;
      return found ? { done: true, value: found } : NOT_DONE;
    });
    return attempt.done ? attempt.value : this.json.getMessage(messageId, sessionId, userId);
  }

  /** The newest `limit` messages, oldest first; the JSON store filters by time after the limit. */
  async getMessagesBySession(
    sessionId: string,
    options?: MessageListOptions,
    owner?: string,
  ): Promise<ChatMessage[]> {
    const userId = this.ownerOf(owner);
    const { limit, before, after } = messageListOptions(options);
    const attempt = await this.tryRead('getMessagesBySession', async (storage) => {
      const result = await storage.getMessages(sessionId, { limit, before, after }, userId);
      return result.success && Array.isArray(result.data) ? { done: true, value: result.data } : NOT_DONE;
    });
    if (attempt.done) return attempt.value;
    return withinTimes(await this.json.getMessagesBySession(sessionId, limit, userId), before, after);
  }

  async updateMessage(
    messageId: string,
    sessionId: string,
    changes: ChatMessageUpdateInput,
    owner?: string,
  ): Promise<void> {
    const userId = this.ownerOf(owner);
    const attempt = await this.tryWrite(
      'updateMessage',
      (storage) => storage.updateMessage(sessionId, messageId, changes, userId),
      succeeded,
    );
    if (!attempt.done) await this.json.updateMessage(messageId, sessionId, changes, userId);
    const change: ChatMessageChangeEvent = { action: 'updated', sessionId, messageId, timestamp: Date.now() };
    if (changes.status !== undefined) change.status = changes.status;
    if (changes.metadata !== undefined) change.metadata = changes.metadata;
    this.emit('messages.changed', change);
  }

  async deleteMessage(messageId: string, sessionId: string, owner?: string): Promise<void> {
    const userId = this.ownerOf(owner);
    const attempt = await this.tryWrite(
      'deleteMessage',
      (storage) => storage.deleteMessage(sessionId, messageId, userId),
      succeeded,
    );
    if (!attempt.done) await this.json.deleteMessage(messageId, sessionId, userId);
    this.emit('messages.changed', { action: 'deleted', sessionId, messageId, timestamp: Date.now() });
  }

  async deleteMessagesBySession(sessionId: string, owner?: string): Promise<void> {
    const userId = this.ownerOf(owner);
    const attempt = await this.tryRepository('deleteMessagesBySession', async (storage, repository) => {
      await repository.deleteMessagesBySession(sessionId, userId);
      storage.invalidateCache(sessionId);
      return { done: true, value: undefined };
    });
    if (!attempt.done) await this.json.deleteMessagesBySession(sessionId, userId);
    this.emit('messages.changed', { action: 'deleted-by-session', sessionId, timestamp: Date.now() });
  }

  /** Removes the owner's sessions of the agent with their messages; announces nothing. */
  async deleteSessionsByAgentId(agentId: string, owner?: string): Promise<number> {
    const userId = this.ownerOf(owner);
    const attempt = await this.tryRepository('deleteSessionsByAgentId', async (storage, repository) => {
      const deleted = await repository.deleteSessionsByAgentId(agentId, userId);
      storage.invalidateCache();
      logger.info(`${LOG_TAG} SQLite: deleted ${deleted} sessions for agent ${agentId}`);
      return { done: true, value: deleted };
    });
    return attempt.done ? attempt.value : this.json.deleteSessionsByAgentId(agentId, userId);
  }

  /** Also the sessions without a team whose agent id is the team id; announces nothing. */
  async deleteSessionsByTeamId(teamId: string, owner?: string): Promise<number> {
    const userId = this.ownerOf(owner);
    const attempt = await this.tryRepository('deleteSessionsByTeamId', async (storage, repository) => {
      const deleted = await repository.deleteSessionsByTeamId(teamId, userId);
      storage.invalidateCache();
      logger.info(`${LOG_TAG} SQLite: deleted ${deleted} sessions for team ${teamId}`);
      return { done: true, value: deleted };
    });
    return attempt.done ? attempt.value : this.json.deleteSessionsByTeamId(teamId, userId);
  }

  /**
   * Oldest first. The database answers by session or by agent, and counts
   * only when a message is left after the time filters; a query with neither
   * goes to the JSON store.
   */
  async queryHistory(query: HistoryQuery = {}, owner?: string): Promise<ChatMessage[]> {
    const userId = this.ownerOf(owner);
    const { sessionId, agentId, limit, before, after } = query;
    const perSession = limit || DEFAULT_HISTORY_LIMIT;
    if (sessionId || agentId) {
      const attempt = await this.tryRead('queryHistory', async (storage) => {
        let messages: ChatMessage[];
        if (sessionId) {
          messages = listOf(await storage.getMessages(sessionId, { limit: perSession }, userId));
        } else {
          const sessions = listOf(await storage.getAllSessions(agentId, userId));
          messages = [];
          for (const session of sessions) {
            messages.push(...listOf(await storage.getMessages(session.id, { limit: perSession }, userId)));
          }
          // a stable sort keeps each session's own order for equal times
          messages.sort((a, b) => a.createdAt - b.createdAt);
          if (limit && messages.length > limit) messages = messages.slice(-limit);
        }
        const kept = withinTimes(messages, before, after);
        return kept.length > 0 ? { done: true, value: kept } : NOT_DONE;
      });
      if (attempt.done) return attempt.value;
    }
    return this.json.queryHistory({ sessionId, agentId, limit, before, after, userId });
  }

  // ---- internals ----

  /** The explicit owner when one is given, else the process-wide account. */
  private ownerOf(owner: string | null | undefined): string | null {
    return normalizeUserId(owner) ?? this.currentUserId;
  }

  /** Open while the mode is "sqlite" and the factory has a current storage. */
  private databaseStorage(): AdapterDatabaseStorage | null {
    return this.mode === 'sqlite' ? this.factory.getCurrentStorage() : null;
  }

  /** A write: a failure record warns "failed", a throw warns "error". */
  private async tryWrite<R, T>(
    operation: string,
    call: (storage: AdapterDatabaseStorage) => Promise<ChatStorageResult<R>>,
    done: (result: ChatStorageResult<R>) => Attempt<T>,
  ): Promise<Attempt<T>> {
    const storage = this.databaseStorage();
    if (!storage) return NOT_DONE;
    try {
      const result = await call(storage);
      const attempt = done(result);
      if (!attempt.done) {
        logger.warn(`${LOG_TAG} SQLite ${operation} failed, falling back to JSON:`, result.error);
      }
      return attempt;
    } catch (error) {
      logger.warn(`${LOG_TAG} SQLite ${operation} error, falling back to JSON:`, error);
      return NOT_DONE;
    }
  }

  /** A read: finding nothing or a failure record falls back silently; only a throw warns. */
  private async tryRead<T>(
    operation: string,
    call: (storage: AdapterDatabaseStorage) => Promise<Attempt<T>>,
  ): Promise<Attempt<T>> {
    const storage = this.databaseStorage();
    if (!storage) return NOT_DONE;
    try {
      return await call(storage);
    } catch (error) {
      logger.warn(`${LOG_TAG} SQLite ${operation} error, falling back to JSON:`, error);
      return NOT_DONE;
    }
  }

  /** Through the repository; without one the JSON store serves silently, a throw warns. */
  private async tryRepository<T>(
    operation: string,
    call: (
      storage: AdapterDatabaseStorage,
      repository: NonNullable<ReturnType<AdapterDatabaseStorage['getRepository']>>,
    ) => Promise<Attempt<T>>,
  ): Promise<Attempt<T>> {
    const storage = this.databaseStorage();
    const repository = storage?.getRepository();
    if (!storage || !repository) return NOT_DONE;
    try {
      return await call(storage, repository);
    } catch (error) {
      logger.warn(`${LOG_TAG} SQLite ${operation} error, falling back to JSON:`, error);
      return NOT_DONE;
    }
  }
}

function succeeded(result: ChatStorageResult): Attempt<undefined> {
  return result.success ? { done: true, value: undefined } : NOT_DONE;
}

function listOf<T>(result: ChatStorageResult<T[]>): T[] {
  return result.success && Array.isArray(result.data) ? result.data : [];
}
