import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { removeTempFolder } from '../../../../test/temp-folder';
import { CHANNEL_CLOSED, PageChannel } from '../../../bridge/page-channel';
import {
  FrameError,
  parseServiceMessage,
  type ServiceToPageFrame,
  serializeFrame,
} from '../../../shared/page-transport';
import { IpcMain } from '../ipc-main';
import { PAGE_CONTENT_SECURITY_POLICY } from './content-policy';
import type { PageConnection } from './page-connection';
import { PageServer } from './page-server';

let server: PageServer;
let ipc: IpcMain;
let root: string;
let pagesDir: string;
const sockets: WebSocket[] = [];

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'rovid-pages-'));
  pagesDir = path.join(root, 'pages');
  fs.mkdirSync(pagesDir);
  fs.writeFileSync(path.join(pagesDir, 'index.html'), '<!doctype html><title>Rovid Erud</title>');
  fs.writeFileSync(path.join(root, 'outside.txt'), 'outside');
  ipc = new IpcMain();
  server = new PageServer({ ipc, pagesDir, port: 0 });
  await server.start();
});

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.terminate();
  await server.stop();
  removeTempFolder(root);
});

/** Trades a fresh launch code of the window for its cookie, as the page's bridge does. */
async function trade(windowKey: string, origin = server.origin): Promise<Response> {
  if (!server.access.has(windowKey)) server.access.register(windowKey);
  const code = new URL(server.launchUrl(windowKey, `${server.origin}/`)).searchParams.get('launch');
  return fetch(`${server.origin}/__shell/launch`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin },
    body: JSON.stringify({ window: windowKey, code }),
  });
}

async function cookieOf(windowKey: string): Promise<string> {
  const response = await trade(windowKey);
  expect(response.status).toBe(204);
  const setCookie = response.headers.get('set-cookie') ?? '';
  expect(setCookie).toMatch(/HttpOnly/);
  expect(setCookie).toMatch(/SameSite=Strict/);
  return setCookie.split(';')[0] as string;
}

interface Page {
  socket: WebSocket;
  frames: ServiceToPageFrame[];
  /** How many socket messages brought the frames. */
  messages: () => number;
  next(type: ServiceToPageFrame['type']): Promise<ServiceToPageFrame>;
  closed: Promise<number>;
}

function connect(windowKey: string, headers: Record<string, string>): Promise<Page> {
  const socket = new WebSocket(`${server.origin.replace('http', 'ws')}/__shell/channel?window=${windowKey}`, {
    headers,
  });
  sockets.push(socket);
  const frames: ServiceToPageFrame[] = [];
  const waiters: Array<() => void> = [];
  let messages = 0;
  socket.on('message', (data) => {
    messages += 1;
    for (const frame of parseServiceMessage(String(data))) {
      if (frame instanceof FrameError) throw frame;
      frames.push(frame);
    }
    for (const waiter of waiters.splice(0)) waiter();
  });
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  const next = async (type: ServiceToPageFrame['type']) => {
    for (;;) {
      const index = frames.findIndex((frame) => frame.type === type);
      if (index >= 0) return frames.splice(index, 1)[0] as ServiceToPageFrame;
      await new Promise<void>((resolve) => waiters.push(resolve));
    }
  };
  return new Promise((resolve, reject) => {
    socket.on('open', () => resolve({ socket, frames, messages: () => messages, next, closed }));
    socket.on('unexpected-response', (_request, response) =>
      reject(new Error(`refused ${response.statusCode}`)),
    );
    socket.on('error', reject);
  });
}

async function openPage(windowKey = 'main'): Promise<{ page: Page; connection: PageConnection }> {
  const cookie = await cookieOf(windowKey);
  const connected = new Promise<PageConnection>((resolve) => {
    const stop = server.transport.onConnection((connection) => {
      stop();
      resolve(connection);
    });
  });
  const page = await connect(windowKey, { cookie, origin: server.origin });
  return { page, connection: await connected };
}

