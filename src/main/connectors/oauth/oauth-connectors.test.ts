import path from 'node:path';
import { inspect } from 'node:util';
import { describe, expect, it, vi } from 'vitest';
import { fakeOAuthWindows } from '../../../../test/fake-connector-apis/fake-oauth-window';
import {
  freshTokens,
  oauthClientConfig,
  quickHttpClient,
} from '../../../../test/fake-connector-apis/oauth-connector-kit';
import { useScriptedHttpServer } from '../../../../test/fake-connector-apis/scripted-http-server';
import { sharedRefusingPeer } from '../../../../test/refusing-peer';
import { makeTempFolder, removeTempFolder } from '../../../../test/temp-folder';
import { captureLogs } from '../../../base/logger';
import { KeyFileSecureStorage } from '../../../platform/shell/secure-storage';
import type { BaseConnector, Connector } from '../base-connector';
import { getConnectorCatalogEntry } from '../connector-action-catalog';
import { ConnectorManager } from '../connector-manager';
import { connectorRegistry, createConnectorRegistry } from '../connector-registry';
import { type ConnectorRow, createConnectorStore } from '../connector-store';
import { GitHubConnector, githubConnector } from '../github/github-connector';
import { GmailConnector, gmailConnector } from '../gmail/gmail-connector';
import { NotionConnector, notionConnector } from '../notion/notion-connector';
import { SlackConnector, slackConnector } from '../slack/slack-connector';
import { TwitterConnector, twitterConnector } from '../twitter/twitter-connector';

describe('OAuth connector registration', () => {
  it.each([
    { type: 'github', connector: githubConnector, count: 7 },
    { type: 'gmail', connector: gmailConnector, count: 10 },
    { type: 'notion', connector: notionConnector, count: 10 },
    { type: 'slack', connector: slackConnector, count: 8 },
    { type: 'twitter', connector: twitterConnector, count: 9 },
  ])('the $type slot holds a connector with exactly the catalog actions', ({ type, connector, count }) => {
    expect(connectorRegistry.get(type)).toBe(connector);
    const catalogActions = getConnectorCatalogEntry(type)?.actions.map((action) => action.action);
    expect(catalogActions).toEqual([...connector.actionNames]);
    expect(catalogActions).toHaveLength(count);
    for (const name of connector.actionNames) {
      expect(typeof (connector as unknown as Record<string, unknown>)[name]).toBe('function');
    }
  });

  it('keeps the registry order of the built connectors', () => {
    expect([...connectorRegistry.keys()]).toEqual([
      'gmail',
      'notion',
      'slack',
      'github',
      'ozon',
      'shopify',
      'takealot',
      'twitter',
      'facebook',
    ]);
  });
});

// biome-ignore lint/correctness/useHookAtTopLevel: a test fixture that registers its own hooks, not a React hook
const served = useScriptedHttpServer();
const SECRET = 'client-secret-value';
const TOKEN = 'access-token-value';

type Endpoints = { apiBase: string; tokenUrl: string };
/** Each connector with the client settings its code exchange cannot do without. */
const makers = [
  { name: 'GitHub', Connector: GitHubConnector, required: ['clientId', 'clientSecret', 'redirectUri'] },
  { name: 'Gmail', Connector: GmailConnector, required: ['clientId', 'clientSecret', 'redirectUri'] },
  { name: 'Notion', Connector: NotionConnector, required: ['clientId', 'clientSecret'] },
  { name: 'Slack', Connector: SlackConnector, required: ['clientId', 'clientSecret', 'redirectUri'] },
  { name: 'Twitter/X', Connector: TwitterConnector, required: ['clientId', 'redirectUri'] },
].map(({ name, Connector, required }) => ({
  name,
  required,
  make: (endpoints: Endpoints) =>
    new Connector({ endpoints, http: quickHttpClient(), tokens: freshTokens() }),
}));

describe('OAuth code exchange without client settings', () => {
  it.each(makers.flatMap(({ name, make, required }) => required.map((field) => ({ name, make, field }))))(
    '$name answers "Connector not configured" without $field and sends nothing',
    async ({ make, field }) => {
      const server = served.current;
      const connector = make({ apiBase: server.url, tokenUrl: `${server.url}/token` });
      await connector.authenticate({ ...oauthClientConfig(), [field]: '' });
      await expect(connector.exchangeCodeForToken('code')).resolves.toEqual({
        success: false,
        error: 'Connector not configured',
      });
      expect(server.received).toHaveLength(0);
    },
  );
});

