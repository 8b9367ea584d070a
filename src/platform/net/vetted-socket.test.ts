// A stream socket a configured origin names is dialled through the one dial
// of a vetted host: each vetted address in turn, and a name more internal
// than the origin that named it is never dialled at all.
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { LOCALHOST_IPV6_FIRST, listenOnIpv4Only } from '../../../test/ipv6-free-port';
import { vetSocketAddress } from './vetted-socket';

let server: http.Server;
let sockets: WebSocketServer;
let port = 0;

beforeAll(async () => {
  server = http.createServer();
  sockets = new WebSocketServer({ server });
  sockets.on('connection', (socket) => socket.send('hello'));
  port = await listenOnIpv4Only(server);
});

afterAll(async () => {
  for (const client of sockets.clients) client.terminate();
  await new Promise<void>((resolve) => sockets.close(() => resolve()));
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe('a stream socket a configured origin names', () => {
  it('opens on localhost that answers ::1 first, where nothing listens, then 127.0.0.1', async () => {
    const options = await vetSocketAddress(
      `ws://localhost:${port}/stream`,
      ['http://127.0.0.1:1'],
      async () => LOCALHOST_IPV6_FIRST,
    );
    const socket = new WebSocket(`ws://localhost:${port}/stream`, options);
    const first = await new Promise<string>((resolve, reject) => {
      socket.once('message', (data) => resolve(String(data)));
      socket.once('error', reject);
    });
    expect(first).toBe('hello');
    socket.terminate();
  });

  it('is refused, nothing dialled, when a public origin names a name with a loopback address', async () => {
    let dialled = 0;
    await expect(
      vetSocketAddress(
        'wss://stream.example/ws',
        ['https://api.example'],
        async (hostname) =>
          hostname === 'api.example'
            ? [{ address: '93.184.216.34', family: 4 }]
            : [
                { address: '93.184.216.35', family: 4 },
                { address: '127.0.0.1', family: 4 },
              ],
        () => {
          dialled += 1;
          throw new Error('dialled');
        },
      ),
    ).rejects.toThrow(/^已拒绝连接 stream\.example：它是本机地址/);
    expect(dialled).toBe(0);
  });
});
