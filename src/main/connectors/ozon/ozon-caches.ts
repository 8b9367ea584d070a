// The process-wide Ozon caches, kept in memory: the general key/value cache
// with a time-to-live per entry, and the category tree per language.

export const DEFAULT_TTL_MS = 300000;
export const OZON_DEFAULT_CATEGORY_LANGUAGE = 'ZH_HANS';
export const OZON_CATEGORY_CACHE_TTL_MS = 86400000;

type Clock = () => number;

interface OzonCacheEntry {
  value: unknown;
  ttlMs: number;
  createdAt: number;
}

export class OzonCacheManager {
  private readonly cacheStore = new Map<string, string>();

  constructor(private readonly now: Clock = Date.now) {}

  async get(key: string): Promise<unknown> {
    const text = this.cacheStore.get(key);
    if (text === undefined) return undefined;
    let entry: OzonCacheEntry;
    try {
      entry = JSON.parse(text) as OzonCacheEntry;
    } catch {
      return undefined;
    }
    if (this.now() - entry.createdAt > entry.ttlMs) {
      this.cacheStore.delete(key);
      return undefined;
    }
    return entry.value;
  }

  async set(key: string, value: unknown, ttlMs = DEFAULT_TTL_MS): Promise<void> {
    this.cacheStore.set(key, JSON.stringify({ value, ttlMs, createdAt: this.now() }));
  }

  async delete(key: string): Promise<boolean> {
    return this.cacheStore.delete(key);
  }

  /** Removes every entry whose key contains `pattern` anywhere. */
  async clearByPattern(pattern: string): Promise<number> {
    let removed = 0;
    for (const key of [...this.cacheStore.keys()]) {
      if (key.includes(pattern)) {
        this.cacheStore.delete(key);
        removed += 1;
      }
    }
    return removed;
  }

  async clearAll(): Promise<number> {
    const count = this.cacheStore.size;
    this.cacheStore.clear();
    return count;
  }

  async getSize(): Promise<number> {
    return this.cacheStore.size;
  }
}

export interface OzonCategoryCacheEntry {
  updatedAt: number;
  data: unknown;
}

/** A language as a cache key and file name: letters, digits, "_" and "-" only, upper case. */
export function normalizeLanguage(value: unknown): string {
  const text =
    value === undefined || value === null || value === '' ? OZON_DEFAULT_CATEGORY_LANGUAGE : String(value);
  const normalized = text
    .trim()
    .replace(/[^A-Za-z0-9_-]/g, '_')
    .toUpperCase();
  return normalized || OZON_DEFAULT_CATEGORY_LANGUAGE;
}

export class OzonCategoryCacheManager {
  private readonly memory = new Map<string, OzonCategoryCacheEntry>();

  constructor(private readonly now: Clock = Date.now) {}

  normalizeLanguage(value: unknown): string {
    return normalizeLanguage(value);
  }

  async getEntry(language: unknown): Promise<OzonCategoryCacheEntry | undefined> {
    return this.memory.get(normalizeLanguage(language));
  }

  async getFresh(language: unknown, ttlMs = OZON_CATEGORY_CACHE_TTL_MS): Promise<unknown> {
    const entry = await this.getEntry(language);
    return entry && this.now() - entry.updatedAt <= ttlMs ? entry.data : undefined;
  }

  async getAny(language: unknown): Promise<unknown> {
    return (await this.getEntry(language))?.data;
  }

  async set(language: unknown, data: unknown): Promise<number> {
    const updatedAt = this.now();
    this.memory.set(normalizeLanguage(language), { updatedAt, data });
    return updatedAt;
  }
}

export const ozonCache = new OzonCacheManager();
export const ozonCategoryCache = new OzonCategoryCacheManager();
