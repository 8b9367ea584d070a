// The process-wide Ozon caches: the general key/value cache with a
// time-to-live per entry, kept in memory, and the category tree per language,
// kept in memory and in one file per language under the per-user data folder
// so that the large tree survives restarts.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../../../base/json-file';
import { getUserDataPath } from '../../../platform/shell/paths';
import { getErrorMessage } from './ozon-error-classification';
import { safeOzonLog } from './ozon-log';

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

/** The content of one category cache file, its fields in this order. */
export interface OzonCategoryCacheFile {
  language: string;
  updatedAt: number;
  data: unknown;
}

export interface OzonCategoryCacheOptions {
  now?: Clock;
  /** The per-user data folder; default the process's. */
  userDataPath?: () => string;
}

export class OzonCategoryCacheManager {
  private readonly memory = new Map<string, OzonCategoryCacheEntry>();
  private readonly now: Clock;
  private readonly userDataPath: () => string;

  constructor(options: OzonCategoryCacheOptions = {}) {
    this.now = options.now ?? Date.now;
    this.userDataPath = options.userDataPath ?? (() => getUserDataPath());
  }

  normalizeLanguage(value: unknown): string {
    return normalizeLanguage(value);
  }

  getCacheDir(): string {
    return path.join(this.userDataPath(), 'ozon', 'categories');
  }

  /** For an already normalized language, which is safe as a file name. */
  getFilePath(language: string): string {
    return path.join(this.getCacheDir(), `${language}.json`);
  }

  /** A memory entry wins and is never re-read; a bad file counts as none and is left in place. */
  async getEntry(language: unknown): Promise<OzonCategoryCacheEntry | undefined> {
    const normalized = normalizeLanguage(language);
    const held = this.memory.get(normalized);
    if (held) return held;
    const entry = this.readFile(normalized);
    if (entry) this.memory.set(normalized, entry);
    return entry;
  }

  private readFile(language: string): OzonCategoryCacheEntry | undefined {
    let parsed: unknown;
    try {
      parsed = JSON.parse(fs.readFileSync(this.getFilePath(language), 'utf8'));
    } catch {
      return undefined;
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return undefined;
    const { updatedAt, data } = parsed as Partial<OzonCategoryCacheFile>;
    if (typeof updatedAt !== 'number' || !Number.isFinite(updatedAt) || data === undefined) return undefined;
    return { updatedAt, data };
  }

  async getFresh(language: unknown, ttlMs = OZON_CATEGORY_CACHE_TTL_MS): Promise<unknown> {
    const entry = await this.getEntry(language);
    return entry && this.now() - entry.updatedAt <= ttlMs ? (entry.data ?? undefined) : undefined;
  }

  async getAny(language: unknown): Promise<unknown> {
    return (await this.getEntry(language))?.data ?? undefined;
  }

  /** The memory entry stands even when the file cannot be written. */
  async set(language: unknown, data: unknown): Promise<number> {
    const normalized = normalizeLanguage(language);
    const updatedAt = this.now();
    this.memory.set(normalized, { updatedAt, data });
    const file: OzonCategoryCacheFile = { language: normalized, updatedAt, data };
    try {
      // atomic, so a crash or an overlapping refresh never leaves a torn file behind
      writeFileAtomicSync(this.getFilePath(normalized), `${JSON.stringify(file, null, 2)}\n`);
    } catch (error) {
      safeOzonLog('Category cache write failed', { language: normalized, error: getErrorMessage(error) });
    }
    return updatedAt;
  }
}

export const ozonCache = new OzonCacheManager();
export const ozonCategoryCache = new OzonCategoryCacheManager();
