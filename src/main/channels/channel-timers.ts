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
