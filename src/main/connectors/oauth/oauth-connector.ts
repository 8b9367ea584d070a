// What the OAuth connectors (GitHub, Gmail, Notion) share: the client settings
// of the latest authorization start, the four operations the connector manager
// calls with their messages and log lines, and the building of one API request
// per action through the base's authenticated-request routine.
import { AsyncLocalStorage } from 'node:async_hooks';
import { randomInt } from 'node:crypto';
import { logger } from '../../../base/logger';
import {
  BaseConnector,
  type ConnectorAuthResult,
  type ConnectorAuthTarget,
  type ConnectorResult,
  type ConnectorTokenResult,
} from '../base-connector';
import { type ConnectorRetryConfig, type HttpClient, httpClient } from '../http-client';
import {
  type ConnectorTokens,
  type RefreshFunction,
  type TokenManager,
  tokenManager,
} from '../token-manager';
import type { OAuthClientSettings, OAuthClientSettingsStore } from './oauth-client-settings-store';

/** The retry policy of the connectors' own clients; their requests use the shared client. */
export const OAUTH_CONNECTOR_RETRY_CONFIG: Readonly<ConnectorRetryConfig> = Object.freeze({
  maxRetries: 3,
  retryDelay: 1000,
  retryableStatuses: [429, 500, 502, 503, 504],
});

export type ConnectorParams = Record<string, unknown>;
export type ConnectorActionMethod = (connectorId: string, params: ConnectorParams) => Promise<unknown>;

export interface OAuthConnectorOptions<Endpoints> {
  /** Replaces provider addresses; only tests point them elsewhere (at loopback fakes). */
  endpoints?: Partial<Endpoints>;
  http?: HttpClient;
  tokens?: TokenManager;
  now?: () => number;
}

/** The provider addresses of a connector whose sign-in has its own authorization page. */
export interface AuthorizeEndpoints {
  apiBase: string;
  authorizeUrl: string;
  tokenUrl: string;
}

/** The fields of a standard OAuth 2.0 token answer. */
export interface OAuthTokenAnswer {
  access_token?: string;
  refresh_token?: string;
  expires_in?: number;
  token_type?: string;
  scope?: string;
}

export type QueryValue = string | number | boolean | undefined;

export interface ApiRequest {
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE';
  /** Path segments under the API base; each is encoded as one segment. */
  path: readonly string[];
  /** In the order the provider's table gives; undefined values are left out. */
  query?: ReadonlyArray<readonly [string, QueryValue]>;
  body?: unknown;
}

function messageOf(error: unknown): string | undefined {
  return error instanceof Error && error.message ? error.message : undefined;
}

/** Truthy strings only: a setting is missing when absent or empty. */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The listed fields that the object has, in the listed order. */
export function pickFields(source: unknown, fields: readonly string[]): Record<string, unknown> {
  const picked: Record<string, unknown> = {};
  if (source === null || typeof source !== 'object') return picked;
  const record = source as Record<string, unknown>;
  for (const field of fields) if (field in record) picked[field] = record[field];
  return picked;
}

