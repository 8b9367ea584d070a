// The address of a WebSocket a platform names (a stream endpoint in its
// answer) is outside input: on an origin the owner configured it is reached
// as it is; anywhere else it is held to the trust rule of address-zones.ts
// (no more internal than the configured origin that named it) and the
// socket connects only to the vetted addresses, through the one dial of
// vetted-connection.ts.
import { originsZone, vetNamedUrl } from './address-zones';
import { OutboundAddressRefusedError } from './outbound-fetch';
import type { HostResolver } from './public-url-guard';
import { type VettedConnector, vettedCreateConnection } from './vetted-connection';

/** What a WebSocket client (ws) takes to connect a socket address: nothing on a configured origin. */
export interface VettedSocketOptions {
  createConnection?: ReturnType<typeof vettedCreateConnection>['createConnection'];
}

/** The origin of an address in its HTTP form, so ws://h and http://h are one origin. */
function httpOrigin(text: string): string | undefined {
  try {
    const url = new URL(text);
    if (url.protocol === 'ws:') url.protocol = 'http:';
    else if (url.protocol === 'wss:') url.protocol = 'https:';
    return url.origin;
  } catch {
    return undefined;
  }
}

/**
 * Socket options for the address: none on a configured origin, else a
 * `createConnection` that dials only the vetted addresses, each in turn.
 * `trustedOrigins` are the configured origins whose answer named the address.
 */
export async function vetSocketAddress(
  address: string,
  trustedOrigins: readonly string[],
  resolve?: HostResolver,
  connect?: VettedConnector,
): Promise<VettedSocketOptions> {
  const origin = httpOrigin(address);
  if (origin && trustedOrigins.some((trusted) => httpOrigin(trusted) === origin)) return {};
  let vetted: Awaited<ReturnType<typeof vetNamedUrl>>;
  try {
    const namers = trustedOrigins.map(httpOrigin).filter((text): text is string => !!text);
    const namer = await originsZone(namers, resolve);
    vetted = await vetNamedUrl(address, namer, resolve);
  } catch (error) {
    throw new OutboundAddressRefusedError((error as Error).message, { cause: error });
  }
  const secure = vetted.url.protocol === 'wss:' || vetted.url.protocol === 'https:';
  const port = vetted.url.port !== '' ? Number(vetted.url.port) : secure ? 443 : 80;
  const { createConnection } = vettedCreateConnection(
    {
      addresses: vetted.addresses,
      hostname: vetted.url.hostname,
      port,
      protocol: secure ? 'https:' : 'http:',
    },
    { connect },
  );
  return { createConnection };
}
