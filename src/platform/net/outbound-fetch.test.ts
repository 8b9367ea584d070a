import http from 'node:http';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { LOCALHOST_IPV6_FIRST, listenOnIpv4Only } from '../../../test/ipv6-free-port';
import type { AddressZone } from './address-zones';
import { createOutboundFetch, type OutboundNetwork } from './outbound-fetch';
import type { VettedConnectTarget } from './vetted-connection';

// A configured origin is fetched as it is, by its name; the names of the
// configured origins below stand for public and intranet servers, and their
// requests are carried to the loopback "owner" server instead.
const carried = vi.hoisted(() => ({ port: 0, names: ['api.public.test', 'api.corp.test'] }));
vi.mock('./proxy-fetch', async (load) => {
  const actual = await load<typeof import('./proxy-fetch')>();
  return {
    ...actual,
    proxyAwareFetch: (input: string | URL, init?: RequestInit) => {
      const url = new URL(input instanceof URL ? input.href : input);
      if (carried.names.includes(url.hostname)) {
        url.hostname = '127.0.0.1';
        url.port = String(carried.port);
      }
      return actual.proxyAwareFetch(url, init);
    },
  };
});
const publicBase = () => 'http://api.public.test';
const intranetBase = () => 'http://api.corp.test';

interface Seen {
  url: string;
  method: string;
  headers: http.IncomingHttpHeaders;
}

/** A loopback server answering by path: /to?l=<location>&s=<status> redirects, anything else echoes. */
async function startRecorder() {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      seen.push({ url: req.url ?? '', method: req.method ?? '', headers: req.headers });
      const url = new URL(req.url ?? '/', 'http://x');
      if (url.pathname === '/to') {
        res.writeHead(Number(url.searchParams.get('s') ?? 302), {
          Location: url.searchParams.get('l') ?? '/',
        });
        res.end();
        return;
      }
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ path: url.pathname }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return { server, port, seen, origin: `http://127.0.0.1:${port}` };
}

let owner: Awaited<ReturnType<typeof startRecorder>>;
let inner: Awaited<ReturnType<typeof startRecorder>>;
let outside: Awaited<ReturnType<typeof startRecorder>>;

beforeAll(async () => {
  [owner, inner, outside] = await Promise.all([startRecorder(), startRecorder(), startRecorder()]);
  carried.port = owner.port;
});

afterAll(() => {
  for (const peer of [owner, inner, outside]) {
    peer.server.closeAllConnections();
    peer.server.close();
  }
});

/**
 * Public names resolve to documentation addresses that are never dialled:
 * the connector sends every vetted connection to the "outside" loopback
 * server and notes where it was told to go.
 */
function stubbedNetwork(answers: Record<string, string[]>) {
  const resolved: string[] = [];
  const targets: VettedConnectTarget[] = [];
  const network: OutboundNetwork = {
    resolve: async (hostname) => {
      resolved.push(hostname);
      const queue = answers[hostname];
      const address = queue?.length && queue.length > 1 ? queue.shift() : queue?.[0];
      if (!address) throw new Error(`ENOTFOUND ${hostname}`);
      return [{ address, family: net.isIPv6(address) ? 6 : 4 }];
    },
    connect: (target) => {
      targets.push(target);
      return net.connect({ host: '127.0.0.1', port: outside.port });
    },
  };
  return { network, resolved, targets };
}

/** Where a configured origin of each zone sits: its name resolves into the zone, its requests land at `owner`. */
const CONFIGURED_NAMES: Record<string, string[]> = {
  'api.public.test': ['93.184.216.34'],
  'api.corp.test': ['10.0.0.8'],
  'rebind.example': ['10.1.2.3'],
  'metadata.example': ['169.254.169.254'],
  localhost: ['127.0.0.1'],
  'shop.example': ['93.184.216.34'],
};

