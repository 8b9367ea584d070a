// fetch through the proxy of the environment (see proxy-resolution.ts).
// Direct requests use the platform's own fetch. Proxied ones go over
// node:http to an HTTP proxy: plain http as an absolute-form request, https
// through a CONNECT tunnel. Redirects of proxied requests are not followed.
import http from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import { Readable } from 'node:stream';
import tls from 'node:tls';
import { resolveProxyForUrl } from './proxy-resolution';

export type FetchFunction = (input: string | URL, init?: RequestInit) => Promise<Response>;

function proxyAuthorization(proxy: URL): Record<string, string> {
  if (!proxy.username) return {};
  const credentials = `${decodeURIComponent(proxy.username)}:${decodeURIComponent(proxy.password)}`;
  return { 'proxy-authorization': `Basic ${Buffer.from(credentials).toString('base64')}` };
}

function abortError(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('This operation was aborted', 'AbortError');
}

function openTunnel(proxy: URL, target: URL, signal: AbortSignal | null): Promise<Socket> {
  const port = target.port || '443';
  return new Promise((resolve, reject) => {
    const request = http.request({
      host: proxy.hostname,
      port: proxy.port || 80,
      method: 'CONNECT',
      path: `${target.hostname}:${port}`,
      headers: { host: `${target.hostname}:${port}`, ...proxyAuthorization(proxy) },
      signal: signal ?? undefined,
    });
    request.once('connect', (response, socket) => {
      if (response.statusCode === 200) resolve(socket);
      else {
        socket.destroy();
        reject(new Error(`Proxy CONNECT to ${target.host} failed with status ${response.statusCode}`));
      }
    });
    request.once('error', reject);
    request.end();
  });
}

function toResponse(message: http.IncomingMessage): Response {
  const headers = new Headers();
  for (const [name, value] of Object.entries(message.headers)) {
    if (Array.isArray(value)) for (const item of value) headers.append(name, item);
    else if (value !== undefined) headers.set(name, value);
  }
  const status = message.statusCode ?? 502;
  const bodyless = status === 204 || status === 205 || status === 304;
  if (bodyless) message.resume();
  const body = bodyless ? null : (Readable.toWeb(message) as ReadableStream<Uint8Array>);
  return new Response(body, { status, statusText: message.statusMessage, headers });
}

async function fetchThroughProxy(proxy: URL, input: string | URL, init?: RequestInit): Promise<Response> {
  // Request normalises every body and header form fetch accepts
  const request = new Request(input, init);
  const target = new URL(request.url);
  const signal = init?.signal ?? null;
  if (signal?.aborted) throw abortError(signal);
  const body = request.body ? Buffer.from(await request.arrayBuffer()) : undefined;
  const headers: Record<string, string> = {};
  request.headers.forEach((value, name) => {
    headers[name] = value;
  });
  headers.host = target.host;
  if (body) headers['content-length'] = String(body.length);

  let options: http.RequestOptions;
  let send: typeof http.request;
  if (target.protocol === 'https:') {
    const socket = await openTunnel(proxy, target, signal);
    send = https.request;
    options = {
      host: target.hostname,
      port: target.port || 443,
      path: `${target.pathname}${target.search}`,
      agent: false,
      createConnection: () => tls.connect({ socket, servername: target.hostname }),
    } as https.RequestOptions;
  } else {
    send = http.request;
    options = {
      host: proxy.hostname,
      port: proxy.port || 80,
      path: target.href,
      agent: false,
    };
    Object.assign(headers, proxyAuthorization(proxy));
  }

  return new Promise<Response>((resolve, reject) => {
    const outgoing = send({ ...options, method: request.method, headers, signal: signal ?? undefined });
    outgoing.once('response', (message) => resolve(toResponse(message)));
    outgoing.once('error', (error) => reject(signal?.aborted ? abortError(signal) : error));
    outgoing.end(body);
  });
}

/** fetch, through the proxy that the environment names for the URL; loopback always direct. */
export const proxyAwareFetch: FetchFunction = (input, init) => {
  const proxy = resolveProxyForUrl(input);
  return proxy ? fetchThroughProxy(proxy, input, init) : fetch(input, init);
};
