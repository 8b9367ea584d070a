// Routing and replies of the callback server, on a free port: targets are
// resolved against the fixed address whatever port the test listens on.
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../base/logger';
import type { CallbackRecord, McpOAuthCallbackOptions } from './mcp-oauth-callback-reading';
import { McpOAuthCallbackServer, OAUTH_CALLBACK_MAX_BODY_BYTES } from './mcp-oauth-callback-server';

interface Call {
  handler: string;
  url: string;
  body: CallbackRecord | undefined;
  options: McpOAuthCallbackOptions;
}

let server: McpOAuthCallbackServer;
let calls: Call[];
let logs: ReturnType<typeof captureLogs>;

beforeEach(() => {
  server = new McpOAuthCallbackServer({ port: 0 });
  calls = [];
  logs = captureLogs();
});

afterEach(async () => {
  logs.stop();
  await server.dispose();
});

function recording(name: string, fail?: string) {
  return async (url: string, body: CallbackRecord | undefined, options: McpOAuthCallbackOptions) => {
    calls.push({ handler: name, url, body, options });
    if (fail) throw new Error(fail);
  };
}

function request(target: string, init: RequestInit = {}): Promise<Response> {
  return fetch(`http://127.0.0.1:${server.listeningPort}${target}`, init);
}

const PATH = '/mcp/oauth/callback';

