// A provider that refuses a request for its rate (HTTP 429, Anthropic's 529
// "overloaded_error", Gemini's RESOURCE_EXHAUSTED) before any answer byte
// has not acted on it: the request is waited and sent again, after the time
// the provider names, within the owner's whole-answer limit. The provider
// libraries' own retries are off, so this is the one place every provider
// kit and the direct client meet such a refusal. An exhausted quota or
// balance looks alike on the wire (OpenAI answers 429 "insufficient_quota")
// and no wait mends it: it stays a failure at once.
import { logger } from '../../base/logger';
import { retryAfterMs } from '../../base/retry-after-header';
import { type ModelRequestLimits, modelRequestSendsOf, someCause } from '../../shared/model-request-limits';
import {
  isModelRequestTimeout,
  ModelRequestTimeoutError,
  type RequestTimers,
  SYSTEM_TIMERS,
} from './request-timeout';

/** First wait when the provider names none; doubled for each refusal after it. */
export const RATE_LIMIT_BACKOFF_BASE_MS = 1000;
/** Longest wait the gateway picks itself. */
export const RATE_LIMIT_BACKOFF_MAX_MS = 30_000;
/** Sends of one request at most, however short the waits the provider names. */
export const MAX_RATE_LIMIT_SENDS = 8;

// OpenAI 429 insufficient_quota and its billing codes, Anthropic's spend cap
// (429 enforced_spend_limit_reached) and billing_error, DeepSeek's 402.
const EXHAUSTED =
  /insufficient_quota|credit_balance_exhausted|spend_limit_exceeded|usage_limit_exceeded|enforced_spend_limit_reached|billing_error|Insufficient Balance/i;

function statusOf(link: Record<string, unknown>): number | undefined {
  return typeof link.status === 'number' ? link.status : undefined;
}

/** The first link along the causes that carries a reply status: the provider's refusal. */
function refusalOf(error: unknown): Record<string, unknown> | undefined {
  let found: Record<string, unknown> | undefined;
  someCause(error, (link) => {
    if (statusOf(link) === undefined) return false;
    found = link;
    return true;
  });
  return found;
}

/** Everything a refusal says in words: its message, code, type and body. */
function refusalText(refusal: Record<string, unknown>): string {
  const parts: unknown[] = [refusal.message, refusal.code, refusal.type, refusal.errorCode, refusal.body];
  if (refusal.error !== undefined) parts.push(JSON.stringify(refusal.error));
  return parts.filter((part) => typeof part === 'string' && part !== '').join(' ');
}

// OpenAI's words for insufficient_quota; Gemini says the same of a per-minute
// quota, but names the wait until it refills
const QUOTA_WORDS = /exceeded your current quota/i;

/**
 * No quota or balance left: 402, a billing code on the refusal, or the quota
 * words without a wait named.
 */
export function isModelQuotaExhausted(error: unknown): boolean {
  const refusal = refusalOf(error);
  if (!refusal) return false;
  const text = refusalText(refusal);
  if (statusOf(refusal) === 402 || EXHAUSTED.test(text)) return true;
  return QUOTA_WORDS.test(text) && namedRateLimitWaitMs(error) === undefined;
}

function headerOf(refusal: Record<string, unknown>, name: string): string | undefined {
  const headers = refusal.headers as { get?: (key: string) => string | null } | Record<string, unknown>;
  if (!headers || typeof headers !== 'object') return undefined;
  if (typeof headers.get === 'function') return headers.get(name) ?? undefined;
  const value = (headers as Record<string, unknown>)[name];
  if (Array.isArray(value)) return typeof value[0] === 'string' ? value[0] : undefined;
  return typeof value === 'string' ? value : undefined;
}

/**
 * The wait the refusal names, ms: `retry-after-ms`, `Retry-After` in seconds
 * or as an HTTP date (RFC 9110), or Gemini's RetryInfo `retryDelay` in the
 * error's details; undefined when it names none.
 */
