// Who is signed in, which bearer token to send and where the account server
// lives, for every subsystem. Thin functions over the one account manager, so
// no caller holds a reference to it; the composition root binds it once.
import { AUTHENTICATION_REQUIRED } from './auth-errors';
import type { AuthManager } from './auth-manager';
import { getAuthSettings } from './auth-settings';
import { type AuthenticatedJsonReply, fetchAuthenticatedJson } from './authenticated-json';

/** The account operations the getters stand on. */
export type AccountSource = Pick<
  AuthManager,
  'initialize' | 'getServerUrl' | 'getAuthenticatedAccessToken' | 'getCurrentUserId' | 'getDeviceId'
>;

let accountSource: AccountSource | null = null;

/** Binds the getters to the process's account manager (or a test's); null unbinds. */
export function setAccountContextSource(source: AccountSource | null): void {
  accountSource = source;
}

function requireSource(): AccountSource {
  if (!accountSource) throw new Error(AUTHENTICATION_REQUIRED);
  return accountSource;
}

/** The account server's base address; empty when none is configured. Never fails. */
export function getServerUrl(): string {
  return accountSource ? accountSource.getServerUrl() : getAuthSettings().serverUrl;
}

/** A valid access token for a bearer header; fails "Authentication required" when signed out. */
export async function getAuthenticatedAccessToken(): Promise<string> {
  return requireSource().getAuthenticatedAccessToken();
}

/** The signed-in user's id, trimmed. It never refreshes a token. */
export async function getAuthenticatedUserId(): Promise<string> {
  const source = requireSource();
  await source.initialize();
  const userId = source.getCurrentUserId();
  if (!userId) throw new Error(AUTHENTICATION_REQUIRED);
  return userId;
}

/** The installation's device id, for a signed-in user only. */
export async function getAuthenticatedDeviceId(): Promise<string> {
  await getAuthenticatedUserId();
  return requireSource().getDeviceId();
}

/** GET of a route of the account server with the user's bearer token. */
export function requestAuthenticatedJson(route: string): Promise<AuthenticatedJsonReply> {
  return fetchAuthenticatedJson(
    { serverUrl: getServerUrl(), getAccessToken: getAuthenticatedAccessToken },
    route,
  );
}
