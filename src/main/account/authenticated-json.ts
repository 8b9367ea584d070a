// The authenticated JSON read of the account server (the built-in model list
// and the like). A 401 here never signs the user out: only a failed token
// refresh does.

import { configuredOriginFetch } from '../../platform/net';
import { AUTH_SERVER_URL_NOT_CONFIGURED, serverErrorText } from './auth-errors';
import { ACCOUNT_REQUEST_TIMEOUT_MS } from './token-client';

export interface AuthenticatedJsonReply {
  status: number;
  payload: unknown;
}

export interface AuthenticatedJsonContext {
  serverUrl: string;
  getAccessToken(): Promise<string>;
}

const NON_JSON_EXCERPT_LENGTH = 200;

function nonJsonReplyError(response: Response, text: string): Error {
  const excerpt = text.slice(0, NON_JSON_EXCERPT_LENGTH).replace(/\s+/g, ' ').trim();
  return new Error(
    `AI app config server returned a non-JSON response (HTTP ${response.status} ${response.statusText}): ${excerpt}`,
  );
}

export async function fetchAuthenticatedJson(
  context: AuthenticatedJsonContext,
  route: string,
): Promise<AuthenticatedJsonReply> {
  const base = context.serverUrl.trim().replace(/\/+$/, '');
  if (!base) throw new Error(AUTH_SERVER_URL_NOT_CONFIGURED);
  const accessToken = await context.getAccessToken();
  const path = route.startsWith('/') ? route : `/${route}`;
  const response = await configuredOriginFetch(`${base}${path}`, {
    method: 'GET',
    headers: { Accept: 'application/json', Authorization: `Bearer ${accessToken}` },
    signal: AbortSignal.timeout(ACCOUNT_REQUEST_TIMEOUT_MS),
  });
  const text = await response.text();
  let payload: unknown = {};
  if (text !== '') {
    try {
      payload = JSON.parse(text);
    } catch {
      throw nonJsonReplyError(response, text);
    }
  }
  if (!response.ok)
    throw new Error(serverErrorText(payload, `AI app config server returned ${response.status}`));
  return { status: response.status, payload };
}
