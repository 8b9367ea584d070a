import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  bodyOf,
  oauthClientConfig,
  pathOf,
  requestLine,
  scriptedConnectorKit,
} from '../../../../test/fake-connector-apis/oauth-connector-kit';
import { TwitterConnector } from './twitter-connector';

const CONFIG = oauthClientConfig();
const kit = scriptedConnectorKit(
  TwitterConnector,
  { apiBase: '/2', authorizeUrl: '/i/oauth2/authorize', tokenUrl: '/2/oauth2/token' },
  { accessToken: 'x-token', refreshToken: 'r-1' },
);

const json = (value: unknown) => ({ status: 200, body: JSON.stringify(value) });

function form(body: string): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(body));
}

describe('Twitter/X connector actions', () => {
  const cases = [
    {
      action: 'getMe',
      params: {},
      request: 'GET /2/users/me?user.fields=description%2Cpublic_metrics',
      body: undefined,
      answer: { data: { id: '1', username: 'ada' } },
      result: { id: '1', username: 'ada' },
    },
    {
      action: 'getUser',
      params: { username: 'a b' },
      request: 'GET /2/users/by/username/a%20b?user.fields=description%2Cpublic_metrics',
      body: undefined,
      answer: { data: { id: '2' } },
      result: { id: '2' },
    },
    {
      action: 'getUserTweets',
      params: { userId: '2' },
      request: 'GET /2/users/2/tweets?max_results=10&tweet.fields=created_at%2Cpublic_metrics',
      body: undefined,
      answer: { data: [], meta: { result_count: 0 } },
      result: { data: [], meta: { result_count: 0 } },
    },
    {
      action: 'getFollowers',
      params: { userId: '2', maxResults: 0 },
      request: 'GET /2/users/2/followers?max_results=10',
      body: undefined,
      answer: { data: [{ id: '3' }] },
      result: { data: [{ id: '3' }] },
    },
    {
      action: 'getFollowing',
      params: { userId: '2', maxResults: 5000 },
      request: 'GET /2/users/2/following?max_results=5000',
      body: undefined,
      answer: { data: [] },
      result: { data: [] },
    },
    {
      action: 'createTweet',
      params: { text: 'hello' },
      request: 'POST /2/tweets',
      body: { text: 'hello' },
      answer: { data: { id: '9', text: 'hello' } },
      result: { data: { id: '9', text: 'hello' } },
    },
    {
      action: 'deleteTweet',
      params: { tweetId: '9' },
      request: 'DELETE /2/tweets/9',
      body: undefined,
      answer: { data: { deleted: true } },
      result: { deleted: true },
    },
    {
      // a user without tweets: X leaves out data and answers only the count
      action: 'getUserTweets',
      params: { userId: '4' },
      request: 'GET /2/users/4/tweets?max_results=10&tweet.fields=created_at%2Cpublic_metrics',
      body: undefined,
      answer: { meta: { result_count: 0 } },
      result: { meta: { result_count: 0 } },
    },
  ];

  it.each(cases)('$action $params sends $request', async (row) => {
    const { server, connector } = kit();
    server.script(json(row.answer));
    await expect(connector.execute('conn_1', row.action, row.params)).resolves.toEqual(row.result);
    expect(server.received.map(requestLine)).toEqual([row.request]);
    expect(server.received[0].headers.authorization).toBe('Bearer x-token');
    expect(bodyOf(server.received[0])).toEqual(row.body);
  });

  it.each([
    {
      action: 'followUser',
      second: 'POST /2/users/1/following',
      body: { target_user_id: '7' },
      answer: { data: { following: true } },
      result: { following: true },
    },
    {
      action: 'unfollowUser',
      second: 'DELETE /2/users/1/following/7',
      body: undefined,
      answer: { data: { following: false } },
      result: { following: false },
    },
  ])('$action asks users/me first, then sends $second', async ({ action, second, body, answer, result }) => {
    const { server, connector } = kit();
    server.script(json({ data: { id: '1' } }), json(answer));
    await expect(connector.execute('conn_1', action, { userId: '7' })).resolves.toEqual(result);
    expect(server.received.map(requestLine)).toEqual([
      'GET /2/users/me?user.fields=description%2Cpublic_metrics',
      second,
    ]);
    expect(bodyOf(server.received[1])).toEqual(body);
  });

  // X answers a lookup or a change it could not make with 200 and only its problems
  const notFound = {
    errors: [
      {
        value: 'nobody',
        detail: 'Could not find user with username: [nobody].',
        title: 'Not Found Error',
        type: 'https://api.twitter.com/2/problems/resource-not-found',
      },
    ],
  };
  it.each([
    {
      case: 'a user that does not exist',
      action: 'getUser',
      params: { username: 'nobody' },
      answers: [notFound],
      says: 'Twitter/X answered an error: Could not find user with username: [nobody].',
    },
    {
      case: 'a follow X refused',
      action: 'followUser',
      params: { userId: '7' },
      answers: [
        { data: { id: '1' } },
        { errors: [{ title: 'Forbidden', message: 'You cannot follow this account' }] },
      ],
      says: 'Twitter/X answered an error: You cannot follow this account',
    },
    {
      case: 'a delete X did not confirm',
      action: 'deleteTweet',
      params: { tweetId: '9' },
      answers: [{ data: { deleted: false } }],
      says: 'Twitter/X did not confirm the delete of tweet 9',
    },
    {
      case: 'a delete answered with problems only',
      action: 'deleteTweet',
      params: { tweetId: '9' },
      answers: [{ errors: [{ detail: 'You are not allowed to delete this Tweet.' }] }],
      says: 'Twitter/X answered an error: You are not allowed to delete this Tweet.',
    },
  ])('fails on $case with X’s words', async ({ action, params, answers, says }) => {
    const { server, connector } = kit();
    server.script(...answers.map(json));
    await expect(connector.execute('conn_1', action, params)).rejects.toThrow(says);
    expect(server.received).toHaveLength(answers.length);
  });

  it('does not send the follow when users/me fails', async () => {
    const { server, connector } = kit();
    server.script({ status: 403, body: 'forbidden' });
    await expect(connector.execute('conn_1', 'followUser', { userId: '7' })).rejects.toThrow(
      'HTTP 403: forbidden',
    );
    expect(server.received).toHaveLength(1);
  });

  it('does not send the follow when users/me names no user id', async () => {
    const { server, connector } = kit();
    server.script(json({ data: {} }));
    await expect(connector.execute('conn_1', 'unfollowUser', { userId: '7' })).rejects.toThrow(
      'Twitter/X user id not found',
    );
    expect(server.received).toHaveLength(1);
  });

  it('fails an unknown action by name', async () => {
    const { server, connector } = kit();
    await expect(connector.execute('conn_1', 'retweet', {})).rejects.toThrow('Unknown action: retweet');
    expect(server.received).toHaveLength(0);
  });
});

