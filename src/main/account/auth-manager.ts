// The account manager: the signed-in session of the desktop application
// against the account server. Browser sign-in by authorization code with PKCE
// and a custom-scheme callback, token exchange and refresh, the silent restore
// from the keychain at start, sign-out, password change and the device id.
// Every change of state is published as an `AuthSession` snapshot to the
// listeners (the start-up code) and then to every window.
import os from 'node:os';
import path from 'node:path';
import { logger } from '../../base/logger';
import type { AuthSession, AuthUser } from '../../shared/auth-session';
import { IPC_CHANNELS } from '../../shared/channels';
import type {
  AuthShell,
  EncryptionSession,
  Keychain,
  PrepareSystemAgents,
  ServerBuiltInModelHooks,
} from './auth-dependencies';
import {
  AUTH_REQUEST_IN_PROGRESS,
  AUTH_SERVER_URL_NOT_CONFIGURED,
  AUTHENTICATION_REQUIRED,
  LOGIN_REQUEST_EXPIRED,
  serverErrorText,
  toDisplayError,
} from './auth-errors';
import { AuthKeychain } from './auth-keychain';
import { type AuthSettings, getAuthSettings } from './auth-settings';
import { buildSnapshot } from './auth-snapshot';
import { type BrowserAuthMode, buildAuthorizeUrl } from './authorize-url';
import { createPkceRequest } from './pkce';
import type { StartupAccountManager } from './startup-account-manager';
import { SystemAgentsFollowUp } from './system-agents-follow-up';
import { type AuthTokenReply, postPasswordChange, requestToken, revokeRemoteSession } from './token-client';

/** A token that expires within this margin is refreshed before use. */
export const ACCESS_TOKEN_REFRESH_MARGIN_MS = 30_000;

export const AUTH_CHANGED_CHANNEL = IPC_CHANNELS.AUTH_CHANGED;

export interface PendingAuthRequest {
  codeVerifier: string;
  /** The callback address the request was started with. */
  redirectUri: string;
  createdAt: number;
}

export type StartBrowserAuthResult = { success: true; authUrl: string } | { success: false; error: string };

export interface ChangePasswordInput {
  current_password?: unknown;
  new_password?: unknown;
  confirm_password?: unknown;
}

export type ChangePasswordResult =
  { success: true; revoked_sessions?: number } | { success: false; error: string; error_description: string };

export type AuthStateListener = (session: AuthSession) => void;

export interface AuthManagerOptions {
  /** Default: the process's settings, read from the environment at the first use. */
  settings?: AuthSettings;
  /** The OS keychain that keeps the refresh token and the device id. */
  keychain: Keychain;
  /** The per-user encryption session opened with the server's key half. */
  encryption: EncryptionSession;
  /** Opens the authorize page and registers the callback scheme. */
  shell: AuthShell;
  /** Installs the user's system agents; awaited after each sign-in. Default: nothing to install. */
  prepareSystemAgentsForPage?: PrepareSystemAgents;
  /** The server built-in model hooks; absent means those steps are skipped. */
  serverBuiltIns?: ServerBuiltInModelHooks;
  /** Pushes to every open window; the composition root hands in the application's broadcast. */
  broadcast: (channel: string, payload: unknown) => void;
  /** Command line of this process (for the unpackaged protocol registration). Default: process.argv. */
  argv?: string[];
  /** Executable of this process. Default: process.execPath. */
  execPath?: string;
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function expiryFrom(now: number, seconds: unknown): number | null {
  return typeof seconds === 'number' && Number.isFinite(seconds) ? now + seconds * 1000 : null;
}

export class AuthManager implements StartupAccountManager {
  private initialized = false;
  private initializationPromise: Promise<void> | null = null;
  private refreshPromise: Promise<void> | null = null;
  private loginInProgress = false;
  private readonly pendingAuthRequests = new Map<string, PendingAuthRequest>();
  private readonly cancelledAuthStates = new Set<string>();
  private currentAccessToken: string | null = null;
  private currentRefreshToken: string | null = null;
  private currentUser: AuthUser | null = null;
  private accessTokenExpiresAt: number | null = null;
  private refreshTokenExpiresAt: number | null = null;
  private lastError: string | null = null;
  private readonly stateChangeListeners = new Set<AuthStateListener>();

