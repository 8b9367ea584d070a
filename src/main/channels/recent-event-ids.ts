// Platforms deliver some events twice (Feishu re-sends one it believes was
// missed, DingTalk repeats a callback). The ids seen within a window (ten
// minutes unless the platform's own retries last longer) are kept per channel
// so that one message never runs the agent twice; a scope may also be held to
// a number of ids, the oldest dropped first. An id may carry a value (what it
// first admitted), so a second use can be told apart from a repeat. Given a
// file, the ids are also kept there, written before the event goes on, so a
// delivery repeated after a restart is still known.
import path from 'node:path';
import { OWNER_ONLY_FILE_MODE, readJsonFile, writeJsonFileAtomicSync } from '../../base/json-file';
import { logger } from '../../base/logger';

export const RECENT_EVENT_WINDOW_MS = 10 * 60_000;

/** Where the ids are kept on disk: the file of the moment (the signed-in user's), or null for memory only. */
export interface RecentEventIdsFile {
  path(): string | null;
}

/** Names are checked as ids, so a channel id can never name a file elsewhere. */
const SAFE_NAME = /^[A-Za-z0-9_-]{1,160}$/;

/** `recent-events-<name>.json` in the folder `folder()` names at the time; no folder or an unsafe name keeps nothing. */
export function recentEventIdsFile(folder: () => string | null, name: string): RecentEventIdsFile {
  return {
    path() {
      const dir = folder();
      return dir && SAFE_NAME.test(name) ? path.join(dir, `recent-events-${name}.json`) : null;
    },
  };
}

type StoredEvent = [scope: string, eventId: string, seenAt: number, value?: string];

interface Seen {
  at: number;
  value: string;
}

export class RecentEventIds {
  private readonly seenAt = new Map<string, Map<string, Seen>>();
  /** The file the ids in memory came from; undefined before the first look. */
  private loadedFrom: string | null | undefined;

  constructor(
    private readonly now: () => number = Date.now,
    private readonly windowMs: number = RECENT_EVENT_WINDOW_MS,
    private readonly maxPerScope: number = Number.POSITIVE_INFINITY,
    private readonly file?: RecentEventIdsFile,
  ) {}

  /** True when `eventId` was already recorded for `scope` within the window; otherwise records it. */
  isRepeat(scope: string, eventId: string): boolean {
    return this.use(scope, eventId, '') !== 'new';
  }

  /**
   * "new" the first time `eventId` is seen for `scope` within the window (it
   * is recorded with `value`), "same" when it comes again with the value it
   * was first recorded with, "other" with any other value.
   */
  use(scope: string, eventId: string, value: string): 'new' | 'same' | 'other' {
    const file = this.syncWithFile();
    const seen = this.seen(scope, eventId, value);
    if (seen === undefined) {
      if (file) this.save(file);
      return 'new';
    }
    return seen.value === value ? 'same' : 'other';
  }

  /** Whether `eventId` is recorded for `scope` within the window; records nothing. */
  has(scope: string, eventId: string): boolean {
    this.syncWithFile();
    const seen = this.seenAt.get(scope)?.get(eventId);
    return seen !== undefined && this.now() - seen.at <= this.windowMs;
  }

  /** The earlier record of `eventId`, or undefined after recording it now. */
  private seen(scope: string, eventId: string, value: string): Seen | undefined {
    const now = this.now();
    let ids = this.seenAt.get(scope);
    if (!ids) {
      ids = new Map();
      this.seenAt.set(scope, ids);
    }
    // kept in the order recorded, so the expired ones are at the front
    for (const [id, seen] of ids) {
      if (now - seen.at <= this.windowMs) break;
      ids.delete(id);
    }
    const earlier = ids.get(eventId);
    if (earlier) return earlier;
    ids.set(eventId, { at: now, value });
    while (ids.size > this.maxPerScope) {
      const oldest = ids.keys().next().value;
      if (oldest === undefined) break;
      ids.delete(oldest);
    }
    return undefined;
  }

  clear(): void {
    this.seenAt.clear();
  }

  /** The file of the moment; when it is another than the ids came from, its ids replace them. */
  private syncWithFile(): string | null {
    const file = this.file?.path() ?? null;
    if (file === this.loadedFrom) return file;
    this.loadedFrom = file;
    this.seenAt.clear();
    if (!file) return file;
    const read = readJsonFile<{ events?: unknown }>(file);
    if (read.status === 'invalid')
      logger.warn(`[Channels] Unreadable recent event ids in ${path.basename(file)}`);
    const events = read.status === 'ok' && Array.isArray(read.value?.events) ? read.value.events : [];
    const now = this.now();
    for (const event of events as unknown[]) {
      if (!Array.isArray(event)) continue;
      const [scope, eventId, at, value] = event as StoredEvent;
      if (typeof scope !== 'string' || typeof eventId !== 'string' || typeof at !== 'number') continue;
      if (now - at > this.windowMs) continue;
      let ids = this.seenAt.get(scope);
      if (!ids) {
        ids = new Map();
        this.seenAt.set(scope, ids);
      }
      ids.set(eventId, { at, value: typeof value === 'string' ? value : '' });
    }
    return file;
  }

  private save(file: string): void {
    const now = this.now();
    const events: StoredEvent[] = [];
    for (const [scope, ids] of this.seenAt) {
      for (const [eventId, { at, value }] of ids) {
        if (now - at <= this.windowMs)
          events.push(value ? [scope, eventId, at, value] : [scope, eventId, at]);
      }
    }
    try {
      writeJsonFileAtomicSync(file, { events }, OWNER_ONLY_FILE_MODE);
    } catch (error) {
      // the id stays known in memory; only a restart would forget it
      logger.error(`[Channels] Failed to keep recent event ids in ${path.basename(file)}:`, error);
    }
  }
}
