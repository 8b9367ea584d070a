// How an address is read against the special-purpose table: whether it is
// outside the public internet, link-local or a metadata service, and which
// IPv4 addresses an IPv6 form carries; and how a host's addresses are
// resolved. The zones built on these (address-zones.ts) are the one rule every
// guard applies.
import { lookup } from 'node:dns/promises';
import net from 'node:net';
import { SPECIAL_PURPOSE_BLOCKS, type SpecialPurposeBlock } from './special-purpose-addresses';

export interface ResolvedAddress {
  address: string;
  /** 4 or 6. */
  family: number;
}

/** Every address of a host name, in the resolver's order. */
export type HostResolver = (hostname: string) => Promise<ResolvedAddress[]>;

export const resolveHostAddresses: HostResolver = (hostname) =>
  lookup(hostname, { all: true, verbatim: true });

export function stripBrackets(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

/** A name this machine's resolver does not know (or answered with no address). */
export class HostUnresolvedError extends Error {
  constructor() {
    super('Unable to resolve target hostname');
    this.name = 'HostUnresolvedError';
  }
}

/** The compressed lower-case text form of an IPv6 address, as the URL parser writes it. */
function canonicalIpv6(address: string): string {
  try {
    return stripBrackets(new URL(`http://[${stripBrackets(address)}]/`).hostname);
  } catch {
    return address.toLowerCase();
  }
}

/** The eight 16-bit groups of a canonical IPv6 text (hex groups only, as the URL parser writes it). */
function ipv6Groups(canonical: string): number[] | null {
  const [head, tail, ...rest] = canonical.split('::');
  if (rest.length > 0) return null;
  const parse = (part: string | undefined) =>
    part ? part.split(':').map((group) => Number.parseInt(group, 16)) : [];
  const front = parse(head);
  const back = parse(tail);
  const missing = 8 - front.length - back.length;
  if (tail === undefined ? missing !== 0 : missing < 0) return null;
  const groups = [...front, ...new Array<number>(missing).fill(0), ...back];
  return groups.every((group) => Number.isInteger(group) && group >= 0 && group <= 0xffff) ? groups : null;
}

function ipv4FromGroups(high: number, low: number): string {
  return `${high >> 8}.${high & 255}.${low >> 8}.${low & 255}`;
}

const allZero = (groups: number[]) => groups.every((group) => group === 0);

/**
 * The IPv4 addresses an IPv6 address carries inside it, where a translator
 * or relay on the path would connect to them: IPv4-mapped (::ffff:0:0/96),
 * IPv4-translated (::ffff:0:0:0/96), IPv4-compatible (::/96), the NAT64
 * prefixes 64:ff9b::/96 and 64:ff9b:1::/48, 6to4 (2002::/16), and Teredo
 * (2001::/32: the client, stored inverted in the last 32 bits, and the
 * server in bits 32-63).
 */
export function embeddedIpv4Addresses(address: string): string[] {
  const text = stripBrackets(address.trim());
  if (!net.isIPv6(text)) return [];
  const g = ipv6Groups(canonicalIpv6(text));
  if (!g) return [];
  const last = ipv4FromGroups(g[6], g[7]);
  if (allZero(g.slice(0, 5)) && g[5] === 0xffff) return [last];
  if (allZero(g.slice(0, 4)) && g[4] === 0xffff && g[5] === 0) return [last];
  if (allZero(g.slice(0, 6))) return [last];
  if (g[0] === 0x64 && g[1] === 0xff9b && allZero(g.slice(2, 6))) return [last];
  if (g[0] === 0x64 && g[1] === 0xff9b && g[2] === 1) {
    // the /48 layout puts the address around the zero "u" octet (bits 64-71)
    // and leaves the suffix zero; any other address of the block is the /96 layout
    const inFortyEightLayout = g[4] >> 8 === 0 && (g[5] & 255) === 0 && g[6] === 0 && g[7] === 0;
    if (inFortyEightLayout) return [ipv4FromGroups(g[3], ((g[4] & 255) << 8) | (g[5] >> 8))];
    return [last];
  }
  if (g[0] === 0x2002) return [ipv4FromGroups(g[1], g[2])];
  if (g[0] === 0x2001 && g[1] === 0)
    return [ipv4FromGroups(g[6] ^ 0xffff, g[7] ^ 0xffff), ipv4FromGroups(g[2], g[3])];
  return [];
}

/** The first IPv4 address an IPv6 address carries (`embeddedIpv4Addresses`), or null. */
export function embeddedIpv4(address: string): string | null {
  return embeddedIpv4Addresses(address)[0] ?? null;
}

/** A block of IPv6 space: the first groups of its prefix and its length in bits. */
interface Ipv6Block {
  groups: number[];
  bits: number;
}

function ipv6Block(cidr: string): Ipv6Block {
  const [prefix = '', bits = ''] = cidr.split('/');
  const groups = ipv6Groups(canonicalIpv6(prefix));
  if (!groups) throw new Error(`bad IPv6 block ${cidr}`);
  return { groups, bits: Number(bits) };
}

function inIpv6Block(groups: number[], block: Ipv6Block): boolean {
  for (let index = 0, left = block.bits; left > 0; index += 1, left -= 16) {
    const mask = left >= 16 ? 0xffff : (0xffff << (16 - left)) & 0xffff;
    if (((groups[index] ?? 0) & mask) !== ((block.groups[index] ?? 0) & mask)) return false;
  }
  return true;
}

const LINK_LOCAL_IPV6 = ipv6Block('fe80::/10');

/** An address as one number of its family's width. */
interface NumericAddress {
  family: 4 | 6;
  value: bigint;
}

function ipv4Number(address: string): NumericAddress {
  const value = address.split('.').reduce((sum, octet) => (sum << 8n) | BigInt(Number(octet)), 0n);
  return { family: 4, value };
}

function ipv6Number(groups: number[]): NumericAddress {
  return { family: 6, value: groups.reduce((sum, group) => (sum << 16n) | BigInt(group), 0n) };
}

interface CompiledBlock {
  line: SpecialPurposeBlock;
  family: 4 | 6;
  bits: number;
  /** The block's prefix, shifted down to its significant bits. */
  prefix: bigint;
}

function compileBlock(line: SpecialPurposeBlock): CompiledBlock {
  const [base = '', bitsText = ''] = line.block.split('/');
  const bits = Number(bitsText);
  let numeric: NumericAddress;
  if (net.isIPv4(base)) numeric = ipv4Number(base);
  else {
    const groups = ipv6Groups(canonicalIpv6(base));
    if (!groups) throw new Error(`bad address block ${line.block}`);
    numeric = ipv6Number(groups);
  }
  const width = numeric.family === 4 ? 32 : 128;
  if (!Number.isInteger(bits) || bits < 0 || bits > width) throw new Error(`bad address block ${line.block}`);
  return { line, family: numeric.family, bits, prefix: numeric.value >> BigInt(width - bits) };
}

/** The table, most specific lines first, so that the first line holding an address is the one that decides. */
const COMPILED_BLOCKS = SPECIAL_PURPOSE_BLOCKS.map(compileBlock).sort((a, b) => b.bits - a.bits);

function blockOf(address: NumericAddress): SpecialPurposeBlock | undefined {
  const width = address.family === 4 ? 32 : 128;
  return COMPILED_BLOCKS.find(
    (block) =>
      block.family === address.family && address.value >> BigInt(width - block.bits) === block.prefix,
  )?.line;
}

/** The line of the special-purpose table that decides about an address, or none for a plain public address. */
export function specialPurposeBlockOf(address: string): SpecialPurposeBlock | undefined {
  const text = stripBrackets(address.trim()).replace(/%.*$/, '');
  if (net.isIPv4(text)) return blockOf(ipv4Number(text));
  if (!net.isIPv6(text)) return undefined;
  const groups = ipv6Groups(canonicalIpv6(text));
  return groups ? blockOf(ipv6Number(groups)) : undefined;
}

function isNonGlobalIpv4(address: string): boolean {
  return specialPurposeBlockOf(address)?.reach === 'not-global';
}

/**
 * Whether an address is outside the public internet: the special-purpose
 * table's line for it (`SPECIAL_PURPOSE_BLOCKS`) says not globally
 * reachable, or it is an IPv6 form that carries an IPv4 address
 * (`embeddedIpv4Addresses`) of which one is not.
 */
export function isPrivateIpAddress(address: string): boolean {
  const text = stripBrackets(address.trim());
  if (net.isIPv4(text)) return isNonGlobalIpv4(text);
  if (!net.isIPv6(text)) return false;
  const ipv6 = canonicalIpv6(text);
  const groups = ipv6Groups(ipv6);
  // a form the URL parser cannot write is no address anyone serves from
  if (!groups) return true;
  const line = blockOf(ipv6Number(groups));
  if (line?.reach === 'not-global') return true;
  if (line?.reach === 'embedded-ipv4') return embeddedIpv4Addresses(ipv6).some(isNonGlobalIpv4);
  return false;
}

/** Cloud metadata services that sit outside the link-local block (Alibaba Cloud's, AWS's IPv6 one). */
const METADATA_ADDRESSES = new Set(['100.100.100.200', 'fd00:ec2::254']);

/**
 * Link-local addresses (169.254.0.0/16, fe80::/10, and IPv6 forms that carry
 * a link-local IPv4 address) and the known cloud metadata addresses: never a
 * service a user means to reach, whoever typed the address.
 */
export function isLinkLocalOrMetadataAddress(address: string): boolean {
  const text = stripBrackets(address.trim());
  const isLinkLocalIpv4 = (ipv4: string) => ipv4.startsWith('169.254.') || METADATA_ADDRESSES.has(ipv4);
  if (net.isIPv4(text)) return isLinkLocalIpv4(text);
  if (!net.isIPv6(text)) return false;
  const ipv6 = canonicalIpv6(text);
  const groups = ipv6Groups(ipv6);
  if ((groups && inIpv6Block(groups, LINK_LOCAL_IPV6)) || METADATA_ADDRESSES.has(ipv6)) return true;
  return embeddedIpv4Addresses(ipv6).some(isLinkLocalIpv4);
}

/** A host's addresses: a literal address stands for itself, a name is resolved. */
export async function hostAddresses(
  hostname: string,
  resolve: HostResolver = resolveHostAddresses,
): Promise<ResolvedAddress[]> {
  const host = stripBrackets(hostname);
  const family = net.isIP(host);
  if (family !== 0) return [{ address: host, family }];
  let addresses: ResolvedAddress[];
  try {
    addresses = await resolve(host);
  } catch {
    throw new HostUnresolvedError();
  }
  if (!Array.isArray(addresses) || addresses.length === 0) throw new HostUnresolvedError();
  return addresses;
}
