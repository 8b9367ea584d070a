// `ChatStorageClient`: the page's store of chat sessions and messages, one
// interface whatever the service can offer right now: the SQLite chat storage
// through the lazily loaded chat-storage module ("sqlite"), the general chat
// channels ("ipc"), or the page's own storage ("localstorage"). Data
// operations answer result records and never throw.

import type { ChatMessage, ChatSession } from '../../../shared/chat-records';
import type { ChatSessionCreateInput } from '../../../shared/chat-storage-inputs';
import type { ActiveConversation } from '../../clients/active-conversations';
import { type BridgeInvoke, bridgeInvoke } from '../../clients/page-bridge';
import { ActiveConversationList } from './active-conversation-list';
import { ChatMemoryCache } from './chat-memory-cache';
import type { ChatStorageAPI } from './chat-storage-api';
import {
  CHAT_PRELOAD_ENABLED,
  CHAT_PRELOAD_FIRST_DELAY_MS,
  CHAT_PRELOAD_INTERVAL_MS,
  CHAT_PRELOAD_SESSION_COUNT,
  type ChatMessagePageRequest,
  type ChatSessionRequest,
  type ChatStorageMode,
  type ClientChatSession,
  DEFAULT_SESSION_MODEL_ID,
  errorTextOf,
  SESSION_LIST_CACHE_TTL_MS,
  type StorageClientResult,
  type StoredChatMessage,
  savedFieldsOf,
} from './chat-storage-types';
import { LocalChatStore, type PageStorage } from './local-chat-store';
import { findListedSession, findStoredSession, isTeamRequest } from './session-lookup';

/**
 * `cacheHits` and `cacheMisses` are counted by `getSessionMessages` alone; session lookups and
 * session lists answered from memory leave them unchanged. The three operation counters rise only
 * after a list read, message read or message save has finished.
 */
export interface ChatStorageStats {
  cacheHits: number;
  cacheMisses: number;
  sqliteOps: number;
  localStorageOps: number;
  ipcOps: number;
  fallbackCount: number;
}

export interface ChatStorageClientOptions {
  /** Loads the chat-storage module; by default on first use, as a separate page chunk. */
  loadChatStorage?: () => Promise<ChatStorageAPI>;
  /** The page's local storage. */
  localStorage?: () => PageStorage | undefined;
  /**
   * Clock in milliseconds, handed to the memory cache and used to stamp new sessions and build
   * local ids.
   */
  now?: () => number;
}

/**
 * The import sits inside the function so nothing loads until the first call, and a failed load
 * becomes a rejection that `initialize` can catch.
 */
const defaultLoad = async (): Promise<ChatStorageAPI> => (await import('./chat-storage-api')).chatStorageAPI;

/**
 * Reading `window.localStorage` can itself throw, so the property access has to stay inside the
 * `try`.
 */
function pageLocalStorage(): PageStorage | undefined {
  try {
    return typeof window === 'undefined' ? undefined : window.localStorage;
  } catch {
    // a page whose storage is refused works without it
    return undefined;
  }
}

function failure<T>(error: unknown): StorageClientResult<T> {
  return { success: false, error: errorTextOf(error) };
}

/**
 * The type is derived from `teamId` and replaces one already on the record; an empty `teamId`
 * gives 'agent'.
 */
const withType = (session: ChatSession): ClientChatSession => ({
  ...session,
  type: session.teamId ? 'team' : 'agent',
});
const withTimestamp = (message: ChatMessage): StoredChatMessage => ({
  ...message,
  timestamp: message.createdAt,
});
/**
 * Falls back from `timestamp` to `createdAt` to 0, because locally stored messages are handed over
 * as they were stored. A message with only `createdAt: 5` sorts as 5; one with neither sorts as 0,
 * ahead of dated messages.
 */
const sortKeyOf = (message: StoredChatMessage): number =>
  typeof message.timestamp === 'number'
    ? message.timestamp
    : typeof message.createdAt === 'number'
      ? message.createdAt
      : 0;

