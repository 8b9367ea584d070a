// The client core of the Model Context Protocol: the registered servers, one
// transport and one client per server, connection attempts with their
// handshake time-out and retry schedule, the caches of what each server
// offers, and the calls. Every change is announced as an event; listeners run
// inside the emitting operation.
import { EventEmitter } from 'node:events';
import { StringDecoder } from 'node:string_decoder';
import type { OAuthClientProvider } from '@modelcontextprotocol/sdk/client/auth.js';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { logger } from '../../base/logger';
import { createSystemOpener } from '../../platform/shell/external-opener';
import { throwIfRunStopped } from '../capabilities/capability-stop';
import { withWordedCancelReason } from './mcp-cancel-reason';
import { McpCapabilityCache } from './mcp-capability-cache';
import { mcpNetworkFetchFor } from './mcp-network-fetch';
import type { McpOAuthTokens } from './mcp-oauth-callback-reading';
import { mcpOAuthCallbackServer } from './mcp-oauth-callback-server';
import { loadMcpOAuthSdk } from './mcp-oauth-sdk';
import { mcpOAuthStore } from './mcp-oauth-store';
import {
  isConnectionGone,
  isSessionUnknown,
  type McpReconnectTimer,
  RECONNECT_MAX_DELAY_MS,
  reconnectDelayMs,
  systemReconnectTimer,
} from './mcp-reconnect';
import type {
  McpAuthState,
  McpConnectionState,
  McpPromptResult,
  McpPromptSpec,
  McpResourceReadResult,
  McpResourceSpec,
  McpResourceTemplateSpec,
  McpStdioDiagnostics,
  McpToolExecutionResult,
  McpToolSpec,
} from './mcp-records';
import { loadMcpSdk, type McpSdk } from './mcp-sdk';
import {
  type McpOAuthProviderRoleOptions,
  McpServerAuthentication,
  type McpServerAuthenticationDeps,
} from './mcp-server-authentication';
import type { McpServerConfig } from './mcp-server-config';
import {
  appendStdioDiagnosticStderr,
  createStdioDiagnostics,
  getConnectionFailureDiagnostics,
} from './mcp-stdio-diagnostics';
import { toolErrorText } from './mcp-tool-error-text';
import { createTransport, type McpFetch, type McpTransportHandle, remoteServerUrlOf } from './mcp-transport';

const TAG = '[MCPCapabilityManager]';

/** The name the client announces in the handshake. */
export const MCP_CLIENT_NAME = 'rovid-erud';
export const MCP_CLIENT_VERSION = '1.0.0';

export interface McpCapabilityManagerOptions {
  /** Default: the library, imported on first use. */
  loadSdk?: () => Promise<McpSdk>;
  /** The fetch of one server's streamable HTTP and OAuth requests; default `mcpNetworkFetchFor` its address. */
  fetchFor?: (config: McpServerConfig) => McpFetch;
  /** The OAuth provider of "oauth" servers; default `McpOAuthProvider` over the OAuth store. */
  createOAuthProvider?: McpOAuthProviderFactory;
  /** The OAuth store, callback server and browser opener; defaults: the process's own. */
  oauth?: Partial<
    Pick<McpServerAuthenticationDeps, 'store' | 'callbackServer' | 'openExternal' | 'loadOAuthSdk'>
  >;
  /** Where the waits between reconnect tries run, and the jitter's source; defaults: timers, Math.random. */
  reconnect?: { timer?: McpReconnectTimer; random?: () => number };
  /**
   * A call's own time-out: a call that finds the server reconnecting waits
   * for it at most this long, counted from the call's start, and the request
   * gets what is left. Default: the library's request time-out.
   */
  callTimeoutMs?: number;
}

/** The library's default request time-out. */
export const MCP_DEFAULT_CALL_TIMEOUT_MS = 60_000;

/** What a failed call that went out more than once adds to its failure. */
export function mcpResendNote(sends: number): string {
  return `（这个调用共发送了 ${sends} 次：服务器不认得第一次所用的会话、没有执行它，已在新会话上自动重发）`;
}

/** What the manager tells of a server's registration, connection and lists, each with its `serverId`. */
export const MCP_SERVER_STATE_EVENTS = [
  'server.registered',
  'server.unregistered',
  'connection.connecting',
  'connection.connected',
  'connection.error',
  'connection.disconnected',
  'tools.updated',
  'resources.updated',
  'templates.updated',
  'prompts.updated',
] as const;

