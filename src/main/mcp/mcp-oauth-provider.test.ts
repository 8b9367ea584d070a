import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { removeTempFolder } from '../../../test/temp-folder';
import { captureLogs } from '../../base/logger';
import { KeyFileSecureStorage } from '../../platform/shell';
import type { McpOAuthCallbackHandler } from './mcp-oauth-callback-server';
import { OAUTH_CALLBACK_TIMEOUT_MS, OAUTH_REDIRECT_URI } from './mcp-oauth-constants';
import { McpOAuthProvider, type McpOAuthProviderOptions, TOKEN_REJECTED_MESSAGE } from './mcp-oauth-provider';
import { McpOAuthStore } from './mcp-oauth-store';

let dir: string;
let store: McpOAuthStore;
let registered: Map<string, { state?: string; handler: McpOAuthCallbackHandler }>;
let opened: string[];
/**
 * While set, openExternal rejects with this error and records nothing in opened.
 */
let openFailure: Error | undefined;
let reported: string[];
let logs: ReturnType<typeof captureLogs>;

/**
 * Has no redirectUri, so the provider falls back to OAUTH_REDIRECT_URI, the value the expectations
 * below use.
 */
const callbackServer = {
  register: async (serverId: string, state: string | undefined, handler: McpOAuthCallbackHandler) => {
    registered.set(serverId, { state, handler });
    return () => {
      // Compares handlers by identity, so a late unregister from an earlier registration cannot
      // remove a newer one under the same server id.
      if (registered.get(serverId)?.handler === handler) registered.delete(serverId);
    };
  },
};

/**
 * Reads store when called, so call it inside a test, after beforeEach has run. The given options
 * are spread last and replace the defaults, which leave interactive authorization off.
 */
function provider(options: Partial<McpOAuthProviderOptions> = {}): McpOAuthProvider {
  return new McpOAuthProvider(
    {
      serverId: 's1',
      serverName: 'Docs',
      onAuthorizationTokens: async () => undefined,
      onAuthorizationCode: async () => undefined,
      onAuthorizationError: async (_id, message) => {
        reported.push(message);
      },
      ...options,
    },
    {
      store,
      callbackServer,
      openExternal: async (url) => {
        if (openFailure) throw openFailure;
        opened.push(url);
      },
    },
  );
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mcp-oauth-provider-'));
  store = new McpOAuthStore({
    filePath: () => path.join(dir, 'store.json'),
    secureStorage: new KeyFileSecureStorage({ keyFilePath: path.join(dir, 'key') }),
  });
  registered = new Map();
  opened = [];
  openFailure = undefined;
  reported = [];
  logs = captureLogs();
});

afterEach(() => {
  // The timeout test installs fake timers and does not restore them itself, so they are undone
  // here even when it fails.
  vi.useRealTimers();
  logs.stop();
  removeTempFolder(dir);
});

