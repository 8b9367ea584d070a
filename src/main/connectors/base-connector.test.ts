import { describe, expect, it, vi } from 'vitest';
import { useScriptedHttpServer } from '../../../test/fake-connector-apis/scripted-http-server';
import { BaseConnector } from './base-connector';
import { AuthError, ConnectorError } from './connector-errors';
import { type ConnectorTokens, TokenManager } from './token-manager';

const NOW = 1_700_000_000_000;

class ProbeConnector extends BaseConnector {
  authenticate() {
    return { success: false, error: 'none' };
  }
  async exchangeCodeForToken() {
    return { success: false, error: 'none' };
  }
  disconnect() {
    return { success: true };
  }
  async execute(): Promise<unknown> {
    return null;
  }
  /** A GET with the access token as bearer, through the connector's own client. */
  fetchWith(url: string) {
    return (accessToken: string) => this.httpClient.get(url, { Authorization: `Bearer ${accessToken}` });
  }
}

// biome-ignore lint/correctness/useHookAtTopLevel: a test fixture that registers its own hooks, not a React hook
const served = useScriptedHttpServer();

function kit(tokens?: ConnectorTokens) {
  const tokenManager = new TokenManager(() => NOW);
  if (tokens) tokenManager.setTokens('c1', tokens);
  const connector = new ProbeConnector(
    'probe',
    'Probe',
    { maxRetries: 0, retryDelay: 1, retryableStatuses: [] },
    tokenManager,
  );
  const refreshFn = vi.fn(
    async (_refreshToken: string): Promise<ConnectorTokens> => ({
      accessToken: 'new-at',
      refreshToken: 'new-rt',
    }),
  );
  return { tokenManager, connector, refreshFn };
}

const bearers = () => served.current.received.map((r) => r.headers.authorization);

describe('token expiry', () => {
  it.each([
    ['expiring in four minutes', NOW + 4 * 60_000, true],
    ['expiring in six minutes', NOW + 6 * 60_000, false],
    ['without expiry', undefined, false],
    ['with expiry 0', 0, false],
  ])('a token %s counts as expired: %s', (_label, expiresAt, expired) => {
    const { tokenManager } = kit({ accessToken: 'at', expiresAt });
    expect(tokenManager.isTokenExpired('c1')).toBe(expired);
    expect(tokenManager.isTokenExpired('unknown')).toBe(false);
  });

  it('refreshes an expired token before the request, replacing the tokens whole', async () => {
    const { connector, refreshFn, tokenManager } = kit({
      accessToken: 'old',
      refreshToken: 'rt',
      expiresAt: NOW + 60_000,
    });
    served.current.script({ status: 200, body: '{"ok":1}' });
    await expect(
      connector.makeAuthenticatedRequest('c1', connector.fetchWith(served.current.url), refreshFn),
    ).resolves.toEqual({
      ok: 1,
    });
    expect(refreshFn).toHaveBeenCalledWith('rt');
    expect(bearers()).toEqual(['Bearer new-at']);
    expect(tokenManager.getTokens('c1')).toEqual({ accessToken: 'new-at', refreshToken: 'new-rt' });
  });

  it.each([
    [
      'no refresh token',
      { accessToken: 'at', expiresAt: NOW },
      async () => ({ accessToken: 'x' }),
      'No refresh token available',
    ],
    [
      'a failing refresh',
      { accessToken: 'at', refreshToken: 'rt', expiresAt: NOW },
      async () => {
        throw new Error('provider down');
      },
      'Token refresh failed',
    ],
  ])('throws the refresh failure as it is with %s', async (_label, tokens, refresh, message) => {
    const { connector } = kit(tokens);
    const failure = await connector
      .makeAuthenticatedRequest('c1', connector.fetchWith(served.current.url), refresh)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AuthError);
    expect((failure as Error).message).toBe(message);
    expect(served.current.received).toHaveLength(0);
  });
});

