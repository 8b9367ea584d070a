// The addresses an OAuth-protected MCP server names (its resource metadata,
// authorization servers, registration endpoint) are outside input: the
// server's own origin, which the owner added, is reached as it is, and every
// other internal address it names is refused before anything is sent. The
// connector and resolver are stubbed, so a refusal that failed would still
// only reach a loopback recorder.
import fs from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { freePort } from '../../../test/spawned-service';
import { removeTempFolder } from '../../../test/temp-folder';
import type { OutboundNetwork } from '../../platform/net';
import { KeyFileSecureStorage } from '../../platform/shell';
import { MCPCapabilityManager } from './mcp-capability-manager';
import { mcpNetworkFetchFor } from './mcp-network-fetch';
import { McpOAuthCallbackServer } from './mcp-oauth-callback-server';
import { McpOAuthStore } from './mcp-oauth-store';
import { normalizeServerConfig } from './mcp-server-config';

interface Named {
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
const ownSeen: Recorded[] = [];

beforeAll(async () => {
  inner = http.createServer((req, res) => {
    innerSeen.push({ method: req.method ?? '', url: req.url ?? '' });
    res.writeHead(200, { 'Content-Type': 'application/json' });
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
    if (url.pathname === '/mcp') {
      const metadata = named.resourceMetadata ?? `${ownOrigin}/.well-known/oauth-protected-resource/mcp`;
      res.writeHead(401, { 'WWW-Authenticate': `Bearer resource_metadata="${metadata}"` });
      res.end('{"error":"invalid_token"}');
      return;
    }
    if (url.pathname.startsWith('/.well-known/oauth-protected-resource')) {
      json({ resource: `${ownOrigin}/mcp`, authorization_servers: [named.authorizationServer ?? ownOrigin] });
      return;
    }
    if (url.pathname.startsWith('/.well-known/oauth-authorization-server')) {
      json({
        issuer: ownOrigin,
        authorization_endpoint: `${ownOrigin}/authorize`,
        token_endpoint: `${ownOrigin}/token`,
        registration_endpoint: named.registrationEndpoint ?? `${ownOrigin}/register`,
        response_types_supported: ['code'],
        code_challenge_methods_supported: ['S256'],
      });
      return;
    }
    res.writeHead(404);
    res.end();
  });
  ownOrigin = await listen(own);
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
      http: { url: `${ownOrigin}/mcp` },
      autoConnect: false,
      auth: { type: 'oauth' },
    }),
  );
}

describe('addresses an MCP server names during OAuth discovery', () => {
  it.each<[string, () => Named]>([
    ['resource metadata on another loopback port', () => ({ resourceMetadata: `${innerOrigin}/meta` })],
    [
      'resource metadata at the metadata service',
      () => ({ resourceMetadata: 'http://169.254.169.254/latest' }),
    ],
    [
      'resource metadata on a name of the metadata service',
      () => ({ resourceMetadata: 'http://metadata.corp.example/m' }),
    ],
    ['an authorization server on another loopback port', () => ({ authorizationServer: innerOrigin })],
    ['an authorization server in private space', () => ({ authorizationServer: 'http://10.0.0.7' })],
    [
      'an authorization server on a name of private space',
      () => ({ authorizationServer: 'http://auth.corp.example' }),
    ],
    [
      'a registration endpoint on another loopback port',
      () => ({ registrationEndpoint: `${innerOrigin}/register` }),
    ],
    [
      'a registration endpoint at the metadata service',
      () => ({ registrationEndpoint: 'http://169.254.169.254/reg' }),
    ],
  ])('%s: nothing is requested there', async (_name, namedBy) => {
    named = namedBy();
    registerOwnServer();
    await manager.connectServer('remote');
    await manager.startOAuthAuthorization('remote').catch(() => undefined);
    expect(innerSeen).toEqual([]);
    expect(connected).toEqual([]);
    // a refused registration endpoint ends the start: no page opens for a client that was never registered
    if (named.registrationEndpoint) expect(opened).toEqual([]);
    // the owner's own origin was asked, as it is
    expect(ownSeen.some((seen) => seen.url === '/mcp')).toBe(true);
  });

  it('the server’s own origin serves the whole discovery, and the registration is posted there', async () => {
    named = {};
    registerOwnServer();
    await manager.startOAuthAuthorization('remote').catch(() => undefined);
    expect(ownSeen.some((seen) => seen.method === 'POST' && seen.url === '/register')).toBe(true);
    expect(innerSeen).toEqual([]);
  });
});
