// The preloader's cache entries with a running estimate of their size.
//
// The budget check runs after every insertion and in every cycle, so the
// total is kept incrementally instead of re-serialising every entry each
// time. An entry that changes in place (reads raise its counters, writes
// append or merge messages) is marked dirty and re-estimated only when the
// total is next asked for.
import type { ChatMessage, ChatSession } from '../../shared/chat-records';

export interface PreloadedSession {
  sessionId: string;
  session: ChatSession;
  /** Latest messages of the session, oldest first. */
  messages: ChatMessage[];
  /** When the entry was loaded; the time-to-live counts from here and nothing refreshes it. */
  loadedAt: number;
  /** 0..100 by the levels; numbers given by callers are kept unchanged. */
  priority: number;
  /** Reads answered from the entry since it was loaded. */
  accessCount: number;
  /** Last read or update. */
  lastAccessedAt: number;
}

const BYTES_PER_MESSAGE_FALLBACK = 500;
const BYTES_PER_ENTRY_FALLBACK = 1000;

/** Bytes of the entry as UTF-8 JSON; a rough figure when it cannot be written as JSON. */
export function estimateEntrySize(entry: PreloadedSession): number {
  try {
    return Buffer.byteLength(JSON.stringify(entry), 'utf8');
  } catch {
    return entry.messages.length * BYTES_PER_MESSAGE_FALLBACK + BYTES_PER_ENTRY_FALLBACK;
  }
}

export class PreloadCache {
  /** Insertion order; replacing an entry keeps its place. */
  private readonly entries = new Map<string, PreloadedSession>();
  private readonly sizes = new Map<string, number>();
  private readonly dirty = new Set<string>();
  private total = 0;

  get size(): number {
    return this.entries.size;
  }

  get(sessionId: string): PreloadedSession | undefined {
    return this.entries.get(sessionId);
  }

  has(sessionId: string): boolean {
    return this.entries.has(sessionId);
  }

  values(): IterableIterator<PreloadedSession> {
    return this.entries.values();
  }

  set(entry: PreloadedSession): void {
    this.forgetSize(entry.sessionId);
    this.entries.set(entry.sessionId, entry);
    const size = estimateEntrySize(entry);
    this.sizes.set(entry.sessionId, size);
    this.total += size;
  }

  /** Records that the entry changed in place, so its estimate is renewed at the next `memoryUsage`. */
  touch(sessionId: string): void {
    if (this.entries.has(sessionId)) this.dirty.add(sessionId);
  }

  delete(sessionId: string): boolean {
    this.forgetSize(sessionId);
    return this.entries.delete(sessionId);
  }

  clear(): void {
    this.entries.clear();
    this.sizes.clear();
    this.dirty.clear();
    this.total = 0;
  }

  /** The sum of the current entries' estimates. */
  memoryUsage(): number {
    for (const sessionId of this.dirty) {
      const entry = this.entries.get(sessionId);
      if (!entry) continue;
      const size = estimateEntrySize(entry);
      this.total += size - (this.sizes.get(sessionId) ?? 0);
      this.sizes.set(sessionId, size);
    }
    this.dirty.clear();
    return this.total;
  }

  private forgetSize(sessionId: string): void {
    this.total -= this.sizes.get(sessionId) ?? 0;
    this.sizes.delete(sessionId);
    this.dirty.delete(sessionId);
  }
}