describe('OAuth connector log lines', () => {
  it.each(makers)(
    '$name writes the pattern lines with no secret or token in them',
    async ({ name, make }) => {
      const server = served.current;
      const config = oauthClientConfig({ clientSecret: SECRET, redirectUri: 'http://127.0.0.1/cb' });
      const connector = make({ apiBase: server.url, tokenUrl: `${server.url}/token` });
      const down = await sharedRefusingPeer();
      const unreachable = make({ apiBase: server.url, tokenUrl: `${down.url}/token` });
      const logs = captureLogs();
      try {
        await connector.authenticate(config);
        server.script({
          status: 200,
          body: `{"ok":true,"access_token":"${TOKEN}","token_type":"bearer","expires_in":3600}`,
        });
        await expect(connector.exchangeCodeForToken('code')).resolves.toMatchObject({ success: true });
        await unreachable.authenticate(config);
        await expect(unreachable.exchangeCodeForToken('code')).resolves.toEqual({
          success: false,
          error: 'Request failed',
        });
        connector.tokenManager.setTokens('conn_9', { accessToken: TOKEN });
        expect(connector.disconnect('conn_9')).toEqual({ success: true });
        await expect(connector.execute('conn_9', 'nope', {})).rejects.toThrow('Unknown action: nope');
      } finally {
        logs.stop();
      }
      const own = logs.records.filter((record) => record.message.startsWith(name));
      expect(own.map((record) => `${record.level} ${record.message}`)).toEqual([
        `info ${name} OAuth URL generated`,
        `info ${name} token exchanged successfully`,
        `info ${name} OAuth URL generated`,
        `error ${name} token exchange error:`,
        `info ${name} connector conn_9 disconnected`,
        `error ${name} connector execution error:`,
      ]);
      expect(inspect(own.at(-1)?.details)).toContain('Unknown action: nope');
      const everything = logs.records
        .map((record) => `${record.message} ${inspect(record.details, { depth: 5 })}`)
        .join('\n');
      expect(everything).not.toContain(SECRET);
      expect(everything).not.toContain(TOKEN);
      expect(everything).not.toContain(Buffer.from(`cid:${SECRET}`).toString('base64'));
      const verifier = (connector as { codeVerifier?: string }).codeVerifier;
      if (verifier) expect(everything).not.toContain(verifier);
    },
  );
});

/** A record of the type, connected through the manager's OAuth flow with the given token answer. */
async function connectThroughManager(
  type: string,
  connector: Connector,
  folder: string,
  tokenAnswer: Record<string, unknown>,
) {
  const server = served.current;
  const table = new Map<string, ConnectorRow>();
  const ops = createConnectorStore({
    table: () => table,
    getUserDataPath: () => folder,
    secureStorage: new KeyFileSecureStorage({ keyFilePath: path.join(folder, 'key') }),
  });
  const oauth = fakeOAuthWindows();
  const manager = new ConnectorManager({
    ops,
    registry: createConnectorRegistry([connector]),
    tokenManager: (connector as BaseConnector).tokenManager,
    openOAuthWindow: oauth.open,
  });
  manager.setCurrentUser('u1');
  const created = manager.createConnectorRecord({ type, name: 'Mine' }, 'u1');
  if (!created.success) throw new Error(created.error);
  const config = oauthClientConfig({ clientSecret: SECRET });
  await expect(manager.startOAuth(type, created.id, config)).resolves.toEqual({ success: true });
  const [window] = oauth.windows;
  // one state, the flow's own
  expect(new URL(window.loaded[0]).searchParams.getAll('state')).toEqual([window.state()]);
  expect(window.state()).toMatch(/^[0-9a-f]{32}$/);
  server.script({ status: 200, body: JSON.stringify(tokenAnswer) });
  window.redirect(`http://127.0.0.1/callback?code=c&state=${window.state()}`);
  await vi.waitFor(() => expect(manager.getConnectorRecord(created.id)?.status).toBe('connected'), {
    timeout: 10_000,
  });
  return { manager, id: created.id };
}