  private readonly settings: AuthSettings;
  private readonly store: AuthKeychain;
  private readonly encryption: EncryptionSession;
  private readonly shell: AuthShell;
  private readonly systemAgents: SystemAgentsFollowUp;
  private readonly serverBuiltIns: ServerBuiltInModelHooks | undefined;
  private readonly pushToWindows: (channel: string, payload: unknown) => void;
  private readonly argv: string[];
  private readonly execPath: string;

  constructor(options: AuthManagerOptions) {
    this.settings = options.settings ?? getAuthSettings();
    this.store = new AuthKeychain(options.keychain);
    this.encryption = options.encryption;
    this.shell = options.shell;
    this.systemAgents = new SystemAgentsFollowUp(
      options.prepareSystemAgentsForPage ?? (async () => undefined),
    );
    this.serverBuiltIns = options.serverBuiltIns;
    this.pushToWindows = options.broadcast;
    this.argv = options.argv ?? process.argv;
    this.execPath = options.execPath ?? process.execPath;
  }

  // ---- settings and snapshot -------------------------------------------------------------

  getServerUrl(): string {
    return this.settings.serverUrl;
  }

  getSettings(): AuthSettings {
    return { ...this.settings };
  }

  /** The current snapshot; callers that need the restored session await `initialize` first. */
  getSnapshot(): AuthSession {
    return buildSnapshot(this.settings, {
      initialized: this.initialized,
      loginInProgress: this.loginInProgress,
      hasAccessToken: Boolean(this.currentAccessToken),
      user: this.currentUser,
      accessTokenExpiresAt: this.accessTokenExpiresAt,
      refreshTokenExpiresAt: this.refreshTokenExpiresAt,
      lastError: this.lastError,
    });
  }

  /** The snapshot after the start-up restore. */
  async getSession(): Promise<AuthSession> {
    await this.initialize();
    return this.getSnapshot();
  }

  onAuthStateChanged(listener: AuthStateListener): () => void {
    this.stateChangeListeners.add(listener);
    return () => {
      this.stateChangeListeners.delete(listener);
    };
  }

  // ---- protocol registration and callbacks -----------------------------------------------

  registerProtocolClient(): void {
    const scheme = this.settings.protocol;
    // a loopback http(s) callback needs no handler, and the application must never take over web links
    if (scheme === 'http' || scheme === 'https') {
      logger.info(`[AuthManager] Skipping auth protocol client registration for ${scheme} callback`);
      return;
    }
    try {
      const script = this.argv[1];
      const registered =
        !this.shell.isPackaged && script
          ? this.shell.setAsDefaultProtocolClient(scheme, this.execPath, [path.resolve(script)])
          : this.shell.setAsDefaultProtocolClient(scheme);
      if (!registered) logger.warn('[AuthManager] Failed to register auth protocol client', { scheme });
    } catch (error) {
      logger.warn('[AuthManager] Failed to register auth protocol client', toDisplayError(error));
    }
  }

  private isProtocolUrl(value: unknown): value is string {
    return typeof value === 'string' && value !== '' && value.startsWith(`${this.settings.protocol}://`);
  }

  async handlePossibleProtocolArgs(argv: string[]): Promise<boolean> {
    const url = Array.isArray(argv) ? argv.find((arg) => this.isProtocolUrl(arg)) : undefined;
    if (!url) return false;
    return this.handleProtocolUrl(url);
  }

  /** True when the text is a callback URL of our scheme; it is then consumed whatever its outcome. */
  async handleProtocolUrl(url: string): Promise<boolean> {
    if (!this.isProtocolUrl(url)) return false;
    await this.initialize();
    try {
      const params = new URL(url).searchParams;
      const state = params.get('state');
      const error = params.get('error');
      const errorDescription = params.get('error_description');
      const code = params.get('code');

      if (state && this.cancelledAuthStates.has(state)) {
        this.cancelledAuthStates.delete(state);
        return true;
      }
      if (error) {
        this.loginInProgress = false;
        this.lastError = errorDescription || error;
        this.broadcastState();
        return true;
      }
      if (!code || !state) return true;
      const pending = this.pendingAuthRequests.get(state);
      if (!pending) {
        this.loginInProgress = false;
        this.lastError = LOGIN_REQUEST_EXPIRED;
        this.broadcastState();
        return true;
      }
      this.pendingAuthRequests.delete(state);
      try {
        await this.exchangeAuthorizationCode(code, pending);
        this.lastError = null;
      } catch (exchangeError) {
        this.lastError = toDisplayError(exchangeError);
        logger.error('[AuthManager] Exchange authorization code failed', this.lastError);
      }
      this.loginInProgress = false;
      this.broadcastState();
    } catch (parseError) {
      this.loginInProgress = false;
      this.lastError = toDisplayError(parseError);
      this.broadcastState();
      logger.error('[AuthManager] Handle protocol url failed', this.lastError);
    }
    return true;
  }

