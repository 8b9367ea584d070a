// The Shopify connector. Agents work on the chat session's Shopify app
// authorization through two actions: the Admin GraphQL execution (the
// account server's bridge holds the store token) and the upload of a local
// file for a public media address. Beside them the connector keeps the older
// connector-record flow: an OAuth code flow against the store and eight
// Admin REST reads on the tokens that flow stored.
import { type AbortableSleep, sleepUnlessAborted } from '../../../base/abortable-sleep';
import { logger } from '../../../base/logger';
import { throwIfRunStopped } from '../../capabilities/capability-stop';
import type { RuntimeToolExtension } from '../../context/runtime-tool-extension-types';
import { uploadLocalFileToServer } from '../../tools/server-file-upload';
import { resolveReadableRuntimeFilePath, type UploadOperation } from '../../tools/upload-file-tool';
import { isPlainRecord, nonBlankText } from '../account-bridge-outcome';
import {
  BaseConnector,
  type ConnectorAuthResult,
  type ConnectorAuthTarget,
  type ConnectorResult,
  type ConnectorTokenResult,
} from '../base-connector';
import { internalAuthorizationId, internalSessionId } from '../connector-internal-params';
import type { ConnectorRetryConfig } from '../http-client';
import { buildAuthorizationUrl, randomOAuthState } from '../oauth/oauth-connector';
import type { RuntimeAppAuthorizationProvider } from '../runtime-app-authorization-provider';
import type { TokenManager } from '../token-manager';
import {
  buildShopifyAdminGraphqlCurl,
  DEFAULT_SHOPIFY_SHOP_DOMAIN,
  type ShopifyAdminGraphqlCurl,
  type ShopifyAppAuthorization,
} from './shopify-admin-graphql';
import {
  requireConnectedShopifyAuthorization,
  shopifyRuntimeAppAuthorizationProvider,
} from './shopify-app-authorization';
import {
  executeAdminGraphqlCurlOnBridge,
  type ShopifyBridgeCallOptions,
  type ShopifyBridgeResponse,
} from './shopify-execute-bridge';
import {
  isShopifyTokenRefusal,
  shopifyResultFailureReason,
  shopifyResultReading,
  shopifyTookToken,
  unreadableMutationReason,
} from './shopify-graphql-answer';
import type { ShopifyRecordSettings } from './shopify-record-settings';
import {
  buildShopifyObservationPreview,
  shopifyRuntimeToolExtension,
} from './shopify-runtime-tool-extension';

export const SHOPIFY_REST_API_PATH = '/admin/api/2024-01';
export const SHOPIFY_DEFAULT_SCOPES = [
  'read_products',
  'read_orders',
  'read_customers',
  'read_inventory',
  'read_analytics',
  'read_content',
] as const;
const SHOP_INVALID = 'Shop domain is invalid';
/** The orders the sales summary reads: the one page Shopify's REST list allows at most. */
const ANALYTICS_ORDER_PAGE = 250;
/** A store handle is one host label: it becomes part of the address the secret and tokens go to. */
const HOST_LABEL = /^[a-z0-9-]+$/i;

export type ShopifyAdminGraphqlResult = Omit<ShopifyAdminGraphqlCurl, 'mode' | 'executed'> & {
  mode: 'shopify_admin_graphql_result';
  executed: true;
  bridge: ShopifyBridgeResponse;
};

/**
 * A GraphQL call the bridge ran that did not do what was asked (the bridge
 * failed, or Shopify answered errors, user errors or throttling): the tool
 * call fails with the text the model would have read, and keeps the record.
 */
export class ShopifyGraphqlCallFailed extends Error {
  constructor(
    readonly reason: string,
    readonly result: ShopifyAdminGraphqlResult,
  ) {
    super(buildShopifyObservationPreview(result));
    this.name = 'ShopifyGraphqlCallFailed';
  }
}

export interface ShopifyFileUploadResult {
  mode: 'shopify_file_upload_result';
  ok: true;
  local_file_path: string;
  public_url: string;
  file: Awaited<ReturnType<UploadOperation>>['file'];
}

