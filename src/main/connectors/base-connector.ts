// What every connector class shares: its own HTTP client, the shared token
// keeper and the authenticated-request routine with one refresh on a 401.
import type { RuntimeToolExtension } from '../context/runtime-tool-extension-types';
import { AuthError, ConnectorError } from './connector-errors';
import {
  type ConnectorHttpResponse,
  type ConnectorRetryConfig,
  DEFAULT_RETRY_CONFIG,
  HttpClient,
} from './http-client';
import type { RuntimeAppAuthorizationProvider } from './runtime-app-authorization-provider';
import { type ConnectorTokens, type RefreshFunction, type TokenManager, tokenManager } from './token-manager';

export interface ConnectorAuthResult {
  success: boolean;
  authUrl?: string;
  error?: string;
}

export interface ConnectorTokenResult {
  success: boolean;
  tokens?: ConnectorTokens;
  error?: string;
}

/** The connector record (and its owner) an authorization start is for. */
export interface ConnectorAuthTarget {
  connectorId: string;
  userId: string | null;
}

export interface ConnectorResult {
  success: boolean;
  error?: string;
}

/** What the connector manager and the connector capabilities call on a connector. */
export interface Connector {
  readonly type: string;
  readonly name: string;
  /**
   * Builds the provider's authorization URL and keeps the client settings for
   * the exchange; `target` names the record the authorization is for.
   */
  authenticate(
    config: Record<string, unknown>,
    target?: ConnectorAuthTarget,
  ): Promise<ConnectorAuthResult> | ConnectorAuthResult;
  exchangeCodeForToken(code: string): Promise<ConnectorTokenResult>;
  /** Forgets the instance's tokens and whatever else the connector holds for it. */
  disconnect(connectorId: string): Promise<ConnectorResult> | ConnectorResult;
  /** Runs one catalog action; a failure is thrown. `signal` is the calling run's stop, when it has one. */
  execute(
    connectorId: string,
    action: string,
    params: Record<string, unknown>,
    signal?: AbortSignal,
  ): Promise<unknown>;
  getRuntimeToolExtensions?(): RuntimeToolExtension[];
  getRuntimeAppAuthorizationProviders?(): RuntimeAppAuthorizationProvider[];
}

export type RequestFunction<T> = (accessToken: string) => Promise<ConnectorHttpResponse<T>>;

export abstract class BaseConnector implements Connector {
  readonly httpClient: HttpClient;
  readonly tokenManager: TokenManager;

  constructor(
    readonly type: string,
    readonly name: string,
    retryConfig: ConnectorRetryConfig = DEFAULT_RETRY_CONFIG,
    tokens: TokenManager = tokenManager,
  ) {
    this.httpClient = new HttpClient(retryConfig);
    this.tokenManager = tokens;
  }

  abstract authenticate(
    config: Record<string, unknown>,
    target?: ConnectorAuthTarget,
  ): Promise<ConnectorAuthResult> | ConnectorAuthResult;
  abstract exchangeCodeForToken(code: string): Promise<ConnectorTokenResult>;
  abstract disconnect(connectorId: string): Promise<ConnectorResult> | ConnectorResult;
  abstract execute(
    connectorId: string,
    action: string,
    params: Record<string, unknown>,
    signal?: AbortSignal,
  ): Promise<unknown>;

  /**
   * Calls requestFn with the connector's access token, refreshing first when
   * it is about to expire, and once more after a refresh when the server
   * refuses the token. Other failures of requestFn pass through unchanged.
   */
  async makeAuthenticatedRequest<T = unknown>(
    connectorId: string,
    requestFn: RequestFunction<T>,
    refreshFn?: RefreshFunction,
  ): Promise<T> {
    if (refreshFn && this.tokenManager.isTokenExpired(connectorId)) {
      await this.tokenManager.refreshToken(connectorId, refreshFn);
    }
    const tokens = this.tokenManager.getTokens(connectorId);
    if (!tokens) throw new AuthError('No authentication tokens found');

    let first: ConnectorHttpResponse<T> | null = null;
    let refusal: AuthError | null = null;
    try {
      first = await requestFn(tokens.accessToken);
    } catch (error) {
      if (!(error instanceof AuthError) || !refreshFn) throw error;
      refusal = error;
    }
    if (first?.success) return answerData(first);
    // first is null when the server refused the token with a 401
    const refusedToken = first === null || (first.error ?? '').includes('401');
    if (refusedToken && refreshFn) {
      let second: ConnectorHttpResponse<T>;
      try {
        const refreshed = await this.tokenManager.refreshToken(connectorId, refreshFn);
        second = await requestFn(refreshed.accessToken);
      } catch (error) {
        throw new AuthError('Authentication failed and token refresh failed', error);
      }
      // an empty success (a 204 of a delete) is the action done, as it is on the first try
      if (second.success) return answerData(second);
    }
    const message =
      first === null ? (refusal?.message ?? 'Authentication failed') : first.error || 'Request failed';
    const failure = new ConnectorError(message, 'REQUEST_FAILED', first?.retryable ?? false);
    const answer =
      first && first.status !== undefined ? { status: first.status, body: first.body } : refusal?.answer;
    if (answer) failure.answer = answer;
    throw failure;
  }
}

function answerData<T>(response: ConnectorHttpResponse<T>): T {
  if (response.data === undefined || response.data === null) {
    throw new ConnectorError('Empty response', 'EMPTY_RESPONSE');
  }
  return response.data;
}
