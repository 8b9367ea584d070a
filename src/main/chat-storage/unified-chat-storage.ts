// The SQLite chat storage of the service process: the repository for every
// write and every uncached read, the session preloader for recent sessions,
// and a short-lived memory cache of sessions a caller just wrote or read.
// Every session and message operation answers a result record and never
// throws, so that the adapter can fall back to the JSON store.
//
// Writes reach the repository first; the caches change only once it has
// accepted them, so a failed write leaves them as they were.
import { EventEmitter } from 'node:events';
import { logger } from '../../base/logger';
import type { ChatMessage, ChatSession } from '../../shared/chat-records';
import type {
  ChatMessageCreateInput,
  ChatMessageUpdateInput,
  ChatSessionCreateInput,
  ChatSessionUpdateInput,
} from '../../shared/chat-storage-inputs';
import type {
  ChatSessionWithMessages,
  ChatStorageResult,
  PreloadPriority,
  PreloadStats,
} from '../../shared/chat-storage-results';
import {
  buildCreatedMessage,
  buildCreatedSession,
  messageChangeFields,
  sessionChangeFields,
} from './cached-record-changes';
import type { ChatDatabaseConnection } from './chat-database-connection';
import { ChatRepository } from './chat-repository';
import { runStorageOperation, StorageRecordMissingError } from './chat-storage-result';
import type { SessionPreloaderConfig } from './preload-config';
import { assertSessionAgentExists, type SessionAgentDirectory } from './session-agent-check';
import { type PreloadMessageOptions, SessionPreloader } from './session-preloader';

/** How long a memory-cache entry answers reads after its last write. */
const MEMORY_CACHE_FRESH_MS = 5000;
const SESSION_MESSAGE_LIMIT = 1000;
const ALL_SESSIONS_LIMIT = 1000;
const DEFAULT_MESSAGE_PAGE = 50;
const PRELOADER_EVENTS = ['cache:hit', 'cache:miss', 'session:loaded'] as const;

export interface UnifiedChatStorageOptions {
  /** Create and start a session preloader at initialisation. Default true. */
  enablePreload?: boolean;
  /** Preloader settings over its defaults. Default none. */
  preloadConfig?: Partial<SessionPreloaderConfig>;
}

export interface UnifiedChatStorageDeps {
  /** The agent hub, for the check that a new session's agent exists. */
  agents: SessionAgentDirectory;
}

export type MessageQueryOptions = PreloadMessageOptions;

interface MemoryCacheEntry {
  session: ChatSession;
  /** Oldest first. */
  messages: ChatMessage[];
  /** Time of the entry's last write. */
  timestamp: number;
}

function normalizeUserId(userId: string | null | undefined): string | null {
  const trimmed = typeof userId === 'string' ? userId.trim() : '';
  return trimmed ? trimmed : null;
}

const owns = (session: ChatSession, userId: string | null) => !userId || session.userId === userId;

export class UnifiedChatStorage extends EventEmitter {
  private readonly agents: SessionAgentDirectory;
  private readonly options: Required<UnifiedChatStorageOptions>;
  private db: ChatDatabaseConnection | null = null;
  private repository: ChatRepository | null = null;
  private preloader: SessionPreloader | null = null;
  private currentUserId: string | null = null;
  private readonly memoryCache = new Map<string, MemoryCacheEntry>();
  private initialized = false;
  private shuttingDown = false;

  constructor(deps: UnifiedChatStorageDeps, options: UnifiedChatStorageOptions = {}) {
    super();
    this.agents = deps.agents;
    this.options = { enablePreload: true, preloadConfig: {}, ...options };
  }

  /**
   * Takes the open chat database, creates the repository and, when enabled,
   * starts the preloader and waits for its first cycle. A preloader that
   * fails to start is left out; any other failure is thrown.
   */
  async initialize(db: ChatDatabaseConnection): Promise<void> {
    if (this.initialized) {
      logger.warn('[UnifiedChatStorage] Already initialized');
      return;
    }
    try {
      this.db = db;
      this.repository = new ChatRepository(db);
      if (this.options.enablePreload) await this.startPreloader(db);
      this.initialized = true;
      this.emit('initialized');
    } catch (error) {
      logger.error('[UnifiedChatStorage] Initialization failed:', error);
      throw error;
    }
  }

