// The addresses an OAuth-protected MCP server names (its resource metadata,
// authorization servers, registration and token endpoints) are outside
// input: the server's own origin, which the owner added, is reached as it
// is, and what it names may be as internal as the server itself and no
// more; the metadata services never. The server's name stands for a public,
// an intranet or a local server; its requests are carried to a loopback
// stand-in, and the connector and resolver are stubbed, so a refusal that
// failed would still only reach a loopback recorder.
import fs from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freePort } from '../../../test/spawned-service';
import { removeTempFolder } from '../../../test/temp-folder';
import type { OutboundNetwork } from '../../platform/net';
import { KeyFileSecureStorage } from '../../platform/shell';
import { MCPCapabilityManager } from './mcp-capability-manager';
import { mcpNetworkFetchFor } from './mcp-network-fetch';
import { McpOAuthCallbackServer } from './mcp-oauth-callback-server';
import { McpOAuthStore } from './mcp-oauth-store';
import { normalizeServerConfig } from './mcp-server-config';
import { describeMcpServer } from './mcp-state-pushes';

// the owner's server is reached by its configured name; under these names it is carried to the stand-in
const carried = vi.hoisted(() => ({ port: 0, names: ['mcp.public.test', 'mcp.corp.test'] }));
vi.mock('../../platform/net/proxy-fetch', async (load) => {
  const actual = await load<typeof import('../../platform/net/proxy-fetch')>();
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

interface Named {
  /** The authorization server answers every request with a redirect to this origin. */
  authorizationServerRedirectsTo?: string;
  resourceMetadata?: string;
  authorizationServer?: string;
  registrationEndpoint?: string;
}

interface Recorded {
  method: string;
  url: string;
}

async function listen(server: http.Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** Every request that reaches it is a request the client should never have made. */
let inner: http.Server;
let innerOrigin = '';
let innerPort = 0;
const innerSeen: Recorded[] = [];

/** The MCP server the owner added: names whatever the case says. */
let own: http.Server;
let ownOrigin = '';
let named: Named = {};
/** The origin the owner configured the server at: the stand-in itself, or a name carried to it. */
let configuredBase = '';
const ownBase = () => configuredBase || ownOrigin;
const ownSeen: Recorded[] = [];

beforeAll(async () => {
  inner = http.createServer((req, res) => {
    innerSeen.push({ method: req.method ?? '', url: req.url ?? '' });
    req.resume();
    if (named.authorizationServerRedirectsTo) {
      res.writeHead(302, { Location: `${named.authorizationServerRedirectsTo}${req.url ?? '/'}` });
      res.end();
      return;
    }
    // an authorization server of its own, at whatever origin the case named it by
    const issuer = named.authorizationServer ?? innerOrigin;
    res.writeHead(req.url === '/register' ? 201 : 200, { 'Content-Type': 'application/json' });
    if (req.url?.startsWith('/.well-known/oauth-authorization-server')) {
      res.end(
        JSON.stringify({
          issuer,
          authorization_endpoint: `${issuer}/authorize`,
          token_endpoint: `${issuer}/token`,
          registration_endpoint: `${issuer}/register`,
          response_types_supported: ['code'],
          code_challenge_methods_supported: ['S256'],
        }),
      );
      return;
    }
    if (req.url === '/register') {
      res.end(JSON.stringify({ client_id: 'registered-client', redirect_uris: [] }));
      return;
    }
    res.end('{}');
  });
  innerOrigin = await listen(inner);
  innerPort = (inner.address() as AddressInfo).port;
  own = http.createServer((req, res) => {
    ownSeen.push({ method: req.method ?? '', url: req.url ?? '' });
    req.resume();
    const json = (body: unknown) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    const url = new URL(req.url ?? '/', ownOrigin);
    const base = ownBase();
    if (url.pathname === '/mcp') {
      const metadata = named.resourceMetadata ?? `${base}/.well-known/oauth-protected-resource/mcp`;
      res.writeHead(401, { 'WWW-Authenticate': `Bearer resource_metadata="${metadata}"` });
      res.end('{"error":"invalid_token"}');
      return;
    }
    if (url.pathname.startsWith('/.well-known/oauth-protected-resource')) {
      json({ resource: `${base}/mcp`, authorization_servers: [named.authorizationServer ?? base] });
      return;
    }
    if (url.pathname.startsWith('/.well-known/oauth-authorization-server')) {
      json({
        issuer: base,
        authorization_endpoint: `${base}/authorize`,
        token_endpoint: `${base}/token`,
        registration_endpoint: named.registrationEndpoint ?? `${base}/register`,
        response_types_supported: ['code'],
        code_challenge_methods_supported: ['S256'],
      });
      return;
    }
    res.writeHead(404);
    res.end();
  });
  ownOrigin = await listen(own);
  carried.port = Number(new URL(ownOrigin).port);
});

afterAll(() => {
  for (const server of [inner, own]) {
    server.closeAllConnections();
    server.close();
  }
});

/** Names answer internal addresses; any connection the guard let through lands at the inner recorder. */
const connected: string[] = [];
const network: OutboundNetwork = {
  resolve: async (hostname) => {
    const answers: Record<string, string> = {
      'metadata.corp.example': '169.254.169.254',
      'auth.corp.example': '10.0.0.7',
      'auth.public.example': '93.184.216.34',
      'mcp.corp.test': '10.0.0.20',
      'mcp.public.test': '93.184.216.34',
    };
    const address = answers[hostname];
    if (!address) throw new Error(`ENOTFOUND ${hostname}`);
    return [{ address, family: 4 }];
  },
  connect: (target) => {
    connected.push(target.address.address);
    return net.connect({ host: '127.0.0.1', port: innerPort });
  },
};

let dir: string;
let callbackServer: McpOAuthCallbackServer;
let manager: MCPCapabilityManager;
const opened: string[] = [];

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mcp-oauth-addresses-'));
  const store = new McpOAuthStore({
    filePath: () => path.join(dir, 'data', 'mcp-oauth-store.json'),
    secureStorage: new KeyFileSecureStorage({ keyFilePath: path.join(dir, 'key') }),
  });
  callbackServer = new McpOAuthCallbackServer({ port: await freePort() });
  manager = new MCPCapabilityManager({
    oauth: { store, callbackServer, openExternal: async (url) => void opened.push(url) },
    fetchFor: (config) => mcpNetworkFetchFor(config.http?.url, network),
  });
  innerSeen.length = 0;
  ownSeen.length = 0;
  connected.length = 0;
  opened.length = 0;
  configuredBase = '';
  named = {};
});

afterEach(async () => {
  await manager.dispose();
  await callbackServer.dispose();
  removeTempFolder(dir);
});

/** The server the owner added, at its own loopback origin. */
function registerOwnServer() {
  manager.registerServer(
    normalizeServerConfig({
      id: 'remote',
      name: 'Remote Tools',
      transport: 'streamable_http',
      http: { url: `${ownBase()}/mcp` },
      autoConnect: false,
      auth: { type: 'oauth' },
    }),
  );
}

async function authorize(): Promise<string> {
  registerOwnServer();
  await manager.connectServer('remote');
  return manager.startOAuthAuthorization('remote').then(
    (outcome) => outcome,
    (error: Error) => error.message,
  );
}

describe('addresses an MCP server names during OAuth discovery', () => {
  it.each<[string, () => Named]>([
    [
      'resource metadata at the metadata service',
      () => ({ resourceMetadata: 'http://169.254.169.254/latest' }),
    ],
    [
      'resource metadata on a name of the metadata service',
      () => ({ resourceMetadata: 'http://metadata.corp.example/m' }),
    ],
    [
      'an authorization server at the metadata service',
      () => ({ authorizationServer: 'http://169.254.169.254' }),
    ],
    [
      'a registration endpoint at the metadata service',
      () => ({ registrationEndpoint: 'http://169.254.169.254/reg' }),
    ],
  ])('a local server naming %s: nothing is requested there', async (_name, namedBy) => {
    named = namedBy();
    await authorize();
    expect(innerSeen).toEqual([]);
    expect(connected).toEqual([]);
    // a refused registration endpoint ends the start: no page opens for a client that was never registered
    if (named.registrationEndpoint) expect(opened).toEqual([]);
    // the owner's own origin was asked, as it is
    expect(ownSeen.some((seen) => seen.url === '/mcp')).toBe(true);
  });

  it.each<[string, () => string, string]>([
    [
      'a local server naming its authorization server on another loopback port',
      () => innerOrigin,
      '127.0.0.1',
    ],
    ['a local server naming an intranet authorization server', () => 'http://auth.corp.example', '10.0.0.7'],
    [
      'an intranet server naming an intranet authorization server',
      () => 'http://auth.corp.example',
      '10.0.0.7',
    ],
    [
      'a public server naming a public authorization server',
      () => 'http://auth.public.example',
      '93.184.216.34',
    ],
  ])(
    '%s: discovery, registration and the authorization page all go through',
    async (label, as, dialledAt) => {
      if (label.startsWith('an intranet')) configuredBase = `http://mcp.corp.test:${carried.port}`;
      if (label.startsWith('a public')) configuredBase = `http://mcp.public.test:${carried.port}`;
      named = { authorizationServer: as() };
      expect(await authorize()).toBe('redirected');
      expect(innerSeen.some((seen) => seen.url.startsWith('/.well-known/oauth-authorization-server'))).toBe(
        true,
      );
      expect(innerSeen.some((seen) => seen.method === 'POST' && seen.url === '/register')).toBe(true);
      expect(new Set(connected)).toEqual(new Set([dialledAt]));
      expect(opened).toHaveLength(1);
      expect(new URL(opened[0]).origin).toBe(new URL(as()).origin);
    },
  );

  it.each<[string, () => Named, string]>([
    [
      'an intranet authorization server',
      () => ({ authorizationServer: 'http://auth.corp.example' }),
      '已拒绝连接 auth.corp.example：它是内网地址，而给出它的服务器在公网',
    ],
    [
      'an authorization server on loopback',
      () => ({ authorizationServer: 'http://127.0.0.1:8089' }),
      '已拒绝连接 127.0.0.1：它是本机地址，而给出它的服务器在公网',
    ],
    [
      'resource metadata in private space',
      () => ({ resourceMetadata: 'http://10.0.0.7/meta' }),
      // the client library then falls back to the server's own well-known addresses, so the reason is its own
      '',
    ],
  ])(
    'a public server naming %s is refused with the reason, and nothing is sent there',
    async (_label, namedBy, reason) => {
      configuredBase = `http://mcp.public.test:${carried.port}`;
      named = namedBy();
      const outcome = await authorize();
      expect(innerSeen).toEqual([]);
      expect(connected).toEqual([]);
      expect(opened).toEqual([]);
      if (reason) expect(outcome).toContain(reason);
    },
  );

  it('a public authorization server redirecting inside: nothing is sent there, and the card reads the reason', async () => {
    configuredBase = `http://mcp.public.test:${carried.port}`;
    named = {
      authorizationServer: 'http://auth.public.example',
      authorizationServerRedirectsTo: 'http://auth.corp.example',
    };
    const reason = '已拒绝连接 auth.corp.example：它是内网地址，而给出它的服务器在公网';
    // the transport's own authorization on connecting, then the owner's authorization start
    registerOwnServer();
    await expect(manager.connectServer('remote')).resolves.toBe(false);
    expect(describeMcpServer(manager, 'remote')?.lastError?.message).toContain(reason);
    await expect(manager.startOAuthAuthorization('remote')).rejects.toThrow(reason);
    const card = describeMcpServer(manager, 'remote');
    expect(card?.lastError?.message).toContain(reason);
    expect(card?.authError).toContain(reason);
    expect(new Set(connected)).toEqual(new Set(['93.184.216.34']));
    expect(opened).toEqual([]);
  });

  it('an intranet server naming an authorization server on loopback is refused', async () => {
    configuredBase = `http://mcp.corp.test:${carried.port}`;
    named = { authorizationServer: innerOrigin };
    const outcome = await authorize();
    expect(outcome).toContain('它是本机地址，而给出它的服务器在内网');
    expect(innerSeen).toEqual([]);
    expect(connected).toEqual([]);
  });

  it('the server’s own origin serves the whole discovery, and the registration is posted there', async () => {
    await authorize();
    expect(ownSeen.some((seen) => seen.method === 'POST' && seen.url === '/register')).toBe(true);
    expect(innerSeen).toEqual([]);
  });
});
