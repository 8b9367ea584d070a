// fetch through the proxy of the environment (see proxy-resolution.ts).
// Direct requests use the platform's own fetch; proxied ones go through
// undici's ProxyAgent (https through a CONNECT tunnel, plain http in absolute
// form), loaded on the first proxied request. One agent per proxy address
// keeps its connections.
import type { Dispatcher, Response as UndiciResponse } from 'undici';
import { lazyModule } from '../../base/lazy-module';
import { resolveProxyForUrl } from './proxy-resolution';

export type FetchFunction = (input: string | URL, init?: RequestInit) => Promise<Response>;

/** undici, loaded on the first outside request: shared by the proxy and the pinned connections. */
export const loadUndici = lazyModule('undici', () => import('undici'));
const proxyAgents = new Map<string, Dispatcher>();

async function proxyAgentFor(proxy: URL): Promise<Dispatcher> {
  const known = proxyAgents.get(proxy.href);
  if (known) return known;
  const { ProxyAgent } = await loadUndici();
  const agent = new ProxyAgent({ uri: proxy.href, proxyTunnel: false });
  proxyAgents.set(proxy.href, agent);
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

/** fetch, through the proxy that the environment names for the URL; loopback always direct. */
export const proxyAwareFetch: FetchFunction = async (input, init) => {
  const proxy = resolveProxyForUrl(input);
  if (!proxy) return fetch(input, init);
  const [{ fetch: undiciFetch }, dispatcher] = await Promise.all([loadUndici(), proxyAgentFor(proxy)]);
  return asPlatformResponse(await undiciFetch(input, { ...(init as object), dispatcher }));
};