describe('client data', () => {
  // Columns: label, client id, secret, expected authentication method, expected client
  // information, where 'stored' means the registered client from the store. The method depends on
  // the secret alone and the information on the id alone, so a secret without an id gives
  // client_secret_post together with the stored client.
  it.each([
    ['neither', undefined, undefined, 'none', 'stored'],
    ['an id only', 'id-1', undefined, 'none', { client_id: 'id-1' }],
    ['a secret only', undefined, 'sec', 'client_secret_post', 'stored'],
    ['blanks for both', '  ', ' ', 'none', 'stored'],
    ['id and secret', ' id-1 ', ' sec ', 'client_secret_post', { client_id: 'id-1', client_secret: 'sec' }],
  ])('%s', (_label, clientId, clientSecret, method, information) => {
    // Seeded in every row, so the rows with an id also show that a configured id takes precedence
    // over a registered client.
    store.update('s1', { clientInformation: { client_id: 'registered' } });
    const subject = provider({ clientId, clientSecret });
    expect(subject.clientMetadata).toEqual({
      redirect_uris: [OAUTH_REDIRECT_URI],
      token_endpoint_auth_method: method,
      grant_types: ['authorization_code', 'refresh_token'],
      response_types: ['code'],
      client_name: 'Rovid Erud - Docs',
    });
    expect(subject.clientInformation()).toEqual(
      information === 'stored' ? { client_id: 'registered' } : information,
    );
    // the library picks how the secret travels, from the server's metadata
    expect(subject).not.toHaveProperty('addClientAuthentication');
  });

  it('keeps state, verifier and tokens in the store; tokens drop state and verifier', () => {
    const subject = provider();
    const state = subject.state();
    // 16 random bytes written as hex give 32 digits.
    expect(state).toMatch(/^[0-9a-f]{32}$/);
    expect(() => subject.codeVerifier()).toThrow('Missing MCP OAuth code verifier for server s1');
    subject.saveCodeVerifier('verifier');
    expect(store.get('s1')).toMatchObject({ state, codeVerifier: 'verifier' });
    // saveTokens writes the tokens and sets state and verifier to undefined in one update; the two
    // checks below need the keys to be gone from the entry, not just empty.
    subject.saveTokens({ access_token: 'a', token_type: 'Bearer' });
    expect(store.get('s1')).not.toHaveProperty('state');
    expect(store.get('s1')).not.toHaveProperty('codeVerifier');
    expect(subject.tokens()).toEqual({ access_token: 'a', token_type: 'Bearer' });
  });

  it('builds its own token request only with PKCE disabled and a code', () => {
    // Undefined leaves the token request to the library, so both conditions are needed: a code
    // with PKCE on, or PKCE off without a code, builds nothing here.
    expect(provider({ authorizationCode: 'c' }).prepareTokenRequest()).toBeUndefined();
    expect(provider({ disablePkce: true }).prepareTokenRequest()).toBeUndefined();
    const params = provider({ disablePkce: true, authorizationCode: 'c' }).prepareTokenRequest();
    expect(Object.fromEntries(params ?? [])).toEqual({
      grant_type: 'authorization_code',
      code: 'c',
      redirect_uri: OAUTH_REDIRECT_URI,
    });
  });

  // The second column lists the keys that survive, in alphabetical order because the result is
  // sorted before comparing. An unknown scope reaches the default branch, which updates with no
  // changes and keeps all four.
  it.each([
    ['all', []],
    ['tokens', ['clientInformation', 'codeVerifier', 'discoveryState']],
    ['client', ['codeVerifier', 'discoveryState', 'tokens']],
    ['verifier', ['clientInformation', 'discoveryState', 'tokens']],
    ['discovery', ['clientInformation', 'codeVerifier', 'tokens']],
    ['something-else', ['clientInformation', 'codeVerifier', 'discoveryState', 'tokens']],
  ])('invalidating %s', (scope, kept) => {
    store.update('s1', {
      codeVerifier: 'v',
      clientInformation: { client_id: 'c' },
      tokens: { access_token: 'a', token_type: 'Bearer' },
      discoveryState: { authorizationServerUrl: 'http://127.0.0.1/' },
    });
    provider().invalidateCredentials(scope);
    const entry = store.get('s1');
    // serverId and updatedAt are filtered out because the entry read back carries them even after
    // a full clear.
    expect(
      Object.keys(entry)
        .filter((key) => key !== 'serverId' && key !== 'updatedAt')
        .sort(),
    ).toEqual(kept);
  });
});

