// A platform's Retry-After header on a throttled answer: how long it asks a
// caller to wait, as delay seconds or as an HTTP date. Reads wait that long
// and ask once more when the wait is within the caller's bound; a longer
// wait fails at once with the throttled answer, as before.
import { type AbortableSleep, sleepUnlessAborted } from '../../base/abortable-sleep';

export { retryAfterMs } from '../../base/retry-after-header';

/** The longest Retry-After a read waits out before asking once more. */
export const RETRY_AFTER_LIMIT_MS = 10_000;

/** Waits out a Retry-After before the one repeat; a stop ends the wait at once. */
export type RetryAfterSleep = AbortableSleep;

/** The real wait: its timer never keeps the process alive, a quit may simply drop it. */
export const sleepRetryAfter: RetryAfterSleep = (ms, signal) =>
  sleepUnlessAborted(ms, signal, { unref: true });

/** The owner's sentence for the wait a throttled answer named, in whole seconds, at least one. */
export function retryAfterWaitText(platform: string, waitMs: number): string {
  return `${platform} 要求等待 ${Math.max(1, Math.ceil(waitMs / 1000))} 秒后再试。`;
}
