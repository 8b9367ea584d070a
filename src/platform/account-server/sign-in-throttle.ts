// Failed password checks per account. A few wrong passwords cost nothing;
// past them each further try is held before its password is checked, twice as
// long after every failure, so a program guessing one account's password over
// the loopback port gets one try every few seconds instead of thousands a
// minute. A right password clears the account's count; a quiet quarter of an
// hour forgets it.
//
// Any program that reaches the port can fail an account's password, so the
// slow-down must never keep the owner out: a try is held, never refused, and
// never for longer than LONGEST_SIGN_IN_WAIT_MS. Every try held until a moment
// is checked at that moment, whatever the tries checked just before it found,
// so wrong guesses sent beside the owner's right password cannot push it back.

/** Failures of one account that are answered at once. */
export const FREE_FAILED_SIGN_INS = 5;
/** The first wait after the free failures; each further failure doubles it. */
export const FIRST_SIGN_IN_WAIT_MS = 1_000;
/** The longest any try waits before its password is checked, however many failures came before. */
export const LONGEST_SIGN_IN_WAIT_MS = 10_000;
/** A count untouched this long is forgotten. */
const FORGET_AFTER_MS = 15 * 60_000;
/** Accounts tracked at most; the oldest are forgotten first. */
const MAX_TRACKED = 10_000;

interface Failures {
  count: number;
  lastAt: number;
  blockedUntil: number;
}

/** Waits the given time; ends early (resolving) when the signal aborts. */
export type ThrottleSleep = (ms: number, signal?: AbortSignal) => Promise<void>;

export interface SignInThrottleClock {
  /** Default: Date.now. */
  now?: () => number;
  /** Default: an unreferenced timer, so a held try never keeps a stopping process alive. */
  sleep?: ThrottleSleep;
}

const timerSleep: ThrottleSleep = (ms, signal) =>
  new Promise<void>((resolve) => {
    if (signal?.aborted) return resolve();
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    timer.unref();
    signal?.addEventListener('abort', done, { once: true });
  });

/** What one try found: the account (null for a wrong password), or that the server stopped while it was held. */
export type PasswordTry<T> = { found: T | null; heldMs: number } | { stopped: true };

export class SignInThrottle {
  private readonly failures = new Map<string, Failures>();
  private readonly now: () => number;
  private readonly sleep: ThrottleSleep;

  constructor(clock: SignInThrottleClock = {}) {
    this.now = clock.now ?? Date.now;
    this.sleep = clock.sleep ?? timerSleep;
  }

  /** Milliseconds a try of the account made now is held; 0 when it is checked at once. */
  waitBefore(account: string): number {
    const entry = this.current(account);
    return entry ? Math.min(LONGEST_SIGN_IN_WAIT_MS, Math.max(0, entry.blockedUntil - this.now())) : 0;
  }

  failed(account: string): void {
    const now = this.now();
    const entry = this.current(account) ?? { count: 0, lastAt: now, blockedUntil: 0 };
    entry.count += 1;
    entry.lastAt = now;
    if (entry.count >= FREE_FAILED_SIGN_INS) {
      const doublings = Math.min(entry.count - FREE_FAILED_SIGN_INS, 30);
      entry.blockedUntil = now + Math.min(FIRST_SIGN_IN_WAIT_MS * 2 ** doublings, LONGEST_SIGN_IN_WAIT_MS);
    }
    // re-inserted so the map's order is the order of the latest failures
    this.failures.delete(account);
    this.failures.set(account, entry);
    if (this.failures.size > MAX_TRACKED) {
      const oldest = this.failures.keys().next().value;
      if (oldest !== undefined) this.failures.delete(oldest);
    }
  }

  succeeded(account: string): void {
    this.failures.delete(account);
  }

  /**
   * One password check of the account, held first for the account's wait
   * (at most LONGEST_SIGN_IN_WAIT_MS), then counted as a failure or a
   * success. The wait is read once, when the try arrives: failures found
   * while it is held do not lengthen it. `stop` ends the hold without a check.
   */
  async tryPassword<T>(
    account: string,
    check: () => T | null | undefined,
    stop?: AbortSignal,
  ): Promise<PasswordTry<T>> {
    const heldMs = this.waitBefore(account);
    if (heldMs > 0) await this.sleep(heldMs, stop);
    if (stop?.aborted) return { stopped: true };
    const found = check() ?? null;
    if (found === null) this.failed(account);
    else this.succeeded(account);
    return { found, heldMs };
  }

  private current(account: string): Failures | undefined {
    const entry = this.failures.get(account);
    if (!entry) return undefined;
    const quietSince = Math.max(entry.lastAt, entry.blockedUntil);
    if (this.now() - quietSince > FORGET_AFTER_MS) {
      this.failures.delete(account);
      return undefined;
    }
    return entry;
  }
}
