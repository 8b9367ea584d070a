// A loopback TCP relay in front of a platform stand-in that a test turns off
// and on: while off, every connection (open ones included) is cut at once,
// as when the machine has no network; while on, bytes pass unchanged, so
// HTTP and WebSocket both work through it.
import net from 'node:net';

export interface NetworkSwitch {
  /** The stand-in's address with the relay's port in its place. */
  readonly url: string;
  readonly isUp: boolean;
  down(): void;
  up(): void;
  close(): Promise<void>;
}

export async function startNetworkSwitch(
  targetUrl: string,
  options: { up?: boolean } = {},
): Promise<NetworkSwitch> {
  const target = new URL(targetUrl);
  const sockets = new Set<net.Socket>();
  let up = options.up ?? true;
  const server = net.createServer((client) => {
    if (!up) {
      client.destroy();
      return;
    }
    const upstream = net.connect(Number(target.port), target.hostname);
    sockets.add(client);
    sockets.add(upstream);
    const cut = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('error', cut);
    upstream.on('error', cut);
    client.on('close', cut);
    upstream.on('close', cut);
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  const relayed = new URL(targetUrl);
  relayed.port = String(port);
  return {
    url: relayed.toString().replace(/\/$/, ''),
    get isUp() {
      return up;
    },
    down: () => {
      up = false;
      for (const socket of sockets) socket.destroy();
      sockets.clear();
    },
    up: () => {
      up = true;
    },
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