export class ChatStorageClient {
  /**
   * Provisional until `initialize` has run. Later only `switchToLocal` or another `initialize`
   * changes it.
   */
  private storageMode: ChatStorageMode = 'sqlite';
  /**
   * Means that a mode has been chosen, not that SQLite works: it also becomes true when
   * `initialize` falls back.
   */
  private isInitialized = false;
  /**
   * The run in progress, held only while it lasts so that concurrent callers can await it.
   */
  private initPromise: Promise<unknown> | undefined;
  private readonly memoryCache: ChatMemoryCache;
  /**
   * Ids whose messages the preload has requested once. They stay here after the cached pages
   * expire, until `clearCache`.
   */
  private readonly preloadedSessions = new Set<string>();
  /**
   * Agents whose session a lookup found in storage, or whose preload ran to its end.
   */
  private readonly preloadedAgents = new Set<string>();
  private readonly stats: ChatStorageStats = {
    cacheHits: 0,
    cacheMisses: 0,
    sqliteOps: 0,
    localStorageOps: 0,
    ipcOps: 0,
    fallbackCount: 0,
  };
  private readonly loadChatStorage: () => Promise<ChatStorageAPI>;
  private readonly local: LocalChatStore;
  private readonly conversations: ActiveConversationList;
  private readonly now: () => number;
  /**
   * Set only once the module's own `initialize` has succeeded. It survives a switch to local
   * storage, so a later `initialize` can reuse it.
   */
  private chatStorage: ChatStorageAPI | undefined;
  /**
   * Never reset, not even by `dispose`, so one client starts the schedule at most once.
   */
  private preloadStarted = false;
  private preloadTimer: ReturnType<typeof setTimeout> | undefined;
  private preloadInterval: ReturnType<typeof setInterval> | undefined;

  /**
   * The local store and the conversation list get the same storage getter, and the conversation
   * list also shares this client's memory cache.
   */
  constructor(options: ChatStorageClientOptions = {}) {
    this.loadChatStorage = options.loadChatStorage ?? defaultLoad;
    this.now = options.now ?? Date.now;
    const storage = options.localStorage ?? pageLocalStorage;
    this.memoryCache = new ChatMemoryCache(this.now);
    this.local = new LocalChatStore(storage);
    this.conversations = new ActiveConversationList(storage, this.memoryCache);
  }

  /** Chooses the mode afresh; always answers success. */
  async initialize(): Promise<{ success: true }> {
    try {
      const api = this.chatStorage ?? (await this.loadChatStorage());
      await api.initialize({ enablePerformanceMonitor: true });
      // Assigned after the awaited call, so a module that failed to initialize is not kept for
      // later operations.
      this.chatStorage = api;
      this.storageMode = 'sqlite';
      this.isInitialized = true;
      if (CHAT_PRELOAD_ENABLED && !this.preloadStarted) this.startPreloadSchedule();
    } catch (error) {
      // Only the presence of the bridge decides here; no request is sent to test it. A bridge that
      // fails later is dealt with by the individual operations.
      this.storageMode = bridgeInvoke() ? 'ipc' : 'localstorage';
      // Set on failure too, otherwise every data operation would try to load the module again.
      // Only an explicit `initialize` call makes another attempt.
      this.isInitialized = true;
      console.warn(
        `[ChatStorageClient] Chat storage unavailable, using ${this.storageMode}:`,
        errorTextOf(error),
      );
    }
    return { success: true };
  }

  /** Chooses a mode unless one is chosen; concurrent callers share one run. */
  async ensureInitialized(): Promise<void> {
    if (this.isInitialized) return;
    // The assignment happens before any await, so a second caller in the meantime finds the same
    // promise. Clearing it at the end leaves `isInitialized` as the lasting guard.
    this.initPromise ??= this.initialize().finally(() => {
      this.initPromise = undefined;
    });
    await this.initPromise;
  }

  getStorageMode(): ChatStorageMode {
    return this.storageMode;
  }

