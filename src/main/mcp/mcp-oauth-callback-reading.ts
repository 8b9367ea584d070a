// How a callback to the local OAuth server is read: where its state, tokens,
// code and error sit in the query string and in a posted body, and how the
// state is checked against the pending authorization's.
import { logger } from '../../base/logger';
import { OAUTH_REDIRECT_URI } from './mcp-oauth-constants';

/** A query or body record: a key given more than once holds the list of its values. */
export type CallbackRecord = Record<string, unknown>;

/** The OAuth 2.0 token response; other fields the library saves with it are kept. */
export interface McpOAuthTokens {
  access_token: string;
  token_type: string;
  expires_in?: number;
  scope?: string;
  refresh_token?: string;
  id_token?: string;
  [field: string]: unknown;
}

export interface McpOAuthCallbackResult {
  tokens?: McpOAuthTokens;
  code?: string;
  error?: string;
}

export interface McpOAuthCallbackOptions {
  /**
   * True when the handler was found by server id or as the only pending one.
   * It no longer relaxes the state check: a page in the user's browser could
   * otherwise post its own tokens while an authorization is pending.
   */
  allowTokenStateMismatch: boolean;
}

const STATE_ALIASES = [
  'mcp_state',
  'mcpState',
  'rirez_state',
  'rirezState',
  'client_state',
  'clientState',
  'local_state',
  'localState',
];

export const STATE_MISMATCH_MESSAGE = 'OAuth callback state did not match';

export function isRecord(value: unknown): value is CallbackRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Repeated keys become lists of their values, in order. */
export function recordFromSearchParams(params: URLSearchParams): CallbackRecord {
  const record: CallbackRecord = {};
  for (const [key, value] of params) {
    const earlier = record[key];
    if (earlier === undefined) record[key] = value;
    else if (Array.isArray(earlier)) earlier.push(value);
    else record[key] = [earlier, value];
  }
  return record;
}

/**
 * The body record of a POST: form fields, or a JSON object; a JSON text that
 * does not parse but holds "=" is read as a form. Nothing for an empty body
 * or a JSON value that is not an object.
 */
export function parseCallbackBody(text: string, contentType: string | undefined): CallbackRecord | undefined {
  const body = text.trim();
  if (body === '') return undefined;
  const type = (contentType ?? '').toLowerCase();
  if (type.includes('application/x-www-form-urlencoded')) {
    return recordFromSearchParams(new URLSearchParams(body));
  }
  // json, text/plain and any other or missing type
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return body.includes('=') ? recordFromSearchParams(new URLSearchParams(body)) : undefined;
  }
  return isRecord(value) ? value : undefined;
}

/** A record field's text, trimmed; nothing when empty or not a text. */
function recordText(record: CallbackRecord | undefined, key: string): string | undefined {
  const value = record?.[key];
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

/** The first value of a query parameter, untrimmed; nothing when empty. */
function queryText(query: URLSearchParams, key: string): string | undefined {
  const value = query.get(key);
  return value === null || value === '' ? undefined : value;
}

function toFiniteNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : undefined;
  }
  return undefined;
}

function firstDefined<T>(...candidates: Array<() => T | undefined>): T | undefined {
  for (const candidate of candidates) {
    const value = candidate();
    if (value !== undefined) return value;
  }
  return undefined;
}

function subRecord(record: CallbackRecord | undefined, key: string): CallbackRecord | undefined {
  const value = record?.[key];
  return isRecord(value) ? value : undefined;
}

/** The callback's state: aliases before "state", query before body, then the raw first query value. */
export function readCallbackState(
  query: URLSearchParams,
  body: CallbackRecord | undefined,
): string | undefined {
  const queryRecord = recordFromSearchParams(query);
  const places = [queryRecord, body, subRecord(body, 'data'), subRecord(body, 'payload')];
  for (const names of [STATE_ALIASES, ['state']]) {
    for (const place of places) {
      for (const name of names) {
        const value = recordText(place, name);
        if (value !== undefined) return value;
      }
    }
  }
  return queryText(query, 'state');
}

function findTokenRecord(body: CallbackRecord | undefined): CallbackRecord | undefined {
  const data = subRecord(body, 'data');
  const result = subRecord(body, 'result');
  const payload = subRecord(body, 'payload');
  const candidates = [
    subRecord(data, 'tokens'),
    subRecord(data, 'token'),
    subRecord(result, 'tokens'),
    subRecord(payload, 'tokens'),
    subRecord(body, 'tokens'),
    data,
    result,
    payload,
    subRecord(body, 'auth'),
    body,
  ];
  return candidates.find((candidate) => candidate !== undefined);
}

function recordScope(record: CallbackRecord | undefined): string | undefined {
  const value = record?.scope;
  if (Array.isArray(value)) {
    const parts = value.filter((part): part is string => typeof part === 'string' && part.trim() !== '');
    return parts.length > 0 ? parts.map((part) => part.trim()).join(' ') : undefined;
  }
  return recordText(record, 'scope');
}

