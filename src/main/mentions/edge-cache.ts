// An in-memory key/value cache with a time-to-live per entry, budgets of
// entries and estimated bytes, least-recently-used eviction, a periodic
// expiry sweep, hit statistics and change events.
import { EventEmitter } from 'node:events';
import { logger } from '../../base/logger';

const TAG = '[EdgeCache]';

export interface EdgeCacheConfig {
  /** Most entries held at once. Default 1000. */
  maxEntries: number;
  /** Budget of estimated bytes of all values. Default 52428800 (50 MB). */
  maxSize: number;
  /** Time-to-live in ms of an entry stored without one. Default 300000. */
  defaultTTL: number;
  /** Period of the expiry sweep in ms. Default 60000. */
  cleanupInterval: number;
}

export const DEFAULT_EDGE_CACHE_CONFIG: Readonly<EdgeCacheConfig> = {
  maxEntries: 1000,
  maxSize: 52_428_800,
  defaultTTL: 300_000,
  cleanupInterval: 60_000,
};

export interface EdgeCacheEntry<T = unknown> {
  key: string;
  value: T;
  timestamp: number;
  ttl: number;
  hits: number;
  size: number;
}

export interface EdgeCacheStats {
  totalEntries: number;
  totalSize: number;
  hitRate: number;
  missRate: number;
  totalHits: number;
  totalMisses: number;
  evictions: number;
}

/** Two bytes per character of the JSON text; 0 when the value has none. Throws on a cycle. */
export function estimateSize(value: unknown): number {
  const text = JSON.stringify(value) as string | undefined;
  return text === undefined ? 0 : text.length * 2;
}

export class EdgeCache<T = unknown> extends EventEmitter {
  readonly config: EdgeCacheConfig;
  // a Map keeps insertion order: first key = least recently used
  private readonly entries = new Map<string, EdgeCacheEntry<T>>();
  private hits = 0;
  private misses = 0;
  private evictions = 0;
  private currentSize = 0;
  private sweepTimer: NodeJS.Timeout | null;

  constructor(config: Partial<EdgeCacheConfig> = {}) {
    super();
    this.config = { ...DEFAULT_EDGE_CACHE_CONFIG, ...config };
    this.sweepTimer = setInterval(() => this.sweep(), this.config.cleanupInterval);
    this.sweepTimer.unref();
    logger.info(`${TAG} Initialized`, { ...this.config });
  }

  private isExpired(entry: EdgeCacheEntry<T>): boolean {
    return Date.now() - entry.timestamp > entry.ttl;
  }

  private remove(key: string, entry: EdgeCacheEntry<T>): void {
    this.entries.delete(key);
    this.currentSize -= entry.size;
    this.emit('entry.deleted', key);
  }

  get(key: string): T | undefined {
    const entry = this.entries.get(key);
    if (!entry) {
      this.misses += 1;
      return undefined;
    }
    if (this.isExpired(entry)) {
      this.remove(key, entry);
      this.misses += 1;
      return undefined;
    }
    entry.hits += 1;
    this.hits += 1;
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.value;
  }

  /** Counts nothing and keeps the order; an expired entry is removed. */
  has(key: string): boolean {
    const entry = this.entries.get(key);
    if (!entry) return false;
    if (this.isExpired(entry)) {
      this.remove(key, entry);
      return false;
    }
    return true;
  }

