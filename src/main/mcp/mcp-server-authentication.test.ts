import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type RunningFakeMcpServer, startFakeStreamableHttpServer } from '../../../test/fake-mcp-server';
import { sharedRefusingPeer } from '../../../test/refusing-peer';
import { removeTempFolder } from '../../../test/temp-folder';
import { captureLogs } from '../../base/logger';
import { KeyFileSecureStorage } from '../../platform/shell';
import { MCPCapabilityManager } from './mcp-capability-manager';
import { McpOAuthStore } from './mcp-oauth-store';
import { type McpServerConfigInput, normalizeServerConfig } from './mcp-server-config';

const EVENTS = ['auth.authenticated', 'auth.failed', 'auth.pending', 'auth.completed', 'auth.error'];

let dir: string;
let store: McpOAuthStore;
let manager: MCPCapabilityManager;
let events: Array<{ name: string; payload: unknown }>;
let registrations: number;
let logs: ReturnType<typeof captureLogs>;
const servers: RunningFakeMcpServer[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mcp-auth-'));
  store = new McpOAuthStore({
    filePath: () => path.join(dir, 'store.json'),
    secureStorage: new KeyFileSecureStorage({ keyFilePath: path.join(dir, 'key') }),
  });
  registrations = 0;
  manager = new MCPCapabilityManager({
    oauth: {
      store,
      callbackServer: {
        register: async () => {
          registrations += 1;
          return () => undefined;
        },
      },
      openExternal: async () => undefined,
    },
  });
  events = [];
  for (const name of EVENTS) manager.on(name, (payload) => events.push({ name, payload }));
  logs = captureLogs();
});

afterEach(async () => {
  logs.stop();
  await manager.dispose();
  await Promise.all(servers.splice(0).map((server) => server.close()));
  removeTempFolder(dir);
});

function register(input: Omit<McpServerConfigInput, 'id'>, id = 'srv') {
  manager.registerServer(normalizeServerConfig({ id, autoConnect: false, ...input }));
}

describe('authenticate', () => {
  it.each([
    ['bearer', { type: 'bearer', token: 'tok' }, 'authenticated', 'tok'],
    ['api_key', { type: 'api_key', apiKey: 'key' }, 'authenticated', 'key'],
    ['another type', { type: 'custom' }, 'authenticated', undefined],
    ['oauth without stored tokens', { type: 'oauth' }, 'pending', undefined],
  ])('%s', async (_label, auth, status, token) => {
    register({ transport: 'streamable_http', http: { url: 'http://127.0.0.1:9/mcp' }, auth });
    expect(manager.getAuthState('srv')?.status).toBe('none');
    await expect(manager.authenticate('srv')).resolves.toBe(true);
    const state = manager.getAuthState('srv');
    expect(state).toMatchObject({ status, lastAuthAttempt: expect.any(Number) });
    expect(state?.token).toBe(token);
    expect(events).toEqual([{ name: 'auth.authenticated', payload: { serverId: 'srv' } }]);
    expect(logs.lines()).toContain('info [MCPCapabilityManager] Server authenticated');
    expect(JSON.stringify(logs.records)).not.toMatch(/"(tok|key)"/);
    expect(manager.getConnectionState('srv')?.state).toBe('disconnected');
  });

  it('oauth with a stored access token is authenticated with it; none needs no event; unknown is false', async () => {
    store.update('srv', { tokens: { access_token: 'at', token_type: 'Bearer', refresh_token: 'rt' } });
    register({
      transport: 'streamable_http',
      http: { url: 'http://127.0.0.1:9/mcp' },
      auth: { type: 'oauth' },
    });
    register({ transport: 'stdio', stdio: { command: 'x' } }, 'plain');
    await manager.authenticate('srv');
    expect(manager.getAuthState('srv')).toMatchObject({
      status: 'authenticated',
      token: 'at',
      refreshToken: 'rt',
    });
    events.length = 0;
    await expect(manager.authenticate('plain')).resolves.toBe(true);
    expect(manager.getAuthState('plain')?.status).toBe('authenticated');
    expect(events).toEqual([]);
    await expect(manager.authenticate('missing')).resolves.toBe(false);
  });

  it("a bearer server's requests carry the configured token from the first connection on", async () => {
    const server = await startFakeStreamableHttpServer();
    servers.push(server);
    register({
      transport: 'streamable_http',
      http: { url: server.url },
      auth: { type: 'bearer', token: 'tok' },
    });
    await expect(manager.connectServer('srv')).resolves.toBe(true);
    expect(manager.getAuthState('srv')?.status).toBe('none');
    expect(server.requests[0]?.headers.authorization).toBe('Bearer tok');
  });
});

describe('startOAuthAuthorization refusals', () => {
  it.each([
    ['stdio', { transport: 'stdio', stdio: { command: 'x' }, auth: { type: 'oauth' } }],
    ['SSE', { transport: 'sse', sse: { url: 'http://127.0.0.1:9/sse' }, auth: { type: 'oauth' } }],
    [
      'streamable HTTP with bearer',
      { transport: 'streamable_http', http: { url: 'http://127.0.0.1:9/mcp' }, auth: { type: 'bearer' } },
    ],
  ])('%s fails and changes nothing', async (_label, input) => {
    register(input as Omit<McpServerConfigInput, 'id'>);
    const before = structuredClone({
      auth: manager.getAuthState('srv'),
      connection: manager.getConnectionState('srv'),
    });
    await expect(manager.startOAuthAuthorization('srv')).rejects.toThrow(
      'Server srv does not support streamable HTTP OAuth',
    );
    expect({ auth: manager.getAuthState('srv'), connection: manager.getConnectionState('srv') }).toEqual(
      before,
    );
    expect(events).toEqual([]);
    expect(registrations).toBe(0);
  });

  it('an unknown server', async () => {
    await expect(manager.startOAuthAuthorization('nope')).rejects.toThrow('Server nope not found');
    await expect(manager.completeOAuthAuthorization('nope', 'c')).rejects.toThrow('Server nope not found');
    await expect(
      manager.completeOAuthAuthorizationWithTokens('nope', { access_token: 'a', token_type: 'Bearer' }),
    ).rejects.toThrow('Server nope not found');
  });

  it('a flow that fails is recorded and rethrown', async () => {
    const down = await sharedRefusingPeer();
    register({
      transport: 'streamable_http',
      http: { url: `${down.url}/mcp` },
      auth: { type: 'oauth' },
    });
    await expect(manager.startOAuthAuthorization('srv')).rejects.toThrow();
    expect(manager.getAuthState('srv')?.status).toBe('failed');
    expect(manager.getConnectionState('srv')?.state).toBe('error');
    expect(events.map((event) => event.name)).toEqual(['auth.error']);
  });
});