/** An enabled server whose connection dropped by itself, until it is connected again or let go. */
interface ReconnectState {
  tries: number;
  timer?: unknown;
}

type McpListKind = 'tools' | 'resources' | 'prompts';

export type McpOAuthProviderFactory = (
  config: McpServerConfig,
  authorizationCode?: string,
  options?: McpOAuthProviderRoleOptions,
) => OAuthClientProvider | undefined;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isMethodNotFound(error: unknown): boolean {
  const text = messageOf(error);
  return text.includes('-32601') || /method not found/i.test(text);
}

export class MCPCapabilityManager extends EventEmitter {
  readonly serverRegistry = new Map<string, McpServerConfig>();
  readonly transports = new Map<string, McpTransportHandle>();
  readonly connectionStates = new Map<string, McpConnectionState>();
  readonly authStates = new Map<string, McpAuthState>();
  readonly clients = new Map<string, Client>();
  readonly stdioDiagnostics = new Map<string, McpStdioDiagnostics>();
  private readonly cache = new McpCapabilityCache();
  private readonly loadSdk: () => Promise<McpSdk>;
  private readonly fetchFor: (config: McpServerConfig) => McpFetch;
  private oauthProviderFactory: McpOAuthProviderFactory;
  private readonly authentication: McpServerAuthentication;
  /** The running connection attempt of each server, so calls can wait for it. */
  private readonly attempts = new Map<string, Promise<boolean>>();
  private readonly reconnecting = new Map<string, ReconnectState>();
  /** The tries of the last reconnect, kept after it succeeds: a server that drops again soon goes on from there. */
  private readonly lastReconnectTries = new Map<string, number>();
  /** Refetches after list-change notifications, one after another per server. */
  private readonly listRefreshes = new Map<string, Promise<void>>();
  /** Why a client's connection was found gone: calls cut short by its closing report this instead. */
  private readonly lossCauses = new WeakMap<Client, unknown>();
  private readonly reconnectTimer: McpReconnectTimer;
  private readonly random: () => number;
  private readonly callTimeoutMs: number;

  constructor(options: McpCapabilityManagerOptions = {}) {
    super();
    this.loadSdk = options.loadSdk ?? loadMcpSdk;
    this.fetchFor = options.fetchFor ?? ((config) => mcpNetworkFetchFor(remoteServerUrlOf(config)));
    this.reconnectTimer = options.reconnect?.timer ?? systemReconnectTimer;
    this.random = options.reconnect?.random ?? Math.random;
    this.callTimeoutMs = options.callTimeoutMs ?? MCP_DEFAULT_CALL_TIMEOUT_MS;
    this.authentication = new McpServerAuthentication(this, {
      store: options.oauth?.store ?? mcpOAuthStore,
      callbackServer: options.oauth?.callbackServer ?? mcpOAuthCallbackServer,
      openExternal: options.oauth?.openExternal ?? createSystemOpener(),
      loadOAuthSdk: options.oauth?.loadOAuthSdk ?? loadMcpOAuthSdk,
      fetchFor: this.fetchFor,
    });
    this.oauthProviderFactory =
      options.createOAuthProvider ??
      ((config, code, roleOptions) => this.authentication.createOAuthProvider(config, code, roleOptions));
  }

  // ---- registry ----

  registerServer(config: McpServerConfig): void {
    const serverId = config.id;
    // a reconnect wait of an earlier registration of the id ends with it
    this.stopReconnecting(serverId);
    this.serverRegistry.set(serverId, config);
    this.emit('server.registered', { serverId, config });
    // no headers, tokens or env values here
    logger.info(`${TAG} Server registered`, {
      serverId,
      transport: config.transport,
      enabled: config.enabled,
    });
    this.connectionStates.set(serverId, {
      serverId,
      state: config.enabled ? 'disconnected' : 'disabled',
      connectionAttempts: 0,
    });
    const authType = config.auth?.type ?? 'none';
    this.authStates.set(serverId, {
      serverId,
      type: authType,
      status: authType === 'none' ? 'authenticated' : 'none',
    });
    if (config.enabled && config.autoConnect) {
      this.connectServer(serverId).catch((error) => {
        logger.error(`${TAG} Auto-connect failed`, { serverId, error: messageOf(error) });
      });
    }
  }