export function namedRateLimitWaitMs(error: unknown, now: number = Date.now()): number | undefined {
  const refusal = refusalOf(error);
  if (!refusal) return undefined;
  const ms = Number.parseFloat(headerOf(refusal, 'retry-after-ms') ?? '');
  if (Number.isFinite(ms) && ms >= 0) return ms;
  const after = headerOf(refusal, 'retry-after')?.trim();
  // some providers send fractional seconds, which the header's own grammar has no room for
  if (after && /^\d+\.\d+$/.test(after)) return Number.parseFloat(after) * 1000;
  const named = retryAfterMs(after, now);
  if (named !== undefined) return named;
  const delay = /"retryDelay"\s*:\s*"(\d+(?:\.\d+)?)s"/.exec(refusalText(refusal));
  return delay ? Number.parseFloat(delay[1]) * 1000 : undefined;
}

/**
 * A refusal for rate that came before any answer: a request to wait, not a
 * failure. An exhausted quota is none, and neither is a refusal that came in
 * a stream already under way.
 */
export function isModelRateLimited(error: unknown): boolean {
  if (someCause(error, (link) => link.modelAnswerStarted === true)) return false;
  const refusal = refusalOf(error);
  if (!refusal || isModelQuotaExhausted(error)) return false;
  const status = statusOf(refusal);
  if (status === 429 || status === 529) return true;
  return /RESOURCE_EXHAUSTED|overloaded_error/.test(refusalText(refusal));
}

/**
 * A rate limit the gateway did not wait out: the wait it asked for is longer
 * than what is left of the whole-answer limit, or it kept refusing.
 */
export class ModelRateLimitWaitError extends Error {
  readonly status: number | undefined;
  /** The run above does not wait again: the gateway has decided. */
  readonly modelRateLimitSettled = true as const;

  constructor(
    /** The wait asked for, ms; undefined when the provider named none. */
    readonly askedMs: number | undefined,
    /** What was left of the whole-answer limit, ms. */
    readonly leftMs: number,
    /** How often the request went out. */
    readonly modelRequestSends: number,
    cause: unknown,
  ) {
    const provider = cause instanceof Error ? cause.message : String(cause);
    super(`Rate limited after ${modelRequestSends} send(s): ${provider}`, { cause });
    this.name = 'ModelRateLimitWaitError';
    this.status = refusalOf(cause)?.status as number | undefined;
  }
}

export function isModelRateLimitWaitError(error: unknown): error is ModelRateLimitWaitError {
  return error instanceof ModelRateLimitWaitError;
}

export interface RateLimitPacingOptions {
  /** The owner's limits of the request; the whole-answer limit bounds every send and wait together. */
  limits: ModelRequestLimits;
  /** A stop ends a wait at once. */
  signal?: AbortSignal;
  /** The timer and the clock of the waits. Default: the system's. */
  timers?: RequestTimers;
}

function abortReason(signal: AbortSignal): Error {
  if (signal.reason instanceof Error) return signal.reason;
  const error = new Error('This operation was aborted');
  error.name = 'AbortError';
  return error;
}

/** The sends of one request under its rate limits: what each send may take, and the wait after a refusal. */
class RateLimitPacing {
  private readonly timers: RequestTimers;
  private readonly startedAt: number;
  private sends = 1;

  constructor(private readonly options: RateLimitPacingOptions) {
    this.timers = options.timers ?? SYSTEM_TIMERS;
    this.startedAt = this.now();
  }

  private now(): number {
    return this.timers.now?.() ?? Date.now();
  }

  private left(): number {
    return this.options.limits.wholeMs - (this.now() - this.startedAt);
  }

  /** The limits of the next send: the whole-answer limit counts from the first. */
  limits(): ModelRequestLimits {
    if (this.sends === 1) return this.options.limits;
    return { ...this.options.limits, wholeMs: Math.max(1, this.left()) };
  }

