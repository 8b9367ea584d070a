// The recent-conversation list "active_conversations_v2" in page-local
// storage: at most 50 entries in the order first added, with recovery when
// the storage is full. The sidebar reads the same key when it cannot list
// sessions from the service.
import {
  ACTIVE_CONVERSATIONS_STORAGE_KEY,
  type ActiveConversation,
} from '../../clients/active-conversations';
import type { ChatMemoryCache } from './chat-memory-cache';
import { ACTIVE_CONVERSATIONS_READ_TTL_MS, ACTIVE_CONVERSATIONS_SAVE_TTL_MS } from './chat-storage-types';
import {
  LOCAL_AGENT_SESSION_KEY_PREFIX,
  LOCAL_MESSAGES_KEY_PREFIX,
  LOCAL_TEAM_SESSION_KEY_PREFIX,
  type PageStorage,
  storageKeys,
} from './local-chat-store';

export const ACTIVE_CONVERSATIONS_MAX = 50;
const CACHE_KEY = 'active_conversations';
/** Entry counts tried in turn when the full list does not fit. */
const EMERGENCY_SIZES = [20, 10, 5, 3, 1];
const EMERGENCY_MEMORY_ONLY = 10;

/** What the page's storage is taken to hold, in characters of keys and values. */
export const PAGE_STORAGE_BUDGET = 5_242_880;
const LOW_SPACE = 51_200;
const LARGE_VALUE = 10_240;

const NON_CRITICAL_PREFIXES = [
  'rirez_',
  'old_',
  'session_',
  'cache_',
  'temp_',
  'draft_',
  'messages_',
  'preload_',
];
const NON_CRITICAL_INFIXES = ['_backup', '_temp', '_cache', '_draft'];
/**
 * The chat keys of the local mode are the only copy of the user's sessions
 * and messages there; saving the recent list must never cost them.
 */
const LOCAL_CHAT_PREFIXES = [
  LOCAL_AGENT_SESSION_KEY_PREFIX,
  LOCAL_TEAM_SESSION_KEY_PREFIX,
  LOCAL_MESSAGES_KEY_PREFIX,
];

function isProtected(key: string): boolean {
  return (
    key === ACTIVE_CONVERSATIONS_STORAGE_KEY || LOCAL_CHAT_PREFIXES.some((prefix) => key.startsWith(prefix))
  );
}

function minimal(entry: ActiveConversation): ActiveConversation {
  return {
    id: entry.id,
    agentId: entry.agentId,
    type: entry.type,
    agentName: entry.agentName,
    agentAvatar: entry.agentAvatar,
    lastMessageAt: entry.lastMessageAt,
    sessionId: entry.sessionId,
  };
}

function isQuotaError(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'QuotaExceededError';
}

export class ActiveConversationList {
  constructor(
    private readonly storage: () => PageStorage | undefined,
    private readonly cache: ChatMemoryCache,
  ) {}

  get(): ActiveConversation[] {
    const cached = this.cache.get<ActiveConversation[]>(CACHE_KEY);
    if (cached) return [...cached];
    const storage = this.storage();
    if (!storage) return [];
    const text = this.valueOf(storage, ACTIVE_CONVERSATIONS_STORAGE_KEY);
    if (text === null) return [];
    let list: unknown;
    try {
      list = JSON.parse(text);
    } catch {
      list = undefined;
    }
    if (!Array.isArray(list)) {
      this.removeKey(storage);
      return [];
    }
    this.cache.set(CACHE_KEY, list, ACTIVE_CONVERSATIONS_READ_TTL_MS);
    return [...list];
  }

  save(list: ActiveConversation[]): boolean {
    const kept = list.slice(0, ACTIVE_CONVERSATIONS_MAX).map(minimal);
    try {
      const storage = this.storage();
      if (!storage) return false;
      storage.setItem(ACTIVE_CONVERSATIONS_STORAGE_KEY, JSON.stringify(kept));
      this.cache.set(CACHE_KEY, kept, ACTIVE_CONVERSATIONS_SAVE_TTL_MS);
      return true;
    } catch (error) {
      if (isQuotaError(error)) return this.emergencySave(list);
      return false;
    }
  }

