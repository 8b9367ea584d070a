// The one way a request to a vetted address is connected: to the address the
// guard vetted, never to a second resolution of the name, which still goes
// into the Host header and the TLS server name.
import net from 'node:net';
import type { Duplex } from 'node:stream';
import tls from 'node:tls';
import type { ResolvedAddress } from './public-url-guard';

/** Where one request connects: a vetted address, with the URL's name and port. */
export interface VettedConnectTarget {
  address: ResolvedAddress;
  hostname: string;
  port: number;
  protocol: 'http:' | 'https:';
}

/** Opens the connection of one request to a vetted address. */
export type VettedConnector = (target: VettedConnectTarget) => Duplex;

/** Production: plain TCP to the vetted address, or TLS to it with the name as server name. */
export const connectToVettedAddress: VettedConnector = (target) => {
  if (target.protocol === 'https:') {
    return tls.connect({
      host: target.address.address,
      port: target.port,
      servername: target.hostname,
      ALPNProtocols: ['http/1.1'],
    });
  }
  return net.connect({ host: target.address.address, port: target.port });
};

export function defaultPortOf(url: URL): number {
  if (url.port !== '') return Number(url.port);
  return url.protocol === 'https:' ? 443 : 80;
}
