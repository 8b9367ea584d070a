// fetch through the proxy of the environment (see proxy-resolution.ts).
// Direct requests use the platform's own fetch; proxied ones go through
// undici's ProxyAgent (https through a CONNECT tunnel, plain http in absolute
// form), loaded on the first proxied request. One agent per proxy address
// keeps its connections.
import type { Dispatcher } from 'undici';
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

/** fetch, through the proxy that the environment names for the URL; loopback always direct. */
export const proxyAwareFetch: FetchFunction = async (input, init) => {
  const proxy = resolveProxyForUrl(input);
  if (!proxy) return fetch(input, init);
  const [{ fetch: undiciFetch }, dispatcher] = await Promise.all([loadUndici(), proxyAgentFor(proxy)]);
  const response = await undiciFetch(input, { ...(init as object), dispatcher });
  return response as unknown as Response;
};