  async getOrCreateSession(
    request: ChatSessionRequest,
  ): Promise<StorageClientResult<{ session: ClientChatSession | null; isNew: boolean }>> {
    await this.ensureInitialized();
    try {
      return await this.sessionFor(request);
    } catch (error) {
      // Local storage is the last resort, so a failure there is reported rather than retried.
      if (this.storageMode === 'localstorage') return failure(error);
      this.switchToLocal(error);
      try {
        // `sessionFor` reads the mode again, so this second call works on local storage. That is
        // why the switch has to come first.
        return { ...(await this.sessionFor(request)), fallback: true };
      } catch (retryError) {
        return failure(retryError);
      }
    }
  }

  /** Creates a session in the current mode; a failure of the service modes reaches the caller. */
  async createSession(request: ChatSessionRequest): Promise<ClientChatSession> {
    await this.ensureInitialized();
    // One reading serves the local id, `createdAt` and `updatedAt`, so the three agree.
    const now = this.now();
    // An empty `modelId` gets the default as well as an absent one, because `||` is used.
    const input: ChatSessionCreateInput = {
      title: request.title,
      agentId: request.agentId,
      teamId: request.teamId,
      modelId: request.modelId || DEFAULT_SESSION_MODEL_ID,
      systemPrompt: request.systemPrompt,
      metadata: request.metadata,
    };
    let id: string;
    if (this.storageMode === 'sqlite') {
      id = await this.requireChatStorage().createSession(input);
    } else if (this.storageMode === 'ipc') {
      id = await this.invoke<string>('chat:sessions:create', input);
    } else {
      // With type 'team' and a clock of 1700000000000 the local id is `local_team_1700000000000`.
      // It is used only if the service returns no usable id.
      id = await this.createViaServiceOr(
        `local_${request.type ?? (isTeamRequest(request) ? 'team' : 'agent')}_${now}`,
        input,
      );
    }
    // Built from the request instead of being read back; `modelId` comes from `input` so that the
    // default shows.
    const session: ClientChatSession = {
      id,
      agentId: request.agentId,
      teamId: request.teamId,
      title: request.title ?? '',
      modelId: input.modelId,
      systemPrompt: request.systemPrompt,
      metadata: request.metadata,
      messageCount: 0,
      createdAt: now,
      updatedAt: now,
    };
    // In the other two modes the service has already stored the session, so only local mode writes
    // it to page storage.
    if (this.storageMode === 'localstorage') this.local.writeSession(request, session);
    return session;
  }

  async getAllSessions(filter?: 'team' | 'agent'): Promise<StorageClientResult<ClientChatSession[]>> {
    await this.ensureInitialized();
    // Yields `all_sessions_all`, `all_sessions_team` or `all_sessions_agent`; the common prefix
    // lets `invalidateSessionCache` drop all three together.
    const key = `all_sessions_${filter || 'all'}`;
    const cached = this.memoryCache.get<ClientChatSession[]>(key);
    // An empty array is truthy, so a cached empty list is a hit too.
    if (cached) return { success: true, data: cached, source: 'memory' };
    // Captured before the awaits, so `source` names the storage that was read even if another call
    // switches the mode meanwhile.
    const mode = this.storageMode;
    try {
      let sessions: ClientChatSession[];
      if (mode === 'sqlite') {
        sessions = (await this.requireChatStorage().getAllSessions()).map(withType);
        this.stats.sqliteOps++;
      } else if (mode === 'ipc') {
        // A failed request gives an empty list here, which is then cached and returned as a
        // success.
        sessions = (await this.invokeListOrEmpty<ChatSession>('chat:sessions:getAll')).map(withType);
        this.stats.ipcOps++;
      } else {
        sessions = this.local.allSessions();
        this.stats.localStorageOps++;
      }
      // Filters on `teamId` instead of `type`, since `type` is optional on a session.
      if (filter === 'team') sessions = sessions.filter((session) => session.teamId);
      else if (filter) sessions = sessions.filter((session) => !session.teamId);
      // a stable sort: sessions of equal time keep the storage's order
      sessions = [...sessions].sort((a, b) => (b.lastMessageAt ?? 0) - (a.lastMessageAt ?? 0));
      // Stored after filtering and sorting, so a hit needs no further work. The list gets 10
      // seconds in place of the cache's default lifetime.
      this.memoryCache.set(key, sessions, SESSION_LIST_CACHE_TTL_MS);
      return { success: true, data: sessions, source: mode };
    } catch (error) {
      // A failed read leaves the mode alone; only session lookups and single-message saves switch
      // to local storage.
      return failure(error);
    }
  }

