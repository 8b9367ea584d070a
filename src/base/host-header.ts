// Reading a request's Host header. A server on the loopback interface answers
// only its own loopback names with its own port, so that a web page whose name
// an attacker rebound to 127.0.0.1 cannot talk to it from the owner's browser.
//
// A request without a Host header is refused on every loopback server, with
// 400 as HTTP/1.1 asks of a server (RFC 9112, section 3.2). Node already
// answers so to an HTTP/1.1 request without one; only an HTTP/1.0 request
// reaches a handler without it, and no client of ours (Chromium, the
// service's own fetch, the browser extension, a platform's webhook or a
// tunnel in front of the gateway) sends one. A browser always sends Host, so
// letting such a request through would protect nothing a page could reach,
// and refusing it leaves one rule with no exception to reason about.
import type http from 'node:http';
import type { Duplex } from 'node:stream';

/** The names of the loopback interface as they appear in a Host header. */
export const LOOPBACK_HOST_NAMES: readonly string[] = ['127.0.0.1', 'localhost', '[::1]'];

/** The answer to a request without a Host header, on every loopback server. */
export const MISSING_HOST_STATUS = 400;
/** The answer of a server that has no refusal of its own to a Host that is not one of its names (RFC 9110, 15.5.20). */
export const FOREIGN_HOST_STATUS = 421;

/** What a server makes of a request's Host header: its own name, none at all, or another name. */
export type HostVerdict = 'own' | 'missing' | 'foreign';

/** Splits "name:port" (with "[v6]:port") into its lower-case name and its port text ("" when none). */
export function splitHostHeader(value: string): { name: string; port: string } {
  const text = value.trim().toLowerCase();
  const bracketed = /^(\[[^\]]*\])(?::(\d*))?$/.exec(text);
  if (bracketed) return { name: bracketed[1], port: bracketed[2] ?? '' };
  const colon = text.lastIndexOf(':');
  if (colon > 0 && text.indexOf(':') === colon)
    return { name: text.slice(0, colon), port: text.slice(colon + 1) };
  return { name: text, port: '' };
}

/**
 * The verdict on a Host header for a server listening on `port`: a loopback
 * name with exactly that port is its own; `openName` may also admit names a
 * server is reached by on any port (a tunnel's public name).
 */
export function loopbackHostVerdict(
  hostHeader: string | undefined,
  port: number,
  openName: (name: string) => boolean = () => false,
): HostVerdict {
  if (hostHeader === undefined || hostHeader.trim() === '') return 'missing';
  const { name, port: named } = splitHostHeader(hostHeader);
  if (LOOPBACK_HOST_NAMES.includes(name)) return named === String(port) ? 'own' : 'foreign';
  return openName(name) ? 'own' : 'foreign';
}

/** The verdict for a request as it arrived: its Host against the port it came in on. */
export function arrivedHostVerdict(request: http.IncomingMessage): HostVerdict {
  return loopbackHostVerdict(request.headers.host, request.socket.localPort ?? -1);
}

/** The status of a refused verdict, for a server with no refusal of its own. */
export function hostRefusalStatus(verdict: Exclude<HostVerdict, 'own'>): number {
  return verdict === 'missing' ? MISSING_HOST_STATUS : FOREIGN_HOST_STATUS;
}

/** The refusal's words, for a server with no wording of its own. */
export function hostRefusalText(verdict: Exclude<HostVerdict, 'own'>): string {
  return verdict === 'missing' ? 'Host header is required' : 'Host not allowed';
}

/**
 * For a plain Node request handler: answers a request that is not for this
 * server (400 without a Host, 421 for another name) and says whether it did.
 */
export function refuseForeignHost(request: http.IncomingMessage, response: http.ServerResponse): boolean {
  const verdict = arrivedHostVerdict(request);
  if (verdict === 'own') return false;
  response.writeHead(hostRefusalStatus(verdict), {
    'Content-Type': 'text/plain; charset=utf-8',
    Connection: 'close',
  });
  response.end(hostRefusalText(verdict));
  return true;
}

/** The same for a connection upgrade, before any WebSocket handshake. */
export function refuseForeignHostUpgrade(request: http.IncomingMessage, socket: Duplex): boolean {
  const verdict = arrivedHostVerdict(request);
  if (verdict === 'own') return false;
  const status =
    verdict === 'missing'
      ? `${MISSING_HOST_STATUS} Bad Request`
      : `${FOREIGN_HOST_STATUS} Misdirected Request`;
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
  return true;
}
