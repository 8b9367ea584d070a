import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeOAuthWindows } from '../../../test/fake-connector-apis/fake-oauth-window';
import { IpcMain } from '../../platform/shell/ipc-main';
import { KeyFileSecureStorage } from '../../platform/shell/secure-storage';
import { IPC_CHANNELS } from '../../shared/channels/service-channels';
import type { ConnectorOAuthConfig } from '../../shared/connector-records';
import { CHANNEL_SECRET_MASK } from '../../shared/message-channel-records';
import { BaseConnector, type ConnectorAuthResult, type ConnectorTokenResult } from './base-connector';
import { setupConnectorIpc } from './connector-channels';
import { ConnectorManager } from './connector-manager';
import { createConnectorRegistry } from './connector-registry';
import { CONNECTOR_STORE_FILE_NAME, type ConnectorRow, createConnectorStore } from './connector-store';
import { PendingSellerConnector } from './pending-seller-connector';
import { TokenManager } from './token-manager';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

const OAUTH: ConnectorOAuthConfig = {
  clientId: 'id',
  clientSecret: 'shh',
  redirectUri: 'http://127.0.0.1/cb',
  scopes: [],
};

/** A connector that records what the manager asks of it. */
class RecordingConnector extends BaseConnector {
  readonly calls: unknown[][] = [];
  exchange: ConnectorTokenResult = {
    success: true,
    tokens: { accessToken: 'at-new', refreshToken: 'rt-new' },
  };
  authenticate(config: Record<string, unknown>): ConnectorAuthResult {
    this.calls.push(['authenticate', config.clientId]);
    return { success: true, authUrl: 'https://accounts.example.test/auth?client_id=id&state=theirs' };
  }
  async exchangeCodeForToken(code: string) {
    this.calls.push(['exchange', code]);
    return this.exchange;
  }
  disconnect(connectorId: string) {
    this.calls.push(['disconnect', connectorId]);
    this.tokenManager.clearTokens(connectorId);
    return { success: true };
  }
  async execute(connectorId: string, action: string, params: Record<string, unknown>) {
    this.calls.push(['execute', connectorId, action, params]);
    if (action === 'getEmail') throw new Error('provider said no');
    return { ok: true };
  }
}

function managerKit() {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'connector-manager-'));
  folders.push(folder, `${folder}.key`);
  const table = new Map<string, ConnectorRow>();
  const ops = createConnectorStore({
    table: () => table,
    getUserDataPath: () => folder,
    secureStorage: new KeyFileSecureStorage({ keyFilePath: `${folder}.key` }),
  });
  const tokenManager = new TokenManager();
  const gmail = new RecordingConnector('gmail', 'Gmail', undefined, tokenManager);
  const takealot = new PendingSellerConnector('takealot', 'Takealot', undefined, tokenManager);
  const oauth = fakeOAuthWindows();
  const manager = new ConnectorManager({
    ops,
    registry: createConnectorRegistry([takealot, gmail]),
    tokenManager,
    openOAuthWindow: oauth.open,
  });
  manager.setCurrentUser('u1');
  const readFile = (): { connectors: ConnectorRow[] } =>
    JSON.parse(fs.readFileSync(path.join(folder, CONNECTOR_STORE_FILE_NAME), 'utf8'));
  return { ops, tokenManager, gmail, manager, oauth, readFile };
}

function addRecord(
  kit: ReturnType<typeof managerKit>,
  id: string,
  status: string,
  type = 'gmail',
  token?: string,
) {
  kit.ops.create({ id, type, name: id, status, accessToken: token }, 'u1');
}

describe('connection summary', () => {
  it.each([
    [[], 'unconfigured'],
    [['connected', 'connected'], 'connected'],
    [['connected', 'disconnected', 'error'], 'mixed'],
    [['disconnected', 'error'], 'error'],
    [['disconnected', 'disconnected'], 'disconnected'],
  ])('records %j summarise as %s', (statuses, expected) => {
    const kit = managerKit();
    for (const [i, status] of statuses.entries()) addRecord(kit, `c${i}`, status);
    addRecord(kit, 'other', 'connected', 'takealot');
    const summary = kit.manager.getConnectorConnectionSummary('gmail');
    expect(summary.connectionStatus).toBe(expected);
    expect(summary.totalCount).toBe(statuses.length);
    // the order (newest first) is the store's, checked there
    expect([...summary.connectedConnectorIds].sort()).toEqual(
      statuses
        .map((s, i) => [s, `c${i}`])
        .filter(([s]) => s === 'connected')
        .map(([, id]) => id),
    );
  });
});

