/*
 * Takes the account manager through browser sign-in, silent restore, token refresh, password
 * change and sign-out against a local account server, with fakes for keychain, shell, encryption
 * and broadcasts. A sign-in runs in three steps: startLogin opens an address in the fake shell,
 * signInThroughAuthorizePage plays the browser and returns the callback, and handleProtocolUrl
 * trades it for tokens. Each test builds its own kits, but the server with its users, settings,
 * scripts and request log is shared. Scripts and settings are reset after each test while the log
 * keeps growing, so request counts are compared with one taken earlier. The password tests also
 * depend on their order.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  createManagerKit,
  type ManagerKit,
  signIn,
  TEST_USER,
} from '../../../test/fake-account-dependencies';
import { captureLogs } from '../../base/logger';
import { type AccountServer, startAccountServer } from '../../platform/account-server/account-server';
import { signInThroughAuthorizePage } from '../../platform/account-server/sign-in-browser';
import { LOGIN_REQUEST_EXPIRED } from './auth-errors';
import { AUTH_DEVICE_ID_ACCOUNT, AUTH_REFRESH_TOKEN_ACCOUNT } from './auth-settings';

let server: AccountServer;

beforeAll(async () => {
  server = await startAccountServer({ users: [TEST_USER] });
});

afterAll(async () => {
  await server.close();
});

// Several tests shorten the token lifetime, withhold the key half or script a reply without a
// limit on its uses; left in place, these would make sign-ins in later tests refresh or fail
// unexpectedly.
afterEach(() => {
  server.clearScripts();
  server.settings.accessTokenTtlSeconds = 3600;
  server.settings.sendFixedHalfKey = true;
});

/**
 * Code exchange and refresh post to the same path, so only the grant_type in the body tells them
 * apart.
 */
function tokenRequests(grant: string): number {
  return server.countRequests(
    'POST /auth/token',
    (request) => (request.body as { grant_type?: string }).grant_type === grant,
  );
}

/**
 * Searches the broadcasts and the log lines for the stored refresh token and the password. It has
 * to run after the sign-in, because the token is read from the keychain at this moment; a missing
 * token is filtered out and then simply not searched for.
 */
function expectNoSecrets(kit: ManagerKit, lines: string[]): void {
  const secrets = [kit.keychain.get(AUTH_REFRESH_TOKEN_ACCOUNT), TEST_USER.password].filter(
    Boolean,
  ) as string[];
  const published = JSON.stringify(kit.pushes) + lines.join('\n');
  for (const secret of secrets) expect(published).not.toContain(secret);
}