describe('Twitter/X authorization', () => {
  it.each([
    {
      scopes: [] as string[],
      scope: 'tweet.read+tweet.write+users.read+follows.read+follows.write+offline.access',
    },
    { scopes: ['tweet.read'], scope: 'tweet.read' },
  ])('sends the parameters in order with scope $scope', async ({ scopes, scope }) => {
    const { server, connector } = kit();
    const result = await connector.authenticate({ ...CONFIG, scopes });
    const [address, query] = (result.authUrl ?? '').split('?');
    expect(address).toBe(`${server.url}/i/oauth2/authorize`);
    const params = new URLSearchParams(query);
    expect([...params.keys()]).toEqual([
      'client_id',
      'response_type',
      'redirect_uri',
      'scope',
      'state',
      'code_challenge',
      'code_challenge_method',
    ]);
    expect(query).toContain(`&scope=${scope}&`);
    expect(params.get('response_type')).toBe('code');
    expect(params.get('state')).toMatch(/^[0-9a-z]{26}$/);
    expect(params.get('code_challenge_method')).toBe('S256');
  });

  it('sends the S256 challenge of a fresh 43-character verifier at each start', async () => {
    const { connector } = kit();
    const verifiers: string[] = [];
    for (let round = 0; round < 5; round += 1) {
      const result = await connector.authenticate(CONFIG);
      const verifier = connector.codeVerifier;
      expect(verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
      const challenge = new URL(result.authUrl ?? '').searchParams.get('code_challenge');
      expect(challenge).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(challenge).toBe(createHash('sha256').update(verifier, 'ascii').digest('base64url'));
      verifiers.push(verifier);
    }
    expect(new Set(verifiers).size).toBe(5);
  });

  it('encodes bytes as URL-safe base64 without padding', () => {
    const { connector } = kit();
    expect(connector.base64URLEncode(Uint8Array.from([0xfb, 0xff, 0xfe, 0x01]))).toBe('-__-AQ');
  });
});

describe('Twitter/X code exchange', () => {
  it('answers "Connector not configured" before any start (no verifier)', async () => {
    const { server, connector } = kit();
    connector.clientId = 'cid';
    connector.redirectUri = CONFIG.redirectUri;
    await expect(connector.exchangeCodeForToken('c')).resolves.toEqual({
      success: false,
      error: 'Connector not configured',
    });
    expect(server.received).toHaveLength(0);
  });

  it.each([
    { secret: 'secret', basic: 'cid:secret' },
    { secret: '', basic: 'cid:' },
  ])('posts a form with Basic over "$basic" and keeps token type and scope', async ({ secret, basic }) => {
    const { server, connector } = kit(() => 10_000);
    await connector.authenticate({ ...CONFIG, clientSecret: secret });
    server.script(
      json({
        access_token: 'a',
        refresh_token: 'r',
        expires_in: 7200,
        token_type: 'bearer',
        scope: 'tweet.read',
      }),
    );
    await expect(connector.exchangeCodeForToken('the code')).resolves.toEqual({
      success: true,
      tokens: {
        accessToken: 'a',
        refreshToken: 'r',
        expiresAt: 7_210_000,
        tokenType: 'bearer',
        scope: 'tweet.read',
      },
    });
    const [request] = server.received;
    expect([request.method, request.url]).toEqual(['POST', '/2/oauth2/token']);
    expect(request.headers.authorization).toBe(`Basic ${Buffer.from(basic).toString('base64')}`);
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(form(request.body)).toEqual({
      code: 'the code',
      grant_type: 'authorization_code',
      client_id: 'cid',
      redirect_uri: CONFIG.redirectUri,
      code_verifier: connector.codeVerifier,
    });
  });

  it.each([
    {
      reply: { status: 400, body: '{"error":"invalid_request"}' },
      error: 'HTTP 400: {"error":"invalid_request"}',
    },
    { reply: { status: 200, body: '' }, error: 'Token exchange failed' },
  ])('answers a failed exchange with "$error"', async ({ reply, error }) => {
    const { server, connector } = kit();
    await connector.authenticate(CONFIG);
    server.script(reply);
    await expect(connector.exchangeCodeForToken('c')).resolves.toEqual({ success: false, error });
  });
});

describe('Twitter/X token refresh', () => {
  it('refreshes an expiring token first, keeping the old refresh token when none is sent', async () => {
    let now = 1_000_000;
    const { server, connector, tokens } = kit(() => now);
    await connector.authenticate(CONFIG);
    tokens.setTokens('conn_1', { accessToken: 'old', refreshToken: 'r-1', expiresAt: now + 1000 });
    now += 10;
    server.script(
      json({ access_token: 'new', expires_in: 60, token_type: 'bearer' }),
      json({ data: { id: '1' } }),
    );
    await expect(connector.execute('conn_1', 'getMe', {})).resolves.toEqual({ id: '1' });
    const [refresh, call] = server.received;
    expect(refresh.url).toBe('/2/oauth2/token');
    expect(refresh.headers.authorization).toBe(`Basic ${Buffer.from('cid:secret').toString('base64')}`);
    expect(form(refresh.body)).toEqual({
      refresh_token: 'r-1',
      grant_type: 'refresh_token',
      client_id: 'cid',
    });
    expect(call.headers.authorization).toBe('Bearer new');
    expect(tokens.getTokens('conn_1')).toEqual({
      accessToken: 'new',
      refreshToken: 'r-1',
      expiresAt: now + 60_000,
      tokenType: 'bearer',
      scope: undefined,
    });
  });

  it('takes a rotated refresh token', async () => {
    const { server, connector } = kit();
    await connector.authenticate(CONFIG);
    server.script(json({ access_token: 'new', refresh_token: 'r-2', expires_in: 60 }));
    await expect(connector.refreshToken('r-1')).resolves.toMatchObject({ refreshToken: 'r-2' });
  });

  it('follows a 401 with exactly one refresh and one repeated request', async () => {
    const { server, connector } = kit();
    await connector.authenticate(CONFIG);
    server.script(
      { status: 401, body: 'expired' },
      json({ access_token: 'new', refresh_token: 'r-2', expires_in: 60 }),
      json({ data: [] }),
    );
    await expect(connector.execute('conn_1', 'getFollowers', { userId: '2' })).resolves.toEqual({ data: [] });
    expect(
      server.received.map((request) => [pathOf(request), request.headers.authorization?.split(' ')[0]]),
    ).toEqual([
      ['/2/users/2/followers', 'Bearer'],
      ['/2/oauth2/token', 'Basic'],
      ['/2/users/2/followers', 'Bearer'],
    ]);
    expect(server.received[2].headers.authorization).toBe('Bearer new');
  });

  it('fails the action with "Token refresh failed" when no secret is configured', async () => {
    let now = 1_000_000;
    const { server, connector, tokens } = kit(() => now);
    await connector.authenticate({ ...CONFIG, clientSecret: '' });
    tokens.setTokens('conn_1', { accessToken: 'old', refreshToken: 'r-1', expiresAt: now });
    now += 10;
    await expect(connector.refreshToken('r-1')).rejects.toThrow('Connector not configured');
    await expect(connector.execute('conn_1', 'getMe', {})).rejects.toThrow('Token refresh failed');
    expect(server.received).toHaveLength(0);
  });

  it('fails a refused refresh with the client text', async () => {
    const { server, connector } = kit();
    await connector.authenticate(CONFIG);
    server.script({ status: 400, body: 'invalid_grant' });
    await expect(connector.refreshToken('r-1')).rejects.toThrow('HTTP 400: invalid_grant');
  });
});
