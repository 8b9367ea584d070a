// The one dial of a vetted host: every vetted address in turn, families
// alternating from the resolver's first, the next one dialled when one fails
// or stays silent, and never an address that was not vetted.
import net from 'node:net';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCALHOST_IPV6_FIRST, listenOnIpv4Only } from '../../../test/ipv6-free-port';
import type { ResolvedAddress } from './public-url-guard';
import {
  connectionAttemptOrder,
  connectToVettedAddress,
  dialVettedHost,
  type VettedConnector,
  type VettedHostTarget,
} from './vetted-connection';

const v4 = (address: string): ResolvedAddress => ({ address, family: 4 });
const v6 = (address: string): ResolvedAddress => ({ address, family: 6 });

let listener: net.Server;
let port = 0;

beforeAll(async () => {
  listener = net.createServer((socket) => socket.end());
  port = await listenOnIpv4Only(listener);
});

afterAll(() => new Promise<void>((resolve) => listener.close(() => resolve())));

function dial(
  addresses: ResolvedAddress[],
  connect?: VettedConnector,
): Promise<{ error: Error | null; socket?: net.Socket }> {
  const target: VettedHostTarget = { addresses, hostname: 'localhost', port, protocol: 'http:' };
  return new Promise((resolve) =>
    dialVettedHost(target, { connect }, (error, socket) => resolve({ error, socket: socket as net.Socket })),
  );
}

describe('the order a vetted host is dialled in', () => {
  it.each<[string, ResolvedAddress[], string[]]>([
    [
      'IPv6 first, as the resolver gave it',
      [v6('::1'), v6('::2'), v4('10.0.0.1')],
      ['::1', '10.0.0.1', '::2'],
    ],
    ['IPv4 first', [v4('10.0.0.1'), v4('10.0.0.2'), v6('::1')], ['10.0.0.1', '::1', '10.0.0.2']],
    ['one family', [v4('10.0.0.1'), v4('10.0.0.2')], ['10.0.0.1', '10.0.0.2']],
    ['an address given twice', [v4('10.0.0.1'), v6('::1'), v4('10.0.0.1')], ['10.0.0.1', '::1']],
  ])('%s', (_label, addresses, order) => {
    expect(connectionAttemptOrder(addresses).map((entry) => entry.address)).toEqual(order);
  });
});

describe('dialling a vetted host', () => {
  it('goes on to 127.0.0.1 when ::1 refuses, as localhost resolves on Debian', async () => {
    const { error, socket } = await dial(LOCALHOST_IPV6_FIRST);
    expect(error).toBeNull();
    expect(socket?.remoteAddress).toBe('127.0.0.1');
    socket?.destroy();
  });

  it('dials the next address beside one that stays silent, and drops the silent one', async () => {
    const dialled: string[] = [];
    const silent = new PassThrough();
    const { socket } = await dial([v6('2001:db8::1'), v4('192.0.2.1')], (target) => {
      dialled.push(target.address.address);
      if (target.address.family === 6) return silent;
      return net.connect({ host: '127.0.0.1', port });
    });
    expect(dialled).toEqual(['2001:db8::1', '192.0.2.1']);
    expect(socket?.remoteAddress).toBe('127.0.0.1');
    expect(silent.destroyed).toBe(true);
    socket?.destroy();
  });

  it('fails with the refusal once every vetted address refused, and dials no other', async () => {
    const dialled: string[] = [];
    const { error } = await dial([v6('::1'), v6('::1'), v4('127.0.0.2')], (target) => {
      dialled.push(target.address.address);
      // both vetted addresses are down: nothing listens on ::1 at the port, and 127.0.0.2 is carried there too
      return connectToVettedAddress({ ...target, address: v6('::1') });
    });
    expect(dialled).toEqual(['::1', '127.0.0.2']);
    expect((error as NodeJS.ErrnoException).code).toBe('ECONNREFUSED');
  });

  it('ends every open attempt at a cancel', async () => {
    const silent = new PassThrough();
    let done = false;
    const cancel = dialVettedHost(
      { addresses: [v4('192.0.2.1')], hostname: 'x', port, protocol: 'http:' },
      { connect: () => silent },
      () => {
        done = true;
      },
    );
    cancel();
    expect(silent.destroyed).toBe(true);
    expect(done).toBe(false);
  });
});