describe('browser sign-in against the account server', () => {
  it('signs in through the authorize page and the callback, with PKCE checked by the server', async () => {
    const kit = createManagerKit(server.baseUrl);
    // Capturing starts before the login, so the lines of the whole flow are there for the secret
    // check at the end.
    const logs = captureLogs();
    const before = tokenRequests('authorization_code');

    const started = await kit.manager.startLogin();
    expect(started.success).toBe(true);
    const authUrl = new URL(kit.shell.lastOpened);
    expect(authUrl.pathname).toBe('/auth/authorize');
    // The full key list also shows that a plain login carries no mode parameter, which the
    // register test below expects.
    expect([...authUrl.searchParams.keys()]).toEqual([
      'client_id',
      'redirect_uri',
      'response_type',
      'state',
      'code_challenge',
      'code_challenge_method',
    ]);
    expect(authUrl.searchParams.get('state')).toHaveLength(32);
    // A SHA-256 digest has 32 bytes, or 256 bits; at 6 bits a character, base64url without padding
    // needs 43 characters.
    expect(authUrl.searchParams.get('code_challenge')).toHaveLength(43);
    expect(kit.pushes.at(-1)?.payload.loginInProgress).toBe(true);

    const callback = await signInThroughAuthorizePage(kit.shell.lastOpened, TEST_USER);
    expect(callback.startsWith('roviderud://auth/callback?code=')).toBe(true);
    // True means the address belonged to our scheme, not that the sign-in worked: ignored and
    // failed callbacks answer true as well.
    expect(await kit.manager.handleProtocolUrl(callback)).toBe(true);

    const snapshot = kit.manager.getSnapshot();
    expect(snapshot).toMatchObject({
      initialized: true,
      authenticated: true,
      canEnterMain: true,
      loginInProgress: false,
      user: { email: TEST_USER.email, displayName: TEST_USER.displayName },
    });
    // The exact list guards what pages get to see: a token added to the snapshot would fail here.
    // It also shows that lastError is left out altogether after a success.
    expect(Object.keys(snapshot)).toEqual([
      'initialized',
      'authenticated',
      'canEnterMain',
      'loginInProgress',
      'serverUrl',
      'clientId',
      'redirectUri',
      'user',
      'accessTokenExpiresAt',
      'refreshTokenExpiresAt',
    ]);
    // The last broadcast equals the snapshot read directly, so pages and callers in the main
    // process see the same state.
    expect(kit.pushes.at(-1)).toEqual({ channel: 'auth:changed', payload: snapshot });

    // the exchange: fields in order, with the device id and the host's device name
    const exchange = server.requests.filter((request) => request.path === '/auth/token').at(-1)
      ?.body as Record<string, string>;
    expect(Object.keys(exchange)).toEqual([
      'grant_type',
      'client_id',
      'code',
      'code_verifier',
      'redirect_uri',
      'device_id',
      'device_name',
    ]);
    expect(exchange.device_id).toBe(kit.keychain.get(AUTH_DEVICE_ID_ACCOUNT));
    // The part in brackets depends on the machine running the test, so only its presence is
    // checked.
    expect(exchange.device_name).toMatch(/^Rirez Desktop \(.+\)$/);
    expect(tokenRequests('authorization_code')).toBe(before + 1);

    expect(kit.encryption.openUser).toBe(snapshot.user?.id);
    expect(kit.keychain.get(AUTH_REFRESH_TOKEN_ACCOUNT)).toBeTruthy();
    // Placed after the keychain assertion above, which makes sure there is a refresh token to
    // search for.
    expectNoSecrets(kit, logs.lines());
    logs.stop();

    // the same callback again finds no pending request
    await kit.manager.handleProtocolUrl(callback);
    // The first callback used up its pending request, so the repeated state is treated like an
    // unknown one.
    expect(kit.manager.getSnapshot().lastError).toBe(LOGIN_REQUEST_EXPIRED);
  });

  it('registers a new account through the authorize page in register mode', async () => {
    const kit = createManagerKit(server.baseUrl);
    const started = await kit.manager.startRegister();
    // The success check narrows the result to the variant that has authUrl; on a failed start the
    // expression is false and the comparison fails as well.
    expect(started.success && new URL(started.authUrl).searchParams.get('mode')).toBe('register');
    // This account stays in the shared server store for the rest of the file, so no other test
    // should register the same email.
    const callback = await signInThroughAuthorizePage(kit.shell.lastOpened, {
      email: 'grace@example.com',
      password: 'a long enough password',
      displayName: 'Grace',
    });
    await kit.manager.handleProtocolUrl(callback);
    expect(kit.manager.getSnapshot().user).toMatchObject({
      email: 'grace@example.com',
      displayName: 'Grace',
    });
  });

  it('refuses a second start while one is in progress, and the first stays valid', async () => {
    const kit = createManagerKit(server.baseUrl);
    await kit.manager.startLogin();
    const first = kit.shell.lastOpened;
    expect(await kit.manager.startLogin()).toEqual({
      success: false,
      error: 'An auth request is already in progress',
    });
    // The refused start must not open a second page, which would leave the user with two forms and
    // only one of them usable.
    expect(kit.shell.opened).toHaveLength(1);
    // Completing the first address shows that its state and verifier were not overwritten by the
    // refused start.
    await kit.manager.handleProtocolUrl(await signInThroughAuthorizePage(first, TEST_USER));
    expect(kit.manager.getSnapshot().authenticated).toBe(true);
  });

  it('keeps the recorded request when the browser cannot be opened', async () => {
    const kit = createManagerKit(server.baseUrl);
    kit.shell.failOpen = 'No browser available';
    expect(await kit.manager.startLogin()).toEqual({ success: false, error: 'No browser available' });
    expect(kit.manager.getSnapshot()).toMatchObject({
      loginInProgress: false,
      lastError: 'No browser available',
    });
    kit.shell.failOpen = null;
    // The failed open ended the progress state, so this start is not refused, and its page is the
    // only one the fake shell lists as opened.
    await kit.manager.startLogin();
    expect(kit.shell.opened).toHaveLength(1);
  });

  it('handles the callbacks that do not complete a sign-in', async () => {
    const kit = createManagerKit(server.baseUrl);
    const logs = captureLogs();
    await kit.manager.startLogin();
    // The callbacks below need the real state, since an unknown one would end as expired before
    // their other parts matter.
    const state = new URL(kit.shell.lastOpened).searchParams.get('state') ?? '';

    // another scheme, or a command line without a callback: nothing happens
    expect(await kit.manager.handleProtocolUrl(`https://example.com/auth/callback?state=${state}`)).toBe(
      false,
    );
    expect(await kit.manager.handlePossibleProtocolArgs(['node', 'main.js', '--flag'])).toBe(false);

    // neither code nor error: ignored, the sign-in stays in progress
    const pushes = kit.pushes.length;
    // The address is recognised, hence true, although nothing in it can complete or fail the
    // sign-in.
    expect(await kit.manager.handleProtocolUrl(`roviderud://auth/callback?state=${state}`)).toBe(true);
    expect(kit.manager.getSnapshot().loginInProgress).toBe(true);
    expect(kit.pushes).toHaveLength(pushes);

    // an error code without a description becomes the message; the pending request stays
    await kit.manager.handleProtocolUrl(`roviderud://auth/callback?state=${state}&error=access_denied`);
    // Only the progress flag and the message change here; the server's code stands in for the
    // description it did not send.
    expect(kit.manager.getSnapshot()).toMatchObject({ loginInProgress: false, lastError: 'access_denied' });

    // an unknown state
    await kit.manager.handleProtocolUrl('roviderud://auth/callback?state=unknown&code=abc');
    expect(kit.manager.getSnapshot().lastError).toBe(LOGIN_REQUEST_EXPIRED);

    // an unparsable URL of our scheme
    expect(await kit.manager.handleProtocolUrl('roviderud://[broken')).toBe(true);
    // The text comes from the URL parser, whose exception is caught, logged and published as
    // lastError instead of rejecting the call.
    expect(kit.manager.getSnapshot().lastError).toBe('Invalid URL');
    expect(logs.lines()).toContain('error [AuthManager] Handle protocol url failed');
    logs.stop();
  });

  it('swallows a cancelled state once and reports it as expired afterwards', async () => {
    const kit = createManagerKit(server.baseUrl);
    await kit.manager.startLogin();
    // The callback is fetched before the cancellation and carries a genuine code, so the
    // cancellation alone is what keeps it from signing in.
    const callback = await signInThroughAuthorizePage(kit.shell.lastOpened, TEST_USER);
    expect(await kit.manager.cancelLogin()).toEqual({ success: true });
    expect(kit.manager.getSnapshot().loginInProgress).toBe(false);

    const pushes = kit.pushes.length;
    await kit.manager.handleProtocolUrl(callback);
    // The first late callback is dropped silently: someone who has just cancelled should not be
    // shown an error for it.
    expect(kit.pushes).toHaveLength(pushes);
    expect(kit.manager.getSnapshot().authenticated).toBe(false);

    // The cancelled state was forgotten when it was swallowed, so a second delivery is reported
    // like an unknown request.
    await kit.manager.handleProtocolUrl(callback);
    expect(kit.manager.getSnapshot()).toMatchObject({
      authenticated: false,
      lastError: LOGIN_REQUEST_EXPIRED,
    });

    // nothing to cancel: no broadcast
    const quiet = kit.pushes.length;
    await kit.manager.cancelLogin();
    expect(kit.pushes).toHaveLength(quiet);
  });

  it('ends the sign-in with the server message when the exchange is rejected, keeping the earlier session', async () => {
    const kit = createManagerKit(server.baseUrl);
    await signIn(kit);
    const user = kit.manager.getSnapshot().user;

    // Starting another login leaves the current session in place; it would be replaced only by a
    // successful exchange.
    await kit.manager.startLogin();
    // The reply is limited to one use and meets the code exchange. Its HTML holds no error field,
    // so the message is built from the status: Auth server returned 502.
    server.script('POST /auth/token', { status: 502, text: '<html>Bad gateway</html>' }, { times: 1 });
    await kit.manager.handleProtocolUrl(await signInThroughAuthorizePage(kit.shell.lastOpened, TEST_USER));
    expect(kit.manager.getSnapshot()).toMatchObject({
      authenticated: true,
      loginInProgress: false,
      lastError: 'Auth server returned 502',
      user,
    });
  });

  it('fails an unreadable token reply without quoting it in the error or the log', async () => {
    const kit = createManagerKit(server.baseUrl);
    const logs = captureLogs();
    await kit.manager.startLogin();
    // short enough that the JSON parser would quote it whole
    server.script('POST /auth/token', { status: 200, text: '{"access_token":at-secret-1}' }, { times: 1 });
    await kit.manager.handleProtocolUrl(await signInThroughAuthorizePage(kit.shell.lastOpened, TEST_USER));
    logs.stop();
    expect(kit.manager.getSnapshot()).toMatchObject({
      authenticated: false,
      loginInProgress: false,
      lastError: 'Auth server returned an unreadable token reply (HTTP 200)',
    });
    // The complete log records are searched, not just their formatted lines, so a token hidden in
    // an attached detail would be found too.
    const published = JSON.stringify(kit.pushes) + JSON.stringify(logs.records);
    // Proves that the failure was logged at all; without it the next check would also pass on an
    // empty log.
    expect(published).toContain('Exchange authorization code failed');
    expect(published).not.toContain('at-secret-1');
  });

  it('fails the exchange when the keychain cannot store the refresh token, holding the reply', async () => {
    const kit = createManagerKit(server.baseUrl);
    // The flag fails the device id write too, but that one is only logged, so the refresh token is
    // what ends up in lastError.
    kit.keychain.failWrites = true;
    await signIn(kit);
    // The session counts as authenticated although the write failed: the token reply is held in
    // memory, and only the stored copy for the next start is missing.
    expect(kit.manager.getSnapshot()).toMatchObject({
      authenticated: true,
      lastError: 'Keychain write failed',
    });
  });

  it('opens the encryption session only with a key half, and goes on signed in when it fails', async () => {
    const kit = createManagerKit(server.baseUrl);
    const logs = captureLogs();
    kit.encryption.failWith = 'Invalid encrypted data key payload';
    await signIn(kit);
    expect(kit.manager.getSnapshot().authenticated).toBe(true);
    expect(kit.encryption.openUser).toBeNull();
    // The failed opening is followed by a clear, so no half-open encryption session stays behind
    // for the signed-in user.
    expect(kit.encryption.calls.slice(-2)).toEqual([expect.stringMatching(/^init:/), 'clear']);
    expect(logs.lines()).toContain('error [AuthManager] Failed to initialize encryption session');
    logs.stop();

    kit.encryption.failWith = null;
    server.settings.sendFixedHalfKey = false;
    await kit.manager.logout();
    // Counted after the logout, which makes calls of its own, so the slice below covers the second
    // sign-in alone.
    const calls = kit.encryption.calls.length;
    await signIn(kit);
    // Only an init call is ruled out; clearing a session that is not open is harmless and may
    // occur.
    expect(kit.encryption.calls.slice(calls)).not.toContainEqual(expect.stringMatching(/^init:/));
    expect(kit.encryption.openUser).toBeNull();
  });
});

