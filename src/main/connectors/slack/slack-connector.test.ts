import { describe, expect, it } from 'vitest';
import {
  bodyOf,
  oauthClientConfig,
  requestLine,
  scriptedConnectorKit,
} from '../../../../test/fake-connector-apis/oauth-connector-kit';
import { SLACK_DEFAULT_SCOPES, SlackConnector } from './slack-connector';

const CONFIG = oauthClientConfig();
const kit = scriptedConnectorKit(
  SlackConnector,
  { apiBase: '/api', authorizeUrl: '/oauth/v2/authorize', tokenUrl: '/api/oauth.v2.access' },
  { accessToken: 'xoxb-token' },
);

const ok = (fields: Record<string, unknown>) => ({
  status: 200,
  body: JSON.stringify({ ok: true, ...fields }),
});

describe('Slack connector actions', () => {
  const cases = [
    {
      action: 'listChannels',
      params: {},
      request: 'GET /api/conversations.list?types=public_channel%2Cprivate_channel',
      body: undefined,
      answer: { channels: [] },
      result: { channels: [] },
    },
    {
      action: 'getChannelHistory',
      params: { channel: 'C 1' },
      request: 'GET /api/conversations.history?channel=C%201&limit=100',
      body: undefined,
      answer: { messages: [{ ts: '1.0' }], has_more: true },
      result: { messages: [{ ts: '1.0' }], hasMore: true },
    },
    {
      action: 'getChannelHistory',
      params: { channel: 'C1', limit: 0 },
      request: 'GET /api/conversations.history?channel=C1&limit=100',
      body: undefined,
      answer: { messages: [], has_more: false },
      result: { messages: [], hasMore: false },
    },
    {
      action: 'getChannelHistory',
      params: { channel: 'C1', limit: 7 },
      request: 'GET /api/conversations.history?channel=C1&limit=7',
      body: undefined,
      answer: { messages: [], has_more: false },
      result: { messages: [], hasMore: false },
    },
    {
      action: 'getUserInfo',
      params: { user: 'U1' },
      request: 'GET /api/users.info?user=U1',
      body: undefined,
      answer: {
        user: {
          id: 'U1',
          name: 'ada',
          real_name: 'Ada L',
          profile: { email: 'a@x.io', image_512: 'http://i/5' },
        },
      },
      result: { id: 'U1', name: 'ada', realName: 'Ada L', email: 'a@x.io', avatar: 'http://i/5' },
    },
    {
      action: 'sendMessage',
      params: { channel: 'C1', text: 'hi', unfurlLinks: false },
      request: 'POST /api/chat.postMessage',
      body: { channel: 'C1', text: 'hi', unfurl_links: false },
      answer: { ts: '2.0', channel: 'C1', message: {} },
      result: { ok: true, ts: '2.0', channel: 'C1' },
    },
    {
      action: 'postThreadReply',
      params: { channel: 'C1', text: 're', threadTs: '1.5', blocks: [{ type: 'x' }], unfurlMedia: true },
      request: 'POST /api/chat.postMessage',
      body: { channel: 'C1', text: 're', thread_ts: '1.5', blocks: [{ type: 'x' }], unfurl_media: true },
      answer: { ts: '2.1', channel: 'C1' },
      result: { ok: true, ts: '2.1', channel: 'C1' },
    },
    {
      action: 'addReaction',
      params: { channel: 'C1', timestamp: '1.5', name: 'tada' },
      request: 'POST /api/reactions.add',
      body: { channel: 'C1', timestamp: '1.5', name: 'tada' },
      answer: {},
      result: { ok: true },
    },
    {
      action: 'uploadFile',
      params: { channels: ['C1', 'C2'], content: 'body', filename: 'notes.txt' },
      request: 'POST /api/files.upload',
      body: { channels: 'C1,C2', content: 'body', filename: 'notes.txt', title: 'notes.txt' },
      answer: { file: { id: 'F1' } },
      result: { ok: true, file: { id: 'F1' } },
    },
    {
      action: 'uploadFile',
      params: { channels: ['C1'], content: 'body', filename: 'notes.txt', title: 'Notes' },
      request: 'POST /api/files.upload',
      body: { channels: 'C1', content: 'body', filename: 'notes.txt', title: 'Notes' },
      answer: { file: { id: 'F2' } },
      result: { ok: true, file: { id: 'F2' } },
    },
  ];

  it.each(cases)('$action $params sends $request', async (row) => {
    const { server, connector } = kit();
    server.script(ok(row.answer));
    await expect(connector.execute('conn_1', row.action, row.params)).resolves.toEqual(row.result);
    expect(server.received).toHaveLength(1);
    const [request] = server.received;
    expect(requestLine(request)).toBe(row.request);
    expect(request.headers.authorization).toBe('Bearer xoxb-token');
    expect(bodyOf(request)).toEqual(row.body);
  });

  it('types channels by is_private in lists and by is_group in channel info', async () => {
    const { server, connector } = kit();
    const flags = [
      { is_im: true, is_private: true },
      { is_mpim: true, is_private: true },
      { is_private: true },
      { is_group: true },
      {},
    ];
    const channels = flags.map((flag, index) => ({ id: `C${index}`, name: `n${index}`, ...flag }));
    server.script(ok({ channels }));
    const listed = (await connector.execute('conn_1', 'listChannels', {})) as {
      channels: Array<{ type: string }>;
    };
    expect(listed.channels.map((channel) => channel.type)).toEqual([
      'dm',
      'mpim',
      'private',
      'public',
      'public',
    ]);

    const infoTypes: string[] = [];
    for (const channel of channels) {
      server.script(ok({ channel }));
      infoTypes.push(
        ((await connector.execute('conn_1', 'getChannelInfo', { channel: channel.id })) as { type: string })
          .type,
      );
    }
    expect(infoTypes).toEqual(['dm', 'mpim', 'public', 'private', 'public']);
  });

  it('builds channel summaries with the listed fields in order', async () => {
    const { server, connector } = kit();
    const channel = {
      id: 'C1',
      name: 'general',
      is_private: false,
      created: 10,
      creator: 'U1',
      is_archived: false,
      num_members: 4,
      topic: { value: 't' },
      purpose: { value: 'p' },
      extra: 'dropped',
    };
    server.script(ok({ channel }));
    const summary = await connector.execute('conn_1', 'getChannelInfo', { channel: 'C1' });
    expect(Object.entries(summary as object)).toEqual([
      ['id', 'C1'],
      ['name', 'general'],
      ['type', 'public'],
      ['created', 10],
      ['creator', 'U1'],
      ['isArchived', false],
      ['numMembers', 4],
      ['topic', { value: 't' }],
      ['purpose', { value: 'p' }],
    ]);
  });

  it.each([
    { action: 'listChannels', params: {}, fallback: 'Failed to list channels' },
    { action: 'sendMessage', params: { channel: 'C1', text: 'x' }, fallback: 'Failed to send message' },
    {
      action: 'postThreadReply',
      params: { channel: 'C1', text: 'x', threadTs: '1' },
      fallback: 'Failed to send message',
    },
    { action: 'getChannelHistory', params: { channel: 'C1' }, fallback: 'Failed to get channel history' },
    { action: 'getChannelInfo', params: { channel: 'C1' }, fallback: 'Failed to get channel info' },
    { action: 'getUserInfo', params: { user: 'U1' }, fallback: 'Failed to get user info' },
    {
      action: 'addReaction',
      params: { channel: 'C1', timestamp: '1', name: 'x' },
      fallback: 'Failed to add reaction',
    },
    {
      action: 'uploadFile',
      params: { channels: ['C1'], content: 'c', filename: 'f' },
      fallback: 'Failed to upload file',
    },
  ])(
    '$action fails with Slack error code when ok is false, else "$fallback"',
    async ({ action, params, fallback }) => {
      const { server, connector } = kit();
      server.script({ status: 200, body: '{"ok":false,"error":"not_in_channel"}' });
      await expect(connector.execute('conn_1', action, params)).rejects.toThrow('not_in_channel');
      server.script({ status: 200, body: '{"ok":false}' });
      await expect(connector.execute('conn_1', action, params)).rejects.toThrow(fallback);
    },
  );

  it('fails a non-list channels argument, an unknown action and missing tokens without a request', async () => {
    const { server, connector } = kit();
    await expect(
      connector.execute('conn_1', 'uploadFile', { channels: 'C1', content: 'c', filename: 'f' }),
    ).rejects.toThrow();
    await expect(connector.execute('conn_1', 'archiveChannel', {})).rejects.toThrow(
      'Unknown action: archiveChannel',
    );
    await expect(connector.execute('conn_2', 'listChannels', {})).rejects.toThrow(
      'No authentication tokens found',
    );
    expect(server.received).toHaveLength(0);
  });

  it('keeps using an expired token and does not retry a 401', async () => {
    let now = 1_000_000;
    const { server, connector, tokens } = kit(() => now);
    tokens.setTokens('conn_1', { accessToken: 'old', refreshToken: 'r', expiresAt: now - 1 });
    now += 60_000;
    server.script(ok({ channels: [] }));
    await expect(connector.execute('conn_1', 'listChannels', {})).resolves.toEqual({ channels: [] });
    server.script({ status: 401, body: '{"ok":false,"error":"invalid_auth"}' });
    await expect(connector.execute('conn_1', 'listChannels', {})).rejects.toThrow('Authentication failed');
    expect(server.received.map((request) => request.headers.authorization)).toEqual([
      'Bearer old',
      'Bearer old',
    ]);
  });
});