  async unregisterServer(serverId: string): Promise<boolean> {
    if (!this.serverRegistry.has(serverId)) return false;
    await this.disconnectServer(serverId);
    this.serverRegistry.delete(serverId);
    this.transports.delete(serverId);
    this.connectionStates.delete(serverId);
    this.authStates.delete(serverId);
    this.clients.delete(serverId);
    this.stdioDiagnostics.delete(serverId);
    this.clearServerCapabilities(serverId);
    this.emit('server.unregistered', { serverId });
    logger.info(`${TAG} Server unregistered`, { serverId });
    return true;
  }

  getServerConfig(serverId: string): McpServerConfig | undefined {
    return this.serverRegistry.get(serverId);
  }

  getAllServers(): McpServerConfig[] {
    return [...this.serverRegistry.values()];
  }

  getEnabledServers(): McpServerConfig[] {
    return this.getAllServers().filter((config) => config.enabled === true);
  }

  // ---- connections ----

  getConnectionState(serverId: string): McpConnectionState | undefined {
    return this.connectionStates.get(serverId);
  }

  getAllConnectionStates(): McpConnectionState[] {
    return [...this.connectionStates.values()];
  }

  getConnectedServers(): McpConnectionState[] {
    return this.getAllConnectionStates().filter((state) => state.state === 'connected');
  }

  getAuthState(serverId: string): McpAuthState | undefined {
    return this.authStates.get(serverId);
  }

  /** Replaces the OAuth provider factory of the authentication layer. */
  setOAuthProviderFactory(factory: McpOAuthProviderFactory): void {
    this.oauthProviderFactory = factory;
  }

  /** Hands in the shell's "open in the system browser" for authorization pages. */
  setOAuthBrowserOpener(open: (url: string) => Promise<void>): void {
    this.authentication.setOpenExternal(open);
  }

  /** A new provider per use: connect (no code), start (interactive) or code exchange (with the code). */
  createOAuthProvider(
    config: McpServerConfig,
    authorizationCode?: string,
    options?: McpOAuthProviderRoleOptions,
  ): OAuthClientProvider | undefined {
    return this.oauthProviderFactory(config, authorizationCode, options);
  }

  // ---- authentication ----

  authenticate(serverId: string): Promise<boolean> {
    return this.authentication.authenticate(serverId);
  }

  startOAuthAuthorization(serverId: string): Promise<'authorized' | 'redirected'> {
    return this.authentication.startOAuthAuthorization(serverId);
  }

  completeOAuthAuthorization(serverId: string, authorizationCode: string): Promise<true> {
    return this.authentication.completeOAuthAuthorization(serverId, authorizationCode);
  }

  completeOAuthAuthorizationWithTokens(serverId: string, tokens: McpOAuthTokens): Promise<true> {
    return this.authentication.completeOAuthAuthorizationWithTokens(serverId, tokens);
  }

  recordOAuthAuthorizationError(serverId: string, error: string): void {
    this.authentication.recordOAuthAuthorizationError(serverId, error);
  }

  getConnectionFailureMessage(serverId: string): string {
    return this.authentication.getConnectionFailureMessage(serverId);
  }

  /**
   * True when connected at the end; false when an attempt is running or this
   * one failed. A call while the server waits to reconnect ends the wait.
   */
  async connectServer(serverId: string): Promise<boolean> {
    const config = this.serverRegistry.get(serverId);
    if (!config) throw new Error(`Server ${serverId} not found`);
    const state = this.connectionStates.get(serverId);
    if (!state) throw new Error(`Connection state for ${serverId} not found`);
    if (state.state === 'connected') {
      logger.debug(`${TAG} Server already connected`, { serverId });
      return true;
    }
    if (state.state === 'connecting') {
      logger.debug(`${TAG} Connection in progress`, { serverId });
      return false;
    }
    this.clearReconnectWait(serverId);
    const attempt = this.runAttempt(serverId, config, state);
    this.attempts.set(serverId, attempt);
    try {
      return await attempt;
    } finally {
      if (this.attempts.get(serverId) === attempt) this.attempts.delete(serverId);
    }
  }