describe('execute', () => {
  it.each([
    ['a missing record', 'nope', 'listLabels', 'Connector not found'],
    ['a disconnected record', 'off', 'listLabels', 'Connector not connected'],
    [
      'a snake-case action name',
      'on',
      'list_labels',
      'Unsupported action "list_labels" for connector type "gmail"',
    ],
    ['a failing connector', 'on', 'getEmail', 'provider said no'],
  ])('refuses %s', async (_label, id, action, error) => {
    const kit = managerKit();
    addRecord(kit, 'off', 'disconnected', 'gmail', 'tok-off');
    addRecord(kit, 'on', 'connected', 'gmail', 'tok-on');
    kit.tokenManager.clearAll();
    const setTokens = vi.spyOn(kit.tokenManager, 'setTokens');
    await expect(kit.manager.execute(id, action, {})).resolves.toEqual({ success: false, error });
    if (id !== 'on') expect(setTokens).not.toHaveBeenCalled();
    expect(kit.gmail.calls.filter((c) => c[0] === 'execute')).toHaveLength(action === 'getEmail' ? 1 : 0);
  });

  it('syncs the tokens and answers the data', async () => {
    const kit = managerKit();
    addRecord(kit, 'on', 'connected', 'gmail', 'tok-on');
    kit.tokenManager.clearAll();
    await expect(kit.manager.execute('on', 'listLabels', { a: 1 })).resolves.toEqual({
      success: true,
      data: { ok: true },
    });
    expect(kit.tokenManager.getTokens('on')?.accessToken).toBe('tok-on');
  });

  it('answers a stored record of an unregistered type with "Unknown connector type"', async () => {
    const kit = managerKit();
    addRecord(kit, 'x', 'connected', 'notion');
    await expect(kit.manager.execute('x', 'search', {})).resolves.toEqual({
      success: false,
      error: 'Unknown connector type: notion',
    });
  });
});

describe('OAuth flow', () => {
  async function started(kit: ReturnType<typeof managerKit>) {
    addRecord(kit, 'c1', 'disconnected');
    await expect(kit.manager.startOAuth('gmail', 'c1', OAUTH)).resolves.toEqual({ success: true });
    const [window] = kit.oauth.windows;
    return window;
  }

  it('opens an 800 x 600 window on the auth URL with its own 32-digit state', async () => {
    const kit = managerKit();
    const window = await started(kit);
    expect(window.options).toEqual({ width: 800, height: 600 });
    expect(window.state()).toMatch(/^[0-9a-f]{32}$/);
    expect(window.loaded[0]).toContain('client_id=id');
    expect(kit.manager.oauthWindows.has('c1')).toBe(true);
    expect(window.redirect('https://accounts.example.test/consent')).toBe(false);
  });

  it('refuses a return whose state differs, without an exchange', async () => {
    const kit = managerKit();
    const window = await started(kit);
    expect(window.redirect('http://127.0.0.1/callback?code=abc&state=forged')).toBe(true);
    await vi.waitFor(() => expect(window.closed).toBe(true));
    expect(kit.gmail.calls.some((c) => c[0] === 'exchange')).toBe(false);
    expect(kit.manager.getConnectorRecord('c1')?.status).toBe('disconnected');
    expect(kit.manager.oauthWindows.has('c1')).toBe(false);
  });

  it('closes on a provider error and leaves the record unchanged', async () => {
    const kit = managerKit();
    const window = await started(kit);
    const before = kit.manager.getConnectorRecord('c1');
    window.redirect(`http://127.0.0.1/callback?error=access_denied&state=${window.state()}`);
    await vi.waitFor(() => expect(window.closed).toBe(true));
    expect(kit.manager.getConnectorRecord('c1')).toEqual(before);
  });

  it('connects the record with the exchanged tokens, sealed on disk', async () => {
    const kit = managerKit();
    const window = await started(kit);
    window.redirect(`http://127.0.0.1/cb?code=the-code&state=${window.state()}`);
    await vi.waitFor(() => expect(window.closed).toBe(true));
    expect(kit.gmail.calls).toContainEqual(['exchange', 'the-code']);
    expect(kit.manager.getConnectorRecord('c1')).toMatchObject({
      status: 'connected',
      accessToken: 'at-new',
      refreshToken: 'rt-new',
    });
    expect(kit.tokenManager.getTokens('c1')?.accessToken).toBe('at-new');
    const [row] = kit.readFile().connectors;
    expect(row.access_token).toMatch(/^enc:/);
    expect(JSON.stringify(row)).not.toContain('at-new');
  });

  it.each([
    ['an unknown type', 'notion', 'Unknown connector type: notion'],
    ['a connector that gives no auth URL', 'takealot', 'Failed to generate auth URL'],
  ])('answers %s with a failure', async (_label, type, error) => {
    const kit = managerKit();
    await expect(kit.manager.startOAuth(type, 'c1', OAUTH)).resolves.toEqual({ success: false, error });
    expect(kit.oauth.windows).toHaveLength(0);
  });
});

