// The account settings of one deployment, read once: the account server's
// address, the public OAuth client id and the sign-in callback address. They
// are taken from the launch environment when the account manager is created,
// before the production environment file is applied.

import { DEFAULT_AUTH_CLIENT_ID, DEFAULT_AUTH_REDIRECT_URI } from '../../shared/auth-client';

export { DEFAULT_AUTH_CLIENT_ID, DEFAULT_AUTH_REDIRECT_URI };
export const DEFAULT_AUTH_PROTOCOL = 'roviderud';

/** Keychain account of the current refresh token. */
export const AUTH_REFRESH_TOKEN_ACCOUNT = 'auth_refresh_token';
/** Keychain account of the installation's device id. */
export const AUTH_DEVICE_ID_ACCOUNT = 'auth_device_id';

export interface AuthSettings {
  /** Base address of the account server without surrounding blanks or one trailing "/"; may be empty. */
  serverUrl: string;
  clientId: string;
  redirectUri: string;
  /** Scheme of `redirectUri` without its colon. */
  protocol: string;
}

/** Trims the address and removes one trailing "/". */
export function normalizeAuthServerUrl(value: string | undefined): string {
  const trimmed = (value ?? '').trim();
  return trimmed.endsWith('/') ? trimmed.slice(0, -1) : trimmed;
}

/** The scheme of a callback address, or the default scheme when it has none. */
export function protocolOfRedirectUri(redirectUri: string): string {
  try {
    const scheme = new URL(redirectUri).protocol.replace(/:$/, '');
    return scheme || DEFAULT_AUTH_PROTOCOL;
  } catch {
    return DEFAULT_AUTH_PROTOCOL;
  }
}

export function readAuthSettings(env: NodeJS.ProcessEnv = process.env): AuthSettings {
  const clientId = (env.AUTH_CLIENT_ID ?? '').trim() || DEFAULT_AUTH_CLIENT_ID;
  const redirectUri = (env.AUTH_REDIRECT_URI ?? '').trim() || DEFAULT_AUTH_REDIRECT_URI;
  return {
    serverUrl: normalizeAuthServerUrl(env.AUTH_SERVER_URL),
    clientId,
    redirectUri,
    protocol: protocolOfRedirectUri(redirectUri),
  };
}

let processSettings: AuthSettings | null = null;

/** The settings of this process, read from the environment at the first call and kept. */
export function getAuthSettings(): AuthSettings {
  if (!processSettings) processSettings = readAuthSettings(process.env);
  return processSettings;
}