  private async runAttempt(
    serverId: string,
    config: McpServerConfig,
    state: McpConnectionState,
  ): Promise<boolean> {
    state.state = 'connecting';
    state.connectionAttempts += 1;
    this.emit('connection.connecting', { serverId, attempt: state.connectionAttempts });

    try {
      // an earlier attempt's child process or socket must not outlive it
      await this.closeEarlierAttempt(serverId);
      const sdk = await this.loadSdk();
      const handle = this.buildTransport(config, sdk);
      this.transports.set(serverId, handle);
      const client = new sdk.Client(
        { name: MCP_CLIENT_NAME, version: MCP_CLIENT_VERSION },
        { capabilities: {} },
      );
      this.watchConnection(serverId, client, sdk);
      handle.state = 'connecting';
      await client.connect(handle.instance, { timeout: config.timeout });
      if (this.connectionStates.get(serverId) !== state) {
        // the server was removed or registered anew meanwhile: this attempt belongs to no one
        await this.closeQuietly(client, handle);
        return false;
      }
      this.clients.set(serverId, client);
      handle.state = 'connected';
      state.state = 'connected';
      state.lastConnectedAt = Date.now();
      delete state.lastError;
      await this.fetchCapabilities(serverId, client);
      const reconnected = this.reconnecting.delete(serverId);
      this.emit('connection.connected', { serverId });
      logger.info(reconnected ? `${TAG} Server reconnected` : `${TAG} Server connected`, { serverId });
      return true;
    } catch (error) {
      if (this.connectionStates.get(serverId) !== state) {
        // closed by the server's removal: its new registration, if any, reports its own attempt
        logger.info(`${TAG} Connection attempt of a removed registration ended`, {
          serverId,
          error: messageOf(error),
        });
        return false;
      }
      // an OAuth error recorded during the try ("error" already) needs the user: no more tries
      const recordedError = this.connectionStates.get(serverId)?.state === 'error';
      if (this.reconnecting.has(serverId) && config.enabled && !recordedError) {
        this.handleReconnectFailure(serverId, state, error);
      } else {
        this.stopReconnecting(serverId);
        this.handleConnectionFailure(serverId, config, state, error);
      }
      return false;
    }
  }

  /**
   * A connection that drops by itself (the child exits, the socket goes, the
   * server forgets the session) makes the server "disconnected" at once, so
   * the next call reconnects instead of failing on a dead client.
   */
  private watchConnection(serverId: string, client: Client, sdk: McpSdk): void {
    client.onclose = () => this.connectionLost(serverId, client, 'The MCP server closed the connection');
    client.onerror = (error) => {
      if (isConnectionGone(error, sdk)) this.connectionLost(serverId, client, error);
    };
    for (const kind of ['tools', 'resources', 'prompts'] as const) {
      client.setNotificationHandler(sdk.listChanged[kind], async () => {
        this.refreshList(serverId, client, kind);
      });
    }
  }

  private connectionLost(serverId: string, client: Client, cause: unknown): void {
    // a client closed on purpose is out of the table first; a running attempt reports its own failure
    if (this.clients.get(serverId) !== client || this.attempts.has(serverId)) return;
    const state = this.connectionStates.get(serverId);
    const config = this.serverRegistry.get(serverId);
    if (!state || !config || state.state !== 'connected') return;
    const reason = messageOf(cause);
    this.lossCauses.set(client, cause);
    const handle = this.transports.get(serverId);
    this.clients.delete(serverId);
    this.transports.delete(serverId);
    void this.closeQuietly(client, handle, serverId);
    const now = Date.now();
    state.state = 'disconnected';
    state.lastDisconnectedAt = now;
    state.lastError = { message: reason, timestamp: now };
    let reconnect: ReconnectState | undefined;
    if (config.enabled) {
      // a connection that dropped soon after it came back keeps its backoff
      const recent =
        state.lastConnectedAt !== undefined && now - state.lastConnectedAt < RECONNECT_MAX_DELAY_MS;
      reconnect = { tries: recent ? (this.lastReconnectTries.get(serverId) ?? 0) : 0 };
      this.reconnecting.set(serverId, reconnect);
    }
    this.emit('connection.disconnected', { serverId, reason });
    logger.warn(`${TAG} Server connection lost`, { serverId, error: reason, reconnect: config.enabled });
    if (reconnect) this.scheduleReconnect(serverId, reconnect);
  }

  private scheduleReconnect(serverId: string, reconnect: ReconnectState): void {
    reconnect.tries += 1;
    this.lastReconnectTries.set(serverId, reconnect.tries);
    const delay = reconnectDelayMs(reconnect.tries, this.random);
    logger.debug(`${TAG} Reconnect scheduled`, { serverId, try: reconnect.tries, delay });
    reconnect.timer = this.reconnectTimer.set(() => {
      reconnect.timer = undefined;
      if (this.reconnecting.get(serverId) !== reconnect) return;
      this.connectServer(serverId).catch(() => undefined);
    }, delay);
  }

