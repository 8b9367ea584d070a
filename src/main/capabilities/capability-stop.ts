// The one answer of a capability whose calling run was stopped: a stop reaches
// the capability through its context's signal, and whatever has not happened
// yet (the execution itself, the write after an approval) does not happen.

export const CAPABILITY_EXECUTION_STOPPED = 'Capability execution stopped: the run was stopped';

/** Throws the stop answer once the run's signal has fired. */
export function throwIfRunStopped(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new Error(CAPABILITY_EXECUTION_STOPPED);
}
