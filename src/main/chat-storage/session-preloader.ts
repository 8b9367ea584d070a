// Keeps the sessions a user is likely to open, each with its latest
// messages, in memory: every 30 seconds it re-ranks the user's recent active
// sessions and loads the best-ranked ones within a memory budget, and at
// start-up it loads the user's team sessions once. It only reads the chat
// database, through its own repository over the connection it is given.
//
// The cycle timer only warms a cache, so it never keeps the process alive;
// the short pauses between load groups belong to work a caller awaits.
// `stop` releases both, and a change of user or a stop makes a cycle or team
// load in flight give up between groups rather than fill the cache for a
// user who is gone.
import { EventEmitter } from 'node:events';
import { logger } from '../../base/logger';
import type { ChatMessage, ChatSession } from '../../shared/chat-records';
import type {
  ChatSessionWithMessages,
  PreloadedTeamData,
  PreloadedTeamListItem,
  PreloadPriority,
  PreloadStats,
  TeamPreloadResult,
} from '../../shared/chat-storage-results';
import type { ChatDatabaseConnection } from './chat-database-connection';
import { ChatRepository } from './chat-repository';
import { PreloadCache, type PreloadedSession } from './preload-cache';
import {
  DEFAULT_PRELOADER_CONFIG,
  priorityTier,
  resolvePriority,
  type SessionPreloaderConfig,
} from './preload-config';

const DAY_MS = 86400000;
const DEFAULT_MESSAGE_PAGE = 50;
/** Sessions a cycle ranks. */
const RECENT_SESSION_LIMIT = 50;
const MEMORY_RATIO_FEW = 0.5;
const MEMORY_RATIO_MINIMAL = 0.8;
const EVICTION_SHARE = 0.2;
const PAUSE_BETWEEN_BATCHES_MS = 100;
const TEAM_GROUP_SIZE = 3;
const PAUSE_AFTER_TEAM_GROUP_MS = 10;
const MAX_PRIORITY = 100;
/** From this many reads on, every read raises the entry's priority. */
const ACCESS_BOOST_AFTER = 5;
const ACCESS_BOOST = 5;

export interface PreloadedSessionRead extends ChatSessionWithMessages {
  fromCache: boolean;
}

export interface PreloadMessageOptions {
  /** Default 50. */
  limit?: number;
  /** Only messages created before this time; 0 means not given. */
  before?: number;
  /** Only messages created after this time; 0 means not given. */
  after?: number;
}

/** How the unified storage keeps an entry in step with its writes. */
export interface SessionDataUpdate {
  /** Fields merged over the cached session; its counters are not recomputed. */
  session?: Partial<ChatSession>;
  newMessages?: ChatMessage[];
  updatedMessages?: Array<{ id: string; updates: Partial<ChatMessage> }>;
}

interface QueueItem {
  sessionId: string;
  priority: number;
}

function copyRead(entry: PreloadedSession): ChatSessionWithMessages {
  return { session: { ...entry.session }, messages: [...entry.messages] };
}

function normalizeUserId(userId: string | null | undefined): string | null {
  const trimmed = typeof userId === 'string' ? userId.trim() : '';
  return trimmed ? trimmed : null;
}

const owns = (session: ChatSession, userId: string | null | undefined) =>
  !userId || session.userId === userId;

export class SessionPreloader extends EventEmitter {
  private readonly config: SessionPreloaderConfig;
  private readonly repository: ChatRepository | null;
  private readonly cache = new PreloadCache();
  private queue: QueueItem[] = [];
  private currentUserId: string | null = null;
  private running = false;
  private timer: NodeJS.Timeout | null = null;
  /** Bumped by `stop` and a change of user; work started under an older value gives up. */
  private generation = 0;
  private stops = 0;
  private readonly waits = new Map<NodeJS.Timeout, () => void>();
  private hits = 0;
  private misses = 0;
  private totalLoadTime = 0;
  private loadCount = 0;

  constructor(db: ChatDatabaseConnection | null, config: Partial<SessionPreloaderConfig> = {}) {
    super();
    this.config = { ...DEFAULT_PRELOADER_CONFIG, ...config };
    this.repository = db ? new ChatRepository(db) : null;
  }