  /** A failed try of an automatic reconnect: still "disconnected", the next try waits longer; no log per try. */
  private handleReconnectFailure(serverId: string, state: McpConnectionState, error: unknown): void {
    const message = messageOf(error);
    state.state = 'disconnected';
    state.lastError = { message, timestamp: Date.now() };
    this.emit('connection.error', { serverId, error });
    logger.debug(`${TAG} Reconnect try failed`, { serverId, error: message });
    const reconnect = this.reconnecting.get(serverId);
    if (reconnect) this.scheduleReconnect(serverId, reconnect);
  }

  /** Ends a pending wait; the server stays in reconnect mode until it connects or is let go. */
  private clearReconnectWait(serverId: string): void {
    const reconnect = this.reconnecting.get(serverId);
    if (reconnect?.timer !== undefined) {
      this.reconnectTimer.clear(reconnect.timer);
      reconnect.timer = undefined;
    }
  }

  private stopReconnecting(serverId: string): void {
    this.clearReconnectWait(serverId);
    this.reconnecting.delete(serverId);
    this.lastReconnectTries.delete(serverId);
  }

  /** Whether the server is waiting to reconnect after its connection dropped. */
  isReconnecting(serverId: string): boolean {
    return this.reconnecting.has(serverId);
  }

  private handleConnectionFailure(
    serverId: string,
    config: McpServerConfig,
    state: McpConnectionState,
    error: unknown,
  ): void {
    const message = messageOf(error);
    state.state = 'error';
    state.lastError = { message, timestamp: Date.now() };
    this.emit('connection.error', { serverId, error });
    logger.error(`${TAG} Connection failed`, {
      serverId,
      error: message,
      diagnostics: getConnectionFailureDiagnostics(config, this.stdioDiagnostics.get(serverId)),
    });
    const maxAttempts = config.retry?.maxAttempts ?? 1;
    if (state.connectionAttempts < maxAttempts) {
      const delay =
        (config.retry?.delay ?? 1000) *
        (config.retry?.backoffMultiplier ?? 2) ** (state.connectionAttempts - 1);
      logger.info(`${TAG} Retrying connection`, { serverId, delay });
      // one-shot and never cancelled: a fired timer acts on whatever is registered under the id then
      const timer = setTimeout(() => {
        this.connectServer(serverId).catch(() => undefined);
      }, delay);
      timer.unref?.();
    }
  }

  private buildTransport(config: McpServerConfig, sdk: McpSdk): McpTransportHandle {
    const handle = createTransport(config, {
      sdk,
      // an OAuth server's 401 leaves its WWW-Authenticate hints for the authorization start
      fetch: this.authentication.observeUnauthorized(
        config,
        this.authentication.observeTokenRefusals(config.id, this.fetchFor(config)),
      ),
      createOAuthProvider: (oauthConfig) => this.createOAuthProvider(oauthConfig),
    });
    if (config.transport === 'stdio') this.attachStdioDiagnostics(config, handle);
    return handle;
  }

  private attachStdioDiagnostics(config: McpServerConfig, handle: McpTransportHandle): void {
    const serverId = config.id;
    const diagnostics = createStdioDiagnostics(config);
    this.stdioDiagnostics.set(serverId, diagnostics);
    const stderr = (handle.instance as { stderr?: NodeJS.ReadableStream | null }).stderr;
    if (!stderr) return;
    const decoder = new StringDecoder('utf8');
    stderr.on('data', (chunk: Buffer | string) => {
      appendStdioDiagnosticStderr(diagnostics, typeof chunk === 'string' ? chunk : decoder.write(chunk));
    });
    stderr.on('error', (error: unknown) => {
      logger.warn(`${TAG} MCP stdio stderr stream error`, { serverId, error: messageOf(error) });
    });
  }

  /** Closes a client and transport left by an earlier attempt, without touching the state or emitting. */
  private async closeEarlierAttempt(serverId: string): Promise<void> {
    const client = this.clients.get(serverId);
    const handle = this.transports.get(serverId);
    this.clients.delete(serverId);
    this.transports.delete(serverId);
    await this.closeQuietly(client, handle, serverId);
  }

  private async closeQuietly(
    client: Client | undefined,
    handle: McpTransportHandle | undefined,
    serverId = handle?.serverId,
  ): Promise<void> {
    if (client) {
      try {
        await client.close();
      } catch (error) {
        logger.warn(`${TAG} Error closing client`, { serverId, error: messageOf(error) });
      }
    }
    if (handle) {
      try {
        await handle.disconnect();
      } catch (error) {
        logger.warn(`${TAG} Error disconnecting transport`, { serverId, error: messageOf(error) });
      }
    }
  }