  /** False when the value is above a tenth of the byte budget; nothing is stored or evicted then. */
  set(key: string, value: T, ttl?: number): boolean {
    const size = estimateSize(value);
    if (size > this.config.maxSize / 10) {
      logger.warn(`${TAG} Entry too large`, { key, size });
      return false;
    }
    // a held entry under the same key counts in both budgets and may itself be evicted
    while (
      this.entries.size > 0 &&
      (this.currentSize + size > this.config.maxSize || this.entries.size >= this.config.maxEntries)
    ) {
      const [oldestKey, oldest] = this.entries.entries().next().value as [string, EdgeCacheEntry<T>];
      this.remove(oldestKey, oldest);
      this.evictions += 1;
    }
    const held = this.entries.get(key);
    if (held) this.currentSize -= held.size;
    const entry: EdgeCacheEntry<T> = {
      key,
      value,
      timestamp: Date.now(),
      ttl: ttl || this.config.defaultTTL,
      hits: 0,
      size,
    };
    // Map.set on a held key keeps its place in the recency order
    this.entries.set(key, entry);
    this.currentSize += size;
    this.emit('entry.set', key, entry);
    return true;
  }

  delete(key: string): boolean {
    const entry = this.entries.get(key);
    if (!entry) return false;
    this.remove(key, entry);
    return true;
  }

  /** Two concurrent calls for a missing key both run the factory; the later result is stored last. */
  async getOrSet(key: string, factory: () => Promise<T>, ttl?: number): Promise<T> {
    const held = this.get(key);
    if (held !== undefined) return held;
    const value = await factory();
    this.set(key, value, ttl);
    return value;
  }

  getMany(keys: readonly string[]): Map<string, T> {
    const found = new Map<string, T>();
    for (const key of keys) {
      const value = this.get(key);
      if (value !== undefined) found.set(key, value);
    }
    return found;
  }

  setMany(entries: ReadonlyArray<{ key: string; value: T; ttl?: number }>): void {
    for (const { key, value, ttl } of entries) this.set(key, value, ttl);
  }

  /** No "entry.deleted" per entry: one "cache.cleared", and every counter back to 0. */
  clear(): void {
    this.entries.clear();
    this.currentSize = 0;
    this.hits = 0;
    this.misses = 0;
    this.evictions = 0;
    logger.info(`${TAG} Cleared`);
    this.emit('cache.cleared');
  }

  getStats(): EdgeCacheStats {
    const reads = this.hits + this.misses;
    return {
      totalEntries: this.entries.size,
      totalSize: this.currentSize,
      hitRate: reads === 0 ? 0 : (this.hits / reads) * 100,
      missRate: reads === 0 ? 0 : (this.misses / reads) * 100,
      totalHits: this.hits,
      totalMisses: this.misses,
      evictions: this.evictions,
    };
  }

  keys(): string[] {
    return [...this.entries.keys()];
  }

  values(): T[] {
    return [...this.entries.values()].map((entry) => entry.value);
  }

  size(): number {
    return this.entries.size;
  }

  private sweep(): void {
    let removed = 0;
    for (const [key, entry] of this.entries) {
      if (!this.isExpired(entry)) continue;
      this.remove(key, entry);
      removed += 1;
    }
    if (removed > 0) {
      logger.info(`${TAG} Cleanup completed`, { removed, remaining: this.entries.size });
    }
  }

  stopCleanup(): void {
    if (this.sweepTimer) clearInterval(this.sweepTimer);
    this.sweepTimer = null;
  }

  destroy(): void {
    this.stopCleanup();
    this.clear();
    this.removeAllListeners();
    logger.info(`${TAG} Destroyed`);
  }
}

/** The three caches of the mention subsystem, with their budgets. */
export function createMentionEdgeCaches() {
  return {
    agentResponseCache: new EdgeCache({
      maxEntries: 500,
      maxSize: 20_971_520,
      defaultTTL: 300_000,
      cleanupInterval: 60_000,
    }),
    agentConfigCache: new EdgeCache({
      maxEntries: 100,
      maxSize: 5_242_880,
      defaultTTL: 600_000,
      cleanupInterval: 120_000,
    }),
    systemPromptCache: new EdgeCache({
      maxEntries: 200,
      maxSize: 2_097_152,
      defaultTTL: 1_800_000,
      cleanupInterval: 300_000,
    }),
  };
}

export type MentionEdgeCaches = ReturnType<typeof createMentionEdgeCaches>;