  /** Runs the first cycle and waits for it, then cycles every `preloadInterval`. */
  async start(): Promise<void> {
    if (this.timer) return;
    logger.info('[SessionPreloader] Starting preloader service...');
    const stops = this.stops;
    await this.performPreload();
    // stopped while the first cycle ran: no timer to leave behind
    if (stops !== this.stops) return;
    this.timer = setInterval(() => {
      this.performPreload().catch((error) =>
        logger.error('[SessionPreloader] Scheduled preload failed:', error),
      );
    }, this.config.preloadInterval);
    this.timer.unref();
    logger.info('[SessionPreloader] Preloader service started');
    this.emit('started');
  }

  /** Stops the timer and empties the cache and the queue; the counters stay. */
  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.stops++;
    this.generation++;
    this.releaseWaits();
    this.cache.clear();
    this.queue = [];
    logger.info('[SessionPreloader] Preloader service stopped');
    this.emit('stopped');
  }

  getCurrentUserId(): string | null {
    return this.currentUserId;
  }

  /** Blank counts as none; another user empties the cache and the queue. */
  setCurrentUserId(userId: string | null | undefined): void {
    const next = normalizeUserId(userId);
    if (next === this.currentUserId) return;
    this.currentUserId = next;
    this.generation++;
    this.invalidate();
  }

  /**
   * The cached session when its entry is unexpired and the user's, else the
   * session loaded from the database and cached at "normal"; null when it is
   * not found. Database errors are thrown.
   */
  async getSession(
    sessionId: string,
    userId: string | null | undefined = this.currentUserId,
  ): Promise<PreloadedSessionRead | null> {
    const started = Date.now();
    const entry = this.cache.get(sessionId);
    if (entry && !this.isExpired(entry, started) && owns(entry.session, userId)) {
      this.updateAccessStats(entry);
      this.hits++;
      this.emit('cache:hit', { sessionId, loadTime: Date.now() - started });
      return { ...copyRead(entry), fromCache: true };
    }
    this.misses++;
    this.emit('cache:miss', { sessionId });
    const loaded = await this.loadFromDatabase(sessionId, userId);
    if (!loaded) return null;
    this.cacheSession(sessionId, loaded.session, loaded.messages, 'normal');
    const loadTime = Date.now() - started;
    this.totalLoadTime += loadTime;
    this.loadCount++;
    this.emit('session:loaded', { sessionId, loadTime });
    return { session: { ...loaded.session }, messages: [...loaded.messages], fromCache: false };
  }

  /**
   * The latest `limit` messages, from the cache when the user's entry holds
   * at least that many after the time filters (its age is not tested here),
   * else a page of the repository.
   */
  async getMessages(
    sessionId: string,
    options: PreloadMessageOptions = {},
    userId: string | null | undefined = this.currentUserId,
  ): Promise<ChatMessage[]> {
    const limit = options.limit && options.limit > 0 ? options.limit : DEFAULT_MESSAGE_PAGE;
    const { before, after } = options;
    const entry = this.cache.get(sessionId);
    if (entry && entry.messages.length >= limit && owns(entry.session, userId)) {
      const matching = entry.messages.filter(
        (message) => (!before || message.createdAt < before) && (!after || message.createdAt > after),
      );
      if (matching.length >= limit) {
        this.updateAccessStats(entry);
        return matching.slice(-limit);
      }
    }
    const page = await this.requireRepository().queryMessages({
      sessionId,
      userId: userId ?? undefined,
      limit,
      before,
      after,
    });
    return page.data;
  }

  /**
   * Makes sure the session is cached: a cached entry of the user only takes
   * the priority (even a lower one) and is not reloaded, even when expired.
   * Answers false when it is not found or cannot be loaded.
   */
  async preloadSession(
    sessionId: string,
    priority: PreloadPriority = 'normal',
    userId: string | null | undefined = this.currentUserId,
  ): Promise<boolean> {
    const entry = this.cache.get(sessionId);
    if (entry && owns(entry.session, userId)) {
      entry.priority = resolvePriority(priority);
      this.cache.touch(sessionId);
      return true;
    }
    const generation = this.generation;
    try {
      const loaded = await this.loadFromDatabase(sessionId, userId);
      if (!loaded || generation !== this.generation) return false;
      this.cacheSession(sessionId, loaded.session, loaded.messages, priority);
      logger.info(`[SessionPreloader] Preloaded session: ${sessionId} (priority: ${priority})`);
      this.emit('session:preloaded', { sessionId, priority });
      return true;
    } catch (error) {
      logger.error(`[SessionPreloader] Failed to preload session ${sessionId}:`, error);
      return false;
    }
  }

  /** Loads the sessions `batchSize` at a time for the current user, pausing 100 ms between groups. */
  async preloadSessions(
    sessionIds: string[],
    priority: PreloadPriority = 'normal',
  ): Promise<{ success: string[]; failed: string[] }> {
    const success: string[] = [];
    const failed: string[] = [];
    const generation = this.generation;
    const batchSize = Math.max(1, this.config.batchSize);
    for (let start = 0; start < sessionIds.length; start += batchSize) {
      if (start > 0) {
        await this.wait(PAUSE_BETWEEN_BATCHES_MS);
        if (generation !== this.generation) {
          failed.push(...sessionIds.slice(start));
          break;
        }
      }
      const slice = sessionIds.slice(start, start + batchSize);
      const outcomes = await Promise.allSettled(slice.map((id) => this.preloadSession(id, priority)));
      outcomes.forEach((outcome, index) => {
        (outcome.status === 'fulfilled' && outcome.value ? success : failed).push(slice[index]);
      });
    }
    logger.info(
      `[SessionPreloader] Batch preload complete: ${success.length} success, ${failed.length} failed`,
    );
    return { success, failed };
  }

  /** A cached session takes the priority; an uncached one is ranked by the next cycle through the queue. */
  setPriority(sessionId: string, priority: PreloadPriority): void {
    const value = resolvePriority(priority);
    const entry = this.cache.get(sessionId);
    if (entry) {
      entry.priority = value;
      this.cache.touch(sessionId);
      return;
    }
    const item = this.queue.find((queued) => queued.sessionId === sessionId);
    if (item) item.priority = value;
    else this.queue.push({ sessionId, priority: value });
    // stable: ties keep the order in which they were queued
    this.queue.sort((a, b) => b.priority - a.priority);
  }

  /** One session (entry and queue item), or everything without an id. */
  invalidate(sessionId?: string): void {
    if (sessionId) {
      this.cache.delete(sessionId);
      this.queue = this.queue.filter((item) => item.sessionId !== sessionId);
      this.emit('cache:invalidated', { sessionId });
      return;
    }
    this.cache.clear();
    this.queue = [];
    logger.info('[SessionPreloader] Invalidated all cache');
    this.emit('cache:cleared');
  }

  /**
   * Applies a write of the unified storage to the cached entry. Answers false
   * without an entry, for an entry of another user than `ownerId` (which the
   * database did not change either), or when an updated message is not
   * cached; the other changes are applied all the same.
   */
  updateSessionData(sessionId: string, updates: SessionDataUpdate, ownerId?: string | null): boolean {
    const entry = this.cache.get(sessionId);
    if (!entry) return false;
    if (!owns(entry.session, ownerId)) return false;
    if (updates.session) entry.session = { ...entry.session, ...updates.session };
    if (updates.newMessages && updates.newMessages.length > 0) {
      entry.messages.push(...updates.newMessages);
      if (entry.messages.length > 2 * this.config.hotMessageLimit) {
        entry.messages = entry.messages.slice(-this.config.hotMessageLimit);
      }
    }
    let allApplied = true;
    for (const change of updates.updatedMessages ?? []) {
      const index = entry.messages.findIndex((message) => message.id === change.id);
      if (index === -1) {
        allApplied = false;
        continue;
      }
      entry.messages[index] = { ...entry.messages[index], ...change.updates };
    }
    entry.lastAccessedAt = Date.now();
    this.cache.touch(sessionId);
    return allApplied;
  }

  /** A copy of the session's entry, for statistics and inspection; reading it counts as no access. */
  getCacheEntry(sessionId: string): PreloadedSession | undefined {
    const entry = this.cache.get(sessionId);
    return entry ? { ...entry, session: { ...entry.session }, messages: [...entry.messages] } : undefined;
  }

  getStats(): PreloadStats {
    let hotSessions = 0;
    let warmSessions = 0;
    let coldSessions = 0;
    let totalMessages = 0;
    for (const entry of this.cache.values()) {
      const tier = priorityTier(entry.priority);
      if (tier === 'hot') hotSessions++;
      else if (tier === 'warm') warmSessions++;
      else coldSessions++;
      totalMessages += entry.messages.length;
    }
    const reads = this.hits + this.misses;
    return {
      totalSessions: this.cache.size,
      hotSessions,
      warmSessions,
      coldSessions,
      totalMessages,
      memoryUsage: this.cache.memoryUsage(),
      hitRate: reads > 0 ? this.hits / reads : 0,
      missRate: reads > 0 ? this.misses / reads : 0,
      avgLoadTime: this.loadCount > 0 ? this.totalLoadTime / this.loadCount : 0,
    };
  }

  /**
   * Caches, once, every team session among the current user's first active
   * sessions, three at a time at "high". Never fails: a session that cannot
   * be loaded is skipped, a failure of the whole run answers zeros.
   */
  async preloadTeamSessions(): Promise<TeamPreloadResult> {
    const started = Date.now();
    let teamsLoaded = 0;
    let messagesLoaded = 0;
    if (!this.repository) {
      logger.warn('[SessionPreloader] No repository, skipping team session preload');
      return { teamsLoaded, messagesLoaded, duration: Date.now() - started };
    }
    const generation = this.generation;
    const userId = this.currentUserId;
    try {
      const sessions = await this.repository.querySessions({ userId: userId ?? undefined });
      const teamSessions = sessions.filter((session) => session.teamId);
      for (let start = 0; start < teamSessions.length; start += TEAM_GROUP_SIZE) {
        if (generation !== this.generation) break;
        const group = teamSessions.slice(start, start + TEAM_GROUP_SIZE);
        await Promise.all(
          group.map(async ({ id }) => {
            try {
              const loaded = await this.loadFromDatabase(id, userId);
              if (!loaded || generation !== this.generation) return;
              this.cacheSession(id, loaded.session, loaded.messages, 'high');
              teamsLoaded++;
              messagesLoaded += loaded.messages.length;
            } catch (error) {
              logger.warn(`[SessionPreloader] Failed to preload team session ${id}:`, error);
            }
          }),
        );
        await this.wait(PAUSE_AFTER_TEAM_GROUP_MS);
      }
      return { teamsLoaded, messagesLoaded, duration: Date.now() - started };
    } catch (error) {
      logger.error('[SessionPreloader] Team session preload failed:', error);
      return { teamsLoaded: 0, messagesLoaded: 0, duration: Date.now() - started };
    }
  }

  /** The first cached session of the team, whatever its age or owner. */
  getPreloadedTeamData(teamId: string): PreloadedTeamData | null {
    for (const entry of this.cache.values()) {
      if (entry.session.teamId !== teamId) continue;
      this.updateAccessStats(entry);
      return { sessionId: entry.sessionId, ...copyRead(entry) };
    }
    return null;
  }

  getPreloadedTeamList(): PreloadedTeamListItem[] {
    const list: PreloadedTeamListItem[] = [];
    for (const entry of this.cache.values()) {
      if (!entry.session.teamId) continue;
      list.push({
        teamId: entry.session.teamId,
        sessionId: entry.sessionId,
        messageCount: entry.messages.length,
        title: entry.session.title,
      });
    }
    return list;
  }

  /** One loading cycle; a cycle asked for while one runs is skipped. Never throws. */
  async performPreload(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      const candidates = await this.rankCandidates();
      const ratio = this.cache.memoryUsage() / this.config.maxMemoryUsage;
      const { hotSessionCount, warmSessionCount } = this.config;
      let take: number;
      if (ratio < MEMORY_RATIO_FEW) take = hotSessionCount + warmSessionCount;
      else if (ratio < MEMORY_RATIO_MINIMAL) take = hotSessionCount;
      else {
        this.evictOldCache();
        take = Math.floor(hotSessionCount / 2);
      }
      const toLoad = candidates.slice(0, take).filter((sessionId) => !this.cache.has(sessionId));
      if (toLoad.length > 0) {
        logger.info(`[SessionPreloader] Preloading ${toLoad.length} sessions...`);
        const { success, failed } = await this.preloadSessions(toLoad, 'normal');
        logger.info(
          `[SessionPreloader] Preload complete: ${success.length} success, ${failed.length} failed`,
        );
        this.emit('preload:complete', { success: success.length, failed: failed.length });
      }
      this.removeExpired();
    } catch (error) {
      logger.error('[SessionPreloader] Preload failed:', error);
      this.emit('preload:error', { error });
    } finally {
      this.running = false;
    }
  }

  /** The recent sessions ranked by last message, merged with the queue, highest priority first. */
  private async rankCandidates(): Promise<string[]> {
    const recent = await this.requireRepository().querySessions({
      userId: this.currentUserId ?? undefined,
      status: 'active',
      limit: RECENT_SESSION_LIMIT,
    });
    // stable: equal times keep the repository's order
    const byLastMessage = [...recent].sort((a, b) => (b.lastMessageAt ?? 0) - (a.lastMessageAt ?? 0));
    const priorities = new Map<string, number>();
    byLastMessage.forEach((session, index) => {
      priorities.set(session.id, Math.max(0, MAX_PRIORITY - 2 * index));
    });
    for (const item of this.queue) {
      priorities.set(
        item.sessionId,
        Math.max(priorities.get(item.sessionId) ?? item.priority, item.priority),
      );
    }
    return [...priorities.entries()].sort((a, b) => b[1] - a[1]).map(([sessionId]) => sessionId);
  }

  private async loadFromDatabase(
    sessionId: string,
    userId: string | null | undefined,
  ): Promise<ChatSessionWithMessages | null> {
    const repository = this.requireRepository();
    const session = await repository.getSession(sessionId, userId ?? undefined);
    if (!session) return null;
    const ageDays = (Date.now() - (session.lastMessageAt ?? 0)) / DAY_MS;
    const limit =
      ageDays < 1
        ? this.config.hotMessageLimit
        : ageDays < 7
          ? this.config.warmMessageLimit
          : this.config.coldMessageLimit;
    const messages = await repository.getMessagesBySession(sessionId, limit, userId ?? undefined);
    return { session, messages };
  }

  /** A fresh entry replaces any entry of the session; over the budget, the lowest-ranked fifth goes. */
  private cacheSession(
    sessionId: string,
    session: ChatSession,
    messages: ChatMessage[],
    priority: PreloadPriority,
  ): void {
    const now = Date.now();
    this.cache.set({
      sessionId,
      session,
      messages,
      loadedAt: now,
      priority: resolvePriority(priority),
      accessCount: 0,
      lastAccessedAt: now,
    });
    if (this.cache.memoryUsage() > this.config.maxMemoryUsage) this.evictOldCache();
  }

  /** Removes ⌈20 %⌉ of the entries: lowest priority first, then least recently used; the newest entry included. */
  private evictOldCache(): void {
    const count = Math.ceil(this.cache.size * EVICTION_SHARE);
    if (count === 0) return;
    const ranked = [...this.cache.values()].sort(
      (a, b) => a.priority - b.priority || a.lastAccessedAt - b.lastAccessedAt,
    );
    for (const entry of ranked.slice(0, count)) this.cache.delete(entry.sessionId);
    logger.info(`[SessionPreloader] Evicted ${count} old cache entries`);
  }

  private updateAccessStats(entry: PreloadedSession): void {
    entry.accessCount++;
    entry.lastAccessedAt = Date.now();
    if (entry.accessCount > ACCESS_BOOST_AFTER && entry.priority < MAX_PRIORITY) {
      entry.priority = Math.min(MAX_PRIORITY, entry.priority + ACCESS_BOOST);
    }
    this.cache.touch(entry.sessionId);
  }

  private isExpired(entry: PreloadedSession, now: number): boolean {
    return now - entry.loadedAt > this.config.cacheTTL;
  }

  private removeExpired(): void {
    const now = Date.now();
    let removed = 0;
    for (const entry of [...this.cache.values()]) {
      if (!this.isExpired(entry, now)) continue;
      this.cache.delete(entry.sessionId);
      removed++;
    }
    if (removed > 0) logger.debug(`[SessionPreloader] Removed ${removed} expired cache entries`);
  }

  private requireRepository(): ChatRepository {
    if (!this.repository) throw new Error('Database connection is not available');
    return this.repository;
  }

  /** A pause that `stop` cuts short. */
  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.waits.delete(timer);
        resolve();
      }, ms);
      // not unref'd: a caller awaits the work this pause belongs to
      this.waits.set(timer, resolve);
    });
  }

  private releaseWaits(): void {
    for (const [timer, resolve] of this.waits) {
      clearTimeout(timer);
      resolve();
    }
    this.waits.clear();
  }
}