describe('records for the signed-in user', () => {
  it('writes refreshed tokens back only while the record is connected', async () => {
    const kit = managerKit();
    addRecord(kit, 'c1', 'connected', 'gmail');
    kit.ops.update('c1', { accessToken: 'old', refreshToken: 'rt' }, 'u1');
    kit.manager.syncConnectorTokens(kit.manager.getConnectorRecord('c1'));
    await kit.tokenManager.refreshToken('c1', async () => ({ accessToken: 'fresh', refreshToken: 'rt2' }));
    expect(kit.manager.getConnectorRecord('c1')).toMatchObject({ accessToken: 'fresh', refreshToken: 'rt2' });
    await kit.manager.disconnect('c1');
    kit.tokenManager.setTokens('c1', { accessToken: 'x', refreshToken: 'y' });
    await kit.tokenManager.refreshToken('c1', async () => ({ accessToken: 'late' }));
    expect(kit.manager.getConnectorRecord('c1')).not.toHaveProperty('accessToken');
  });

  it('re-hydrates the token keeper when another user signs in', () => {
    const kit = managerKit();
    addRecord(kit, 'mine', 'connected', 'gmail', 't1');
    kit.ops.create({ id: 'theirs', type: 'gmail', name: 'T', status: 'connected', accessToken: 't2' }, 'u2');
    kit.manager.setCurrentUser('u1');
    expect(kit.tokenManager.getTokens('mine')).toBeDefined();
    kit.manager.setCurrentUser('u2');
    expect(kit.tokenManager.getTokens('mine')).toBeUndefined();
    expect(kit.tokenManager.getTokens('theirs')?.accessToken).toBe('t2');
    expect(kit.manager.getConnectorRecords().map((r) => r.id)).toEqual(['theirs']);
    kit.manager.setCurrentUser(null);
    expect(kit.manager.getConnectorRecords()).toEqual([]);
  });
});

