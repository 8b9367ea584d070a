// The sign-in client of the desktop application, as both the account manager
// and the local account server know it.

/** Public OAuth client id of the desktop application; not a secret. */
export const DEFAULT_AUTH_CLIENT_ID = 'rovid-erud-desktop';

export const DEFAULT_AUTH_REDIRECT_URI = 'roviderud://auth/callback';
