// The one door through which the system does Ozon Seller API work: for an
// app authorization id it obtains that seller account's client (credentials
// fetched once from the account server, kept only in memory), runs the named
// action and answers every outcome as a result record, never an exception.
// The category tree is served from the category cache and refreshed daily.

import type {
  OzonConnectionTestResult,
  OzonActionResult as SharedOzonActionResult,
} from '../../../shared/ozon-channel-replies';
import type { OzonRuntimeCredentials } from '../app-authorizations-client';
import {
  BaseConnector,
  type ConnectorAuthResult,
  type ConnectorResult,
  type ConnectorTokenResult,
} from '../base-connector';
import {
  executionAuthorizationIdOf,
  extractAuthorizationIdFromConnectorId,
  getInternalBooleanField,
  getInternalNumberField,
  stripInternalFields,
} from '../connector-internal-params';
import type { RetryAfterSleep } from '../retry-after';
import type { RuntimeAppAuthorizationProvider } from '../runtime-app-authorization-provider';
import { ActionHandlerRegistry } from './action-handler-registry';
import { categoryLanguageOf, createDefaultActionHandlers } from './ozon-action-handlers';
import { ozonRuntimeAppAuthorizationProvider } from './ozon-app-authorization';
import {
  normalizeLanguage,
  OZON_CATEGORY_CACHE_TTL_MS,
  OZON_DEFAULT_CATEGORY_LANGUAGE,
  type OzonCacheManager,
  type OzonCategoryCacheManager,
  ozonCache,
  ozonCategoryCache,
} from './ozon-caches';
import {
  classifyOzonError,
  describeOzonFailure,
  getErrorMessage,
  isOzonCredentialRejection,
  OzonClassifiedError,
  type OzonErrorCode,
} from './ozon-error-classification';
import { safeOzonError, safeOzonLog } from './ozon-log';
import {
  createApiKey,
  createClientId,
  OzonRequestError,
  OzonSellerApiClient,
} from './ozon-seller-api-client';

export const OZON_EXECUTION_REQUIRES_AUTHORIZATION = 'Ozon execution requires an app authorization id.';
export const OZON_INVALID_CONFIG = 'OZON_INVALID_CONFIG: clientId and apiKey are required';
export const OZON_CATEGORY_REFRESH_INTERVAL_MS = OZON_CATEGORY_CACHE_TTL_MS;
const NO_CREDENTIALS_SOURCE = 'Ozon runtime credentials are not available in this process';

export type OzonActionResult = SharedOzonActionResult<OzonErrorCode>;
export type { OzonConnectionTestResult };
export {
  extractAuthorizationIdFromConnectorId,
  getInternalBooleanField,
  getInternalNumberField,
  stripInternalFields,
};

export interface OzonCredentialsSource {
  getOzonRuntimeCredentials(authorizationId: number): Promise<OzonRuntimeCredentials>;
}

/** Told what a Seller API call of an authorization learnt about its keys. */
export interface OzonKeyOutcomes {
  accepted(authorizationId: number): void;
  refused(authorizationId: number, reason: string): void;
}

/**
 * Told of an action an agent ran that Ozon took, so what the screens keep of
 * the shop (the product cache) follows it as it follows the screen's own edit.
 */
export type OzonAgentActionListener = (
  authorizationId: number,
  action: string,
  params: unknown,
  result: OzonActionResult,
) => Promise<void>;

/** A refusal Ozon itself answered (not the account server's, nor a missing key on this side). */
function isSellerApiKeyRefusal(error: unknown, code: string): boolean {
  const fromOzon = error instanceof OzonClassifiedError ? error.cause : error;
  return fromOzon instanceof OzonRequestError && code === 'OZON_AUTH_INVALID';
}

interface OzonClientEntry {
  client: OzonSellerApiClient;
  accountName: unknown;
  createdAt: number;
}

export interface OzonCategoryRefreshTarget {
  authorizationId: number;
  language: string;
}

export interface OzonConnectorDeps {
  /** The account server's credential service; may also be given later through `setCredentialsSource`. */
  credentials?: OzonCredentialsSource;
  cache?: OzonCacheManager;
  categoryCache?: OzonCategoryCacheManager;
  /** Seller API base address of the clients; default the process's OZON_API_BASE setting. */
  apiBaseUrl?: string;
  /** Clock of latencies and tree ages; default Date.now. */
  now?: () => number;
  /** The waits before each look at a product import's outcome; default IMPORT_CONFIRM_WAITS_MS. */
  importConfirmWaitsMs?: readonly number[];
  /** How the clients wait out a throttled read's Retry-After; default a real timer. */
  retryAfterSleep?: RetryAfterSleep;
}

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

