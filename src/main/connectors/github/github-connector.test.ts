import { describe, expect, it } from 'vitest';
import {
  bodyOf,
  expectOnlyRequest,
  oauthClientConfig,
  quickHttpClient,
  scriptedConnectorKit,
} from '../../../../test/fake-connector-apis/oauth-connector-kit';
import { sharedRefusingPeer } from '../../../../test/refusing-peer';
import { GitHubConnector } from './github-connector';

const CONFIG = oauthClientConfig();
const kit = scriptedConnectorKit(
  GitHubConnector,
  { apiBase: '', authorizeUrl: '/login/oauth/authorize', tokenUrl: '/login/oauth/access_token' },
  { accessToken: 'gho_token' },
);

describe('GitHub connector actions', () => {
  const cases = [
    {
      action: 'getUser',
      params: {},
      method: 'GET',
      path: '/user',
      query: '',
      body: undefined,
      answer: { login: 'ada' },
      result: { login: 'ada' },
    },
    {
      action: 'listRepos',
      params: {},
      method: 'GET',
      path: '/user/repos',
      query: 'type=owner&sort=updated',
      body: undefined,
      answer: [{ id: 1 }],
      result: { repos: [{ id: 1 }] },
    },
    {
      action: 'listRepos',
      params: { type: 'all', sort: 'full name' },
      method: 'GET',
      path: '/user/repos',
      query: 'type=all&sort=full%20name',
      body: undefined,
      answer: [],
      result: { repos: [] },
    },
    {
      action: 'getRepo',
      params: { owner: 'a b/c', repo: 'r?x' },
      method: 'GET',
      path: '/repos/a%20b%2Fc/r%3Fx',
      query: '',
      body: undefined,
      answer: { id: 7 },
      result: { id: 7 },
    },
    {
      action: 'listIssues',
      params: { owner: 'o', repo: 'r' },
      method: 'GET',
      path: '/repos/o/r/issues',
      query: 'state=open',
      body: undefined,
      answer: [{ number: 1 }],
      result: { issues: [{ number: 1 }] },
    },
    {
      action: 'listIssues',
      params: { owner: 'o', repo: 'r', state: 'closed' },
      method: 'GET',
      path: '/repos/o/r/issues',
      query: 'state=closed',
      body: undefined,
      answer: [],
      result: { issues: [] },
    },
    {
      action: 'createIssue',
      params: { owner: 'o', repo: 'r', title: 'T' },
      method: 'POST',
      path: '/repos/o/r/issues',
      query: '',
      body: { title: 'T' },
      answer: { number: 5 },
      result: { number: 5 },
    },
    {
      action: 'createIssue',
      params: { owner: 'o', repo: 'r', title: 'T', body: 'B' },
      method: 'POST',
      path: '/repos/o/r/issues',
      query: '',
      body: { title: 'T', body: 'B' },
      answer: { number: 6 },
      result: { number: 6 },
    },
    {
      action: 'listNotifications',
      params: {},
      method: 'GET',
      path: '/notifications',
      query: 'all=false',
      body: undefined,
      answer: [],
      result: { notifications: [] },
    },
    {
      action: 'listNotifications',
      params: { all: false },
      method: 'GET',
      path: '/notifications',
      query: 'all=false',
      body: undefined,
      answer: [],
      result: { notifications: [] },
    },
    {
      action: 'listNotifications',
      params: { all: true },
      method: 'GET',
      path: '/notifications',
      query: 'all=true',
      body: undefined,
      answer: [{ id: 'n' }],
      result: { notifications: [{ id: 'n' }] },
    },
  ] as const;

  it.each(cases)('$action $params sends $method $path?$query', async (row) => {
    const { server, connector } = kit();
    server.script({ status: 200, body: JSON.stringify(row.answer) });
    await expect(connector.execute('conn_1', row.action, row.params)).resolves.toEqual(row.result);
    const request = expectOnlyRequest(server, { ...row, token: 'gho_token' });
    expect(request.headers.accept).toBe('application/vnd.github.v3+json');
  });

  it('marks a thread read with an empty body and does not read the empty answer', async () => {
    const { server, connector } = kit();
    server.script({ status: 205, body: '' });
    await expect(connector.execute('conn_1', 'markNotificationRead', { threadId: '42' })).resolves.toEqual({
      success: true,
    });
    expect(server.received[0].method).toBe('PATCH');
    expect(server.received[0].url).toBe('/notifications/threads/42');
    expect(bodyOf(server.received[0])).toEqual({});
  });

  it('treats a missing parameters object as empty', async () => {
    const { server, connector } = kit();
    server.script({ status: 200, body: '[]' });
    await connector.execute('conn_1', 'listRepos', undefined);
    expect(server.received[0].url).toBe('/user/repos?type=owner&sort=updated');
  });

  it('fails refusals with the status and body, and unknown actions by name', async () => {
    const { server, connector } = kit();
    server.script({ status: 404, body: '{"message":"Not Found"}' });
    await expect(connector.execute('conn_1', 'getRepo', { owner: 'o', repo: 'r' })).rejects.toThrow(
      'HTTP 404: {"message":"Not Found"}',
    );
    await expect(connector.execute('conn_1', 'deleteRepo', {})).rejects.toThrow('Unknown action: deleteRepo');
    await expect(connector.execute('conn_1', 'toString', {})).rejects.toThrow('Unknown action: toString');
    await expect(connector.execute('conn_none', 'getUser', {})).rejects.toThrow(
      'No authentication tokens found',
    );
  });

  it('sends a POST again after a 429, which the server refused without acting', async () => {
    const { server, connector } = kit();
    server.script({ status: 429, body: 'slow down' }, { status: 201, body: '{"number":9}' });
    await expect(
      connector.execute('conn_1', 'createIssue', { owner: 'o', repo: 'r', title: 'T' }),
    ).resolves.toEqual({ number: 9 });
    expect(server.received.map((request) => request.method)).toEqual(['POST', 'POST']);
  });

  it('does not send a POST again after a server error', async () => {
    const { server, connector } = kit();
    server.script({ status: 503, body: 'busy' }, { status: 201, body: '{}' });
    await expect(
      connector.execute('conn_1', 'createIssue', { owner: 'o', repo: 'r', title: 'T' }),
    ).rejects.toThrow('HTTP 503: busy');
    expect(server.received).toHaveLength(1);
  });

  // the issue may exist: a plain "failed" would invite a second one
  it.each([
    [
      'read and cut without an answer',
      { drop: true } as const,
      /^Request failed\. 这次修改可能已经送达 127\.0\.0\.1:\d+：/,
    ],
    [
      'answered 503',
      { status: 503, body: 'busy' },
      /^HTTP 503: busy 这次修改可能已经送达 127\.0\.0\.1:\d+：/,
    ],
  ])('says an issue creation %s may have arrived, sent once', async (_case, reply, says) => {
    const { server, connector } = kit();
    server.script(reply, { status: 201, body: '{}' });
    const failure = await connector
      .execute('conn_1', 'createIssue', { owner: 'o', repo: 'r', title: 'T' })
      .catch((error: unknown) => error as Error);
    expect((failure as Error).message).toMatch(says);
    expect((failure as Error).message).toContain('请先在该平台上核对是否已生效，再决定是否重新提交。');
    expect(server.received.map((request) => request.method)).toEqual(['POST']);
  });
});