  // ---- browser sign-in --------------------------------------------------------------------

  startLogin(): Promise<StartBrowserAuthResult> {
    return this.startBrowserAuth('login');
  }

  startRegister(): Promise<StartBrowserAuthResult> {
    return this.startBrowserAuth('register');
  }

  private async startBrowserAuth(mode: BrowserAuthMode): Promise<StartBrowserAuthResult> {
    await this.initialize();
    if (this.loginInProgress) return { success: false, error: AUTH_REQUEST_IN_PROGRESS };
    this.loginInProgress = true;
    this.lastError = null;
    try {
      const { state, codeVerifier, codeChallenge } = createPkceRequest();
      const authUrl = buildAuthorizeUrl(this.settings, { state, codeChallenge, mode });
      this.pendingAuthRequests.set(state, {
        codeVerifier,
        redirectUri: this.settings.redirectUri,
        createdAt: Date.now(),
      });
      await this.shell.openExternal(authUrl);
      this.broadcastState();
      return { success: true, authUrl };
    } catch (error) {
      this.loginInProgress = false;
      this.lastError = toDisplayError(error);
      this.broadcastState();
      return { success: false, error: this.lastError };
    }
  }

  async cancelLogin(): Promise<{ success: true }> {
    await this.initialize();
    if (!this.loginInProgress && this.pendingAuthRequests.size === 0) return { success: true };
    for (const state of this.pendingAuthRequests.keys()) this.cancelledAuthStates.add(state);
    this.pendingAuthRequests.clear();
    this.loginInProgress = false;
    this.lastError = null;
    this.broadcastState();
    return { success: true };
  }

  private async exchangeAuthorizationCode(code: string, pending: PendingAuthRequest): Promise<void> {
    const deviceId = await this.getDeviceId();
    const reply = await requestToken(this.settings.serverUrl, {
      grant_type: 'authorization_code',
      client_id: this.settings.clientId,
      code,
      code_verifier: pending.codeVerifier,
      redirect_uri: pending.redirectUri,
      device_id: deviceId,
      device_name: `Rirez Desktop (${os.hostname()})`,
    });
    await this.applyTokenResponse(reply);
    await this.runFollowUp();
  }

  // ---- tokens -----------------------------------------------------------------------------

  private async applyTokenResponse(reply: AuthTokenReply): Promise<void> {
    const user = reply.user;
    if (!user || typeof user !== 'object') throw new Error('Auth server response did not include user');
    const now = Date.now();
    const userId = textOf(user.id);
    this.currentAccessToken = textOf(reply.access_token) || null;
    // a reply that rotates nothing keeps the refresh token already held
    const refreshToken = textOf(reply.refresh_token);
    if (refreshToken) this.currentRefreshToken = refreshToken;
    this.currentUser = { id: userId, email: textOf(user.email), displayName: textOf(user.displayName) };
    this.accessTokenExpiresAt = expiryFrom(now, reply.expires_in);
    this.refreshTokenExpiresAt = expiryFrom(now, reply.refresh_expires_in);

    const fixedHalfKey = typeof user.fixedHalfKey === 'string' ? user.fixedHalfKey : '';
    if (fixedHalfKey) {
      try {
        await this.encryption.initSession(userId, fixedHalfKey);
      } catch (error) {
        logger.error('[AuthManager] Failed to initialize encryption session', toDisplayError(error));
        this.closeEncryptionSession();
      }
    } else {
      this.closeEncryptionSession();
    }

    if (refreshToken) await this.store.writeRefreshToken(refreshToken);
  }

  private closeEncryptionSession(): void {
    try {
      this.encryption.clearSession();
    } catch (error) {
      logger.warn('[AuthManager] Failed to close encryption session', toDisplayError(error));
    }
  }

