// The account server's Shopify execute bridge: it receives the generated curl
// text with the app authorization id, supplies the store token for the
// placeholder and runs the command. Once the request is under way nothing
// fails: an error status, an HTML error page, a time-out or a lost connection
// all become a response record with `ok` false.
import { logger } from '../../../base/logger';
import { getAuthenticatedAccessToken, getServerUrl } from '../../account/account-context';
import { throwIfRunStopped } from '../../capabilities/capability-stop';
import {
  type BridgeAnswer,
  type BridgeCommandOutcome,
  bridgeCwdField,
  bridgeRequestErrorText,
  bridgeResultFields,
  bridgeRunFields,
  completeBridgeOutcome,
  isPlainRecord,
  markLostBridgeAnswer,
  postBridgeJson,
  unansweredBridgeFields,
  unansweredBridgeLoss,
} from '../account-bridge-outcome';

export { looksLikeHtmlDocument } from '../account-bridge-outcome';

export const DEFAULT_SHOPIFY_EXECUTE_BRIDGE_TIMEOUT_MS = 125_000;
export const SHOPIFY_EXECUTE_BRIDGE_PATH = '/shopifyExecute';
const DEFAULT_TIMEOUT_SECONDS = DEFAULT_SHOPIFY_EXECUTE_BRIDGE_TIMEOUT_MS / 1000;
/** The bridge ends the command itself; the HTTP wait leaves it room to answer. */
const HTTP_MARGIN_MS = 5000;
const BRIDGE_FAILED_FALLBACK = 'Failed to call Shopify execute bridge';

export interface ShopifyBridgeResponse extends BridgeCommandOutcome {
  shop?: string;
}

export interface ShopifyBridgeCallOptions {
  appAuthorizationId: number;
  /** The calling run's stop; the bridge request ends with it. */
  signal?: AbortSignal;
}

/** The bridge at the root of the server's origin, whatever path the base address carries. */
export function resolveShopifyExecuteBridgeUrl(serverUrl: string = getServerUrl()): string {
  const base = serverUrl.trim();
  if (!base) throw new Error('Auth server URL is required before calling Shopify execute bridge.');
  return new URL(SHOPIFY_EXECUTE_BRIDGE_PATH, `${base.replace(/\/+$/, '')}/`).toString();
}

export function resolveShopifyExecuteBridgeTimeoutMs(
  raw: string | undefined = process.env.SHOPIFY_EXECUTE_BRIDGE_TIMEOUT_MS,
): number {
  const text = (raw ?? '').trim();
  if (!text) return DEFAULT_SHOPIFY_EXECUTE_BRIDGE_TIMEOUT_MS;
  const leading = /^[+-]?\d+/.exec(text)?.[0];
  const value = leading === undefined ? Number.NaN : Number.parseInt(leading, 10);
  return Number.isFinite(value) && value > 0 ? value : DEFAULT_SHOPIFY_EXECUTE_BRIDGE_TIMEOUT_MS;
}

/** The bridge's reply (parsed JSON, or its text) as a record of known shape. */
export function normalizeShopifyBridgeResponse(reply: unknown): ShopifyBridgeResponse {
  const raw = isPlainRecord(reply) ? reply : {};
  // spreads keep the field order with the optional members in place
  return {
    ok: raw.ok === true,
    command: typeof raw.command === 'string' ? raw.command : '',
    ...(typeof raw.shop === 'string' ? { shop: raw.shop } : {}),
    ...bridgeCwdField(raw),
    ...bridgeRunFields(reply, DEFAULT_TIMEOUT_SECONDS),
    ...bridgeResultFields(raw),
  };
}

export async function executeAdminGraphqlCurlOnBridge(
  command: string,
  options: ShopifyBridgeCallOptions,
): Promise<ShopifyBridgeResponse> {
  const url = resolveShopifyExecuteBridgeUrl();
  const timeoutMs = resolveShopifyExecuteBridgeTimeoutMs();
  const timeoutSeconds = Math.max(1, Math.ceil(timeoutMs / 1000));
  const token = await getAuthenticatedAccessToken();
  const startedAt = Date.now();
  logger.info('[ShopifyConnector] Sending Admin GraphQL curl to execute bridge', {
    url,
    timeoutMs,
    appAuthorizationId: options.appAuthorizationId,
  });
  let answer: BridgeAnswer;
  try {
    answer = await postBridgeJson(
      url,
      token,
      { command, app_authorization_id: options.appAuthorizationId, timeout: timeoutSeconds },
      timeoutMs + HTTP_MARGIN_MS,
      options.signal,
    );
  } catch (error) {
    throwIfRunStopped(options.signal);
    const message = bridgeRequestErrorText(error).trim() || BRIDGE_FAILED_FALLBACK;
    logger.warn('[ShopifyConnector] Shopify execute bridge request failed before a response', {
      url,
      durationMs: Date.now() - startedAt,
      error: message,
    });
    return {
      ok: false,
      command,
      ...unansweredBridgeFields(timeoutSeconds, message),
      ...unansweredBridgeLoss(error),
    };
  }
  // a gateway or the bridge failing in its own place says nothing of whether the command ran
  const record = markLostBridgeAnswer(
    completeBridgeOutcome(normalizeShopifyBridgeResponse(answer.body), answer, command),
    answer.status,
  );
  logger.info('[ShopifyConnector] Shopify execute bridge responded', {
    url,
    httpStatus: answer.status,
    durationMs: Date.now() - startedAt,
    ok: record.ok,
    exitCode: record.exit_code,
  });
  return record;
}