describe('authenticated requests', () => {
  it('refreshes once and repeats once on a 401', async () => {
    const { connector, refreshFn } = kit({ accessToken: 'old', refreshToken: 'rt' });
    served.current.script({ status: 401 }, { status: 200, body: '{"items":[]}' });
    await expect(
      connector.makeAuthenticatedRequest('c1', connector.fetchWith(served.current.url), refreshFn),
    ).resolves.toEqual({
      items: [],
    });
    expect(refreshFn).toHaveBeenCalledTimes(1);
    expect(bearers()).toEqual(['Bearer old', 'Bearer new-at']);
  });

  it('counts an empty success after the refresh as the action done, as on the first try', async () => {
    const { connector, refreshFn } = kit({ accessToken: 'old', refreshToken: 'rt' });
    served.current.script({ status: 401 }, { status: 204 });
    await expect(
      connector.makeAuthenticatedRequest('c1', connector.fetchWith(served.current.url), refreshFn),
    ).resolves.toBe('');
    expect(served.current.received).toHaveLength(2);
  });

  it('keeps the refusing answer on the failure, with the platform message in its text', async () => {
    const { connector } = kit({ accessToken: 'old' });
    const body = { error: { code: 403, message: 'Insufficient Permission', status: 'PERMISSION_DENIED' } };
    served.current.script({ status: 403, body: JSON.stringify(body) });
    const failure = await connector
      .makeAuthenticatedRequest('c1', connector.fetchWith(served.current.url))
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ConnectorError);
    expect(failure).toMatchObject({ code: 'REQUEST_FAILED', answer: { status: 403, body } });
    expect((failure as Error).message).toContain('Insufficient Permission');
  });

  it('answers a failed retry after the refresh with "Authentication failed and token refresh failed"', async () => {
    const { connector, refreshFn } = kit({ accessToken: 'old', refreshToken: 'rt' });
    served.current.script({ status: 401 });
    await expect(
      connector.makeAuthenticatedRequest('c1', connector.fetchWith(served.current.url), refreshFn),
    ).rejects.toMatchObject({ name: 'AuthError', message: 'Authentication failed and token refresh failed' });
  });

  it('passes the AuthError of a 401 through when no refresh function is given', async () => {
    const { connector } = kit({ accessToken: 'old' });
    served.current.script({ status: 401 });
    await expect(
      connector.makeAuthenticatedRequest('c1', connector.fetchWith(served.current.url)),
    ).rejects.toMatchObject({
      name: 'AuthError',
      message: 'Authentication failed',
    });
  });

  it.each([
    ['an empty 2xx body is returned', { status: 200, body: '' }, { data: '' }],
    ['a failed response', { status: 404, body: 'gone' }, { error: 'HTTP 404: gone', code: 'REQUEST_FAILED' }],
    ['a failed response that names 401 in its text', { status: 400, body: 'code 401' }, { refreshes: 1 }],
    ['a body of null', { status: 200, body: 'null' }, { error: 'Empty response', code: 'EMPTY_RESPONSE' }],
  ])('%s', async (_label, reply, expected) => {
    const { connector, refreshFn } = kit({ accessToken: 'old', refreshToken: 'rt' });
    served.current.script(reply, { status: 200, body: '"second"' });
    const outcome = await connector
      .makeAuthenticatedRequest('c1', connector.fetchWith(served.current.url), refreshFn)
      .then((data) => ({ data }))
      .catch((error: ConnectorError) => ({ error: error.message, code: error.code }));
    if ('refreshes' in expected) {
      expect(outcome).toEqual({ data: 'second' });
      expect(refreshFn).toHaveBeenCalledTimes(expected.refreshes);
    } else {
      expect(outcome).toEqual(expected);
      expect(refreshFn).not.toHaveBeenCalled();
    }
  });

  it('refuses without tokens', async () => {
    const { connector } = kit();
    await expect(
      connector.makeAuthenticatedRequest('c1', connector.fetchWith(served.current.url)),
    ).rejects.toMatchObject({
      message: 'No authentication tokens found',
    });
  });
});