  /** Stops the preloader and empties the caches; closing the database is the caller's step. */
  async shutdown(): Promise<void> {
    if (this.shuttingDown) return;
    this.shuttingDown = true;
    try {
      this.preloader?.stop();
      this.memoryCache.clear();
      this.initialized = false;
      this.emit('shutdown');
    } catch (error) {
      logger.error('[UnifiedChatStorage] Shutdown error:', error);
      throw error;
    }
  }

  isInitialized(): boolean {
    return this.initialized;
  }

  getCurrentUserId(): string | null {
    return this.currentUserId;
  }

  /** Blank counts as none; another user empties both caches and re-scopes the preloader. */
  setCurrentUserId(userId: string | null | undefined): void {
    const next = normalizeUserId(userId);
    if (next === this.currentUserId) return;
    this.currentUserId = next;
    this.memoryCache.clear();
    const preloader = this.preloader;
    if (!preloader) return;
    // the preloader empties itself when its user changes
    if (preloader.getCurrentUserId() === next) preloader.invalidate();
    else preloader.setCurrentUserId(next);
  }

  getRepository(): ChatRepository | null {
    return this.repository;
  }

  getPreloader(): SessionPreloader | null {
    return this.preloader;
  }

  getDatabase(): ChatDatabaseConnection | null {
    return this.db;
  }

  // ---- sessions ----

  createSession(input: ChatSessionCreateInput): Promise<ChatStorageResult<string>> {
    return runStorageOperation(async () => {
      const userId = this.resolveUser(input.userId);
      await assertSessionAgentExists(input.agentId, this.agents);
      const repository = this.requireRepository();
      const id = await repository.createSession({ ...input, userId });
      const now = Date.now();
      this.memoryCache.set(id, {
        session: buildCreatedSession(id, input, userId, now),
        messages: [],
        timestamp: now,
      });
      this.preloader?.setPriority(id, 'high');
      logger.info(`[UnifiedChatStorage] Session created: ${id}`);
      return { data: id };
    }, 'Failed to create session:');
  }

  /** From the fresh memory cache, else the preloader, else the repository (up to 1000 messages). */
  getSession(sessionId: string, userId?: string | null): Promise<ChatStorageResult<ChatSessionWithMessages>> {
    return runStorageOperation(async () => {
      const repository = this.requireRepository();
      const user = this.resolveUser(userId);
      const cached = this.memoryCache.get(sessionId);
      if (cached && Date.now() - cached.timestamp < MEMORY_CACHE_FRESH_MS && owns(cached.session, user)) {
        return { data: copyOf(cached), fromCache: true };
      }
      if (this.preloader) {
        const read = await this.preloader.getSession(sessionId, user);
        if (read) {
          this.remember(sessionId, read.session, read.messages);
          return { data: { session: read.session, messages: [...read.messages] }, fromCache: read.fromCache };
        }
      }
      const session = await repository.getSession(sessionId, user);
      if (!session) throw new StorageRecordMissingError('Session not found');
      const messages = await repository.getMessagesBySession(sessionId, SESSION_MESSAGE_LIMIT, user);
      this.remember(sessionId, session, messages);
      return { data: { session: { ...session }, messages: [...messages] }, fromCache: false };
    }, 'Failed to get session:');
  }

  /** The user's active sessions (of the agent, when given), pinned first, then newest last message. */
  getAllSessions(agentId?: string | null, userId?: string | null): Promise<ChatStorageResult<ChatSession[]>> {
    return runStorageOperation(async () => {
      const repository = this.requireRepository();
      const sessions = await repository.querySessions({
        userId: this.resolveUser(userId),
        agentId: agentId || undefined,
        status: 'active',
        limit: ALL_SESSIONS_LIMIT,
      });
      return { data: sessions };
    });
  }

