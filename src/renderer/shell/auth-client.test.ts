import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FakePageBridge, installFakePageBridge } from '../../../test/fake-page-bridge';
import type { AuthSession } from '../../shared/auth-session';
import { AUTH_API_UNAVAILABLE, authClient, DEFAULT_AUTH_SESSION } from './auth-client';

let bridge: FakePageBridge;
beforeEach(() => {
  bridge = installFakePageBridge();
});
afterEach(() => bridge.uninstall());

const ACTIONS = [
  ['startLogin', 'auth:startLogin', 'Failed to start login'],
  ['startRegister', 'auth:startRegister', 'Failed to start registration'],
  ['logout', 'auth:logout', 'Failed to logout'],
  ['cancelLogin', 'auth:cancelLogin', 'Failed to cancel login'],
  ['changePassword', 'auth:change-password', 'Failed to change password'],
] as const;

const PASSWORD_INPUT = { current_password: 'old-secret', new_password: 'new-secret-1' };

function run(operation: (typeof ACTIONS)[number][0]) {
  return operation === 'changePassword' ? authClient.changePassword(PASSWORD_INPUT) : authClient[operation]();
}

describe('authClient outside the desktop shell', () => {
  beforeEach(() => bridge.uninstall());

  it('answers the default session, a no-op subscription and failures', async () => {
    expect(await authClient.getSession()).toEqual({
      initialized: false,
      authenticated: false,
      canEnterMain: false,
      loginInProgress: false,
      serverUrl: '',
      clientId: 'rovid-erud-desktop',
      redirectUri: 'roviderud://auth/callback',
    });
    const end = authClient.subscribe(() => undefined);
    expect(end).not.toThrow();
    for (const [operation] of ACTIONS) {
      expect(await run(operation)).toEqual({ success: false, error: AUTH_API_UNAVAILABLE });
    }
  });
});

describe('authClient over the bridge', () => {
  it.each(ACTIONS)('%s passes the answer through unchanged', async (operation, channel) => {
    const answer = { success: false, error: 'Invalid password', error_description: 'x', revoked_sessions: 2 };
    bridge.handle(channel, () => answer);
    expect(await run(operation)).toEqual(answer);
    expect(bridge.callsOf(channel)).toEqual(operation === 'changePassword' ? [[PASSWORD_INPUT]] : [[]]);
  });

  it.each(ACTIONS)('%s turns a failed call into its message, else %s', async (operation, channel, fixed) => {
    bridge.handle(channel, () => {
      throw new Error('socket closed');
    });
    expect(await run(operation)).toEqual({ success: false, error: 'socket closed' });
    bridge.handle(channel, () => {
      throw new Error('');
    });
    expect(await run(operation)).toEqual({ success: false, error: fixed });
  });

  it('answers a failed session read as a copy of the default session with the failure text', async () => {
    // no handler: the channel rejects with its own text
    const session = await authClient.getSession();
    expect(session).toEqual({
      ...DEFAULT_AUTH_SESSION,
      lastError: "No handler registered for 'auth:getSession'",
    });
    expect(session).not.toBe(DEFAULT_AUTH_SESSION);
    expect(DEFAULT_AUTH_SESSION.lastError).toBeUndefined();
  });

  it('wraps each subscription, so one callback twice is called twice and each end stops only its own', () => {
    const received: AuthSession[] = [];
    const callback = (session: AuthSession) => received.push(session);
    const endFirst = authClient.subscribe(callback);
    const endSecond = authClient.subscribe(callback);
    const pushed = { ...DEFAULT_AUTH_SESSION, initialized: true };
    bridge.push('auth:changed', pushed);
    expect(received).toEqual([pushed, pushed]);
    endFirst();
    bridge.push('auth:changed', pushed);
    expect(received).toHaveLength(3);
    endSecond();
    bridge.push('auth:changed', pushed);
    expect(received).toHaveLength(3);
    expect(bridge.listenerCount('auth:changed')).toBe(0);
  });
});
