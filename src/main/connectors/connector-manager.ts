// The front of the connector framework: the registry of connector types, the
// signed-in user's connector records kept in step with the shared token
// keeper, the catalog limited to registered types, the OAuth flow in a child
// window, disconnection and execution. Every operation answers failures as
// {success false, error}; none throws to its caller.
import { randomBytes } from 'node:crypto';
import { logger } from '../../base/logger';
import {
  type ConnectorConnectionSummary,
  type ConnectorOAuthConfig,
  type ConnectorRecord,
  type ConnectorRecordPatch,
  type PublicConnectorRecord,
  restoreMaskedConnectorSecrets,
  sanitizeConnectorRecord,
} from '../../shared/connector-records';
import { createId } from '../../shared/ids';
import type { Connector, ConnectorTokenResult } from './base-connector';
import {
  type ConnectorActionDefinition,
  type ConnectorCatalogEntry,
  getConnectorActionDefinition,
  getConnectorActionDefinitions,
  getConnectorCatalogEntries,
} from './connector-action-catalog';
import type { ConnectorRegistry } from './connector-registry';
import type { ConnectorOps } from './connector-store';
import type { OAuthChildWindow, OpenOAuthWindow } from './oauth-window';
import type { ConnectorTokens, TokenManager } from './token-manager';

export const OAUTH_WINDOW_WIDTH = 800;
export const OAUTH_WINDOW_HEIGHT = 600;

/** The connector types whose code exchange runs through their connector. */
const CODE_EXCHANGE_TYPES = new Set(['slack', 'notion', 'gmail', 'github', 'shopify', 'twitter']);

/** What a page gives to create a record. */
export interface ConnectorCreateInput {
  type: string;
  name: string;
  config?: Record<string, unknown> | null;
}

export type ManagerResult<T extends object = object> =
  ({ success: true } & T) | { success: false; error: string };

export interface ConnectorManagerDeps {
  ops: ConnectorOps;
  registry: ConnectorRegistry;
  tokenManager: TokenManager;
  openOAuthWindow: OpenOAuthWindow;
  /** 16 secure random bytes as 32 hex digits. */
  createOAuthState?: () => string;
}

interface OAuthFlow {
  window: OAuthChildWindow;
  state: string;
}

function messageOf(error: unknown): string | undefined {
  return error instanceof Error && error.message ? error.message : undefined;
}

export class ConnectorManager {
  /** Open OAuth windows by connector id. */
  readonly oauthWindows = new Map<string, OAuthFlow>();
  private currentUserId: string | null = null;
  private readonly createOAuthState: () => string;

  constructor(private readonly deps: ConnectorManagerDeps) {
    this.createOAuthState = deps.createOAuthState ?? (() => randomBytes(16).toString('hex'));
    // refreshed tokens follow into the record, so that the next execution does
    // not copy the older stored ones back (providers that rotate refresh tokens
    // would break at the second refresh)
    deps.tokenManager.onTokensRefreshed((connectorId, tokens) =>
      this.storeRefreshedTokens(connectorId, tokens),
    );
  }

  async initialize(): Promise<void> {
    logger.info('Initializing connector manager...');
    this.deps.ops.load();
    const records = this.hydrate();
    const types = [...this.deps.registry.keys()];
    logger.info(`Registered ${types.length} connectors: ${types.join(', ')}`);
    logger.info(`[ConnectorManager] Hydrated ${records} connector records`);
  }

  /** Another user signed in (or out): the previous user's tokens leave the keeper. */
  setCurrentUser(userId: string | null): void {
    this.deps.tokenManager.clearAll();
    this.currentUserId = userId;
    if (userId) this.deps.ops.adoptOwnerless(userId);
    logger.info(`[ConnectorManager] Hydrated ${this.hydrate()} connector records`);
  }

  getCurrentUserId(): string | null {
    return this.currentUserId;
  }

  getConnectorRecords(userId: string | null = this.currentUserId): ConnectorRecord[] {
    return userId ? this.deps.ops.getAll(userId) : [];
  }

  getPublicConnectorRecords(userId: string | null = this.currentUserId): PublicConnectorRecord[] {
    return this.getConnectorRecords(userId).map(sanitizeConnectorRecord);
  }

  getConnectorRecord(
    connectorId: string,
    userId: string | null = this.currentUserId,
  ): ConnectorRecord | null {
    return userId ? this.deps.ops.getById(connectorId, userId) : null;
  }

  syncConnectorTokens(record: ConnectorRecord | null | undefined): void {
    if (!record) return;
    if (record.accessToken) {
      this.deps.tokenManager.setTokens(record.id, {
        accessToken: record.accessToken,
        refreshToken: record.refreshToken,
        expiresAt: record.expiresAt,
      });
    } else {
      this.deps.tokenManager.clearTokens(record.id);
    }
  }