/** An absolute expiry as seconds from now: above 1e10 it is in ms, else seconds, and under 61 s ahead it counts as none. */
function expiresInFromAbsolute(expiry: number, now: number): number | undefined {
  if (expiry > 10000000000) return Math.max(0, Math.ceil((expiry - now) / 1000));
  const nowSeconds = Math.floor(now / 1000);
  if (expiry > nowSeconds + 60) return Math.floor(expiry - nowSeconds);
  return undefined;
}

export function readCallbackTokens(
  query: URLSearchParams,
  body: CallbackRecord | undefined,
  now = Date.now(),
): McpOAuthTokens | undefined {
  const record = findTokenRecord(body);
  const text = (queryKey: string, ...recordKeys: string[]) =>
    firstDefined(() => queryText(query, queryKey), ...recordKeys.map((key) => () => recordText(record, key)));
  const accessToken = text('access_token', 'access_token', 'accessToken', 'token');
  if (accessToken === undefined) return undefined;
  const number = (queryKeys: string[], recordKeys: string[]) =>
    firstDefined(
      ...queryKeys.map((key) => () => toFiniteNumber(queryText(query, key))),
      ...recordKeys.map((key) => () => toFiniteNumber(record?.[key])),
    );
  let expiresIn = number(['expires_in'], ['expires_in', 'expiresIn']);
  if (expiresIn === undefined) {
    const absolute = number(
      ['expires_at', 'expiresAt', 'expiration_time'],
      ['expires_at', 'expiresAt', 'expiration_time'],
    );
    if (absolute !== undefined) expiresIn = expiresInFromAbsolute(absolute, now);
  }
  const scope = firstDefined(
    () => queryText(query, 'scope'),
    () => recordScope(record),
  );
  const refreshToken = text('refresh_token', 'refresh_token', 'refreshToken');
  const idToken = text('id_token', 'id_token', 'idToken');
  const tokens: McpOAuthTokens = {
    access_token: accessToken,
    token_type: text('token_type', 'token_type', 'tokenType') ?? 'Bearer',
  };
  if (expiresIn !== undefined) tokens.expires_in = expiresIn;
  if (scope !== undefined) tokens.scope = scope;
  if (refreshToken !== undefined) tokens.refresh_token = refreshToken;
  if (idToken !== undefined) tokens.id_token = idToken;
  return tokens;
}

export function readCallbackCode(
  query: URLSearchParams,
  body: CallbackRecord | undefined,
): string | undefined {
  return firstDefined(
    () => queryText(query, 'code'),
    () => recordText(body, 'code'),
    () => recordText(subRecord(body, 'data'), 'code'),
  );
}

export function readCallbackError(
  query: URLSearchParams,
  body: CallbackRecord | undefined,
): string | undefined {
  return firstDefined(
    () => queryText(query, 'error_description'),
    () => queryText(query, 'error'),
    () => recordText(body, 'error_description'),
    () => recordText(body, 'error'),
    () => recordText(subRecord(body, 'error'), 'message'),
  );
}

/** Whether a callback URL is addressed to our redirect URL. */
export function isCallbackUrl(callbackUrl: string, redirectUri: string = OAUTH_REDIRECT_URI): boolean {
  return callbackUrl.startsWith(redirectUri);
}

/**
 * Reads one callback. A state that differs from the expected one is refused.
 * Tokens are taken only with the expected state, and a code only with it
 * whenever a state is expected (the authorization server always echoes it),
 * so that no other page can tie the server to an account of its own.
 */
export function extractOAuthCallback(
  callbackUrl: string,
  expectedState: string | undefined,
  body: CallbackRecord | undefined,
  options: McpOAuthCallbackOptions,
): McpOAuthCallbackResult {
  let url: URL;
  try {
    url = new URL(callbackUrl);
  } catch {
    return { error: 'Invalid OAuth callback URL' };
  }
  const query = url.searchParams;
  const state = readCallbackState(query, body);
  const tokens = readCallbackTokens(query, body);
  const code = readCallbackCode(query, body);
  const error = readCallbackError(query, body);

  const mismatch = state !== undefined && expectedState !== undefined && state !== expectedState;
  const missingForTokens = tokens !== undefined && (state === undefined || expectedState === undefined);
  const missingForCode = code !== undefined && expectedState !== undefined && state === undefined;
  if (mismatch || missingForTokens || missingForCode) {
    if (tokens !== undefined && options.allowTokenStateMismatch) {
      logger.warn('[McpOAuthProvider] Refused token callback without the expected state');
    }
    return { error: STATE_MISMATCH_MESSAGE };
  }

  const result: McpOAuthCallbackResult = {};
  if (tokens) result.tokens = tokens;
  if (code !== undefined) result.code = code;
  if (error !== undefined) result.error = error;
  return result;
}
