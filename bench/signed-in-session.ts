// The account snapshot of a signed-in user, for benchmarks that run channels
// in a user scope without an account manager.
import type { AuthSession } from '../src/shared/auth-session';

export function signedInSession(userId: string): AuthSession {
  return {
    initialized: true,
    authenticated: true,
    canEnterMain: true,
    loginInProgress: false,
    serverUrl: '',
    clientId: '',
    redirectUri: '',
    user: { id: userId, email: '', displayName: '' },
  };
}
