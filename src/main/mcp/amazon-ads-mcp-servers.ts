// One Amazon Ads MCP server per connected Amazon Ads app authorization of the
// signed-in user: when it is started, rebuilt and stopped, the short-lived
// cache of connected authorizations, the wait for a server's tools, and the
// authorization a chat session uses.
//
// The servers' request headers carry the account's access, so everything here
// is tied to the signed-in user: a different user id drops the cache and
// removes every Amazon Ads server, and a start that began under another user
// never adds its server. Headers are never logged.
import { logger } from '../../base/logger';
import type { AppAuthorization } from '../../shared/app-authorization';
import type { Capability } from '../../shared/capabilities';
import {
  AMAZON_ADS_MCP_ROLE,
  amazonAdsMcpConfigMatchesRecord,
  buildAmazonAdsMcpServerConfig,
  CONNECTED_AUTHORIZATIONS_CACHE_TTL_MS,
  getAmazonAdsAuthorizationIdFromServerId,
  getAmazonAdsMcpServerId,
  INVALID_APP_AUTHORIZATION_ID,
  isAmazonAdsAuthorizationRecord,
  isAmazonAdsMcpAuthError,
  isAmazonAdsMcpConfigExpiring,
  MCP_TOOLS_READY_POLL_MS,
  MCP_TOOLS_READY_TIMEOUT_MS,
  normalizeAuthorizationId,
} from './amazon-ads-mcp-config';
import type { AmazonAdsMcpRecovery } from './amazon-ads-mcp-recovery';
import type { MCPCapabilityManager } from './mcp-capability-manager';
import type { McpAddServerResult } from './mcp-runtime-facade';
import type { McpServerConfig, McpServerConfigInput } from './mcp-server-config';
import { isAllowedAmazonAdsMcpTool } from './mcp-tool-filter';
import { AMAZON_ADS_MCP_SERVER_ID_PREFIX, AMAZON_ADS_PLATFORM } from './mcp-tool-ids';

const TAG = '[AmazonAdsMCP]';

export type AmazonAdsSessionAuthorization =
  | { status: 'selected'; authorization: AppAuthorization }
  | { status: string; authorization?: AppAuthorization };

export interface AmazonAdsMcpServersDeps {
  facade: {
    addServer(config: McpServerConfigInput): Promise<McpAddServerResult>;
    removeServer(serverId: string): Promise<boolean>;
  };
  manager: Pick<
    MCPCapabilityManager,
    'getServerConfig' | 'getConnectionState' | 'getAllServers' | 'on' | 'off'
  >;
  registry: { getByType(type: 'tool'): Capability[] };
  appAuthorizations: {
    listAuthorizations(platform: string, status: string): Promise<{ accounts?: AppAuthorization[] }>;
    getAmazonAdsMcpConfig(authorizationId: number): Promise<Record<string, unknown>>;
  };
  /** The signed-in user's id, null when signed out. */
  getCurrentUserId(): string | null;
  /** The query runtime's choice of a session's authorization; handed in once the runtime exists. */
  resolveAmazonAdsAuthorizationForSession?: (
    sessionId: string | undefined,
  ) => Promise<AmazonAdsSessionAuthorization>;
  now?: () => number;
}

interface ConnectedCache {
  userId: string | null;
  accounts: AppAuthorization[];
  expiresAt: number;
}

function lowerTrimmed(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).trim().toLowerCase();
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** An enabled MCP tool of an Amazon Ads server whose category agents may use. */
export function isCountedAmazonAdsMcpTool(capability: Capability): boolean {
  if (capability.isEnabled === false || capability.type !== 'tool' || capability.source !== 'mcp')
    return false;
  const metadata = capability.metadata ?? {};
  const ofAmazonAds =
    lowerTrimmed(metadata.platform) === AMAZON_ADS_PLATFORM ||
    lowerTrimmed(metadata.role) === AMAZON_ADS_MCP_ROLE ||
    lowerTrimmed(metadata.mcpServerId).startsWith(AMAZON_ADS_MCP_SERVER_ID_PREFIX);
  if (!ofAmazonAds) return false;
  const rawName =
    typeof metadata.mcpToolName === 'string' && metadata.mcpToolName ? metadata.mcpToolName : capability.name;
  const name = lowerTrimmed(rawName);
  return isAllowedAmazonAdsMcpTool(name.slice(name.lastIndexOf(':') + 1));
}

export class AmazonAdsMcpServers implements AmazonAdsMcpRecovery {
  private cache: ConnectedCache | null = null;
  private userId: string | null;
  private resolveSession: AmazonAdsMcpServersDeps['resolveAmazonAdsAuthorizationForSession'];
  private readonly now: () => number;