describe('the outbound client', () => {
  const metadata: Array<[string, () => string]> = [
    ['the metadata address', () => 'http://169.254.169.254/latest/meta-data'],
    ["AWS's IPv6 metadata address", () => 'http://[fd00:ec2::254]/latest'],
    ["Alibaba Cloud's metadata address", () => 'http://100.100.100.200/latest'],
    ['a name of the metadata address', () => 'http://metadata.example/'],
  ];
  const inside: Array<[string, () => string]> = [
    ['another loopback port', () => `${inner.origin}/steal`],
    ['a private literal', () => 'http://10.0.0.5/admin'],
    ['an IPv6 loopback', () => 'http://[::1]:80/'],
    ['localhost', () => `http://localhost:${inner.port}/`],
    ['a name of an internal address', () => 'http://rebind.example/'],
  ];

  /** Sends through a configured origin that answers a redirect to `target`; what the stub connector was asked to dial. */
  async function redirectFrom(base: string, target: string) {
    const { network, targets } = stubbedNetwork(CONFIGURED_NAMES);
    const send = createOutboundFetch({ trustAskedOrigin: true, network });
    const before = inner.seen.length;
    const outcome = await send(`${base}/to?l=${encodeURIComponent(target)}`, {
      headers: { 'X-API-Key': 'seller-key' },
    }).then(
      (response) => response.status,
      (error: Error) => error,
    );
    expect(inner.seen.length).toBe(before);
    return { outcome, dialled: targets.map((entry) => entry.address.address) };
  }

  it.each([...metadata, ...inside])(
    'refuses a redirect from a public configured origin to %s, and nothing reaches it',
    async (_name, target) => {
      const { outcome, dialled } = await redirectFrom(publicBase(), target());
      expect(outcome).toBeInstanceOf(Error);
      expect((outcome as Error).message).toMatch(/^已拒绝连接 /);
      expect(dialled).toEqual([]);
    },
  );

  it.each(metadata)(
    'refuses a redirect from a local configured origin to %s: nobody names the metadata service',
    async (_name, target) => {
      const { outcome, dialled } = await redirectFrom(owner.origin, target());
      expect((outcome as Error).message).toContain('云元数据服务');
      expect(dialled).toEqual([]);
    },
  );

  it.each(inside)('follows a redirect from a local configured origin to %s', async (_name, target) => {
    const { outcome, dialled } = await redirectFrom(owner.origin, target());
    expect(outcome).toBe(200);
    expect(dialled).toHaveLength(1);
  });

  it.each<[string, string, 'followed' | 'refused']>([
    ['another intranet address', 'http://10.0.0.5/', 'followed'],
    ['a public address', 'http://shop.example/', 'followed'],
    ['this machine', `http://127.0.0.1:9/`, 'refused'],
    ['localhost', 'http://localhost:9/', 'refused'],
    ['the metadata address', 'http://169.254.169.254/', 'refused'],
  ])('from an intranet configured origin, a redirect to %s is %s', async (_name, target, verdict) => {
    const { outcome, dialled } = await redirectFrom(intranetBase(), target);
    if (verdict === 'followed') expect(outcome).toBe(200);
    else expect((outcome as Error).message).toMatch(/^已拒绝连接 /);
    expect(dialled).toHaveLength(verdict === 'followed' ? 1 : 0);
  });

  it('holds each hop to the hop before it: a public hop of a local origin cannot send the request back inside', async () => {
    const back = `http://shop.example/to?l=${encodeURIComponent('http://10.0.0.5/admin')}`;
    const { outcome, dialled } = await redirectFrom(owner.origin, back);
    expect((outcome as Error).message).toContain('给出它的服务器在公网');
    expect(dialled).toEqual(['93.184.216.34']);
  });

  it('follows a redirect within the configured origin with its credentials', async () => {
    const send = createOutboundFetch({ trustAskedOrigin: true });
    const response = await send(`${owner.origin}/to?l=/landed`, { headers: { 'X-API-Key': 'seller-key' } });
    expect(await response.json()).toEqual({ path: '/landed' });
    expect(owner.seen.at(-1)?.headers['x-api-key']).toBe('seller-key');
  });

  it('connects a public hop only to its vetted address, and drops the credentials on the way', async () => {
    // the name answers a public address when vetted and loopback any later time
    const { network, targets, resolved } = stubbedNetwork({ 'shop.example': ['93.184.216.34', '127.0.0.1'] });
    const send = createOutboundFetch({ trustAskedOrigin: true, network });
    const response = await send(
      `${owner.origin}/to?s=307&l=${encodeURIComponent('http://shop.example/moved')}`,
      {
        method: 'POST',
        headers: { 'X-API-Key': 'seller-key', Authorization: 'Bearer t', 'Content-Type': 'application/json' },
        body: '{"a":1}',
      },
    );
    expect(await response.json()).toEqual({ path: '/moved' });
    expect(resolved).toEqual(['shop.example']);
    expect(targets.map((target) => [target.address.address, target.hostname, target.port])).toEqual([
      ['93.184.216.34', 'shop.example', 80],
    ]);
    const arrived = outside.seen.at(-1);
    expect(arrived?.method).toBe('POST');
    expect(arrived?.headers.host).toBe('shop.example');
    expect(arrived?.headers['x-api-key']).toBeUndefined();
    expect(arrived?.headers.authorization).toBeUndefined();
    expect(arrived?.headers['content-type']).toBe('application/json');
  });

  it.each([
    ['a loopback address', () => `${inner.origin}/`],
    ['the metadata address', () => 'http://169.254.169.254/'],
  ])('refuses %s nobody configured, before connecting', async (_name, target) => {
    const before = inner.seen.length;
    await expect(createOutboundFetch()(target())).rejects.toThrow('已拒绝连接');
    expect(inner.seen.length).toBe(before);
  });

  it('reaches an origin configured on purpose, and what it names as far inside as it sits, the metadata service never', async () => {
    const { network, targets } = stubbedNetwork(CONFIGURED_NAMES);
    const send = createOutboundFetch({ trustedOrigins: [owner.origin], network });
    expect((await send(`${owner.origin}/plain`)).status).toBe(200);
    expect(targets).toEqual([]);
    expect((await send(`${inner.origin}/plain`)).status).toBe(200);
    expect(targets.map((target) => target.address.address)).toEqual(['127.0.0.1']);
    await expect(send('http://169.254.169.254/')).rejects.toThrow('云元数据服务');
  });

  it('names only public addresses from a configured origin that is public', async () => {
    const { network, targets } = stubbedNetwork(CONFIGURED_NAMES);
    const send = createOutboundFetch({ trustedOrigins: [publicBase()], network });
    await expect(send('http://api.corp.test/token')).rejects.toThrow(
      '已拒绝连接 api.corp.test：它是内网地址，而给出它的服务器在公网',
    );
    expect((await send('http://shop.example/token')).status).toBe(200);
    expect(targets.map((target) => target.address.address)).toEqual(['93.184.216.34']);
  });

  it('fails a redirect where the policy refuses them', async () => {
    const send = createOutboundFetch({ trustAskedOrigin: true, redirect: 'refuse' });
    await expect(send(`${owner.origin}/to?l=/elsewhere`)).rejects.toThrow('Redirect refused');
  });
});

