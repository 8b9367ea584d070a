// What this machine last learnt about a seller authorization's keys, beyond
// the account server's own "connected": a key the platform refused after it
// was saved (the authorization needs reconnecting), and a key saved while
// the platform could not answer its check (not yet verified, checked again
// later). The account server keeps no such state, so it lives here, per
// user, in seller-key-checks.json beside the other per-user files. It holds
// reasons and times only, never a key.
import { createHash } from 'node:crypto';
import path from 'node:path';
import {
  keepUnreadableFileAside,
  OWNER_ONLY_FILE_MODE,
  readJsonFile,
  writeJsonFileAtomicSync,
} from '../../base/json-file';
import { logger } from '../../base/logger';

export const SELLER_KEY_CHECKS_FILE_NAME = 'seller-key-checks.json';
/** How long an unverified key waits before it is checked again. */
export const SELLER_KEY_RECHECK_INTERVAL_MS = 60_000;
/** How long a key test that met an outage is remembered for the save that follows it. */
const SELLER_KEY_OUTAGE_NOTE_MS = 10 * 60_000;
/** Outage notes kept at once; the oldest goes first. */
const OUTAGE_NOTES_LIMIT = 20;
/** Reasons are the platforms' texts; a long one is cut. */
const REASON_LIMIT = 300;
const TAG = '[SellerKeyChecks]';

export type SellerKeyState = 'unverified' | 'refused';

export interface SellerKeyCheck {
  platform: string;
  state: SellerKeyState;
  /** The platform's reason, as the check or the refusal gave it. */
  reason: string;
  /** When it was last checked or refused (ms). */
  checkedAt: number;
}

/** What a new check of an unverified key found. */
export type SellerKeyRecheckOutcome =
  | { outcome: 'accepted' }
  | { outcome: 'refused'; reason: string }
  | { outcome: 'unverified'; reason: string };

export interface SellerKeyChecksDeps {
  /** The per-user application data folder; none keeps the checks in memory only. */
  getUserDataPath: () => string | null | undefined;
  currentUserId: () => string | null | undefined;
  /** Checks one saved key again, by platform; a platform without one is not checked again. */
  recheck?: (platform: string, authorizationId: number) => Promise<SellerKeyRecheckOutcome>;
  /** Default SELLER_KEY_RECHECK_INTERVAL_MS. */
  recheckIntervalMs?: number;
  now?: () => number;
}

interface StoredFile {
  version: 1;
  users: Record<string, Record<string, SellerKeyCheck>>;
}

const outageDigest = (platform: string, key: string) =>
  createHash('sha256').update(`${platform}\0${key.trim()}`).digest('hex');

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function readCheck(value: unknown): SellerKeyCheck | undefined {
  if (!isRecord(value)) return undefined;
  const { platform, state, reason, checkedAt } = value;
  if (typeof platform !== 'string' || (state !== 'unverified' && state !== 'refused')) return undefined;
  return {
    platform,
    state,
    reason: typeof reason === 'string' ? reason : '',
    checkedAt: typeof checkedAt === 'number' && Number.isFinite(checkedAt) ? checkedAt : 0,
  };
}

export class SellerKeyChecks {
  private users: Record<string, Record<string, SellerKeyCheck>> | null = null;
  private readonly inFlight = new Set<number>();
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly now: () => number;
  /** Key tests that met an outage, by a digest of platform and key (never the key), in memory only. */
  private readonly outageNotes = new Map<string, { reason: string; at: number }>();

  constructor(private readonly deps: SellerKeyChecksDeps) {
    this.now = deps.now ?? Date.now;
  }

  /** The checks of the signed-in user, by authorization id. */
  list(): Record<number, SellerKeyCheck> {
    const own = this.userChecks(false);
    const answer: Record<number, SellerKeyCheck> = {};
    for (const [id, check] of Object.entries(own ?? {})) answer[Number(id)] = { ...check };
    return answer;
  }

  markUnverified(platform: string, authorizationId: number, reason: string): void {
    this.put(authorizationId, { platform, state: 'unverified', reason, checkedAt: this.now() });
  }

  markRefused(platform: string, authorizationId: number, reason: string): void {
    this.put(authorizationId, { platform, state: 'refused', reason, checkedAt: this.now() });
  }

  /**
   * A key test met an outage: the save that follows with the same key is
   * recorded unverified here, whatever the page does after the save.
   */
  noteOutageTest(platform: string, key: string, reason: string): void {
    const digest = outageDigest(platform, key);
    this.outageNotes.delete(digest);
    this.outageNotes.set(digest, { reason, at: this.now() });
    while (this.outageNotes.size > OUTAGE_NOTES_LIMIT) {
      this.outageNotes.delete(this.outageNotes.keys().next().value as string);
    }
  }

