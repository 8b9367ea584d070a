import { describe, expect, it } from 'vitest';
import { assertSafePublicHttpUrl } from './public-only-url';
import {
  type HostResolver,
  isLinkLocalOrMetadataAddress,
  isPrivateIpAddress,
  specialPurposeBlockOf,
} from './public-url-guard';
import { SPECIAL_PURPOSE_BLOCKS, type SpecialPurposeBlock } from './special-purpose-addresses';

const answers: Record<string, string[]> = {
  'public.example': ['93.184.216.34'],
  'mixed.example': ['93.184.216.34', '10.1.2.3'],
  'mapped.example': ['::ffff:10.0.0.1'],
  'mapped-hex.example': ['::ffff:a9fe:a9fe'],
  'cgnat.example': ['100.64.0.1'],
  'bench.example': ['198.18.0.1'],
  'multicast.example': ['224.0.0.251'],
  'reserved.example': ['240.0.0.1'],
  'metadata.example': ['169.254.169.254'],
  'ula.example': ['2001:db8::1', 'fd00:ec2::254'],
  'linklocal.example': ['fe9a::1'],
  'empty.example': [],
  'nat64-private.example': ['64:ff9b::a00:1'],
  'nat64-metadata.example': ['64:ff9b::a9fe:a9fe'],
  'nat64-local-use.example': ['64:ff9b:1::c0a8:101'],
  '6to4-loopback.example': ['2002:7f00:1::'],
  'compatible-loopback.example': ['::127.0.0.1'],
  'nat64-public.example': ['64:ff9b::5db8:d822'],
  'multicast6.example': ['ff02::1'],
  'translated.example': ['::ffff:0:7f00:1'],
  'teredo.example': ['2001:0:4136:e378:8000:63bf:80ff:fffe'],
  '6to4-public.example': ['2002:5db8:d822::1'],
};

const asked: string[] = [];
const resolve: HostResolver = async (hostname) => {
  asked.push(hostname);
  const addresses = answers[hostname];
  if (!addresses) throw new Error('ENOTFOUND');
  return addresses.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
};

const LOCAL = 'Access to local or literal IP addresses is not allowed';
const INTERNAL = 'Access to internal network addresses is not allowed';

describe('assertSafePublicHttpUrl', () => {
  it.each([
    ['not a url', 'Invalid URL format'],
    ['ftp://public.example/file', 'Invalid URL: only HTTP and HTTPS are allowed'],
    ['file:///etc/passwd', 'Invalid URL: only HTTP and HTTPS are allowed'],
    ['http://user:pass@public.example/', 'URLs with embedded credentials are not allowed'],
    ['http://localhost:8080/', LOCAL],
    ['http://LOCALHOST./', 'Unable to resolve target hostname'],
    ['http://api.localhost/', LOCAL],
    ['http://printer.local/', LOCAL],
    ['http://metadata.google.internal/', LOCAL],
    ['http://10.0.0.1/', LOCAL],
    ['http://[::1]/', LOCAL],
    ['http://2130706433/', LOCAL],
    ['http://0x7f.1/', LOCAL],
    ['http://93.184.216.34/', LOCAL],
    ['http://nowhere.example/', 'Unable to resolve target hostname'],
    ['http://empty.example/', 'Unable to resolve target hostname'],
    ['http://mixed.example/', INTERNAL],
    ['http://mapped.example/', INTERNAL],
    ['http://mapped-hex.example/', INTERNAL],
    ['http://metadata.example/latest/meta-data', INTERNAL],
    ['https://ula.example/', INTERNAL],
    ['https://linklocal.example/', INTERNAL],
    ['http://nat64-private.example/', INTERNAL],
    ['http://nat64-metadata.example/latest/meta-data', INTERNAL],
    ['http://nat64-local-use.example/', INTERNAL],
    ['http://6to4-loopback.example/', INTERNAL],
    ['http://compatible-loopback.example/', INTERNAL],
    ['https://cgnat.example/', INTERNAL],
    ['https://bench.example/', INTERNAL],
    ['https://multicast.example/', INTERNAL],
    ['https://reserved.example/', INTERNAL],
    ['http://multicast6.example/', INTERNAL],
    ['http://translated.example/', INTERNAL],
    ['http://teredo.example/', INTERNAL],
    ['http://[64:ff9b::a9fe:a9fe]/', LOCAL],
  ])('refuses %s', async (url, message) => {
    await expect(assertSafePublicHttpUrl(url, resolve)).rejects.toThrow(message);
  });

  it.each(['http://public.example/a?b=1', 'https://nat64-public.example/', 'https://6to4-public.example/'])(
    'allows %s',
    async (url) => {
      expect((await assertSafePublicHttpUrl(url, resolve)).toString()).toBe(url);
    },
  );

  it('never resolves a refused local name', async () => {
    asked.length = 0;
    await expect(assertSafePublicHttpUrl('http://x.local/', resolve)).rejects.toThrow(LOCAL);
    expect(asked).toEqual([]);
  });
});

