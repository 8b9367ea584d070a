import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Agent, getGlobalDispatcher, setGlobalDispatcher } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postJsonToMediaApi } from './media-api-client';
import { sendProviderSearch } from './web-search-providers';

// undici's own 300 s header and body waits, scaled down: 200 ms stands for
// them, a provider that answers after 2 s for one that needs longer than 300 s
// (undici checks its waits on a coarse clock, up to a second late), and the
// tool's own limit of 30 s for a `timeout_ms` above 300 s.
const LIBRARY_WAIT_MS = 200;
const ANSWER_AFTER_MS = 2000;
const TOOL_LIMIT_MS = 30_000;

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
    const body =
      req.url === '/search'
        ? { organic: [{ title: 'A late hit', link: 'https://example.com/late' }] }
        : { data: [{ url: 'https://example.com/late.png' }] };
    const timer = setTimeout(() => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(body));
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

describe("a tool's provider request under its own limit", () => {
  const roads: Array<[string, () => Promise<unknown>, unknown]> = [
    [
      'an image tool (ImageGenerate, ImageEdit, SeeImage)',
      () =>
        postJsonToMediaApi(
          { endpoint: `${origin}/v1/images/generations`, apiKey: 'k', timeoutMs: TOOL_LIMIT_MS },
          { prompt: 'a late picture' },
        ),
      { data: [{ url: 'https://example.com/late.png' }] },
    ],
    [
      'WebSearch',
      () =>
        sendProviderSearch({
          provider: 'serper',
          apiKey: 'k',
          query: 'late',
          count: 1,
          timeoutMs: TOOL_LIMIT_MS,
          endpoints: { serperUrl: `${origin}/search`, doubaoUrl: `${origin}/search` },
        }),
      { organic: [{ title: 'A late hit', link: 'https://example.com/late' }] },
    ],
  ];

  it.each(roads)(
    "is answered past the fetch library's own waits on %s, asked once",
    async (_road, send, answer) => {
      asked = 0;
      await expect(send()).resolves.toEqual(answer);
      expect(asked).toBe(1);
    },
  );
});