  updateConnectorRecord(
    connectorId: string,
    patch: ConnectorRecordPatch,
    userId: string | null = this.currentUserId,
  ): ManagerResult<{ connector: PublicConnectorRecord }> {
    const stored = userId ? this.deps.ops.getById(connectorId, userId) : null;
    if (!userId || !stored) return { success: false, error: 'Connector not found' };
    // a page sends back the masks it was shown: those settings keep their stored values
    const kept = patch.config
      ? { ...patch, config: restoreMaskedConnectorSecrets(patch.config, stored.config) }
      : patch;
    this.deps.ops.update(connectorId, kept, userId);
    const record = this.deps.ops.getById(connectorId, userId);
    if (!record) return { success: false, error: 'Failed to reload connector after update' };
    this.syncConnectorTokens(record);
    return { success: true, connector: sanitizeConnectorRecord(record) };
  }

  createConnectorRecord(data: ConnectorCreateInput, userId: string): ManagerResult<{ id: string }> {
    if (!this.deps.registry.has(data.type)) {
      return { success: false, error: `Unsupported connector type: ${data.type}` };
    }
    const id = this.deps.ops.create(
      {
        id: createId('conn'),
        type: data.type,
        name: data.name,
        status: 'disconnected',
        config: data.config ?? {},
      },
      userId,
    );
    return { success: true, id };
  }

  deleteConnectorRecord(connectorId: string, userId: string): ManagerResult {
    const existed = this.deps.ops.getById(connectorId, userId) !== null;
    this.deps.ops.delete(connectorId, userId);
    if (existed) this.deps.tokenManager.clearTokens(connectorId);
    return { success: true };
  }

  getConnectorCatalog(): ConnectorCatalogEntry[] {
    return getConnectorCatalogEntries().filter((entry) => this.deps.registry.has(entry.type));
  }

  getConnectorActionDefinitions(type?: string): ConnectorActionDefinition[] {
    if (type && !this.deps.registry.has(type)) return [];
    return getConnectorActionDefinitions(type).filter((action) =>
      this.deps.registry.has(action.capabilityId.split(':')[1] ?? ''),
    );
  }

  getConnectorActionDefinition(type: string, action: string): ConnectorActionDefinition | undefined {
    if (!this.deps.registry.has(type)) return undefined;
    return getConnectorActionDefinition(type, action);
  }

  getConnectorConnectionSummary(
    type: string,
    userId: string | null = this.currentUserId,
  ): ConnectorConnectionSummary {
    const records = this.getConnectorRecords(userId).filter((record) => record.type === type);
    const connected = records.filter((record) => record.status === 'connected');
    let connectionStatus: ConnectorConnectionSummary['connectionStatus'];
    if (records.length === 0) connectionStatus = 'unconfigured';
    else if (connected.length === records.length) connectionStatus = 'connected';
    else if (connected.length > 0) connectionStatus = 'mixed';
    else if (records.some((record) => record.status === 'error')) connectionStatus = 'error';
    else connectionStatus = 'disconnected';
    return {
      type,
      totalCount: records.length,
      connectedCount: connected.length,
      connectionStatus,
      connectorIds: records.map((record) => record.id),
      connectedConnectorIds: connected.map((record) => record.id),
    };
  }

  /**
   * Answers once the provider's page shows, not when the connector is
   * connected: the record turns "connected" when the return is captured.
   * The flow has no time-out; the user may close the window.
   */
  async startOAuth(
    type: string,
    connectorId: string,
    config: ConnectorOAuthConfig,
    userId: string | null = this.currentUserId,
  ): Promise<ManagerResult> {
    const connector = this.deps.registry.get(type);
    if (!connector) return { success: false, error: `Unknown connector type: ${type}` };
    let window: OAuthChildWindow | null = null;
    try {
      const auth = await connector.authenticate(config, { connectorId, userId });
      if (!auth.success || !auth.authUrl) {
        return { success: false, error: auth.error || 'Failed to generate auth URL' };
      }
      const state = this.createOAuthState();
      const authUrl = new URL(auth.authUrl);
      authUrl.searchParams.set('state', state);

      const opened = await this.deps.openOAuthWindow({
        width: OAUTH_WINDOW_WIDTH,
        height: OAUTH_WINDOW_HEIGHT,
      });
      window = opened;
      const flow: OAuthFlow = { window: opened, state };
      this.oauthWindows.set(connectorId, flow);
      opened.onClosed(() => {
        if (this.oauthWindows.get(connectorId) === flow) this.oauthWindows.delete(connectorId);
      });
      opened.onRedirect((address) => {
        if (!address.includes('callback') && !address.includes('code=')) return false;
        void this.finishOAuth(type, connectorId, config, userId, flow, address);
        return true;
      });
      await opened.loadURL(authUrl.toString());
      return { success: true };
    } catch (error) {
      logger.error('OAuth error:', messageOf(error) ?? error);
      window?.close();
      return { success: false, error: messageOf(error) ?? 'OAuth failed' };
    }
  }