  async getSessionMessages(
    sessionId: string,
    options?: ChatMessagePageRequest,
  ): Promise<StorageClientResult<StoredChatMessage[]>> {
    await this.ensureInitialized();
    // Each combination of page options has its own entry: without options session s1 uses
    // `messages_s1_100_0_0`, with a limit of 50 `messages_s1_50_0_0`. A preloaded page therefore
    // serves only requests for the same page.
    const key = `messages_${sessionId}_${options?.limit ?? 100}_${options?.before ?? 0}_${options?.after ?? 0}`;
    const cached = this.memoryCache.get<StoredChatMessage[]>(key);
    if (cached) {
      this.stats.cacheHits++;
      return { success: true, data: cached, source: 'memory' };
    }
    // Counted before the read, so a read that then fails is still a miss.
    this.stats.cacheMisses++;
    const mode = this.storageMode;
    try {
      let messages: StoredChatMessage[];
      if (mode === 'sqlite') {
        const page = await this.requireChatStorage().getMessages(sessionId, options);
        messages = (Array.isArray(page?.messages) ? page.messages : []).map(withTimestamp);
        this.stats.sqliteOps++;
      } else if (mode === 'ipc') {
        // The options argument is left out entirely when absent, so the channel is not passed an
        // explicit `undefined`.
        messages = (
          await this.invokeListOrEmpty<ChatMessage>(
            'chat:messages:getBySession',
            sessionId,
            ...(options ? [options] : []),
          )
        ).map(withTimestamp);
        this.stats.ipcOps++;
      } else {
        messages = this.local.readMessages(sessionId);
        this.stats.localStorageOps++;
      }
      // Oldest first. Sorting a copy leaves the array that came from storage in its own order.
      messages = [...messages].sort((a, b) => sortKeyOf(a) - sortKeyOf(b));
      this.memoryCache.set(key, messages);
      return { success: true, data: messages, source: mode };
    } catch (error) {
      return failure(error);
    }
  }

  async saveMessage(message: ChatMessage): Promise<StorageClientResult<string>> {
    await this.ensureInitialized();
    try {
      return await this.saveIn(message);
    } catch (error) {
      if (this.storageMode === 'localstorage') return failure(error);
      // Must precede the retry, because `saveIn` picks its storage from the current mode.
      this.switchToLocal(error);
      try {
        return await this.saveIn(message);
      } catch (retryError) {
        return failure(retryError);
      }
    }
  }

