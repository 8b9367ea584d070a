// The account server's token, logout and password routes.

import { configuredOriginFetch } from '../../platform/net';
import { AuthServerError, asRecord, serverErrorText } from './auth-errors';

/** Time limit of one request to the account server. */
export const ACCOUNT_REQUEST_TIMEOUT_MS = 30_000;

export interface AuthTokenReplyUser {
  id?: unknown;
  email?: unknown;
  displayName?: unknown;
  /** The server's half of the user's encryption key. */
  fixedHalfKey?: unknown;
}

/** The token endpoint's reply; only these fields are read. */
export interface AuthTokenReply {
  access_token?: unknown;
  refresh_token?: unknown;
  expires_in?: unknown;
  refresh_expires_in?: unknown;
  user?: AuthTokenReplyUser;
}

export type TokenRequestBody =
  | {
      grant_type: 'authorization_code';
      client_id: string;
      code: string;
      code_verifier: string;
      redirect_uri: string;
      device_id: string;
      device_name: string;
    }
  | { grant_type: 'refresh_token'; client_id: string; refresh_token: string };

function postJson(url: string, body: unknown, headers: Record<string, string> = {}): Promise<Response> {
  return configuredOriginFetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(ACCOUNT_REQUEST_TIMEOUT_MS),
  });
}

/** Parses a body that may be empty or unreadable; both count as a record without fields. */
function parseLenient(text: string): Record<string, unknown> {
  if (!text.trim()) return {};
  try {
    return asRecord(JSON.parse(text));
  } catch {
    return {};
  }
}

export async function requestToken(serverUrl: string, body: TokenRequestBody): Promise<AuthTokenReply> {
  const response = await postJson(`${serverUrl}/auth/token`, body);
  const text = await response.text();
  if (!response.ok) {
    const payload = parseLenient(text);
    const code = typeof payload.error === 'string' ? payload.error : undefined;
    throw new AuthServerError(
      serverErrorText(payload, `Auth server returned ${response.status}`),
      response.status,
      code,
    );
  }
  if (!text.trim()) return {};
  try {
    return asRecord(JSON.parse(text)) as AuthTokenReply;
  } catch {
    // not the parser's message: it quotes the body, which carries the tokens, and would reach logs and pages
    throw new AuthServerError(
      `Auth server returned an unreadable token reply (HTTP ${response.status})`,
      response.status,
    );
  }
}

/** Revokes the session of a refresh token; the reply's status is not examined. */
export async function revokeRemoteSession(serverUrl: string, refreshToken: string): Promise<void> {
  const response = await postJson(`${serverUrl}/auth/logout`, { refresh_token: refreshToken });
  await response.arrayBuffer().catch(() => undefined);
}

export interface PasswordChangeBody {
  current_password: string;
  new_password: string;
  confirm_password?: string;
}

export interface PasswordChangeReply {
  ok: boolean;
  status: number;
  payload: Record<string, unknown>;
}

export async function postPasswordChange(
  serverUrl: string,
  accessToken: string,
  body: PasswordChangeBody,
): Promise<PasswordChangeReply> {
  const response = await postJson(`${serverUrl}/auth/password`, body, {
    Authorization: `Bearer ${accessToken}`,
  });
  const payload = parseLenient(await response.text());
  return { ok: response.ok, status: response.status, payload };
}
