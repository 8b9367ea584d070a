// The OAuth flows end to end: the real callback server on a port chosen
// free, the library's OAuth flow and transport, and an OAuth-protected fake MCP server with its authorization server.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type FakeOAuthMcpOptions,
  type RunningFakeOAuthMcpServer,
  startFakeOAuthMcpServer,
} from '../../../test/fake-mcp-server';
import { freePort } from '../../../test/spawned-service';
import { removeTempFolder } from '../../../test/temp-folder';
import { captureLogs } from '../../base/logger';
import { KeyFileSecureStorage } from '../../platform/shell';
import { MCPCapabilityManager } from './mcp-capability-manager';
import { McpOAuthCallbackServer } from './mcp-oauth-callback-server';
import { TOKEN_REJECTED_MESSAGE } from './mcp-oauth-provider';
import { McpOAuthStore } from './mcp-oauth-store';
import { type McpServerConfigInput, normalizeServerConfig } from './mcp-server-config';

interface BrowserPage {
  status: number;
  contentType: string;
  text: string;
}

/** Stands in for the system browser: records each opened URL and, when following, walks the redirect to the callback. */
function browserRecorder(follow: boolean) {
  const opened: string[] = [];
  const pages: Promise<BrowserPage>[] = [];
  const open = async (url: string) => {
    opened.push(url);
    if (!follow) return;
    pages.push(
      (async () => {
        const authorize = await fetch(url, { redirect: 'manual' });
        const location = authorize.headers.get('location');
        if (!location) return { status: authorize.status, contentType: '', text: await authorize.text() };
        const page = await fetch(location, { headers: { accept: 'text/html' } });
        return {
          status: page.status,
          contentType: page.headers.get('content-type') ?? '',
          text: await page.text(),
        };
      })(),
    );
  };
  return { opened, pages, open };
}

const EVENTS = ['auth.pending', 'auth.completed', 'auth.error', 'connection.connected'];

let dir: string;
let storeFile: string;
let store: McpOAuthStore;
let callbackServer: McpOAuthCallbackServer;
let manager: MCPCapabilityManager;
let browser: ReturnType<typeof browserRecorder>;
let events: Array<{ name: string; payload: Record<string, unknown> }>;
let logs: ReturnType<typeof captureLogs>;
const servers: RunningFakeOAuthMcpServer[] = [];

function setUp(follow: boolean) {
  browser = browserRecorder(follow);
  manager = new MCPCapabilityManager({ oauth: { store, callbackServer, openExternal: browser.open } });
  events = [];
  for (const name of EVENTS) manager.on(name, (payload) => events.push({ name, payload }));
}

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mcp-oauth-flow-'));
  storeFile = path.join(dir, 'data', 'mcp-oauth-store.json');
  store = new McpOAuthStore({
    filePath: () => storeFile,
    secureStorage: new KeyFileSecureStorage({ keyFilePath: path.join(dir, 'key') }),
  });
  callbackServer = new McpOAuthCallbackServer({ port: await freePort() });
  logs = captureLogs();
  setUp(true);
});

afterEach(async () => {
  logs.stop();
  await manager.dispose();
  await callbackServer.dispose();
  await Promise.all(servers.splice(0).map((server) => server.close()));
  removeTempFolder(dir);
});

async function oauthServer(options: FakeOAuthMcpOptions = {}): Promise<RunningFakeOAuthMcpServer> {
  const server = await startFakeOAuthMcpServer(options);
  servers.push(server);
  return server;
}

function register(url: string, auth: Partial<McpServerConfigInput['auth']> = {}, id = 'remote') {
  manager.registerServer(
    normalizeServerConfig({
      id,
      name: 'Remote Tools',
      transport: 'streamable_http',
      http: { url },
      autoConnect: false,
      auth: { type: 'oauth', ...auth },
    }),
  );
}

function storeFileEntries(): Array<Record<string, unknown>> {
  return (JSON.parse(fs.readFileSync(storeFile, 'utf8')) as { entries: Array<Record<string, unknown>> })
    .entries;
}