describe('under a proxy the environment names', () => {
  const PROXY_VARIABLES = ['HTTP_PROXY', 'http_proxy', 'HTTPS_PROXY', 'https_proxy', 'NO_PROXY', 'no_proxy'];
  let saved: Record<string, string | undefined>;
  let proxy: http.Server;
  const proxied: string[] = [];

  beforeAll(async () => {
    // a plain-http proxy: requests arrive in absolute form; /to answers a redirect as the origin would
    proxy = http.createServer((req, res) => {
      proxied.push(req.url ?? '');
      req.resume();
      const url = new URL(req.url ?? '/', 'http://x');
      if (url.pathname === '/to') {
        res.writeHead(302, { Location: url.searchParams.get('l') ?? '/' });
        res.end();
        return;
      }
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ via: 'proxy', path: url.pathname }));
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    saved = Object.fromEntries(PROXY_VARIABLES.map((name) => [name, process.env[name]]));
    for (const name of PROXY_VARIABLES) delete process.env[name];
    process.env.HTTP_PROXY = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
  });

  afterAll(() => {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    proxy.closeAllConnections();
    proxy.close();
  });

  it('vets the name before the proxy is asked, then sends by name through it', async () => {
    const { network, resolved, targets } = stubbedNetwork({ 'shop.example': ['93.184.216.34'] });
    proxied.length = 0;
    const response = await createOutboundFetch({ network })('http://shop.example/page');
    expect(await response.json()).toEqual({ via: 'proxy', path: '/page' });
    expect(resolved).toEqual(['shop.example']);
    expect(proxied).toEqual(['http://shop.example/page']);
    // the proxy makes the connection: nothing is pinned here
    expect(targets).toEqual([]);
  });

  it.each([
    ['a name of an internal address', 'http://inside.example/'],
    ['the metadata address', 'http://169.254.169.254/latest/meta-data'],
    ['a private literal', 'http://10.0.0.5/'],
  ])('refuses %s before anything goes to the proxy', async (_name, target) => {
    const { network } = stubbedNetwork({ 'inside.example': ['10.1.2.3'] });
    proxied.length = 0;
    await expect(createOutboundFetch({ network })(target)).rejects.toThrow('已拒绝连接');
    expect(proxied).toEqual([]);
  });

  it.each([
    ['a name of an internal address', 'http://inside.example/'],
    ['the metadata address', 'http://169.254.169.254/latest/meta-data'],
    ['another loopback port', 'http://127.0.0.1:9/'],
  ])('vets a redirect hop to %s too: only the first request reaches the proxy', async (_name, target) => {
    const { network } = stubbedNetwork({ 'shop.example': ['93.184.216.34'], 'inside.example': ['10.1.2.3'] });
    proxied.length = 0;
    await expect(
      createOutboundFetch({ network })(`http://shop.example/to?l=${encodeURIComponent(target)}`),
    ).rejects.toThrow('已拒绝连接');
    expect(proxied).toEqual([`http://shop.example/to?l=${encodeURIComponent(target)}`]);
  });
});

