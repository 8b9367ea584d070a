// A pause that a stop ends: it resolves after the given time or at once when
// the signal fires, and in both cases its timer is gone, so a stopped run
// leaves nothing behind that holds the process.

/** A pause a stop may end early; it resolves in both cases. What a caller takes so that its tests can record the waits. */
export type AbortableSleep = (ms: number, signal?: AbortSignal) => Promise<void>;

export interface SleepOptions {
  /** The timer does not keep the process alive (a wait a quit may simply drop). Default false. */
  unref?: boolean;
}

/** Resolves after `ms`, or when `signal` fires (at once when it already has); never rejects. */
export function sleepUnlessAborted(
  ms: number,
  signal?: AbortSignal,
  options: SleepOptions = {},
): Promise<void> {
  if (signal?.aborted) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    if (options.unref) timer.unref();
    function done(): void {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    }
    signal?.addEventListener('abort', done, { once: true });
  });
}