  upsert(entry: ActiveConversation): void {
    const list = this.get();
    const index = list.findIndex((item) => item.id === entry.id);
    if (index >= 0) list[index] = { ...list[index], ...entry };
    else list.push(entry);
    this.save(list);
  }

  remove(id: string): void {
    this.save(this.get().filter((item) => item.id !== id));
  }

  /** A full storage: make room, then store as much of the list as fits, down to an empty one. */
  emergencySave(list: ActiveConversation[]): boolean {
    this.cleanupAllNonCriticalStorage();
    const storage = this.storage();
    if (storage) {
      this.removeKey(storage);
      const attempts = [...EMERGENCY_SIZES.map((size) => list.slice(0, size).map(minimal)), []];
      for (const kept of attempts) {
        try {
          storage.setItem(ACTIVE_CONVERSATIONS_STORAGE_KEY, JSON.stringify(kept));
          this.cache.set(CACHE_KEY, kept, ACTIVE_CONVERSATIONS_SAVE_TTL_MS);
          return true;
        } catch {
          this.removeKey(storage);
        }
      }
    }
    // even an empty list does not fit: the page keeps part of its list in memory only
    this.cache.set(
      CACHE_KEY,
      list.slice(0, EMERGENCY_MEMORY_ONLY).map(minimal),
      ACTIVE_CONVERSATIONS_SAVE_TTL_MS,
    );
    return false;
  }

  /**
   * Removes mirrors and caches that their owners write again (the settings
   * mirror, the team caches, drafts, temporaries), and when space is still
   * short every large value; never the recent list or the local-mode chat keys.
   */
  cleanupAllNonCriticalStorage(): void {
    const storage = this.storage();
    if (!storage) return;
    for (const key of this.keysOf(storage)) {
      if (isProtected(key)) continue;
      const nonCritical =
        NON_CRITICAL_PREFIXES.some((prefix) => key.startsWith(prefix)) ||
        NON_CRITICAL_INFIXES.some((infix) => key.includes(infix));
      if (nonCritical) this.removeQuietly(storage, key);
    }
    const remaining = this.remainingSpace(storage);
    if (remaining < 0 || remaining >= LOW_SPACE) return;
    for (const key of this.keysOf(storage)) {
      if (isProtected(key)) continue;
      const value = this.valueOf(storage, key);
      if (value !== null && value.length > LARGE_VALUE) this.removeQuietly(storage, key);
    }
  }

  /** Every key beginning "rirez_" or "old_". */
  cleanupOldConversations(): void {
    const storage = this.storage();
    if (!storage) return;
    for (const key of this.keysOf(storage)) {
      if (key.startsWith('rirez_') || key.startsWith('old_')) this.removeQuietly(storage, key);
    }
  }

  /** Characters left of the budget, not below 0; -1 when the storage cannot be read. */
  private remainingSpace(storage: PageStorage): number {
    try {
      let used = 0;
      for (const key of storageKeys(storage)) used += key.length + (storage.getItem(key)?.length ?? 0);
      return Math.max(0, PAGE_STORAGE_BUDGET - used);
    } catch {
      return -1;
    }
  }

  private keysOf(storage: PageStorage): string[] {
    try {
      return storageKeys(storage);
    } catch {
      return [];
    }
  }

  private valueOf(storage: PageStorage, key: string): string | null {
    try {
      return storage.getItem(key);
    } catch {
      return null;
    }
  }

  private removeQuietly(storage: PageStorage, key: string): void {
    try {
      storage.removeItem(key);
    } catch {
      // what cannot be removed stays; the save tries with what room there is
    }
  }

  private removeKey(storage: PageStorage | undefined): void {
    if (storage) this.removeQuietly(storage, ACTIVE_CONVERSATIONS_STORAGE_KEY);
  }
}
