import http from 'node:http';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createOutboundFetch, type HostResolver, type VettedConnectTarget } from '../../platform/net';
import { performSafeHttpTextRequest } from './safe-http-request';

// Both senders that follow redirects by hand, driven through the same
// redirect to another origin: a tool's request (WebFetch, http_request, the
// HTTP node, downloads) and a connector's request on its configured origin.
// Names resolve to addresses that are never dialled; every connection goes to
// the loopback recorder.
const answers: Record<string, string> = {
  'shop.example': '93.184.216.34',
  'elsewhere.example': '93.184.216.35',
};
const resolve: HostResolver = async (hostname) => {
  const address = answers[hostname];
  if (!address) throw new Error('ENOTFOUND');
  return [{ address, family: 4 }];
};

interface Seen {
  host: string;
  path: string;
  method: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}
let server: http.Server;
let port: number;
const seen: Seen[] = [];
const connect = (_target: VettedConnectTarget) => net.connect({ host: '127.0.0.1', port });

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://x');
      seen.push({
        host: req.headers.host ?? '',
        path: url.pathname,
        method: req.method ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      if (url.pathname === '/moved') {
        res.writeHead(Number(url.searchParams.get('s')), { Location: 'http://elsewhere.example/landed' });
        res.end();
        return;
      }
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.end('landed');
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  port = (server.address() as AddressInfo).port;
});

afterAll(() => {
  server.closeAllConnections();
  server.close();
});

const sentHeaders = {
  Authorization: 'Bearer owner-token',
  Cookie: 'session=1',
  'Proxy-Authorization': 'Basic cHJveHk=',
  'X-API-Key': 'seller-key',
  'X-Custom-Signature': 'signed',
  Accept: 'application/json',
  'Accept-Language': 'zh-CN',
  'User-Agent': 'RovidErud',
  'Content-Type': 'application/json',
};
const KEPT = ['accept', 'accept-language', 'content-type', 'user-agent'];
const DROPPED = ['authorization', 'cookie', 'proxy-authorization', 'x-api-key', 'x-custom-signature'];

// the tool asks a public name; the connector its configured origin, a loopback stand-in
const senders = {
  'a tool request': async (path: string, method: string, body?: string) => {
    await performSafeHttpTextRequest(
      { url: `http://shop.example${path}`, method, headers: sentHeaders, body },
      { resolve, connect },
    );
  },
  'a connector request': async (path: string, method: string, body?: string) => {
    const send = createOutboundFetch({ trustAskedOrigin: true, network: { resolve, connect } });
    const response = await send(`http://127.0.0.1:${port}${path}`, { method, headers: sentHeaders, body });
    await response.text();
  },
};

describe('a redirect to another origin', () => {
  // the tools change the method as the text request always did (307 and 308
  // keep it, HEAD stays HEAD, anything else becomes GET), the outbound client
  // as fetch does; the headers follow one rule in both
  it.each([
    ['a tool request', 'PUT', 307, 'PUT', '{"a":1}'],
    ['a tool request', 'POST', 302, 'GET', ''],
    ['a tool request', 'DELETE', 303, 'GET', ''],
    ['a tool request', 'PUT', 302, 'GET', ''],
    ['a connector request', 'PUT', 307, 'PUT', '{"a":1}'],
    ['a connector request', 'POST', 302, 'GET', ''],
    ['a connector request', 'DELETE', 303, 'GET', ''],
    ['a connector request', 'PUT', 302, 'PUT', '{"a":1}'],
  ] as const)(
    "%s asked %s and answered %i goes on as %s, with no credential and no header of the caller's own",
    async (sender, method, status, nextMethod, nextBody) => {
      seen.length = 0;
      await senders[sender as keyof typeof senders](`/moved?s=${status}`, method as string, '{"a":1}');
      expect(seen.map((hop) => hop.host)[1]).toBe('elsewhere.example');
      const [first, next] = seen;
      for (const name of [...KEPT, ...DROPPED]) expect(first.headers[name]).toBeDefined();
      expect(next.method).toBe(nextMethod);
      expect(next.body).toBe(nextBody);
      for (const name of DROPPED) expect(next.headers[name]).toBeUndefined();
      const kept = nextBody === '' ? KEPT.filter((name) => name !== 'content-type') : KEPT;
      for (const name of kept) expect(next.headers[name]).toBe(first.headers[name]);
    },
  );
});
