// Addresses that are no public internet address, in the forms a
// public-address guard has to read beyond the usual ranges. IPv6: multicast, the
// deprecated site-local block at both its ends, blocks of the special-purpose
// registry that are not globally reachable, and the IPv4-translated and
// Teredo forms whose embedded IPv4 address is this machine or a private
// network. IPv4: the IETF protocol assignments and the documentation
// blocks of the special-purpose registry, which look like any public
// address. Each with a host name a stub resolver can answer it for, so every
// road is tried both by name and by literal.
const INNER_IPV6_FORMS: ReadonlyArray<{ name: string; address: string }> = [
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

const INNER_IPV4_FORMS: ReadonlyArray<{ name: string; address: string }> = [
  { name: 'v4-ietf-assignments.test', address: '192.0.0.1' },
  { name: 'v4-nat64-discovery.test', address: '192.0.0.170' },
  { name: 'v4-test-net-1.test', address: '192.0.2.10' },
  { name: 'v4-test-net-2.test', address: '198.51.100.10' },
  { name: 'v4-test-net-3.test', address: '203.0.113.10' },
  { name: 'v4-6to4-relay.test', address: '192.88.99.1' },
];

/** Each form with the host text of its literal URL (IPv6 bracketed). */
export const INNER_ADDRESS_FORMS: ReadonlyArray<{ name: string; address: string; literal: string }> = [
  ...INNER_IPV6_FORMS,
  ...INNER_IPV4_FORMS,
].map((form) => ({ ...form, literal: form.address.includes(':') ? `[${form.address}]` : form.address }));

/** The forms as entries of a stub resolver's name table. */
export const INNER_ADDRESS_NAMES: Record<string, string[]> = Object.fromEntries(
  INNER_ADDRESS_FORMS.map(({ name, address }) => [name, [address]]),
);
