// A loopback stand-in for the Serper and Doubao search endpoints: it records
// every request and answers the scripted reply of the path it arrives on.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedSearchRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: unknown;
}

export interface ScriptedSearchReply {
  status?: number;
  body: unknown;
}

export interface FakeSearchServer {
  /** Serper's "/search" and Doubao's "/search_api/global_search" on this server. */
  readonly endpoints: { serperUrl: string; doubaoUrl: string };
  readonly requests: RecordedSearchRequest[];
  /** The reply of a path until the next `reply` for it. */
  reply(path: '/search' | '/search_api/global_search', reply: ScriptedSearchReply): void;
  reset(): void;
  close(): Promise<void>;
}

export async function startFakeSearchServer(): Promise<FakeSearchServer> {
  const requests: RecordedSearchRequest[] = [];
  const replies = new Map<string, ScriptedSearchReply>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      let body: unknown = text;
      try {
        body = JSON.parse(text);
      } catch {
        // recorded as text
      }
      const path = req.url ?? '/';
      requests.push({ method: req.method ?? '', path, headers: req.headers, body });
      const reply = replies.get(path) ?? { status: 404, body: { message: 'no scripted reply' } };
      res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json' });
      res.end(typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    endpoints: { serperUrl: `${base}/search`, doubaoUrl: `${base}/search_api/global_search` },
    requests,
    reply: (path, reply) => replies.set(path, reply),
    reset: () => {
      requests.length = 0;
      replies.clear();
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