/** The path under `base`, each segment percent-encoded whole, then the query values percent-encoded. */
export function buildApiUrl(
  base: string,
  path: readonly string[],
  query: ReadonlyArray<readonly [string, QueryValue]> = [],
): string {
  const encodedPath = path.map((segment) => `/${encodeURIComponent(segment)}`).join('');
  const pairs = query
    .filter((pair): pair is readonly [string, string | number | boolean] => pair[1] !== undefined)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`);
  return `${base}${encodedPath}${pairs.length > 0 ? `?${pairs.join('&')}` : ''}`;
}

const STATE_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';
const STATE_LENGTH = 26;

/** An OAuth state of 26 characters of 0-9a-z from a secure source. */
export function randomOAuthState(): string {
  let state = '';
  for (let index = 0; index < STATE_LENGTH; index += 1)
    state += STATE_ALPHABET[randomInt(STATE_ALPHABET.length)];
  return state;
}

/** The authorization address: the query in form encoding (spaces as "+"), in the given order. */
export function buildAuthorizationUrl(
  address: string,
  query: ReadonlyArray<readonly [string, string]>,
): string {
  return `${address}?${new URLSearchParams(query.map(([name, value]) => [name, value])).toString()}`;
}

export abstract class OAuthConnector<Endpoints extends { apiBase: string }> extends BaseConnector {
  clientId = '';
  clientSecret = '';
  redirectUri = '';
  private settingsStore: OAuthClientSettingsStore | null = null;
  /** The stop of the run whose action is executing, for the requests of that action. */
  private readonly runStops = new AsyncLocalStorage<AbortSignal | undefined>();
  protected readonly endpoints: Endpoints;
  protected readonly http: HttpClient;
  protected readonly now: () => number;
  /** The catalog's actions: each names a method taking (connectorId, params). */
  abstract readonly actionNames: readonly string[];

  constructor(
    type: string,
    name: string,
    defaults: Endpoints,
    options: OAuthConnectorOptions<Endpoints> = {},
  ) {
    super(type, name, OAUTH_CONNECTOR_RETRY_CONFIG, options.tokens ?? tokenManager);
    this.endpoints = { ...defaults, ...options.endpoints };
    this.http = options.http ?? httpClient;
    this.now = options.now ?? Date.now;
  }

  /** The provider's authorization address for the stored settings and the configured scopes. */
  protected abstract buildAuthUrl(scopes: string[]): string;
  /** The provider's token request for a returned code; settings are checked by the caller's rules. */
  protected abstract requestTokens(code: string): Promise<ConnectorTokenResult>;

  /** Where the settings of each record's latest start are kept across restarts. */
  useClientSettingsStore(store: OAuthClientSettingsStore | null): void {
    this.settingsStore = store;
  }

  async authenticate(
    config: Record<string, unknown>,
    target?: ConnectorAuthTarget,
  ): Promise<ConnectorAuthResult> {
    let authUrl: string;
    try {
      this.clientId = text(config.clientId);
      this.clientSecret = text(config.clientSecret);
      this.redirectUri = text(config.redirectUri);
      const scopes = Array.isArray(config.scopes) ? config.scopes.map(String) : [];
      authUrl = this.buildAuthUrl(scopes);
      logger.info(`${this.name} OAuth URL generated`);
    } catch (error) {
      logger.error(`${this.name} authentication error:`, messageOf(error) ?? error);
      return { success: false, error: messageOf(error) ?? 'Authentication failed' };
    }
    if (target && this.settingsStore) {
      const settings = {
        clientId: this.clientId,
        clientSecret: this.clientSecret,
        redirectUri: this.redirectUri,
      };
      try {
        await this.settingsStore.save(target, settings);
      } catch (error) {
        // the flow still works in this process; only a later restart loses the settings
        logger.error(`${this.name} OAuth client settings could not be kept:`, messageOf(error) ?? error);
      }
    }
    return { success: true, authUrl };
  }

  /** The settings of the latest start in this process. */
  protected ownClientSettings(): OAuthClientSettings {
    return { clientId: this.clientId, clientSecret: this.clientSecret, redirectUri: this.redirectUri };
  }

  /**
   * The settings of the latest start in this process, else those kept for the
   * record (after a restart), else the empty ones.
   */
  protected async clientSettingsFor(connectorId: string): Promise<OAuthClientSettings> {
    const own = this.ownClientSettings();
    if ((own.clientId && own.clientSecret) || !this.settingsStore) return own;
    try {
      return (await this.settingsStore.load(connectorId)) ?? own;
    } catch (error) {
      logger.error(`${this.name} OAuth client settings could not be read:`, messageOf(error) ?? error);
      return own;
    }
  }

  async exchangeCodeForToken(code: string): Promise<ConnectorTokenResult> {
    try {
      const result = await this.requestTokens(code);
      if (result.success) logger.info(`${this.name} token exchanged successfully`);
      return result;
    } catch (error) {
      logger.error(`${this.name} token exchange error:`, messageOf(error) ?? error);
      return { success: false, error: messageOf(error) ?? 'Token exchange failed' };
    }
  }

  disconnect(connectorId: string): ConnectorResult {
    try {
      // the grant stays valid at the provider: only the local copy is forgotten
      this.tokenManager.clearTokens(connectorId);
      logger.info(`${this.name} connector ${connectorId} disconnected`);
      return { success: true };
    } catch (error) {
      logger.error(`${this.name} disconnect error:`, messageOf(error) ?? error);
      return { success: false, error: messageOf(error) ?? 'Disconnect failed' };
    }
  }

  async execute(
    connectorId: string,
    action: string,
    params?: ConnectorParams | null,
    signal?: AbortSignal,
  ): Promise<unknown> {
    try {
      if (!this.actionNames.includes(action)) throw new Error(`Unknown action: ${action}`);
      const run = (this as unknown as Record<string, ConnectorActionMethod>)[action];
      // calls of several runs overlap on this one instance: each action's requests find their run's stop here
      return await this.runStops.run(signal, () => run.call(this, connectorId, params ?? {}));
    } catch (error) {
      logger.error(`${this.name} connector execution error:`, messageOf(error) ?? error);
      throw error;
    }
  }

  /** When a token given `expiresIn` seconds ago, by this connector's clock, runs out; none without it. */
  protected expiresAtOf(expiresIn: unknown): number | undefined {
    return typeof expiresIn === 'number' ? this.now() + expiresIn * 1000 : undefined;
  }

  /** The tokens of a standard answer, with the refresh token the provider's rules keep. */
  protected tokensOf(answer: OAuthTokenAnswer, refreshToken: string | undefined): ConnectorTokens {
    return {
      accessToken: answer.access_token ?? '',
      refreshToken,
      expiresAt: this.expiresAtOf(answer.expires_in),
      tokenType: answer.token_type,
      scope: answer.scope,
    };
  }

  /** Headers of every API request besides the bearer token. */
  protected apiHeaders(): Record<string, string> {
    return {};
  }

  /** The token renewal of providers that have one (Gmail, X/Twitter); the others leave it out. */
  protected refreshWith?(refreshToken: string, settings: OAuthClientSettings): Promise<ConnectorTokens>;

  /** Renewal with the record's client settings, which survive a restart when a settings store is set. */
  protected refreshFunction(connectorId: string): RefreshFunction | undefined {
    const refreshWith = this.refreshWith?.bind(this);
    if (!refreshWith) return undefined;
    return async (refreshToken) => refreshWith(refreshToken, await this.clientSettingsFor(connectorId));
  }

  /** One API request with the connector's current token. */
  protected callApi<T = unknown>(connectorId: string, request: ApiRequest): Promise<T> {
    const url = buildApiUrl(this.endpoints.apiBase, request.path, request.query);
    return this.makeAuthenticatedRequest<T>(
      connectorId,
      (accessToken) =>
        this.http.request<T>(url, {
          method: request.method,
          headers: { Authorization: `Bearer ${accessToken}`, ...this.apiHeaders() },
          body: request.body === undefined ? undefined : JSON.stringify(request.body),
          signal: this.runStops.getStore(),
          actionWrite: true,
        }),
      this.refreshFunction(connectorId),
    );
  }
}