  /** An authorization was saved with a key: unverified when its test met an outage a short while ago. */
  noteSaved(platform: string, key: string, authorizationId: number): void {
    const digest = outageDigest(platform, key);
    const note = this.outageNotes.get(digest);
    if (!note) return;
    this.outageNotes.delete(digest);
    if (this.now() - note.at > SELLER_KEY_OUTAGE_NOTE_MS) return;
    this.markUnverified(platform, authorizationId, note.reason);
  }

  /** The platform accepted the key (a call worked), or the owner entered a new one. */
  clear(authorizationId: number): void {
    const own = this.userChecks(false);
    if (!own || own[String(authorizationId)] === undefined) return;
    delete own[String(authorizationId)];
    this.save();
  }

  /**
   * Checks again every unverified key of the signed-in user whose last check
   * is old enough, or every one not being checked already when `now` is set
   * (the owner opened the screen that shows them).
   */
  async recheckDue(now = false): Promise<void> {
    const recheck = this.deps.recheck;
    if (!recheck) return;
    const interval = now ? 0 : (this.deps.recheckIntervalMs ?? SELLER_KEY_RECHECK_INTERVAL_MS);
    const due = Object.entries(this.list()).filter(
      ([id, check]) =>
        check.state === 'unverified' &&
        this.now() - check.checkedAt >= interval &&
        !this.inFlight.has(Number(id)),
    );
    await Promise.all(
      due.map(async ([idText, check]) => {
        const id = Number(idText);
        this.inFlight.add(id);
        try {
          const found = await recheck(check.platform, id);
          // the owner may have reconnected or deleted it meanwhile
          if (this.list()[id]?.state !== 'unverified') return;
          if (found.outcome === 'accepted') this.clear(id);
          else if (found.outcome === 'refused') this.markRefused(check.platform, id, found.reason);
          else this.markUnverified(check.platform, id, found.reason);
        } catch (error) {
          logger.warn(`${TAG} Checking a saved key again failed`, {
            authorizationId: id,
            error: String(error),
          });
          this.markUnverified(check.platform, id, check.reason);
        } finally {
          this.inFlight.delete(id);
        }
      }),
    );
  }

  /** Starts the timer that checks unverified keys again; it keeps no process alive. */
  start(): void {
    if (this.timer || !this.deps.recheck) return;
    const interval = this.deps.recheckIntervalMs ?? SELLER_KEY_RECHECK_INTERVAL_MS;
    this.timer = setInterval(() => void this.recheckDue(), interval);
    this.timer.unref?.();
  }

  dispose(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private put(authorizationId: number, check: SellerKeyCheck): void {
    const own = this.userChecks(true);
    if (!own) return;
    const reason =
      check.reason.length > REASON_LIMIT ? `${check.reason.slice(0, REASON_LIMIT)}…` : check.reason;
    own[String(authorizationId)] = { ...check, reason };
    this.save();
  }

  private userChecks(create: boolean): Record<string, SellerKeyCheck> | undefined {
    const userId = this.deps.currentUserId();
    if (!userId) return undefined;
    const users = this.load();
    if (!users[userId] && create) users[userId] = {};
    return users[userId];
  }

  private file(): string | undefined {
    const folder = this.deps.getUserDataPath();
    return folder ? path.join(folder, SELLER_KEY_CHECKS_FILE_NAME) : undefined;
  }

  private load(): Record<string, Record<string, SellerKeyCheck>> {
    if (this.users) return this.users;
    this.users = {};
    const file = this.file();
    if (!file) return this.users;
    const read = readJsonFile<StoredFile>(file);
    if (read.status === 'missing') return this.users;
    if (read.status === 'invalid' || !isRecord(read.value?.users)) {
      logger.warn(`${TAG} Unreadable key check file, keeping it aside`, file);
      keepUnreadableFileAside(file);
      return this.users;
    }
    for (const [userId, checks] of Object.entries(read.value.users)) {
      if (!isRecord(checks)) continue;
      const kept: Record<string, SellerKeyCheck> = {};
      for (const [id, value] of Object.entries(checks)) {
        const check = readCheck(value);
        if (check && Number.isSafeInteger(Number(id)) && Number(id) > 0) kept[id] = check;
      }
      this.users[userId] = kept;
    }
    return this.users;
  }

  private save(): void {
    const file = this.file();
    if (!file || !this.users) return;
    try {
      writeJsonFileAtomicSync(
        file,
        { version: 1, users: this.users } satisfies StoredFile,
        OWNER_ONLY_FILE_MODE,
      );
    } catch (error) {
      logger.warn(`${TAG} Could not write the key checks`, error);
    }
  }
}
