// The Amazon Ads MCP server of one app authorization: its id, the
// configuration built from the account server's reply, and the pure checks
// on a running server (expiry, match with an authorization record) and on
// errors of its tool calls.
import type { AppAuthorization } from '../../shared/app-authorization';
import type { McpServerConfig, McpServerConfigInput } from './mcp-server-config';
import { AMAZON_ADS_MCP_SERVER_ID_PREFIX, AMAZON_ADS_PLATFORM } from './mcp-tool-ids';

export { AMAZON_ADS_MCP_TOOL_GROUP_ID } from '../../shared/mcp-tool-groups';
export { AMAZON_ADS_ALLOWED_TOOL_CATEGORIES as AMAZON_ADS_ALLOWED_MCP_TOOL_CATEGORIES } from './mcp-tool-filter';
export { AMAZON_ADS_PLATFORM } from './mcp-tool-ids';

/**
 * Turns the account server's loosely typed reply into a server configuration, and later judges
 * that configuration by the metadata stored in it. Small coercing helpers read the untyped values,
 * so a missing field becomes empty text or an empty object instead of an exception. The expiry
 * check and the record match look only at the metadata, not at a live connection, so what the
 * builder writes there must stay readable to them. Nothing here keeps state between calls or does
 * I/O, and the caller passes in the clock.
 */
export const AMAZON_ADS_MCP_ROLE = 'amazon-ads-mcp';
export const ACCESS_TOKEN_RECONNECT_SKEW_MS = 300000;
export const MCP_TOOLS_READY_TIMEOUT_MS = 6000;
export const MCP_TOOLS_READY_POLL_MS = 250;
export const CONNECTED_AUTHORIZATIONS_CACHE_TTL_MS = 60000;
export const INVALID_APP_AUTHORIZATION_ID = 'invalid_app_authorization_id';

const AMAZON_ADS_MCP_DESCRIPTION = 'Amazon Ads official MCP for campaign management and reporting workflows.';

/**
 * Normalised form of a record's account: an absent id is an empty string, so two contexts can be
 * compared field by field with ===.
 */
export interface AmazonAdsAccountContext {
  mode: 'FIXED' | 'DYNAMIC';
  profile_id: string;
  account_id: string;
  manager_account_id: string;
}

/**
 * Null and undefined become '' rather than the words "null" or "undefined"; a number 9 becomes
 * '9', which lets numeric and text ids compare equal.
 */
function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).trim();
}

/**
 * Arrays are excluded explicitly because typeof also reports them as objects.
 */
function recordOf(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** A whole number above 0, numeric text accepted; else none. */
export function normalizeAuthorizationId(value: unknown): number | undefined {
  // The digit test comes before Number(), which would also accept '1e3' or turn '' into 0. So ' 12
  // ' gives 12, while '1e3', '1.5' and '-4' give NaN.
  const candidate =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\s*\d+\s*$/.test(value)
        ? Number(value)
        : NaN;
  // Rejects NaN and fractions, and also digit strings beyond the safe integer range, where
  // rounding could make two different ids equal.
  return Number.isSafeInteger(candidate) && candidate > 0 ? candidate : undefined;
}

export function getAmazonAdsMcpServerId(authorizationId: number | string): string {
  return `${AMAZON_ADS_MCP_SERVER_ID_PREFIX}${authorizationId}`;
}

/**
 * Reverses getAmazonAdsMcpServerId, but the pattern spells the prefix out, so a change of the
 * prefix constant has to be made here too. Leading zeros are lost: 'amazon-ads-mcp-07' gives 7.
 */
export function getAmazonAdsAuthorizationIdFromServerId(serverId: unknown): number | undefined {
  const match = /^amazon-ads-mcp-(\d+)$/.exec(text(serverId));
  return match ? normalizeAuthorizationId(match[1]) : undefined;
}

export function isAmazonAdsAuthorizationRecord(record: unknown): record is AppAuthorization {
  return text(recordOf(record).platform).toLowerCase() === AMAZON_ADS_PLATFORM;
}

/**
 * Any id makes the context FIXED, whatever the mode field says: mode 'DYNAMIC' with profile_id
 * '111' still yields FIXED.
 */
export function accountContextOfRecord(record: AppAuthorization): AmazonAdsAccountContext {
  const profile_id = text(record.profile_id);
  const account_id = text(record.account_id);
  const manager_account_id = text(record.manager_account_id);
  const fixed =
    text(record.account_context_mode).toUpperCase() === 'FIXED' ||
    profile_id !== '' ||
    account_id !== '' ||
    manager_account_id !== '';
  return { mode: fixed ? 'FIXED' : 'DYNAMIC', profile_id, account_id, manager_account_id };
}

export function regionOfRecord(record: AppAuthorization): string {
  return text(record.region).toUpperCase() || 'NA';
}

/** Texts trimmed, empty ones and repeats dropped, first occurrence kept. */
export function normalizeDisabledTools(value: unknown): string[] {
  // Only a plain string is split at commas; an array element 'a,b' stays one name. Other types
  // give an empty list.
  const elements: unknown[] = Array.isArray(value)
    ? value
    : typeof value === 'string'
      ? value.split(',')
      : [];
  const names: string[] = [];
  for (const element of elements) {
    const name = text(element);
    if (name !== '' && !names.includes(name)) names.push(name);
  }
  return names;
}

/**
 * Keeps string values untrimmed and turns numbers and booleans into text; null, arrays and objects
 * are dropped, since they have no header form.
 */
function headersOf(value: unknown): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, entry] of Object.entries(recordOf(value))) {
    if (typeof entry === 'string') headers[name] = entry;
    else if (typeof entry === 'number' || typeof entry === 'boolean') headers[name] = String(entry);
  }
  return headers;
}

