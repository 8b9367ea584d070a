// Canned replies to greetings and confirmations, and a small cache of replies
// to such short messages.
import { logger } from '../../base/logger';

const TAG = '[SmartResponseCache]';
export const DEFAULT_TTL = 300000;
export const MAX_CACHE_SIZE = 1000;
const MAX_CACHEABLE_LENGTH = 50;

// whole-text patterns over the trimmed, lower-cased message
const MARKS = '[\\s!！]*';
const QUESTION_MARKS = '[\\s?？]*';
export const GREETING_PATTERNS: readonly RegExp[] = [
  new RegExp(`^你好${MARKS}$`, 'u'),
  new RegExp(`^在吗${QUESTION_MARKS}$`, 'u'),
  new RegExp(`^在干嘛${QUESTION_MARKS}$`, 'u'),
  new RegExp(`^忙吗${QUESTION_MARKS}$`, 'u'),
  new RegExp(`^hi${MARKS}$`, 'iu'),
  new RegExp(`^hello${MARKS}$`, 'iu'),
  new RegExp(`^早[安上中晚]${MARKS}$`, 'u'),
  /^[你好早]\s*$/u,
];
export const CONFIRMATION_PATTERNS: readonly RegExp[] = [
  new RegExp(`^好的?${MARKS}$`, 'u'),
  new RegExp(`^收到${MARKS}$`, 'u'),
  new RegExp(`^明白${MARKS}$`, 'u'),
  new RegExp(`^了解${MARKS}$`, 'u'),
  new RegExp(`^ok${MARKS}$`, 'iu'),
  new RegExp(`^知道了${MARKS}$`, 'u'),
];

const GREETING_REPLIES: ReadonlyArray<(name: string) => string> = [
  (name) => `你好！我是${name}，很高兴为你服务。`,
  (name) => `嗨！${name}在这里，有什么可以帮你的吗？`,
  (name) => `你好呀！我是${name}，有什么需要帮忙的吗？`,
  (name) => `你好！${name}收到，请说。`,
  (name) => `嗨！${name}在呢，有什么指示？`,
];
const CONFIRMATION_REPLIES: readonly string[] = [
  '好的，收到！',
  '明白，这就去办。',
  '了解，马上处理。',
  '收到，没问题。',
  '好的，我知道了。',
];

type MessageKind = 'greeting' | 'confirmation' | null;

function classify(message: string): MessageKind {
  if (typeof message !== 'string') return null;
  const text = message.trim().toLowerCase();
  if (GREETING_PATTERNS.some((pattern) => pattern.test(text))) return 'greeting';
  if (CONFIRMATION_PATTERNS.some((pattern) => pattern.test(text))) return 'confirmation';
  return null;
}

interface CacheEntry {
  content: string;
  timestamp: number;
  hitCount: number;
  lastAccessed: number;
}

export interface SmartResponseCacheStats {
  totalCached: number;
  totalHits: number;
  totalMisses: number;
  hitRate: number;
}

export interface SmartResponseCacheOptions {
  now?: () => number;
  random?: () => number;
}

export class SmartResponseCache {
  private readonly cache = new Map<string, CacheEntry>();
  private readonly stats = { hits: 0, misses: 0 };
  private readonly now: () => number;
  private readonly random: () => number;

  constructor(options: SmartResponseCacheOptions = {}) {
    this.now = options.now ?? Date.now;
    this.random = options.random ?? Math.random;
  }

  private pick<T>(items: readonly T[]): T {
    return items[Math.min(items.length - 1, Math.floor(this.random() * items.length))];
  }

  /** A canned reply for a greeting or confirmation, else null. No length limit. */
  generateGreetingResponse(message: string, agentName: string): string | null {
    const kind = classify(message);
    if (kind === 'greeting') return this.pick(GREETING_REPLIES)(agentName);
    if (kind === 'confirmation') return this.pick(CONFIRMATION_REPLIES);
    return null;
  }

  private qualifies(message: string): boolean {
    return (
      typeof message === 'string' && message.length <= MAX_CACHEABLE_LENGTH && classify(message) !== null
    );
  }

  private key(message: string, agentId: string): string {
    return `${agentId}:${message.trim().toLowerCase().replace(/\s+/gu, ' ')}`;
  }

  getCachedResponse(message: string, agentId: string, _agentName?: string): string | null {
    if (!this.qualifies(message)) return null;
    const key = this.key(message, agentId);
    const entry = this.cache.get(key);
    const now = this.now();
    if (!entry) {
      this.stats.misses += 1;
      return null;
    }
    if (now - entry.timestamp > DEFAULT_TTL) {
      this.cache.delete(key);
      this.stats.misses += 1;
      return null;
    }
    entry.hitCount += 1;
    entry.lastAccessed = now;
    this.stats.hits += 1;
    return entry.content;
  }

  cacheResponse(message: string, agentId: string, response: string): void {
    if (!this.qualifies(message)) return;
    const now = this.now();
    for (const [key, entry] of this.cache) {
      if (now - entry.timestamp > DEFAULT_TTL) this.cache.delete(key);
    }
    if (this.cache.size >= MAX_CACHE_SIZE) {
      let oldestKey: string | undefined;
      let oldest = Number.POSITIVE_INFINITY;
      for (const [key, entry] of this.cache) {
        if (entry.lastAccessed < oldest) {
          oldest = entry.lastAccessed;
          oldestKey = key;
        }
      }
      if (oldestKey !== undefined) this.cache.delete(oldestKey);
    }
    this.cache.set(this.key(message, agentId), {
      content: response,
      timestamp: now,
      hitCount: 0,
      lastAccessed: now,
    });
  }

  getStats(): SmartResponseCacheStats {
    const lookups = this.stats.hits + this.stats.misses;
    return {
      totalCached: this.cache.size,
      totalHits: this.stats.hits,
      totalMisses: this.stats.misses,
      hitRate: lookups > 0 ? Math.round((this.stats.hits / lookups) * 10000) / 100 : 0,
    };
  }

  clear(): void {
    this.cache.clear();
    this.stats.hits = 0;
    this.stats.misses = 0;
    logger.info(`${TAG} All caches cleared`);
  }
}
