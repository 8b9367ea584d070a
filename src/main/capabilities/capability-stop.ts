// The one answer of a capability whose calling run was stopped: a stop reaches
// the capability through its context's signal, and whatever has not happened
// yet (the execution itself, the write after an approval) does not happen.

export const CAPABILITY_EXECUTION_STOPPED = 'Capability execution stopped: the run was stopped';

/** Throws the stop answer once the run's signal has fired. */
export function throwIfRunStopped(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new Error(CAPABILITY_EXECUTION_STOPPED);
}

/**
 * Settles as `work` does, or rejects with the stop answer when the run stops
 * first. For work nothing can cancel (a wait inside the browser): the caller
 * is free at the stop, and what runs on only waits, bounded by its own time-out.
 */
export function untilRunStopped<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return work;
  if (signal.aborted) {
    work.catch(() => undefined);
    return Promise.reject(new Error(CAPABILITY_EXECUTION_STOPPED));
  }
  return new Promise<T>((resolve, reject) => {
    const onStop = () => reject(new Error(CAPABILITY_EXECUTION_STOPPED));
    signal.addEventListener('abort', onStop, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onStop));
  });
}