describe('GitHub authorization', () => {
  it.each([
    { scopes: [], scope: 'repo+read%3Auser+user%3Aemail+read%3Aorg+notifications' },
    { scopes: undefined, scope: 'repo+read%3Auser+user%3Aemail+read%3Aorg+notifications' },
    { scopes: ['gist', 'read:org'], scope: 'gist+read%3Aorg' },
  ])('builds the address for scopes $scopes', async ({ scopes, scope }) => {
    const { server, connector } = kit();
    const result = await connector.authenticate({ ...CONFIG, scopes });
    expect(result.success).toBe(true);
    const url = result.authUrl ?? '';
    const [address, query] = url.split('?');
    expect(address).toBe(`${server.url}/login/oauth/authorize`);
    expect(query).toMatch(
      new RegExp(
        `^client_id=cid&scope=${scope.replace(/\+/g, '\\+')}&redirect_uri=http%3A%2F%2F127.0.0.1%2Fcallback&state=[0-9a-z]{26}$`,
      ),
    );
    expect(server.received).toHaveLength(0);
  });

  it('draws a fresh 26-character state each time', async () => {
    const { connector } = kit();
    const states: Array<string | null> = [];
    for (const _ of [1, 2]) {
      const { authUrl } = await connector.authenticate(CONFIG);
      states.push(new URL(authUrl ?? '').searchParams.get('state'));
    }
    for (const state of states) expect(state).toMatch(/^[0-9a-z]{26}$/);
    expect(states[0]).not.toBe(states[1]);
  });
});

describe('GitHub code exchange', () => {
  it('posts the code as JSON and returns the tokens without expiry', async () => {
    const { server, connector } = kit();
    await connector.authenticate(CONFIG);
    server.script({ status: 200, body: '{"access_token":"gho_x","token_type":"bearer","scope":"repo"}' });
    await expect(connector.exchangeCodeForToken('the code')).resolves.toEqual({
      success: true,
      tokens: { accessToken: 'gho_x', tokenType: 'bearer', scope: 'repo' },
    });
    const [request] = server.received;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/login/oauth/access_token');
    expect(request.headers.accept).toBe('application/json');
    expect(bodyOf(request)).toEqual({
      client_id: 'cid',
      client_secret: 'secret',
      code: 'the code',
      redirect_uri: 'http://127.0.0.1/callback',
    });
  });

  it.each([
    {
      status: 200,
      body: '{"error":"bad_verification_code","error_description":"The code is wrong."}',
      error: 'The code is wrong.',
    },
    { status: 200, body: '{"error":"bad_verification_code"}', error: 'bad_verification_code' },
    { status: 400, body: '{"error":"x","error_description":"y"}', error: 'Token exchange failed' },
    { status: 500, body: 'oops', error: 'Token exchange failed' },
  ])('fails a $status answer $body with "$error"', async ({ status, body, error }) => {
    const { server, connector } = kit();
    await connector.authenticate(CONFIG);
    server.script({ status, body });
    await expect(connector.exchangeCodeForToken('code')).resolves.toEqual({ success: false, error });
  });

  it('answers a connection failure with its message', async () => {
    const down = await sharedRefusingPeer();
    const closed = new GitHubConnector({
      endpoints: { tokenUrl: `${down.url}/login/oauth/access_token` },
      http: quickHttpClient(),
    });
    await closed.authenticate(CONFIG);
    await expect(closed.exchangeCodeForToken('code')).resolves.toEqual({
      success: false,
      error: 'Request failed',
    });
  });

  it('disconnects by forgetting the tokens only, also when there are none', async () => {
    const { server, connector, tokens } = kit();
    expect(connector.disconnect('conn_1')).toEqual({ success: true });
    expect(tokens.getTokens('conn_1')).toBeUndefined();
    expect(connector.disconnect('conn_1')).toEqual({ success: true });
    expect(server.received).toHaveLength(0);
  });
});
