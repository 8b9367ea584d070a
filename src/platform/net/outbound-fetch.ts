// The one outbound client of the service: a fetch whose every hop is vetted
// and connected only to the addresses that were vetted, so a second
// resolution of the name cannot bring in another one. Redirects are followed
// here, never by fetch: each hop is vetted like the first, and a hop to
// another origin goes without the caller's credentials.
//
// An origin the owner configured on purpose (a platform's configured base
// address, a local MCP server or provider, a loopback stand-in) is reached as
// it is, loopback and private addresses included. What such a server names
// (a redirect, a metadata document's address) is held to the trust rule of
// address-zones.ts: no more internal than the origin that named it, and each
// hop of a redirect chain no more internal than the hop before it.
import type { Dispatcher } from 'undici';
import { type AddressZone, originsZone, originZone, vetNamedUrl } from './address-zones';
import { outboundWaitsWithin } from './outbound-waits';
import {
  asPlatformResponse,
  type FetchFunction,
  loadUndici,
  type OutboundWaits,
  proxyAwareFetch,
  undiciRequestInit,
  undiciWaitOptions,
} from './proxy-fetch';
import { resolveProxyForUrl } from './proxy-resolution';
import type { HostResolver, ResolvedAddress } from './public-url-guard';
import { redirectHopHeaders } from './redirect-hop';
import {
  connectToVettedAddress,
  defaultPortOf,
  dialVettedHost,
  type VettedConnector,
  type VettedHostTarget,
} from './vetted-connection';

/** The resolver and the connector; tests replace both so nothing leaves the machine. */
export interface OutboundNetwork {
  resolve?: HostResolver;
  connect?: VettedConnector;
}

export interface OutboundPolicy {
  /** Exact origins ("http://127.0.0.1:8080") the owner configured: reached as they are. */
  trustedOrigins?: readonly string[];
  /** The first request's origin is one the owner configured (a client built on a configured base address). */
  trustAskedOrigin?: boolean;
  /**
   * The zone of whoever named the first address (a page named by a platform's
   * answer). Default: that of the configured origins, public without any.
   */
  namedBy?: AddressZone;
  /** "follow": every hop vetted as the first; "refuse": a redirect fails the request. Default "follow". */
  redirect?: 'follow' | 'refuse';
  /** Default 20, as fetch follows. */
  maxRedirects?: number;
  /**
   * A redirect a caller reads itself (redirect "manual") is judged too: one
   * whose target the rule refuses fails with the refusal, the reason the
   * owner reads, as following it would, instead of an answer the caller
   * cannot explain. Default false: the redirect is answered as fetch gives it.
   */
  judgeManualRedirects?: boolean;
  network?: OutboundNetwork;
  /** undici's own waits, for a caller whose limits are longer than undici's. Default: undici's. */
  waits?: OutboundWaits;
}

export const OUTBOUND_MAX_REDIRECTS = 20;

/** A redirect the request may not follow: refused by policy, or past the allowance. */
export class OutboundRedirectError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OutboundRedirectError';
  }
}

/** The address of a request or of one of its hops failed the trust rule; nothing was sent to it. */
export class OutboundAddressRefusedError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'OutboundAddressRefusedError';
  }
}

/** The rule's verdict on an address an origin of zone `namer` named: its vetted addresses, or the refusal. */
async function vet(url: URL, namer: AddressZone, network: OutboundNetwork) {
  try {
    return await vetNamedUrl(url, namer, network.resolve);
  } catch (error) {
    throw new OutboundAddressRefusedError((error as Error).message, { cause: error });
  }
}

function originOf(text: string): string | undefined {
  try {
    return new URL(text).origin;
  } catch {
    return undefined;
  }
}

/** A dispatcher whose connections go only to the vetted addresses; closed once its one request is done. */
async function pinnedDispatcher(
  url: URL,
  addresses: ResolvedAddress[],
  connect: VettedConnector,
  waits?: OutboundWaits,
): Promise<Dispatcher> {
  const { Agent } = await loadUndici();
  const target: VettedHostTarget = {
    addresses,
    hostname: url.hostname,
    port: defaultPortOf(url),
    protocol: url.protocol as 'http:' | 'https:',
  };
  return new Agent({
    // the connection is made below, so only the waits for the answer apply
    ...undiciWaitOptions(waits, false),
    connect: (_options, callback) => {
      dialVettedHost(target, { connect }, (error, socket) =>
        error ? callback(error, null) : callback(null, socket as never),
      );
    },
  });
}

/** Who sends one hop: an origin the owner configured, or an address named by an origin of the given zone. */
type HopSender = { trusted: true } | { trusted: false; namer: AddressZone };