describe('connector channels', () => {
  function channels(kit: ReturnType<typeof managerKit>, userId: string | null) {
    const ipc = new IpcMain();
    setupConnectorIpc({
      ipc,
      manager: kit.manager,
      getAuthenticatedUserId: async () => {
        if (!userId) throw new Error('Authentication required');
        return userId;
      },
    });
    const sender = { id: 1, send: () => undefined, isDestroyed: () => false };
    return (channel: string, ...args: unknown[]) => ipc.invoke(channel, sender, args);
  }

  it('creates, lists without tokens, updates and deletes records', async () => {
    const kit = managerKit();
    const call = channels(kit, 'u1');
    const created = (await call(IPC_CHANNELS.CONNECTOR_CREATE, { type: 'gmail', name: 'Work' })) as {
      id: string;
    };
    expect(created).toMatchObject({ success: true });
    expect(created.id).toMatch(/^conn_\d+_[0-9a-z]{9}$/);
    await call(IPC_CHANNELS.CONNECTOR_UPDATE, created.id, { accessToken: 'secret', expiresAt: 99 });
    const listed = (await call(IPC_CHANNELS.CONNECTOR_GET_ALL)) as object[];
    expect(listed).toEqual([
      expect.objectContaining({ id: created.id, status: 'disconnected', expiresAt: 99 }),
    ]);
    expect(JSON.stringify(listed)).not.toContain('secret');
    expect(await call(IPC_CHANNELS.CONNECTOR_UPDATE, 'nope', { name: 'x' })).toEqual({
      success: false,
      error: 'Connector not found',
    });
    expect(await call(IPC_CHANNELS.CONNECTOR_CREATE, { type: 'myspace', name: 'x' })).toEqual({
      success: false,
      error: 'Unsupported connector type: myspace',
    });
    expect(await call(IPC_CHANNELS.CONNECTOR_DELETE, 'nope')).toEqual({ success: true });
    expect(await call(IPC_CHANNELS.CONNECTOR_DELETE, created.id)).toEqual({ success: true });
    expect(kit.tokenManager.getTokens(created.id)).toBeUndefined();
    expect(await call('connector:getAvailable')).toEqual([
      { type: 'gmail', name: 'Gmail' },
      { type: 'takealot', name: 'Takealot' },
    ]);
  });

  it.each([
    ['a Takealot key', 'takealot', { apiKey: 'tk-planted-key', sellerName: 'Cape' }, 'tk-planted-key'],
    ['a Shopify client secret', 'gmail', { shop: 'x', clientSecret: 'shpss_planted' }, 'shpss_planted'],
    ['a GitHub token', 'gmail', { accessToken: 'ghp_planted' }, 'ghp_planted'],
    ['a nested secret', 'gmail', { oauth: { client_secret: 'nested-planted' } }, 'nested-planted'],
  ])('answers %s masked, and keeps it when the mask comes back', async (_label, type, config, secret) => {
    const kit = managerKit();
    const call = channels(kit, 'u1');
    const created = (await call(IPC_CHANNELS.CONNECTOR_CREATE, { type, name: 'Shop', config })) as {
      id: string;
    };
    const listed = (await call(IPC_CHANNELS.CONNECTOR_GET_ALL)) as Array<{ config: Record<string, unknown> }>;
    expect(JSON.stringify(listed)).not.toContain(secret);
    expect(JSON.stringify(listed)).toContain(CHANNEL_SECRET_MASK);
    // the page sends the settings back as it got them, with one plain change
    const changed = { ...listed[0]?.config, note: 'renamed' };
    const updated = await call(IPC_CHANNELS.CONNECTOR_UPDATE, created.id, { config: changed });
    expect(JSON.stringify(updated)).not.toContain(secret);
    expect(kit.manager.getConnectorRecord(created.id, 'u1')?.config).toEqual({ ...config, note: 'renamed' });
  });

  it.each([
    ['an id with a path in it', IPC_CHANNELS.CONNECTOR_DELETE, ['../../etc']],
    ['a status outside the three', IPC_CHANNELS.CONNECTOR_UPDATE, ['c1', { status: 'owned' }]],
    ['a create without a name', IPC_CHANNELS.CONNECTOR_CREATE, [{ type: 'gmail' }]],
    ['OAuth settings without scopes', IPC_CHANNELS.CONNECTOR_OAUTH_START, ['gmail', 'c1', { clientId: 'x' }]],
  ])('refuses %s before the handler runs', async (_label, channel, args) => {
    const kit = managerKit();
    addRecord(kit, 'c1', 'disconnected');
    const call = channels(kit, 'u1');
    const answer = (await call(channel, ...args)) as { success: boolean; error: string };
    expect(answer.success).toBe(false);
    expect(answer.error).toMatch(/^Invalid input for connector:/);
    expect(kit.manager.getConnectorRecord('c1')?.status).toBe('disconnected');
    expect(kit.oauth.windows).toHaveLength(0);
  });

  it('answers "Authentication required" when signed out, and an empty list', async () => {
    const kit = managerKit();
    const call = channels(kit, null);
    expect(await call(IPC_CHANNELS.CONNECTOR_GET_ALL)).toEqual([]);
    expect(await call(IPC_CHANNELS.CONNECTOR_CREATE, { type: 'gmail', name: 'x' })).toEqual({
      success: false,
      error: 'Authentication required',
    });
    expect(await call('connector:execute', 'c1', 'listLabels', {})).toEqual({
      success: false,
      error: 'Authentication required',
    });
  });
});