  /** One refresh in flight, shared by every caller whatever token it was started with. */
  private refreshWithToken(refreshToken: string): Promise<void> {
    if (this.refreshPromise) return this.refreshPromise;
    const run = (async () => {
      const reply = await requestToken(this.settings.serverUrl, {
        grant_type: 'refresh_token',
        client_id: this.settings.clientId,
        refresh_token: refreshToken,
      });
      await this.applyTokenResponse(reply);
    })();
    this.refreshPromise = run;
    run.then(
      () => this.dropRefresh(run),
      () => this.dropRefresh(run),
    );
    return run;
  }

  private dropRefresh(run: Promise<void>): void {
    if (this.refreshPromise === run) this.refreshPromise = null;
  }

  private isAccessTokenExpired(): boolean {
    const expiresAt = this.accessTokenExpiresAt;
    return (
      typeof expiresAt === 'number' &&
      Number.isFinite(expiresAt) &&
      Date.now() >= expiresAt - ACCESS_TOKEN_REFRESH_MARGIN_MS
    );
  }

  /** A valid access token, refreshed when it is within 30 s of expiry. */
  async getAuthenticatedAccessToken(): Promise<string> {
    await this.initialize();
    if (this.refreshPromise) await this.refreshPromise.catch(() => undefined);
    if (this.currentAccessToken && !this.isAccessTokenExpired()) return this.currentAccessToken;

    const refreshToken = this.currentRefreshToken ?? (await this.store.getStoredRefreshToken());
    if (!refreshToken) throw new Error(AUTHENTICATION_REQUIRED);
    try {
      await this.refreshWithToken(refreshToken);
      await this.runFollowUp();
      this.lastError = null;
      this.broadcastState();
    } catch (error) {
      logger.warn(
        '[AuthManager] Failed to refresh access token for authenticated request',
        toDisplayError(error),
      );
      const message = toDisplayError(error);
      this.lastError = message;
      await this.clearStoredCredentials();
      this.broadcastState();
      throw new Error(message);
    }
    if (!this.currentAccessToken) throw new Error(AUTHENTICATION_REQUIRED);
    return this.currentAccessToken;
  }

  getDeviceId(): Promise<string> {
    return this.store.ensureDeviceId();
  }

  /** The signed-in user's id (trimmed), or null; never refreshes a token. */
  getCurrentUserId(): string | null {
    if (!this.currentUser || !this.currentAccessToken) return null;
    return this.currentUser.id.trim() || null;
  }

  // ---- follow-up after a token reply ------------------------------------------------------

  private async runFollowUp(): Promise<void> {
    const userId = this.currentUser?.id.trim() ?? '';
    if (!userId) return;
    await this.systemAgents.ensurePrepared(userId);
    const hooks = this.serverBuiltIns;
    if (!hooks) return;
    try {
      hooks.selectServerBuiltInModelForUser(userId).catch((error) => {
        logger.warn('[AuthManager] Failed to select server built-in model', toDisplayError(error));
      });
    } catch (error) {
      logger.warn('[AuthManager] Failed to select server built-in model', toDisplayError(error));
    }
  }

  // ---- start-up restore -------------------------------------------------------------------

  /** The start-up restore; runs once and is shared by every caller. Broadcasts nothing. */
  initialize(): Promise<void> {
    if (!this.initializationPromise) {
      this.initializationPromise = this.bootstrapFromStoredRefreshToken()
        .catch((error) => {
          this.lastError = toDisplayError(error);
        })
        .finally(() => {
          this.initialized = true;
        });
    }
    return this.initializationPromise;
  }

  private async bootstrapFromStoredRefreshToken(): Promise<void> {
    const refreshToken = await this.store.getStoredRefreshToken();
    if (!refreshToken) {
      this.clearCurrentSession();
      return;
    }
    try {
      await this.refreshWithToken(refreshToken);
      await this.runFollowUp();
    } catch (error) {
      logger.warn('[AuthManager] Silent refresh failed, clearing stored credentials', toDisplayError(error));
      this.lastError = toDisplayError(error);
      await this.clearStoredCredentials();
    }
  }

  // ---- sign-out ---------------------------------------------------------------------------

  async logout(): Promise<{ success: true }> {
    await this.initialize();
    // a refresh that landed after the sign-out would bring the session back
    if (this.refreshPromise) await this.refreshPromise.catch(() => undefined);
    const refreshToken = this.currentRefreshToken ?? (await this.store.getStoredRefreshToken());
    if (refreshToken) {
      try {
        await revokeRemoteSession(this.settings.serverUrl, refreshToken);
      } catch (error) {
        logger.warn('[AuthManager] Remote logout failed', toDisplayError(error));
      }
    }
    await this.clearStoredCredentials();
    this.lastError = null;
    this.broadcastState();
    return { success: true };
  }

