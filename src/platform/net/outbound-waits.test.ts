import http from 'node:http';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import { Agent, getGlobalDispatcher, setGlobalDispatcher } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createOutboundFetch, type OutboundPolicy } from './outbound-fetch';

// undici's own waits stand under every caller's limits unless the caller
// lifts them: here 200 ms stands for its 300 s, and a server that answers
// after 2 s for a model that needs 330 s (undici checks its waits on a
// coarse clock, up to a second late).
const LIBRARY_WAIT_MS = 200;
const ANSWER_AFTER_MS = 2000;

let server: http.Server;
let origin: string;
let asked = 0;
let fetchDefaults: ReturnType<typeof getGlobalDispatcher>;

beforeAll(async () => {
  fetchDefaults = getGlobalDispatcher();
  setGlobalDispatcher(new Agent({ headersTimeout: LIBRARY_WAIT_MS, bodyTimeout: LIBRARY_WAIT_MS }));
  server = http.createServer((req, res) => {
    asked += 1;
    req.resume();
    const timer = setTimeout(() => {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.end(req.url === '/slow-body' ? 'body' : 'late');
    }, ANSWER_AFTER_MS);
    res.on('close', () => clearTimeout(timer));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => {
  setGlobalDispatcher(fetchDefaults);
  server.closeAllConnections();
  server.close();
});

/** A public name whose one vetted connection is carried to the loopback server; nothing leaves the machine. */
const pinnedToLoopback: OutboundPolicy = {
  network: {
    resolve: async () => [{ address: '93.184.216.34', family: 4 }],
    connect: () => net.connect({ host: '127.0.0.1', port: Number(new URL(origin).port) }),
  },
};

describe('the waits of the outbound client', () => {
  const roads: Array<[string, () => string, OutboundPolicy]> = [
    ['a configured origin', () => `${origin}/late`, { trustAskedOrigin: true }],
    ['a vetted, pinned address', () => 'http://api.public.test/late', pinnedToLoopback],
  ];

  it.each(roads)(
    'waits as long as the caller asks on %s, and cuts at that wait',
    async (_road, url, policy) => {
      asked = 0;
      const lifted = createOutboundFetch({
        ...policy,
        waits: { headersTimeoutMs: 10_000, bodyTimeoutMs: 10_000 },
      });
      const answer = await lifted(url());
      expect(await answer.text()).toBe('late');

      const short = createOutboundFetch({ ...policy, waits: { headersTimeoutMs: 50 } });
      const cut = await short(url()).then(
        () => undefined,
        (error: Error & { cause?: { code?: string } }) => error.cause?.code,
      );
      expect(cut).toBe('UND_ERR_HEADERS_TIMEOUT');
      expect(asked).toBe(2);
    },
  );

  it("leaves a configured origin's request to fetch's own waits when the caller names none", async () => {
    const plain = createOutboundFetch({ trustAskedOrigin: true });
    const cut = await plain(`${origin}/late`).then(
      () => undefined,
      (error: Error & { cause?: { code?: string } }) => error.cause?.code,
    );
    expect(cut).toBe('UND_ERR_HEADERS_TIMEOUT');
  });
});
