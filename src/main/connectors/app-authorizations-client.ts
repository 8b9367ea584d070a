// The service process's one client of the account server's app
// authorizations: the listing and changes of the user's seller and
// advertising accounts, the browser authorization, the runtime credentials
// and the Amazon Ads MCP configuration. Nothing is kept locally; every call
// is a request carrying the signed-in user's bearer token. After a change the
// provider MCP servers are handed the new record.

import { logger } from '../../base/logger';
import { configuredOriginFetch, type FetchFunction } from '../../platform/net';
import type { AppAuthorization } from '../../shared/app-authorization';
import { asRecord } from '../account/auth-errors';
import {
  type AppAuthorizationChangeReason,
  type AppAuthorizationMcpHooks,
  type AppAuthorizationRemovalReason,
  handOverAppAuthorizationChange,
  handOverAppAuthorizationRemoval,
} from './app-authorization-mcp-handovers';

export const APP_AUTHORIZATION_REQUEST_TIMEOUT_MS = 30000;

export const OZON_CREDENTIALS_ENDPOINT_NOT_FOUND =
  'OZON_AUTH_CREDENTIALS_ENDPOINT_NOT_FOUND: Auth server does not expose the Ozon runtime credentials endpoint. Deploy POST /app-authorizations/:authorizationId/ozon/credentials before opening the Ozon management panel.';
export const OAUTH_START_WITHOUT_URL = '服务端没有返回授权链接';
export const OAUTH_STATUS_WITHOUT_REQUEST_ID = '缺少授权请求 ID';
export const INVALID_AUTHORIZATION_ID = 'App authorization id must be a positive integer';

/** A reply of the account server that was not a success. */
export class AuthServerRequestError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly errorCode?: string,
  ) {
    super(message);
    this.name = 'AuthServerRequestError';
  }
}

export interface AppAuthorizationListResult {
  accounts: AppAuthorization[];
  total: number;
}

export type AppAuthorizationConnectionStatus = 'unconfigured' | 'connected' | 'disconnected' | 'mixed';

export interface AppAuthorizationConnectionSummary {
  totalCount: number;
  connectedCount: number;
  connectionStatus: AppAuthorizationConnectionStatus;
}

/** The account server's answer for one Amazon Ads authorization's MCP server. */
export interface AmazonAdsMcpConfigReply {
  mcp_url?: string;
  headers?: Record<string, string>;
  account_name?: string;
  region?: string;
  account_context?: Record<string, unknown>;
  access_token_expires_at?: string;
  disabled_tools?: string[] | string;
  [field: string]: unknown;
}

export interface OzonRuntimeCredentials {
  platform?: string;
  client_id?: string;
  api_key?: string;
  account_name?: string;
  [field: string]: unknown;
}

export interface TakealotRuntimeCredentials {
  platform?: string;
  api_key?: string;
  [field: string]: unknown;
}

export interface OAuthStartReply {
  request_id?: string;
  authorization_url: string;
  auth_url: string;
  browser_opened: true;
  [field: string]: unknown;
}

export interface AuthenticatedRequest {
  method?: string;
  headers?: Record<string, string>;
  /** Sent as JSON. */
  body?: unknown;
}

export interface AppAuthorizationsClientDeps {
  getServerUrl(): string;
  getAccessToken(): Promise<string>;
  /** Default the outbound client, the account server's configured origin reached as it is. */
  fetch?: FetchFunction;
  /** Hands the consent page to the system browser; refuses anything but http and https. */
  openExternal?(url: string): Promise<void>;
  /** The provider MCP servers that follow the authorizations; none before they are built. */
  getMcpHooks?(): AppAuthorizationMcpHooks | null | undefined;
  /** Default APP_AUTHORIZATION_REQUEST_TIMEOUT_MS. */
  requestTimeoutMs?: number;
}

type Input = Record<string, unknown>;

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '';
}

/** The id as it goes into a route: only a positive safe integer, so a page value cannot add path segments. */
export function authorizationIdSegment(id: unknown): string {
  const text = typeof id === 'number' ? String(id) : typeof id === 'string' ? id.trim() : '';
  if (/^\d+$/.test(text)) {
    const value = Number(text);
    if (Number.isSafeInteger(value) && value > 0) return String(value);
  }
  throw new Error(INVALID_AUTHORIZATION_ID);
}

function normalizedListStatus(status: unknown): string {
  const text = String(status ?? '')
    .trim()
    .toLowerCase();
  return text === 'connected' || text === 'disconnected' ? text : 'all';
}

function normalizedListPlatform(platform: unknown): string {
  const text = String(platform ?? '')
    .trim()
    .toLowerCase();
  return text === '' ? 'all' : text;
}

