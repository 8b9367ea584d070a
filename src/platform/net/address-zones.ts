// The one trust rule for an address that somebody other than the owner named:
// a server's answer (a redirect, an OAuth metadata document, a stream
// endpoint, a QR or media link) or a page. As browsers decide private
// network access, an address may be as internal as the origin that named it
// and no more: a public origin names only public addresses, an intranet one
// intranet and public ones, a local one anything but the metadata services,
// which nobody names unless the namer itself sits there. The address the
// owner configured is reached as configured; this rule is for what it names.
import net from 'node:net';
import {
  embeddedIpv4Addresses,
  type HostResolver,
  hostAddresses,
  isLinkLocalOrMetadataAddress,
  isPrivateIpAddress,
  type ResolvedAddress,
  resolveHostAddresses,
  specialPurposeBlockOf,
  stripBrackets,
} from './public-url-guard';

/** How far inside an address sits, from the owner's machine outwards. */
export type AddressZone = 'public' | 'intranet' | 'local' | 'metadata';

/** How internal each zone is; a metadata address is judged apart (`zoneMayName`). */
const DEPTH: Record<AddressZone, number> = { public: 0, intranet: 1, local: 2, metadata: 3 };

/** Registry blocks that reach this machine itself: loopback, and the unspecified and "this network" addresses. */
const THIS_MACHINE_BLOCKS = new Set(['127.0.0.0/8', '0.0.0.0/8', '0.0.0.0/32', '::1/128', '::/128']);

function isThisMachine(address: string): boolean {
  const block = specialPurposeBlockOf(address)?.block;
  return block !== undefined && THIS_MACHINE_BLOCKS.has(block);
}

/** The zone of one address; an IPv6 form that carries IPv4 addresses is as internal as the most internal of them. */
export function addressZone(address: string): AddressZone {
  const text = stripBrackets(address.trim()).replace(/%.*$/, '');
  if (isLinkLocalOrMetadataAddress(text)) return 'metadata';
  if (isThisMachine(text)) return 'local';
  if (net.isIPv6(text)) {
    const carried = embeddedIpv4Addresses(text).map(addressZone);
    if (carried.length > 0 && isPrivateIpAddress(text)) return mostInternal(carried);
  }
  return isPrivateIpAddress(text) ? 'intranet' : 'public';
}

/** The most internal of some zones (public for none). */
export function mostInternal(zones: readonly AddressZone[]): AddressZone {
  return zones.reduce<AddressZone>(
    (deepest, zone) => (DEPTH[zone] > DEPTH[deepest] ? zone : deepest),
    'public',
  );
}

/** Whether an origin of zone `namer` may send a request to an address of zone `named` it names. */
export function zoneMayName(namer: AddressZone, named: AddressZone): boolean {
  if (named === 'metadata') return namer === 'metadata';
  // a server on a metadata address is on the link: as trusted as an intranet one
  const ceiling = namer === 'metadata' ? DEPTH.intranet : DEPTH[namer];
  return DEPTH[named] <= ceiling;
}

/** The names cloud platforms publish for their metadata services (Google Cloud's). */
const METADATA_NAMES = new Set(['metadata.google.internal', 'metadata.goog']);

/** Names that only ever mean this machine (RFC 6761), a local network (mDNS, the private .internal TLD) or a metadata service. */
function nameZone(host: string): AddressZone {
  if (METADATA_NAMES.has(host.replace(/\.$/, ''))) return 'metadata';
  if (host === 'localhost' || host.endsWith('.localhost')) return 'local';
  if (host.endsWith('.local') || host.endsWith('.internal')) return 'intranet';
  return 'public';
}

/**
 * The zone a host's text alone shows, without resolving it: a literal
 * address's own, a name's by its form. For a caller that cannot wait on, or
 * does not connect through, this machine's resolver.
 */
export function hostTextZone(hostname: string): AddressZone {
  const host = stripBrackets(hostname.trim().toLowerCase());
  return net.isIP(host) !== 0 ? addressZone(host) : nameZone(host);
}

/** The zone of a host as its text shows, or the refusal when `namer` may not name it. */
export function vetHostText(hostname: string, namer: AddressZone): AddressZone {
  const zone = hostTextZone(hostname);
  if (!zoneMayName(namer, zone)) throw new NamedAddressRefusedError(hostname, zone, namer);
  return zone;
}