function itemsCountOf(reply: unknown): number | undefined {
  return isPlainObject(reply) && Array.isArray(reply.items) ? reply.items.length : undefined;
}

export class OzonConnector extends BaseConnector {
  private readonly clients = new Map<number, OzonClientEntry>();
  readonly actionHandlerRegistry = new ActionHandlerRegistry();
  private readonly categoryRefreshTargets = new Map<string, OzonCategoryRefreshTarget>();
  private readonly categoryRefreshInFlight = new Set<string>();
  private categoryRefreshTimer: ReturnType<typeof setInterval> | null = null;
  private credentials: OzonCredentialsSource | null;
  private readonly cache: OzonCacheManager;
  private readonly categoryCache: OzonCategoryCacheManager;
  private readonly apiBaseUrl: string | undefined;
  private readonly retryAfterSleep: RetryAfterSleep | undefined;
  private readonly now: () => number;
  private keyOutcomes: OzonKeyOutcomes | null = null;
  private agentActionListener: OzonAgentActionListener | null = null;

  constructor(deps: OzonConnectorDeps = {}) {
    super('ozon', 'Ozon');
    this.credentials = deps.credentials ?? null;
    this.cache = deps.cache ?? ozonCache;
    this.categoryCache = deps.categoryCache ?? ozonCategoryCache;
    this.apiBaseUrl = deps.apiBaseUrl;
    this.retryAfterSleep = deps.retryAfterSleep;
    this.now = deps.now ?? Date.now;
    this.actionHandlerRegistry.registerDefaultHandlers(
      createDefaultActionHandlers({
        cache: this.cache,
        now: this.now,
        importConfirmWaitsMs: deps.importConfirmWaitsMs,
      }),
    );
  }

  setCredentialsSource(source: OzonCredentialsSource): void {
    this.credentials = source;
  }

  /** Where actions and checks report whether Ozon took an authorization's keys. */
  setKeyOutcomes(outcomes: OzonKeyOutcomes | null): void {
    this.keyOutcomes = outcomes;
  }

  /** Where the actions agents run are told once Ozon took them. */
  setAgentActionListener(listener: OzonAgentActionListener | null): void {
    this.agentActionListener = listener;
  }

  /** The Ozon shop choice per chat session, in place of the runtime's own Ozon member. */
  getRuntimeAppAuthorizationProviders(): RuntimeAppAuthorizationProvider[] {
    return [ozonRuntimeAppAuthorizationProvider];
  }

  async execute(
    connectorId: string,
    action: string,
    params: Record<string, unknown>,
    signal?: AbortSignal,
  ): Promise<OzonActionResult> {
    const authorizationId = executionAuthorizationIdOf(connectorId, params);
    if (authorizationId === undefined) throw new Error(OZON_EXECUTION_REQUIRES_AUTHORIZATION);
    const result = await this.executeForAuthorization(authorizationId, action, params, signal);
    // this is the agents' road; the screens run executeForAuthorization and correct their own rows
    if (result.success && this.agentActionListener) {
      try {
        await this.agentActionListener(authorizationId, action, stripInternalFields(params), result);
      } catch (error) {
        // Ozon has applied the action; the next sync repairs what the screens keep
        safeOzonError(`Follow-up of agent action failed: ${action}`, error);
      }
    }
    return result;
  }

  async executeForAuthorization(
    authorizationId: number,
    action: string,
    params: unknown,
    /** The calling run's stop; the action's requests and waits end with it. */
    signal?: AbortSignal,
  ): Promise<OzonActionResult> {
    const startedAt = this.now();
    safeOzonLog(`Executing action: ${action}`, { authorizationId, params });
    try {
      const handler = this.actionHandlerRegistry.getHandler(action);
      if (!handler) throw new Error(`Unknown Ozon action: ${action}`);
      const client = (await this.getClient(authorizationId)).withStop(signal);
      const stripped = stripInternalFields(params);
      const forceRefresh = getInternalBooleanField(params, '__forceRefresh');
      const data =
        action === 'category_tree'
          ? await this.executeCategoryTreeAction(authorizationId, stripped, client, forceRefresh)
          : await handler.execute(stripped, client);
      const latency = this.now() - startedAt;
      safeOzonLog(`Action completed: ${action}`, { authorizationId, latency });
      this.keyOutcomes?.accepted(authorizationId);
      return { success: true, data, latency };
    } catch (error) {
      safeOzonError(`Action failed: ${action}`, error);
      const classified = this.noteFailure(authorizationId, error);
      return {
        success: false,
        error: describeOzonFailure(error, classified).userMessage,
        errorCode: classified.code,
        retryable: classified.retryable,
        latency: this.now() - startedAt,
      };
    }
  }

