import { describe, expect, it } from 'vitest';
import { assertSafePublicHttpUrl, type HostResolver, isPrivateIpAddress } from './public-url-guard';

const answers: Record<string, string[]> = {
  'public.example': ['93.184.216.34'],
  'mixed.example': ['93.184.216.34', '10.1.2.3'],
  'mapped.example': ['::ffff:10.0.0.1'],
  'mapped-hex.example': ['::ffff:a9fe:a9fe'],
  'cgnat.example': ['100.64.0.1'],
  'metadata.example': ['169.254.169.254'],
  'ula.example': ['2001:db8::1', 'fd00:ec2::254'],
  'linklocal.example': ['fe9a::1'],
  'empty.example': [],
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
  ])('refuses %s', async (url, message) => {
    await expect(assertSafePublicHttpUrl(url, resolve)).rejects.toThrow(message);
  });

  it.each(['http://public.example/a?b=1', 'https://cgnat.example/'])('allows %s', async (url) => {
    expect((await assertSafePublicHttpUrl(url, resolve)).toString()).toBe(url);
  });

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
    ['100.64.0.1', false],
    ['224.0.0.1', false],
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
  ])('%s is private: %s', (address, expected) => {
    expect(isPrivateIpAddress(address)).toBe(expected);
  });
});
