// The gateway's request timers on a clock the test moves: `advance` fires
// every timer whose wait has run out by then, in order, and the waits read
// the same clock; nothing waits for real.
import type { RequestTimers } from '../src/main/gateway/request-timeout';

export function manualRequestTimers() {
  const armed = new Map<number, { fire: () => void; ms: number; due: number }>();
  let next = 0;
  let now = 0;
  const timers: RequestTimers = {
    set: (fire, ms) => {
      next += 1;
      armed.set(next, { fire, ms, due: now + ms });
      return next;
    },
    clear: (handle) => armed.delete(handle as number),
    now: () => now,
  };
  const advance = (ms: number) => {
    now += ms;
    for (const [id, timer] of [...armed].sort((a, b) => a[1].due - b[1].due)) {
      if (timer.due > now || !armed.has(id)) continue;
      armed.delete(id);
      timer.fire();
    }
  };
  const waits = () => [...armed.values()].map((timer) => timer.ms).sort((a, b) => a - b);
  return { timers, armed, advance, waits };
}

/** The call's outcome once it settles, read without awaiting it. */
export function settle<T>(call: Promise<T>) {
  const box: { outcome?: { error: Error } | { answer: T } } = {};
  call.then(
    (answer) => (box.outcome = { answer }),
    (error: Error) => (box.outcome = { error }),
  );
  return box;
}
