// The address of the account server's authorize page, opened in the system browser.
import type { AuthSettings } from './auth-settings';

export type BrowserAuthMode = 'login' | 'register';

export function buildAuthorizeUrl(
  settings: AuthSettings,
  request: { state: string; codeChallenge: string; mode: BrowserAuthMode },
): string {
  // an absolute path: it replaces any path of the base address
  const url = new URL('/auth/authorize', settings.serverUrl);
  url.searchParams.set('client_id', settings.clientId);
  url.searchParams.set('redirect_uri', settings.redirectUri);
  url.searchParams.set('response_type', 'code');
  url.searchParams.set('state', request.state);
  url.searchParams.set('code_challenge', request.codeChallenge);
  url.searchParams.set('code_challenge_method', 'S256');
  if (request.mode === 'register') url.searchParams.set('mode', 'register');
  return url.toString();
}
