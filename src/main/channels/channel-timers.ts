// The timers of the platform handlers, handed in so that tests can step the
// heartbeat, reconnect back-off and token renewal by hand while the sockets
// and servers they talk to stay real.

export interface ChannelTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const systemChannelTimers: ChannelTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

/** Resolves after `ms` on the handed-in timers, so a stepped clock steps the wait too. */
export function waitOnChannelTimers(timers: ChannelTimers, ms: number): Promise<void> {
  return new Promise((resolve) => timers.setTimeout(() => resolve(), ms));
}

/** The back-off the handlers share: one second doubled `step` times, never above `maxMs`. */
export function doublingDelayMs(step: number, maxMs = Number.POSITIVE_INFINITY): number {
  return Math.min(maxMs, 1000 * 2 ** step);
}

/**
 * An abort signal that fires once `ms` have passed on the handed-in timers,
 * so a stepped clock decides a request's time-out as it decides the other
 * waits; `cancel` once the request has answered.
 */
export function abortAfterOnChannelTimers(
  timers: ChannelTimers,
  ms: number,
): { signal: AbortSignal; cancel: () => void } {
  const controller = new AbortController();
  const handle = timers.setTimeout(
    () => controller.abort(new DOMException('The operation was aborted due to timeout', 'TimeoutError')),
    ms,
  );
  return { signal: controller.signal, cancel: () => timers.clearTimeout(handle) };
}