  updateSession(
    sessionId: string,
    input: ChatSessionUpdateInput,
    userId?: string | null,
  ): Promise<ChatStorageResult> {
    return runStorageOperation(async () => {
      const repository = this.requireRepository();
      const user = this.resolveUser(userId);
      await repository.updateSession(sessionId, input, user);
      const fields = sessionChangeFields(input);
      const cached = this.memoryCache.get(sessionId);
      if (cached) {
        if (owns(cached.session, user)) cached.session = { ...cached.session, ...fields };
        cached.timestamp = Date.now();
      }
      this.preloader?.updateSessionData(sessionId, { session: fields }, user);
      return { data: undefined };
    });
  }

  /** Marks the session deleted, or with `permanent` removes it and its messages. */
  deleteSession(sessionId: string, permanent = false, userId?: string | null): Promise<ChatStorageResult> {
    return runStorageOperation(async () => {
      const repository = this.requireRepository();
      const user = this.resolveUser(userId);
      if (permanent) await repository.permanentlyDeleteSession(sessionId, user);
      else await repository.deleteSession(sessionId, user);
      this.memoryCache.delete(sessionId);
      this.preloader?.invalidate(sessionId);
      return { data: undefined };
    });
  }

  // ---- messages ----

  createMessage(input: ChatMessageCreateInput): Promise<ChatStorageResult<string>> {
    return runStorageOperation(async () => {
      const repository = this.requireRepository();
      const userId = this.resolveUser(input.userId);
      const id = await repository.createMessage({ ...input, userId });
      const now = Date.now();
      const message = buildCreatedMessage(id, input, userId, now);
      const cached = this.memoryCache.get(input.sessionId);
      // a message of another user is not in the owner's database reads either
      if (cached && owns(cached.session, userId)) {
        cached.messages.push(message);
        cached.timestamp = now;
        cached.session = {
          ...cached.session,
          messageCount: cached.session.messageCount + 1,
          lastMessageAt: now,
        };
      }
      this.preloader?.updateSessionData(input.sessionId, { newMessages: [{ ...message }] }, userId);
      return { data: id };
    });
  }

  /** One transaction; every session named leaves both caches. */
  createMessagesBatch(inputs: ChatMessageCreateInput[]): Promise<ChatStorageResult<string[]>> {
    return runStorageOperation(async () => {
      const repository = this.requireRepository();
      const ids = await repository.createMessagesBatch(
        inputs.map((input) => ({ ...input, userId: this.resolveUser(input.userId) })),
      );
      for (const sessionId of new Set(inputs.map((input) => input.sessionId))) {
        this.memoryCache.delete(sessionId);
        this.preloader?.invalidate(sessionId);
      }
      return { data: ids };
    });
  }

  /** Session id first, then message id: the reverse of the repository's order. */
  updateMessage(
    sessionId: string,
    messageId: string,
    input: ChatMessageUpdateInput,
    userId?: string | null,
  ): Promise<ChatStorageResult> {
    return runStorageOperation(async () => {
      const repository = this.requireRepository();
      const user = this.resolveUser(userId);
      await repository.updateMessage(messageId, sessionId, input, user);
      const now = Date.now();
      const change = messageChangeFields(input, now);
      const cached = this.memoryCache.get(sessionId);
      if (cached && owns(cached.session, user)) {
        const index = cached.messages.findIndex((message) => message.id === messageId);
        if (index !== -1) {
          cached.messages[index] = { ...cached.messages[index], ...change };
          cached.timestamp = now;
        }
      }
      const preloader = this.preloader;
      if (preloader) {
        const applied = preloader.updateSessionData(
          sessionId,
          { updatedMessages: [{ id: messageId, updates: change }] },
          user,
        );
        // a session the preloader cannot keep in step is read afresh next time
        if (!applied) preloader.invalidate(sessionId);
      }
      return { data: undefined };
    });
  }

