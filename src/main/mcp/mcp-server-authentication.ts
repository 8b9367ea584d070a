// The authentication layer of the connection manager: the static credentials
// of a server recorded in its auth state, and the manager's half of MCP OAuth
// (provider creation, the start of an authorization, its completion with a
// code or with tokens, failures, and the reconnection after each completion).
// The tokens in the auth states are copies of the store's; they are never
// logged or sent anywhere from here.
import type { OAuthClientProvider } from '@modelcontextprotocol/sdk/client/auth.js';
import { logger } from '../../base/logger';
import type { McpOAuthTokens } from './mcp-oauth-callback-reading';
import type { McpOAuthCallbackServer } from './mcp-oauth-callback-server';
import { McpOAuthProvider } from './mcp-oauth-provider';
import type { McpOAuthSdk } from './mcp-oauth-sdk';
import type { McpOAuthStore } from './mcp-oauth-store';
import type { McpAuthState, McpConnectionState } from './mcp-records';
import type { McpServerConfig } from './mcp-server-config';
import { buildHttpHeaders, type McpFetch, type McpTransportHandle } from './mcp-transport';

const TAG = '[MCPCapabilityManager]';

export interface McpOAuthProviderRoleOptions {
  disablePkce?: boolean;
  allowInteractiveAuthorization?: boolean;
}

/** What the layer uses of the connection manager. */
export interface McpAuthenticationHost {
  readonly serverRegistry: Map<string, McpServerConfig>;
  readonly connectionStates: Map<string, McpConnectionState>;
  readonly authStates: Map<string, McpAuthState>;
  readonly transports: Map<string, McpTransportHandle>;
  connectServer(serverId: string): Promise<boolean>;
  createOAuthProvider(
    config: McpServerConfig,
    authorizationCode?: string,
    options?: McpOAuthProviderRoleOptions,
  ): OAuthClientProvider | undefined;
  emit(event: string, payload: unknown): boolean;
}

export interface McpServerAuthenticationDeps {
  store: McpOAuthStore;
  callbackServer: Pick<McpOAuthCallbackServer, 'register'> & { readonly redirectUri?: string };
  openExternal(url: string): Promise<void>;
  /** The fetch of one server's requests: its own origin reached as it is, what it names vetted. */
  fetchFor(config: McpServerConfig): McpFetch;
  loadOAuthSdk(): Promise<McpOAuthSdk>;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function notSupported(serverId: string): Error {
  return new Error(`Server ${serverId} does not support streamable HTTP OAuth`);
}

/** Same origin and path: the MCP endpoint itself, not an OAuth endpoint reached through the same fetch. */
function isSameEndpoint(target: string | URL, endpoint: string): boolean {
  try {
    const a = new URL(String(target));
    const b = new URL(endpoint);
    return a.origin === b.origin && a.pathname === b.pathname;
  } catch {
    return false;
  }
}

/** A transport that can exchange a code itself: the library's streamable HTTP transport. */
interface CodeCompletingTransport {
  finishAuth(authorizationCode: string): Promise<void>;
}

function canFinishAuth(handle: McpTransportHandle | undefined): handle is McpTransportHandle & {
  instance: CodeCompletingTransport;
} {
  return (
    handle?.type === 'streamable_http' &&
    typeof (handle.instance as Partial<CodeCompletingTransport>).finishAuth === 'function'
  );
}

/** What an authorization server said when it refused a token request. */
interface TokenRefusal {
  error: string;
  description?: string;
}

function isTokenRequest(init: RequestInit | undefined): boolean {
  const body = init?.body;
  if (body instanceof URLSearchParams) return body.has('grant_type');
  return typeof body === 'string' && /(^|&)grant_type=/.test(body);
}

/** The message a failed exchange reports: the server's own error code and description. */
export function tokenRefusalMessage(refusal: TokenRefusal): string {
  return `OAuth token exchange failed: ${refusal.error}${refusal.description ? ` (${refusal.description})` : ''}`;
}

export class McpServerAuthentication {
  /**
   * The last refusal of a token request per server. The library retries a
   * refused exchange after dropping the stored credentials, and that retry
   * fails for want of the verifier; the server's own answer is kept here so
   * the user is told what the server said.
   */
  private readonly tokenRefusals = new Map<string, TokenRefusal>();

