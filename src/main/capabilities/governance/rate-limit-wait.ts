// A rate limiter's refusal is a wait, not a failure: the limiter names when
// its window has room again, and a caller that can wait (a model call of a
// run, which a stop may end) waits that long and asks again instead of
// failing the run that has done work already.
import type { GovernanceDecision } from '../../../shared/capabilities';

/** The code of a rate limiter's refusal. */
export const RATE_LIMIT_EXCEEDED_CODE = 'RATE_LIMIT_EXCEEDED';

/**
 * The shortest wait before asking again: a window whose oldest call expires
 * this very millisecond would otherwise be asked in a tight loop.
 */
export const RATE_LIMIT_WAIT_FLOOR_MS = 250;

/** What a caller that waits out rate limits hands the evaluation. */
export interface RateLimitWaitOptions {
  /** A stop ends the wait; the evaluation then rejects with the stop's reason. */
  abortSignal?: AbortSignal;
}

/** The wait a rate limiter's refusal names, in milliseconds; none for any other refusal. */
export function rateLimitWaitMs(decision: GovernanceDecision): number | undefined {
  if (decision.allowed || decision.code !== RATE_LIMIT_EXCEEDED_CODE) return undefined;
  const named = (decision.details as { retryAfterMs?: unknown } | undefined)?.retryAfterMs;
  if (typeof named !== 'number' || !Number.isFinite(named)) return undefined;
  return Math.max(RATE_LIMIT_WAIT_FLOOR_MS, Math.ceil(named));
}