function postCallback(body: unknown, pathSuffix = ''): Promise<Response> {
  return fetch(`${callbackServer.redirectUri}${pathSuffix}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

describe('authorization through the browser redirect', () => {
  it('a connection without tokens fails; start, redirect and code exchange by the transport connect the server', async () => {
    const server = await oauthServer();
    register(server.url);

    await expect(manager.connectServer('remote')).resolves.toBe(false);
    expect(manager.getAuthState('remote')).toMatchObject({
      status: 'failed',
      authError: TOKEN_REJECTED_MESSAGE,
    });
    expect(manager.getConnectionState('remote')?.state).toBe('error');

    await expect(manager.startOAuthAuthorization('remote')).resolves.toBe('redirected');
    expect(events.map((event) => event.name)).toContain('auth.pending');
    const authorizeUrl = new URL(browser.opened[0] ?? '');
    expect(authorizeUrl.searchParams.get('redirect_uri')).toBe(callbackServer.redirectUri);
    expect(authorizeUrl.searchParams.get('state')).toMatch(/^[0-9a-f]{32}$/);
    expect(authorizeUrl.searchParams.get('code_challenge')).toBeTruthy();

    const page = await browser.pages[0];
    expect(page).toMatchObject({ status: 200, contentType: 'text/html; charset=utf-8' });
    expect(page?.text).toContain('<h1>Authorization received</h1>');
    expect(page?.text).toContain('You can close this browser tab and return to Rovid Erud.');

    expect(manager.getConnectionState('remote')?.state).toBe('connected');
    expect(manager.getToolsFromServer('remote').map((tool) => tool.name)).toEqual(['echo', 'add']);
    await expect(manager.executeTool('remote', 'add', { a: 2, b: 3 })).resolves.toMatchObject({
      success: true,
    });
    const authState = manager.getAuthState('remote');
    expect(authState).toMatchObject({ status: 'authenticated' });
    expect(server.issuedTokens.has(authState?.token ?? '')).toBe(true);
    expect(events.map((event) => event.name)).toContain('auth.completed');

    expect(server.registrations[0]).toMatchObject({
      client_name: 'Rovid Erud - Remote Tools',
      token_endpoint_auth_method: 'none',
      redirect_uris: [callbackServer.redirectUri],
    });
    expect(server.tokenRequests.at(-1)?.params.get('code_verifier')).toBeTruthy();

    const [entry] = storeFileEntries();
    expect(entry?.tokens).toMatch(/^enc:/);
    expect(entry?.clientInformation).toMatch(/^enc:/);
    expect(entry).not.toHaveProperty('state');
    expect(entry).not.toHaveProperty('codeVerifier');
    const fileText = fs.readFileSync(storeFile, 'utf8');
    expect(fileText).not.toContain(authState?.token);
    expect(logs.records.some((record) => JSON.stringify(record).includes(authState?.token ?? '-'))).toBe(
      false,
    );
    expect(store.get('remote').tokens).toMatchObject({
      access_token: authState?.token,
      token_type: 'Bearer',
    });
  });

  it('with PKCE disabled the page gets no challenge and the code is exchanged without a verifier', async () => {
    const server = await oauthServer();
    register(server.url, { disablePkce: true });

    await expect(manager.startOAuthAuthorization('remote')).resolves.toBe('redirected');
    const authorizeUrl = new URL(browser.opened[0] ?? '');
    expect(authorizeUrl.searchParams.has('code_challenge')).toBe(false);
    expect(authorizeUrl.searchParams.has('code_challenge_method')).toBe(false);
    expect((await browser.pages[0])?.status).toBe(200);

    const tokenRequest = server.tokenRequests.at(-1)?.params;
    expect(tokenRequest?.get('grant_type')).toBe('authorization_code');
    expect(tokenRequest?.has('code_verifier')).toBe(false);
    expect(manager.getConnectionState('remote')?.state).toBe('connected');
  });

  it('a configured client id and secret skip registration, go as the server lists (here the form) and are never stored', async () => {
    const server = await oauthServer();
    register(server.url, { clientId: ' my-client ', clientSecret: 'my-secret' });

    await manager.startOAuthAuthorization('remote');
    expect((await browser.pages[0])?.status).toBe(200);

    expect(server.registrations).toHaveLength(0);
    expect(new URL(browser.opened[0] ?? '').searchParams.get('client_id')).toBe('my-client');
    const tokenRequest = server.tokenRequests.at(-1);
    expect(tokenRequest?.params.get('client_id')).toBe('my-client');
    expect(tokenRequest?.params.get('client_secret')).toBe('my-secret');
    expect(tokenRequest?.authorization).toBeUndefined();
    expect(store.get('remote').clientInformation).toBeUndefined();
    expect(fs.readFileSync(storeFile, 'utf8')).not.toContain('my-secret');
  });
});

describe('client authentication at the token endpoint', () => {
  const client = { clientId: 'my-client', clientSecret: 'my-secret' };

  it('a pre-registered secret goes by HTTP Basic to a server that lists only client_secret_basic', async () => {
    const server = await oauthServer({
      tokenEndpointAuthMethods: ['client_secret_basic'],
      preRegisteredClient: client,
    });
    register(server.url, client);

    await manager.startOAuthAuthorization('remote');
    expect((await browser.pages[0])?.status).toBe(200);

    const tokenRequest = server.tokenRequests.at(-1);
    expect(tokenRequest?.authorization).toBe(
      `Basic ${Buffer.from('my-client:my-secret').toString('base64')}`,
    );
    expect(tokenRequest?.params.has('client_secret')).toBe(false);
    expect(manager.getConnectionState('remote')?.state).toBe('connected');
    expect(manager.getAuthState('remote')?.status).toBe('authenticated');
  });

  it("a refused exchange: the callback page and the status give the server's error code and description", async () => {
    const server = await oauthServer({
      tokenEndpointAuthMethods: ['client_secret_basic'],
      preRegisteredClient: client,
    });
    register(server.url, { clientId: 'my-client', clientSecret: 'wrong-secret' });

    await manager.startOAuthAuthorization('remote');
    const page = await browser.pages[0];
    const expected =
      'OAuth token exchange failed: invalid_client (Client authentication failed (client_secret_basic is not accepted here or the credentials are wrong))';
    expect(page?.status).toBe(500);
    expect(page?.text).toContain('<h1>Authorization failed</h1>');
    expect(page?.text).toContain('OAuth token exchange failed: invalid_client (Client authentication failed');
    expect(page?.text).not.toContain('Missing MCP OAuth code verifier');
    expect(manager.getAuthState('remote')).toMatchObject({ status: 'failed', authError: expected });
    expect(manager.getConnectionState('remote')).toMatchObject({
      state: 'error',
      lastError: { message: expected },
    });
    expect(fs.readFileSync(storeFile, 'utf8')).not.toContain('wrong-secret');
  });
});

describe('an authorization the library completes at once', () => {
  it('a stored refresh token is exchanged without a page: "authorized", and the connection is left alone', async () => {
    const server = await oauthServer();
    register(server.url);
    const old = server.issueToken();
    store.update('remote', {
      tokens: {
        access_token: 'expired',
        token_type: 'Bearer',
        refresh_token: `refresh-${old}`,
        issuer: server.authorizationServerUrl,
      },
    });

    await expect(manager.startOAuthAuthorization('remote')).resolves.toBe('authorized');
    expect(browser.opened).toEqual([]);
    expect(events).toEqual([{ name: 'auth.completed', payload: { serverId: 'remote' } }]);
    const authState = manager.getAuthState('remote');
    expect(authState?.status).toBe('authenticated');
    expect(server.issuedTokens.has(authState?.token ?? '')).toBe(true);
    expect(authState?.token).not.toBe(old);
    expect(manager.getConnectionState('remote')?.state).toBe('disconnected');
  });
});

describe('tokens posted to the callback server', () => {
  beforeEach(() => setUp(false));

  it('with the expected state are stored and connect the server; a foreign or missing state is refused', async () => {
    const server = await oauthServer();
    register(server.url);
    await manager.startOAuthAuthorization('remote');
    const state = new URL(browser.opened[0] ?? '').searchParams.get('state');
    const accessToken = server.issueToken();

    for (const refused of [
      { state: 'f'.repeat(32), data: { tokens: { accessToken: 'attacker-token' } } },
      { data: { tokens: { accessToken: 'attacker-token' } } },
    ]) {
      const reply = await postCallback(refused, '/remote');
      expect(reply.status).toBe(400);
      expect(await reply.text()).toContain('<title>OAuth callback state did not match</title>');
    }
    // refused before the authorization saw them: nothing recorded against it
    expect(store.get('remote').tokens).toBeUndefined();
    expect(manager.getAuthState('remote')).toMatchObject({ status: 'pending' });
    expect(manager.getAuthState('remote')?.authError).toBeUndefined();

    // the refusals left the authorization pending
    const reply = await postCallback({ state, data: { tokens: { accessToken, expiresIn: 3600 } } });
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('application/json; charset=utf-8');
    await expect(reply.json()).resolves.toEqual({ ok: true, message: 'Authorization received' });
    expect(store.get('remote').tokens).toEqual({
      access_token: accessToken,
      token_type: 'Bearer',
      expires_in: 3600,
    });
    expect(store.get('remote').state).toBeUndefined();
    expect(manager.getConnectionState('remote')?.state).toBe('connected');
    expect(manager.getAuthState('remote')).toMatchObject({ status: 'authenticated', token: accessToken });

    // completed: the handler is gone
    expect((await postCallback({ state, data: { tokens: { accessToken } } })).status).toBe(404);
  });

  it('a token callback whose reconnection fails ends failed with the connection error, and stays pending', async () => {
    const server = await oauthServer();
    register(server.url);
    await manager.startOAuthAuthorization('remote');
    const state = new URL(browser.opened[0] ?? '').searchParams.get('state');

    const reply = await postCallback({ state, access_token: 'not-issued' });
    expect(reply.status).toBe(500);
    await expect(reply.json()).resolves.toEqual({ ok: false, error: TOKEN_REJECTED_MESSAGE });
    expect(manager.getAuthState('remote')).toMatchObject({
      status: 'failed',
      authError: TOKEN_REJECTED_MESSAGE,
    });
    expect(manager.getConnectionState('remote')).toMatchObject({
      state: 'error',
      lastError: { message: TOKEN_REJECTED_MESSAGE },
    });
    expect(events.map((event) => event.name)).toContain('auth.error');

    const retry = await postCallback({ state, access_token: server.issueToken() });
    expect(retry.status).toBe(200);
    expect(manager.getConnectionState('remote')?.state).toBe('connected');
  });
});

describe('a stored token the server rejects', () => {
  it('is cleared during the connection attempt, which fails and marks the authentication failed', async () => {
    const server = await oauthServer();
    register(server.url);
    store.update('remote', { tokens: { access_token: 'stale-token', token_type: 'Bearer' } });

    await expect(manager.connectServer('remote')).resolves.toBe(false);

    expect(server.mcpAuthorizations[0]).toBe('Bearer stale-token');
    expect(store.get('remote').tokens).toBeUndefined();
    expect(manager.getAuthState('remote')).toMatchObject({
      status: 'failed',
      authError: TOKEN_REJECTED_MESSAGE,
    });
    expect(manager.getConnectionState('remote')?.state).toBe('error');
    expect(events).toContainEqual({
      name: 'auth.error',
      payload: { serverId: 'remote', error: TOKEN_REJECTED_MESSAGE },
    });
    expect(browser.opened).toHaveLength(0);
  });
});

describe("the server's WWW-Authenticate hints", () => {
  it('metadata named only in the header: the start reads it and the server is authorized', async () => {
    const server = await oauthServer({ metadataOnlyInHeader: true });
    register(server.url);

    await expect(manager.startOAuthAuthorization('remote')).resolves.toBe('redirected');
    expect((await browser.pages[0])?.status).toBe(200);
    expect(manager.getConnectionState('remote')?.state).toBe('connected');
    await expect(manager.executeTool('remote', 'echo', { text: 'hi' })).resolves.toMatchObject({
      success: true,
    });
  });

  it('a scope in the header of a connection attempt goes into the authorization and its token', async () => {
    const server = await oauthServer({ requiredScope: 'mcp:tools' });
    register(server.url);
    await manager.connectServer('remote');
    expect(manager.getAuthState('remote')?.wwwAuthenticate).toMatchObject({ scope: 'mcp:tools' });

    await manager.startOAuthAuthorization('remote');
    expect((await browser.pages[0])?.status).toBe(200);
    expect(server.authorizationRequests.at(-1)?.get('scope')).toBe('mcp:tools');
    const token = manager.getAuthState('remote')?.token ?? '';
    expect(server.issuedTokens.get(token)?.scope).toBe('mcp:tools');
    await expect(manager.executeTool('remote', 'add', { a: 1, b: 1 })).resolves.toMatchObject({
      success: true,
    });
  });

  it('without hints the flow discovers the metadata at its well-known address', async () => {
    const server = await oauthServer({ noHeaderHints: true });
    register(server.url);

    await manager.startOAuthAuthorization('remote');
    expect((await browser.pages[0])?.status).toBe(200);
    expect(manager.getAuthState('remote')?.wwwAuthenticate).toEqual({});
    expect(server.authorizationRequests.at(-1)?.has('scope')).toBe(false);
    expect(manager.getConnectionState('remote')?.state).toBe('connected');
  });
});
