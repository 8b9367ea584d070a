// The one table the public-address guard reads: every entry of the IANA IPv4
// and IPv6 special-purpose address registries (RFC 6890, RFC 8190), with the
// registries' "Globally Reachable" column, plus the few blocks of the address
// space registries that no public service answers from (multicast, the
// retired site-local block). An address takes the reach of the most specific
// line that holds it; an address no line holds is public.
//
// To bring the table up to date, compare it line by line with
// iana-ipv4-special-registry and iana-ipv6-special-registry; a registry entry
// whose column reads "N/A" counts as not globally reachable unless it carries
// an IPv4 address a relay or translator would connect to.

/** How the guard treats an address of a block. */
export type AddressReach =
  /** The registry marks the block globally reachable: a public address. */
  | 'global'
  /** Not globally reachable (or "N/A" in the registry): refused. */
  | 'not-global'
  /** The block carries an IPv4 address that a translator or relay connects to: judged by that address. */
  | 'embedded-ipv4';

export type AddressRegistry =
  'iana-ipv4-special-registry' | 'iana-ipv6-special-registry' | 'ipv4-address-space' | 'ipv6-address-space';

export interface SpecialPurposeBlock {
  /** The block as the registry writes it (CIDR). */
  block: string;
  /** The registry the line stands for. */
  registry: AddressRegistry;
  /** The registry entry's name. */
  entry: string;
  /** What the guard makes of an address inside the block. */
  reach: AddressReach;
}

const v4 = (block: string, entry: string, reach: AddressReach): SpecialPurposeBlock => ({
  block,
  registry: 'iana-ipv4-special-registry',
  entry,
  reach,
});
const v6 = (block: string, entry: string, reach: AddressReach): SpecialPurposeBlock => ({
  block,
  registry: 'iana-ipv6-special-registry',
  entry,
  reach,
});

export const SPECIAL_PURPOSE_BLOCKS: readonly SpecialPurposeBlock[] = [
  v4('0.0.0.0/8', '"This network"', 'not-global'),
  v4('0.0.0.0/32', '"This host on this network"', 'not-global'),
  v4('10.0.0.0/8', 'Private-Use', 'not-global'),
  v4('100.64.0.0/10', 'Shared Address Space', 'not-global'),
  v4('127.0.0.0/8', 'Loopback', 'not-global'),
  v4('169.254.0.0/16', 'Link Local', 'not-global'),
  v4('172.16.0.0/12', 'Private-Use', 'not-global'),
  v4('192.0.0.0/24', 'IETF Protocol Assignments', 'not-global'),
  v4('192.0.0.0/29', 'IPv4 Service Continuity Prefix', 'not-global'),
  v4('192.0.0.8/32', 'IPv4 dummy address', 'not-global'),
  v4('192.0.0.9/32', 'Port Control Protocol Anycast', 'global'),
  v4('192.0.0.10/32', 'Traversal Using Relays around NAT Anycast', 'global'),
  v4('192.0.0.170/32', 'NAT64/DNS64 Discovery', 'not-global'),
  v4('192.0.0.171/32', 'NAT64/DNS64 Discovery', 'not-global'),
  v4('192.0.2.0/24', 'Documentation (TEST-NET-1)', 'not-global'),
  v4('192.31.196.0/24', 'AS112-v4', 'global'),
  v4('192.52.193.0/24', 'AMT', 'global'),
  v4('192.88.99.0/24', 'Deprecated (6to4 Relay Anycast)', 'not-global'),
  v4('192.168.0.0/16', 'Private-Use', 'not-global'),
  v4('192.175.48.0/24', 'Direct Delegation AS112 Service', 'global'),
  v4('198.18.0.0/15', 'Benchmarking', 'not-global'),
  v4('198.51.100.0/24', 'Documentation (TEST-NET-2)', 'not-global'),
  v4('203.0.113.0/24', 'Documentation (TEST-NET-3)', 'not-global'),
  v4('240.0.0.0/4', 'Reserved', 'not-global'),
  v4('255.255.255.255/32', 'Limited Broadcast', 'not-global'),
  { block: '224.0.0.0/4', registry: 'ipv4-address-space', entry: 'Multicast', reach: 'not-global' },

  v6('::1/128', 'Loopback Address', 'not-global'),
  v6('::/128', 'Unspecified Address', 'not-global'),
  // the registry marks it not global; the address a host connects to is the IPv4 one inside
  v6('::ffff:0:0/96', 'IPv4-mapped Address', 'embedded-ipv4'),
  v6('64:ff9b::/96', 'IPv4-IPv6 Translat.', 'embedded-ipv4'),
  v6('64:ff9b:1::/48', 'IPv4-IPv6 Translat. (local use)', 'not-global'),
  v6('100::/64', 'Discard-Only Address Block', 'not-global'),
  v6('100:0:0:1::/64', 'Dummy IPv6 Prefix', 'not-global'),
  v6('2001::/23', 'IETF Protocol Assignments', 'not-global'),
  v6('2001::/32', 'TEREDO', 'embedded-ipv4'),
  v6('2001:1::1/128', 'Port Control Protocol Anycast', 'global'),
  v6('2001:1::2/128', 'Traversal Using Relays around NAT Anycast', 'global'),
  v6('2001:1::3/128', 'DNS-SD Service Registration Protocol Anycast', 'global'),
  v6('2001:2::/48', 'Benchmarking', 'not-global'),
  v6('2001:3::/32', 'AMT', 'global'),
  v6('2001:4:112::/48', 'AS112-v6', 'global'),
  v6('2001:10::/28', 'Deprecated (previously ORCHID)', 'not-global'),
  v6('2001:20::/28', 'ORCHIDv2', 'global'),
  v6('2001:30::/28', 'Drone Remote ID Protocol Entity Tags (DETs) Prefix', 'global'),
  v6('2001:db8::/32', 'Documentation', 'not-global'),
  v6('2002::/16', '6to4', 'embedded-ipv4'),
  v6('2620:4f:8000::/48', 'Direct Delegation AS112 Service', 'global'),
  v6('3fff::/20', 'Documentation', 'not-global'),
  v6('5f00::/16', 'Segment Routing (SRv6) SIDs', 'not-global'),
  v6('fc00::/7', 'Unique-Local', 'not-global'),
  v6('fe80::/10', 'Link-Local Unicast', 'not-global'),
  // inside ::/8 (Reserved by IETF): the IPv4-compatible (RFC 4291) and IPv4-translated (RFC 2765) forms
  {
    block: '::/96',
    registry: 'ipv6-address-space',
    entry: 'Reserved by IETF: IPv4-compatible',
    reach: 'embedded-ipv4',
  },
  {
    block: '::ffff:0:0:0/96',
    registry: 'ipv6-address-space',
    entry: 'Reserved by IETF: IPv4-translated',
    reach: 'embedded-ipv4',
  },
  // still routed inside some networks
  {
    block: 'fec0::/10',
    registry: 'ipv6-address-space',
    entry: 'Reserved by IETF (formerly Site-Local)',
    reach: 'not-global',
  },
  { block: 'ff00::/8', registry: 'ipv6-address-space', entry: 'Multicast', reach: 'not-global' },
];
