// A loopback stand-in for the DingTalk open API in Stream mode: the open
// request answers an endpoint and a fresh ticket per call (or a scripted
// reply), a WebSocket server on the same port takes the stream sockets, whose
// frames it records and to which a test pushes frames or which it closes; a
// session-webhook route records the replies posted to it.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { type RawData, type WebSocket, WebSocketServer } from 'ws';

export interface FakeStreamSocket {
  /** The ticket the socket was opened with. */
  ticket: string | null;
  url: string;
  /** Frames received, parsed. */
  frames: Array<Record<string, unknown>>;
  socket: WebSocket;
  push(frame: unknown): void;
  pushRaw(text: string): void;
  close(code?: number): void;
}

export interface FakeDingTalkOpenRequest {
  body: Record<string, unknown>;
}

export interface FakeDingTalkApi {
  readonly baseUrl: string;
  /** Where session-webhook replies go; `?access_token=...` is recorded with them. */
  readonly sessionWebhookUrl: string;
  readonly openRequests: FakeDingTalkOpenRequest[];
  readonly sockets: FakeStreamSocket[];
  /** Each post with the HTTP status it was answered. */
  readonly webhookPosts: Array<{ search: string; body: Record<string, unknown>; status: number }>;
  /** The next open requests answer these (status 200 unless given); then the default endpoint again. */
  scriptOpen(...replies: Array<{ status?: number; body: unknown }>): void;
  /** How the endpoint is written in the open reply; `ticket` is the fresh ticket. */
  endpointFormat: (socketBase: string, ticket: string) => { endpoint: string; ticket: string };
  /** Refuse the next WebSocket upgrades (the socket closes before it opens). */
  refuseUpgrades: number;
  /** Leave the next WebSocket upgrades unanswered (a gateway that never opens the stream). */
  stallUpgrades: number;
  /** Close the next streams as soon as they open, with code 1011 (a gateway that ends every stream). */
  closeAtOpen: number;
  /** The reply of the session-webhook route. */
  webhookReply: { status: number; body: string; headers?: Record<string, string> };
  /** Resolves with the n-th socket (1-based) once it has connected. */
  socket(n: number): Promise<FakeStreamSocket>;
  /** Resolves once the socket holds `count` frames. */
  framesOf(socket: FakeStreamSocket, count: number): Promise<Array<Record<string, unknown>>>;
  close(): Promise<void>;
}

function readBody(request: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

function parseObject(text: string): Record<string, unknown> {
  try {
    return JSON.parse(text) as Record<string, unknown>;
  } catch {
    return { unparsed: text };
  }
}

export async function startFakeDingTalkApi(): Promise<FakeDingTalkApi> {
  let ticketCount = 0;
  const scripted: Array<{ status?: number; body: unknown }> = [];
  const sockets: FakeStreamSocket[] = [];
  const socketWaiters: Array<() => void> = [];
  const frameWaiters: Array<() => void> = [];
  const notify = (waiters: Array<() => void>) => {
    for (const waiter of waiters.splice(0)) waiter();
  };
  const server = http.createServer(async (request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const text = await readBody(request);
    if (request.method === 'POST' && url.pathname === '/v1.0/gateway/connections/open') {
      api.openRequests.push({ body: parseObject(text) });
      const next = scripted.shift();
      if (next) {
        response.writeHead(next.status ?? 200, { 'content-type': 'application/json' });
        response.end(typeof next.body === 'string' ? next.body : JSON.stringify(next.body));
        return;
      }
      ticketCount += 1;
      const reply = api.endpointFormat(`http://127.0.0.1:${port}/stream`, `ticket-${ticketCount}`);
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify(reply));
      return;
    }
    if (request.method === 'POST' && url.pathname === '/robot/send') {
      api.webhookPosts.push({ search: url.search, body: parseObject(text), status: api.webhookReply.status });
      response.writeHead(api.webhookReply.status, {
        'content-type': 'application/json',
        ...api.webhookReply.headers,
      });
      response.end(api.webhookReply.body);
      return;
    }
    response.writeHead(404);
    response.end();
  });
  const wss = new WebSocketServer({ noServer: true });
  server.on('upgrade', (request, socket, head) => {
    if (api.refuseUpgrades > 0) {
      api.refuseUpgrades -= 1;
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    if (api.stallUpgrades > 0) {
      api.stallUpgrades -= 1;
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => {
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      const entry: FakeStreamSocket = {
        ticket: url.searchParams.get('ticket'),
        url: request.url ?? '',
        frames: [],
        socket: ws,
        push: (frame) => ws.send(JSON.stringify(frame)),
        pushRaw: (raw) => ws.send(raw),
        close: (code = 1000) => ws.close(code),
      };
      ws.on('message', (data: RawData) => {
        entry.frames.push(parseObject(String(data)));
        notify(frameWaiters);
      });
      sockets.push(entry);
      notify(socketWaiters);
      if (api.closeAtOpen > 0) {
        api.closeAtOpen -= 1;
        ws.close(1011, 'server busy');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const api: FakeDingTalkApi = {
    baseUrl: `http://127.0.0.1:${port}`,
    sessionWebhookUrl: `http://127.0.0.1:${port}/robot/send?access_token=secret-session-token`,
    openRequests: [],
    sockets,
    webhookPosts: [],
    scriptOpen: (...replies) => scripted.push(...replies),
    endpointFormat: (socketBase, ticket) => ({ endpoint: socketBase, ticket }),
    refuseUpgrades: 0,
    stallUpgrades: 0,
    closeAtOpen: 0,
    webhookReply: { status: 200, body: JSON.stringify({ errcode: 0, errmsg: 'ok' }) },
    socket: async (n) => {
      while (sockets.length < n) await new Promise<void>((resolve) => socketWaiters.push(resolve));
      return sockets[n - 1];
    },
    framesOf: async (socket, count) => {
      while (socket.frames.length < count) await new Promise<void>((resolve) => frameWaiters.push(resolve));
      return socket.frames;
    },
    close: async () => {
      for (const entry of sockets) entry.socket.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return api;
}