  constructor(
    private readonly host: McpAuthenticationHost,
    private readonly deps: McpServerAuthenticationDeps,
  ) {}

  setOpenExternal(open: (url: string) => Promise<void>): void {
    this.deps.openExternal = open;
  }

  createOAuthProvider(
    config: McpServerConfig,
    authorizationCode?: string,
    options: McpOAuthProviderRoleOptions = {},
  ): McpOAuthProvider {
    return new McpOAuthProvider(
      {
        serverId: config.id,
        serverName: config.name ?? config.id,
        clientId: config.auth?.clientId,
        clientSecret: config.auth?.clientSecret,
        disablePkce: options.disablePkce ?? config.auth?.disablePkce === true,
        ...(authorizationCode !== undefined ? { authorizationCode } : {}),
        allowInteractiveAuthorization: options.allowInteractiveAuthorization ?? false,
        onAuthorizationTokens: (serverId, tokens) =>
          this.completeOAuthAuthorizationWithTokens(serverId, tokens),
        onAuthorizationCode: (serverId, code) => this.completeOAuthAuthorization(serverId, code),
        onAuthorizationError: (serverId, message) => this.recordOAuthAuthorizationError(serverId, message),
      },
      {
        store: this.deps.store,
        callbackServer: this.deps.callbackServer,
        openExternal: (url) => this.deps.openExternal(url),
      },
    );
  }

  /**
   * The fetch of an OAuth server's transport: a 401 of the MCP endpoint
   * leaves its WWW-Authenticate hints (resource metadata address, scope) in
   * the server's auth state for a later authorization start.
   */
  observeUnauthorized(config: McpServerConfig, fetch: McpFetch): McpFetch {
    const endpoint = config.http?.url;
    if (config.transport !== 'streamable_http' || config.auth?.type !== 'oauth' || !endpoint) return fetch;
    return async (input, init) => {
      const response = await fetch(input, init);
      if (response.status === 401 && isSameEndpoint(input, endpoint))
        await this.keepHints(config.id, response);
      return response;
    };
  }

  /** The fetch of an OAuth flow of the server: a refused token request leaves the server's answer. */
  observeTokenRefusals(serverId: string, fetch: McpFetch): McpFetch {
    return async (input, init) => {
      const response = await fetch(input, init);
      if (!response.ok && isTokenRequest(init)) {
        try {
          const body = (await response.clone().json()) as { error?: unknown; error_description?: unknown };
          if (typeof body.error === 'string' && body.error !== '') {
            this.tokenRefusals.set(serverId, {
              error: body.error.slice(0, 200),
              ...(typeof body.error_description === 'string'
                ? { description: body.error_description.slice(0, 500) }
                : {}),
            });
          }
        } catch {
          // not an OAuth error body: the library reports the status itself
        }
      }
      return response;
    };
  }

  /** Runs a token exchange; its failure names the server's refusal when the server sent one. */
  private async withTokenRefusals<T>(serverId: string, exchange: () => Promise<T>): Promise<T> {
    this.tokenRefusals.delete(serverId);
    try {
      return await exchange();
    } catch (error) {
      const refusal = this.tokenRefusals.get(serverId);
      if (refusal) throw new Error(tokenRefusalMessage(refusal));
      throw error;
    } finally {
      this.tokenRefusals.delete(serverId);
    }
  }

  private async keepHints(serverId: string, response: Response): Promise<void> {
    const authState = this.host.authStates.get(serverId);
    if (!authState) return;
    try {
      const { extractWWWAuthenticateParams } = await this.deps.loadOAuthSdk();
      const { resourceMetadataUrl, scope } = extractWWWAuthenticateParams(response);
      authState.wwwAuthenticate = {
        ...(resourceMetadataUrl ? { resourceMetadataUrl: resourceMetadataUrl.toString() } : {}),
        ...(scope ? { scope } : {}),
      };
    } catch (error) {
      logger.warn(`${TAG} Could not read the WWW-Authenticate header`, { serverId, error: messageOf(error) });
    }
  }

