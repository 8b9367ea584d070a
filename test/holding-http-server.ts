// A loopback HTTP server that takes every request and never answers it: the
// test sees each request arrive and each connection the client drops, which
// is how a stopped request shows that it ended rather than ran on.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface HoldingHttpServer {
  /** http://127.0.0.1:<port> */
  readonly baseUrl: string;
  readonly port: number;
  /** Each request's method and path, in arrival order. */
  readonly received: Array<{ method: string; path: string }>;
  /** Settles once this many requests have arrived. */
  whenReceived(count: number): Promise<void>;
  /** How many connections of held requests the client has closed. */
  closedCount(): number;
  close(): Promise<void>;
}

export async function startHoldingHttpServer(): Promise<HoldingHttpServer> {
  const received: Array<{ method: string; path: string }> = [];
  let closed = 0;
  const waiters: Array<{ count: number; resolve: () => void }> = [];
  const server = http.createServer((req) => {
    received.push({ method: req.method ?? '', path: req.url ?? '/' });
    for (const waiter of waiters.filter(({ count }) => received.length >= count)) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
    req.resume();
    req.socket.once('close', () => {
      closed += 1;
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    port,
    received,
    whenReceived: (count) =>
      received.length >= count
        ? Promise.resolve()
        : new Promise<void>((resolve) => waiters.push({ count, resolve })),
    closedCount: () => closed,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
