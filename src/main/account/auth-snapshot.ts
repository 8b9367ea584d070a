// The session snapshot that the start-up code and every window receive. It
// never holds a token.
import type { AuthSession, AuthUser } from '../../shared/auth-session';
import type { AuthSettings } from './auth-settings';

export interface SnapshotSource {
  initialized: boolean;
  loginInProgress: boolean;
  hasAccessToken: boolean;
  user: AuthUser | null;
  accessTokenExpiresAt: number | null;
  refreshTokenExpiresAt: number | null;
  lastError: string | null;
}

function isShownExpiry(value: number | null): value is number {
  return typeof value === 'number' && !Number.isNaN(value) && value !== 0;
}

export function buildSnapshot(settings: AuthSettings, source: SnapshotSource): AuthSession {
  const authenticated = Boolean(source.user && source.hasAccessToken);
  const snapshot: AuthSession = {
    initialized: source.initialized,
    authenticated,
    canEnterMain: authenticated,
    loginInProgress: source.loginInProgress,
    serverUrl: settings.serverUrl,
    clientId: settings.clientId,
    redirectUri: settings.redirectUri,
  };
  if (source.user) snapshot.user = { ...source.user };
  if (isShownExpiry(source.accessTokenExpiresAt)) snapshot.accessTokenExpiresAt = source.accessTokenExpiresAt;
  if (isShownExpiry(source.refreshTokenExpiresAt))
    snapshot.refreshTokenExpiresAt = source.refreshTokenExpiresAt;
  if (source.lastError) snapshot.lastError = source.lastError;
  return snapshot;
}