function isNotFound(error: unknown): boolean {
  return (
    error instanceof AuthServerRequestError &&
    error.status === 404 &&
    (error.errorCode === 'not_found' || error.message.toLowerCase().includes('not_found'))
  );
}

export function summarizeConnections(
  accounts: readonly AppAuthorization[],
): AppAuthorizationConnectionSummary {
  const totalCount = accounts.length;
  const connectedCount = accounts.filter((account) => account?.connected === true).length;
  const connectionStatus: AppAuthorizationConnectionStatus =
    totalCount === 0
      ? 'unconfigured'
      : connectedCount === totalCount
        ? 'connected'
        : connectedCount === 0
          ? 'disconnected'
          : 'mixed';
  return { totalCount, connectedCount, connectionStatus };
}

export class AppAuthorizationsService {
  constructor(private readonly deps: AppAuthorizationsClientDeps) {}

  async listAuthorizations(
    platform: unknown = 'all',
    status: unknown = 'all',
  ): Promise<AppAuthorizationListResult> {
    const query = new URLSearchParams();
    query.set('status', normalizedListStatus(status));
    const normalizedPlatform = normalizedListPlatform(platform);
    if (normalizedPlatform !== 'all') query.set('platform', normalizedPlatform);
    const reply = asRecord(await this.requestAuthenticatedJson(`/app-authorizations?${query.toString()}`));
    const accounts = Array.isArray(reply.accounts) ? (reply.accounts as AppAuthorization[]) : [];
    const total = typeof reply.total === 'number' ? reply.total : accounts.length;
    return { accounts, total };
  }

  async getConnectionSummary(platform: unknown): Promise<AppAuthorizationConnectionSummary> {
    const { accounts } = await this.listAuthorizations(platform, 'all');
    return summarizeConnections(accounts);
  }

  async createAuthorization(input: Input): Promise<AppAuthorization> {
    const account = await this.changeRequest('/app-authorizations', { method: 'POST', body: input });
    this.handOverChange(account, 'app_authorization_created');
    return account;
  }

  async updateAuthorization(id: unknown, input: Input): Promise<AppAuthorization> {
    const account = await this.changeRequest(`/app-authorizations/${authorizationIdSegment(id)}`, {
      method: 'PATCH',
      body: input,
    });
    this.handOverChange(account, 'app_authorization_updated');
    return account;
  }

  async disconnectAuthorization(id: unknown): Promise<AppAuthorization> {
    const account = await this.changeRequest(`/app-authorizations/${authorizationIdSegment(id)}/disconnect`, {
      method: 'POST',
    });
    await this.handOverRemoval(account, 'app_authorization_disconnected');
    return account;
  }

  async reconnectAuthorization(id: unknown, input: Input): Promise<AppAuthorization> {
    const account = await this.changeRequest(`/app-authorizations/${authorizationIdSegment(id)}/reconnect`, {
      method: 'POST',
      body: input,
    });
    this.handOverChange(account, 'app_authorization_reconnected');
    return account;
  }

  async deleteAuthorization(id: unknown): Promise<AppAuthorization> {
    const account = await this.changeRequest(`/app-authorizations/${authorizationIdSegment(id)}`, {
      method: 'DELETE',
    });
    await this.handOverRemoval(account, 'app_authorization_deleted');
    return account;
  }

  async startOAuthAuthorization(input: Input): Promise<OAuthStartReply> {
    const reply = asRecord(
      await this.requestAuthenticatedJson('/app-authorizations/oauth/start', { method: 'POST', body: input }),
    );
    const consentUrl = nonEmptyText(reply.authorization_url) ?? nonEmptyText(reply.auth_url);
    if (!consentUrl) throw new Error(OAUTH_START_WITHOUT_URL);
    if (!this.deps.openExternal) throw new Error('No system browser is available');
    await this.deps.openExternal(consentUrl);
    return {
      ...reply,
      authorization_url: consentUrl,
      auth_url: nonEmptyText(reply.auth_url) ?? consentUrl,
      browser_opened: true,
    };
  }

  async getOAuthAuthorizationStatus(input: Input): Promise<Record<string, unknown>> {
    const given = asRecord(input);
    const requestId = trimmedText(given.request_id) || trimmedText(given.requestId);
    const state = trimmedText(given.state);
    const query = new URLSearchParams();
    if (requestId) query.set('request_id', requestId);
    else if (state) query.set('state', state);
    else throw new Error(OAUTH_STATUS_WITHOUT_REQUEST_ID);
    if (given.platform !== undefined && given.platform !== null && given.platform !== '')
      query.set('platform', String(given.platform));
    const reply = asRecord(await this.requestAuthenticatedJson(`/app-authorizations/oauth/status?${query}`));
    const account = reply.account;
    if (reply.status === 'completed' && account && typeof account === 'object') {
      this.handOverChange(account as AppAuthorization, 'app_authorization_oauth_completed');
    }
    return reply;
  }