describe('isPrivateIpAddress', () => {
  it.each([
    ['0.1.2.3', true],
    ['10.255.0.1', true],
    ['127.0.0.1', true],
    ['169.254.1.1', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['192.168.1.1', true],
    // shared, benchmarking, multicast and reserved space is no public address
    ['100.63.255.255', false],
    ['100.64.0.1', true],
    ['100.127.255.255', true],
    ['100.128.0.1', false],
    ['198.17.255.255', false],
    ['198.18.0.1', true],
    ['198.19.255.255', true],
    ['198.20.0.1', false],
    ['223.255.255.255', false],
    ['224.0.0.1', true],
    ['239.255.255.250', true],
    ['240.0.0.1', true],
    ['255.255.255.255', true],
    ['::ffff:100.64.0.1', true],
    ['8.8.8.8', false],
    ['::1', true],
    ['0:0:0:0:0:0:0:1', true],
    ['::', true],
    ['fc00::1', true],
    ['FD12::1', true],
    ['fe80::1', true],
    ['::ffff:192.168.0.1', true],
    ['::ffff:8.8.8.8', false],
    ['2606:4700::1111', false],
    // an IPv6 address carrying an IPv4 one is judged by the IPv4 address inside
    ['::ffff:7f00:1', true],
    ['::ffff:0808:0808', false],
    ['::127.0.0.1', true],
    ['::a00:1', true],
    ['::808:808', false],
    ['64:ff9b::10.0.0.1', true],
    ['64:ff9b::a00:1', true],
    ['64:ff9b::a9fe:a9fe', true],
    ['64:FF9B:0:0:0:0:C0A8:0101', true],
    ['64:ff9b::808:808', false],
    ['64:ff9b::5db8:d822', false],
    // the local-use translation prefix is not globally reachable, whatever it carries
    ['64:ff9b:1::a00:1', true],
    ['64:ff9b:1::808:808', true],
    ['64:ff9b:1:a00:0:100::', true], // 10.0.0.1 in the /48 layout
    ['64:ff9b:1:808:8:800::', true], // 8.8.8.8 in the /48 layout
    ['2002:7f00:1::', true],
    ['2002:a9fe:a9fe::1', true],
    ['2002:c0a8:101:1::1', true],
    ['2002:808:808::1', false],
    ['2002:5db8:d822::', false],
    ['64:ff9b:2::a00:1', false], // outside both NAT64 prefixes
    // multicast, every scope
    ['ff02::1', true],
    ['ff05::2', true],
    ['FF0E::101', true],
    // IPv4-translated
    ['::ffff:0:7f00:1', true],
    ['::ffff:0:a9fe:a9fe', true],
    ['::ffff:0:808:808', false],
    // Teredo: the client inverted in the last 32 bits, the server in bits 32-63
    ['2001:0:4136:e378:8000:63bf:80ff:fffe', true], // client 127.0.0.1
    ['2001:0:4136:e378:8000:63bf:f5ff:fffe', true], // client 10.0.0.1
    ['2001:0:a00:1:8000:63bf:a247:27dd', true], // server 10.0.0.1
    ['2001:0:4136:e378:8000:63bf:a247:27dd', false], // both public
    ['2001:4860:4860::8888', false], // outside the Teredo /32
    // the special-purpose registry: every block not globally reachable ...
    ['100::1', true], // discard-only
    ['100::1:0:0:1', true], // dummy prefix 100:0:0:1::/64
    ['100:0:0:2::1', false], // past both
    ['2001:2::1', true], // benchmarking
    ['2001:10::1', true], // the retired ORCHID block
    ['2001:1ff:ffff::1', true], // the last of the IETF protocol assignments
    ['2001:200::1', false], // the first block past them
    ['2001:db8::1', true], // documentation
    ['2001:db9::1', false],
    ['3fff::1', true], // documentation
    ['3fff:fff:ffff::1', true],
    ['3fff:1000::1', false],
    ['5f00::1', true], // segment routing identifiers
    // ... site-local fec0::/10 (fec0 to feff) and the rest of link-local ...
    ['fec0::1', true],
    ['FEC0:0:0:0:0:0:0:1', true],
    ['fed3::1', true],
    ['feff:ffff::1', true],
    ['[fec0::1]', true],
    ['fec0::1%eth0', true], // with a zone, as a resolver may answer a scoped address
    ['fe80::1', true],
    ['febf::1', true],
    // ... but the blocks it marks globally reachable are public
    ['2001:1::1', false], // port control protocol anycast
    ['2001:1::2', false], // TURN anycast
    ['2001:1::3', false], // DNS-SD service registration anycast
    ['2001:1::4', true],
    ['2001:3::1', false], // AMT
    ['2001:4:112::1', false], // AS112
    ['2001:4:113::1', true],
    ['2001:20::1', false], // ORCHIDv2
    ['2001:30::1', false], // drone remote ID entity tags
    ['2001:40::1', true],
  ])('%s is private: %s', (address, expected) => {
    expect(isPrivateIpAddress(address)).toBe(expected);
  });
});

describe('isLinkLocalOrMetadataAddress', () => {
  it.each([
    ['169.254.169.254', true],
    ['169.254.0.1', true],
    ['100.100.100.200', true],
    ['fe80::1', true],
    ['[febf::1]', true],
    ['fd00:ec2::254', true],
    ['::ffff:169.254.169.254', true],
    ['64:ff9b::a9fe:a9fe', true],
    ['2002:a9fe:a9fe::', true],
    ['::ffff:0:a9fe:a9fe', true],
    ['2001:0:4136:e378:8000:63bf:5601:5601', true], // Teredo client 169.254.169.254
    ['127.0.0.1', false],
    ['10.0.0.1', false],
    ['192.168.1.1', false],
    ['::1', false],
    ['fd00::1', false],
    ['fec0::1', false], // site local: an office network, as unique local is
    ['93.184.216.34', false],
    ['metadata.google.internal', false],
  ])('%s is %s', (address, expected) => {
    expect(isLinkLocalOrMetadataAddress(address)).toBe(expected);
  });
});

/** The first and the last address of a block, in the text form a resolver answers. */
function blockEnds(block: string): [string, string] {
  const [base = '', bitsText = ''] = block.split('/');
  const bits = Number(bitsText);
  if (base.includes(':')) {
    const url = new URL(`http://[${base}]/`).hostname.slice(1, -1);
    const [head = '', tail] = url.split('::');
    const front = head ? head.split(':') : [];
    const back = tail ? tail.split(':') : [];
    const groups = [...front, ...new Array(8 - front.length - back.length).fill('0'), ...back].map((g) =>
      BigInt(`0x${g}`),
    );
    const value = groups.reduce((sum, g) => (sum << 16n) | g, 0n);
    const last = value | ((1n << BigInt(128 - bits)) - 1n);
    const text = (n: bigint) =>
      Array.from({ length: 8 }, (_, i) => ((n >> BigInt(112 - 16 * i)) & 0xffffn).toString(16)).join(':');
    return [text(value), text(last)];
  }
  const value = base.split('.').reduce((sum, octet) => sum * 256 + Number(octet), 0);
  const last = value + 2 ** (32 - bits) - 1;
  const text = (n: number) => [24, 16, 8, 0].map((shift) => Math.floor(n / 2 ** shift) % 256).join('.');
  return [text(value), text(last)];
}

describe('the special-purpose address table', () => {
  const decided = SPECIAL_PURPOSE_BLOCKS.filter((line) => line.reach !== 'embedded-ipv4');
  const byEnds = decided.flatMap((line) => blockEnds(line.block).map((address) => [address, line] as const));

  it.each(byEnds)('%s is judged by the line of its registry entry', (address, line) => {
    const decider = specialPurposeBlockOf(address) as SpecialPurposeBlock;
    // the line itself decides, unless a more specific entry inside its block holds the address
    const bits = (entry: SpecialPurposeBlock) => Number(entry.block.split('/')[1]);
    expect(decider === line || bits(decider) > bits(line)).toBe(true);
    if (decider.reach !== 'embedded-ipv4')
      expect(isPrivateIpAddress(address)).toBe(decider.reach === 'not-global');
  });

  it('holds the lines of both registries, each naming its entry', () => {
    const ipv4 = SPECIAL_PURPOSE_BLOCKS.filter((line) => line.registry === 'iana-ipv4-special-registry');
    const ipv6 = SPECIAL_PURPOSE_BLOCKS.filter((line) => line.registry === 'iana-ipv6-special-registry');
    expect(ipv4.map((line) => line.block)).toEqual(
      expect.arrayContaining([
        '192.0.0.0/24',
        '192.0.2.0/24',
        '198.51.100.0/24',
        '203.0.113.0/24',
        '192.0.0.170/32',
      ]),
    );
    expect(ipv6.map((line) => line.block)).toEqual(expect.arrayContaining(['2001:db8::/32', '3fff::/20']));
    for (const line of SPECIAL_PURPOSE_BLOCKS) expect(line.entry).not.toBe('');
  });

  it.each([
    // the IETF protocol assignments: refused but for the two anycast addresses the registry marks global
    ['192.0.0.1', true],
    ['192.0.0.7', true],
    ['192.0.0.8', true],
    ['192.0.0.9', false],
    ['192.0.0.10', false],
    ['192.0.0.11', true],
    ['192.0.0.170', true],
    ['192.0.0.171', true],
    ['192.0.0.255', true],
    ['192.0.1.1', false],
    ['192.0.2.1', true],
    ['198.51.100.7', true],
    ['203.0.113.200', true],
    ['203.0.114.1', false],
    ['192.88.99.1', true],
    ['192.31.196.1', false],
    ['192.52.193.1', false],
    ['192.175.48.6', false],
    // carried inside IPv6 forms too
    ['::ffff:192.0.0.170', true],
    ['::ffff:203.0.113.5', true],
    ['64:ff9b::c000:aa', true],
    ['2002:c000:0201::1', true],
    ['::ffff:192.0.0.9', false],
    ['2620:4f:8000::1', false],
  ])('%s is private: %s', (address, expected) => {
    expect(isPrivateIpAddress(address)).toBe(expected);
  });

  it.each([
    ['ietf.example', '192.0.0.1'],
    ['nat64-discovery.example', '192.0.0.170'],
    ['test-net-1.example', '192.0.2.10'],
    ['test-net-2.example', '198.51.100.10'],
    ['test-net-3.example', '203.0.113.10'],
    ['documentation6.example', '2001:db8::10'],
  ])('refuses a name answering %s (%s)', async (name, address) => {
    const stub: HostResolver = async (host) =>
      host === name ? [{ address, family: address.includes(':') ? 6 : 4 }] : [];
    await expect(assertSafePublicHttpUrl(`https://${name}/`, stub)).rejects.toThrow(INTERNAL);
  });
});