  private async finishOAuth(
    type: string,
    connectorId: string,
    config: ConnectorOAuthConfig,
    userId: string | null,
    flow: OAuthFlow,
    address: string,
  ): Promise<void> {
    const close = () => {
      if (this.oauthWindows.get(connectorId) === flow) this.oauthWindows.delete(connectorId);
      flow.window.close();
    };
    let query: URLSearchParams;
    try {
      query = new URL(address).searchParams;
    } catch {
      query = new URLSearchParams(address.split('?')[1] ?? '');
    }
    const providerError = query.get('error');
    if (providerError !== null) {
      logger.error(`OAuth error for ${type}:`, providerError);
      close();
      return;
    }
    if (query.get('state') !== flow.state) {
      logger.error(`OAuth state mismatch for ${type}; the return was refused`);
      close();
      return;
    }
    const code = query.get('code');
    if (code) {
      const exchange = await this.exchangeCodeForToken(type, code, config);
      if (exchange.success && exchange.tokens && userId) {
        const tokens = exchange.tokens;
        if (userId === this.currentUserId) this.deps.tokenManager.setTokens(connectorId, tokens);
        this.deps.ops.update(
          connectorId,
          {
            status: 'connected',
            accessToken: tokens.accessToken ?? null,
            refreshToken: tokens.refreshToken ?? null,
            expiresAt: tokens.expiresAt ?? null,
          },
          userId,
        );
        logger.info(`Connector ${connectorId} (${type}) connected successfully`);
      } else {
        logger.error(`Token exchange failed for ${type}:`, exchange.error ?? 'no tokens');
      }
    }
    close();
  }

  async exchangeCodeForToken(
    type: string,
    code: string,
    _config?: ConnectorOAuthConfig,
  ): Promise<ConnectorTokenResult> {
    const connector = this.deps.registry.get(type);
    if (!connector) return { success: false, error: `Unknown connector type: ${type}` };
    if (!CODE_EXCHANGE_TYPES.has(type))
      return { success: false, error: `Token exchange not implemented for ${type}` };
    try {
      // the connector exchanges with the client settings of its latest authenticate
      return await connector.exchangeCodeForToken(code);
    } catch (error) {
      return { success: false, error: messageOf(error) ?? 'Token exchange failed' };
    }
  }

  async disconnect(connectorId: string, userId: string | null = this.currentUserId): Promise<ManagerResult> {
    const record = this.getConnectorRecord(connectorId, userId);
    if (!record || !userId) return { success: false, error: 'Connector not found' };
    const connector = this.deps.registry.get(record.type);
    if (!connector) return { success: false, error: `Unknown connector type: ${record.type}` };
    let answer: { success: boolean; error?: string };
    try {
      answer = await connector.disconnect(connectorId);
    } catch (error) {
      return { success: false, error: messageOf(error) ?? 'Disconnect failed' };
    }
    if (answer.success) {
      this.deps.ops.update(
        connectorId,
        { status: 'disconnected', accessToken: null, refreshToken: null, expiresAt: null },
        userId,
      );
      this.syncConnectorTokens(this.deps.ops.getById(connectorId, userId));
    }
    return answer.success
      ? { ...answer, success: true }
      : { success: false, error: answer.error ?? 'Disconnect failed' };
  }

  async execute(
    connectorId: string,
    action: string,
    params: Record<string, unknown>,
    userId: string | null = this.currentUserId,
    signal?: AbortSignal,
  ): Promise<ManagerResult<{ data: unknown }>> {
    const record = this.getConnectorRecord(connectorId, userId);
    if (!record) return { success: false, error: 'Connector not found' };
    if (record.status !== 'connected') return { success: false, error: 'Connector not connected' };
    this.syncConnectorTokens(record);
    const connector = this.deps.registry.get(record.type);
    if (!connector) return { success: false, error: `Unknown connector type: ${record.type}` };
    if (!this.getConnectorActionDefinition(record.type, action)) {
      return { success: false, error: `Unsupported action "${action}" for connector type "${record.type}"` };
    }
    try {
      return { success: true, data: await connector.execute(connectorId, action, params, signal) };
    } catch (error) {
      logger.error('Connector execution error:', messageOf(error) ?? error);
      return { success: false, error: messageOf(error) ?? 'Execution failed' };
    }
  }

  getAvailableConnectors(): Array<{ type: string; name: string }> {
    return this.getConnectorCatalog().map((entry) => ({ type: entry.type, name: entry.name }));
  }

  getConnector(type: string): Connector | undefined {
    return this.deps.registry.get(type);
  }

  private hydrate(): number {
    const records = this.getConnectorRecords();
    for (const record of records) this.syncConnectorTokens(record);
    return records.length;
  }

  /** Only while the record still exists and is connected: a refresh that ends after a disconnect puts nothing back. */
  private storeRefreshedTokens(connectorId: string, tokens: ConnectorTokens): void {
    const userId = this.currentUserId;
    if (!userId) return;
    const record = this.deps.ops.getById(connectorId, userId);
    if (record?.status !== 'connected') return;
    this.deps.ops.update(
      connectorId,
      {
        accessToken: tokens.accessToken ?? null,
        refreshToken: tokens.refreshToken ?? null,
        expiresAt: tokens.expiresAt ?? null,
      },
      userId,
    );
  }
}