describe('page access', () => {
  it('trades a launch code once, and only from the page origin', async () => {
    server.access.register('main');
    const code = new URL(server.launchUrl('main', `${server.origin}/`)).searchParams.get('launch');
    const post = (origin: string) =>
      fetch(`${server.origin}/__shell/launch`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin },
        body: JSON.stringify({ window: 'main', code }),
      });
    expect((await post('http://evil.example')).status).toBe(403);
    expect((await post(server.origin)).status).toBe(204);
    expect((await post(server.origin)).status).toBe(403);
  });

  it.each([
    ['no cookie', async () => ({ origin: server.origin })],
    ['a wrong token', async () => ({ origin: server.origin, cookie: 'rovid_page_main=forged' })],
    [
      'another window’s cookie',
      async () => ({ origin: server.origin, cookie: (await cookieOf('login')).replace('login', 'main') }),
    ],
    ['another origin', async () => ({ origin: 'http://localhost:3000', cookie: await cookieOf('main') })],
    ['no origin', async () => ({ cookie: await cookieOf('main') })],
  ])('refuses a channel with %s', async (_case, headers) => {
    server.access.register('main');
    await expect(connect('main', (await headers()) as Record<string, string>)).rejects.toThrow('refused 403');
  });

  describe('a launch address that can no longer be traded', () => {
    const launchAddress = () => {
      if (!server.access.has('main')) server.access.register('main');
      return server.launchUrl('main', `${server.origin}/`);
    };
    const codeOf = (address: string) => new URL(address).searchParams.get('launch') ?? '';
    // the body is read, so no response holds its connection open past the test
    const statusOf = async (address: string) => {
      const response = await fetch(address);
      await response.text();
      return response.status;
    };

    it.each([
      [
        'opened again after its code was traded',
        async () => {
          const address = launchAddress();
          expect(server.access.trade('main', codeOf(address))).not.toBeNull();
          return address;
        },
      ],
      [
        'replaced by a newer address',
        async () => {
          const older = launchAddress();
          launchAddress();
          return older;
        },
      ],
      ['of an earlier run', async () => `${server.origin}/?window=main&launch=from-an-earlier-run`],
      [
        'of a window that is not open',
        async () => `${server.origin}/?window=gone&launch=${codeOf(launchAddress())}`,
      ],
      ['without its window', async () => `${server.origin}/?launch=${codeOf(launchAddress())}`],
    ])('shows the notice when %s, and leaves the page closed', async (_case, address) => {
      const response = await fetch(await address());
      expect(response.status).toBe(410);
      expect(response.headers.get('content-type')).toMatch(/text\/html/);
      expect(response.headers.get('content-security-policy')).toBe(PAGE_CONTENT_SECURITY_POLICY);
      const html = await response.text();
      expect(html).toContain('此地址已使用过');
      expect(html).toContain('请重新启动 Rovid Erud');
      // nothing of the application: no script, not the entry page
      expect(html).not.toMatch(/<script/i);
      expect(html).not.toContain('<title>Rovid Erud</title>');
    });

    it.each([
      [undefined, '此地址已使用过'],
      ['en-GB,en;q=0.9', 'This address has already been used'],
      ['ja,de-AT;q=0.8,fr;q=0.5', 'Diese Adresse wurde bereits verwendet'],
      ['es;q=0.2,pt-BR;q=0.7', 'Este endereço já foi usado'],
      ['fr-CA', 'Cette adresse a déjà été utilisée'],
      ['es', 'Esta dirección ya se ha usado'],
      ['ja,ko', '此地址已使用过'],
      ['en;q=0,zh-TW;q=0.1', '此地址已使用过'],
    ])('words the notice for Accept-Language %s', async (acceptLanguage, title) => {
      const headers: Record<string, string> = acceptLanguage ? { 'accept-language': acceptLanguage } : {};
      const response = await fetch(`${server.origin}/?window=main&launch=used`, { headers });
      expect(await response.text()).toContain(`<h1>${title}</h1>`);
    });

    it.each([
      ['zh', 'en-US,en;q=0.9', '此地址已使用过'],
      ['de', 'zh-CN', 'Diese Adresse wurde bereits verwendet'],
      [undefined, 'en-US,en;q=0.9', 'This address has already been used'],
    ] as const)(
      'speaks the screens’ language %s over the browser’s %s, when it is known',
      async (language, acceptLanguage, title) => {
        await server.stop();
        server = new PageServer({ ipc, pagesDir, port: 0, interfaceLanguage: () => language });
        await server.start();
        const response = await fetch(`${server.origin}/?window=main&launch=used`, {
          headers: { 'accept-language': acceptLanguage },
        });
        expect(await response.text()).toContain(`<h1>${title}</h1>`);
      },
    );

    it('serves the application for the current code, which the page then trades once', async () => {
      const address = launchAddress();
      const page = await fetch(address);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<title>Rovid Erud</title>');
      expect(server.access.trade('main', codeOf(address))).not.toBeNull();
      expect(await statusOf(address)).toBe(410);
      // the page drops the code from its address; reloaded so, it is the application again
      expect(await statusOf(`${server.origin}/?window=main`)).toBe(200);
    });
  });

  it('accepts the development server origin only when it is configured', async () => {
    await server.stop();
    server = new PageServer({ ipc, pagesDir, port: 0, devServerUrl: 'http://127.0.0.1:5173/' });
    await server.start();
    const cookie = await cookieOf('main');
    await expect(connect('main', { cookie, origin: 'http://127.0.0.1:5173' })).resolves.toBeDefined();
    await expect(connect('main', { cookie, origin: 'http://127.0.0.1:5174' })).rejects.toThrow('refused 403');
  });
});

