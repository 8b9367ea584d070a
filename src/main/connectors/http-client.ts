// The JSON HTTP client of the connectors: a time-out on the answer's head,
// exponential back-off on retryable answers and dropped connections, and the
// server's Retry-After on 429. Requests go through the proxy-aware fetch, so
// the proxy of the environment applies. A POST or PATCH the server may
// already have carried out (a 5xx answer, a dropped connection) is never sent
// again: only a 429, which the server refused without acting, is retried.
// Redirects are followed here, not by fetch: a hop to another origin than the
// one the caller asked is outside input, so it passes the public-address
// guard and goes without the caller's credentials.
import { sleepUnlessAborted } from '../../base/abortable-sleep';
import { logger } from '../../base/logger';
import { type FetchFunction, proxyAwareFetch } from '../../platform/net';
import { CAPABILITY_EXECUTION_STOPPED } from '../capabilities/capability-stop';
import { type HostResolver, resolveHostAddresses, vetPublicHttpUrl } from '../tools/public-url-guard';
import { AuthError, ConnectorError, NetworkError, RateLimitError } from './connector-errors';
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

/** Redirects followed for one request, as fetch follows them. */
export const MAX_REDIRECTS = 20;
/** The only caller headers a hop to another origin keeps: none of them is a credential. */
const CROSS_ORIGIN_HEADERS = new Set(['accept', 'accept-language', 'content-type', 'user-agent']);

const BODYLESS = new Set(['GET', 'HEAD']);
/** The headers that describe a body, dropped with it when a redirect turns the request into a GET. */
const BODY_HEADERS = ['content-encoding', 'content-language', 'content-location', 'content-type'];

/** Methods that must not be sent twice after the server may have acted on them. */
const WRITE_METHODS = new Set(['POST', 'PATCH']);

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

export class HttpClient {
  readonly retryConfig: ConnectorRetryConfig;

  constructor(
    retryConfig: ConnectorRetryConfig = DEFAULT_RETRY_CONFIG,
    private readonly fetchFn: FetchFunction = proxyAwareFetch,
    /** Resolves the host of a redirect to another origin for the address guard. */
    private readonly resolve: HostResolver = resolveHostAddresses,
  ) {
    this.retryConfig = { ...retryConfig, retryableStatuses: [...retryConfig.retryableStatuses] };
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
      response = await this.fetchFollowingRedirects(url, { method, headers, body: options.body, signal });
    } catch (error) {
      clearTimeout(timer);
      throwIfStopped(stop);
      // a refused redirect is the same refusal whenever it is asked again
      if (error instanceof ConnectorError && !timedOut) throw error;
      if (timedOut) throw new NetworkError(`Request timeout after ${timeout}ms`, error);
      if (mayResend && retryCount < maxRetries) {
        logger.warn(`Network error, retrying after ${backoff}ms:`, error);
        await this.delay(backoff, stop);
        return this.request<T>(url, options, retryCount + 1);
      }
      throw new NetworkError('Request failed', error);
    }
    // the head has arrived: the body read is not bounded
    clearTimeout(timer);

    let text: string;
    try {
      text = await response.text();
    } catch (error) {
      throwIfStopped(stop);
      throw new NetworkError('Response error', error);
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
      throw withAnswer((said) => new RateLimitError(`Rate limit exceeded${said}`, retryAfter), status, text);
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
    return {
      success: false,
      error: `HTTP ${status}: ${boundedBodyText(text)}`,
      retryable,
      status,
      body: boundedErrorBody(text),
    };
  }

  /**
   * One request and the redirects it is answered with. A hop within the
   * origin the caller asked for goes on as it is (the platform's own base
   * address, a loopback stand-in in tests); a hop to any other origin must
   * pass the public-address guard, and goes without the caller's credentials.
   * The method changes as fetch changes it: a POST answered 301 or 302, and
   * anything but GET or HEAD answered 303, goes on as a GET without its body.
   */
  private async fetchFollowingRedirects(
    url: string,
    init: { method: string; headers: Headers; body?: string; signal: AbortSignal },
  ): Promise<Response> {
    const asked = new URL(url).origin;
    let current = url;
    let { method, headers, body } = init;
    for (let hop = 0; ; hop += 1) {
      const response = await this.fetchFn(current, {
        method,
        headers,
        body,
        signal: init.signal,
        redirect: 'manual',
      });
      const location = response.headers.get('location');
      if (response.status < 300 || response.status > 399 || location === null) return response;
      await response.body?.cancel().catch(() => {});
      if (hop >= MAX_REDIRECTS) throw new ConnectorError('Too many redirects', 'TOO_MANY_REDIRECTS');
      let next: URL;
      try {
        next = new URL(location, current);
      } catch (error) {
        throw new ConnectorError('Invalid redirect address', 'REDIRECT_REFUSED', false, error);
      }
      if (next.origin !== asked) {
        try {
          await vetPublicHttpUrl(next.href, this.resolve);
        } catch (error) {
          throw new ConnectorError((error as Error).message, 'REDIRECT_REFUSED', false, error);
        }
      }
      if (next.origin !== new URL(current).origin) {
        const kept = new Headers();
        for (const [name, value] of headers) if (CROSS_ORIGIN_HEADERS.has(name)) kept.set(name, value);
        headers = kept;
      }
      const { status } = response;
      if (
        ((status === 301 || status === 302) && method === 'POST') ||
        (status === 303 && !BODYLESS.has(method))
      ) {
        for (const name of BODY_HEADERS) headers.delete(name);
        method = 'GET';
        body = undefined;
      }
      current = next.href;
    }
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