/** Told whether Shopify took a store authorization's token. */
export interface ShopifyKeyOutcomes {
  accepted(authorizationId: number): void;
  refused(authorizationId: number, reason: string): void;
}

export interface ShopifyConnectorOptions {
  /**
   * The session's connected Shopify authorization, failing with the texts of
   * the per-session choice; without a session, the one the call names;
   * default: the bound Shopify member.
   */
  requireAuthorization?: (sessionId?: string, namedId?: number) => Promise<ShopifyAppAuthorization>;
  /** Shopify's shop domain; default SHOPIFY_SHOP_DOMAIN of the environment, else "myshopify.com". */
  shopDomain?: () => string;
  /**
   * The Admin host's base address (scheme, host and port) of the older flow;
   * default SHOPIFY_ADMIN_BASE_URL of the environment, else "https://<handle>.<shop domain>".
   */
  adminBaseUrl?: () => string | undefined;
  upload?: UploadOperation;
  /** Waits for Shopify's cost bucket to refill before a throttled call goes again; default a timer a stop ends. */
  wait?: AbortableSleep;
}

/**
 * The longest wait for the cost bucket: the plans' buckets refill in about
 * twenty seconds, so a longer wait means the figures are not what they seem.
 */
export const SHOPIFY_THROTTLE_MAX_WAIT_MS = 60_000;

const environmentShopDomain = () =>
  nonBlankText(process.env.SHOPIFY_SHOP_DOMAIN) ?? DEFAULT_SHOPIFY_SHOP_DOMAIN;
const environmentAdminBaseUrl = () => nonBlankText(process.env.SHOPIFY_ADMIN_BASE_URL);

const errorText = (error: unknown, fallback: string) =>
  (error instanceof Error ? error.message : String(error ?? '')) || fallback;

/** The first non-blank of `filePath`, `localFilePath` and `path`, trimmed. */
export function getUploadFilePath(params: Record<string, unknown>): string | undefined {
  return nonBlankText(params.filePath) ?? nonBlankText(params.localFilePath) ?? nonBlankText(params.path);
}

function textArgument(value: unknown): string | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return nonBlankText(value);
}

export class ShopifyConnector extends BaseConnector {
  clientId = '';
  clientSecret = '';
  shop = '';
  private readonly options: ShopifyConnectorOptions;
  private recordSettings: ShopifyRecordSettings | null = null;
  private keyOutcomes: ShopifyKeyOutcomes | null = null;

  constructor(
    options: ShopifyConnectorOptions = {},
    retryConfig?: ConnectorRetryConfig,
    tokens?: TokenManager,
  ) {
    super('shopify', 'Shopify', retryConfig, tokens);
    this.options = options;
  }

  /** Keeps each record's client settings and shop beyond the process; null forgets the store. */
  setRecordSettings(store: ShopifyRecordSettings | null): void {
    this.recordSettings = store;
  }

  /** Where GraphQL calls report whether Shopify took an authorization's token. */
  setKeyOutcomes(outcomes: ShopifyKeyOutcomes | null): void {
    this.keyOutcomes = outcomes;
  }

  getRuntimeAppAuthorizationProviders(): RuntimeAppAuthorizationProvider[] {
    return [shopifyRuntimeAppAuthorizationProvider];
  }

  getRuntimeToolExtensions(): RuntimeToolExtension[] {
    return [shopifyRuntimeToolExtension];
  }

  private shopDomain(): string {
    return (this.options.shopDomain ?? environmentShopDomain)();
  }

  /** The store handle: `shop` without its first ".<shop domain>". */
  storeHandle(shop: string = this.shop): string {
    return shop.replace(`.${this.shopDomain()}`, '');
  }

  private storeAddress(shop: string = this.shop): string {
    const handle = this.storeHandle(shop);
    if (!HOST_LABEL.test(handle)) throw new Error(SHOP_INVALID);
    const base = (this.options.adminBaseUrl ?? environmentAdminBaseUrl)();
    return base ? base.replace(/\/+$/, '') : `https://${handle}.${this.shopDomain()}`;
  }

