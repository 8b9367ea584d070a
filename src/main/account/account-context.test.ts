import { describe, expect, it } from 'vitest';
import { createManagerKit } from '../../../test/fake-account-dependencies';
import { useSignedInAccount } from '../../../test/signed-in-account';
import {
  getAuthenticatedAccessToken,
  getAuthenticatedDeviceId,
  getAuthenticatedUserId,
  getServerUrl,
  requestAuthenticatedJson,
  setAccountContextSource,
} from './account-context';

// biome-ignore lint/correctness/useHookAtTopLevel: a test fixture that registers its own hooks, not a React hook
const account = useSignedInAccount();

describe('account getters', () => {
  it('answer the signed-in user, device and token; with nobody signed in they fail but the address stays', async () => {
    expect(await getAuthenticatedUserId()).toBe(account.kit.manager.getSnapshot().user?.id);
    expect(await getAuthenticatedDeviceId()).toBe(await account.kit.manager.getDeviceId());
    expect(await getAuthenticatedAccessToken()).toEqual(expect.any(String));

    const signedOut = createManagerKit(account.server.baseUrl);
    setAccountContextSource(signedOut.manager);
    try {
      await expect(getAuthenticatedUserId()).rejects.toThrow('Authentication required');
      await expect(getAuthenticatedDeviceId()).rejects.toThrow('Authentication required');
      await expect(getAuthenticatedAccessToken()).rejects.toThrow('Authentication required');
      await expect(requestAuthenticatedJson('/ai-app-configs')).rejects.toThrow('Authentication required');
      expect(getServerUrl()).toBe(account.server.baseUrl);
    } finally {
      setAccountContextSource(account.kit.manager);
    }
  });
});

describe('requestAuthenticatedJson', () => {
  it('requests the same address with or without a leading "/" and sends the bearer token', async () => {
    // a base with several trailing slashes loses all of them before the route is added
    setAccountContextSource({
      initialize: () => account.kit.manager.initialize(),
      getServerUrl: () => `${account.server.baseUrl}///`,
      getAuthenticatedAccessToken: () => account.kit.manager.getAuthenticatedAccessToken(),
      getCurrentUserId: () => account.kit.manager.getCurrentUserId(),
      getDeviceId: () => account.kit.manager.getDeviceId(),
    });
    const first = await requestAuthenticatedJson('ai-app-configs');
    setAccountContextSource(account.kit.manager);
    const second = await requestAuthenticatedJson('/ai-app-configs');
    expect(first).toEqual(second);
    expect(first.status).toBe(200);
    expect((first.payload as { configs: unknown[] }).configs.length).toBeGreaterThan(0);
    const sent = account.server.requests.filter((request) => request.path === '/ai-app-configs').slice(-2);
    expect(sent.map((request) => request.headers.accept)).toEqual(['application/json', 'application/json']);
    expect(sent[0]?.headers.authorization).toBe(`Bearer ${await getAuthenticatedAccessToken()}`);
  });

  it.each([
    ['204 with an empty body', { status: 204, text: '' }, { status: 204, payload: {} }],
    [
      'an error reply',
      { status: 403, body: { error: 'forbidden', error_description: 'Not yours' } },
      'Not yours',
    ],
    ['an error reply without a text', { status: 418, body: {} }, 'AI app config server returned 418'],
    [
      'an HTML error page',
      {
        status: 502,
        text: '<html>\n  <body>  Bad   gateway </body>\n</html>',
        headers: { 'content-type': 'text/html' },
      },
      'non-JSON response (HTTP 502 Bad Gateway): <html> <body> Bad gateway </body> </html>',
    ],
    ['a 200 that is not JSON', { status: 200, text: 'x'.repeat(500) }, `(HTTP 200 OK): ${'x'.repeat(200)}`],
  ])('handles %s', async (_name, reply, expected) => {
    account.server.script('GET /ai-app-configs', reply);
    const request = requestAuthenticatedJson('/ai-app-configs');
    if (typeof expected === 'string') await expect(request).rejects.toThrow(expected);
    else expect(await request).toEqual(expected);
  });

  it('leaves the session alone on a 401 invalid_token', async () => {
    account.server.script('GET /ai-app-configs', { status: 401, body: { error: 'invalid_token' } });
    await expect(requestAuthenticatedJson('/ai-app-configs')).rejects.toThrow('invalid_token');
    expect(account.kit.manager.getSnapshot().authenticated).toBe(true);
  });

  it('fails before taking a token when no server is configured', async () => {
    const unconfigured = createManagerKit('');
    setAccountContextSource(unconfigured.manager);
    try {
      await expect(requestAuthenticatedJson('/ai-app-configs')).rejects.toThrow(
        'Auth server URL is not configured',
      );
    } finally {
      setAccountContextSource(account.kit.manager);
    }
  });
});