describe('a vetted name with several addresses', () => {
  let dualStack: http.Server;
  let dualPort = 0;
  beforeAll(async () => {
    dualStack = http.createServer((_req, res) => res.end('ok'));
    dualPort = await listenOnIpv4Only(dualStack);
  });
  afterAll(() => {
    dualStack.closeAllConnections();
    dualStack.close();
  });

  it('is dialled at each vetted address in turn: ::1 refuses, 127.0.0.1 answers', async () => {
    const resolved: string[] = [];
    const send = createOutboundFetch({
      namedBy: 'local',
      network: {
        resolve: async (hostname) => {
          resolved.push(hostname);
          return LOCALHOST_IPV6_FIRST;
        },
      },
    });
    const response = await send(`http://localhost:${dualPort}/`);
    expect(await response.text()).toBe('ok');
    expect(resolved).toEqual(['localhost']);
  });

  it.each<[string, AddressZone, string[]]>([
    [
      'a public origin naming a name whose second address is private',
      'public',
      ['93.184.216.34', '10.0.0.7'],
    ],
    ['a public origin naming a name whose second address is loopback', 'public', ['93.184.216.34', '::1']],
    [
      'an intranet origin naming a name whose second address is the metadata service',
      'intranet',
      ['10.0.0.7', '169.254.169.254'],
    ],
  ])('is refused whole for %s: not even the first address is dialled', async (_label, namedBy, addresses) => {
    const dialled: string[] = [];
    const send = createOutboundFetch({
      namedBy,
      network: {
        resolve: async () => addresses.map((address) => ({ address, family: net.isIPv6(address) ? 6 : 4 })),
        connect: (target) => {
          dialled.push(target.address.address);
          return net.connect({ host: '127.0.0.1', port: outside.port });
        },
      },
    });
    await expect(send('http://shop.example/')).rejects.toThrow(/^已拒绝连接 shop\.example：/);
    expect(dialled).toEqual([]);
  });
});

describe('what a caller reads of an answer', () => {
  it("answers a pinned hop with the platform's own Response, so libraries read it as one", async () => {
    const { network } = stubbedNetwork(CONFIGURED_NAMES);
    const send = createOutboundFetch({ trustAskedOrigin: true, network });
    const response = await send(`${publicBase()}/to?l=${encodeURIComponent('http://shop.example/landing')}`);
    expect(response).toBeInstanceOf(Response);
    expect(response.url).toBe('http://shop.example/landing');
    expect(await response.json()).toEqual({ path: '/landing' });
  });

  it.each<[string, boolean, number | RegExp]>([
    ['answered as it is', false, 302],
    [
      'refused with the reason where the caller asks for it to be judged',
      true,
      /^已拒绝连接 rebind\.example：它是内网地址/,
    ],
  ])(
    'a redirect inside that the caller reads itself is %s, and nothing is sent there',
    async (_label, judge, outcome) => {
      const { network, targets } = stubbedNetwork(CONFIGURED_NAMES);
      const send = createOutboundFetch({ trustAskedOrigin: true, judgeManualRedirects: judge, network });
      const answer = await send(`${publicBase()}/to?l=${encodeURIComponent('http://rebind.example/admin')}`, {
        redirect: 'manual',
      }).then(
        (response) => response.status,
        (error: Error) => error.message,
      );
      if (typeof outcome === 'number') expect(answer).toBe(outcome);
      else expect(answer).toMatch(outcome);
      expect(targets).toEqual([]);
    },
  );
});