  async getOzonRuntimeCredentials(id: unknown): Promise<OzonRuntimeCredentials> {
    const segment = authorizationIdSegment(id);
    try {
      return asRecord(
        await this.requestAuthenticatedJson(`/app-authorizations/${segment}/ozon/credentials`, {
          method: 'POST',
        }),
      );
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
    try {
      return asRecord(
        await this.requestAuthenticatedJson(`/app-authorizations/${segment}/credentials`, { method: 'POST' }),
      );
    } catch (error) {
      if (isNotFound(error)) throw new Error(OZON_CREDENTIALS_ENDPOINT_NOT_FOUND);
      throw error;
    }
  }

  async getTakealotRuntimeCredentials(id: unknown): Promise<TakealotRuntimeCredentials> {
    return asRecord(
      await this.requestAuthenticatedJson(
        `/app-authorizations/${authorizationIdSegment(id)}/takealot/credentials`,
        {
          method: 'POST',
        },
      ),
    );
  }

  async getAmazonAdsMcpConfig(id: unknown): Promise<AmazonAdsMcpConfigReply> {
    return asRecord(
      await this.requestAuthenticatedJson(
        `/app-authorizations/${authorizationIdSegment(id)}/amazon-ads/mcp-config`,
        {
          method: 'POST',
        },
      ),
    ) as AmazonAdsMcpConfigReply;
  }

  /**
   * One JSON request to the account server with the bearer token. The token
   * comes first, so a signed-out call fails before anything is sent. No retry.
   */
  async requestAuthenticatedJson(path: string, request: AuthenticatedRequest = {}): Promise<unknown> {
    const accessToken = await this.deps.getAccessToken();
    const base = this.deps.getServerUrl().trim().replace(/\/+$/, '');
    if (!base) throw new AuthServerRequestError('Auth server URL is not configured', 0);
    const url = path.startsWith('/') ? `${base}${path}` : `${base}/${path}`;
    const headers: Record<string, string> = {
      ...request.headers,
      Accept: 'application/json',
      Authorization: `Bearer ${accessToken}`,
    };
    const hasBody = request.body !== undefined;
    if (hasBody && !Object.keys(headers).some((name) => name.toLowerCase() === 'content-type'))
      headers['Content-Type'] = 'application/json';
    const timeoutMs = this.deps.requestTimeoutMs ?? APP_AUTHORIZATION_REQUEST_TIMEOUT_MS;
    const signal = AbortSignal.timeout(timeoutMs);
    const timedOut = () => new Error(`Auth server request timed out after ${timeoutMs}ms`);
    let response: Response;
    let text: string;
    try {
      response = await (this.deps.fetch ?? configuredOriginFetch)(url, {
        method: request.method ?? 'GET',
        headers,
        body: hasBody ? JSON.stringify(request.body) : undefined,
        signal,
      });
      text = await response.text();
    } catch (error) {
      if (signal.aborted) throw timedOut();
      throw error;
    }
    if (!response.ok) {
      let message = `Auth server returned ${response.status}`;
      let code: string | undefined;
      try {
        const record = asRecord(text === '' ? {} : JSON.parse(text));
        code = nonEmptyText(record.code) ?? nonEmptyText(record.error);
        message = nonEmptyText(record.error_description) ?? nonEmptyText(record.error) ?? message;
      } catch {
        logger.warn('[AppAuthorizationsService] Failed to parse error payload');
      }
      throw new AuthServerRequestError(message, response.status, code);
    }
    return text === '' ? {} : JSON.parse(text);
  }

  private async changeRequest(path: string, request: AuthenticatedRequest): Promise<AppAuthorization> {
    const reply = asRecord(await this.requestAuthenticatedJson(path, request));
    const account = reply.account as AppAuthorization | undefined;
    if (!account || typeof account !== 'object' || !nonEmptyText(account.platform))
      throw new Error('Auth server reply did not include the app authorization account');
    return account;
  }

  /** Never fails the change: the MCP servers follow in the background. */
  private handOverChange(account: AppAuthorization, reason: AppAuthorizationChangeReason): void {
    const hooks = this.deps.getMcpHooks?.();
    if (!hooks) return;
    try {
      handOverAppAuthorizationChange(hooks, account, reason);
    } catch (error) {
      logger.warn(`[AppAuthorizationsService] Provider MCP start failed (${reason}):`, error);
    }
  }

  private async handOverRemoval(
    account: AppAuthorization,
    reason: AppAuthorizationRemovalReason,
  ): Promise<void> {
    const hooks = this.deps.getMcpHooks?.();
    if (hooks) await handOverAppAuthorizationRemoval(hooks, account, reason);
  }
}
