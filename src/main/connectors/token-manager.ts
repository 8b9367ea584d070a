// The in-memory keeper of connector tokens, shared by every connector and the
// connector manager. It persists nothing: the stored copy is the connector
// record, which the manager keeps in step (a refresh is handed to the
// listeners so that the record can follow).
import { logger } from '../../base/logger';
import { AuthError } from './connector-errors';

export interface ConnectorTokens {
  accessToken: string;
  refreshToken?: string;
  /** Milliseconds since the epoch. */
  expiresAt?: number;
  /** Carried along from token exchanges; not read here. */
  tokenType?: string;
  scope?: string;
}

export type RefreshFunction = (refreshToken: string) => Promise<ConnectorTokens>;
export type TokenRefreshListener = (connectorId: string, tokens: ConnectorTokens) => void;

/** A token counts as expired this long before its expiry. */
export const TOKEN_EXPIRY_MARGIN_MS = 5 * 60 * 1000;

export class TokenManager {
  private readonly tokens = new Map<string, ConnectorTokens>();
  private readonly refreshListeners = new Set<TokenRefreshListener>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Replaces the tokens of the connector. */
  setTokens(connectorId: string, tokens: ConnectorTokens): void {
    this.tokens.set(connectorId, tokens);
    logger.info(`Tokens stored for connector: ${connectorId}`);
  }

  getTokens(connectorId: string): ConnectorTokens | undefined {
    return this.tokens.get(connectorId);
  }

  clearTokens(connectorId: string): void {
    this.tokens.delete(connectorId);
    logger.info(`Tokens cleared for connector: ${connectorId}`);
  }

  /** Forgets every connector's tokens (another user signed in). */
  clearAll(): void {
    this.tokens.clear();
  }

  isTokenExpired(connectorId: string): boolean {
    const expiresAt = this.tokens.get(connectorId)?.expiresAt;
    if (!expiresAt) return false;
    return this.now() >= expiresAt - TOKEN_EXPIRY_MARGIN_MS;
  }

  /** Called after each successful refresh; answers the unsubscribe function. */
  onTokensRefreshed(listener: TokenRefreshListener): () => void {
    this.refreshListeners.add(listener);
    return () => this.refreshListeners.delete(listener);
  }

  /**
   * The tokens refreshFn returns replace the old ones whole. Two callers that
   * find the same token expired both refresh; the tokens stored last win.
   */
  async refreshToken(connectorId: string, refreshFn: RefreshFunction): Promise<ConnectorTokens> {
    const refreshToken = this.tokens.get(connectorId)?.refreshToken;
    if (!refreshToken) throw new AuthError('No refresh token available');
    logger.info(`Refreshing token for connector: ${connectorId}`);
    let tokens: ConnectorTokens;
    try {
      tokens = await refreshFn(refreshToken);
    } catch (error) {
      logger.error(`Token refresh failed for connector: ${connectorId}`);
      throw new AuthError('Token refresh failed', error);
    }
    this.setTokens(connectorId, tokens);
    for (const listener of this.refreshListeners) {
      try {
        listener(connectorId, tokens);
      } catch (error) {
        logger.error(`Token refresh listener failed for connector: ${connectorId}`, error);
      }
    }
    return tokens;
  }
}

/** The process's one token keeper. */
export const tokenManager = new TokenManager();