describe('restore, refresh and sign-out', () => {
  it('restores the session silently from the keychain in a new manager', async () => {
    const first = createManagerKit(server.baseUrl);
    await signIn(first);
    const user = first.manager.getSnapshot().user;

    // Sharing the keychain imitates a restart of the app: the new manager has nothing in memory
    // and finds only the stored entries.
    const second = createManagerKit(server.baseUrl, { keychain: first.keychain });
    // Two callers at once must end in the same restored session, without the second one presenting
    // a refresh token the first has already used.
    await Promise.all([second.manager.initialize(), second.manager.initialize()]);
    expect(second.manager.getSnapshot()).toMatchObject({ initialized: true, authenticated: true, user });
    // A restore is silent: no broadcast goes out, and whoever awaits initialize reads the snapshot
    // afterwards.
    expect(second.pushes).toEqual([]);
    expect(second.encryption.openUser).toBe(user?.id);
    const refresh = server.requests.filter((request) => request.path === '/auth/token').at(-1);
    // Compared as a whole, so a refresh carries neither the device id nor the device name that the
    // code exchange sends.
    expect(refresh?.body).toEqual({
      grant_type: 'refresh_token',
      client_id: 'rovid-erud-desktop',
      refresh_token: expect.any(String),
    });
  });

  it('clears the stored credentials when the silent refresh fails', async () => {
    const first = createManagerKit(server.baseUrl);
    await signIn(first);
    server.script('POST /auth/token', { status: 400, body: { error: 'invalid_grant' } }, { times: 1 });
    const logs = captureLogs();
    const second = createManagerKit(server.baseUrl, { keychain: first.keychain });
    await second.manager.initialize();
    // A failed restore still ends as initialized, otherwise the app would wait for a session that
    // is not coming.
    expect(second.manager.getSnapshot()).toMatchObject({
      initialized: true,
      authenticated: false,
      lastError: 'invalid_grant',
    });
    expect(second.keychain.get(AUTH_REFRESH_TOKEN_ACCOUNT)).toBeUndefined();
    // The device id names the installation and not the session, so it outlives the cleared
    // credentials.
    expect(second.keychain.get(AUTH_DEVICE_ID_ACCOUNT)).toBeTruthy();
    expect(logs.lines()).toContain('warn [AuthManager] Silent refresh failed, clearing stored credentials');
    logs.stop();
  });

  it('sends one refresh for concurrent callers whose token is about to expire', async () => {
    server.settings.accessTokenTtlSeconds = 20; // inside the 30 s margin: expired at once
    const kit = createManagerKit(server.baseUrl);
    await signIn(kit);
    const before = tokenRequests('refresh_token');
    // The delay keeps the first refresh in flight while the other two callers arrive; with an
    // instant reply they might find a fresh token and prove nothing.
    server.script('POST /auth/token', { delayMs: 150 }, { times: 1 });
    // Raised after the sign-in and before the refresh: the held token is still the 20 s one, while
    // the refreshed token lies well outside the margin and is not renewed again by the last call.
    server.settings.accessTokenTtlSeconds = 3600;

    const tokens = await Promise.all([
      kit.manager.getAuthenticatedAccessToken(),
      kit.manager.getAuthenticatedAccessToken(),
      kit.manager.getAuthenticatedAccessToken(),
    ]);
    expect(tokenRequests('refresh_token')).toBe(before + 1);
    // A set of three equal tokens has size 1, so the callers all received the result of the one
    // request.
    expect(new Set(tokens).size).toBe(1);
    // the fresh token is used as it stands
    expect(await kit.manager.getAuthenticatedAccessToken()).toBe(tokens[0]);
    expect(tokenRequests('refresh_token')).toBe(before + 1);
  });

  it('signs out when a refresh for a request fails', async () => {
    // With a lifetime of 0 the token is expired on arrival, so the first request for it has to
    // refresh.
    server.settings.accessTokenTtlSeconds = 0;
    const kit = createManagerKit(server.baseUrl);
    await signIn(kit);
    server.script('POST /auth/token', {
      status: 400,
      body: { error: 'invalid_grant', error_description: 'Refresh token revoked' },
    });
    // The description is preferred to the bare code invalid_grant, for the caller and for
    // lastError alike.
    await expect(kit.manager.getAuthenticatedAccessToken()).rejects.toThrow('Refresh token revoked');
    expect(kit.manager.getSnapshot()).toMatchObject({
      authenticated: false,
      lastError: 'Refresh token revoked',
    });
    expect(kit.pushes.at(-1)?.payload.authenticated).toBe(false);
    expect(kit.keychain.get(AUTH_REFRESH_TOKEN_ACCOUNT)).toBeUndefined();
    expect(kit.encryption.openUser).toBeNull();
    // The sign-out removed the refresh token, so the second call fails on the missing session and
    // no longer on the server's rejection.
    await expect(kit.manager.getAuthenticatedAccessToken()).rejects.toThrow('Authentication required');
  });

  it('logs out locally when the server cannot be reached, keeping the device id', async () => {
    // A server of its own, because it is closed half-way; closing the shared one would break the
    // tests that follow.
    const local = await startAccountServer({ users: [TEST_USER] });
    const kit = createManagerKit(local.baseUrl);
    await signIn(kit);
    const deviceId = kit.keychain.get(AUTH_DEVICE_ID_ACCOUNT);
    await local.close();
    const logs = captureLogs();
    // The remote call fails and is only logged: the user must be able to sign out on this machine
    // while offline.
    expect(await kit.manager.logout()).toEqual({ success: true });
    expect(logs.lines()).toContain('warn [AuthManager] Remote logout failed');
    logs.stop();
    expect(kit.manager.getSnapshot()).toMatchObject({ authenticated: false, canEnterMain: false });
    expect(kit.manager.getSnapshot().user).toBeUndefined();
    expect(kit.keychain.get(AUTH_REFRESH_TOKEN_ACCOUNT)).toBeUndefined();
    expect(kit.keychain.get(AUTH_DEVICE_ID_ACCOUNT)).toBe(deviceId);
  });

  it('revokes the session at the server before clearing it locally', async () => {
    const kit = createManagerKit(server.baseUrl);
    await signIn(kit);
    // Read before the logout, which deletes the entry.
    const refreshToken = kit.keychain.get(AUTH_REFRESH_TOKEN_ACCOUNT) ?? '';
    await kit.manager.logout();
    // Sent directly, past the manager, because after the logout the manager has no token left to
    // try.
    const reply = await fetch(`${server.baseUrl}/auth/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        grant_type: 'refresh_token',
        client_id: 'rovid-erud-desktop',
        refresh_token: refreshToken,
      }),
    });
    // The server itself refuses the old token, so the session was revoked there and not merely
    // forgotten here.
    expect(reply.status).toBe(400);
  });
});

describe('password change', () => {
  // Shared by the tests of this group and changed by the first one, so its password field must
  // follow what the server holds.
  const user = { email: 'pw@example.com', password: 'old password 1', displayName: 'Pat' };

  it('signs out on success and reports the revoked sessions; the passwords never reach a log line', async () => {
    // Creates the account only when the email is not in the store yet.
    server.store.findUserByEmail(user.email) ?? server.store.createUser(user);
    const kit = createManagerKit(server.baseUrl);
    await signIn(kit, user);
    const logs = captureLogs();
    const result = await kit.manager.changePassword({
      current_password: user.password,
      new_password: 'new password 2',
      confirm_password: 'new password 2',
    });
    // The one revoked session is the one opened by the sign-in above, which is why the manager
    // signs out locally as well.
    expect(result).toEqual({ success: true, revoked_sessions: 1 });
    expect(kit.manager.getSnapshot().authenticated).toBe(false);
    const text = JSON.stringify(logs.records);
    expect(text).not.toContain(user.password);
    expect(text).not.toContain('new password 2');
    // Shows that the change did write to the log, which gives the two checks for absent passwords
    // something to search.
    expect(logs.lines()).toContain('info [AuthManager] Change password request started');
    logs.stop();
    // The next test signs in with this object, so it relies on this test having run and on the new
    // password being noted here.
    user.password = 'new password 2';
  });

  it('leaves the session alone on other errors and signs out on invalid_token', async () => {
    const kit = createManagerKit(server.baseUrl);
    await signIn(kit, user);
    const pushes = kit.pushes.length;
    expect(
      await kit.manager.changePassword({ current_password: 'wrong', new_password: 'whatever long' }),
    ).toEqual({
      success: false,
      error: 'invalid_current_password',
      error_description: 'The current password is incorrect',
    });
    expect(kit.manager.getSnapshot().authenticated).toBe(true);
    // A wrong password is answered to the caller only; windows get no broadcast, since the session
    // has not changed.
    expect(kit.pushes).toHaveLength(pushes);

    // With an empty body there is neither code nor description, so the code falls back to
    // server_error and the text to the status.
    server.script('POST /auth/password', { status: 500, text: '' }, { times: 1 });
    expect(await kit.manager.changePassword({})).toEqual({
      success: false,
      error: 'server_error',
      error_description: 'Auth server returned 500',
    });

    // Of the failures tried here, invalid_token is the one that says the session itself is gone,
    // and so the one that signs out.
    server.script('POST /auth/password', {
      status: 401,
      body: { error: 'invalid_token', error_description: 'Token expired' },
    });
    expect(
      await kit.manager.changePassword({ current_password: user.password, new_password: 'x'.repeat(10) }),
    ).toEqual({
      success: false,
      error: 'invalid_token',
      error_description: 'Token expired',
    });
    expect(kit.manager.getSnapshot()).toMatchObject({ authenticated: false, lastError: 'Token expired' });
  });

  it('answers the display text when signed out and the server error when none is configured', async () => {
    const kit = createManagerKit(server.baseUrl);
    expect(await kit.manager.changePassword({ current_password: 'a', new_password: 'b' })).toEqual({
      success: false,
      error: 'server_error',
      error_description: 'Authentication required',
    });
    // This kit is signed out too, yet it reports the missing server address, so that check comes
    // before the one for a session.
    const unconfigured = createManagerKit('');
    expect(await unconfigured.manager.changePassword({})).toEqual({
      success: false,
      error: 'server_error',
      error_description: 'Auth server URL is not configured',
    });
  });
});

describe('follow-up and publishing', () => {
  it('installs the system agents once per user, joining a slow run and retrying after a failure', async () => {
    // Each installation is recorded with a settle function and stays open until the test calls it,
    // which lets the test decide when a run ends and whether it succeeds.
    const runs: Array<{ userId: string; settle: (ok: boolean) => void }> = [];
    const prepareSystemAgentsForPage = (userId: string) =>
      new Promise<void>((resolve, reject) => {
        runs.push({ userId, settle: (ok) => (ok ? resolve() : reject(new Error('catalog unreadable'))) });
      });
    const hookCalls: string[] = [];
    const kit = createManagerKit(server.baseUrl, {
      prepareSystemAgentsForPage,
      serverBuiltIns: {
        // Records the call and then rejects, to show that a failed model selection costs a warning
        // and not the sign-in.
        selectServerBuiltInModelForUser: async (userId) => {
          hookCalls.push(`select:${userId}`);
          throw new Error('no built-in model');
        },
        clearServerAiAppConfigCache: () => hookCalls.push('cache cleared'),
        disableLocalServerBuiltInAiAppConfigs: () => hookCalls.push('built-ins disabled'),
      },
    });
    // every token is already inside the refresh margin, so each request refreshes
    server.settings.accessTokenTtlSeconds = 0;
    const logs = captureLogs();
    await kit.manager.startLogin();
    const signingIn = kit.manager.handleProtocolUrl(
      await signInThroughAuthorizePage(kit.shell.lastOpened, TEST_USER),
    );
    // The callback is deliberately not awaited above: it cannot finish before the installation is
    // settled, so the test polls for the run to begin.
    await expect.poll(() => runs.length).toBe(1);
    // the sign-in ends, and the windows swap, only after the agents exist
    expect(kit.manager.getSnapshot().loginInProgress).toBe(true);

    // Requested while the first run is still open; it must join that run, not start another for
    // the same user.
    const refreshing = kit.manager.getAuthenticatedAccessToken();
    // Leaves time for a wrongly started second run to show up before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(runs).toHaveLength(1);
    // The first run fails. The sign-in waiting on it completes all the same, and since only a
    // success is remembered, a second run follows.
    runs[0]?.settle(false);
    await signingIn;
    expect(kit.manager.getSnapshot()).toMatchObject({ authenticated: true, loginInProgress: false });
    await expect.poll(() => runs.length).toBe(2);
    runs[1]?.settle(true);
    await refreshing;
    expect(logs.lines()).toContain('warn [AuthManager] Failed to prepare system agents for user');
    // Polled because the selection is not awaited by the manager, so its warning may come after
    // the sign-in has ended.
    await expect
      .poll(() => logs.lines())
      .toContain('warn [AuthManager] Failed to select server built-in model');
    logs.stop();
    const userId = kit.manager.getSnapshot().user?.id;
    expect(hookCalls).toContain(`select:${userId}`);

    // remembered now: the next refresh installs nothing
    await kit.manager.getAuthenticatedAccessToken();
    expect(runs).toHaveLength(2);

    // sign-out forgets it and clears the server built-in state
    await kit.manager.logout();
    expect(hookCalls.slice(-2)).toEqual(['cache cleared', 'built-ins disabled']);
    // Not awaited yet: the sign-in waits for the third run, which is settled only two lines
    // further down, so awaiting it here would hang.
    const again = signIn(kit);
    await expect.poll(() => runs.length).toBe(3);
    runs[2]?.settle(true);
    await again;
  });

  it('hands each snapshot to the listeners in order before pushing it, past a throwing listener', async () => {
    // Listeners and broadcast write into one list, which makes their relative order visible.
    const order: string[] = [];
    const kit = createManagerKit(server.baseUrl, {
      broadcast: (channel) => order.push(`push:${channel}`),
    });
    kit.manager.onAuthStateChanged(() => order.push('first'));
    kit.manager.onAuthStateChanged(() => {
      throw new Error('listener broke');
    });
    const remove = kit.manager.onAuthStateChanged(() => order.push('third'));
    const logs = captureLogs();
    await kit.manager.startLogin();
    // The throwing listener leaves no entry, but neither the one after it nor the broadcast is
    // lost.
    expect(order).toEqual(['first', 'third', 'push:auth:changed']);
    expect(logs.lines()).toContain('error [AuthManager] Auth state listener failed');
    logs.stop();

    remove();
    // Emptied in place, because the listeners hold on to this very array.
    order.length = 0;
    await kit.manager.cancelLogin();
    // Only the removed listener is missing; the throwing one is still registered and again stops
    // nothing.
    expect(order).toEqual(['first', 'push:auth:changed']);
  });
});

describe('device id and protocol registration', () => {
  it('keeps one device id, and makes a new one after a failed write', async () => {
    const kit = createManagerKit(server.baseUrl);
    // Both calls start before an id is stored and share the one lookup in flight; two separate
    // lookups could each create an id.
    const [a, b] = await Promise.all([kit.manager.getDeviceId(), kit.manager.getDeviceId()]);
    // The fixed 4 and the digit out of 8, 9, a and b are the version and variant marks of a random
    // UUID.
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(b).toBe(a);
    // The shared lookup has ended by now, so this call reads the id back from the keychain.
    expect(await kit.manager.getDeviceId()).toBe(a);

    const failing = createManagerKit(server.baseUrl);
    failing.keychain.failWrites = true;
    const logs = captureLogs();
    const first = await failing.manager.getDeviceId();
    // An id that could not be stored is not kept in memory either, so the next call finds none and
    // makes another.
    expect(await failing.manager.getDeviceId()).not.toBe(first);
    expect(logs.lines()).toContain('warn [AuthManager] Failed to persist device id');
    logs.stop();
  });

  it('registers the callback scheme, naming the script in an unpackaged run, and never http(s)', () => {
    // The script path is given relative to the working folder, as on a command line.
    const kit = createManagerKit(server.baseUrl, {
      argv: ['/usr/bin/node', 'dist/main/index.mjs'],
      execPath: '/usr/bin/node',
    });
    kit.manager.registerProtocolClient();
    // The path is made absolute, because the system may start the program from another folder when
    // it hands over a callback. Without the script, the bare Node executable would receive the
    // address.
    expect(kit.shell.registrations).toEqual([
      { scheme: 'roviderud', path: '/usr/bin/node', args: [`${process.cwd()}/dist/main/index.mjs`] },
    ]);

    // The shell reports a refused registration by returning false, not by throwing; the manager
    // logs it and carries on.
    kit.shell.registerAnswer = false;
    const logs = captureLogs();
    kit.manager.registerProtocolClient();
    expect(logs.lines()).toContain('warn [AuthManager] Failed to register auth protocol client');
    logs.stop();

    // With a loopback redirect the scheme is plain http; registering it would claim the user's
    // ordinary web links for this app.
    const loopback = createManagerKit(server.baseUrl, {
      settings: {
        serverUrl: server.baseUrl,
        clientId: 'rovid-erud-desktop',
        redirectUri: 'http://127.0.0.1:5/cb',
        protocol: 'http',
      },
    });
    loopback.manager.registerProtocolClient();
    expect(loopback.shell.registrations).toEqual([]);
  });

  it('matches the command line against a callback scheme set by AUTH_REDIRECT_URI', async () => {
    const kit = createManagerKit(server.baseUrl, {
      settings: {
        serverUrl: server.baseUrl,
        clientId: 'rovid-erud-desktop',
        redirectUri: 'myapp://cb',
        protocol: 'myapp',
      },
    });
    // The built-in scheme no longer counts once another is configured, so this argument is passed
    // over as if it were any other.
    expect(
      await kit.manager.handlePossibleProtocolArgs(['node', 'roviderud://auth/callback?code=1&state=2']),
    ).toBe(false);
    // The address is recognised by its scheme, hence true; as no login was started, its state is
    // unknown and the message says expired.
    expect(await kit.manager.handlePossibleProtocolArgs(['node', 'myapp://cb?code=1&state=2'])).toBe(true);
    expect(kit.manager.getSnapshot().lastError).toBe(LOGIN_REQUEST_EXPIRED);
  });
});
