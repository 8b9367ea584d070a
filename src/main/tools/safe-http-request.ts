// A text request to a model-supplied public URL: every hop passes the
// public-URL guard and connects only to the addresses the guard vetted, each
// in turn through the one dial of a vetted host (the name still goes into
// the Host header and the TLS server name). Redirects
// are followed by hand so each target is guarded again, with the same header rule
// as the outbound client's (`redirectHopHeaders`). It is not built on that client: it
// answers the raw body (no content decoding), counts its size limit and its
// time-out per hop on the socket, and connects straight to the vetted addresses
// even where the environment names a proxy, so no hop is ever unpinned.
import http from 'node:http';
import https from 'node:https';
import {
  connectToVettedAddress,
  defaultPortOf,
  type HostResolver,
  type ResolvedAddress,
  redirectHopHeaders,
  type VettedConnector,
  type VettedHostTarget,
  vetPublicHttpUrl,
  vettedCreateConnection,
} from '../../platform/net';
import { DEFAULT_TOOL_EXECUTION_TIMEOUT_MS } from '../../shared/constants';
import { CAPABILITY_EXECUTION_STOPPED, throwIfRunStopped } from '../capabilities/capability-stop';

export const DEFAULT_MAX_REDIRECTS = 5;
export const MIN_REQUEST_TIMEOUT_MS = 1000;
/** No page the tools read needs more; a larger body fails instead of filling memory. */
export const MAX_RESPONSE_BODY_BYTES = 10 * 1024 * 1024;

export interface SafeHttpTextResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  data: string;
  finalUrl: string;
}

/** The same answer with the body as it came, for downloads of files. */
export interface SafeHttpBytesResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  data: Buffer;
  finalUrl: string;
}

/** The body grew past the request's limit; the connection is dropped at that point. */
export class ResponseBodyTooLargeError extends Error {
  constructor(readonly limitBytes: number) {
    super(`Response body exceeds ${limitBytes} bytes`);
    this.name = 'ResponseBodyTooLargeError';
  }
}

export interface SafeHttpTextRequestOptions {
  url: string;
  /** Default "GET". */
  method?: string;
  /** Default none. */
  headers?: Record<string, string>;
  /** Sent unchanged. Default none. */
  body?: string;
  /** Per single request; at least 1000 ms. Default 200000 ms. */
  timeoutMs?: number;
  /** Default 5. */
  maxRedirects?: number;
  /** The calling run's stop: it drops the connection at once and fails the request. Default none. */
  signal?: AbortSignal;
}

/** The resolver and the connector; tests replace both so nothing leaves the machine. */
export interface SafeHttpNetwork {
  resolve?: HostResolver;
  connect?: VettedConnector;
  /** Default `MAX_RESPONSE_BODY_BYTES`. */
  maxBodyBytes?: number;
}

export function resolveRequestTimeout(timeoutMs: number | undefined): number {
  return typeof timeoutMs === 'number' && Number.isFinite(timeoutMs)
    ? Math.max(MIN_REQUEST_TIMEOUT_MS, timeoutMs)
    : DEFAULT_TOOL_EXECUTION_TIMEOUT_MS;
}

interface SingleRequest {
  url: URL;
  addresses: ResolvedAddress[];
  method: string;
  headers: Record<string, string>;
  body?: string;
  timeoutMs: number;
  connect: VettedConnector;
  maxBodyBytes: number;
  signal?: AbortSignal;
}

