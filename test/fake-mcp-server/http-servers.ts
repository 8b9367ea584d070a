// The fake MCP server over streamable HTTP (stateless, a server per request)
// and over SSE, on loopback ports. Both record the headers of every request.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { SSEServerTransport } from '@modelcontextprotocol/sdk/server/sse.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import {
  createFakeMcpServer,
  createFakeMcpState,
  type FakeMcpOptions,
  type FakeMcpState,
} from './fake-mcp-server';

export interface RunningFakeMcpServer {
  /** The MCP endpoint: /mcp for streamable HTTP, /sse for SSE. */
  url: string;
  state: FakeMcpState;
  requests: Array<{ method: string; url: string; headers: http.IncomingHttpHeaders; body?: unknown }>;
  close(): Promise<void>;
}

function readJson(request: http.IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      try {
        resolve(chunks.length ? JSON.parse(Buffer.concat(chunks).toString('utf8')) : undefined);
      } catch (error) {
        reject(error);
      }
    });
    request.on('error', reject);
  });
}

async function listen(server: http.Server, path: string, extra: Omit<RunningFakeMcpServer, 'url' | 'close'>) {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    ...extra,
    url: `http://127.0.0.1:${port}${path}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export async function startFakeStreamableHttpServer(
  options: FakeMcpOptions = {},
): Promise<RunningFakeMcpServer> {
  const state = createFakeMcpState();
  const requests: RunningFakeMcpServer['requests'] = [];
  const server = http.createServer(async (request, response) => {
    const record: RunningFakeMcpServer['requests'][number] = {
      method: request.method ?? '',
      url: request.url ?? '',
      headers: request.headers,
    };
    requests.push(record);
    if (!request.url?.startsWith('/mcp')) {
      response.writeHead(404).end();
      return;
    }
    if (request.method !== 'POST') {
      response.writeHead(405, { allow: 'POST' }).end();
      return;
    }
    try {
      const body = await readJson(request);
      record.body = body;
      const mcp = createFakeMcpServer(options, state);
      const transport = new StreamableHTTPServerTransport({
        sessionIdGenerator: undefined,
        enableJsonResponse: true,
      });
      response.on('close', () => {
        void transport.close();
        void mcp.close();
      });
      await mcp.connect(transport);
      await transport.handleRequest(request, response, body);
    } catch (error) {
      if (!response.headersSent) response.writeHead(500).end(String(error));
    }
  });
  return listen(server, '/mcp', { state, requests });
}

export async function startFakeSseServer(options: FakeMcpOptions = {}): Promise<RunningFakeMcpServer> {
  const state = createFakeMcpState();
  const requests: RunningFakeMcpServer['requests'] = [];
  const sessions = new Map<string, SSEServerTransport>();
  const server = http.createServer(async (request, response) => {
    requests.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers });
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (request.method === 'GET' && url.pathname === '/sse') {
      const transport = new SSEServerTransport('/messages', response);
      sessions.set(transport.sessionId, transport);
      response.on('close', () => sessions.delete(transport.sessionId));
      await createFakeMcpServer(options, state).connect(transport);
      return;
    }
    const transport = sessions.get(url.searchParams.get('sessionId') ?? '');
    if (request.method === 'POST' && url.pathname === '/messages' && transport) {
      await transport.handlePostMessage(request, response);
      return;
    }
    response.writeHead(404).end();
  });
  return listen(server, '/sse', { state, requests });
}