/** The server configuration for authorization n from the account server's reply. */
export function buildAmazonAdsMcpServerConfig(
  authorizationId: number,
  reply: Record<string, unknown>,
): McpServerConfigInput {
  // Used only to read the mode; the metadata below keeps the reply's own account_context, which is
  // why the matching code coerces it again.
  const accountContext = recordOf(reply.account_context);
  return {
    id: getAmazonAdsMcpServerId(authorizationId),
    name: `Amazon Ads MCP #${authorizationId}`,
    description: AMAZON_ADS_MCP_DESCRIPTION,
    transport: 'streamable_http',
    http: { url: text(reply.mcp_url), headers: headersOf(reply.headers) },
    enabled: true,
    autoConnect: true,
    timeout: 60000,
    retry: { maxAttempts: 1, delay: 1000, backoffMultiplier: 2 },
    auth: { type: 'none' },
    metadata: {
      platform: AMAZON_ADS_PLATFORM,
      role: AMAZON_ADS_MCP_ROLE,
      authorizationId,
      accountName: reply.account_name,
      region: reply.region,
      accountContext: reply.account_context,
      accountContextMode: accountContext.mode,
      accessTokenExpiresAt: reply.access_token_expires_at,
      disabledTools: normalizeDisabledTools(reply.disabled_tools),
      dangerousToolApproval: true,
    },
  };
}

/** Unparsable or missing expiry, or at most five minutes ahead. */
export function isAmazonAdsMcpConfigExpiring(
  config: Pick<McpServerConfig, 'metadata'> | undefined,
  now: number,
): boolean {
  // A missing config or expiry reaches Date.parse as '', which gives NaN and so counts as
  // expiring.
  const expiresAt = Date.parse(text(config?.metadata?.accessTokenExpiresAt));
  if (Number.isNaN(expiresAt)) return true;
  return expiresAt - now <= ACCESS_TOKEN_RECONNECT_SKEW_MS;
}

/**
 * The camel-case key is consulted only if the snake-case one is null or missing; an empty
 * snake-case string wins.
 */
function contextField(context: Record<string, unknown>, snake: string, camel: string): string {
  return text(context[snake] ?? context[camel]);
}

export function amazonAdsMcpConfigMatchesRecord(
  config: Pick<McpServerConfig, 'metadata'> | undefined,
  record: AppAuthorization,
): boolean {
  if (!config) return false;
  const metadata = config.metadata ?? {};
  const context = recordOf(metadata.accountContext);
  const wanted = accountContextOfRecord(record);
  const region = text(metadata.region).toUpperCase() || 'NA';
  // Ids do not imply FIXED on this side, unlike in accountContextOfRecord: a context with an id
  // but no mode in either place reads as DYNAMIC and does not match a FIXED record.
  const mode = (text(context.mode) || text(metadata.accountContextMode)).toUpperCase() || 'DYNAMIC';
  return (
    region === regionOfRecord(record) &&
    mode === wanted.mode &&
    contextField(context, 'profile_id', 'profileId') === wanted.profile_id &&
    contextField(context, 'account_id', 'accountId') === wanted.account_id &&
    contextField(context, 'manager_account_id', 'managerAccountId') === wanted.manager_account_id
  );
}

/**
 * For a plain object only its error field is read; anything without readable text ends as ''.
 */
function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  const field = recordOf(error).error;
  return field === undefined || field === null ? '' : String(field);
}

/**
 * The word boundaries keep 401 from matching inside 4010. The patterns carry no g flag, so
 * repeated test() calls keep no position between messages.
 */
const AUTH_ERROR_PATTERNS = [
  /\b(?:401|403)\b/i,
  /unauthorized/i,
  /forbidden/i,
  /\b(?:invalid|expired)[_ -]?token\b/i,
  /access token/i,
];

/** Whether a tool failure reads as an expired or refused access. */
export function isAmazonAdsMcpAuthError(error: unknown): boolean {
  const message = errorText(error);
  return message !== '' && AUTH_ERROR_PATTERNS.some((pattern) => pattern.test(message));
}
