// The stand-in account server's records: users, sign-in sessions with their
// refresh tokens, access tokens, authorization codes and the authorize pages
// in progress. Tokens and codes are kept only as SHA-256 hashes. Users and
// sessions can be kept in a JSON file (user-only) so that a restart of the
// embedded server keeps everybody signed in.
import { createHash, randomBytes } from 'node:crypto';
import path from 'node:path';
import { keepUnreadableFileAside, readJsonFile, writeJsonFileAtomicSync } from '../../base/json-file';
import { logger } from '../../base/logger';
import { makeOwnerOnlyFolderSync } from '../../base/owner-only-files';
import { createId } from '../../shared/ids';
import { hashPassword, verifyPassword } from './passwords';

export interface AccountUser {
  id: string;
  email: string;
  displayName: string;
  passwordHash: string;
  /** The server's half of the user's encryption key, fixed for the user's lifetime. */
  fixedHalfKey: string;
  createdAt: number;
}

export interface AccountSession {
  id: string;
  userId: string;
  clientId: string;
  deviceId: string;
  deviceName: string;
  refreshTokenHash: string;
  refreshExpiresAt: number;
  createdAt: number;
}

interface AccessTokenRecord {
  sessionId: string;
  userId: string;
  expiresAt: number;
}

export interface AuthorizationCode {
  clientId: string;
  redirectUri: string;
  codeChallenge: string;
  userId: string;
  expiresAt: number;
  used: boolean;
  /** The session issued for this code, revoked when the code is replayed. */
  sessionId?: string;
}

export interface AuthorizeRequest {
  id: string;
  clientId: string;
  redirectUri: string;
  state: string;
  codeChallenge: string;
  mode: 'login' | 'register';
  expiresAt: number;
}

export interface IssuedTokens {
  access_token: string;
  refresh_token: string;
  token_type: 'Bearer';
  expires_in: number;
  refresh_expires_in: number;
  user: { id: string; email: string; displayName: string; fixedHalfKey?: string };
}

/** Token lifetimes and reply switches; tests change them while the server runs. */
export interface TokenPolicy {
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  authorizationCodeTtlMs: number;
  /** Whether token replies carry the user's `fixedHalfKey`. */
  sendFixedHalfKey: boolean;
}

interface PersistedState {
  users: AccountUser[];
  sessions: AccountSession[];
}

const AUTHORIZE_REQUEST_TTL_MS = 15 * 60_000;
const FILE_MODE = 0o600;

/** A user record as far as sign-in relies on it; anything else in an edited file is dropped. */
function isStoredUser(value: unknown): value is AccountUser {
  if (!value || typeof value !== 'object') return false;
  const user = value as Record<string, unknown>;
  return (
    typeof user.id === 'string' &&
    user.id !== '' &&
    typeof user.email === 'string' &&
    user.email.trim() !== '' &&
    typeof user.passwordHash === 'string' &&
    typeof user.displayName === 'string' &&
    typeof user.fixedHalfKey === 'string'
  );
}