  async execute(
    connectorId: string,
    action: string,
    params: Record<string, unknown>,
    signal?: AbortSignal,
  ): Promise<unknown> {
    try {
      switch (action) {
        case 'adminGraphqlCurl': {
          const result = await this.adminGraphqlCurl(params, signal);
          const reason = shopifyResultFailureReason(result);
          if (reason !== undefined) throw new ShopifyGraphqlCallFailed(reason, result);
          return result;
        }
        case 'uploadFile':
          return await this.uploadFile(params, signal);
        case 'getShop':
          return ((await this.restGet(connectorId, '/shop.json', signal)) as { shop?: unknown } | null)?.shop;
        case 'listProducts':
          return await this.restGet(connectorId, `/products.json?limit=${this.limitOf(params)}`, signal);
        case 'getProduct':
          return await this.restGet(connectorId, `/products/${this.idOf(params.productId)}.json`, signal);
        case 'listOrders':
          return await this.restGet(
            connectorId,
            `/orders.json?status=${encodeURIComponent(textArgument(params.status) ?? 'any')}&limit=${this.limitOf(params)}`,
            signal,
          );
        case 'getOrder':
          return await this.restGet(connectorId, `/orders/${this.idOf(params.orderId)}.json`, signal);
        case 'listCustomers':
          return await this.restGet(connectorId, `/customers.json?limit=${this.limitOf(params)}`, signal);
        case 'getCustomer':
          return await this.restGet(connectorId, `/customers/${this.idOf(params.customerId)}.json`, signal);
        case 'getAnalytics':
          return await this.getAnalytics(connectorId, signal);
        default:
          throw new Error(`Unknown action: ${action}`);
      }
    } catch (error) {
      // a failed GraphQL call is logged by its reason: its text previews the store's data
      logger.error(
        'Shopify connector execution error:',
        error instanceof ShopifyGraphqlCallFailed ? error.reason : error,
      );
      throw error;
    }
  }

  async adminGraphqlCurl(
    params: Record<string, unknown>,
    signal?: AbortSignal,
  ): Promise<ShopifyAdminGraphqlResult> {
    // the authorization comes first, so that its failure wins over bad input
    const requireAuthorization = this.options.requireAuthorization ?? requireConnectedShopifyAuthorization;
    const requestedId = internalAuthorizationId(params);
    const authorization = await requireAuthorization(internalSessionId(params), requestedId);
    if (requestedId !== undefined && requestedId !== authorization.id) {
      throw new Error('Selected Shopify authorization changed before bridge execution.');
    }
    const request = buildShopifyAdminGraphqlCurl(params, authorization, this.shopDomain());
    // a mutation whose refusal could not be read must not reach the store
    const unreadable = unreadableMutationReason(request.query);
    if (unreadable !== undefined) throw new Error(unreadable);
    const appAuthorizationId = requestedId ?? authorization.id;
    const send = async (): Promise<ShopifyAdminGraphqlResult> => ({
      ...request,
      mode: 'shopify_admin_graphql_result',
      executed: true,
      bridge: await this.executeAdminGraphqlCurlOnBridge(request.curl, {
        appAuthorizationId,
        ...(signal !== undefined && { signal }),
      }),
    });
    let result = await send();
    // Shopify runs a call only when its cost bucket holds the requested cost,
    // so a THROTTLED answer did nothing: it goes once more when the bucket has refilled
    const throttle = shopifyResultReading(result)?.throttle;
    if (throttle?.waitMs !== undefined && throttle.waitMs <= SHOPIFY_THROTTLE_MAX_WAIT_MS) {
      logger.info('[ShopifyConnector] Shopify throttled the call; waiting for its cost bucket', {
        appAuthorizationId,
        waitMs: throttle.waitMs,
      });
      await (this.options.wait ?? sleepUnlessAborted)(throttle.waitMs, signal);
      throwIfRunStopped(signal);
      result = await send();
    }
    if (isShopifyTokenRefusal(result)) {
      this.keyOutcomes?.refused(appAuthorizationId, shopifyResultFailureReason(result) ?? '');
    } else if (shopifyTookToken(result)) {
      // only a GraphQL answer shows Shopify took the token; a web page or an empty answer says nothing of it
      this.keyOutcomes?.accepted(appAuthorizationId);
    }
    return result;
  }

