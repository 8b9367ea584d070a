// The HTTP requests of the platform handlers: the shell's network stack, so
// the system proxy applies, JSON in and out. A request may carry its own
// abort time-out; a failure keeps fetch's error (its `cause` and code) and is
// logged under the caller's label, never with the address's query or, where
// the address holds a token, the address at all.
import { logger } from '../../base/logger';
import { describeFetchError, type FetchFunction, proxyAwareFetch } from '../../platform/net';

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
  /** Default: the shell's proxy-aware fetch. */
  fetch?: FetchFunction;
}

export interface ChannelHttpReply {
  status: number;
  /** The parsed body; undefined when the body is not JSON. */
  json: unknown;
  /** Seconds the platform asks to wait, from the Retry-After header. */
  retryAfterSeconds?: number;
}

export class ChannelRequestTimeoutError extends Error {
  readonly code = 'ETIMEDOUT';
  constructor(label: string, timeoutMs: number, cause: unknown) {
    super(`${label} timed out after ${timeoutMs}ms`, { cause });
    this.name = 'ChannelRequestTimeoutError';
  }
}

/** The platform's own trouble (a 5xx) or its rate limit (429): the same request may go through later. */
export function isPassingHttpStatus(status: number): boolean {
  return status >= 500 || status === 429;
}

/** A failure as one log text: a time-out says so plainly, other failures add their cause's reason. */
export function describeChannelRequestError(error: unknown): string {
  return error instanceof ChannelRequestTimeoutError ? error.message : describeFetchError(error);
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
  const timeout = options.timeoutMs !== undefined ? AbortSignal.timeout(options.timeoutMs) : undefined;
  if (timeout) signals.push(timeout);
  if (options.signal) signals.push(options.signal);
  const send = options.fetch ?? proxyAwareFetch;
  try {
    const response = await send(url, {
      method: options.method,
      headers: options.headers,
      ...(options.body !== undefined ? { body: JSON.stringify(options.body) } : {}),
      ...(signals.length > 0 ? { signal: signals.length === 1 ? signals[0] : AbortSignal.any(signals) } : {}),
    });
    const text = await response.text();
    const retryAfter = Number(response.headers.get('retry-after'));
    return {
      status: response.status,
      json: parseJson(text),
      ...(Number.isFinite(retryAfter) && retryAfter > 0 ? { retryAfterSeconds: retryAfter } : {}),
    };
  } catch (error) {
    const failure =
      timeout?.aborted && options.timeoutMs !== undefined
        ? new ChannelRequestTimeoutError(options.logLabel, options.timeoutMs, error)
        : error;
    if (!options.signal?.aborted) {
      logger.warn(
        `${options.logTag} ${options.logLabel} request failed: ${describeChannelRequestError(failure)}`,
      );
    }
    throw failure;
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
