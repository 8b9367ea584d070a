// The HTTP requests of the platform handlers: the shell's network stack, so
// the system proxy applies, JSON in and out. A request may carry its own
// abort time-out; a failure keeps fetch's error (its `cause` and code) and is
// logged under the caller's label, never with the address's query or, where
// the address holds a token, the address at all.
import { logger } from '../../base/logger';
import { configuredOriginFetch, describeFetchError, type FetchFunction } from '../../platform/net';
import { abortAfterOnChannelTimers, type ChannelTimers, systemChannelTimers } from './channel-timers';

export interface ChannelRequestOptions {
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  /** Sent as JSON. */
  body?: unknown;
  /** Aborts the request after this many milliseconds. Default: none. */
  timeoutMs?: number;
  /** Aborts the request when it fires. */
  signal?: AbortSignal;
  /** Names the request in a failure's log line, e.g. "Telegram getUpdates"; never a secret. */
  logLabel: string;
  /** Component tag of the log line. */
  logTag: string;
  /** Default: the outbound client, the request's own origin taken as the configured platform base. */
  fetch?: FetchFunction;
  /** The clock of `timeoutMs`. Default: the system's. */
  timers?: ChannelTimers;
}

/**
 * How long a platform send may go unanswered before it is given up and read
 * as a passing "no answer" failure, never as a delivery: the answer waits in
 * its conversation's line and is tried again. Whether that repeat can reach
 * the chat twice (the platform took the first try, its answer was lost)
 * depends on the platform:
 * - Telegram's sendMessage has no idempotency field: a repeat after a
 *   time-out may be a second message. Chosen over losing the answer; the
 *   time-out is long enough that a platform that took the message has
 *   answered.
 * - Discord: the `nonce` with `enforce_nonce`, made from the piece's send
 *   key, hands back the message made by the first try.
 * - WeChat: the `client_id`, made from the send key, is the same on every try.
 * - Feishu (30 s, its own request limit): the `uuid` from the send key.
 * - DingTalk's session webhook (30 s) and WeCom have no such field: a repeat
 *   may be a double, as on Telegram.
 */
export const CHANNEL_SEND_TIMEOUT_MS = 15_000;

/** The longest wait a platform's named wait (a 429's retry-after) may hold a conversation's answers. */
export const CHANNEL_MAX_RETRY_AFTER_S = 3600;

export interface ChannelHttpReply {
  status: number;
  /** The parsed body; undefined when the body is not JSON. */
  json: unknown;
  /** Seconds the platform asks to wait, from the Retry-After header. */
  retryAfterSeconds?: number;
}

/**
 * A request the platform did not answer within its time-out: it may have
 * been taken all the same, so a send that meets it is "not known yet".
 */
export class ChannelRequestTimeoutError extends Error {
  readonly code = 'ETIMEDOUT';
  readonly timeoutMs: number;
  constructor(label: string, timeoutMs: number, cause: unknown) {
    super(`${label} timed out after ${timeoutMs}ms`, { cause });
    this.name = 'ChannelRequestTimeoutError';
    this.timeoutMs = timeoutMs;
  }
}

/** A failure as one log text: a time-out says so plainly, other failures add their cause's reason. */
export function describeChannelRequestError(error: unknown): string {
  return error instanceof ChannelRequestTimeoutError ? error.message : describeFetchError(error);
}

/**
 * Seconds a reply asks to wait before the next request: the standard
 * Retry-After header (seconds or an HTTP date), else Feishu's
 * x-ogw-ratelimit-reset (seconds until its limit window resets).
 */
export function readRetryAfterSeconds(headers: Headers, now: number = Date.now()): number | undefined {
  for (const name of ['retry-after', 'x-ogw-ratelimit-reset']) {
    const value = headers.get(name)?.trim();
    if (!value) continue;
    const seconds = Number(value);
    if (Number.isFinite(seconds) && seconds > 0) return seconds;
    const at = Date.parse(value);
    if (name === 'retry-after' && Number.isFinite(at) && at > now) return (at - now) / 1000;
  }
  return undefined;
}

/** A wait the platform named, in milliseconds and held to the cap; nothing when it named none. */
export function namedWaitMs(seconds: unknown): { retryAfterMs?: number } {
  const value = Number(seconds);
  if (seconds === undefined || seconds === null || !Number.isFinite(value) || value <= 0) return {};
  return { retryAfterMs: Math.ceil(Math.min(value, CHANNEL_MAX_RETRY_AFTER_S) * 1000) };
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export async function channelRequest(url: string, options: ChannelRequestOptions): Promise<ChannelHttpReply> {
  const signals: AbortSignal[] = [];
  const timeout =
    options.timeoutMs !== undefined
      ? abortAfterOnChannelTimers(options.timers ?? systemChannelTimers, options.timeoutMs)
      : undefined;
  if (timeout) signals.push(timeout.signal);
  if (options.signal) signals.push(options.signal);
  const send = options.fetch ?? configuredOriginFetch;
  try {
    const response = await send(url, {
      method: options.method,
      headers: options.headers,
      ...(options.body !== undefined ? { body: JSON.stringify(options.body) } : {}),
      ...(signals.length > 0 ? { signal: signals.length === 1 ? signals[0] : AbortSignal.any(signals) } : {}),
    });
    const text = await response.text();
    const retryAfter = readRetryAfterSeconds(response.headers);
    return {
      status: response.status,
      json: parseJson(text),
      ...(retryAfter !== undefined ? { retryAfterSeconds: retryAfter } : {}),
    };
  } catch (error) {
    const failure =
      timeout?.signal.aborted && options.timeoutMs !== undefined
        ? new ChannelRequestTimeoutError(options.logLabel, options.timeoutMs, error)
        : error;
    if (!options.signal?.aborted) {
      logger.warn(
        `${options.logTag} ${options.logLabel} request failed: ${describeChannelRequestError(failure)}`,
      );
    }
    throw failure;
  } finally {
    timeout?.cancel();
  }
}

/** A platform's API base address from the launch environment's `name`, else `fallback`. */
export function readChannelApiBase(
  name: string,
  fallback: string,
  env: NodeJS.ProcessEnv = process.env,
): string {
  const value = (env[name] ?? '').trim().replace(/\/+$/, '');
  return value || fallback;
}