describe('Slack authorization', () => {
  it.each([
    { scopes: [] as string[], scope: SLACK_DEFAULT_SCOPES.join(',') },
    { scopes: ['chat:write', 'users:read'], scope: 'chat:write,users:read' },
  ])('sends client_id, scope $scope, redirect_uri and state in order', async ({ scopes, scope }) => {
    const { server, connector } = kit();
    const result = await connector.authenticate({ ...CONFIG, scopes });
    expect(result.success).toBe(true);
    const url = new URL(result.authUrl ?? '');
    expect(`${url.origin}${url.pathname}`).toBe(`${server.url}/oauth/v2/authorize`);
    expect([...url.searchParams.keys()]).toEqual(['client_id', 'scope', 'redirect_uri', 'state']);
    expect(url.searchParams.get('scope')).toBe(scope);
    expect(url.searchParams.get('scope')).not.toContain(' ');
    expect(url.searchParams.get('redirect_uri')).toBe(CONFIG.redirectUri);
    expect(url.searchParams.get('state')).toMatch(/^[0-9a-z]{26}$/);
    expect(SLACK_DEFAULT_SCOPES).toEqual([
      'chat:write',
      'channels:read',
      'groups:read',
      'im:read',
      'mpim:read',
      'users:read',
    ]);
  });

  it('draws a fresh state each time', () => {
    const { connector } = kit();
    const states = new Set(Array.from({ length: 20 }, () => connector.generateState()));
    expect(states.size).toBe(20);
  });
});