  async disconnectServer(serverId: string): Promise<void> {
    // a manual disconnect lets the server go: no reconnect until asked again
    this.stopReconnecting(serverId);
    const client = this.clients.get(serverId);
    this.clients.delete(serverId);
    const handle = this.transports.get(serverId);
    this.transports.delete(serverId);
    await this.closeQuietly(client, handle, serverId);
    const state = this.connectionStates.get(serverId);
    if (state) {
      state.state = 'disconnected';
      state.lastDisconnectedAt = Date.now();
    }
    this.emit('connection.disconnected', { serverId });
    logger.info(`${TAG} Server disconnected`, { serverId });
  }

  // ---- capability caches ----

  private async fetchCapabilities(serverId: string, client: Client): Promise<void> {
    try {
      await this.fetchTools(serverId, client);
    } catch (error) {
      logger.error(`${TAG} Failed to fetch tools`, { serverId, error: messageOf(error) });
      throw error;
    }
    await this.fetchResources(serverId, client);
    await this.fetchResourceTemplates(serverId, client);
    await this.fetchPrompts(serverId, client);
    this.emit('capabilities.fetched', { serverId });
    logger.info(`${TAG} Capabilities fetched`, { serverId });
  }

  private async fetchTools(serverId: string, client: Client): Promise<void> {
    const toolReply = await client.listTools();
    if (!Array.isArray(toolReply?.tools) || !this.isCurrentClient(serverId, client)) return;
    this.updateTools(
      serverId,
      toolReply.tools.map((tool) => ({
        name: tool.name,
        description: tool.description,
        inputSchema: tool.inputSchema,
        serverId,
        available: true,
      })),
    );
  }

  private async fetchResources(serverId: string, client: Client): Promise<void> {
    const resources = await this.fetchOptional(serverId, 'resources', () => client.listResources());
    if (!Array.isArray(resources?.resources) || !this.isCurrentClient(serverId, client)) return;
    this.updateResources(
      serverId,
      resources.resources.map((resource) => ({
        uri: resource.uri,
        name: resource.name,
        description: resource.description,
        mimeType: resource.mimeType,
        serverId,
      })),
    );
  }

  private async fetchResourceTemplates(serverId: string, client: Client): Promise<void> {
    const templates = await this.fetchOptional(serverId, 'resource templates', () =>
      client.listResourceTemplates(),
    );
    if (!Array.isArray(templates?.resourceTemplates) || !this.isCurrentClient(serverId, client)) return;
    this.updateResourceTemplates(
      serverId,
      templates.resourceTemplates.map((template) => ({
        uriTemplate: template.uriTemplate,
        name: template.name,
        description: template.description,
        mimeType: template.mimeType,
        serverId,
      })),
    );
  }

  private async fetchPrompts(serverId: string, client: Client): Promise<void> {
    const prompts = await this.fetchOptional(serverId, 'prompts', () => client.listPrompts());
    if (!Array.isArray(prompts?.prompts) || !this.isCurrentClient(serverId, client)) return;
    this.updatePrompts(
      serverId,
      prompts.prompts.map((prompt) => ({
        name: prompt.name,
        description: prompt.description,
        arguments: prompt.arguments,
        serverId,
      })),
    );
  }

  /** A reply of a client the server no longer uses must not overwrite the caches. */
  private isCurrentClient(serverId: string, client: Client): boolean {
    const current = this.clients.get(serverId);
    return current === undefined || current === client;
  }

  /**
   * The server said one of its lists changed: fetch that list again and enter
   * it, so its tools are re-registered and the pages told, as at connection.
   */
  private refreshList(serverId: string, client: Client, kind: McpListKind): void {
    const previous = this.listRefreshes.get(serverId) ?? Promise.resolve();
    const next = previous.then(async () => {
      if (this.clients.get(serverId) !== client) return;
      try {
        if (kind === 'tools') await this.fetchTools(serverId, client);
        else if (kind === 'prompts') await this.fetchPrompts(serverId, client);
        else {
          await this.fetchResources(serverId, client);
          await this.fetchResourceTemplates(serverId, client);
        }
        logger.info(`${TAG} Server list changed and was fetched again`, { serverId, list: kind });
      } catch (error) {
        logger.warn(`${TAG} Failed to fetch a changed list`, {
          serverId,
          list: kind,
          error: messageOf(error),
        });
      }
    });
    this.listRefreshes.set(serverId, next);
    void next.finally(() => {
      if (this.listRefreshes.get(serverId) === next) this.listRefreshes.delete(serverId);
    });
  }

