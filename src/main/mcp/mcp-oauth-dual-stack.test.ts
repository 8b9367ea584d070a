// A local MCP server whose metadata names its authorization server
// "localhost", on a machine where localhost answers ::1 first and 127.0.0.1
// second and nothing listens on ::1 at the port: discovery, registration,
// the authorization page and the code exchange all go through, each request
// dialling ::1, then 127.0.0.1. The resolver is stubbed to answer so; the
// connections are real.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { type RunningFakeOAuthMcpServer, startFakeOAuthMcpServer } from '../../../test/fake-mcp-server';
import { LOCALHOST_IPV6_FIRST, listenOnIpv4Only } from '../../../test/ipv6-free-port';
import { freePort } from '../../../test/spawned-service';
import { removeTempFolder } from '../../../test/temp-folder';
import type { OutboundNetwork } from '../../platform/net';
import { KeyFileSecureStorage } from '../../platform/shell';
import { MCPCapabilityManager } from './mcp-capability-manager';
import { mcpNetworkFetchFor } from './mcp-network-fetch';
import { McpOAuthCallbackServer } from './mcp-oauth-callback-server';
import { McpOAuthStore } from './mcp-oauth-store';
import { normalizeServerConfig } from './mcp-server-config';

let dir: string;
let callbackServer: McpOAuthCallbackServer;
let manager: MCPCapabilityManager;
let server: RunningFakeOAuthMcpServer;
const resolved: string[] = [];
const pages: Promise<number>[] = [];

const network: OutboundNetwork = {
  resolve: async (hostname) => {
    resolved.push(hostname);
    if (hostname !== 'localhost') throw new Error(`ENOTFOUND ${hostname}`);
    return LOCALHOST_IPV6_FIRST;
  },
};

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mcp-oauth-dual-stack-'));
  server = await startFakeOAuthMcpServer({ authorizationServerHost: 'localhost', listen: listenOnIpv4Only });
  callbackServer = new McpOAuthCallbackServer({ port: await freePort() });
  manager = new MCPCapabilityManager({
    oauth: {
      store: new McpOAuthStore({
        filePath: () => path.join(dir, 'data', 'mcp-oauth-store.json'),
        secureStorage: new KeyFileSecureStorage({ keyFilePath: path.join(dir, 'key') }),
      }),
      callbackServer,
      // the system browser: it follows the authorization page's redirect to the callback
      openExternal: async (url) => {
        const authorize = new URL(url);
        authorize.hostname = '127.0.0.1';
        pages.push(
          fetch(authorize, { redirect: 'manual' }).then(async (answer) => {
            const callback = await fetch(answer.headers.get('location') ?? '');
            await callback.text();
            return callback.status;
          }),
        );
      },
    },
    fetchFor: (config) => mcpNetworkFetchFor(config.http?.url, network),
  });
});

afterEach(async () => {
  await manager.dispose();
  await callbackServer.dispose();
  await server.close();
  removeTempFolder(dir);
  resolved.length = 0;
  pages.length = 0;
});

it('a local server naming its authorization server "localhost" (::1 first, nothing there) authorizes and connects', async () => {
  expect(server.authorizationServerUrl).toMatch(/^http:\/\/localhost:\d+$/);
  manager.registerServer(
    normalizeServerConfig({
      id: 'local',
      transport: 'streamable_http',
      http: { url: server.url },
      autoConnect: false,
      auth: { type: 'oauth' },
    }),
  );
  await expect(manager.startOAuthAuthorization('local')).resolves.toBe('redirected');
  expect(await pages[0]).toBe(200);
  expect(resolved).toContain('localhost');
  expect(server.registrations).toHaveLength(1);
  expect(server.tokenRequests.at(-1)?.params.get('grant_type')).toBe('authorization_code');
  expect(manager.getConnectionState('local')).toMatchObject({ state: 'connected' });
  expect(manager.getAuthState('local')).toMatchObject({ status: 'authenticated' });
});
