import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { restoreProcessEnv, savedProcessEnv } from '../../../test/process-env';
import { connectToVettedAddress, type HostResolver, type VettedConnectTarget } from '../../platform/net';
import { performSafeHttpTextRequest, type SafeHttpNetwork } from './safe-http-request';

// Every name resolves to a documentation address that is never dialled: the
// test connector sends each connection to the loopback server instead.
const answers: Record<string, string> = {
  'public.example': '93.184.216.34',
  'other.example': '93.184.216.35',
  'private.example': '192.168.1.1',
};
const resolve: HostResolver = async (hostname) => {
  const address = answers[hostname];
  if (!address) throw new Error('ENOTFOUND');
  return [{ address, family: 4 }];
};

let server: http.Server;
let port: number;
const nobodyPath = path.join(os.tmpdir(), `safe-http-nobody-${process.pid}-${Date.now()}.sock`);
const targets: VettedConnectTarget[] = [];
const network = (): SafeHttpNetwork => ({
  resolve,
  connect: (target) => {
    targets.push(target);
    return net.connect({ host: '127.0.0.1', port });
  },
});

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://x');
      const redirect = url.searchParams.get('status');
      if (url.pathname === '/redirect' && redirect) {
        res.writeHead(Number(redirect), { Location: url.searchParams.get('to') ?? '/echo' });
        res.end();
        return;
      }
      const chain = /^\/chain\/(\d+)$/.exec(url.pathname);
      if (chain && Number(chain[1]) > 0) {
        res.writeHead(302, { Location: `${Number(chain[1]) - 1}` });
        res.end();
        return;
      }
      if (url.pathname === '/no-location') {
        res.writeHead(302);
        res.end('moved, nowhere');
        return;
      }
      if (url.pathname === '/big') {
        res.writeHead(200, { 'Content-Type': 'text/plain' });
        res.end('x'.repeat(4096));
        return;
      }
      res.writeHead(url.pathname === '/missing' ? 404 : 200, {
        'Content-Type': 'application/json',
        'X-Test': 'yes',
      });
      res.end(
        req.method === 'HEAD'
          ? undefined
          : JSON.stringify({
              method: req.method,
              path: req.url,
              body: Buffer.concat(chunks).toString('utf8'),
              host: req.headers.host,
              authorization: req.headers.authorization ?? null,
              cookie: req.headers.cookie ?? null,
            }),
      );
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  port = (server.address() as net.AddressInfo).port;
});
afterAll(() => new Promise<void>((done) => server.close(() => done())));

async function echo(options: Parameters<typeof performSafeHttpTextRequest>[0]) {
  const response = await performSafeHttpTextRequest(options, network());
  return { response, seen: response.data ? JSON.parse(response.data) : null };
}

describe('redirects', () => {
  it.each([
    ['303 turns POST into GET without body', 'POST', 303, 'GET', ''],
    ['302 turns POST into GET without body', 'POST', 302, 'GET', ''],
    ['307 keeps POST and body', 'POST', 307, 'POST', 'payload'],
    ['308 keeps PUT and body', 'put', 308, 'PUT', 'payload'],
    ['302 keeps a GET with its body', 'GET', 302, 'GET', 'payload'],
  ])('%s', async (_label, method, status, finalMethod, finalBody) => {
    const { response, seen } = await echo({
      url: `http://public.example/redirect?status=${status}&to=/echo`,
      method,
      body: 'payload',
    });
    expect(seen).toMatchObject({ method: finalMethod, body: finalBody, path: '/echo' });
    expect(response.finalUrl).toBe('http://public.example/echo');
  });

  it('keeps HEAD a HEAD after a 302', async () => {
    const { response } = await echo({
      url: 'http://public.example/redirect?status=302&to=/echo',
      method: 'HEAD',
    });
    expect(response).toMatchObject({ status: 200, data: '', finalUrl: 'http://public.example/echo' });
    expect(response.headers['x-test']).toBe('yes');
  });

  it('follows five redirects, resolving relative locations, and fails on the sixth', async () => {
    const { response } = await echo({ url: 'http://public.example/chain/5' });
    expect(response.finalUrl).toBe('http://public.example/chain/0');
    await expect(echo({ url: 'http://public.example/chain/6' })).rejects.toThrow('Too many redirects');
    await expect(echo({ url: 'http://public.example/chain/2', maxRedirects: 1 })).rejects.toThrow(
      'Too many redirects',
    );
  });

  it('fails the whole request when a redirect target is internal', async () => {
    targets.length = 0;
    await expect(
      echo({ url: 'http://public.example/redirect?status=302&to=http://private.example/echo' }),
    ).rejects.toThrow('Access to internal network addresses is not allowed');
    await expect(
      echo({ url: 'http://public.example/redirect?status=301&to=http://127.0.0.1/' }),
    ).rejects.toThrow('Access to local or literal IP addresses is not allowed');
    expect(targets.every((target) => target.hostname === 'public.example')).toBe(true);
  });

  it('drops credentials on a cross-origin redirect and keeps them on a same-origin one', async () => {
    const headers = { Authorization: 'Bearer t', Cookie: 'sid=1', 'X-Other': 'kept' };
    const same = await echo({ url: 'http://public.example/redirect?status=302&to=/echo', headers });
    expect(same.seen).toMatchObject({ authorization: 'Bearer t', cookie: 'sid=1' });
    const cross = await echo({
      url: 'http://public.example/redirect?status=302&to=http://other.example/echo',
      headers,
    });
    expect(cross.seen).toMatchObject({ authorization: null, cookie: null, host: 'other.example' });
  });

  it('answers a 3xx without Location and a 404 as final responses', async () => {
    const raw = await performSafeHttpTextRequest({ url: 'http://public.example/no-location' }, network());
    expect(raw).toMatchObject({ status: 302, data: 'moved, nowhere' });
    const missing = await performSafeHttpTextRequest({ url: 'http://public.example/missing' }, network());
    expect(missing.status).toBe(404);
  });
});