  /** The newest messages, oldest first; never from the memory cache. */
  getMessages(
    sessionId: string,
    options: MessageQueryOptions = {},
    userId?: string | null,
  ): Promise<ChatStorageResult<ChatMessage[]>> {
    return runStorageOperation(async () => {
      const repository = this.requireRepository();
      const user = this.resolveUser(userId);
      if (this.preloader) {
        try {
          const messages = await this.preloader.getMessages(sessionId, options, user);
          return { data: messages, fromCache: true };
        } catch (error) {
          logger.warn(
            '[UnifiedChatStorage] Preloader getMessages failed, falling back to repository:',
            error,
          );
        }
      }
      const page = await repository.queryMessages({
        sessionId,
        userId: user,
        limit: options.limit || DEFAULT_MESSAGE_PAGE,
        before: options.before,
        after: options.after,
      });
      return { data: page.data, fromCache: false };
    }, 'Failed to get messages:');
  }

  deleteMessage(sessionId: string, messageId: string, userId?: string | null): Promise<ChatStorageResult> {
    return runStorageOperation(async () => {
      const repository = this.requireRepository();
      const user = this.resolveUser(userId);
      await repository.deleteMessage(messageId, sessionId, user);
      const cached = this.memoryCache.get(sessionId);
      if (cached && owns(cached.session, user)) {
        cached.messages = cached.messages.filter((message) => message.id !== messageId);
        cached.timestamp = Date.now();
      }
      this.preloader?.invalidate(sessionId);
      return { data: undefined };
    });
  }

  // ---- preloading and caches ----

  /** True when the preloader now holds the session for the current user; false without a preloader. */
  async preloadSession(sessionId: string, priority: PreloadPriority = 'normal'): Promise<boolean> {
    if (!this.preloader) return false;
    return this.preloader.preloadSession(sessionId, priority, this.currentUserId);
  }

  setSessionPriority(sessionId: string, priority: PreloadPriority): void {
    this.preloader?.setPriority(sessionId, priority);
  }

  getPreloadStats(): PreloadStats | null {
    return this.preloader?.getStats() ?? null;
  }

  /** One session from both caches, or both caches whole. */
  invalidateCache(sessionId?: string): void {
    if (sessionId) {
      this.memoryCache.delete(sessionId);
      this.preloader?.invalidate(sessionId);
      return;
    }
    this.memoryCache.clear();
    this.preloader?.invalidate();
  }

  getCacheStats(): { memoryCacheSize: number; preloadStats: PreloadStats | null } {
    return { memoryCacheSize: this.memoryCache.size, preloadStats: this.getPreloadStats() };
  }

  // ---- internals ----

  private async startPreloader(db: ChatDatabaseConnection): Promise<void> {
    let preloader: SessionPreloader | null = null;
    try {
      preloader = new SessionPreloader(db, this.options.preloadConfig);
      for (const event of PRELOADER_EVENTS) {
        preloader.on(event, (payload) => this.emit(event, payload));
      }
      preloader.setCurrentUserId(this.currentUserId);
      this.preloader = preloader;
      await preloader.start();
    } catch (error) {
      logger.warn('[UnifiedChatStorage] Preloader failed to start (non-critical):', error);
      preloader?.stop();
      this.preloader = null;
    }
  }

  /** The given user, else the current one; empty counts as none. */
  private resolveUser(userId: string | null | undefined): string | null {
    return userId || this.currentUserId;
  }

  private requireRepository(): ChatRepository {
    if (!this.repository) throw new Error('Repository not initialized');
    return this.repository;
  }

  private remember(sessionId: string, session: ChatSession, messages: ChatMessage[]): void {
    this.memoryCache.set(sessionId, {
      session: { ...session },
      messages: [...messages],
      timestamp: Date.now(),
    });
  }
}

function copyOf(entry: MemoryCacheEntry): ChatSessionWithMessages {
  return { session: { ...entry.session }, messages: [...entry.messages] };
}