  async saveMessages(messages: ChatMessage[]): Promise<StorageClientResult<string[]>> {
    await this.ensureInitialized();
    // Returns before any storage is chosen, which is why this answer has no `source`.
    if (messages.length === 0) return { success: true, data: [] };
    if (this.storageMode !== 'sqlite') {
      const mode = this.storageMode;
      // `saveMessage` turns its own failures into results, so one bad message does not reject the
      // whole group.
      const results = await Promise.all(messages.map((message) => this.saveMessage(message)));
      // Only the ids of saved messages are kept, and the answer is a success regardless. If the
      // second of three saves fails, two ids come back, so callers must compare lengths to notice
      // a loss.
      const ids = results.flatMap((result) => (result.success && result.data ? [result.data] : []));
      return { success: true, data: ids, source: mode };
    }
    try {
      const api = this.requireChatStorage();
      // Distinct sessions, so stored ids are read once per session rather than once per message.
      const sessionIds = [...new Set(messages.map((message) => message.sessionId))];
      const kept = (
        await Promise.all(
          sessionIds.map(async (sessionId) => {
            // Messages are regrouped by session, keeping their order within each: a of s1, b of
            // s2, c of s1 are sent as a, c, b.
            const ofSession = messages.filter((message) => message.sessionId === sessionId);
            try {
              // At most 1000 stored messages are compared; an id outside that page passes the
              // filter and goes into the batch.
              const page = await api.getMessages(sessionId, { limit: 1000 });
              const stored = new Set((Array.isArray(page?.messages) ? page.messages : []).map((m) => m.id));
              // The comparison is by id alone, so a message already stored is skipped even if its
              // content has changed.
              return ofSession.filter((message) => !stored.has(message.id));
            } catch {
              // without the stored ids every message of the session is sent; the batch replaces duplicates
              return ofSession;
            }
          }),
        )
      ).flat();
      // Nothing new to write is a success with no ids; the returned ids cover only messages sent
      // in the batch.
      if (kept.length === 0) return { success: true, data: [], source: 'sqlite' };
      const ids = await api.createMessagesBatch(kept.map(savedFieldsOf));
      // Runs after the batch has succeeded, so the next read of these sessions goes to storage and
      // sees the new messages.
      for (const sessionId of sessionIds) this.memoryCache.deletePrefix(`messages_${sessionId}_`);
      return { success: true, data: ids, source: 'sqlite' };
    } catch (error) {
      // Unlike `saveMessage`, a failed batch neither switches the mode nor tries local storage;
      // the caller gets the error.
      return failure(error);
    }
  }

  getActiveConversations(): ActiveConversation[] {
    return this.conversations.get();
  }

  saveActiveConversations(list: ActiveConversation[]): boolean {
    return this.conversations.save(list);
  }

  emergencySaveConversations(list: ActiveConversation[]): boolean {
    return this.conversations.emergencySave(list);
  }

  cleanupAllNonCriticalStorage(): void {
    this.conversations.cleanupAllNonCriticalStorage();
  }

  upsertActiveConversation(entry: ActiveConversation): void {
    this.conversations.upsert(entry);
  }

  removeActiveConversation(id: string): void {
    this.conversations.remove(id);
  }

  cleanupOldConversations(): void {
    this.conversations.cleanupOldConversations();
  }

  invalidateCache(prefix: string): void {
    this.memoryCache.deletePrefix(prefix);
  }

  /**
   * Session lookups are cached under their agent or team, not the session id, so the owner must be
   * passed to drop that entry as well.
   */
  invalidateSessionCache(sessionId: string, owner: { agentId?: string; teamId?: string } = {}): void {
    // The trailing underscore matters: `messages_s1_` does not match the pages of session s10.
    this.memoryCache.deletePrefix(`messages_${sessionId}_`);
    this.memoryCache.deletePrefix('all_sessions_');
    if (owner.agentId) this.memoryCache.delete(`session_agent_${owner.agentId}`);
    if (owner.teamId) this.memoryCache.delete(`session_team_${owner.teamId}`);
  }

  /**
   * The preload sets are emptied along with the cache, otherwise the dropped messages would not be
   * preloaded again.
   */
  clearCache(): void {
    this.memoryCache.clear();
    this.preloadedSessions.clear();
    this.preloadedAgents.clear();
  }

  /**
   * The hit rate is a whole percentage: 3 hits and 1 miss give 75. Zero lookups give 0 rather than
   * a division by zero. The counters are copied, so changing the result does not affect the
   * client.
   */
  getStats() {
    const lookups = this.stats.cacheHits + this.stats.cacheMisses;
    return {
      ...this.stats,
      isInitialized: this.isInitialized,
      hitRate: lookups === 0 ? 0 : Math.round((this.stats.cacheHits / lookups) * 100),
      cachedItems: this.memoryCache.size,
      storageMode: this.storageMode,
      preloadedSessions: this.preloadedSessions.size,
      preloadedAgents: this.preloadedAgents.size,
    };
  }

