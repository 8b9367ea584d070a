// The address of a WebSocket a platform names (a stream endpoint in its
// answer) is outside input: on an origin the owner configured it is reached
// as it is; anywhere else it is held to the trust rule of address-zones.ts
// (no more internal than the configured origin that named it) and the
// socket connects only to the vetted addresses.
import type { LookupFunction } from 'node:net';
import { originsZone, vetNamedUrl } from './address-zones';
import { OutboundAddressRefusedError } from './outbound-fetch';
import type { HostResolver } from './public-url-guard';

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
 * `lookup` answering only the vetted addresses. `trustedOrigins` are the
 * configured origins whose answer named the address.
 */
export async function vetSocketAddress(
  address: string,
  trustedOrigins: readonly string[],
  resolve?: HostResolver,
): Promise<{ lookup?: LookupFunction }> {
  const origin = httpOrigin(address);
  if (origin && trustedOrigins.some((trusted) => httpOrigin(trusted) === origin)) return {};
  let addresses: Awaited<ReturnType<typeof vetNamedUrl>>['addresses'];
  try {
    const namers = trustedOrigins.map(httpOrigin).filter((text): text is string => !!text);
    const namer = await originsZone(namers, resolve);
    addresses = (await vetNamedUrl(address, namer, resolve)).addresses;
  } catch (error) {
    throw new OutboundAddressRefusedError((error as Error).message, { cause: error });
  }
  const lookup: LookupFunction = (_hostname, options, callback) => {
    if (options.all) callback(null, addresses);
    else callback(null, addresses[0].address, addresses[0].family);
  };
  return { lookup };
}
