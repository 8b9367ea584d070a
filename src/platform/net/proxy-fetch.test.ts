import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { proxyAwareFetch } from './proxy-fetch';
import { resolveProxyForUrl } from './proxy-resolution';

const PROXY_VARIABLES = ['HTTP_PROXY', 'http_proxy', 'HTTPS_PROXY', 'https_proxy', 'NO_PROXY', 'no_proxy'];
let savedEnv: Record<string, string | undefined>;
const closers: Array<() => Promise<void>> = [];

beforeEach(() => {
  savedEnv = Object.fromEntries(PROXY_VARIABLES.map((name) => [name, process.env[name]]));
  for (const name of PROXY_VARIABLES) delete process.env[name];
});

afterEach(async () => {
  for (const [name, value] of Object.entries(savedEnv)) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  await Promise.all(closers.splice(0).map((close) => close()));
});

async function startServer(
  handler: http.RequestListener,
  onConnect?: (req: http.IncomingMessage, socket: import('node:stream').Duplex) => void,
) {
  const server = http.createServer(handler);
  if (onConnect) server.on('connect', onConnect);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(
    () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

function readBody(request: http.IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let body = '';
    request.on('data', (chunk) => {
      body += chunk;
    });
    request.on('end', () => resolve(body));
  });
}

describe('resolveProxyForUrl', () => {
  it.each<[string, Record<string, string>, string | null]>([
    ['http://api.example.test/x', { HTTP_PROXY: 'http://proxy:8080' }, 'http://proxy:8080/'],
    ['https://api.example.test/x', { https_proxy: 'http://sproxy:3128' }, 'http://sproxy:3128/'],
    ['https://api.example.test/x', { HTTP_PROXY: 'proxy:8080' }, 'http://proxy:8080/'],
    ['http://127.0.0.1:9000/x', { HTTP_PROXY: 'http://proxy:8080' }, null],
    ['http://localhost/x', { HTTP_PROXY: 'http://proxy:8080' }, null],
    ['http://[::1]/x', { HTTP_PROXY: 'http://proxy:8080' }, null],
    [
      'http://api.example.test/x',
      { HTTP_PROXY: 'http://proxy:8080', NO_PROXY: 'other.test, .example.test' },
      null,
    ],
    ['http://example.test/x', { HTTP_PROXY: 'http://proxy:8080', no_proxy: 'example.test:80' }, null],
    [
      'http://example.test:81/x',
      { HTTP_PROXY: 'http://proxy:8080', NO_PROXY: 'example.test:80' },
      'http://proxy:8080/',
    ],
    [
      'http://notexample.test/x',
      { HTTP_PROXY: 'http://proxy:8080', NO_PROXY: 'example.test' },
      'http://proxy:8080/',
    ],
    ['http://any.test/x', { HTTP_PROXY: 'http://proxy:8080', NO_PROXY: '*' }, null],
    ['http://any.test/x', {}, null],
  ])('%s with %j', (url, env, expected) => {
    expect(resolveProxyForUrl(url, env)?.toString() ?? null).toBe(expected);
  });
});

describe('proxyAwareFetch', () => {
  it('sends a request for an outside host to the proxy in absolute form, with its body', async () => {
    const seen: Array<{ method?: string; url?: string; host?: string; body: string }> = [];
    const proxy = await startServer(async (request, response) => {
      seen.push({
        method: request.method,
        url: request.url,
        host: request.headers.host,
        body: await readBody(request),
      });
      response.writeHead(200, { 'content-type': 'application/json', 'set-cookie': ['a=1', 'b=2'] });
      response.end('{"via":"proxy"}');
    });
    process.env.HTTP_PROXY = proxy;

    const response = await proxyAwareFetch('http://mcp.example.test/mcp?x=1', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"hello":1}',
    });
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ via: 'proxy' });
    expect(response.headers.getSetCookie()).toEqual(['a=1', 'b=2']);
    expect(seen).toEqual([
      {
        method: 'POST',
        url: 'http://mcp.example.test/mcp?x=1',
        host: 'mcp.example.test',
        body: '{"hello":1}',
      },
    ]);
  });

  it('tunnels https through CONNECT and fails plainly when the proxy refuses', async () => {
    const tunnels: string[] = [];
    const proxy = await startServer(
      (_request, response) => response.end(),
      (request, socket) => {
        tunnels.push(request.url ?? '');
        socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
      },
    );
    process.env.HTTPS_PROXY = proxy;
    await expect(proxyAwareFetch('https://mcp.example.test/mcp')).rejects.toThrow();
    expect(tunnels).toEqual(['mcp.example.test:443']);
  });

  it('goes direct to a loopback host although a proxy is set', async () => {
    let proxied = 0;
    const proxy = await startServer((_request, response) => {
      proxied += 1;
      response.end('proxy');
    });
    const target = await startServer((_request, response) => response.end('direct'));
    process.env.HTTP_PROXY = proxy;
    const response = await proxyAwareFetch(`${target}/ping`);
    expect(await response.text()).toBe('direct');
    expect(proxied).toBe(0);
  });
});