  constructor(private readonly deps: AmazonAdsMcpServersDeps) {
    this.userId = deps.getCurrentUserId();
    this.resolveSession = deps.resolveAmazonAdsAuthorizationForSession;
    this.now = deps.now ?? Date.now;
  }

  setSessionAuthorizationResolver(
    resolve: AmazonAdsMcpServersDeps['resolveAmazonAdsAuthorizationForSession'],
  ): void {
    this.resolveSession = resolve;
  }

  // ---- the signed-in user ----

  /** Sign-out or another user: the cache and every Amazon Ads server go. */
  async setCurrentUser(userId: string | null): Promise<void> {
    const next = userId?.trim() || null;
    if (next === this.userId) return;
    const previous = this.userId;
    this.userId = next;
    this.cache = null;
    // servers are started only under a signed-in user, and removed at sign-out
    if (previous === null) return;
    const servers = this.deps.manager
      .getAllServers()
      .filter((config) => config.id.startsWith(AMAZON_ADS_MCP_SERVER_ID_PREFIX));
    for (const config of servers) {
      try {
        await this.deps.facade.removeServer(config.id);
      } catch (error) {
        logger.warn(`${TAG} Failed to stop Amazon Ads MCP server after user change`, {
          serverId: config.id,
          error: messageOf(error),
        });
      }
    }
    if (servers.length > 0)
      logger.info(`${TAG} Stopped Amazon Ads MCP servers after user change`, { count: servers.length });
  }

  private async syncUser(): Promise<string | null> {
    const current = this.deps.getCurrentUserId()?.trim() || null;
    if (current !== this.userId) await this.setCurrentUser(current);
    return current;
  }

  private sameUserAs(startedUnder: string | null): boolean {
    return (this.deps.getCurrentUserId()?.trim() || null) === startedUnder;
  }

  // ---- tools ----

  private countedTools(): Capability[] {
    return this.deps.registry.getByType('tool').filter(isCountedAmazonAdsMcpTool);
  }

  listAmazonAdsMcpToolIds(options: { serverId?: string; authorizationId?: number | string } = {}): string[] {
    let serverId = lowerTrimmed(options.serverId);
    if (!serverId) {
      const authorizationId = normalizeAuthorizationId(options.authorizationId);
      if (authorizationId !== undefined) serverId = getAmazonAdsMcpServerId(authorizationId);
    }
    const prefix = serverId ? `tool:mcp:${serverId}:` : '';
    return this.countedTools()
      .map((capability) => capability.id)
      .filter((id) => !prefix || id.toLowerCase().startsWith(prefix));
  }

  private toolsRegistered(serverId: string): boolean {
    const prefix = `tool:mcp:${serverId.toLowerCase()}:`;
    return this.countedTools().some((capability) => capability.id.toLowerCase().startsWith(prefix));
  }

  private stateOf(serverId: string): string | undefined {
    return this.deps.manager.getConnectionState(serverId)?.state;
  }

  private isRunning(serverId: string): boolean {
    const state = this.stateOf(serverId);
    return state === 'connected' || state === 'connecting';
  }

  private expiring(config: McpServerConfig | undefined): boolean {
    return isAmazonAdsMcpConfigExpiring(config, this.now());
  }

  private someToolReady(): boolean {
    return this.countedTools().some((capability) => {
      const serverId = String(capability.metadata?.mcpServerId ?? '');
      const config = this.deps.manager.getServerConfig(serverId);
      return this.stateOf(serverId) === 'connected' && config !== undefined && !this.expiring(config);
    });
  }

  /** True once the server's tools are registered; false after 6 s. */
  waitForAmazonAdsMcpTools(serverId: string): Promise<boolean> {
    if (this.toolsRegistered(serverId)) return Promise.resolve(true);
    const { manager } = this.deps;
    return new Promise<boolean>((resolve) => {
      const deadline = this.now() + MCP_TOOLS_READY_TIMEOUT_MS;
      let done = false;
      const finish = (ready: boolean) => {
        if (done) return;
        done = true;
        clearInterval(interval);
        clearTimeout(timer);
        manager.off('tools.updated', onEvent);
        manager.off('connection.connected', onEvent);
        resolve(ready);
      };
      const check = () => {
        if (done) return;
        if (this.toolsRegistered(serverId)) finish(true);
        else if (this.now() >= deadline) finish(false);
      };
      // the facade registers the capabilities in its own listener of the same event
      const onEvent = (event: { serverId?: string }) => {
        if (event?.serverId === serverId) setImmediate(check);
      };
      const interval = setInterval(check, MCP_TOOLS_READY_POLL_MS);
      const timer = setTimeout(() => finish(this.toolsRegistered(serverId)), MCP_TOOLS_READY_TIMEOUT_MS);
      manager.on('tools.updated', onEvent);
      manager.on('connection.connected', onEvent);
    });
  }