  private clearCurrentSession(): void {
    this.currentAccessToken = null;
    this.currentRefreshToken = null;
    this.currentUser = null;
    this.accessTokenExpiresAt = null;
    this.refreshTokenExpiresAt = null;
    this.loginInProgress = false;
    this.pendingAuthRequests.clear();
    this.cancelledAuthStates.clear();
  }

  /** Signs out locally; the device id stays. */
  private async clearStoredCredentials(): Promise<void> {
    this.clearCurrentSession();
    this.closeEncryptionSession();
    await this.store.deleteRefreshToken();
    try {
      this.systemAgents.forget();
      this.serverBuiltIns?.clearServerAiAppConfigCache();
      this.serverBuiltIns?.disableLocalServerBuiltInAiAppConfigs();
    } catch (error) {
      logger.warn('[AuthManager] Failed to clear account-scoped state', toDisplayError(error));
    }
  }

  // ---- password change --------------------------------------------------------------------

  async changePassword(input?: ChangePasswordInput | null): Promise<ChangePasswordResult> {
    await this.initialize();
    const fields = input ?? {};
    const serverUrl = this.settings.serverUrl;
    if (!serverUrl)
      return { success: false, error: 'server_error', error_description: AUTH_SERVER_URL_NOT_CONFIGURED };

    const currentPassword = typeof fields.current_password === 'string' ? fields.current_password : '';
    const newPassword = typeof fields.new_password === 'string' ? fields.new_password : '';
    const confirmPassword = typeof fields.confirm_password === 'string' ? fields.confirm_password : undefined;
    const hasRefreshToken =
      Boolean(this.currentRefreshToken) || Boolean(await this.store.getStoredRefreshToken());
    logger.info('[AuthManager] Change password request started', {
      serverUrl,
      email: this.currentUser?.email || '<unknown>',
      currentPasswordLength: currentPassword.length,
      newPasswordLength: newPassword.length,
      hasConfirmPassword: confirmPassword !== undefined,
      hasRefreshToken,
    });

    try {
      const accessToken = await this.getAuthenticatedAccessToken();
      const body =
        confirmPassword === undefined
          ? { current_password: currentPassword, new_password: newPassword }
          : {
              current_password: currentPassword,
              new_password: newPassword,
              confirm_password: confirmPassword,
            };
      const reply = await postPasswordChange(serverUrl, accessToken, body);

      if (!reply.ok) {
        const code =
          reply.payload.error === undefined || reply.payload.error === null
            ? ''
            : String(reply.payload.error);
        const description = serverErrorText(reply.payload, `Auth server returned ${reply.status}`);
        logger.warn('[AuthManager] Change password request rejected', { status: reply.status, error: code });
        if (code === 'missing_token' || code === 'invalid_token') {
          this.lastError = description;
          await this.clearStoredCredentials();
          this.broadcastState();
          return { success: false, error: code, error_description: description };
        }
        return { success: false, error: code || 'server_error', error_description: description };
      }

      const revoked =
        reply.payload.revoked_sessions === undefined ? 0 : Number(reply.payload.revoked_sessions);
      logger.info('[AuthManager] Change password request succeeded', { revokedSessions: revoked });
      await this.clearStoredCredentials();
      this.lastError = null;
      this.broadcastState();
      return Number.isFinite(revoked) ? { success: true, revoked_sessions: revoked } : { success: true };
    } catch (error) {
      const message = toDisplayError(error);
      logger.error('[AuthManager] Change password request failed', message);
      this.lastError = message;
      this.broadcastState();
      return { success: false, error: 'server_error', error_description: message };
    }
  }

  // ---- publishing -------------------------------------------------------------------------

  private broadcastState(): void {
    const snapshot = this.getSnapshot();
    for (const listener of [...this.stateChangeListeners]) {
      try {
        listener(snapshot);
      } catch (error) {
        logger.error('[AuthManager] Auth state listener failed', error);
      }
    }
    try {
      this.pushToWindows(AUTH_CHANGED_CHANNEL, snapshot);
    } catch (error) {
      logger.warn('[AuthManager] Failed to push auth state', toDisplayError(error));
    }
  }
}