  /** Looks the agent's session up (never creating one) and reads its latest 50 messages; failures are ignored. */
  async preloadAgentData(agentId: string): Promise<void> {
    if (this.preloadedAgents.has(agentId)) return;
    try {
      // This is the ordinary lookup, so a SQLite failure during a preload also switches the client
      // to local storage.
      const found = await this.getOrCreateSession({
        agentId,
        title: '',
        type: 'agent',
        createIfMissing: false,
      });
      const session = found.success ? found.data?.session : null;
      // An agent without a session stays unmarked, so a later call looks again.
      if (!session) return;
      await this.getSessionMessages(session.id, { limit: 50 });
      this.preloadedAgents.add(agentId);
    } catch {
      // a preload only saves a later wait
    }
  }

  /** The latest 50 messages of the first five sessions not yet preloaded; nothing waits for them. */
  async preloadRecentSessions(): Promise<void> {
    const listed = await this.getAllSessions();
    if (!listed.success || !listed.data) return;
    // The five are taken from the newest-first list before preloaded ones are skipped, so once all
    // five are done a run loads nothing until others move up.
    for (const session of listed.data.slice(0, CHAT_PRELOAD_SESSION_COUNT)) {
      if (this.preloadedSessions.has(session.id)) continue;
      // Marked once the read settles, whether it succeeded or not, so a session that failed is not
      // requested on every run.
      void this.getSessionMessages(session.id, { limit: 50 }).finally(() =>
        this.preloadedSessions.add(session.id),
      );
    }
  }

  /** Stops the preload schedule. */
  dispose(): void {
    // Either timer may be unset, and clearing `undefined` does nothing.
    clearTimeout(this.preloadTimer);
    clearInterval(this.preloadInterval);
    this.preloadTimer = undefined;
    this.preloadInterval = undefined;
  }

  private startPreloadSchedule(): void {
    this.preloadStarted = true;
    const run = () => {
      this.preloadRecentSessions().catch(() => undefined);
    };
    // The interval is created inside the timeout, so runs come about 1, 31 and 61 seconds after
    // the start, and a `dispose` before the first one prevents them all.
    this.preloadTimer = setTimeout(() => {
      this.preloadTimer = undefined;
      run();
      this.preloadInterval = setInterval(run, CHAT_PRELOAD_INTERVAL_MS);
    }, CHAT_PRELOAD_FIRST_DELAY_MS);
  }

  private switchToLocal(error: unknown): void {
    // Logged before the assignment so that the message names the mode being left.
    console.warn(
      `[ChatStorageClient] ${this.storageMode} storage failed, using localstorage:`,
      errorTextOf(error),
    );
    this.storageMode = 'localstorage';
    this.stats.fallbackCount++;
  }

  private async sessionFor(
    request: ChatSessionRequest,
  ): Promise<StorageClientResult<{ session: ClientChatSession | null; isNew: boolean }>> {
    // The agent takes precedence: a request with agent a1 and team t1 uses `session_agent_a1`.
    const key = request.agentId ? `session_agent_${request.agentId}` : `session_team_${request.teamId ?? ''}`;
    const cached = this.memoryCache.get<ClientChatSession>(key);
    if (cached) return { success: true, data: { session: cached, isNew: false }, source: 'memory' };
    const mode = this.storageMode;
    const found = await this.findSession(request, mode);
    if (found) {
      // Only a session that was found is cached; a missing one is looked up in storage again next
      // time.
      this.memoryCache.set(key, found);
      if (request.agentId) this.preloadedAgents.add(request.agentId);
      return { success: true, data: { session: found, isNew: false }, source: mode };
    }
    // Only an explicit `false` prevents creation; an absent flag continues to `createSession`.
    if (request.createIfMissing === false)
      return { success: true, data: { session: null, isNew: false }, source: mode };
    const created = await this.createSession(request);
    return { success: true, data: { session: created, isNew: true }, source: mode };
  }