describe('connections', () => {
  it('stays pinned to the vetted address where the environment names a proxy, so the proxy is never asked', async () => {
    const proxied: string[] = [];
    const proxy = http.createServer((req, res) => {
      proxied.push(req.url ?? '');
      res.end('from the proxy');
    });
    await new Promise<void>((done) => proxy.listen(0, '127.0.0.1', done));
    const saved = savedProcessEnv('HTTP_PROXY', 'http_proxy', 'NO_PROXY', 'no_proxy');
    process.env.HTTP_PROXY = `http://127.0.0.1:${(proxy.address() as net.AddressInfo).port}`;
    delete process.env.NO_PROXY;
    delete process.env.no_proxy;
    try {
      targets.length = 0;
      const { seen } = await echo({
        url: 'http://public.example/redirect?status=302&to=http://other.example/echo',
      });
      expect(seen.host).toBe('other.example');
      expect(targets.map((target) => target.address.address)).toEqual(['93.184.216.34', '93.184.216.35']);
      expect(proxied).toEqual([]);
    } finally {
      restoreProcessEnv(saved);
      proxy.close();
    }
  });

  it('connects only to the vetted address, keeping the name in the Host header', async () => {
    targets.length = 0;
    const { seen } = await echo({ url: 'http://public.example:8080/echo' });
    expect(targets).toEqual([
      {
        address: { address: '93.184.216.34', family: 4 },
        hostname: 'public.example',
        port: 8080,
        protocol: 'http:',
      },
    ]);
    expect(seen.host).toBe('public.example:8080');
  });

  it('dials the vetted address itself with the production connector, never resolving the name again', async () => {
    const response = await performSafeHttpTextRequest(
      { url: 'http://never-resolved.example/echo' },
      {
        resolve: async () => [{ address: '93.184.216.34', family: 4 }],
        // the vetted address stands in for loopback here; the name is never looked up
        connect: (target) =>
          connectToVettedAddress({ ...target, address: { address: '127.0.0.1', family: 4 }, port }),
      },
    );
    expect(JSON.parse(response.data).host).toBe('never-resolved.example');
  });

  it('goes on to the next vetted address when the first refuses, in the order the families alternate', async () => {
    const dialled: string[] = [];
    const response = await performSafeHttpTextRequest(
      { url: 'http://dual.example/echo' },
      {
        resolve: async () => [
          { address: '2606:2800:220:1::1', family: 6 },
          { address: '2606:2800:220:1::2', family: 6 },
          { address: '93.184.216.34', family: 4 },
        ],
        connect: (target) => {
          dialled.push(target.address.address);
          // the IPv6 addresses are down: a connection that fails before it stands (no one at the socket path)
          if (target.address.family === 6) return net.connect({ path: nobodyPath });
          return net.connect({ host: '127.0.0.1', port });
        },
      },
    );
    expect(JSON.parse(response.data).host).toBe('dual.example');
    expect(dialled).toEqual(['2606:2800:220:1::1', '93.184.216.34']);
  });

  it('fails a body above the cap', async () => {
    await expect(
      performSafeHttpTextRequest({ url: 'http://public.example/big' }, { ...network(), maxBodyBytes: 1000 }),
    ).rejects.toThrow('Response body exceeds 1000 bytes');
  });

  it('raises a tiny time-out to one second per request', async () => {
    // reads and drops the request, never answers
    const stall = net.createServer((socket) => socket.resume());
    await new Promise<void>((done) => stall.listen(0, '127.0.0.1', done));
    const stallPort = (stall.address() as net.AddressInfo).port;
    const started = Date.now();
    await expect(
      performSafeHttpTextRequest(
        { url: 'http://public.example/', timeoutMs: 10 },
        { resolve, connect: () => net.connect({ host: '127.0.0.1', port: stallPort }) },
      ),
    ).rejects.toThrow('timeout of 1000ms exceeded');
    expect(Date.now() - started).toBeGreaterThanOrEqual(900);
    await new Promise<void>((done) => stall.close(() => done()));
  });
});