function sendOnce(
  request: SingleRequest,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; data: Buffer }> {
  const { url } = request;
  const target: VettedHostTarget = {
    addresses: request.addresses,
    hostname: url.hostname,
    port: defaultPortOf(url),
    protocol: url.protocol as 'http:' | 'https:',
  };
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    // the length is ours to set: the body may have been dropped on a redirect
    if (name.toLowerCase() !== 'content-length') headers[name] = value;
  }
  if (request.body !== undefined) headers['Content-Length'] = String(Buffer.byteLength(request.body));
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    let settled = false;
    const dial = vettedCreateConnection(target, { connect: request.connect });
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      request.signal?.removeEventListener('abort', onStop);
      req.destroy();
      // the request may not own a socket yet; every attempt still open ends with the request
      dial.cancel();
      reject(error);
    };
    const req = client.request(
      {
        protocol: url.protocol,
        hostname: url.hostname,
        port: target.port,
        // no agent supplies it, and without it the Host header would always name the port
        defaultPort: url.protocol === 'https:' ? 443 : 80,
        path: `${url.pathname}${url.search}`,
        method: request.method,
        headers,
        createConnection: dial.createConnection as http.RequestOptions['createConnection'],
      },
      (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > request.maxBodyBytes) {
            fail(new ResponseBodyTooLargeError(request.maxBodyBytes));
            return;
          }
          chunks.push(chunk);
        });
        res.on('error', (error) => fail(error));
        res.on('end', () => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          request.signal?.removeEventListener('abort', onStop);
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            data: Buffer.concat(chunks),
          });
        });
      },
    );
    const timer = setTimeout(
      () => fail(new Error(`timeout of ${request.timeoutMs}ms exceeded`)),
      request.timeoutMs,
    );
    timer.unref();
    // a stopped run's request must not answer later, so the connection goes with the stop
    const onStop = () => fail(new Error(CAPABILITY_EXECUTION_STOPPED));
    request.signal?.addEventListener('abort', onStop, { once: true });
    req.on('error', (error) => fail(error));
    if (request.body !== undefined) req.write(request.body);
    req.end();
  });
}

/** Sends the request, following at most `maxRedirects` redirects, each target guarded again. */
export async function performSafeHttpTextRequest(
  options: SafeHttpTextRequestOptions,
  network: SafeHttpNetwork = {},
): Promise<SafeHttpTextResponse> {
  const response = await performSafeHttpBytesRequest(options, network);
  return { ...response, data: response.data.toString('utf8') };
}

/** `performSafeHttpTextRequest` answering the body as bytes; `network.maxBodyBytes` caps it. */
export async function performSafeHttpBytesRequest(
  options: SafeHttpTextRequestOptions,
  network: SafeHttpNetwork = {},
): Promise<SafeHttpBytesResponse> {
  const connect = network.connect ?? connectToVettedAddress;
  const maxBodyBytes = network.maxBodyBytes ?? MAX_RESPONSE_BODY_BYTES;
  const timeoutMs = resolveRequestTimeout(options.timeoutMs);
  let allowance =
    typeof options.maxRedirects === 'number' && Number.isFinite(options.maxRedirects)
      ? Math.max(0, Math.floor(options.maxRedirects))
      : DEFAULT_MAX_REDIRECTS;
  let vetted = await vetPublicHttpUrl(options.url, network.resolve);
  let method = (options.method ?? 'GET').toUpperCase();
  let headers = { ...(options.headers ?? {}) };
  let body = options.body;
  const { signal } = options;
  for (;;) {
    throwIfRunStopped(signal);
    const response = await sendOnce({
      url: vetted.url,
      addresses: vetted.addresses,
      method,
      headers,
      body,
      timeoutMs,
      connect,
      maxBodyBytes,
      signal,
    });
    const location = response.headers.location;
    if (response.status < 300 || response.status > 399 || !location) {
      return { ...response, finalUrl: vetted.url.toString() };
    }
    if (allowance <= 0) throw new Error('Too many redirects');
    allowance -= 1;
    let nextUrl: string;
    try {
      nextUrl = new URL(location, vetted.url).toString();
    } catch {
      throw new Error('Invalid URL format');
    }
    const next = await vetPublicHttpUrl(nextUrl, network.resolve);
    const nextMethod =
      response.status === 307 || response.status === 308 ? method : method === 'HEAD' ? 'HEAD' : 'GET';
    const dropsBody = nextMethod !== method;
    if (dropsBody) body = undefined;
    // the outbound client's header rule: another origin gets none of the caller's own headers
    headers = redirectHopHeaders(headers, { crossOrigin: next.url.origin !== vetted.url.origin, dropsBody });
    method = nextMethod;
    vetted = next;
  }
}