export interface ZonedHost {
  zone: AddressZone;
  /** The host's addresses, in the resolver's order; a request connects only to these. */
  addresses: ResolvedAddress[];
  /** What puts the host in its zone: its first address of that zone, or the name itself. */
  decidedBy: string;
}

/**
 * Resolves a host and judges its name and every address it resolves to: its
 * zone is the most internal of them. The one classification every guard
 * reads; each applies its own policy of what zone it allows (`zoneMayName`).
 * Fails with `HostUnresolvedError` for a name the resolver does not know.
 */
export async function zonedHost(
  hostname: string,
  resolve: HostResolver = resolveHostAddresses,
): Promise<ZonedHost> {
  const host = stripBrackets(hostname.trim().toLowerCase());
  const addresses = await hostAddresses(host, resolve);
  const byName = nameZone(host);
  const zones = addresses.map((entry) => addressZone(entry.address));
  const zone = mostInternal([byName, ...zones]);
  const deciding = addresses[zones.indexOf(zone)];
  return { zone, addresses, decidedBy: zone === byName || !deciding ? host : deciding.address };
}

/**
 * A host named by an origin of zone `namer`: its addresses (the only ones a
 * connection may then use) when the rule lets the namer name it, else the
 * refusal with its reason.
 */
export async function vetNamedHost(
  hostname: string,
  namer: AddressZone,
  resolve?: HostResolver,
): Promise<ZonedHost> {
  const host = await zonedHost(hostname, resolve);
  if (!zoneMayName(namer, host.zone)) throw new NamedAddressRefusedError(hostname, host.zone, namer);
  return host;
}

/** The zone of an origin the owner configured; one that cannot be resolved names only public addresses. */
export async function originZone(origin: string, resolve?: HostResolver): Promise<AddressZone> {
  try {
    const host = stripBrackets(new URL(origin).hostname.toLowerCase());
    // a localhost name means this machine whatever the resolver says
    if (nameZone(host) === 'local') return 'local';
    return (await zonedHost(host, resolve)).zone;
  } catch {
    return 'public';
  }
}

/** What the configured origins together may name: as internal as the most internal of them. */
export async function originsZone(origins: Iterable<string>, resolve?: HostResolver): Promise<AddressZone> {
  return mostInternal(await Promise.all([...origins].map((origin) => originZone(origin, resolve))));
}

const ZONE_WORDS: Record<AddressZone, string> = {
  public: '公网',
  intranet: '内网',
  local: '本机',
  metadata: '云元数据服务',
};

/** An address that is more internal than the origin that named it; nothing was sent to it. */
export class NamedAddressRefusedError extends Error {
  constructor(
    readonly host: string,
    readonly named: AddressZone,
    readonly namer: AddressZone,
  ) {
    super(
      named === 'metadata'
        ? `已拒绝连接 ${host}：这是云元数据服务地址，不会连接`
        : `已拒绝连接 ${host}：它是${ZONE_WORDS[named]}地址，而给出它的服务器在${ZONE_WORDS[namer]}，服务器只能指向不比自己更靠内的地址`,
    );
    this.name = 'NamedAddressRefusedError';
  }
}

export interface VettedNamedUrl extends ZonedHost {
  url: URL;
}

/**
 * Checks an HTTP(S) or WebSocket address that an origin of zone `namer`
 * named and answers its addresses, which are the only ones a connection may
 * then use, so a second resolution cannot swap in a more internal one.
 */
export async function vetNamedUrl(
  rawUrl: string | URL,
  namer: AddressZone,
  resolve?: HostResolver,
): Promise<VettedNamedUrl> {
  let url: URL;
  try {
    url = new URL(rawUrl instanceof URL ? rawUrl.href : rawUrl);
  } catch {
    throw new Error('Invalid URL format');
  }
  if (!['http:', 'https:', 'ws:', 'wss:'].includes(url.protocol)) {
    throw new Error('Invalid URL: only HTTP and HTTPS are allowed');
  }
  if (url.username !== '' || url.password !== '')
    throw new Error('URLs with embedded credentials are not allowed');
  return { url, ...(await vetNamedHost(url.hostname, namer, resolve)) };
}