describe('OAuth connectors through the connector manager', () => {
  const flows = [
    {
      type: 'github',
      make: makers[0].make,
      action: 'getUser',
      path: '/user',
      answer: { login: 'ada' },
      data: { login: 'ada' },
    },
    {
      type: 'gmail',
      make: makers[1].make,
      action: 'listLabels',
      path: '/users/me/labels',
      answer: { labels: [] },
      data: { labels: [] },
    },
    {
      type: 'notion',
      make: makers[2].make,
      action: 'getPage',
      path: '/pages/p1',
      answer: { id: 'p1' },
      data: { id: 'p1' },
    },
    {
      type: 'slack',
      make: makers[3].make,
      action: 'listChannels',
      path: '/conversations.list?types=public_channel%2Cprivate_channel',
      answer: { ok: true, channels: [] },
      data: { channels: [] },
    },
    {
      type: 'twitter',
      make: makers[4].make,
      action: 'getMe',
      path: '/users/me?user.fields=description%2Cpublic_metrics',
      answer: { data: { id: '1' } },
      data: { id: '1' },
    },
  ];

  it.each(flows)('a $type record connected by the OAuth flow runs $action', async (flow) => {
    const folder = makeTempFolder('oauth-flow-');
    try {
      const server = served.current;
      const connector = flow.make({ apiBase: server.url, tokenUrl: `${server.url}/token` });
      const { manager, id } = await connectThroughManager(flow.type, connector, folder, {
        ok: true,
        access_token: TOKEN,
        token_type: 'bearer',
        expires_in: 3600,
      });
      server.received.length = 0;
      server.script({ status: 200, body: JSON.stringify(flow.answer) });
      await expect(manager.execute(id, flow.action, { pageId: 'p1' })).resolves.toEqual({
        success: true,
        data: flow.data,
      });
      expect(server.received.map((request) => [request.url, request.headers.authorization])).toEqual([
        [flow.path, `Bearer ${TOKEN}`],
      ]);
    } finally {
      removeTempFolder(folder);
    }
  });

  it('keeps each rotated X/Twitter refresh token in the record, so the next refresh sends it', async () => {
    const folder = makeTempFolder('oauth-flow-');
    try {
      const server = served.current;
      const connector = makers[4].make({ apiBase: server.url, tokenUrl: `${server.url}/token` });
      const { manager, id } = await connectThroughManager('twitter', connector, folder, {
        access_token: 'a-1',
        refresh_token: 'r-1',
        token_type: 'bearer',
        expires_in: 7200,
      });
      const refreshed: string[] = [];
      for (const round of [2, 3]) {
        server.received.length = 0;
        server.script(
          { status: 401, body: 'expired' },
          {
            status: 200,
            body: JSON.stringify({
              access_token: `a-${round}`,
              refresh_token: `r-${round}`,
              expires_in: 7200,
            }),
          },
          { status: 200, body: '{"data":{"id":"1"}}' },
        );
        await expect(manager.execute(id, 'getMe', {})).resolves.toEqual({ success: true, data: { id: '1' } });
        refreshed.push(new URLSearchParams(server.received[1].body).get('refresh_token') ?? '');
        expect(manager.getConnectorRecord(id)).toMatchObject({
          accessToken: `a-${round}`,
          refreshToken: `r-${round}`,
        });
      }
      expect(refreshed).toEqual(['r-1', 'r-2']);
    } finally {
      removeTempFolder(folder);
    }
  });
});

describe('OAuth connector actions at the calling run’s stop', () => {
  it('ends the stopped run’s request while another run’s call on the same connector goes on', async () => {
    const server = served.current;
    const connector = new GitHubConnector({
      endpoints: { apiBase: server.url, tokenUrl: `${server.url}/token` },
      http: quickHttpClient(),
      tokens: freshTokens(),
    });
    connector.tokenManager.setTokens('conn_1', { accessToken: TOKEN });
    server.script({ hang: true }, { status: 200, body: '{"login":"ann"}' });
    const stop = new AbortController();
    const logs = captureLogs();
    const stopped = connector.execute('conn_1', 'getUser', {}, stop.signal);
    await expect.poll(() => server.received.length).toBe(1);
    const other = connector.execute('conn_1', 'getUser', {}, new AbortController().signal);
    await expect(other).resolves.toEqual({ login: 'ann' });
    stop.abort();
    await expect(stopped).rejects.toThrow('Capability execution stopped: the run was stopped');
    logs.stop();
    expect(server.received).toHaveLength(2);
  });
});