  /**
   * After a failed send: resolves once the wait is over and the request may
   * go out again; throws the failure when it is no rate limit, or when the
   * wait does not fit.
   */
  async afterFailure(error: unknown): Promise<void> {
    const { signal } = this.options;
    if (signal?.aborted) throw error;
    if (isModelQuotaExhausted(error)) throw settled(error);
    // a stream that broke off and was asked again whole has gone out twice already, the first maybe read
    if (!isModelRateLimited(error) || modelRequestSendsOf(error) !== undefined) throw this.named(error);
    const asked = namedRateLimitWaitMs(error, this.now());
    const wait =
      asked ?? Math.min(RATE_LIMIT_BACKOFF_BASE_MS * 2 ** (this.sends - 1), RATE_LIMIT_BACKOFF_MAX_MS);
    const left = this.left();
    if (wait >= left || this.sends >= MAX_RATE_LIMIT_SENDS) {
      throw new ModelRateLimitWaitError(asked, Math.max(0, left), this.sends, error);
    }
    logger.warn(
      `[AIGateway] Rate limited by the provider, sending again after ${Math.round(wait)} ms (send ${this.sends + 1})`,
    );
    await this.sleep(wait);
    this.sends += 1;
  }

  /**
   * The failure of a request sent more than once says so; a time limit on a
   * resend is the owner's whole-answer limit, counted from the first send.
   */
  named(error: unknown): unknown {
    if (this.sends === 1 || typeof error !== 'object' || error === null) return error;
    const failure =
      isModelRequestTimeout(error) && error.modelRequestLimit === 'whole'
        ? new ModelRequestTimeoutError('whole', this.options.limits.wholeMs)
        : error;
    const inner = (failure as { modelRequestSends?: unknown }).modelRequestSends;
    // a stream asked again whole after this send went out once more
    const sends = this.sends - 1 + (typeof inner === 'number' && inner > 1 ? inner : 1);
    return Object.assign(failure, { modelRequestSends: sends, modelRateLimitResends: this.sends - 1 });
  }

  private sleep(ms: number): Promise<void> {
    const { signal } = this.options;
    return new Promise((resolve, reject) => {
      if (signal?.aborted) {
        reject(abortReason(signal));
        return;
      }
      const onAbort = () => {
        this.timers.clear(handle);
        reject(abortReason(signal as AbortSignal));
      };
      const handle = this.timers.set(() => {
        signal?.removeEventListener('abort', onAbort);
        resolve();
      }, ms);
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }
}

function settled(error: unknown): unknown {
  if (typeof error !== 'object' || error === null) return error;
  return Object.assign(error, { modelRateLimitSettled: true });
}

/** One whole request, sent again after each refusal for rate that fits its limits. */
export async function sendWithinRateLimits<T>(
  send: (limits: ModelRequestLimits) => Promise<T>,
  options: RateLimitPacingOptions,
): Promise<T> {
  const pacing = new RateLimitPacing(options);
  while (true) {
    try {
      return await send(pacing.limits());
    } catch (error) {
      await pacing.afterFailure(error);
    }
  }
}

/**
 * A streamed request, opened again after a refusal for rate that came before
 * it gave anything; once it has given a delta, a failure is its own.
 */
export async function* streamWithinRateLimits<T, R>(
  open: (limits: ModelRequestLimits) => AsyncGenerator<T, R, undefined>,
  options: RateLimitPacingOptions,
): AsyncGenerator<T, R, undefined> {
  const pacing = new RateLimitPacing(options);
  while (true) {
    const stream = open(pacing.limits());
    let gave = false;
    let finished = false;
    try {
      while (true) {
        const step = await stream.next();
        if (step.done) {
          finished = true;
          return step.value;
        }
        gave = true;
        yield step.value;
      }
    } catch (error) {
      finished = true;
      if (gave) throw pacing.named(error);
      await pacing.afterFailure(error);
    } finally {
      // the consumer left while a delta was out: the stream beneath is closed
      if (!finished) await stream.return(undefined as R);
    }
  }
}