  /** One unauthenticated request to the server, for its 401 hints, when no connection attempt left any. */
  private async probeHints(config: McpServerConfig, url: string): Promise<void> {
    const authState = this.host.authStates.get(config.id);
    if (!authState || authState.wwwAuthenticate) return;
    try {
      const response = await this.deps.fetchFor(config)(url, {
        method: 'POST',
        headers: {
          ...buildHttpHeaders(config),
          'content-type': 'application/json',
          accept: 'application/json, text/event-stream',
        },
        body: JSON.stringify({
          jsonrpc: '2.0',
          id: 0,
          method: 'initialize',
          params: {
            protocolVersion: '2025-06-18',
            capabilities: {},
            clientInfo: { name: 'rovid-erud', version: '1.0.0' },
          },
        }),
        signal: AbortSignal.timeout(config.timeout > 0 ? config.timeout : 30000),
      });
      if (response.status === 401) await this.keepHints(config.id, response);
      await response.body?.cancel().catch(() => undefined);
    } catch (error) {
      logger.info(`${TAG} OAuth hint request failed`, { serverId: config.id, error: messageOf(error) });
    }
  }

  private flowHints(serverId: string): { resourceMetadataUrl?: URL; scope?: string } {
    const hints = this.host.authStates.get(serverId)?.wwwAuthenticate;
    let resourceMetadataUrl: URL | undefined;
    try {
      if (hints?.resourceMetadataUrl) resourceMetadataUrl = new URL(hints.resourceMetadataUrl);
    } catch {
      resourceMetadataUrl = undefined;
    }
    return {
      ...(resourceMetadataUrl ? { resourceMetadataUrl } : {}),
      ...(hints?.scope ? { scope: hints.scope } : {}),
    };
  }

  async authenticate(serverId: string): Promise<boolean> {
    const config = this.host.serverRegistry.get(serverId);
    const authState = this.host.authStates.get(serverId);
    if (!config || !authState) return false;
    const auth = config.auth ?? { type: 'none' };
    if (auth.type === 'none') {
      authState.status = 'authenticated';
      return true;
    }
    try {
      authState.status = 'pending';
      authState.lastAuthAttempt = Date.now();
      if (auth.type === 'api_key') {
        authState.status = 'authenticated';
        authState.token = auth.apiKey;
      } else if (auth.type === 'bearer') {
        authState.status = 'authenticated';
        authState.token = auth.token;
      } else if (auth.type === 'oauth') {
        const tokens = this.deps.store.get(serverId).tokens;
        authState.token = tokens?.access_token;
        authState.refreshToken = tokens?.refresh_token;
        authState.status = tokens?.access_token ? 'authenticated' : 'pending';
      } else {
        authState.status = 'authenticated';
      }
      this.host.emit('auth.authenticated', { serverId });
      logger.info(`${TAG} Server authenticated`, { serverId, type: auth.type });
      return true;
    } catch (error) {
      const message = messageOf(error);
      authState.status = 'failed';
      authState.authError = message;
      this.host.emit('auth.failed', { serverId, error: message });
      logger.error(`${TAG} Authentication failed`, { serverId, error: message });
      return false;
    }
  }

  async startOAuthAuthorization(serverId: string): Promise<'authorized' | 'redirected'> {
    const config = this.host.serverRegistry.get(serverId);
    if (!config) throw new Error(`Server ${serverId} not found`);
    const url = config.http?.url;
    if (config.transport !== 'streamable_http' || config.auth?.type !== 'oauth' || !url) {
      throw notSupported(serverId);
    }
    const authState = this.host.authStates.get(serverId);
    if (authState) {
      authState.status = 'pending';
      authState.lastAuthAttempt = Date.now();
      delete authState.authError;
    }
    try {
      await this.probeHints(config, url);
      const provider = this.host.createOAuthProvider(config, undefined, {
        allowInteractiveAuthorization: true,
      });
      if (!provider) throw notSupported(serverId);
      const { auth } = await this.deps.loadOAuthSdk();
      const result = await this.withTokenRefusals(serverId, () =>
        auth(provider, {
          serverUrl: url,
          fetchFn: this.observeTokenRefusals(serverId, this.deps.fetchFor(config)),
          ...this.flowHints(serverId),
        }),
      );
      if (result === 'AUTHORIZED') {
        this.markAuthenticatedFromStore(serverId);
        this.host.emit('auth.completed', { serverId });
        return 'authorized';
      }
      if (authState) authState.status = 'pending';
      this.host.emit('auth.pending', { serverId });
      return 'redirected';
    } catch (error) {
      this.recordOAuthAuthorizationError(serverId, messageOf(error));
      throw error;
    }
  }