  /** An optional list never fails the connection; a server may simply lack the method. */
  private async fetchOptional<T>(
    serverId: string,
    label: string,
    request: () => Promise<T>,
  ): Promise<T | undefined> {
    try {
      return await request();
    } catch (error) {
      if (isMethodNotFound(error)) {
        logger.info(`${TAG} Optional MCP capability is not implemented`, { serverId, capability: label });
      } else {
        logger.warn(`${TAG} Failed to fetch optional MCP capability`, {
          serverId,
          capability: label,
          error: messageOf(error),
        });
      }
      return undefined;
    }
  }

  updateTools(serverId: string, tools: McpToolSpec[]): void {
    this.cache.tools.replace(serverId, tools);
    this.emit('tools.updated', { serverId, count: tools.length });
  }

  updateResources(serverId: string, resources: McpResourceSpec[]): void {
    this.cache.resources.replace(serverId, resources);
    this.emit('resources.updated', { serverId, count: resources.length });
  }

  updateResourceTemplates(serverId: string, templates: McpResourceTemplateSpec[]): void {
    this.cache.replaceTemplates(serverId, templates);
    this.emit('templates.updated', { serverId, count: templates.length });
  }

  updatePrompts(serverId: string, prompts: McpPromptSpec[]): void {
    this.cache.prompts.replace(serverId, prompts);
    this.emit('prompts.updated', { serverId, count: prompts.length });
  }

  clearServerCapabilities(serverId: string): void {
    this.cache.clearServer(serverId);
  }

  /** The first record of that name in entry order. */
  getTool(name: string): McpToolSpec | undefined {
    return this.cache.tools.find(name);
  }

  getAllTools(): McpToolSpec[] {
    return this.cache.tools.all();
  }

  getToolsFromServer(serverId: string): McpToolSpec[] {
    return this.cache.tools.ofServer(serverId);
  }

  getResource(uri: string): McpResourceSpec | undefined {
    return this.cache.resources.find(uri);
  }

  getAllResources(): McpResourceSpec[] {
    return this.cache.resources.all();
  }

  getPromptSpec(name: string): McpPromptSpec | undefined {
    return this.cache.prompts.find(name);
  }

  getAllPrompts(): McpPromptSpec[] {
    return this.cache.prompts.all();
  }

  getCapabilityLayers(serverId: string) {
    const config = this.serverRegistry.get(serverId);
    const connectionState = this.connectionStates.get(serverId);
    const authState = this.authStates.get(serverId);
    if (!config || !connectionState || !authState) return undefined;
    return {
      config,
      connectionState,
      capabilities: {
        tools: this.cache.tools.ofServer(serverId),
        resources: this.cache.resources.ofServer(serverId),
        resourceTemplates: this.cache.resourceTemplates.filter((template) => template.serverId === serverId),
        prompts: this.cache.prompts.ofServer(serverId),
      },
      authState,
      router: this,
    };
  }

  // ---- calls ----

  /**
   * The server's client. Without one, the call waits for the running attempt,
   * or starts one (ending a reconnect wait), within the call's own time-out;
   * fails with "Server <id> not connected" and the reason.
   */
  private async requireClient(serverId: string, deadline: number): Promise<Client> {
    const existing = this.clients.get(serverId);
    if (existing) return existing;
    const running = this.attempts.get(serverId);
    const attempt = running ?? this.connectServer(serverId);
    const connected = await this.waitUntil(attempt, deadline);
    const client = connected === true ? this.clients.get(serverId) : undefined;
    if (client) return client;
    if (connected === 'timeout') {
      throw new Error(
        `Server ${serverId} not connected: the reconnection did not finish within the call's time-out`,
      );
    }
    const reason = this.connectionStates.get(serverId)?.lastError?.message;
    throw new Error(`Server ${serverId} not connected${reason ? `: ${reason}` : ''}`);
  }