describe('page channel', () => {
  it('matches replies answered out of order to their requests, with the connection as sender', async () => {
    let release: () => void = () => undefined;
    const senders: number[] = [];
    ipc.handle('test:slow', async (event) => {
      senders.push(event.sender.id);
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      return 'slow';
    });
    ipc.handle('test:fast', (_event, bytes: Buffer, missing: unknown) => ({
      length: bytes.length,
      isBuffer: Buffer.isBuffer(bytes),
      missing: missing === undefined,
    }));
    const { page, connection } = await openPage();
    page.socket.send(serializeFrame({ type: 'request', id: 1, channel: 'test:slow', args: [] }));
    page.socket.send(
      serializeFrame({ type: 'request', id: 2, channel: 'test:fast', args: [new Uint8Array(3), undefined] }),
    );
    expect(await page.next('reply')).toEqual({
      type: 'reply',
      id: 2,
      ok: true,
      value: { length: 3, isBuffer: true, missing: true },
    });
    release();
    expect(await page.next('reply')).toEqual({ type: 'reply', id: 1, ok: true, value: 'slow' });
    expect(senders).toEqual([connection.id]);
  });

  it('rejects a request on a channel without a handler, and a failing handler with its message', async () => {
    ipc.handle('test:fails', () => {
      throw new Error('Authentication required');
    });
    const { page } = await openPage();
    page.socket.send(serializeFrame({ type: 'request', id: 7, channel: 'nothing:here', args: [] }));
    expect(await page.next('reply')).toEqual({
      type: 'reply',
      id: 7,
      ok: false,
      error: "No handler registered for 'nothing:here'",
    });
    page.socket.send(serializeFrame({ type: 'request', id: 8, channel: 'test:fails', args: [] }));
    expect(await page.next('reply')).toEqual({
      type: 'reply',
      id: 8,
      ok: false,
      error: 'Authentication required',
    });
  });

  it('pushes to one connection or to all, and skips a closed one', async () => {
    const first = await openPage('main');
    const second = await openPage('login');
    first.connection.send('chat:stream:data', { streamId: 's1' });
    server.transport.broadcast('terminal:data', 'term-1', 'hello');
    expect(await first.page.next('push')).toEqual({
      type: 'push',
      channel: 'chat:stream:data',
      args: [{ streamId: 's1' }],
    });
    expect(await first.page.next('push')).toEqual({
      type: 'push',
      channel: 'terminal:data',
      args: ['term-1', 'hello'],
    });
    expect(await second.page.next('push')).toEqual({
      type: 'push',
      channel: 'terminal:data',
      args: ['term-1', 'hello'],
    });
    expect(second.page.frames).toEqual([]);

    second.page.socket.close();
    await second.page.closed;
    await expect.poll(() => second.connection.isDestroyed()).toBe(true);
    expect(() => second.connection.send('auth:changed', {})).not.toThrow();
    expect(server.transport.connections()).toEqual([first.connection]);
  });

  it('sends the frames of one turn as one message, in order, and what was written before a close', async () => {
    const { page, connection } = await openPage('main');
    for (let i = 0; i < 200; i += 1) connection.send('workflow:runtime-event', { step: i });
    connection.control('set-hash', { hash: '#/automations' });
    await expect.poll(() => page.frames.length).toBe(201);
    expect(page.messages()).toBe(1);
    expect(
      page.frames
        .slice(0, 200)
        .map((frame) => (frame.type === 'push' ? (frame.args[0] as { step: number }).step : -1)),
    ).toEqual(Array.from({ length: 200 }, (_, i) => i));
    expect(page.frames[200]).toEqual({ type: 'control', op: 'set-hash', detail: { hash: '#/automations' } });

    connection.send('auth:changed', { last: true });
    connection.close(4002, 'stopped');
    expect(await page.closed).toBe(4002);
    expect(page.frames[201]).toEqual({ type: 'push', channel: 'auth:changed', args: [{ last: true }] });
  });

  it.each([
    ['text that is not JSON', 'not json', 1008],
    ['a request without an id', JSON.stringify({ type: 'request', channel: 'settings:get', args: [] }), 1008],
    ['an unknown frame', JSON.stringify({ type: 'mystery' }), 1008],
    ['invalid UTF-8 without an id', Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), 1007],
  ])('closes the connection after %s', async (_case, data, code) => {
    const { page, connection } = await openPage();
    page.socket.send(data, { binary: false });
    expect(await page.closed).toBe(code);
    expect(connection.isDestroyed()).toBe(true);
  });
});

