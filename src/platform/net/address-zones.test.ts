import { describe, expect, it } from 'vitest';
import { INNER_ADDRESS_FORMS } from '../../../test/inner-address-forms';
import {
  type AddressZone,
  addressZone,
  hostTextZone,
  vetNamedUrl,
  zonedHost,
  zoneMayName,
} from './address-zones';
import { isPrivateIpAddress } from './public-url-guard';

describe('the zone of an address', () => {
  it.each<[string, AddressZone]>([
    ['93.184.216.34', 'public'],
    ['2606:4700::1111', 'public'],
    ['127.0.0.1', 'local'],
    ['127.8.9.10', 'local'],
    ['0.0.0.0', 'local'],
    ['::1', 'local'],
    ['[::1]', 'local'],
    ['::', 'local'],
    ['::ffff:127.0.0.1', 'local'],
    ['10.1.2.3', 'intranet'],
    ['172.16.0.1', 'intranet'],
    ['192.168.1.1', 'intranet'],
    ['100.64.0.1', 'intranet'],
    ['fd12:3456::1', 'intranet'],
    ['::ffff:10.0.0.1', 'intranet'],
    ['169.254.169.254', 'metadata'],
    ['169.254.1.1', 'metadata'],
    ['fe80::1', 'metadata'],
    ['fd00:ec2::254', 'metadata'],
    ['100.100.100.200', 'metadata'],
    ['::ffff:169.254.169.254', 'metadata'],
  ])('%s is %s', (address, zone) => {
    expect(addressZone(address)).toBe(zone);
  });

  it.each(INNER_ADDRESS_FORMS)('$address, an inner form, is no public address', ({ address }) => {
    expect(addressZone(address)).not.toBe('public');
  });

  // the model's own URLs pass the public-address guard: the same line, drawn by the same table
  it.each([
    ...INNER_ADDRESS_FORMS.map((form) => form.address),
    '93.184.216.34',
    '2606:4700::1111',
    '127.0.0.1',
    '10.1.2.3',
    '100.64.0.1',
    '169.254.169.254',
    'fd00:ec2::254',
    '::ffff:93.184.216.34',
    '2002:5db8:d822::1',
  ])('%s is public exactly when the public-address guard takes it', (address) => {
    expect(addressZone(address) === 'public').toBe(!isPrivateIpAddress(address));
  });

  it.each<[string, string[], AddressZone]>([
    ['localhost', ['127.0.0.1'], 'local'],
    ['dev.localhost', ['93.184.216.34'], 'local'],
    ['printer.local', ['93.184.216.34'], 'intranet'],
    ['db.internal', ['93.184.216.34'], 'intranet'],
    ['mixed.example', ['93.184.216.34', '10.0.0.1'], 'intranet'],
    ['rebind.example', ['93.184.216.34', '169.254.169.254'], 'metadata'],
    ['shop.example', ['93.184.216.34'], 'public'],
  ])(
    'a name, %s, is as internal as its name and its most internal address',
    async (name, addresses, zone) => {
      const host = await zonedHost(name, async () => addresses.map((address) => ({ address, family: 4 })));
      expect(host.zone).toBe(zone);
    },
  );
});

describe('the zone a host shows without resolving it', () => {
  it.each<[string, AddressZone]>([
    ['169.254.169.254', 'metadata'],
    ['[fd00:ec2::254]', 'metadata'],
    ['metadata.google.internal', 'metadata'],
    ['METADATA.GOOG.', 'metadata'],
    ['127.0.0.1', 'local'],
    ['dev.localhost', 'local'],
    ['wiki.corp.internal', 'intranet'],
    ['10.0.0.5', 'intranet'],
    ['shop.example', 'public'],
  ])('%s is %s', (host, zone) => {
    expect(hostTextZone(host)).toBe(zone);
  });
});

describe('what an origin may name', () => {
  const ZONES: AddressZone[] = ['public', 'intranet', 'local', 'metadata'];
  const ALLOWED: Record<AddressZone, AddressZone[]> = {
    public: ['public'],
    intranet: ['public', 'intranet'],
    local: ['public', 'intranet', 'local'],
    metadata: ['public', 'intranet', 'metadata'],
  };
  it.each(ZONES.flatMap((namer) => ZONES.map((named) => [namer, named] as const)))(
    'a %s origin naming a %s address',
    (namer, named) => {
      expect(zoneMayName(namer, named)).toBe(ALLOWED[namer].includes(named));
    },
  );

  it('refuses with the reason in Chinese, naming the host and both zones, before anything is sent', async () => {
    await expect(vetNamedUrl('http://10.0.0.7/token', 'public')).rejects.toThrow(
      '已拒绝连接 10.0.0.7：它是内网地址，而给出它的服务器在公网，服务器只能指向不比自己更靠内的地址',
    );
    await expect(vetNamedUrl('http://169.254.169.254/', 'local')).rejects.toThrow(
      '已拒绝连接 169.254.169.254：这是云元数据服务地址，不会连接',
    );
  });

  it('refuses an address that carries credentials, whoever named it', async () => {
    await expect(vetNamedUrl('http://user:secret@93.184.216.34/', 'local')).rejects.toThrow(
      'URLs with embedded credentials are not allowed',
    );
  });

  it('answers a WebSocket address with the addresses it vetted', async () => {
    const vetted = await vetNamedUrl('wss://stream.corp.test/ws', 'intranet', async () => [
      { address: '10.0.0.9', family: 4 },
    ]);
    expect(vetted.addresses).toEqual([{ address: '10.0.0.9', family: 4 }]);
  });
});
