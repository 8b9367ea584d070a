// The JSON HTTP client of the connectors: a time-out on the answer's head,
// exponential back-off on retryable answers and dropped connections, and the
// server's Retry-After on 429. Requests go through the proxy-aware fetch, so
// the proxy of the environment applies. A POST or PATCH the server may
// already have carried out (a 5xx answer, a dropped connection) is never sent
// again: only a 429, which the server refused without acting, is retried.
// Requests go through the outbound client: the asked origin is the
// platform's configured base and is reached as it is; a redirect to any
// other origin is outside input, so it may be no more internal than the
// base that named it, connects only to the vetted addresses and goes without
// the caller's credentials.
import { sleepUnlessAborted } from '../../base/abortable-sleep';
import { logger } from '../../base/logger';
import {
  createOutboundFetch,
  type FetchFunction,
  OutboundAddressRefusedError,
  type OutboundNetwork,
  OutboundRedirectError,
  requestNeverSent,
} from '../../platform/net';
import { mayHaveArrivedSentence } from '../../shared/unanswered-write';
import { CAPABILITY_EXECUTION_STOPPED } from '../capabilities/capability-stop';
import {
  AuthError,
  ConnectorError,
  NetworkError,
  RateLimitError,
  UnansweredWriteError,
} from './connector-errors';
import { boundedBodyText, boundedErrorBody, describePlatformError } from './platform-error-answer';

export interface ConnectorRetryConfig {
  /** Retries after the first attempt. */
  maxRetries: number;
  /** Base of the exponential back-off, in ms. */
  retryDelay: number;
  /** Answers that are retried and reported as retryable. */
  retryableStatuses: number[];
}

export const DEFAULT_RETRY_CONFIG: Readonly<ConnectorRetryConfig> = Object.freeze({
  maxRetries: 3,
  retryDelay: 1000,
  retryableStatuses: [408, 429, 500, 502, 503, 504],
});

export const DEFAULT_REQUEST_TIMEOUT_MS = 30000;

export interface ConnectorRequestOptions {
  /** Default "GET". */
  method?: string;
  /** Laid over "Content-Type: application/json", which a caller may replace. */
  headers?: Record<string, string>;
  body?: string;
  /** Bounds the wait for the answer's head, not the body; default 30000 ms. */
  timeout?: number;
  /** The calling run's stop: it ends the request and any retry wait at once. Default none. */
  signal?: AbortSignal;
  /**
   * The request is a connector action: a POST or PATCH whose answer was
   * lost after it may have left, or that a server error answered, says it
   * may have arrived. Default false (a sign-in's own requests).
   */
  actionWrite?: boolean;
}

export interface ConnectorHttpResponse<T = unknown> {
  success: boolean;
  /** On success: the body as JSON, or its text when it is not JSON. */
  data?: T;
  /** On failure: "HTTP <status>: <body text>", the text bounded. */
  error?: string;
  retryable?: boolean;
  /** On failure: the answer's status. */
  status?: number;
  /** On failure: the body parsed as JSON, else its text, bounded; the platform's code and message are in it. */
  body?: unknown;
}

/** Methods that must not be sent twice after the server may have acted on them. */
const WRITE_METHODS = new Set(['POST', 'PATCH']);

/** What the owner or the model checks before a write whose answer was lost goes again. */
function mayHaveArrivedText(url: string): string {
  let platform: string;
  try {
    platform = new URL(url).host;
  } catch {
    platform = '该平台';
  }
  return mayHaveArrivedSentence(platform, '在该平台上核对是否已生效，再决定是否重新提交');
}

/** The words a failure ends with once the client sent its request again by itself; none after one try. */
function attemptsText(retryCount: number): string {
  return retryCount > 0 ? `（这个请求共尝试了 ${retryCount + 1} 次：失败后自动重试了 ${retryCount} 次）` : '';
}

