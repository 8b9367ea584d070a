// The OAuth client provider of one MCP server. The MCP client library drives
// it (discovery, registration, PKCE, token requests); the provider hands it
// the client's data, keeps what it gets back in the OAuth store, opens the
// authorization page in the system browser and takes the redirect through
// the local callback server.
import { randomBytes } from 'node:crypto';
import type { OAuthClientProvider, OAuthDiscoveryState } from '@modelcontextprotocol/sdk/client/auth.js';
import type {
  OAuthClientInformationMixed,
  OAuthClientMetadata,
  OAuthTokens,
} from '@modelcontextprotocol/sdk/shared/auth.js';
import { logger } from '../../base/logger';
import {
  type CallbackRecord,
  extractOAuthCallback,
  isCallbackUrl,
  type McpOAuthCallbackOptions,
  type McpOAuthTokens,
} from './mcp-oauth-callback-reading';
import type { McpOAuthCallbackServer } from './mcp-oauth-callback-server';
import { OAUTH_CALLBACK_TIMEOUT_MS, OAUTH_REDIRECT_URI } from './mcp-oauth-constants';
import type { McpOAuthStore } from './mcp-oauth-store';

const TAG = '[McpOAuthProvider]';

export const TOKEN_REJECTED_MESSAGE =
  'MCP OAuth token was rejected by the server. The local token has been cleared; please reconnect this authorization.';

export type McpOAuthInvalidationScope = 'all' | 'client' | 'tokens' | 'verifier' | 'discovery';

export interface McpOAuthProviderOptions {
  serverId: string;
  serverName: string;
  /** Trimmed; blank counts as absent. */
  clientId?: string;
  /** Trimmed; blank counts as absent. */
  clientSecret?: string;
  disablePkce?: boolean;
  /** The code this provider was made to exchange. */
  authorizationCode?: string;
  /** Whether it may open the browser. Default false. */
  allowInteractiveAuthorization?: boolean;
  onAuthorizationTokens(serverId: string, tokens: McpOAuthTokens): Promise<unknown>;
  onAuthorizationCode(serverId: string, code: string): Promise<unknown>;
  onAuthorizationError(serverId: string, message: string): unknown;
}

export interface McpOAuthProviderDeps {
  store: McpOAuthStore;
  callbackServer: Pick<McpOAuthCallbackServer, 'register'> & { readonly redirectUri?: string };
  /** Opens a URL in the system browser. */
  openExternal(url: string): Promise<void>;
}

