// How long a model request may bring no byte before it ends: the model
// configuration's own time-out, else the default. A silent provider must end
// the turn or run that waits on it (and free what that run holds), not leave
// it waiting for ever.
import { DEFAULT_TOOL_EXECUTION_TIMEOUT_MS } from '../../shared/constants';

/** The time-out of a request whose configuration sets none. */
export const DEFAULT_MODEL_REQUEST_TIMEOUT_MS = DEFAULT_TOOL_EXECUTION_TIMEOUT_MS;

/** The configuration's `timeout` (seconds) in milliseconds; the default when it sets none. */
export function modelRequestTimeoutMs(config?: { timeout?: unknown } | null): number {
  const seconds = config?.timeout;
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) {
    return DEFAULT_MODEL_REQUEST_TIMEOUT_MS;
  }
  return seconds * 1000;
}

/** A request that brought no byte within its time-out. */
export class ModelRequestTimeoutError extends Error {
  /** A timed-out connection, as the platform names one. */
  readonly code = 'ETIMEDOUT';

  constructor(readonly timeoutMs: number) {
    super(`Request timed out after ${timeoutMs} ms`);
    this.name = 'ModelRequestTimeoutError';
  }
}

export function isModelRequestTimeout(error: unknown): error is ModelRequestTimeoutError {
  return error instanceof ModelRequestTimeoutError;
}

/** The timer a request's time-out runs on; tests hand in their own to fire it when they choose. */
export interface RequestTimers {
  set(fire: () => void, ms: number): unknown;
  clear(handle: unknown): void;
  /** Starts an armed timer's wait again, where the timers can without a new one. */
  refresh?(handle: unknown): void;
}

export const SYSTEM_TIMERS: RequestTimers = {
  set: (fire, ms) => {
    const handle = setTimeout(fire, ms);
    // a pending time-out never keeps the process alive by itself
    handle.unref?.();
    return handle;
  },
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  // a streamed reply touches its watch at every chunk: the one timer starts over
  refresh: (handle) => {
    (handle as ReturnType<typeof setTimeout>).refresh();
  },
};

/**
 * Fires once when `touch` has not been called for `timeoutMs`: each byte or
 * chunk that arrives proves the provider alive and starts the wait again.
 */
export class IdleWatch {
  private handle: unknown;
  private stopped = false;

  constructor(
    private readonly timeoutMs: number,
    private readonly onIdle: (error: ModelRequestTimeoutError) => void,
    private readonly timers: RequestTimers = SYSTEM_TIMERS,
  ) {
    this.arm();
  }

  private arm(): void {
    this.handle = this.timers.set(() => {
      if (this.stopped) return;
      this.stopped = true;
      this.onIdle(new ModelRequestTimeoutError(this.timeoutMs));
    }, this.timeoutMs);
  }

  touch(): void {
    if (this.stopped) return;
    if (this.timers.refresh) {
      this.timers.refresh(this.handle);
      return;
    }
    this.timers.clear(this.handle);
    this.arm();
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.timers.clear(this.handle);
  }
}

/**
 * The time-out of one call through a client kit, which reads the provider's
 * bytes itself: every chunk it hands on counts as a sign of life. On expiry
 * the call's signal aborts (closing the kit's connection) and whatever waits
 * on the call fails with `ModelRequestTimeoutError`.
 */
export class SilentCallGuard {
  private readonly controller = new AbortController();
  private readonly watch: IdleWatch;
  private readonly expired: Promise<never>;
  private expire: (error: ModelRequestTimeoutError) => void = () => {};
  private readonly onOuterAbort = () => this.controller.abort(this.outer?.reason);

  constructor(
    timeoutMs: number,
    private readonly outer?: AbortSignal,
    timers?: RequestTimers,
  ) {
    this.expired = new Promise<never>((_resolve, reject) => {
      this.expire = reject;
    });
    // nobody may be waiting at the moment it expires
    this.expired.catch(() => {});
    if (outer?.aborted) this.controller.abort(outer.reason);
    else outer?.addEventListener('abort', this.onOuterAbort, { once: true });
    this.watch = new IdleWatch(
      timeoutMs,
      (error) => {
        this.expire(error);
        this.controller.abort(error);
      },
      timers,
    );
  }

  /** The signal to hand the kit: the caller's stop, or the time-out. */
  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** The call's answer, or the time-out's failure when it comes first. */
  race<T>(pending: Promise<T>): Promise<T> {
    // a call that fails after the time-out has failed already
    pending.catch(() => {});
    return Promise.race([pending, this.expired]);
  }

  /** The chunks of a kit's stream, each one starting the wait again. */
  async *chunks<T>(source: AsyncIterable<T>): AsyncGenerator<T, void, undefined> {
    const iterator = source[Symbol.asyncIterator]();
    let finished = false;
    try {
      while (true) {
        const step = await this.race(iterator.next());
        if (step.done) {
          finished = true;
          return;
        }
        this.watch.touch();
        yield step.value;
      }
    } finally {
      // a stream left early is closed; its reply may still be in the air, so this is not awaited
      if (!finished) void Promise.resolve(iterator.return?.()).catch(() => {});
    }
  }

  stop(): void {
    this.watch.stop();
    this.outer?.removeEventListener('abort', this.onOuterAbort);
  }
}