describe('sending the user to the authorization page', () => {
  const authorizationUrl = () =>
    new URL('http://127.0.0.1:9/authorize?client_id=c&state=abc&code_challenge=x&code_challenge_method=S256');

  it('a provider that may not open the browser clears the tokens, reports and fails', async () => {
    store.update('s1', {
      tokens: { access_token: 'a', token_type: 'Bearer' },
      state: 'abc',
      codeVerifier: 'v',
    });
    await expect(provider().redirectToAuthorization(authorizationUrl())).rejects.toThrow(
      TOKEN_REJECTED_MESSAGE,
    );
    expect(reported).toEqual([TOKEN_REJECTED_MESSAGE]);
    // State and verifier must go along with the tokens, so nothing of the old authorization stays
    // behind.
    expect(Object.keys(store.get('s1'))).toEqual(['serverId', 'updatedAt']);
    expect(opened).toEqual([]);
  });

  it('registers under the URL state, opens the page and unregisters after ten minutes', async () => {
    // Must come before the redirect, which creates its timeout with whichever setTimeout is
    // installed at that moment.
    vi.useFakeTimers();
    await provider({ allowInteractiveAuthorization: true }).redirectToAuthorization(authorizationUrl());
    // The store holds no state in this test, so 'abc' can only have come from the URL.
    expect(registered.get('s1')?.state).toBe('abc');
    expect(opened).toEqual([authorizationUrl().toString()]);
    expect(logs.lines()).toContain('info [McpOAuthProvider] Opening OAuth authorization in system browser');
    // One millisecond short of the limit the handler must still be registered; the next
    // millisecond removes it.
    vi.advanceTimersByTime(OAUTH_CALLBACK_TIMEOUT_MS - 1);
    expect(registered.has('s1')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(registered.has('s1')).toBe(false);
  });

  it('with PKCE disabled strips the challenge and drops the verifier', async () => {
    store.update('s1', { codeVerifier: 'v' });
    await provider({ allowInteractiveAuthorization: true, disablePkce: true }).redirectToAuthorization(
      authorizationUrl(),
    );
    const url = new URL(opened[0] ?? '');
    // Of the four parameters, code_challenge and code_challenge_method are removed; the other two
    // keep their order.
    expect([...url.searchParams.keys()]).toEqual(['client_id', 'state']);
    expect(store.get('s1')).not.toHaveProperty('codeVerifier');
  });

  it('a browser that cannot open unregisters and fails with its error', async () => {
    openFailure = new Error('no opener');
    await expect(
      provider({ allowInteractiveAuthorization: true }).redirectToAuthorization(authorizationUrl()),
    ).rejects.toThrow('no opener');
    // Registration happens before the browser is opened, so a failed opening has to undo it.
    expect(registered.size).toBe(0);
  });
});

describe('the callback handler', () => {
  // Runs an authorization up to the point where the user would be in the browser. The state from
  // state() goes into the URL, so the stored, sent and registered values agree, and the returned
  // handler can be called as the callback server would.
  async function pending(options: Partial<McpOAuthProviderOptions> = {}) {
    const subject = provider({ allowInteractiveAuthorization: true, ...options });
    const state = subject.state();
    await subject.redirectToAuthorization(new URL(`http://127.0.0.1:9/authorize?state=${state}`));
    const entry = registered.get('s1');
    if (!entry) throw new Error('not registered');
    return { state, handler: entry.handler };
  }

  it('a code wins over tokens; success unregisters', async () => {
    const codes: string[] = [];
    const { state, handler } = await pending({
      onAuthorizationCode: async (_id, code) => void codes.push(code),
    });
    await handler(`${OAUTH_REDIRECT_URI}?code=c1&state=${state}&access_token=t`, undefined, {
      allowTokenStateMismatch: false,
    });
    expect(codes).toEqual(['c1']);
    // The URL also carried an access token; nothing stored shows that the token branch was not
    // taken.
    expect(store.get('s1').tokens).toBeUndefined();
    expect(registered.has('s1')).toBe(false);
  });

  // The handler unregisters only after a callback completes, so a failure leaves the registration
  // in place and the same callback can be tried again.
  it.each([
    ['an error', 'error=access_denied', 'access_denied'],
    ['neither code nor tokens', '', 'OAuth callback did not include tokens or code'],
    ['a failing completion', 'code=c1', 'exchange exploded'],
  ])('%s is reported, fails, and leaves the handler pending', async (_label, extra, message) => {
    const { state, handler } = await pending({
      onAuthorizationCode: async () => {
        throw new Error('exchange exploded');
      },
    });
    await expect(
      handler(`${OAUTH_REDIRECT_URI}?state=${state}&${extra}`, undefined, { allowTokenStateMismatch: false }),
    ).rejects.toThrow(message);
    // One entry exactly: each failure is reported once, though it is also thrown.
    expect(reported).toEqual([message]);
    expect(registered.has('s1')).toBe(true);
  });

  it('ignores a URL that is not the redirect URL', async () => {
    const { handler } = await pending();
    // Resolves rather than rejects: the address is checked before state or code are read, so the
    // missing state is not reported as an error.
    await handler('http://127.0.0.1:47829/elsewhere?code=c', undefined, { allowTokenStateMismatch: false });
    expect(reported).toEqual([]);
    expect(registered.has('s1')).toBe(true);
  });
});
