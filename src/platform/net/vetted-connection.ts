// The one way a connection to a vetted host is opened: to the addresses the
// guard vetted, never to a second resolution of the name, which still goes
// into the Host header and the TLS server name. A name with several
// addresses is connected as the platform's own connect would connect it
// (RFC 8305, with the resolver's order standing for RFC 6724's): the
// families alternate, starting with the resolver's first, each address once;
// the next address is dialled when one fails or has not answered within the
// attempt delay, and the first that stands wins. An address that was not
// vetted is never dialled.
import net from 'node:net';
import type { Duplex } from 'node:stream';
import tls from 'node:tls';
import type { ResolvedAddress } from './public-url-guard';

/** Where one attempt connects: one vetted address, with the URL's name and port. */
export interface VettedConnectTarget {
  address: ResolvedAddress;
  hostname: string;
  port: number;
  protocol: 'http:' | 'https:';
}

/** Where one request connects: every vetted address of its host, in the resolver's order. */
export interface VettedHostTarget {
  addresses: readonly ResolvedAddress[];
  hostname: string;
  port: number;
  protocol: 'http:' | 'https:';
}

/** Opens one attempt's connection to one vetted address. */
export type VettedConnector = (target: VettedConnectTarget) => Duplex;

/** How long an attempt may go unanswered before the next address is dialled beside it (RFC 8305's and Node's default). */
export const CONNECTION_ATTEMPT_DELAY_MS = 250;

/** Production: plain TCP to the vetted address, or TLS to it with the name as server name. */
export const connectToVettedAddress: VettedConnector = (target) => {
  if (target.protocol === 'https:') {
    return tls.connect({
      host: target.address.address,
      port: target.port,
      // a literal address is no server name (RFC 6066)
      ...(net.isIP(target.hostname.replace(/^\[|\]$/g, '')) === 0 ? { servername: target.hostname } : {}),
      ALPNProtocols: ['http/1.1'],
    });
  }
  return net.connect({ host: target.address.address, port: target.port });
};

export function defaultPortOf(url: URL): number {
  if (url.port !== '') return Number(url.port);
  return url.protocol === 'https:' ? 443 : 80;
}

/**
 * The order the addresses are dialled in: the families alternate, starting
 * with the family of the resolver's first answer, each family in the
 * resolver's order, and an address given twice is dialled once.
 */
export function connectionAttemptOrder(addresses: readonly ResolvedAddress[]): ResolvedAddress[] {
  const first = addresses[0]?.family;
  const seen = new Set<string>();
  const lead: ResolvedAddress[] = [];
  const other: ResolvedAddress[] = [];
  for (const entry of addresses) {
    if (seen.has(entry.address)) continue;
    seen.add(entry.address);
    (entry.family === first ? lead : other).push(entry);
  }
  const order: ResolvedAddress[] = [];
  for (let index = 0; index < Math.max(lead.length, other.length); index += 1) {
    if (index < lead.length) order.push(lead[index] as ResolvedAddress);
    if (index < other.length) order.push(other[index] as ResolvedAddress);
  }
  return order;
}

/** Every attempt failed: the first attempt's code stands for all, as Node's own connect reports it. */
function failureOf(errors: Error[]): Error {
  if (errors.length === 1) return errors[0] as Error;
  const failure = new AggregateError(errors, errors.map((error) => error.message).join('; '));
  const code = (errors[0] as { code?: unknown } | undefined)?.code;
  if (code !== undefined) Object.assign(failure, { code });
  return failure;
}

export interface VettedDialOptions {
  /** Opens one attempt. Default `connectToVettedAddress`. */
  connect?: VettedConnector;
  /** Default `CONNECTION_ATTEMPT_DELAY_MS`. */
  attemptDelayMs?: number;
}

/**
 * Opens the connection of one request to the first vetted address that
 * stands (connected, and for https through its handshake) and hands it to
 * `done`, or hands over the failure once every address failed. Answers a
 * cancel that ends every attempt still open.
 */
export function dialVettedHost(
  target: VettedHostTarget,
  options: VettedDialOptions,
  done: (error: Error | null, socket?: Duplex) => void,
): () => void {
  const connect = options.connect ?? connectToVettedAddress;
  const delay = options.attemptDelayMs ?? CONNECTION_ATTEMPT_DELAY_MS;
  const order = connectionAttemptOrder(target.addresses);
  const ready = target.protocol === 'https:' ? 'secureConnect' : 'connect';
  const open = new Set<Duplex>();
  const errors: Error[] = [];
  let next = 0;
  let settled = false;
  let timer: NodeJS.Timeout | undefined;

  const drop = (socket: Duplex) => {
    open.delete(socket);
    socket.on('error', () => undefined);
    socket.destroy();
  };
  const settle = (error: Error | null, socket?: Duplex) => {
    if (settled) return;
    settled = true;
    clearTimeout(timer);
    for (const other of [...open]) if (other !== socket) drop(other);
    open.clear();
    done(error, socket);
  };
  const failed = (error: Error) => {
    errors.push(error);
    if (settled) return;
    if (next < order.length) attempt();
    else if (open.size === 0) settle(failureOf(errors));
  };
  const attempt = () => {
    clearTimeout(timer);
    const address = order[next];
    next += 1;
    if (settled || !address) return;
    let socket: Duplex;
    try {
      socket = connect({ address, hostname: target.hostname, port: target.port, protocol: target.protocol });
    } catch (error) {
      failed(error as Error);
      return;
    }
    open.add(socket);
    const onError = (error: Error) => {
      drop(socket);
      failed(error);
    };
    const onReady = () => {
      socket.off('error', onError);
      settle(null, socket);
    };
    socket.once('error', onError);
    // a stand-in connector may hand over a plain connection that already stands
    if ((socket as { connecting?: boolean }).connecting === false && target.protocol === 'http:') {
      queueMicrotask(onReady);
    } else {
      socket.once(ready, onReady);
    }
    if (next < order.length) timer = setTimeout(attempt, delay);
  };

  if (order.length === 0) settle(new Error('No vetted address to connect to'));
  else attempt();
  return () => {
    if (settled) return;
    settled = true;
    clearTimeout(timer);
    for (const socket of [...open]) drop(socket);
  };
}

/**
 * The `createConnection` of a node:http(s) or ws request: it connects the
 * request through `dialVettedHost`, and the request fails with the dial's
 * failure. The cancel ends the dial when the request ends first.
 */
export function vettedCreateConnection(
  target: VettedHostTarget,
  options: VettedDialOptions = {},
): {
  createConnection: (_options: unknown, oncreate: (error: Error | null, socket: Duplex) => void) => undefined;
  cancel: () => void;
} {
  let cancel: () => void = () => {};
  return {
    createConnection: (_options, oncreate) => {
      cancel = dialVettedHost(target, options, (error, socket) => oncreate(error, socket as Duplex));
      return undefined;
    },
    cancel: () => cancel(),
  };
}
