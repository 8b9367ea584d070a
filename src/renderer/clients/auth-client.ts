// The signed-in session as pages see it. It never rejects: without the
// desktop bridge, or when the call fails, it answers a signed-out session.
import { DEFAULT_AUTH_CLIENT_ID, DEFAULT_AUTH_REDIRECT_URI } from '../../shared/auth-client';
import type { AuthSession } from '../../shared/auth-session';
import { bridgeGroup, bridgeOperation } from './page-bridge';

export function signedOutSession(lastError?: string): AuthSession {
  return {
    initialized: false,
    authenticated: false,
    canEnterMain: false,
    loginInProgress: false,
    serverUrl: '',
    clientId: DEFAULT_AUTH_CLIENT_ID,
    redirectUri: DEFAULT_AUTH_REDIRECT_URI,
    ...(lastError ? { lastError } : {}),
  };
}

export class AuthClient {
  async getSession(): Promise<AuthSession> {
    const getSession = bridgeOperation(bridgeGroup('auth'), 'getSession');
    if (!getSession) return signedOutSession();
    try {
      return (await getSession()) as AuthSession;
    } catch (error) {
      return signedOutSession(error instanceof Error ? error.message : String(error));
    }
  }

  /** Calls the listener with every session the service pushes; answers the unsubscribe. */
  subscribe(listener: (session: AuthSession) => void): () => void {
    const group = bridgeGroup('auth');
    const on = bridgeOperation(group, 'onChanged');
    const off = bridgeOperation(group, 'offChanged');
    if (!on || !off) return () => undefined;
    const onChanged = (session: unknown) => listener(session as AuthSession);
    on(onChanged);
    return () => {
      off(onChanged);
    };
  }
}

export const authClient = new AuthClient();
