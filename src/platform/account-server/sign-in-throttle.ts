// Failed password checks per account. A few wrong passwords cost nothing;
// past them each further try waits, twice as long after every failure, so a
// program guessing one account's password over the loopback port gets a
// handful of tries an hour instead of thousands a minute. A right password
// clears the account's count; a quiet quarter of an hour forgets it.

/** Failures of one account that are answered at once. */
export const FREE_FAILED_SIGN_INS = 5;
/** The first wait after the free failures; each further failure doubles it. */
export const FIRST_SIGN_IN_WAIT_MS = 30_000;
export const LONGEST_SIGN_IN_WAIT_MS = 15 * 60_000;
/** A count untouched this long is forgotten. */
const FORGET_AFTER_MS = 15 * 60_000;
/** Accounts tracked at most; the oldest are forgotten first. */
const MAX_TRACKED = 10_000;

interface Failures {
  count: number;
  lastAt: number;
  blockedUntil: number;
}

export class SignInThrottle {
  private readonly failures = new Map<string, Failures>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Milliseconds until the account may be tried again; 0 when it may be now. */
  waitBefore(account: string): number {
    const entry = this.current(account);
    return entry ? Math.max(0, entry.blockedUntil - this.now()) : 0;
  }

  failed(account: string): void {
    const now = this.now();
    const entry = this.current(account) ?? { count: 0, lastAt: now, blockedUntil: 0 };
    entry.count += 1;
    entry.lastAt = now;
    if (entry.count >= FREE_FAILED_SIGN_INS) {
      const doublings = entry.count - FREE_FAILED_SIGN_INS;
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
   * One password check of the account, unless it must wait first: the wait
   * in milliseconds, or what `check` found (nothing for a wrong password),
   * counted as a failure or a success.
   */
  tryPassword<T>(
    account: string,
    check: () => T | null | undefined,
  ): { waitMs: number } | { found: T | null } {
    const waitMs = this.waitBefore(account);
    if (waitMs > 0) return { waitMs };
    const found = check() ?? null;
    if (found === null) this.failed(account);
    else this.succeeded(account);
    return { found };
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

/** The owner's sentence for a wait, in whole seconds. */
export function signInWaitText(waitMs: number): string {
  return `密码错误次数过多，请在 ${Math.ceil(waitMs / 1000)} 秒后再试。`;
}