describe('Slack code exchange', () => {
  it('posts the code as JSON; ok true without expires_in gives a token that never expires', async () => {
    const { server, connector, tokens } = kit();
    await connector.authenticate(CONFIG);
    server.script(ok({ access_token: 'xoxb-new', token_type: 'bot', scope: 'chat:write' }));
    const result = await connector.exchangeCodeForToken('the code');
    expect(result).toEqual({
      success: true,
      tokens: {
        accessToken: 'xoxb-new',
        refreshToken: undefined,
        expiresAt: undefined,
        tokenType: 'Bearer',
        scope: 'chat:write',
      },
    });
    const [request] = server.received;
    expect([request.method, request.url]).toEqual(['POST', '/api/oauth.v2.access']);
    expect(bodyOf(request)).toEqual({
      code: 'the code',
      client_id: 'cid',
      client_secret: 'secret',
      redirect_uri: CONFIG.redirectUri,
    });
    tokens.setTokens('conn_3', result.tokens ?? { accessToken: '' });
    expect(tokens.isTokenExpired('conn_3')).toBe(false);
  });

  it('sets the expiry from expires_in', async () => {
    const { server, connector } = kit(() => 5_000);
    await connector.authenticate(CONFIG);
    server.script(ok({ access_token: 'a', refresh_token: 'r', expires_in: 60 }));
    const result = await connector.exchangeCodeForToken('c');
    expect(result.tokens).toMatchObject({ refreshToken: 'r', expiresAt: 65_000, tokenType: 'Bearer' });
  });

  it.each([
    { reply: { status: 200, body: '{"ok":false,"error":"invalid_code"}' }, error: 'invalid_code' },
    { reply: { status: 200, body: '{"ok":false}' }, error: 'Token exchange failed' },
    { reply: { status: 400, body: 'nope' }, error: 'HTTP 400: nope' },
  ])('answers a refusal $reply.body with "$error"', async ({ reply, error }) => {
    const { server, connector } = kit();
    await connector.authenticate(CONFIG);
    server.script(reply);
    await expect(connector.exchangeCodeForToken('c')).resolves.toEqual({ success: false, error });
  });
});
