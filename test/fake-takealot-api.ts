// A loopback stand-in for the Takealot API proxy under "/v1": every method
// and path is accepted and recorded (method, path, query pairs in their
// order, headers, body); a route ("GET /v1/shipments") answers its scripted
// replies in turn (the last one repeats), else 200 with an empty JSON object.
// A reply can also stall its body or reset the socket.
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import { fakeServerForFile, nextScriptedReply, readJsonBodiesOrNothing } from './fake-server-for-file';

export interface FakeTakealotReply {
  status?: number;
  /** Sent as JSON. */
  body?: unknown;
  /** Sent as given instead of `body`. */
  raw?: string;
  /** Send the status and a first part of the body, then never finish it. */
  stallBody?: boolean;
  /** Destroy the connection without answering. */
  resetSocket?: boolean;
  /** Sent with the answer ("retry-after" ...). */
  headers?: Record<string, string>;
}

export interface FakeTakealotRequest {
  method: string;
  path: string;
  /** The query pairs in the order they were sent. */
  pairs: Array<[string, string]>;
  /** The query text as sent, without "?". */
  search: string;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
}

export interface FakeTakealotApi {
  /** The base address, ending in "/v1". */
  readonly baseUrl: string;
  readonly requests: FakeTakealotRequest[];
  script(route: string, ...replies: FakeTakealotReply[]): void;
  reset(): void;
  close(): Promise<void>;
}

export async function startFakeTakealotApi(): Promise<FakeTakealotApi> {
  const app = Fastify();
  const requests: FakeTakealotRequest[] = [];
  const scripts = new Map<string, FakeTakealotReply[]>();
  readJsonBodiesOrNothing(app);
  app.all('/*', async (request, reply) => {
    const [path = '', search = ''] = request.url.split('?');
    requests.push({
      method: request.method,
      path,
      pairs: [...new URLSearchParams(search).entries()],
      search,
      headers: request.headers,
      body: request.body,
    });
    const queue = scripts.get(`${request.method} ${path}`);
    const next: FakeTakealotReply = nextScriptedReply<FakeTakealotReply>(queue, {});
    if (next.resetSocket) {
      reply.hijack();
      request.raw.socket.resetAndDestroy();
      return;
    }
    if (next.stallBody) {
      reply.hijack();
      reply.raw.writeHead(next.status ?? 200, { 'content-type': 'application/json' });
      reply.raw.write('{"items": [');
      return;
    }
    reply.code(next.status ?? 200).header('content-type', 'application/json');
    for (const [name, value] of Object.entries(next.headers ?? {})) reply.header(name, value);
    return reply.send(next.raw ?? JSON.stringify(next.body ?? {}));
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    requests,
    script: (route, ...replies) => {
      scripts.set(route.trim().replace(/\s+/, ' '), replies);
    },
    reset: () => {
      requests.length = 0;
      scripts.clear();
    },
    close: async () => {
      app.server.closeAllConnections();
      await app.close();
    },
  };
}

/** One fake for a test file, its record and scripts emptied before each test. */
export function fakeTakealotApiForFile(): { readonly current: FakeTakealotApi } {
  return fakeServerForFile(startFakeTakealotApi);
}
