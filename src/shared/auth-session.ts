// The account session snapshot that the start-up code and pages receive. It
// never holds a token.

export interface AuthUser {
  id: string;
  email: string;
  displayName: string;
}

export interface AuthSession {
  initialized: boolean;
  /** A user and an access token are both held. */
  authenticated: boolean;
  /** Equal to `authenticated`: selects the main window over the login window. */
  canEnterMain: boolean;
  loginInProgress: boolean;
  serverUrl: string;
  clientId: string;
  redirectUri: string;
  user?: AuthUser;
  accessTokenExpiresAt?: number;
  refreshTokenExpiresAt?: number;
  lastError?: string;
}

/** The user id of a session: the user's id when it is authenticated, else none. */
export function sessionUserId(session: AuthSession | null | undefined): string | null {
  if (!session?.authenticated || !session.user) return null;
  return session.user.id;
}
