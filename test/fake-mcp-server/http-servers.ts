// The fake MCP server over streamable HTTP (stateless, a server per request,
// or with sessions) and over SSE, on loopback ports. Both record the headers of every request.
import { randomUUID } from 'node:crypto';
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

/** Records the request; answers 404 (and nothing to handle) off the MCP endpoint. */
function recordMcpRequest(
  request: http.IncomingMessage,
  response: http.ServerResponse,
  requests: RunningFakeMcpServer['requests'],
): RunningFakeMcpServer['requests'][number] | undefined {
  const record = { method: request.method ?? '', url: request.url ?? '', headers: request.headers };
  requests.push(record);
  if (request.url?.startsWith('/mcp')) return record;
  response.writeHead(404).end();
  return undefined;
}

export async function startFakeStreamableHttpServer(
  options: FakeMcpOptions = {},
): Promise<RunningFakeMcpServer> {
  const state = createFakeMcpState();
  const requests: RunningFakeMcpServer['requests'] = [];
  const server = http.createServer(async (request, response) => {
    const record = recordMcpRequest(request, response, requests);
    if (!record) return;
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

export interface RunningStatefulFakeMcpServer extends RunningFakeMcpServer {
  /** Session ids the server knows now. */
  sessions(): string[];
  /** Stops listening and drops every connection, as a server that went down. */
  stop(): Promise<void>;
  /** Listens again on the same port with no sessions, as a restarted server. */
  start(): Promise<void>;
}

/**
 * The fake server over streamable HTTP with sessions, as the reference
 * servers run it: a session per initialize, and a request naming a session
 * the server does not know (after a restart) answered 400 "No valid session
 * ID provided".
 */
export async function startStatefulFakeStreamableHttpServer(
  options: FakeMcpOptions = {},
): Promise<RunningStatefulFakeMcpServer> {
  const state = createFakeMcpState();
  const requests: RunningFakeMcpServer['requests'] = [];
  let transports = new Map<string, StreamableHTTPServerTransport>();
  const handle = async (request: http.IncomingMessage, response: http.ServerResponse) => {
    const record = recordMcpRequest(request, response, requests);
    if (!record) return;
    // no idle keep-alive socket outlives its reply (the SDK asks for keep-alive), so a restart
    // finds none to write into, as across a real restart
    response.on('finish', () => request.socket.end());
    try {
      const body = request.method === 'POST' ? await readJson(request) : undefined;
      record.body = body;
      const sessionId = request.headers['mcp-session-id'];
      const known = typeof sessionId === 'string' ? transports.get(sessionId) : undefined;
      if (known) {
        await known.handleRequest(request, response, body);
        return;
      }
      const isInitialize = (body as { method?: string } | undefined)?.method === 'initialize';
      if (sessionId !== undefined || !isInitialize) {
        response.writeHead(400, { 'content-type': 'application/json' }).end(
          JSON.stringify({
            jsonrpc: '2.0',
            error: { code: -32000, message: 'Bad Request: No valid session ID provided' },
            id: null,
          }),
        );
        return;
      }
      const sessions = transports;
      const transport: StreamableHTTPServerTransport = new StreamableHTTPServerTransport({
        sessionIdGenerator: () => randomUUID(),
        onsessioninitialized: (id) => {
          sessions.set(id, transport);
        },
      });
      transport.onclose = () => {
        if (transport.sessionId) sessions.delete(transport.sessionId);
      };
      await createFakeMcpServer(options, state).connect(transport);
      await transport.handleRequest(request, response, body);
    } catch (error) {
      if (!response.headersSent) response.writeHead(500).end(String(error));
    }
  };
  // a restart is a new listener on the same port, as a new process would open
  const listenOn = (port: number) =>
    new Promise<http.Server>((resolve, reject) => {
      const server = http.createServer((request, response) => void handle(request, response));
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve(server);
      });
    });
  let server: http.Server | null = await listenOn(0);
  const { port } = server.address() as AddressInfo;
  const stop = async () => {
    const closing = server;
    if (!closing) return;
    server = null;
    const sessions = transports;
    transports = new Map();
    await Promise.all([...sessions.values()].map((transport) => transport.close().catch(() => undefined)));
    await new Promise<void>((resolve) => {
      closing.closeAllConnections();
      closing.close(() => resolve());
    });
  };
  return {
    url: `http://127.0.0.1:${port}/mcp`,
    state,
    requests,
    sessions: () => [...transports.keys()],
    stop,
    start: async () => {
      if (!server) server = await listenOn(port);
    },
    close: stop,
  };
}
