// fetch through the proxy of the environment (see proxy-resolution.ts).
// Direct requests use the platform's own fetch; proxied ones go through
// undici's ProxyAgent (https through a CONNECT tunnel, plain http in absolute
// form), loaded on the first proxied request. One agent per proxy address
// keeps its connections.
//
// undici's own waits (300 s for the headers, 300 s between two body chunks,
// 10 s to connect) would end a request before the limit its caller shows the
// owner; a caller with longer limits gives them here, and the request goes
// through an agent of its own that waits that long.
import type { Dispatcher, Response as UndiciResponse } from 'undici';
import { lazyModule } from '../../base/lazy-module';
import { resolveProxyForUrl } from './proxy-resolution';

export type FetchFunction = (input: string | URL, init?: RequestInit) => Promise<Response>;

/** undici's own waits of one request, ms; each one left out keeps undici's default. */
export interface OutboundWaits {
  /** Until the answer's headers have come. undici: 300 s. */
  headersTimeoutMs?: number;
  /** Between two chunks of the answer's body. undici: 300 s. */
  bodyTimeoutMs?: number;
  /** Until the connection is open. undici: 10 s. */
  connectTimeoutMs?: number;
}

/** The waits as undici's agent options; the connect wait only where undici makes the connection. */
export function undiciWaitOptions(waits: OutboundWaits | undefined, withConnect = true) {
  return {
    ...(waits?.headersTimeoutMs !== undefined && { headersTimeout: waits.headersTimeoutMs }),
    ...(waits?.bodyTimeoutMs !== undefined && { bodyTimeout: waits.bodyTimeoutMs }),
    ...(withConnect &&
      waits?.connectTimeoutMs !== undefined && { connect: { timeout: waits.connectTimeoutMs } }),
  };
}

function waitsKey(waits: OutboundWaits | undefined): string {
  return `${waits?.headersTimeoutMs}/${waits?.bodyTimeoutMs}/${waits?.connectTimeoutMs}`;
}

/** undici, loaded on the first outside request: shared by the proxy and the pinned connections. */
export const loadUndici = lazyModule('undici', () => import('undici'));
// a few sets of waits at most (one per model configuration's limits), each keeping its connections
const proxyAgents = new Map<string, Dispatcher>();
const directAgents = new Map<string, Dispatcher>();

async function proxyAgentFor(proxy: URL, waits: OutboundWaits | undefined): Promise<Dispatcher> {
  const key = `${proxy.href} ${waitsKey(waits)}`;
  const known = proxyAgents.get(key);
  if (known) return known;
  const { ProxyAgent } = await loadUndici();
  const agent = new ProxyAgent({ uri: proxy.href, proxyTunnel: false, ...undiciWaitOptions(waits) });
  proxyAgents.set(key, agent);
  return agent;
}

async function directAgentFor(waits: OutboundWaits): Promise<Dispatcher> {
  const key = waitsKey(waits);
  const known = directAgents.get(key);
  if (known) return known;
  const { Agent } = await loadUndici();
  const agent = new Agent(undiciWaitOptions(waits));
  directAgents.set(key, agent);
  return agent;
}

/** Statuses whose answer has no body; the platform's Response refuses one for them. */
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

/**
 * undici's answer as the platform's own Response. Libraries tell an answer
 * from a text by `instanceof Response` (the MCP SDK's OAuth error reader
 * does), and undici's class is another one than the platform's, so an
 * answer of undici's would be read as "[object Response]".
 */
export function asPlatformResponse(answer: UndiciResponse | Response): Response {
  if (answer instanceof Response) return answer;
  // the same web stream class at run time; the two type packages name it apart
  const body = answer.body as unknown as ReadableStream | null;
  const response = new Response(NULL_BODY_STATUSES.has(answer.status) ? null : body, {
    status: answer.status,
    statusText: answer.statusText,
    headers: new Headers([...answer.headers]),
  });
  // the address the answer came from, which a constructed Response leaves empty
  Object.defineProperty(response, 'url', { value: answer.url });
  return response;
}

/**
 * The options of a request for undici's own fetch. A body of the platform's
 * FormData is carried over into undici's, the one class that fetch encodes
 * as a multipart form (any other FormData it would send as the text
 * "[object FormData]"); files keep their names, types and known sizes.
 */
export async function undiciRequestInit(init: RequestInit | undefined): Promise<object> {
  const body = init?.body;
  if (!(body instanceof FormData)) return { ...init };
  const { FormData: UndiciFormData } = await loadUndici();
  const form = new UndiciFormData();
  for (const [name, value] of body.entries()) {
    if (typeof value === 'string') form.append(name, value);
    else form.append(name, value as Blob, (value as File).name);
  }
  return { ...init, body: form };
}

/** fetch, through the proxy that the environment names for the URL; loopback always direct. */
export const proxyAwareFetch = async (
  input: string | URL,
  init?: RequestInit,
  waits?: OutboundWaits,
): Promise<Response> => {
  const proxy = resolveProxyForUrl(input);
  if (!proxy && !waits) return fetch(input, init);
  const [{ fetch: undiciFetch }, dispatcher] = await Promise.all([
    loadUndici(),
    proxy ? proxyAgentFor(proxy, waits) : directAgentFor(waits as OutboundWaits),
  ]);
  return asPlatformResponse(await undiciFetch(input, { ...(await undiciRequestInit(init)), dispatcher }));
};