/** Keeps the refusing answer on the error, and names the platform's own message when it gave one. */
function withAnswer<E extends ConnectorError>(make: (suffix: string) => E, status: number, text: string): E {
  const body = boundedErrorBody(text);
  const said = describePlatformError(body);
  const error = make(said ? `: ${said}` : '');
  error.answer = { status, body };
  return error;
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** The header's leading decimal number, in seconds; none when missing, not a number or not positive. */
function retryAfterSeconds(header: string | null): number | undefined {
  if (header === null) return undefined;
  const seconds = Number.parseFloat(header);
  return Number.isFinite(seconds) && seconds > 0 ? seconds : undefined;
}

/** A stopped run's request is never sent, nor sent again. */
function throwIfStopped(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new NetworkError(CAPABILITY_EXECUTION_STOPPED);
}

/** A redirect the outbound client would not follow, as the connectors' own failure. */
function asConnectorRedirectError(error: unknown): ConnectorError | undefined {
  if (error instanceof OutboundAddressRefusedError)
    return new ConnectorError(error.message, 'REDIRECT_REFUSED', false, error);
  if (error instanceof OutboundRedirectError) {
    const code = error.message === 'Too many redirects' ? 'TOO_MANY_REDIRECTS' : 'REDIRECT_REFUSED';
    return new ConnectorError(error.message, code, false, error);
  }
  return undefined;
}

export class HttpClient {
  readonly retryConfig: ConnectorRetryConfig;
  private readonly fetchFn: FetchFunction;

  constructor(
    retryConfig: ConnectorRetryConfig = DEFAULT_RETRY_CONFIG,
    /** The resolver and connector of hops to addresses nobody configured; tests stub them. */
    network: OutboundNetwork = {},
  ) {
    this.retryConfig = { ...retryConfig, retryableStatuses: [...retryConfig.retryableStatuses] };
    this.fetchFn = createOutboundFetch({ trustAskedOrigin: true, network });
  }

  async request<T = unknown>(
    url: string,
    options: ConnectorRequestOptions = {},
    retryCount = 0,
  ): Promise<ConnectorHttpResponse<T>> {
    const method = (options.method ?? 'GET').toUpperCase();
    const timeout = options.timeout ?? DEFAULT_REQUEST_TIMEOUT_MS;
    const { maxRetries, retryDelay, retryableStatuses } = this.retryConfig;
    const backoff = retryDelay * 2 ** retryCount;
    const mayResend = !WRITE_METHODS.has(method);
    const actionWrite = !mayResend && options.actionWrite === true;

    const headers = new Headers({ 'Content-Type': 'application/json' });
    for (const [name, value] of Object.entries(options.headers ?? {})) headers.set(name, value);

    const { signal: stop } = options;
    throwIfStopped(stop);
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeout);
    const signal = stop ? AbortSignal.any([controller.signal, stop]) : controller.signal;

    let response: Response;
    try {
      response = await this.fetchFn(url, { method, headers, body: options.body, signal });
    } catch (error) {
      clearTimeout(timer);
      throwIfStopped(stop);
      // a refused redirect is the same refusal whenever it is asked again
      const refused = asConnectorRedirectError(error);
      if (refused) throw refused;
      // a write that may have left is never sent again, and its text says it may have arrived
      const lost = actionWrite && !requestNeverSent(error);
      if (timedOut) {
        const message = `Request timeout after ${timeout}ms${attemptsText(retryCount)}`;
        if (lost) throw new UnansweredWriteError(`${message}. ${mayHaveArrivedText(url)}`, error);
        throw new NetworkError(message, error);
      }
      if (mayResend && retryCount < maxRetries) {
        logger.warn(`Network error, retrying after ${backoff}ms:`, error);
        await this.delay(backoff, stop);
        return this.request<T>(url, options, retryCount + 1);
      }
      if (lost) throw new UnansweredWriteError(`Request failed. ${mayHaveArrivedText(url)}`, error);
      throw new NetworkError(`Request failed${attemptsText(retryCount)}`, error);
    }
    // the head has arrived: the body read is not bounded
    clearTimeout(timer);

    let text: string;
    try {
      text = await response.text();
    } catch (error) {
      throwIfStopped(stop);
      // the answer's head came and its body broke off: a write may have been done
      if (actionWrite) throw new UnansweredWriteError(`Response error. ${mayHaveArrivedText(url)}`, error);
      throw new NetworkError(`Response error${attemptsText(retryCount)}`, error);
    }

    const status = response.status;
    if (status === 429) {
      const seconds = retryAfterSeconds(response.headers.get('retry-after'));
      if (retryCount < maxRetries) {
        const wait = seconds !== undefined ? seconds * 1000 : backoff;
        logger.warn(`Rate limited, retrying after ${wait}ms`);
        await this.delay(wait, stop);
        return this.request<T>(url, options, retryCount + 1);
      }
      const retryAfter = seconds !== undefined ? seconds * 1000 : undefined;
      throw withAnswer(
        (said) => new RateLimitError(`Rate limit exceeded${said}${attemptsText(retryCount)}`, retryAfter),
        status,
        text,
      );
    }
    const retryable = retryableStatuses.includes(status);
    if (retryable && mayResend && retryCount < maxRetries) {
      logger.warn(`Retryable error ${status}, retrying after ${backoff}ms`);
      await this.delay(backoff, stop);
      return this.request<T>(url, options, retryCount + 1);
    }
    if (status === 401) {
      throw withAnswer((said) => new AuthError(`Authentication failed${said}`), status, text);
    }

    if (status >= 200 && status < 300) return { success: true, data: parseBody(text) as T };
    // a server error in a write's place says nothing of whether the write was done
    const caveat = actionWrite && status >= 500 ? ` ${mayHaveArrivedText(url)}` : '';
    return {
      success: false,
      error: `HTTP ${status}: ${boundedBodyText(text)}${caveat}${attemptsText(retryCount)}`,
      retryable,
      status,
      body: boundedErrorBody(text),
    };
  }

  get<T = unknown>(url: string, headers?: Record<string, string>): Promise<ConnectorHttpResponse<T>> {
    return this.request<T>(url, { method: 'GET', headers });
  }

  delete<T = unknown>(url: string, headers?: Record<string, string>): Promise<ConnectorHttpResponse<T>> {
    return this.request<T>(url, { method: 'DELETE', headers });
  }

  post<T = unknown>(
    url: string,
    body: unknown,
    headers?: Record<string, string>,
  ): Promise<ConnectorHttpResponse<T>> {
    return this.request<T>(url, { method: 'POST', headers, body: JSON.stringify(body) });
  }

  patch<T = unknown>(
    url: string,
    body: unknown,
    headers?: Record<string, string>,
  ): Promise<ConnectorHttpResponse<T>> {
    return this.request<T>(url, { method: 'PATCH', headers, body: JSON.stringify(body) });
  }

  /** The wait before a retry; a stop ends it, and the retry then fails as stopped. */
  delay(ms: number, signal?: AbortSignal): Promise<void> {
    return sleepUnlessAborted(ms, signal);
  }
}

/** The process's shared client with the default retries. */
export const httpClient = new HttpClient();
