// The time limits of a model request (see src/shared/model-request-limits.ts
// for why there are three). A provider that took the request and went silent
// must end the turn or run that waits on it, and free what that run holds,
// without cutting off a slow model that is still at work.
import type { OutboundWaits } from '../../platform/net';
import {
  type ModelRequestLimitKind,
  type ModelRequestLimits,
  resolveModelRequestLimits,
} from '../../shared/model-request-limits';

/** The limits of a request whose configuration sets none. */
export const DEFAULT_MODEL_REQUEST_LIMITS: Readonly<ModelRequestLimits> = Object.freeze(
  resolveModelRequestLimits(undefined),
);

/**
 * How far a provider library's own limits sit beyond the owner's whole-answer
 * limit. The gateway's limits end a request first; a library limit that fired
 * first would end a request the owner's screen allows (undici's 300 s header
 * wait under a whole answer of 600 s), and the library might send it again.
 */
export const PROVIDER_LIBRARY_GRACE_MS = 30_000;

/** What a provider library and the fetch under it are told for one request under `limits`. */
export interface ProviderLibraryLimits {
  /** The library's own time-out of the request. */
  timeoutMs: number;
  /** undici's waits under the library's fetch. */
  waits: OutboundWaits;
}

export function providerLibraryLimits(limits: ModelRequestLimits): ProviderLibraryLimits {
  const beyond = limits.wholeMs + PROVIDER_LIBRARY_GRACE_MS;
  return {
    timeoutMs: beyond,
    waits: {
      // a whole answer sends its headers only once it is done, and a thinking model may hold them as long
      headersTimeoutMs: beyond,
      // after an empty opening chunk the first-byte wait, not undici's, ends the silence
      bodyTimeoutMs: beyond,
      // a connection still opening is a provider that has not sent its first byte
      connectTimeoutMs: Math.min(limits.firstByteMs, limits.wholeMs),
    },
  };
}

const PLATFORM_LIMIT_NAMES: Readonly<Record<ModelRequestLimitKind, string>> = {
  firstByte: 'no first byte',
  idle: 'no chunk',
  whole: 'answer not complete',
};

/** A request that one of its limits ended. */
export class ModelRequestTimeoutError extends Error {
  /** A timed-out connection, as the platform names one. */
  readonly code = 'ETIMEDOUT';

  constructor(
    readonly modelRequestLimit: ModelRequestLimitKind,
    readonly timeoutMs: number,
  ) {
    super(`Request timed out after ${timeoutMs} ms (${PLATFORM_LIMIT_NAMES[modelRequestLimit]})`);
    this.name = 'ModelRequestTimeoutError';
  }
}

export function isModelRequestTimeout(error: unknown): error is ModelRequestTimeoutError {
  return error instanceof ModelRequestTimeoutError;
}

/** The timer a request's limits run on; tests hand in their own to fire it when they choose. */
export interface RequestTimers {
  set(fire: () => void, ms: number): unknown;
  clear(handle: unknown): void;
  /** Starts an armed timer's wait again, where the timers can without a new one. */
  refresh?(handle: unknown): void;
  /** The clock the timers run on, ms. Default `Date.now`. */
  now?(): number;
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
  now: () => Date.now(),
};

/**
 * The limits of one request. A streamed request waits `firstByteMs` for its
 * first byte, then `idleMs` between chunks (each `touch` starts that wait
 * again); any request ends after `wholeMs`. A whole (non-streamed) answer
 * sends its first byte only when it is done, so only `wholeMs` bounds it.
 */
export class RequestLimitWatch {
  private silence: unknown;
  private readonly whole: unknown;
  private started = false;
  private stopped = false;

  constructor(
    private readonly limits: ModelRequestLimits,
    private readonly streamed: boolean,
    private readonly onExpire: (error: ModelRequestTimeoutError) => void,
    private readonly timers: RequestTimers = SYSTEM_TIMERS,
  ) {
    this.whole = this.timers.set(() => this.expire('whole', limits.wholeMs), limits.wholeMs);
    if (streamed && limits.firstByteMs < limits.wholeMs) {
      this.silence = this.timers.set(() => this.expire('firstByte', limits.firstByteMs), limits.firstByteMs);
    }
  }

  private expire(kind: ModelRequestLimitKind, ms: number): void {
    if (this.stopped) return;
    this.stop();
    this.onExpire(new ModelRequestTimeoutError(kind, ms));
  }

  /** A chunk that carries answer, reasoning or a tool call arrived: the model is at work. */
  touch(): void {
    if (this.stopped || !this.streamed) return;
    if (!this.started) {
      this.started = true;
      if (this.silence !== undefined) this.timers.clear(this.silence);
      const { idleMs } = this.limits;
      this.silence =
        idleMs < this.limits.wholeMs ? this.timers.set(() => this.expire('idle', idleMs), idleMs) : undefined;
      return;
    }
    if (this.silence === undefined) return;
    if (this.timers.refresh) {
      this.timers.refresh(this.silence);
      return;
    }
    this.timers.clear(this.silence);
    const { idleMs } = this.limits;
    this.silence = this.timers.set(() => this.expire('idle', idleMs), idleMs);
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.timers.clear(this.whole);
    if (this.silence !== undefined) this.timers.clear(this.silence);
  }
}

/**
 * The limits of one call through a client kit, which reads the provider's
 * bytes itself: every chunk it hands on counts as a sign of life. On expiry
 * the call's signal aborts (closing the kit's connection) and whatever waits
 * on the call fails with `ModelRequestTimeoutError`.
 */
export class SilentCallGuard {
  private readonly controller = new AbortController();
  private readonly watch: RequestLimitWatch;
  private readonly expired: Promise<never>;
  private expire: (error: ModelRequestTimeoutError) => void = () => {};
  private readonly onOuterAbort = () => this.controller.abort(this.outer?.reason);

  constructor(
    limits: ModelRequestLimits,
    streamed: boolean,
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
    this.watch = new RequestLimitWatch(
      limits,
      streamed,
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

  /**
   * The chunks of a kit's stream; each one that `isActivity` accepts starts
   * the wait again. An empty frame (an opening role chunk, a ping) carries no
   * answer: the first-byte wait goes on running through it.
   */
  async *chunks<T>(
    source: AsyncIterable<T>,
    isActivity: (chunk: T) => boolean = () => true,
  ): AsyncGenerator<T, void, undefined> {
    const iterator = source[Symbol.asyncIterator]();
    let finished = false;
    try {
      while (true) {
        const step = await this.race(iterator.next());
        if (step.done) {
          finished = true;
          return;
        }
        if (isActivity(step.value)) this.watch.touch();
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
