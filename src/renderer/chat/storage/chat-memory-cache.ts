// The client's small memory cache: entries with their own lifetimes, at most
// 50 held, the first inserted going first when room is needed.
import { CHAT_CACHE_MAX_ENTRIES, CHAT_CACHE_TTL_MS } from './chat-storage-types';

interface CacheEntry {
  data: unknown;
  /** When it was stored (ms). */
  timestamp: number;
  ttl: number;
}

export class ChatMemoryCache {
  private readonly entries = new Map<string, CacheEntry>();

  constructor(private readonly now: () => number = Date.now) {}

  /** The entry's data while it is younger than its lifetime; an older entry is dropped. */
  get<T>(key: string): T | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (this.now() - entry.timestamp < entry.ttl) return entry.data as T;
    this.entries.delete(key);
    return undefined;
  }

  /** A present key keeps its place; with the cache full the first-inserted entry goes, even then. */
  set(key: string, data: unknown, ttl: number = CHAT_CACHE_TTL_MS): void {
    if (this.entries.size >= CHAT_CACHE_MAX_ENTRIES) {
      const first = this.entries.keys().next();
      if (!first.done) this.entries.delete(first.value);
    }
    this.entries.set(key, { data, timestamp: this.now(), ttl });
  }

  deletePrefix(prefix: string): void {
    for (const key of [...this.entries.keys()]) if (key.startsWith(prefix)) this.entries.delete(key);
  }

  delete(key: string): void {
    this.entries.delete(key);
  }

  clear(): void {
    this.entries.clear();
  }

  get size(): number {
    return this.entries.size;
  }
}