  /**
   * What a failed call of an authorization says of its keys, whoever made the
   * call (an action, a check, the product sync): refused keys drop the client
   * and are reported, so the connectors screen asks for a new connection.
   */
  noteFailure(authorizationId: number, error: unknown): ReturnType<typeof classifyOzonError> {
    const classified = classifyOzonError(error);
    if (classified.code === 'OZON_AUTH_INVALID') this.invalidateClient(authorizationId);
    if (isSellerApiKeyRefusal(error, classified.code))
      this.keyOutcomes?.refused(authorizationId, classified.userMessage);
    return classified;
  }

  private async executeCategoryTreeAction(
    authorizationId: number,
    params: unknown,
    client: OzonSellerApiClient,
    forceRefresh: boolean,
  ): Promise<unknown> {
    const language = categoryLanguageOf(params);
    this.rememberCategoryRefreshTarget(authorizationId, language);
    if (!forceRefresh) {
      const fresh = await this.categoryCache.getFresh(language);
      if (fresh !== undefined) {
        void this.refreshCategoryTreeCacheIfStale(authorizationId, language);
        return fresh;
      }
    }
    try {
      const tree = await client.category.getCategoryTree({ language });
      await this.categoryCache.set(language, tree);
      return tree;
    } catch (error) {
      if (!forceRefresh) {
        const stale = await this.categoryCache.getAny(language);
        if (stale !== undefined) {
          safeOzonLog('Using stale category tree cache after action refresh failure', {
            authorizationId,
            language,
            error: getErrorMessage(error),
          });
          return stale;
        }
      }
      throw error;
    }
  }

  async getClient(authorizationId: number): Promise<OzonSellerApiClient> {
    const cached = this.clients.get(authorizationId);
    if (cached) return cached.client;
    if (!this.credentials) throw new Error(NO_CREDENTIALS_SOURCE);
    const reply = await this.credentials.getOzonRuntimeCredentials(authorizationId);
    const platform = typeof reply?.platform === 'string' ? reply.platform.trim().toLowerCase() : '';
    if (platform !== 'ozon')
      throw new Error(`Authorization ${authorizationId} is not an Ozon authorization.`);
    const clientId = reply.client_id ? String(reply.client_id) : '';
    const apiKey = reply.api_key ? String(reply.api_key) : '';
    if (!clientId || !apiKey)
      throw new Error(`Ozon authorization ${authorizationId} is missing runtime credentials.`);
    const client = this.buildClient(clientId, apiKey);
    this.clients.set(authorizationId, { client, accountName: reply.account_name, createdAt: this.now() });
    safeOzonLog('Ozon client initialized for authorization', {
      authorizationId,
      accountName: reply.account_name,
    });
    return client;
  }

  private buildClient(clientId: string, apiKey: string): OzonSellerApiClient {
    return new OzonSellerApiClient({
      clientId: createClientId(clientId),
      apiKey: createApiKey(apiKey),
      baseUrl: this.apiBaseUrl,
      retryAfterSleep: this.retryAfterSleep,
    });
  }

  /** Runs `work` with the authorization's client; its failures reach the caller unchanged. */
  async withClient<T>(
    authorizationId: number,
    work: (client: OzonSellerApiClient) => Promise<T>,
  ): Promise<T> {
    const client = await this.getClient(authorizationId);
    this.rememberCategoryRefreshTarget(authorizationId, OZON_DEFAULT_CATEGORY_LANGUAGE);
    return work(client);
  }

  invalidateClient(authorizationId: number): void {
    this.clients.delete(authorizationId);
    void this.cache.clearByPattern(`${authorizationId}:`);
  }

  clearAllClients(): void {
    this.clients.clear();
    void this.cache.clearAll();
  }

  disconnect(connectorId: string): ConnectorResult {
    const authorizationId = extractAuthorizationIdFromConnectorId(connectorId);
    if (authorizationId === undefined) this.clearAllClients();
    else this.invalidateClient(authorizationId);
    return { success: true };
  }