function blankToUndefined(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class McpOAuthProvider implements OAuthClientProvider {
  readonly serverId: string;
  private readonly serverName: string;
  private readonly clientId?: string;
  private readonly clientSecret?: string;
  private readonly disablePkce: boolean;
  private readonly authorizationCode?: string;
  private readonly interactive: boolean;

  constructor(
    private readonly options: McpOAuthProviderOptions,
    private readonly deps: McpOAuthProviderDeps,
  ) {
    this.serverId = options.serverId;
    this.serverName = options.serverName;
    this.clientId = blankToUndefined(options.clientId);
    this.clientSecret = blankToUndefined(options.clientSecret);
    this.disablePkce = options.disablePkce === true;
    this.authorizationCode = options.authorizationCode;
    this.interactive = options.allowInteractiveAuthorization === true;
  }

  get redirectUrl(): string {
    return this.deps.callbackServer.redirectUri ?? OAUTH_REDIRECT_URI;
  }

  get clientMetadata(): OAuthClientMetadata {
    return {
      redirect_uris: [this.redirectUrl],
      token_endpoint_auth_method: this.clientSecret ? 'client_secret_post' : 'none',
      grant_types: ['authorization_code', 'refresh_token'],
      response_types: ['code'],
      client_name: `Rovid Erud - ${this.serverName}`,
    };
  }

  state(): string {
    const state = randomBytes(16).toString('hex');
    this.deps.store.update(this.serverId, { state });
    return state;
  }

  /**
   * A configured client carries no authentication method of its own: the
   * library takes the one the server's metadata lists
   * (token_endpoint_auth_methods_supported: HTTP Basic first, then the form,
   * then none), so a pre-registered secret is sent the way the server asks.
   */
  clientInformation(): OAuthClientInformationMixed | undefined {
    if (this.clientId) {
      return this.clientSecret
        ? { client_id: this.clientId, client_secret: this.clientSecret }
        : { client_id: this.clientId };
    }
    return this.deps.store.get(this.serverId).clientInformation as OAuthClientInformationMixed | undefined;
  }

  saveClientInformation(information: OAuthClientInformationMixed): void {
    // the library stamps configured credentials too; they are never stored
    if (this.clientId) return;
    this.deps.store.update(this.serverId, {
      clientInformation: information as unknown as Record<string, unknown>,
    });
  }

  prepareTokenRequest(): URLSearchParams | undefined {
    if (!this.disablePkce || this.authorizationCode === undefined) return undefined;
    return new URLSearchParams({
      grant_type: 'authorization_code',
      code: this.authorizationCode,
      redirect_uri: this.redirectUrl,
    });
  }

  tokens(): OAuthTokens | undefined {
    return this.deps.store.get(this.serverId).tokens as OAuthTokens | undefined;
  }

  saveTokens(tokens: OAuthTokens): void {
    this.deps.store.update(this.serverId, {
      tokens: tokens as McpOAuthTokens,
      codeVerifier: undefined,
      state: undefined,
    });
  }

  saveCodeVerifier(codeVerifier: string): void {
    this.deps.store.update(this.serverId, { codeVerifier });
  }

  codeVerifier(): string {
    const verifier = this.deps.store.get(this.serverId).codeVerifier;
    if (!verifier) throw new Error(`Missing MCP OAuth code verifier for server ${this.serverId}`);
    return verifier;
  }

  saveDiscoveryState(state: OAuthDiscoveryState): void {
    this.deps.store.update(this.serverId, { discoveryState: state as unknown as Record<string, unknown> });
  }

  discoveryState(): OAuthDiscoveryState | undefined {
    return this.deps.store.get(this.serverId).discoveryState as OAuthDiscoveryState | undefined;
  }

  invalidateCredentials(scope: McpOAuthInvalidationScope | string): void {
    const store = this.deps.store;
    switch (scope) {
      case 'all':
        store.clear(this.serverId);
        return;
      case 'tokens':
        store.update(this.serverId, { tokens: undefined });
        return;
      case 'client':
        store.update(this.serverId, { clientInformation: undefined });
        return;
      case 'verifier':
        store.update(this.serverId, { codeVerifier: undefined });
        return;
      case 'discovery':
        store.update(this.serverId, { discoveryState: undefined });
        return;
      default:
        store.update(this.serverId, {});
    }
  }

  async redirectToAuthorization(authorizationUrl: URL): Promise<void> {
    if (!this.interactive) {
      this.deps.store.clearTokens(this.serverId);
      await this.options.onAuthorizationError(this.serverId, TOKEN_REJECTED_MESSAGE);
      throw new Error(TOKEN_REJECTED_MESSAGE);
    }
    const url = new URL(authorizationUrl.toString());
    if (this.disablePkce) {
      url.searchParams.delete('code_challenge');
      url.searchParams.delete('code_challenge_method');
      this.deps.store.update(this.serverId, { codeVerifier: undefined });
    }
    // the URL carries only public values: client id, state, challenge, redirect URI
    logger.info(`${TAG} Opening OAuth authorization in system browser`, {
      serverId: this.serverId,
      url: url.toString(),
    });
    const state = url.searchParams.get('state') ?? this.deps.store.get(this.serverId).state;
    let timer: NodeJS.Timeout | undefined;
    let unregister: () => void = () => undefined;
    const handler = async (
      callbackUrl: string,
      body: CallbackRecord | undefined,
      options: McpOAuthCallbackOptions,
    ) => {
      const taken = await this.handleCallback(callbackUrl, body, options, state ?? undefined);
      if (!taken) return;
      unregister();
      if (timer) clearTimeout(timer);
    };
    unregister = await this.deps.callbackServer.register(this.serverId, state ?? undefined, handler);
    timer = setTimeout(() => unregister(), OAUTH_CALLBACK_TIMEOUT_MS);
    timer.unref();
    try {
      await this.deps.openExternal(url.toString());
    } catch (error) {
      unregister();
      clearTimeout(timer);
      throw error;
    }
  }

  /** False when the URL is not ours; fails (and reports) when the callback cannot complete. */
  private async handleCallback(
    callbackUrl: string,
    body: CallbackRecord | undefined,
    options: McpOAuthCallbackOptions,
    registeredState: string | undefined,
  ): Promise<boolean> {
    if (!isCallbackUrl(callbackUrl, this.redirectUrl)) return false;
    // the state this authorization went out with: a failed reconnection clears the stored one,
    // and a retry of the same callback must still match
    const expectedState = registeredState ?? this.deps.store.get(this.serverId).state;
    const result = extractOAuthCallback(callbackUrl, expectedState, body, options);
    if (result.error !== undefined) {
      await this.options.onAuthorizationError(this.serverId, result.error);
      throw new Error(result.error);
    }
    try {
      if (result.code !== undefined) {
        await this.options.onAuthorizationCode(this.serverId, result.code);
      } else if (result.tokens) {
        this.saveTokens(result.tokens as OAuthTokens);
        await this.options.onAuthorizationTokens(this.serverId, result.tokens);
      } else {
        throw new Error('OAuth callback did not include tokens or code');
      }
    } catch (error) {
      const message = messageOf(error);
      await this.options.onAuthorizationError(this.serverId, message);
      throw new Error(message);
    }
    return true;
  }
}
