// A loopback HTTP server that answers each request with the next scripted
// reply (the last one repeats), and records what it received.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach } from 'vitest';

export type ScriptedReply =
  | { status: number; body?: string; headers?: Record<string, string> }
  /** Closes the connection without an answer. */
  | { drop: true }
  /** Never answers (until the server closes). */
  | { hang: true };

export interface ReceivedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface ScriptedHttpServer {
  url: string;
  received: ReceivedRequest[];
  script(...replies: ScriptedReply[]): void;
  close(): Promise<void>;
}

export async function startScriptedHttpServer(): Promise<ScriptedHttpServer> {
  let replies: ScriptedReply[] = [{ status: 200, body: '{}' }];
  const received: ReceivedRequest[] = [];
  const server = http.createServer((request, response) => {
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => {
      body += chunk;
    });
    request.on('end', () => {
      received.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers, body });
      const reply = replies.length > 1 ? (replies.shift() as ScriptedReply) : replies[0];
      if ('drop' in reply) {
        request.socket.destroy();
        return;
      }
      if ('hang' in reply) return;
      response.writeHead(reply.status, { 'Content-Type': 'application/json', ...reply.headers });
      response.end(reply.body ?? '');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    script: (...next) => {
      replies = next;
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** One server for a test file, its record emptied before each test. */
export function useScriptedHttpServer(): { readonly current: ScriptedHttpServer } {
  const holder = {} as { current: ScriptedHttpServer };
  beforeAll(async () => {
    holder.current = await startScriptedHttpServer();
  });
  afterAll(() => holder.current.close());
  beforeEach(() => {
    holder.current.received.length = 0;
  });
  return holder;
}