function isStoredSession(value: unknown): value is AccountSession {
  if (!value || typeof value !== 'object') return false;
  const session = value as Record<string, unknown>;
  return (
    typeof session.id === 'string' &&
    typeof session.userId === 'string' &&
    typeof session.clientId === 'string' &&
    typeof session.refreshTokenHash === 'string' &&
    typeof session.refreshExpiresAt === 'number'
  );
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export class AccountStore {
  private readonly users = new Map<string, AccountUser>();
  private readonly sessions = new Map<string, AccountSession>();
  private readonly accessTokens = new Map<string, AccessTokenRecord>();
  private readonly codes = new Map<string, AuthorizationCode>();
  private readonly authorizeRequests = new Map<string, AuthorizeRequest>();

  constructor(
    readonly policy: TokenPolicy,
    private readonly dataFile: string | null,
  ) {
    this.load();
  }

  // ---- users ----

  findUserByEmail(email: string): AccountUser | undefined {
    const wanted = email.trim().toLowerCase();
    for (const user of this.users.values()) if (user.email.toLowerCase() === wanted) return user;
    return undefined;
  }

  getUser(id: string): AccountUser | undefined {
    return this.users.get(id);
  }

  createUser(input: {
    email: string;
    password: string;
    displayName?: string;
    id?: string;
    fixedHalfKey?: string;
  }): AccountUser {
    const email = input.email.trim();
    if (this.findUserByEmail(email)) throw new Error('An account with this email already exists');
    const user: AccountUser = {
      id: input.id ?? createId('user'),
      email,
      displayName: input.displayName?.trim() || email.split('@')[0] || email,
      passwordHash: hashPassword(input.password),
      fixedHalfKey: input.fixedHalfKey ?? randomBytes(32).toString('hex'),
      createdAt: Date.now(),
    };
    this.users.set(user.id, user);
    this.save();
    return user;
  }

  authenticate(email: string, password: string): AccountUser | null {
    const user = this.findUserByEmail(email);
    return user && verifyPassword(password, user.passwordHash) ? user : null;
  }

  setPassword(userId: string, password: string): void {
    const user = this.users.get(userId);
    if (!user) return;
    user.passwordHash = hashPassword(password);
    this.save();
  }

  // ---- authorize pages and codes ----

  openAuthorizeRequest(input: Omit<AuthorizeRequest, 'id' | 'expiresAt'>): AuthorizeRequest {
    this.sweep();
    const request: AuthorizeRequest = {
      ...input,
      id: newToken(),
      expiresAt: Date.now() + AUTHORIZE_REQUEST_TTL_MS,
    };
    this.authorizeRequests.set(request.id, request);
    return request;
  }

  getAuthorizeRequest(id: string): AuthorizeRequest | undefined {
    const request = this.authorizeRequests.get(id);
    if (request && request.expiresAt <= Date.now()) {
      this.authorizeRequests.delete(id);
      return undefined;
    }
    return request;
  }

  closeAuthorizeRequest(id: string): void {
    this.authorizeRequests.delete(id);
  }

  issueCode(request: AuthorizeRequest, userId: string): string {
    const code = newToken();
    this.codes.set(hashToken(code), {
      clientId: request.clientId,
      redirectUri: request.redirectUri,
      codeChallenge: request.codeChallenge,
      userId,
      expiresAt: Date.now() + this.policy.authorizationCodeTtlMs,
      used: false,
    });
    return code;
  }

  /** The code's record; a used code stays known so a replay can be told apart and answered. */
  findCode(code: string): AuthorizationCode | undefined {
    return this.codes.get(hashToken(code));
  }

  // ---- sessions and tokens ----

  createSession(input: { userId: string; clientId: string; deviceId: string; deviceName: string }): {
    session: AccountSession;
    tokens: IssuedTokens;
  } {
    const refreshToken = newToken();
    const session: AccountSession = {
      id: createId('session'),
      ...input,
      refreshTokenHash: hashToken(refreshToken),
      refreshExpiresAt: Date.now() + this.policy.refreshTokenTtlSeconds * 1000,
      createdAt: Date.now(),
    };
    this.sessions.set(session.id, session);
    this.save();
    return { session, tokens: this.tokensFor(session, refreshToken) };
  }

  findSessionByRefreshToken(refreshToken: string): AccountSession | undefined {
    const hash = hashToken(refreshToken);
    for (const session of this.sessions.values()) {
      if (session.refreshTokenHash === hash) {
        if (session.refreshExpiresAt <= Date.now()) {
          this.revokeSession(session.id);
          return undefined;
        }
        return session;
      }
    }
    return undefined;
  }

  /** Rotates the refresh token of a session and issues a new access token. */
  rotateSession(session: AccountSession): IssuedTokens {
    const refreshToken = newToken();
    session.refreshTokenHash = hashToken(refreshToken);
    session.refreshExpiresAt = Date.now() + this.policy.refreshTokenTtlSeconds * 1000;
    this.save();
    return this.tokensFor(session, refreshToken);
  }

  private tokensFor(session: AccountSession, refreshToken: string): IssuedTokens {
    const user = this.users.get(session.userId);
    if (!user) throw new Error('Unknown user');
    const accessToken = newToken();
    this.accessTokens.set(hashToken(accessToken), {
      sessionId: session.id,
      userId: user.id,
      expiresAt: Date.now() + this.policy.accessTokenTtlSeconds * 1000,
    });
    const replyUser: IssuedTokens['user'] = { id: user.id, email: user.email, displayName: user.displayName };
    if (this.policy.sendFixedHalfKey) replyUser.fixedHalfKey = user.fixedHalfKey;
    return {
      access_token: accessToken,
      refresh_token: refreshToken,
      token_type: 'Bearer',
      expires_in: this.policy.accessTokenTtlSeconds,
      refresh_expires_in: this.policy.refreshTokenTtlSeconds,
      user: replyUser,
    };
  }

  /** The user and session of a valid access token, or null. */
  resolveAccessToken(accessToken: string): { user: AccountUser; sessionId: string } | null {
    const hash = hashToken(accessToken);
    const record = this.accessTokens.get(hash);
    if (!record) return null;
    if (record.expiresAt <= Date.now() || !this.sessions.has(record.sessionId)) {
      this.accessTokens.delete(hash);
      return null;
    }
    const user = this.users.get(record.userId);
    return user ? { user, sessionId: record.sessionId } : null;
  }

  revokeSession(sessionId: string): boolean {
    const existed = this.sessions.delete(sessionId);
    for (const [hash, record] of this.accessTokens)
      if (record.sessionId === sessionId) this.accessTokens.delete(hash);
    if (existed) this.save();
    return existed;
  }

  /** Revokes every session of a user; answers how many there were. */
  revokeUserSessions(userId: string): number {
    let count = 0;
    for (const session of [...this.sessions.values()]) {
      if (session.userId === userId && this.revokeSession(session.id)) count += 1;
    }
    return count;
  }

  sessionCount(userId?: string): number {
    let count = 0;
    for (const session of this.sessions.values()) if (!userId || session.userId === userId) count += 1;
    return count;
  }

  // ---- housekeeping and persistence ----

  private sweep(): void {
    const now = Date.now();
    for (const [id, request] of this.authorizeRequests)
      if (request.expiresAt <= now) this.authorizeRequests.delete(id);
    for (const [hash, code] of this.codes)
      if (code.expiresAt + AUTHORIZE_REQUEST_TTL_MS <= now) this.codes.delete(hash);
    for (const [hash, token] of this.accessTokens) if (token.expiresAt <= now) this.accessTokens.delete(hash);
  }

  private load(): void {
    if (!this.dataFile) return;
    const result = readJsonFile<PersistedState>(this.dataFile);
    if (result.status === 'missing') return;
    if (result.status === 'invalid' || !Array.isArray(result.value?.users)) {
      logger.warn('[AccountServer] Unreadable account data file, keeping it aside', this.dataFile);
      keepUnreadableFileAside(this.dataFile);
      return;
    }
    const sessions: unknown[] = Array.isArray(result.value.sessions) ? result.value.sessions : [];
    let dropped = 0;
    for (const user of result.value.users as unknown[]) {
      if (isStoredUser(user)) this.users.set(user.id, user);
      else dropped += 1;
    }
    for (const session of sessions) {
      if (isStoredSession(session) && this.users.has(session.userId)) this.sessions.set(session.id, session);
      else dropped += 1;
    }
    if (dropped > 0) logger.warn('[AccountServer] Skipped damaged account records', { count: dropped });
  }

  private save(): void {
    if (!this.dataFile) return;
    const state: PersistedState = { users: [...this.users.values()], sessions: [...this.sessions.values()] };
    // the folder holds password hashes and session records: other local accounts may not list it
    makeOwnerOnlyFolderSync(path.dirname(this.dataFile));
    writeJsonFileAtomicSync(this.dataFile, state, FILE_MODE);
  }
}