  async completeOAuthAuthorization(serverId: string, authorizationCode: string): Promise<true> {
    const config = this.host.serverRegistry.get(serverId);
    if (!config) throw new Error(`Server ${serverId} not found`);
    const handle = this.host.transports.get(serverId);
    if (canFinishAuth(handle) && config.auth?.disablePkce !== true) {
      // the transport of the last attempt knows the server's hints and exchanges with the stored verifier
      await this.withTokenRefusals(serverId, () => handle.instance.finishAuth(authorizationCode));
    } else {
      const url = config.http?.url;
      if (config.transport !== 'streamable_http' || config.auth?.type !== 'oauth' || !url) {
        throw notSupported(serverId);
      }
      const provider = this.host.createOAuthProvider(config, authorizationCode);
      if (!provider) throw notSupported(serverId);
      const { auth } = await this.deps.loadOAuthSdk();
      const result = await this.withTokenRefusals(serverId, () =>
        auth(provider, {
          serverUrl: url,
          authorizationCode,
          fetchFn: this.observeTokenRefusals(serverId, this.deps.fetchFor(config)),
          ...this.flowHints(serverId),
        }),
      );
      if (result !== 'AUTHORIZED') {
        throw new Error(`MCP OAuth authorization did not complete for server ${serverId}`);
      }
    }
    this.markAuthenticatedFromStore(serverId, true);
    await this.reconnect(serverId);
    return true;
  }

  async completeOAuthAuthorizationWithTokens(serverId: string, tokens: McpOAuthTokens): Promise<true> {
    const config = this.host.serverRegistry.get(serverId);
    if (!config) throw new Error(`Server ${serverId} not found`);
    if (config.transport !== 'streamable_http' || config.auth?.type !== 'oauth') throw notSupported(serverId);
    const authState = this.host.authStates.get(serverId);
    if (authState) {
      authState.status = 'authenticated';
      authState.token = tokens.access_token;
      authState.refreshToken = tokens.refresh_token;
      authState.lastAuthAttempt = Date.now();
      delete authState.authError;
    }
    await this.reconnect(serverId);
    return true;
  }

  recordOAuthAuthorizationError(serverId: string, error: string): void {
    const connection = this.host.connectionStates.get(serverId);
    if (connection) {
      connection.state = 'error';
      connection.lastError = { message: error, timestamp: Date.now() };
    }
    const authState = this.host.authStates.get(serverId);
    if (authState) {
      authState.status = 'failed';
      authState.authError = error;
      authState.lastAuthAttempt = Date.now();
    }
    this.host.emit('auth.error', { serverId, error });
  }

  getConnectionFailureMessage(serverId: string): string {
    return (
      this.host.connectionStates.get(serverId)?.lastError?.message ??
      `MCP server ${serverId} did not connect after OAuth authorization`
    );
  }

  private markAuthenticatedFromStore(serverId: string, withAttempt = false): void {
    const authState = this.host.authStates.get(serverId);
    if (!authState) return;
    const tokens = this.deps.store.get(serverId).tokens;
    authState.status = 'authenticated';
    authState.token = tokens?.access_token;
    authState.refreshToken = tokens?.refresh_token;
    if (withAttempt) authState.lastAuthAttempt = Date.now();
    delete authState.authError;
  }

  /** The steps after every completion: a fresh connection with the new tokens. */
  private async reconnect(serverId: string): Promise<void> {
    const connection = this.host.connectionStates.get(serverId);
    if (connection) {
      connection.state = 'disconnected';
      delete connection.lastError;
    }
    const connected = await this.host.connectServer(serverId);
    if (!connected) throw new Error(this.getConnectionFailureMessage(serverId));
    this.host.emit('auth.completed', { serverId });
  }
}