  /** Never fails once the request is under way; see the bridge module. */
  executeAdminGraphqlCurlOnBridge(
    command: string,
    options: ShopifyBridgeCallOptions,
  ): Promise<ShopifyBridgeResponse> {
    return executeAdminGraphqlCurlOnBridge(command, options);
  }

  async uploadFile(params: Record<string, unknown>, signal?: AbortSignal): Promise<ShopifyFileUploadResult> {
    const requested = getUploadFilePath(params);
    if (!requested || requested.includes('\0')) throw new Error('filePath is required');
    const cwd = nonBlankText(params.__cwd);
    const allowedPaths = Array.isArray(params.__allowedPaths)
      ? params.__allowedPaths.filter((entry): entry is string => typeof entry === 'string')
      : undefined;
    // the model names the path, so it is held to the run's roots like the workspace upload
    const realPath = await resolveReadableRuntimeFilePath(requested, {
      cwd: cwd ?? '',
      allowedPaths: allowedPaths ?? [],
    });
    const upload = this.options.upload ?? uploadLocalFileToServer;
    const result = await upload({
      filePath: realPath,
      cwd,
      filename: nonBlankText(params.filename),
      contentType: nonBlankText(params.contentType),
      imageOnly: false,
      ...(signal !== undefined && { signal }),
    });
    logger.info('[ShopifyConnector] Uploaded file for public Shopify media URL', {
      localFilePath: result.localFilePath,
      publicUrl: result.publicUrl,
      storedName: result.file.stored_name,
      size: result.file.size,
    });
    const ownUrl =
      typeof result.file.url === 'string' && result.file.url !== '' ? result.file.url : undefined;
    return {
      mode: 'shopify_file_upload_result',
      ok: true,
      local_file_path: result.localFilePath,
      public_url: result.publicUrl,
      file: { ...result.file, url: ownUrl ?? result.publicUrl },
    };
  }

  async authenticate(
    config: Record<string, unknown>,
    target?: ConnectorAuthTarget,
  ): Promise<ConnectorAuthResult> {
    try {
      this.clientId = typeof config.clientId === 'string' ? config.clientId : '';
      this.clientSecret = typeof config.clientSecret === 'string' ? config.clientSecret : '';
      this.shop = typeof config.shop === 'string' ? config.shop.trim() : '';
      if (!this.shop) return { success: false, error: 'Shop domain is required' };
      if (!HOST_LABEL.test(this.storeHandle())) return { success: false, error: SHOP_INVALID };
      const given = Array.isArray(config.scopes)
        ? config.scopes.filter((scope): scope is string => typeof scope === 'string')
        : [];
      const scopes = given.length > 0 ? given : [...SHOPIFY_DEFAULT_SCOPES];
      const redirectUri = typeof config.redirectUri === 'string' ? config.redirectUri : '';
      const authUrl = buildAuthorizationUrl(`${this.storeAddress()}/admin/oauth/authorize`, [
        ['client_id', this.clientId],
        ['scope', scopes.join(',')],
        ['redirect_uri', redirectUri],
        ['state', randomOAuthState()],
      ]);
      if (target && this.recordSettings) {
        const settings = {
          clientId: this.clientId,
          clientSecret: this.clientSecret,
          redirectUri,
          shop: this.shop,
        };
        await this.recordSettings.save(target, settings).catch((error: unknown) => {
          // the flow goes on: the reads then fall back to the shop of this authorization start
          logger.error('Shopify record settings could not be kept:', errorText(error, 'unknown error'));
        });
      }
      logger.info('Shopify OAuth URL generated for shop:', this.storeHandle());
      return { success: true, authUrl };
    } catch (error) {
      logger.error('Shopify authentication error:', errorText(error, 'Authentication failed'));
      return { success: false, error: errorText(error, 'Authentication failed') };
    }
  }

