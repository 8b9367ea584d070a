// The wait before each new try at a platform connection that was lost or
// could not be opened for a passing reason (no network, a 5xx, a dropped
// stream): one second, doubled at every failure, never above a cap, less a
// random part so that channels that failed together do not retry together.
// The cap is low enough that a platform back after a minute's outage is
// reached again within 30 s.

/** The first wait. */
export const RECONNECT_BASE_DELAY_MS = 1000;
/** The longest wait between two tries. */
export const RECONNECT_MAX_DELAY_MS = 20_000;
/** Up to this share of a wait is taken off at random. */
export const RECONNECT_JITTER = 0.2;

export interface ReconnectBackoffOptions {
  /** Default: RECONNECT_BASE_DELAY_MS. */
  baseDelayMs?: number;
  /** Default: RECONNECT_MAX_DELAY_MS. */
  maxDelayMs?: number;
  /** Default: RECONNECT_JITTER. */
  jitter?: number;
  /** A number in [0, 1). Default: Math.random. */
  random?: () => number;
}

export class ReconnectBackoff {
  private failures = 0;
  private readonly baseDelayMs: number;
  private readonly maxDelayMs: number;
  private readonly jitter: number;
  private readonly random: () => number;

  constructor(options: ReconnectBackoffOptions = {}) {
    this.baseDelayMs = options.baseDelayMs ?? RECONNECT_BASE_DELAY_MS;
    this.maxDelayMs = options.maxDelayMs ?? RECONNECT_MAX_DELAY_MS;
    this.jitter = options.jitter ?? RECONNECT_JITTER;
    this.random = options.random ?? Math.random;
  }

  /** Failures since the last success. */
  get attempts(): number {
    return this.failures;
  }

  /** Counts one failure and answers the wait before the next try. */
  nextDelayMs(): number {
    // the exponent stops growing once the cap is reached, so a long outage never overflows
    const step = Math.min(this.failures, 30);
    this.failures += 1;
    const capped = Math.min(this.maxDelayMs, this.baseDelayMs * 2 ** step);
    return Math.round(capped * (1 - this.jitter * this.random()));
  }

  /**
   * The wait just answered is the cap once more: the try before it already
   * waited the cap, so a failure told at every step need not be told again.
   */
  repeatsCap(): boolean {
    if (this.failures < 2) return false;
    return this.baseDelayMs * 2 ** Math.min(this.failures - 2, 30) >= this.maxDelayMs;
  }

  /** A success: the next failure waits the first delay again. */
  reset(): void {
    this.failures = 0;
  }
}