describe('routing', () => {
  it.each([
    ['the state names the handler', `${PATH}?state=s-b`, ['a', 'b'], 200, 'b'],
    ['an alias state', `${PATH}?code=1&mcp_state=s-a`, ['a', 'b'], 200, 'a'],
    [
      'by server id with its state, later segments ignored',
      `${PATH}/a%2Fb/x?state=s-a/b`,
      ['a/b'],
      200,
      'a/b',
    ],
    ['a trailing slash is the empty id', `${PATH}/`, ['a'], 404, undefined],
    ['an unknown server id', `${PATH}/c`, ['a'], 404, undefined],
    ['another path', '/elsewhere', ['a'], 404, undefined],
  ])('%s', async (_label, target, pending, status, handler) => {
    for (const id of pending) await server.register(id, `s-${id}`, recording(id));
    const reply = await request(target);
    expect(reply.status).toBe(status);
    expect(calls.map((call) => call.handler)).toEqual(handler ? [handler] : []);
    if (handler) {
      expect(calls[0]?.options).toEqual({ allowTokenStateMismatch: false });
      expect(calls[0]?.url).toBe(`http://127.0.0.1:${server.listeningPort}${target}`);
    }
  });

  // forged callbacks: each would bind its code or tokens to a pending authorization
  it.each([
    ['no state, one pending', `${PATH}?code=forged`, ['a'], 'GET'],
    ['no state, two pending', `${PATH}?code=forged`, ['a', 'b'], 'GET'],
    ['another state, one pending', `${PATH}?code=forged&state=other`, ['a'], 'GET'],
    ['tokens without a state, one pending', `${PATH}?access_token=forged`, ['a'], 'GET'],
    ['posted tokens with another state', `${PATH}?state=other&access_token=forged`, ['a'], 'POST'],
    ['by server id without a state', `${PATH}/a?code=forged`, ['a'], 'GET'],
    ["by server id with another server's state", `${PATH}/a?code=forged&state=s-b`, ['a', 'b'], 'GET'],
    [
      'a repeated state key that names none alone',
      `${PATH}?code=forged&mcp_state=s-a&mcp_state=s-b`,
      ['c'],
      'GET',
    ],
  ])('refuses a forged callback: %s', async (_label, target, pending, method) => {
    for (const id of pending) await server.register(id, `s-${id}`, recording(id));
    const reply = await request(target, { method });
    expect(reply.status).toBe(400);
    expect(reply.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const page = await reply.text();
    expect(page).toContain('<title>OAuth callback state did not match</title>');
    expect(page).toContain('nothing was changed');
    expect(calls).toEqual([]);
    expect(logs.lines()).toContain(
      'warn [McpOAuthCallbackServer] Refused OAuth callback without the state of a pending authorization',
    );
    // the pending authorizations still take their own callbacks afterwards
    for (const id of pending) expect((await request(`${PATH}?state=s-${id}`)).status).toBe(200);
    expect(calls.map((call) => call.handler)).toEqual(pending);
  });

  it('names the page of each refusal', async () => {
    await server.register('a', 's-a', recording('a'));
    await server.register('b', 's-b', recording('b'));
    const pages: Array<[string, number, string]> = [
      [`${PATH}?code=1`, 400, 'OAuth callback state did not match'],
      [`${PATH}/c?code=1`, 404, 'OAuth authorization expired'],
      [`${PATH}/%E0%A4%A`, 400, 'Invalid OAuth callback'],
      ['/favicon.ico', 404, 'Not found'],
    ];
    for (const [target, status, title] of pages) {
      const reply = await request(target, { method: 'POST', headers: { accept: 'application/json' } });
      expect(reply.status).toBe(status);
      expect(reply.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(await reply.text()).toContain(`<title>${title}</title>`);
    }
  });

  it('answers a target that is no URL with the 400 page', async () => {
    await server.register('a', 's-a', recording('a'));
    const reply = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(server.listeningPort ?? 0, '127.0.0.1', () => {
        socket.write(
          `GET http://[bad/ HTTP/1.1\r\nHost: 127.0.0.1:${server.listeningPort}\r\nConnection: close\r\n\r\n`,
        );
      });
      let text = '';
      socket.on('data', (chunk) => {
        text += String(chunk);
      });
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    expect(reply).toMatch(/^HTTP\/1\.1 400/);
    expect(reply).toContain('The callback URL was invalid.');
  });

  it('answers a callback when nothing is pending with the expired page', async () => {
    const unregister = await server.register('a', 's-a', recording('a'));
    unregister();
    const reply = await request(`${PATH}?code=1&state=s-a`);
    expect(reply.status).toBe(404);
    expect(await reply.text()).toContain('<title>OAuth authorization expired</title>');
    expect(calls).toEqual([]);
  });

  it('a newer registration replaces the older one, whose unregistration leaves it alone', async () => {
    const unregisterOld = await server.register('a', 's-1', recording('old'));
    await server.register('a', 's-2', recording('new'));
    unregisterOld();
    expect((await request(`${PATH}/a?state=s-2`)).status).toBe(200);
    expect((await request(`${PATH}?state=s-2`)).status).toBe(200);
    // the replaced authorization's state names nothing any more
    expect((await request(`${PATH}?state=s-1`)).status).toBe(400);
    expect((await request(`${PATH}/a?state=s-1`)).status).toBe(400);
    expect(calls.map((call) => call.handler)).toEqual(['new', 'new']);
  });
});

describe('replies', () => {
  it('OPTIONS gets 204 with the CORS headers and no body', async () => {
    await server.register('a', 's-a', recording('a'));
    const reply = await request('/anything', { method: 'OPTIONS' });
    expect(reply.status).toBe(204);
    expect(Object.fromEntries(reply.headers)).toMatchObject({
      'access-control-allow-origin': '*',
      'access-control-allow-methods': 'GET, POST, OPTIONS',
      'access-control-allow-headers': 'content-type, authorization, x-requested-with',
      'access-control-allow-private-network': 'true',
      'access-control-max-age': '600',
    });
    expect(await reply.text()).toBe('');
  });

  it('a GET gets the HTML page, the same with Accept JSON gets JSON', async () => {
    await server.register('a', 's-a', recording('a'));
    const html = await request(`${PATH}?state=s-a`);
    expect(html.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(html.headers.get('cache-control')).toBe('no-store');
    expect(await html.text()).toContain('<p>You can close this browser tab and return to Rovid Erud.</p>');
    const json = await request(`${PATH}?state=s-a`, { headers: { accept: 'text/html, application/json' } });
    expect(json.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await json.json()).toEqual({ ok: true, message: 'Authorization received' });
  });

  it('a failure is 500 with the message escaped, logged, and the handler stays', async () => {
    await server.register('a', 's-a', recording('a', `<script>alert("x") & 'y'</script>`));
    const page = await request(`${PATH}?state=s-a`);
    expect(page.status).toBe(500);
    const text = await page.text();
    expect(text).toContain('<h1>Authorization failed</h1>');
    expect(text).toContain('&lt;script&gt;alert(&quot;x&quot;) &amp; &#39;y&#39;&lt;/script&gt;');
    expect(text).not.toContain('<script>');
    expect(logs.lines()).toContain('warn [McpOAuthCallbackServer] Failed to handle OAuth callback');
    const json = await request(`${PATH}?state=s-a`, { method: 'POST' });
    expect(json.status).toBe(500);
    expect(await json.json()).toEqual({ ok: false, error: `<script>alert("x") & 'y'</script>` });
  });

  it('hands over the posted body; a body over 1 MB gets 413 before routing', async () => {
    await server.register('a', 's-a', recording('a'));
    const reply = await request(PATH, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: 'state=s-a&x=1&x=2',
    });
    expect(reply.status).toBe(200);
    expect(calls[0]?.body).toEqual({ state: 's-a', x: ['1', '2'] });
    expect(calls[0]?.url).toBe(server.redirectUri);

    const big = await request(PATH, { method: 'POST', body: 'a'.repeat(OAUTH_CALLBACK_MAX_BODY_BYTES + 1) });
    expect(big.status).toBe(413);
    expect(calls).toHaveLength(1);
  });
});

describe('starting', () => {
  it('logs its start once; a failed listen is forgotten and the next registration tries again', async () => {
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as net.AddressInfo).port;
    const taken = new McpOAuthCallbackServer({ port });
    await expect(
      Promise.all([
        taken.register('a', undefined, recording('a')),
        taken.register('b', undefined, recording('b')),
      ]),
    ).rejects.toThrow(/EADDRINUSE/);
    await new Promise<void>((resolve) => blocker.close(() => resolve()));
    await taken.register('a', undefined, recording('a'));
    await taken.register('b', undefined, recording('b'));
    expect(taken.listeningPort).toBe(port);
    expect(logs.lines().filter((line) => line.includes('Local OAuth callback server started'))).toHaveLength(
      1,
    );
    await taken.dispose();
  });
});

describe('closing the callback server', () => {
  it('cuts a callback that trickles its body, so it never holds the close', async () => {
    await server.register('a', 's-a', recording('a'));
    const socket = net.connect(server.listeningPort ?? 0, '127.0.0.1');
    socket.on('error', () => {});
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.write(
      'POST /mcp/oauth/callback/a HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 5000\r\n\r\n{',
    );
    const timer = setInterval(() => socket.write(' '), 50);
    try {
      await server.dispose();
      await new Promise((resolve) => (socket.closed ? resolve(null) : socket.once('close', resolve)));
    } finally {
      clearInterval(timer);
      socket.destroy();
    }
    expect(calls).toEqual([]);
  });
});