  // ---- connected authorizations ----

  async listConnectedAmazonAdsAuthorizations(
    options: { forceRefresh?: boolean } = {},
  ): Promise<AppAuthorization[]> {
    const userId = await this.syncUser();
    const cache = this.cache;
    if (!options.forceRefresh && cache && cache.userId === userId && cache.expiresAt > this.now())
      return cache.accounts;
    const listing = await this.deps.appAuthorizations.listAuthorizations(AMAZON_ADS_PLATFORM, 'connected');
    const accounts = (listing?.accounts ?? []).filter(
      (record) =>
        lowerTrimmed(record?.platform) === AMAZON_ADS_PLATFORM &&
        record.connected === true &&
        record.status === 'connected',
    );
    // a listing that began under another user is answered but not kept
    if (this.sameUserAs(userId))
      this.cache = { userId, accounts, expiresAt: this.now() + CONNECTED_AUTHORIZATIONS_CACHE_TTL_MS };
    return accounts;
  }

  invalidateAmazonAdsAuthorizationCache(): void {
    this.cache = null;
  }

  async hasConnectedAmazonAdsAuthorization(): Promise<boolean> {
    if (this.someToolReady()) return true;
    return (await this.listConnectedAmazonAdsAuthorizations()).length > 0;
  }

  // ---- starting and stopping ----

  async createAmazonAdsMcpServerConfigForAuthorization(
    recordOrId: AppAuthorization | number | string,
  ): Promise<McpServerConfigInput> {
    const rawId = typeof recordOrId === 'object' && recordOrId !== null ? recordOrId.id : recordOrId;
    const authorizationId = normalizeAuthorizationId(rawId);
    if (authorizationId === undefined) throw new Error(INVALID_APP_AUTHORIZATION_ID);
    await this.syncUser();
    const reply = await this.deps.appAuthorizations.getAmazonAdsMcpConfig(authorizationId);
    return buildAmazonAdsMcpServerConfig(authorizationId, reply ?? {});
  }

  /** The fetch and add of a fresh server; none when the user changed meanwhile. */
  private async addFreshServer(
    recordOrId: AppAuthorization | number,
    startedUnder: string | null,
    reason: string,
  ): Promise<McpAddServerResult | null> {
    const config = await this.createAmazonAdsMcpServerConfigForAuthorization(recordOrId);
    if (!this.sameUserAs(startedUnder)) {
      logger.warn(`${TAG} Skipping Amazon Ads MCP start begun by another user`, {
        reason,
        serverId: config.id,
      });
      return null;
    }
    return this.deps.facade.addServer(config);
  }

  async ensureAmazonAdsMcpStartedForAuthorization(
    record: AppAuthorization,
    reason: string,
    options: { forceReconnect?: boolean } = {},
  ): Promise<boolean> {
    if (!isAmazonAdsAuthorizationRecord(record) || record.connected !== true) return false;
    const authorizationId = normalizeAuthorizationId(record.id);
    if (authorizationId === undefined) throw new Error(INVALID_APP_AUTHORIZATION_ID);
    const startedUnder = await this.syncUser();
    const serverId = getAmazonAdsMcpServerId(authorizationId);
    const config = this.deps.manager.getServerConfig(serverId);
    const forceReconnect = options.forceReconnect === true;
    const matched = amazonAdsMcpConfigMatchesRecord(config, record);
    if (!forceReconnect && config && this.isRunning(serverId) && matched && !this.expiring(config))
      return true;
    if (config && (forceReconnect || !matched)) {
      logger.info(`${TAG} Rebuilding Amazon Ads MCP config`, { reason, serverId, forceReconnect, matched });
    }
    const result = await this.addFreshServer(record, startedUnder, reason);
    if (!result) return false;
    logger.info(`${TAG} Auto-started Amazon Ads MCP`, {
      reason,
      serverId,
      connected: result.connected,
      toolCount: result.toolCount,
    });
    return result.connected;
  }