  async exchangeCodeForToken(code: string): Promise<ConnectorTokenResult> {
    try {
      if (!this.clientId || !this.clientSecret || !this.shop) {
        return { success: false, error: 'Connector not configured' };
      }
      if (!HOST_LABEL.test(this.storeHandle())) return { success: false, error: SHOP_INVALID };
      const answer = await this.httpClient.request<Record<string, unknown>>(
        `${this.storeAddress()}/admin/oauth/access_token`,
        {
          method: 'POST',
          body: JSON.stringify({ client_id: this.clientId, client_secret: this.clientSecret, code }),
        },
      );
      const data = isPlainRecord(answer.data) ? answer.data : undefined;
      if (!answer.success || !data) return { success: false, error: answer.error || 'Token exchange failed' };
      const expiresIn = typeof data.expires_in === 'number' ? data.expires_in : undefined;
      logger.info('Shopify token exchanged successfully');
      return {
        success: true,
        tokens: {
          accessToken: String(data.access_token ?? ''),
          tokenType: 'Bearer',
          ...(typeof data.scope === 'string' ? { scope: data.scope } : {}),
          ...(expiresIn !== undefined ? { expiresAt: Date.now() + expiresIn * 1000 } : {}),
        },
      };
    } catch (error) {
      logger.error('Shopify token exchange error:', errorText(error, 'Token exchange failed'));
      return { success: false, error: errorText(error, 'Token exchange failed') };
    }
  }

  disconnect(connectorId: string): ConnectorResult {
    try {
      this.tokenManager.clearTokens(connectorId);
      logger.info(`Shopify connector ${connectorId} disconnected`);
      return { success: true };
    } catch (error) {
      logger.error('Shopify disconnect error:', errorText(error, 'Disconnect failed'));
      return { success: false, error: errorText(error, 'Disconnect failed') };
    }
  }

  private limitOf(params: Record<string, unknown>): string {
    const limit = textArgument(params.limit);
    return encodeURIComponent(limit === undefined || limit === '0' ? '50' : limit);
  }

  private idOf(value: unknown): string {
    return encodeURIComponent(textArgument(value) ?? '');
  }

  private async restGet(connectorId: string, path: string, signal?: AbortSignal): Promise<unknown> {
    const shop = this.recordSettings?.loadShop(connectorId) ?? this.shop;
    const url = `${this.storeAddress(shop)}${SHOPIFY_REST_API_PATH}${path}`;
    return this.makeAuthenticatedRequest(connectorId, (accessToken) =>
      this.httpClient.request(url, { headers: { 'X-Shopify-Access-Token': accessToken }, signal }),
    );
  }

  private async getAnalytics(connectorId: string, signal?: AbortSignal) {
    const answer = (await this.restGet(
      connectorId,
      `/orders.json?status=any&limit=${ANALYTICS_ORDER_PAGE}`,
      signal,
    )) as {
      orders?: Array<{ id?: unknown; total_price?: unknown }>;
    } | null;
    const listed = Array.isArray(answer?.orders) ? answer.orders : [];
    // an order listed twice is one order
    const seen = new Set<string>();
    const orders = listed.filter((order) => {
      const id = textArgument(order?.id);
      if (id === undefined) return true;
      if (seen.has(id)) return false;
      seen.add(id);
      return true;
    });
    const totalSales = orders.reduce(
      (sum, order) => sum + (Number.parseFloat(String(order?.total_price)) || 0),
      0,
    );
    return {
      sales: {
        total_sales: totalSales,
        total_orders: orders.length,
        average_order_value: orders.length > 0 ? totalSales / orders.length : 0,
        // a full page may have more behind it: the figures are then a floor, and say so
        ...(listed.length >= ANALYTICS_ORDER_PAGE && {
          partial: true,
          notice: `只统计了 Shopify 返回的第一页 ${ANALYTICS_ORDER_PAGE} 个订单，店铺可能还有更多订单，以上订单数和销售额是下限。`,
        }),
      },
    };
  }
}