/** The answer of one hop and the zone it came from, which bounds what its redirect may name. */
async function sendHop(
  input: string | URL,
  init: RequestInit,
  sender: HopSender,
  network: OutboundNetwork,
  waits?: OutboundWaits,
): Promise<{ response: Response; zone: () => Promise<AddressZone> }> {
  const url = new URL(input instanceof URL ? input.href : input);
  const hopInit: RequestInit = { ...init, redirect: 'manual' };
  if (sender.trusted) {
    const response = await proxyAwareFetch(input, hopInit, waits);
    return { response, zone: () => originZone(url.origin, network.resolve) };
  }
  const vetted = await vet(url, sender.namer, network);
  const zone = async () => vetted.zone;
  // Under a proxy the environment names (HTTP_PROXY / HTTPS_PROXY), the proxy
  // resolves the name and makes the connection, through a CONNECT tunnel for
  // https: that hop cannot be pinned to the vetted addresses, which is the
  // price of the owner's proxy. Nothing skips the vetting for it: the name's
  // addresses pass the rule above before the proxy is asked, the proxy gets
  // the request with redirects off, and every hop it answers with comes back
  // through this loop and is vetted again.
  if (resolveProxyForUrl(url)) return { response: await proxyAwareFetch(input, hopInit, waits), zone };
  const [{ fetch: undiciFetch }, dispatcher] = await Promise.all([
    loadUndici(),
    pinnedDispatcher(vetted.url, vetted.addresses, network.connect ?? connectToVettedAddress, waits),
  ]);
  try {
    const response = asPlatformResponse(
      await undiciFetch(url, { ...(await undiciRequestInit(hopInit)), dispatcher }),
    );
    return { response, zone };
  } finally {
    // graceful: the answer's body is still read through it
    void dispatcher.close().catch(() => undefined);
  }
}

/** A fetch under the policy: the one way the service opens an HTTP connection to an address. */
export function createOutboundFetch(policy: OutboundPolicy = {}): FetchFunction {
  const network = policy.network ?? {};
  const maxRedirects = policy.maxRedirects ?? OUTBOUND_MAX_REDIRECTS;
  return async (input, init = {}) => {
    const first = new URL(input instanceof URL ? input.href : input);
    const trusted = new Set(
      (policy.trustedOrigins ?? []).map(originOf).filter((origin): origin is string => !!origin),
    );
    if (policy.trustAskedOrigin) trusted.add(first.origin);
    // a caller that reads the redirect itself gets it, as fetch gives it; its next request is vetted anew
    const callerFollows = init.redirect === 'manual';
    let target: string | URL = input;
    let current = first;
    let hopInit: RequestInit = init;
    // a first address off every configured origin was named by them: as internal as the most internal of them
    let namer = async (): Promise<AddressZone> =>
      policy.namedBy ?? (await originsZone(trusted, network.resolve));
    for (let hop = 0; ; hop += 1) {
      const sender: HopSender = trusted.has(current.origin)
        ? { trusted: true }
        : { trusted: false, namer: await namer() };
      const { response, zone } = await sendHop(target, hopInit, sender, network, policy.waits);
      const location = response.headers.get('location');
      if (response.status < 300 || response.status > 399 || location === null) return response;
      if (callerFollows) {
        if (policy.judgeManualRedirects)
          await judgeRedirect(response, location, current, trusted, zone, network);
        return response;
      }
      await response.body?.cancel().catch(() => undefined);
      if (policy.redirect === 'refuse') {
        throw new OutboundRedirectError(
          `Redirect refused: this request is never redirected (${response.status})`,
        );
      }
      if (hop >= maxRedirects) throw new OutboundRedirectError('Too many redirects');
      let next: URL;
      try {
        next = new URL(location, current);
      } catch {
        throw new OutboundRedirectError('Invalid redirect address');
      }
      hopInit = nextHopInit(hopInit, response.status, next.origin !== current.origin);
      namer = zone;
      current = next;
      target = next.href;
    }
  };
}

/** A redirect the caller follows itself: refused, its answer dropped, where the rule would refuse its hop. */
async function judgeRedirect(
  response: Response,
  location: string,
  current: URL,
  trusted: ReadonlySet<string>,
  zone: () => Promise<AddressZone>,
  network: OutboundNetwork,
): Promise<void> {
  let next: URL;
  try {
    next = new URL(location, current);
  } catch {
    return;
  }
  if (trusted.has(next.origin) || !['http:', 'https:'].includes(next.protocol)) return;
  try {
    await vet(next, await zone(), network);
  } catch (error) {
    await response.body?.cancel().catch(() => undefined);
    throw error;
  }
}

const BODYLESS = new Set(['GET', 'HEAD']);

/**
 * The request of the next hop: the method changes as fetch changes it (a
 * POST answered 301 or 302, and anything but GET or HEAD answered 303, goes
 * on as a GET without its body), and the headers follow the one rule of
 * every sender that follows redirects (`redirectHopHeaders`).
 */
function nextHopInit(init: RequestInit, status: number, crossOrigin: boolean): RequestInit {
  const method = (init.method ?? 'GET').toUpperCase();
  const dropsBody =
    ((status === 301 || status === 302) && method === 'POST') || (status === 303 && !BODYLESS.has(method));
  const headers = redirectHopHeaders(init.headers, { crossOrigin, dropsBody });
  if (!dropsBody) return { ...init, headers };
  return { ...init, method: 'GET', headers, body: undefined };
}

/** For clients whose first address is built on a base the owner configured. */
export const configuredOriginFetch: FetchFunction = createOutboundFetch({ trustAskedOrigin: true });

/**
 * `configuredOriginFetch` for a caller that ends its request at `limitMs`
 * itself: undici's own waits lie beyond that limit, never beneath it.
 */
export function configuredOriginFetchWithin(limitMs: number): FetchFunction {
  return createOutboundFetch({ trustAskedOrigin: true, waits: outboundWaitsWithin(limitMs) });
}
