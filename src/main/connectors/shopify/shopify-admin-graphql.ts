// The Shopify Admin GraphQL request as the execute bridge receives it: a
// four-line curl text whose token header names an environment variable, so
// the store's access token never passes through this process. The bridge
// supplies the token and runs the text as a shell command; every value that
// enters the text therefore goes through single quoting, and the store domain
// and API version are checked before they become part of the endpoint.
import { isPlainRecord, nonBlankText } from '../account-bridge-outcome';

export const DEFAULT_SHOPIFY_ADMIN_API_VERSION = '2026-04';
export const SHOPIFY_TOKEN_ENV_VAR = 'SHOPIFY_ADMIN_ACCESS_TOKEN';
/** The fixed domain under which Shopify serves each store; completes a bare store handle. */
export const DEFAULT_SHOPIFY_SHOP_DOMAIN = 'myshopify.com';
const NOTE =
  'Generated curl is sent to the Shopify execute bridge as-is. The bridge handles the X-Shopify-Access-Token header value.';

/** The fields of an app authorization that name the store and its app. */
export interface ShopifyAppAuthorization {
  id: number;
  /** Texts as the account server gives them; any other value counts as not set. */
  store?: unknown;
  account_name?: unknown;
  name?: unknown;
  client_id?: unknown;
}

export interface ShopifyAdminGraphqlInput {
  query: string;
  variables: Record<string, unknown>;
  operationName?: string;
  apiVersion?: string;
}

export interface ShopifyAdminGraphqlCurl {
  mode: 'shopify_admin_graphql_curl' | 'shopify_admin_graphql_result';
  executed: boolean;
  store: string;
  apiVersion: string;
  endpoint: string;
  query: string;
  variables: Record<string, unknown>;
  operationName?: string;
  curl: string;
  tokenPlaceholder: string;
  tokenSource: 'external_placeholder';
  appAuthorizationId: number;
  clientId?: string;
  note: string;
}

export function parseInput(params: unknown): ShopifyAdminGraphqlInput {
  if (!isPlainRecord(params)) throw new Error('Shopify Admin GraphQL curl input must be an object.');
  const raw = typeof params.query === 'string' ? params.query : params.graphql;
  const query = typeof raw === 'string' ? raw.trim() : '';
  if (!query) throw new Error('Shopify Admin GraphQL query is required.');
  let variables: Record<string, unknown> = {};
  if (params.variables !== undefined) {
    if (!isPlainRecord(params.variables)) {
      throw new Error('Shopify Admin GraphQL variables must be an object when provided.');
    }
    variables = params.variables;
  }
  const input: ShopifyAdminGraphqlInput = { query, variables };
  const operationName = nonBlankText(params.operationName);
  if (operationName) input.operationName = operationName;
  if (typeof params.apiVersion === 'string') input.apiVersion = params.apiVersion;
  return input;
}

/** Host-name characters only: the domain ends up inside a shell word of the command. */
const HOST_NAME = /^[a-z0-9.-]+$/;

export function normalizeStoreDomain(
  authorization: Pick<ShopifyAppAuthorization, 'store' | 'account_name' | 'name'>,
  shopDomain: string = DEFAULT_SHOPIFY_SHOP_DOMAIN,
): string {
  const first = [authorization.store, authorization.account_name, authorization.name].find(
    (value): value is string => typeof value === 'string' && value !== '',
  );
  let text = (first ?? '').trim();
  if (!text) throw new Error('Shopify store is required for Admin GraphQL curl generation.');
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(text)) {
    try {
      text = new URL(text).hostname.toLowerCase();
    } catch {
      // not a parsable address: the plain-text rules below still apply
    }
  }
  const domain = text
    .replace(/^https?:\/\//i, '')
    .split('/')[0]
    .trim()
    .toLowerCase();
  if (!domain || !HOST_NAME.test(domain)) throw new Error('Shopify store is invalid.');
  return domain.includes('.') ? domain : `${domain}.${shopDomain}`;
}

export function normalizeApiVersion(value: unknown): string {
  const version = typeof value === 'string' && value.trim() !== '' ? value.trim() : '';
  if (!version) return DEFAULT_SHOPIFY_ADMIN_API_VERSION;
  if (version === 'unstable' || /^\d{4}-\d{2}$/.test(version)) return version;
  throw new Error('Shopify Admin API version must look like YYYY-MM or be "unstable".');
}

export function shellSingleQuote(text: string): string {
  return `'${text.replaceAll("'", "'\\''")}'`;
}

export function buildShopifyAdminGraphqlCurl(
  params: unknown,
  authorization: ShopifyAppAuthorization,
  shopDomain: string = DEFAULT_SHOPIFY_SHOP_DOMAIN,
): ShopifyAdminGraphqlCurl {
  const input = parseInput(params);
  const store = normalizeStoreDomain(authorization, shopDomain);
  const apiVersion = normalizeApiVersion(input.apiVersion);
  const endpoint = `https://${store}/admin/api/${apiVersion}/graphql.json`;
  const payload: Record<string, unknown> = { query: input.query, variables: input.variables };
  if (input.operationName) payload.operationName = input.operationName;
  const curl = [
    `curl -sS -X POST ${shellSingleQuote(endpoint)}`,
    `  -H ${shellSingleQuote('Content-Type: application/json')}`,
    `  -H "X-Shopify-Access-Token: \${${SHOPIFY_TOKEN_ENV_VAR}}"`,
    `  --data-raw ${shellSingleQuote(JSON.stringify(payload))}`,
  ].join(' \\\n');
  const clientId = typeof authorization.client_id === 'string' ? authorization.client_id : '';
  // spreads keep the record's field order with its optional members in place
  return {
    mode: 'shopify_admin_graphql_curl',
    executed: false,
    store,
    apiVersion,
    endpoint,
    query: input.query,
    variables: input.variables,
    ...(input.operationName ? { operationName: input.operationName } : {}),
    curl,
    tokenPlaceholder: SHOPIFY_TOKEN_ENV_VAR,
    tokenSource: 'external_placeholder',
    appAuthorizationId: authorization.id,
    ...(clientId ? { clientId } : {}),
    note: NOTE,
  };
}
