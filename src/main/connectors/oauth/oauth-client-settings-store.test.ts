import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeOAuthWindows } from '../../../../test/fake-connector-apis/fake-oauth-window';
import { bodyOf, quickHttpClient } from '../../../../test/fake-connector-apis/oauth-connector-kit';
import { useScriptedHttpServer } from '../../../../test/fake-connector-apis/scripted-http-server';
import { makeTempFolder, removeTempFolder } from '../../../../test/temp-folder';
import { KeyFileSecureStorage } from '../../../platform/shell/secure-storage';
import { FallbackKeychainStore, KEYCHAIN_FALLBACK_FILE_NAME } from '../../gateway/keychain-store';
import { ConnectorManager } from '../connector-manager';
import { createConnectorRegistry } from '../connector-registry';
import { CONNECTOR_STORE_FILE_NAME, type ConnectorRow, createConnectorStore } from '../connector-store';
import { GmailConnector } from '../gmail/gmail-connector';
import { TokenManager } from '../token-manager';
import { createOAuthClientSettingsStore, OAUTH_CLIENT_CONFIG_FIELD } from './oauth-client-settings-store';

// biome-ignore lint/correctness/useHookAtTopLevel: a test fixture that registers its own hooks, not a React hook
const served = useScriptedHttpServer();
const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) removeTempFolder(folder);
});

const OAUTH = {
  clientId: 'cid-123',
  clientSecret: 'very-secret-value',
  redirectUri: 'http://127.0.0.1/oauth/callback',
  scopes: [],
};
const NOW = 1_800_000_000_000;

/** One service process over a data folder: store, keychain, token keeper, Gmail connector and manager. */
function processOver(folder: string, clock: { now: number }) {
  const server = served.current;
  const secureStorage = new KeyFileSecureStorage({ keyFilePath: path.join(folder, 'key') });
  // the table is the process's own copy; the file is what survives it
  const table = new Map<string, ConnectorRow>();
  const ops = createConnectorStore({
    table: () => table,
    getUserDataPath: () => folder,
    secureStorage,
  });
  const keychain = new FallbackKeychainStore({ secureStorage, userDataPath: folder });
  const tokens = new TokenManager(() => clock.now);
  const gmail = new GmailConnector({
    endpoints: {
      apiBase: server.url,
      oauthBase: `${server.url}/o/oauth2/v2`,
      tokenUrl: `${server.url}/token`,
    },
    http: quickHttpClient(),
    tokens,
    now: () => clock.now,
  });
  const oauth = fakeOAuthWindows();
  const manager = new ConnectorManager({
    ops,
    registry: createConnectorRegistry([gmail]),
    tokenManager: tokens,
    openOAuthWindow: oauth.open,
  });
  // biome-ignore lint/correctness/useHookAtTopLevel: a connector method named "use…", not a React hook
  gmail.useClientSettingsStore(
    createOAuthClientSettingsStore({
      ops,
      keychain: () => keychain,
      currentUserId: () => manager.getCurrentUserId(),
    }),
  );
  manager.setCurrentUser('u1');
  return { server, ops, manager, oauth, gmail };
}

describe('OAuth client settings across a restart', () => {
  it('keeps a Gmail connection refreshable after the process restarts', async () => {
    const folder = makeTempFolder('oauth-settings-');
    folders.push(folder);
    const clock = { now: NOW };

    const first = processOver(folder, clock);
    const created = first.manager.createConnectorRecord({ type: 'gmail', name: 'Mail' }, 'u1');
    if (!created.success) throw new Error(created.error);
    const id = created.id;
    await expect(first.manager.startOAuth('gmail', id, OAUTH, 'u1')).resolves.toEqual({ success: true });
    const window = first.oauth.windows[0];
    first.server.script({
      status: 200,
      body: '{"access_token":"ya29.first","refresh_token":"1//r","expires_in":3600,"token_type":"Bearer"}',
    });
    expect(window.redirect(`${OAUTH.redirectUri}?code=4%2Fc&state=${window.state()}`)).toBe(true);
    await vi.waitFor(() => expect(first.manager.getConnectorRecord(id)?.status).toBe('connected'), {
      timeout: 10_000,
    });
    expect(first.manager.getConnectorRecord(id)?.config[OAUTH_CLIENT_CONFIG_FIELD]).toEqual({
      clientId: 'cid-123',
      redirectUri: OAUTH.redirectUri,
    });
    // the secret is in neither file in the clear
    for (const file of [CONNECTOR_STORE_FILE_NAME, KEYCHAIN_FALLBACK_FILE_NAME]) {
      expect(fs.readFileSync(path.join(folder, file), 'utf8')).not.toContain(OAUTH.clientSecret);
    }

    // a new process: nothing in memory, the token now within 5 minutes of expiry
    clock.now += 56 * 60_000;
    const second = processOver(folder, clock);
    expect(second.gmail.clientId).toBe('');
    second.server.received.length = 0;
    second.server.script(
      { status: 200, body: '{"access_token":"ya29.second","expires_in":3600}' },
      { status: 200, body: '{"labels":[{"id":"INBOX","name":"INBOX"}]}' },
    );
    await expect(second.manager.execute(id, 'listLabels', {})).resolves.toEqual({
      success: true,
      data: { labels: [{ id: 'INBOX', name: 'INBOX' }] },
    });
    expect(second.server.received.map((request) => request.url)).toEqual(['/token', '/users/me/labels']);
    expect(bodyOf(second.server.received[0])).toEqual({
      refresh_token: '1//r',
      client_id: 'cid-123',
      client_secret: OAUTH.clientSecret,
      grant_type: 'refresh_token',
    });
    expect(second.server.received[1].headers.authorization).toBe('Bearer ya29.second');
    // the refreshed tokens followed into the record
    expect(second.manager.getConnectorRecord(id)?.accessToken).toBe('ya29.second');
  });

  it('keeps nothing for an authorization start without a record', async () => {
    const folder = makeTempFolder('oauth-settings-');
    folders.push(folder);
    const kit = processOver(folder, { now: NOW });
    await expect(
      kit.gmail.authenticate(OAUTH, { connectorId: 'conn_missing', userId: 'u1' }),
    ).resolves.toMatchObject({
      success: true,
    });
    expect(fs.existsSync(path.join(folder, KEYCHAIN_FALLBACK_FILE_NAME))).toBe(false);
  });

  it('still answers the address when the settings cannot be kept', async () => {
    const gmail = new GmailConnector({ tokens: new TokenManager() });
    gmail.useClientSettingsStore({
      save: async () => {
        throw new Error('keychain locked');
      },
      load: async () => null,
    });
    const result = await gmail.authenticate(OAUTH, { connectorId: 'c', userId: 'u1' });
    expect(result.success).toBe(true);
    expect(result.authUrl).toContain('client_id=cid-123');
  });
});