describe('malformed frames with a readable id', () => {
  const deep = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);
  const request = (id: number, args: string) =>
    `{"type":"request","id":${id},"channel":"test:echo","args":${args}}`;
  /** The text with its "@" replaced by raw bytes. */
  const withBytes = (text: string, bytes: number[]) => {
    const [before, after] = text.split('@') as [string, string];
    return Buffer.concat([Buffer.from(before), Buffer.from(bytes), Buffer.from(after)]);
  };

  it.each([
    [
      'arguments nested 10,000 deep',
      request(5, `[${deep(10_000)}]`),
      'Value is nested deeper than 1000 levels',
    ],
    ['an invalid value tag', request(5, '[{"$rovid":"mystery"}]'), 'Unknown value tag'],
    ['bytes that are not base64', request(5, '[{"$rovid":"bytes","base64":"@@@"}]'), 'Invalid byte array'],
    ['invalid UTF-8', withBytes(request(5, '["@"]'), [0xc3, 0x28]), 'Frame is not valid UTF-8'],
    ['a binary frame', Buffer.from(request(5, '[]')), 'Binary frames are not accepted'],
  ])('answers %s with an error and still answers the other pending request', async (_case, data, error) => {
    let release: () => void = () => undefined;
    ipc.handle('test:slow', () => new Promise((resolve) => (release = () => resolve('slow'))));
    const echoed: unknown[] = [];
    ipc.handle('test:echo', (_event, ...args: unknown[]) => echoed.push(args));
    const { page, connection } = await openPage();
    page.socket.send(serializeFrame({ type: 'request', id: 4, channel: 'test:slow', args: [] }));
    page.socket.send(data, {
      binary: typeof data !== 'string' && error === 'Binary frames are not accepted',
    });
    const reply = await page.next('reply');
    expect(reply).toMatchObject({ type: 'reply', id: 5, ok: false });
    expect((reply as { error: string }).error).toContain(error);
    expect(echoed).toEqual([]);
    release();
    expect(await page.next('reply')).toEqual({ type: 'reply', id: 4, ok: true, value: 'slow' });
    expect(connection.isDestroyed()).toBe(false);
  });

  it('carries arguments nested a thousand levels deep', async () => {
    ipc.handle('test:depth', (_event, value: unknown) => {
      let levels = 0;
      for (let at = value; Array.isArray(at); at = at[0]) levels += 1;
      return levels;
    });
    const { page } = await openPage();
    page.socket.send(request(6, `[${deep(1000)}]`).replace('test:echo', 'test:depth'));
    expect(await page.next('reply')).toEqual({ type: 'reply', id: 6, ok: true, value: 1000 });
  });

  it('drops a malformed page report and keeps the channel', async () => {
    ipc.handle('test:ok', () => 'ok');
    const { page, connection } = await openPage();
    page.socket.send(`{"type":"page-event","event":"url","detail":${deep(5000)}}`);
    page.socket.send(serializeFrame({ type: 'request', id: 9, channel: 'test:ok', args: [] }));
    expect(await page.next('reply')).toEqual({ type: 'reply', id: 9, ok: true, value: 'ok' });
    expect(connection.isDestroyed()).toBe(false);
  });
});