  private async findSession(
    request: ChatSessionRequest,
    mode: ChatStorageMode,
  ): Promise<ClientChatSession | null> {
    if (mode === 'sqlite')
      return findStoredSession(await this.requireChatStorage().getAllSessions(), request);
    if (mode === 'ipc') {
      try {
        // The agent id is sent along to narrow the listing; a request without one asks for all
        // sessions.
        const agentFilter = request.agentId ? [request.agentId] : [];
        return findListedSession(
          await this.invokeList<ChatSession>('chat:sessions:getAll', ...agentFilter),
          request,
        );
      } catch {
        // A failed listing counts as no session found. If creation follows and fails too, its
        // error reaches `getOrCreateSession`, which switches to local storage.
        return null;
      }
    }
    return this.local.findSession(request);
  }

  private async saveIn(message: ChatMessage): Promise<StorageClientResult<string>> {
    const mode = this.storageMode;
    let result: StorageClientResult<string>;
    if (mode === 'sqlite') {
      // A rejection passes straight through to `saveMessage`, leaving the counter and the cached
      // pages untouched.
      result = {
        success: true,
        data: await this.requireChatStorage().createMessage(savedFieldsOf(message)),
        source: mode,
      };
      this.stats.sqliteOps++;
    } else if (mode === 'ipc') {
      result = {
        success: true,
        data: await this.invoke<string>('chat:messages:create', savedFieldsOf(message)),
        source: mode,
      };
      this.stats.ipcOps++;
    } else {
      // Local storage is given the whole message, not just the saved fields, and the message's own
      // id becomes the answer.
      this.local.appendMessage(message);
      this.stats.localStorageOps++;
      result = { success: true, data: message.id, source: mode, fallback: true };
    }
    // Reached only after a successful save. Without it, cached pages would hide the new message
    // until they expire.
    this.memoryCache.deletePrefix(`messages_${message.sessionId}_`);
    return result;
  }

  /** The local mode asks the service first; an unreachable service leaves the given local id. */
  private async createViaServiceOr(localId: string, input: ChatSessionCreateInput): Promise<string> {
    try {
      const id = await this.invoke<unknown>('chat:sessions:create', input);
      // An empty or non-string answer is treated like no answer, so the session always has a
      // non-empty id.
      return typeof id === 'string' && id ? id : localId;
    } catch {
      return localId;
    }
  }

  private requireChatStorage(): ChatStorageAPI {
    // In `getOrCreateSession` and `saveMessage` this error triggers the switch to local storage;
    // in the list and message reads it becomes a failure result.
    if (!this.chatStorage) throw new Error('Chat storage module is not loaded');
    return this.chatStorage;
  }

  private async invoke<T>(channel: string, ...args: unknown[]): Promise<T> {
    // Fetched on each call instead of being stored, so a bridge that appears later is used.
    const invoke: BridgeInvoke | undefined = bridgeInvoke();
    if (!invoke) throw new Error('IPC not available');
    // The cast checks nothing at run time; callers unsure of the answer's shape ask for `unknown`
    // and test it themselves.
    return (await invoke(channel, ...args)) as T;
  }

  /** Reads over the service channels count a failed request as an empty list. */
  private async invokeListOrEmpty<T>(channel: string, ...args: unknown[]): Promise<T[]> {
    try {
      return await this.invokeList<T>(channel, ...args);
    } catch {
      return [];
    }
  }

  /** A list answer; anything else counts as an empty list. */
  private async invokeList<T>(channel: string, ...args: unknown[]): Promise<T[]> {
    const answer = await this.invoke<unknown>(channel, ...args);
    return Array.isArray(answer) ? (answer as T[]) : [];
  }
}

/**
 * Shared by the whole page, so cache, mode and preload schedule exist once. Creating the client
 * loads nothing; the first data operation chooses the mode.
 */
let instance: ChatStorageClient | undefined;

/** The page's one client, created on first use. */
export function getChatStorageClient(): ChatStorageClient {
  instance ??= new ChatStorageClient();
  return instance;
}
