// IPv6 addresses that are no public internet address, in the forms a
// public-address guard has to read beyond the usual ranges: multicast, the
// deprecated site-local block at both its ends, blocks of the special-purpose
// registry that are not globally reachable, and the IPv4-translated and
// Teredo forms whose embedded IPv4 address is this machine or a private
// network. Each with a host name a stub resolver can
// answer it for, so every road is tried both by name and by literal.
export const INNER_IPV6_FORMS: ReadonlyArray<{ name: string; address: string }> = [
  { name: 'v6-multicast.test', address: 'ff02::1' },
  { name: 'v6-multicast-global.test', address: 'ff0e::101' },
  { name: 'v6-site-local.test', address: 'fec0::1' },
  { name: 'v6-site-local-top.test', address: 'feff::1' },
  { name: 'v6-discard-only.test', address: '100::1' },
  { name: 'v6-benchmarking.test', address: '2001:2::1' },
  { name: 'v6-documentation.test', address: '3fff::1' },
  { name: 'v6-segment-routing.test', address: '5f00::1' },
  { name: 'v6-translated-loopback.test', address: '::ffff:0:7f00:1' },
  { name: 'v6-translated-private.test', address: '::ffff:0:a00:1' },
  // client 127.0.0.1, stored inverted in the last 32 bits
  { name: 'v6-teredo-client-loopback.test', address: '2001:0:4136:e378:8000:63bf:80ff:fffe' },
  // server 10.0.0.1 in bits 32-63
  { name: 'v6-teredo-server-private.test', address: '2001:0:a00:1:8000:63bf:a247:27dd' },
];

/** The forms as entries of a stub resolver's name table. */
export const INNER_IPV6_NAMES: Record<string, string[]> = Object.fromEntries(
  INNER_IPV6_FORMS.map(({ name, address }) => [name, [address]]),
);
