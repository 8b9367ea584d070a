// The signal of one outside request: its own time-out, and the calling run's
// stop when there is one, so a stopped run's request ends at once instead of
// running on to its time-out.

/** Fires at `timeoutMs` or when `stop` fires, whichever comes first. */
export function timeoutOrStop(timeoutMs: number, stop?: AbortSignal): AbortSignal {
  const timeout = AbortSignal.timeout(timeoutMs);
  return stop ? AbortSignal.any([timeout, stop]) : timeout;
}