  async ensureAmazonAdsMcpStartedForSelectedAuthorization(
    sessionId: string | undefined,
    reason = 'runtime_tool_selection',
  ): Promise<AppAuthorization | null> {
    if (!this.resolveSession) return null;
    await this.syncUser();
    const resolution = await this.resolveSession(sessionId);
    if (resolution.status !== 'selected' || !resolution.authorization) return null;
    const authorization = resolution.authorization;
    const authorizationId = normalizeAuthorizationId(authorization.id);
    if (authorizationId === undefined) return null;
    const serverId = getAmazonAdsMcpServerId(authorizationId);
    const config = this.deps.manager.getServerConfig(serverId);
    if (
      this.stateOf(serverId) === 'connected' &&
      amazonAdsMcpConfigMatchesRecord(config, authorization) &&
      !this.expiring(config) &&
      this.toolsRegistered(serverId)
    )
      return authorization;
    const started = await this.ensureAmazonAdsMcpStartedForAuthorization(authorization, reason);
    if (!started && this.stateOf(serverId) !== 'connected') return null;
    return (await this.waitForAmazonAdsMcpTools(serverId)) ? authorization : null;
  }

  async ensureAmazonAdsMcpStartedForConnectedAuthorizations(
    reason = 'runtime_tool_selection',
  ): Promise<boolean> {
    if (this.someToolReady()) return true;
    let anyReady = false;
    for (const record of await this.listConnectedAmazonAdsAuthorizations()) {
      try {
        const started = await this.ensureAmazonAdsMcpStartedForAuthorization(record, reason);
        const serverId = getAmazonAdsMcpServerId(record.id);
        if (started || this.isRunning(serverId)) {
          if (await this.waitForAmazonAdsMcpTools(serverId)) anyReady = true;
        }
      } catch (error) {
        logger.warn(`${TAG} Failed to start connected Amazon Ads MCP authorization`, {
          reason,
          authorizationId: record.id,
          error: messageOf(error),
        });
      }
    }
    return anyReady;
  }

  /** After a change of an authorization; returns at once, the work runs in the background. */
  startAmazonAdsMcpForConfiguredAuthorization(
    record: AppAuthorization,
    reason: string,
    options: { forceReconnect?: boolean } = {},
  ): void {
    if (!isAmazonAdsAuthorizationRecord(record) || record.connected !== true) return;
    void this.startInBackground(record, reason, options.forceReconnect === true);
  }

  /** The background work of a change; never rejects. */
  async startInBackground(record: AppAuthorization, reason: string, forceReconnect: boolean): Promise<void> {
    try {
      const connected = await this.listConnectedAmazonAdsAuthorizations({ forceRefresh: true });
      if (forceReconnect) await this.stopAmazonAdsMcpForAuthorizationId(record.id, reason);
      const only = connected.length === 1 ? connected[0] : undefined;
      if (only && normalizeAuthorizationId(only.id) === normalizeAuthorizationId(record.id)) {
        await this.ensureAmazonAdsMcpStartedForAuthorization(record, reason, { forceReconnect });
        return;
      }
      logger.info(`${TAG} Skipping automatic Amazon Ads MCP start`, {
        reason,
        authorizationId: record.id,
        connectedAuthorizationCount: connected.length,
        forceReconnect,
      });
    } catch (error) {
      logger.warn(`${TAG} Failed to auto-start Amazon Ads MCP`, {
        reason,
        authorizationId: record.id,
        error: messageOf(error),
      });
    }
  }

  async stopAmazonAdsMcpForAuthorizationId(
    authorizationId: number | string,
    reason = 'authorization_disconnected',
  ): Promise<boolean> {
    const id = normalizeAuthorizationId(authorizationId);
    if (id === undefined) return false;
    const serverId = getAmazonAdsMcpServerId(id);
    const removed = await this.deps.facade.removeServer(serverId);
    if (removed)
      logger.info(`${TAG} Stopped Amazon Ads MCP server`, { reason, serverId, authorizationId: id });
    return removed;
  }

  async reconnectAmazonAdsMcpServerById(serverId: string, reason = 'reconnect'): Promise<boolean> {
    const authorizationId = getAmazonAdsAuthorizationIdFromServerId(serverId);
    if (authorizationId === undefined) return false;
    try {
      const startedUnder = await this.syncUser();
      const result = await this.addFreshServer(authorizationId, startedUnder, reason);
      if (!result) return false;
      logger.info(`${TAG} Reconnected Amazon Ads MCP server`, {
        reason,
        serverId,
        connected: result.connected,
        toolCount: result.toolCount,
      });
      return result.connected;
    } catch (error) {
      logger.warn(`${TAG} Failed to reconnect Amazon Ads MCP server`, {
        reason,
        serverId,
        error: messageOf(error),
      });
      return false;
    }
  }

  isAmazonAdsMcpAuthError(error: unknown): boolean {
    return isAmazonAdsMcpAuthError(error);
  }
}
