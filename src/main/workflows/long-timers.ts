// One-shot and repeating timers for delays beyond what Node's timers hold:
// a delay above 2147483647 ms makes `setTimeout` fire almost at once, so a
// long wait is re-armed in steps until its real moment.

/** The longest delay a Node timer keeps as given. */
export const MAX_TIMER_DELAY_MS = 2_147_483_647;

export interface LongTimer {
  cancel(): void;
}

/** Calls `callback` once, `delayMs` from now. */
export function setLongTimeout(callback: () => void, delayMs: number): LongTimer {
  const dueAt = Date.now() + Math.max(0, delayMs);
  let timer: NodeJS.Timeout | undefined;
  const arm = () => {
    const remaining = dueAt - Date.now();
    if (remaining > MAX_TIMER_DELAY_MS) {
      timer = setTimeout(arm, MAX_TIMER_DELAY_MS);
      return;
    }
    timer = setTimeout(callback, Math.max(0, remaining));
  };
  arm();
  return { cancel: () => clearTimeout(timer) };
}

/** Calls `callback` every `periodMs`, the first time one period from now. */
export function setLongInterval(callback: () => void, periodMs: number): LongTimer {
  if (periodMs <= MAX_TIMER_DELAY_MS) {
    const timer = setInterval(callback, periodMs);
    return { cancel: () => clearInterval(timer) };
  }
  let current: LongTimer | undefined;
  let cancelled = false;
  const next = () => {
    current = setLongTimeout(() => {
      if (cancelled) return;
      next();
      callback();
    }, periodMs);
  };
  next();
  return {
    cancel: () => {
      cancelled = true;
      current?.cancel();
    },
  };
}