  private async waitUntil(attempt: Promise<boolean>, deadline: number): Promise<boolean | 'timeout'> {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), Math.max(0, deadline - Date.now()));
    });
    try {
      return await Promise.race([attempt, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** What is left of a call's time-out for its request. */
  private remaining(deadline: number): { timeout: number } {
    return { timeout: Math.max(1, deadline - Date.now()) };
  }

  /**
   * `signal`: the calling run's stop; the server is told the call is cancelled
   * and nothing is sent again. `timeoutMs`: the calling run's limit for the
   * call, so that the library's own request time-out never cuts it sooner;
   * default: this manager's call time-out.
   */
  async executeTool(
    serverId: string,
    toolName: string,
    args: Record<string, unknown>,
    signal?: AbortSignal,
    timeoutMs?: number,
  ): Promise<McpToolExecutionResult> {
    const startTime = Date.now();
    let sends = 0;
    const failure = (error: unknown): McpToolExecutionResult => ({
      success: false,
      // a call sent again says so, so nobody reads the last answer as the only one
      error: sends > 1 ? `${messageOf(error)}${mcpResendNote(sends)}` : messageOf(error),
      executionTime: Date.now() - startTime,
      toolName,
      serverId,
    });
    const limit = typeof timeoutMs === 'number' && timeoutMs > 0 ? timeoutMs : this.callTimeoutMs;
    const deadline = startTime + limit;
    try {
      // a server that forgot the session refused the call unrun: it goes once more over a new session
      for (let sent = 0; ; sent += 1) {
        throwIfRunStopped(signal);
        const client = await this.requireClient(serverId, deadline);
        const tool = this.cache.tools.getOwn(serverId, toolName) ?? this.cache.tools.find(toolName);
        if (!tool) return failure(`Tool ${toolName} not found`);
        if (tool.serverId !== serverId)
          return failure(`Tool ${toolName} does not belong to server ${serverId}`);
        // the server is told why the call ends in words, not as the stop record's text form
        const cancel = signal === undefined ? undefined : withWordedCancelReason(signal);
        try {
          sends = sent + 1;
          const reply = await client.callTool({ name: toolName, arguments: args }, undefined, {
            ...this.remaining(deadline),
            ...(cancel !== undefined && { signal: cancel.signal }),
          });
          // a result flagged isError is the tool saying it failed: its content is the reason
          if (reply.isError === true) {
            return {
              success: false,
              error: toolErrorText(reply.content, toolName),
              content: reply.content,
              executionTime: Date.now() - startTime,
              toolName,
              serverId,
              toolReportedError: true,
            };
          }
          return {
            success: true,
            content: reply.content,
            executionTime: Date.now() - startTime,
            toolName,
            serverId,
          };
        } catch (error) {
          if (this.clients.get(serverId) === client) throw error;
          const cause = this.lossCauses.get(client) ?? error;
          if (sent === 0 && isSessionUnknown(cause, await this.loadSdk())) continue;
          // the connection dropped under the call: say so rather than the transport's bare text
          throw new Error(`Server ${serverId} not connected: ${messageOf(cause)}`);
        } finally {
          cancel?.release();
        }
      }
    } catch (error) {
      return failure(error);
    }
  }

  async readResource(serverId: string, uri: string): Promise<McpResourceReadResult> {
    const deadline = Date.now() + this.callTimeoutMs;
    try {
      const client = await this.requireClient(serverId, deadline);
      const reply = await client.readResource({ uri }, this.remaining(deadline));
      return { success: true, content: reply.contents, uri, serverId };
    } catch (error) {
      return { success: false, error: messageOf(error), uri, serverId };
    }
  }

  async executePrompt(
    serverId: string,
    promptName: string,
    args?: Record<string, string>,
  ): Promise<McpPromptResult> {
    const deadline = Date.now() + this.callTimeoutMs;
    try {
      const client = await this.requireClient(serverId, deadline);
      const reply = await client.getPrompt({ name: promptName, arguments: args }, this.remaining(deadline));
      return { success: true, messages: reply.messages, promptName, serverId };
    } catch (error) {
      return { success: false, error: messageOf(error), promptName, serverId };
    }
  }

  async routeToolCall(toolName: string, args: Record<string, unknown>): Promise<McpToolExecutionResult> {
    const tool = this.cache.tools.find(toolName);
    if (!tool) {
      return {
        success: false,
        error: `Tool ${toolName} not found in any MCP server`,
        executionTime: 0,
        toolName,
        serverId: '',
      };
    }
    return this.executeTool(tool.serverId, toolName, args);
  }

  // ---- lifecycle ----

  async dispose(): Promise<void> {
    for (const serverId of [...this.serverRegistry.keys()]) await this.unregisterServer(serverId);
    this.removeAllListeners();
    logger.info(`${TAG} Disposed`);
  }
}

export const mcpCapabilityManager = new MCPCapabilityManager();