describe('the page bridge against the page server', () => {
  it('opens a new channel with its cookie after a forced close: in-flight calls fail, later ones go over it', async () => {
    const cookie = await cookieOf('main');
    // the page's WebSocket, with the cookie and origin that the browser would send
    const origin = server.origin;
    class PageSocket extends WebSocket {
      constructor(url: string) {
        super(url, { headers: { cookie, origin } });
        sockets.push(this);
      }
    }
    ipc.handle('test:hang', () => new Promise(() => undefined));
    ipc.handle('test:who', (event) => event.sender.id);
    const connections: PageConnection[] = [];
    let ended = false;
    const reopenTimers: NodeJS.Timeout[] = [];
    const stop = server.transport.onConnection((connection) => connections.push(connection));
    const address = new URL(`/?window=main`, server.origin);
    const channel = new PageChannel({
      location: {
        href: address.href,
        host: address.host,
        protocol: address.protocol,
        pathname: address.pathname,
        search: address.search,
        hash: '',
      },
      history: { state: null, replaceState: () => undefined },
      fetch,
      WebSocket: PageSocket as unknown as typeof globalThis.WebSocket,
      // no reopening once the test has ended and the server is stopping
      setTimeout: (run: () => void, ms: number) => {
        if (!ended) reopenTimers.push(setTimeout(run, ms));
      },
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      await channel.connect();
      expect(await channel.invoke('test:who')).toBe(connections[0]?.id);
      const inFlight = channel.invoke('test:hang');
      // what the transport does after a frame without a readable id
      connections[0]?.close(1008, 'Malformed frame');
      await expect(inFlight).rejects.toThrow(CHANNEL_CLOSED);
      const later = await channel.invoke('test:who');
      expect(connections).toHaveLength(2);
      expect(later).toBe(connections[1]?.id);
      expect(connections[1]?.windowKey).toBe('main');
    } finally {
      ended = true;
      for (const timer of reopenTimers) clearTimeout(timer);
      warn.mockRestore();
      stop();
    }
  });
});

describe('page files', () => {
  it('serves the entry page with the content policy and nothing outside the pages folder', async () => {
    const page = await fetch(`${server.origin}/?window=main`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toBe(PAGE_CONTENT_SECURITY_POLICY);
    expect(PAGE_CONTENT_SECURITY_POLICY).toContain("connect-src 'self'");
    expect(page.headers.get('content-type')).toMatch(/text\/html/);
    expect(await page.text()).toContain('<title>Rovid Erud</title>');
    for (const probe of ['/../outside.txt', '/%2e%2e/outside.txt', '/..%2foutside.txt', '/missing.js']) {
      const answer = await fetch(`${server.origin}${probe}`);
      await answer.arrayBuffer();
      expect(answer.status, probe).toBe(404);
    }
  });

  it('sends no file outside the pages folder for a raw path, and follows no link out of it', async () => {
    fs.mkdirSync(path.join(pagesDir, 'assets'));
    fs.writeFileSync(path.join(pagesDir, 'assets', 'app.js'), 'app');
    fs.symlinkSync(path.join(root, 'outside.txt'), path.join(pagesDir, 'link.txt'));
    fs.symlinkSync(root, path.join(pagesDir, 'linked-folder'));
    fs.symlinkSync(path.join(pagesDir, 'assets', 'app.js'), path.join(pagesDir, 'inner-link.js'));
    // fetch would tidy the path; the raw request line goes as written
    const statusOf = (requestPath: string) =>
      new Promise<number>((resolve, reject) => {
        const url = new URL(server.origin);
        http
          .get({ host: url.hostname, port: url.port, path: requestPath, agent: false }, (response) => {
            response.resume();
            resolve(response.statusCode ?? 0);
          })
          .on('error', reject);
      });
    const outside = path.join(root, 'outside.txt');
    for (const probe of [
      '/../outside.txt',
      '/%2e%2e/outside.txt',
      '/%2e%2e%2foutside.txt',
      '/assets/..%2f..%2foutside.txt',
      `//${outside}`,
      `/${encodeURIComponent(outside)}`,
      '/index.html%00.js',
      '/link.txt',
      '/linked-folder/outside.txt',
    ]) {
      expect(await statusOf(probe), probe).toBe(404);
    }
    expect(await statusOf('/assets/app.js')).toBe(200);
    expect(await statusOf('/inner-link.js')).toBe(200);
  });

  it('cuts a connection that stopped reading its file, and keeps a quiet page channel open', async () => {
    await server.stop();
    server = new PageServer({ ipc, pagesDir, port: 0, stalledConnectionMs: 300 });
    await server.start();
    fs.writeFileSync(path.join(pagesDir, 'big.js'), Buffer.alloc(32 * 1024 * 1024, 97));
    const page = await connect('main', { cookie: await cookieOf('main'), origin: server.origin });
    await new Promise((resolve) =>
      page.socket.readyState === WebSocket.OPEN ? resolve(null) : page.socket.once('open', resolve),
    );
    const listening = (server as unknown as { app: { server: http.Server } }).app.server;
    const cut = new Promise((resolve) =>
      listening.once('connection', (socket) => socket.once('close', resolve)),
    );
    const url = new URL(server.origin);
    const response = await new Promise<http.IncomingMessage>((resolve, reject) => {
      http.get({ host: url.hostname, port: url.port, path: '/big.js' }, resolve).on('error', reject);
    });
    expect(response.statusCode).toBe(200);
    // the body is never read: the server's writes stall, and the server cuts its socket
    await cut;
    expect(response.complete).toBe(false);
    response.destroy();
    // the channel was quiet for at least as long, and stays
    expect(page.socket.readyState).toBe(WebSocket.OPEN);
  });

  it('stops at once while a page still reads a file over a kept-alive connection', async () => {
    fs.writeFileSync(path.join(pagesDir, 'big.js'), Buffer.alloc(32 * 1024 * 1024, 97));
    const url = new URL(server.origin);
    const agent = new http.Agent({ keepAlive: true });
    const headers = new Promise<http.IncomingMessage>((resolve, reject) => {
      // the body is never read and is larger than the socket buffers: the answer stays under way
      http.get({ host: url.hostname, port: url.port, path: '/big.js', agent }, resolve).on('error', reject);
    });
    const response = await headers;
    expect(response.statusCode).toBe(200);
    // a stop that waited for the connection would outlast the test's time-out
    await server.stop();
    response.destroy();
    agent.destroy();
  });
});