  getRegisteredActions(): string[] {
    return this.actionHandlerRegistry.getRegisteredActions();
  }

  async testAuthorization(authorizationId: number): Promise<OzonConnectionTestResult> {
    const startedAt = this.now();
    try {
      const client = await this.getClient(authorizationId);
      const probed = await this.probe(client, startedAt);
      this.keyOutcomes?.accepted(authorizationId);
      return probed;
    } catch (error) {
      const classified = this.noteFailure(authorizationId, error);
      return {
        success: false,
        latency: this.now() - startedAt,
        error: `${classified.code}: ${classified.userMessage}`,
        errorCode: classified.code,
        credentialsRejected: isOzonCredentialRejection(error),
      };
    }
  }

  async testCredentials(credentials: {
    clientId: string;
    apiKey: string;
  }): Promise<OzonConnectionTestResult> {
    const startedAt = this.now();
    try {
      return await this.probe(this.buildClient(credentials.clientId, credentials.apiKey), startedAt);
    } catch (error) {
      const classified = classifyOzonError(error);
      return {
        success: false,
        latency: this.now() - startedAt,
        error: `${classified.code}: ${classified.userMessage}`,
      };
    }
  }

  private async probe(client: OzonSellerApiClient, startedAt: number): Promise<OzonConnectionTestResult> {
    const reply = await client.product.getList({ filter: {}, limit: 1 });
    const itemsCount = itemsCountOf(reply);
    return {
      success: true,
      latency: this.now() - startedAt,
      sellerInfo: itemsCount === undefined ? {} : { itemsCount },
    };
  }

  /** Checks a seller account's keys; Ozon has no browser sign-in, so no authorization address. */
  async authenticate(config: Record<string, unknown>): Promise<ConnectorAuthResult> {
    const text = (value: unknown) => (value === undefined || value === null ? '' : String(value)).trim();
    const clientId = text(config?.clientId);
    const apiKey = text(config?.apiKey);
    if (!clientId || !apiKey) return { success: false, error: OZON_INVALID_CONFIG };
    const result = await this.testCredentials({ clientId, apiKey });
    return result.success ? { success: true } : { success: false, error: result.error };
  }

  async exchangeCodeForToken(): Promise<ConnectorTokenResult> {
    return { success: false, error: 'Ozon authorizations have no authorization code' };
  }

  private rememberCategoryRefreshTarget(authorizationId: number, language: string): void {
    const normalized = normalizeLanguage(language);
    const key = `${authorizationId}:${normalized}`;
    // a repeated target keeps its first-added place
    this.categoryRefreshTargets.set(key, { authorizationId, language: normalized });
    this.startCategoryRefreshTimer();
  }

  private startCategoryRefreshTimer(): void {
    if (this.categoryRefreshTimer) return;
    this.categoryRefreshTimer = setInterval(() => {
      void this.refreshCategoryTargets();
    }, OZON_CATEGORY_REFRESH_INTERVAL_MS);
    this.categoryRefreshTimer.unref?.();
  }

  /** One tick: every target in first-added order, one after another. */
  async refreshCategoryTargets(): Promise<void> {
    for (const target of [...this.categoryRefreshTargets.values()]) {
      await this.refreshCategoryTreeCacheIfStale(target.authorizationId, target.language);
    }
  }

  async refreshCategoryTreeCacheIfStale(authorizationId: number, language: string): Promise<void> {
    const normalized = normalizeLanguage(language);
    const entry = await this.categoryCache.getEntry(normalized);
    if (entry && this.now() - entry.updatedAt < OZON_CATEGORY_CACHE_TTL_MS) return;
    const key = `${authorizationId}:${normalized}`;
    if (this.categoryRefreshInFlight.has(key)) return;
    this.categoryRefreshInFlight.add(key);
    try {
      await this.refreshCategoryTreeCache(authorizationId, normalized);
    } catch (error) {
      safeOzonLog('Background category tree refresh failed', {
        authorizationId,
        language: normalized,
        error: getErrorMessage(error),
      });
    } finally {
      this.categoryRefreshInFlight.delete(key);
    }
  }

  private async refreshCategoryTreeCache(authorizationId: number, language: string): Promise<void> {
    const client = await this.getClient(authorizationId);
    const tree = await client.category.getCategoryTree({ language });
    await this.categoryCache.set(language, tree);
  }
}

export const ozonConnector = new OzonConnector();
