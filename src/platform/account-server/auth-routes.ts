// Sign-in routes of the stand-in: the authorize page (authorization code with
// PKCE S256), the token endpoint with both grants, logout and password change.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { logger } from '../../base/logger';
import type { AccountStore, AuthorizeRequest } from './account-store';
import { asRecord, requireUser, sendError, textField } from './bearer';
import { isValidS256Challenge, verifyCodeVerifier } from './pkce-verifier';
import {
  PAGE_SECURITY_HEADERS,
  renderHandOverPage,
  renderMessagePage,
  renderSignInPage,
  SIGNED_IN_TITLE,
} from './sign-in-page';
import { SignInThrottle } from './sign-in-throttle';

/** What the application made of a callback address handed to it in-process. */
export interface CallbackOutcome {
  /** The application took the address as its own callback. */
  delivered: boolean;
  /** A user is signed in once it has been handled. */
  signedIn: boolean;
  /** Why the sign-in did not end signed in, as the application shows it. */
  error?: string;
}

/**
 * Hands a callback address straight to an application in the same process,
 * where the browser could only hand it over through the URL scheme.
 */
export type CallbackReceiver = (callbackUrl: string) => Promise<CallbackOutcome>;

export interface SignInPolicy {
  /** OAuth client ids the server knows. */
  clientIds: string[];
  /** Callback addresses accepted exactly as given. */
  redirectUris: string[];
  /** Also accept http callbacks on 127.0.0.1 or localhost at any port (RFC 8252). */
  allowLoopbackRedirects: boolean;
}

const MIN_PASSWORD_LENGTH = 8;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+$/;

function isAllowedRedirect(policy: SignInPolicy, redirectUri: string): boolean {
  if (policy.redirectUris.includes(redirectUri)) return true;
  if (!policy.allowLoopbackRedirects) return false;
  try {
    const url = new URL(redirectUri);
    return (
      url.protocol === 'http:' && (url.hostname === '127.0.0.1' || url.hostname === 'localhost') && !url.hash
    );
  } catch {
    return false;
  }
}

function callbackUrl(redirectUri: string, params: Record<string, string>): string {
  const url = new URL(redirectUri);
  for (const [name, value] of Object.entries(params)) url.searchParams.set(name, value);
  return url.toString();
}

function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply.code(status).headers(PAGE_SECURITY_HEADERS).type('text/html; charset=utf-8').send(html);
}

/**
 * Ends the authorize page. An application in the same process receives the
 * callback at once and the page says how the sign-in ended; otherwise the
 * page shows the address to hand over, because a browser without a handler
 * for the scheme goes nowhere with a redirect to it.
 */
async function endSignIn(
  reply: FastifyReply,
  target: string,
  receiver: CallbackReceiver | null,
): Promise<FastifyReply> {
  if (receiver) {
    let outcome: CallbackOutcome;
    try {
      outcome = await receiver(target);
    } catch (error) {
      logger.warn('[AccountServer] The application could not take the sign-in callback', error);
      outcome = { delivered: false, signedIn: false };
    }
    if (outcome.delivered) {
      const page = outcome.signedIn
        ? renderMessagePage(SIGNED_IN_TITLE, '登录已完成：Rovid Erud 已进入主窗口。可以关闭这个页面。')
        : renderMessagePage(
            '登录未完成',
            outcome.error
              ? `Rovid Erud 没有完成登录：${outcome.error}`
              : 'Rovid Erud 没有完成登录。请在应用中重新开始登录。',
          );
      return sendPage(reply, 200, page);
    }
  }
  return sendPage(reply, 200, renderHandOverPage(target));
}

function stateParams(request: AuthorizeRequest): Record<string, string> {
  return request.state ? { state: request.state } : {};
}

/** The authorize page of the same request in the other mode. */
function switchModeUrl(request: AuthorizeRequest): string {
  const params = new URLSearchParams({
    client_id: request.clientId,
    redirect_uri: request.redirectUri,
    response_type: 'code',
    state: request.state,
    code_challenge: request.codeChallenge,
    code_challenge_method: 'S256',
  });
  if (request.mode === 'login') params.set('mode', 'register');
  return `/auth/authorize?${params.toString()}`;
}

const SERVER_STOPPING_TEXT = '账号服务器正在停止，密码没有核对，请稍后再试。';

/** Said beside a wrong password that the slow-down held before checking it. */
function heldText(heldMs: number): string {
  if (heldMs <= 0) return '';
  return `多次密码错误后，每次核对前会先等待几秒（这次等待了 ${Math.ceil(heldMs / 1000)} 秒）。`;
}

export function registerAuthRoutes(
  app: FastifyInstance,
  store: AccountStore,
  policy: SignInPolicy,
  callbackReceiver: () => CallbackReceiver | null = () => null,
  throttle: SignInThrottle = new SignInThrottle(),
  /** Aborts when the server stops: a try held by the slow-down then ends unchecked. */
  stopping?: AbortSignal,
): void {
  app.get('/auth/authorize', async (request, reply) => {
    const query = asRecord(request.query);
    const clientId = textField(query, 'client_id');
    const redirectUri = textField(query, 'redirect_uri');
    if (!policy.clientIds.includes(clientId)) {
      return sendPage(reply, 400, renderMessagePage('登录失败', '账号服务器不认识这个应用。'));
    }
    // an unverified callback address is never redirected to
    if (!isAllowedRedirect(policy, redirectUri)) {
      return sendPage(reply, 400, renderMessagePage('登录失败', '不允许使用这个回调地址。'));
    }
    const state = textField(query, 'state');
    const fail = (error: string, description: string) =>
      endSignIn(
        reply,
        callbackUrl(redirectUri, { error, error_description: description, ...(state ? { state } : {}) }),
        callbackReceiver(),
      );
    if (textField(query, 'response_type') !== 'code') {
      return fail('unsupported_response_type', 'response_type must be code');
    }
    const codeChallenge = textField(query, 'code_challenge');
    if (textField(query, 'code_challenge_method') !== 'S256' || !isValidS256Challenge(codeChallenge)) {
      return fail('invalid_request', 'PKCE with code_challenge_method S256 is required');
    }
    const mode = textField(query, 'mode') === 'register' ? 'register' : 'login';
    const authorizeRequest = store.openAuthorizeRequest({
      clientId,
      redirectUri,
      state,
      codeChallenge,
      mode,
    });
    return sendPage(
      reply,
      200,
      renderSignInPage({
        requestId: authorizeRequest.id,
        mode,
        switchModeUrl: switchModeUrl(authorizeRequest),
      }),
    );
  });

  app.post('/auth/authorize', async (request, reply) => {
    const form = asRecord(request.body);
    const authorizeRequest = store.getAuthorizeRequest(textField(form, 'request_id'));
    if (!authorizeRequest) {
      return sendPage(
        reply,
        400,
        renderMessagePage('登录已过期', '这个登录页面已经过期。请在应用中重新开始登录。'),
      );
    }
    const action = textField(form, 'action');
    if (action === 'cancel') {
      store.closeAuthorizeRequest(authorizeRequest.id);
      return endSignIn(
        reply,
        callbackUrl(authorizeRequest.redirectUri, {
          error: 'access_denied',
          error_description: 'The user cancelled the sign-in',
          ...stateParams(authorizeRequest),
        }),
        callbackReceiver(),
      );
    }
    const email = textField(form, 'email').trim();
    const password = textField(form, 'password');
    const displayName = textField(form, 'display_name').trim();
    const mode = authorizeRequest.mode;
    const again = (status: number, error: string) =>
      sendPage(
        reply,
        status,
        renderSignInPage({
          requestId: authorizeRequest.id,
          mode,
          switchModeUrl: switchModeUrl(authorizeRequest),
          email,
          displayName,
          error,
        }),
      );

    if (action !== mode) return again(400, '请选择登录或创建账号。');
    let userId: string;
    if (mode === 'register') {
      if (!EMAIL_PATTERN.test(email)) return again(400, '请输入有效的邮箱地址。');
      if (password.length < MIN_PASSWORD_LENGTH) {
        return again(400, `密码至少需要 ${MIN_PASSWORD_LENGTH} 个字符。`);
      }
      if (store.findUserByEmail(email)) return again(409, '这个邮箱已经注册过账号。');
      userId = store.createUser({ email, password, displayName }).id;
      logger.info('[AccountServer] Account registered', { userId });
    } else {
      const tried = await throttle.tryPassword(
        email.toLowerCase(),
        () => store.authenticate(email, password),
        stopping,
      );
      if ('stopped' in tried) return again(503, SERVER_STOPPING_TEXT);
      if (!tried.found) {
        logger.warn('[AccountServer] Sign-in refused: wrong email or password');
        return again(401, `邮箱或密码不正确。${heldText(tried.heldMs)}`);
      }
      userId = tried.found.id;
    }
    store.closeAuthorizeRequest(authorizeRequest.id);
    const code = store.issueCode(authorizeRequest, userId);
    return endSignIn(
      reply,
      callbackUrl(authorizeRequest.redirectUri, { code, ...stateParams(authorizeRequest) }),
      callbackReceiver(),
    );
  });

  app.post('/auth/token', async (request, reply) => {
    const body = asRecord(request.body);
    const clientId = textField(body, 'client_id');
    if (!policy.clientIds.includes(clientId))
      return sendError(reply, 401, 'invalid_client', 'Unknown client_id');
    const grantType = textField(body, 'grant_type');

    if (grantType === 'authorization_code') {
      const code = store.findCode(textField(body, 'code'));
      if (!code) return sendError(reply, 400, 'invalid_grant', 'Authorization code is invalid');
      if (code.used) {
        // a replayed code revokes what it was exchanged for (RFC 6749, 4.1.2)
        if (code.sessionId) store.revokeSession(code.sessionId);
        return sendError(reply, 400, 'invalid_grant', 'Authorization code has already been used');
      }
      code.used = true;
      if (code.expiresAt <= Date.now())
        return sendError(reply, 400, 'invalid_grant', 'Authorization code has expired');
      if (code.clientId !== clientId)
        return sendError(reply, 400, 'invalid_grant', 'Authorization code was issued to another client');
      if (code.redirectUri !== textField(body, 'redirect_uri')) {
        return sendError(
          reply,
          400,
          'invalid_grant',
          'redirect_uri does not match the authorization request',
        );
      }
      if (!verifyCodeVerifier(body.code_verifier, code.codeChallenge)) {
        return sendError(reply, 400, 'invalid_grant', 'PKCE verification failed');
      }
      const { session, tokens } = store.createSession({
        userId: code.userId,
        clientId,
        deviceId: textField(body, 'device_id'),
        deviceName: textField(body, 'device_name'),
      });
      code.sessionId = session.id;
      return reply.code(200).header('Cache-Control', 'no-store').send(tokens);
    }

    if (grantType === 'refresh_token') {
      const session = store.findSessionByRefreshToken(textField(body, 'refresh_token'));
      if (!session || session.clientId !== clientId) {
        return sendError(reply, 400, 'invalid_grant', 'Refresh token is invalid or expired');
      }
      return reply.code(200).header('Cache-Control', 'no-store').send(store.rotateSession(session));
    }

    return sendError(
      reply,
      400,
      'unsupported_grant_type',
      'grant_type must be authorization_code or refresh_token',
    );
  });

  app.post('/auth/logout', async (request, reply) => {
    const session = store.findSessionByRefreshToken(textField(asRecord(request.body), 'refresh_token'));
    if (session) store.revokeSession(session.id);
    return reply.code(200).send({ success: true });
  });

  app.post('/auth/password', async (request, reply) => {
    const auth = requireUser(request, reply, store);
    if (!auth) return reply;
    const body = asRecord(request.body);
    const currentPassword = textField(body, 'current_password');
    const newPassword = textField(body, 'new_password');
    const tried = await throttle.tryPassword(
      auth.user.email.toLowerCase(),
      () => store.authenticate(auth.user.email, currentPassword),
      stopping,
    );
    if ('stopped' in tried) return sendError(reply, 503, 'server_stopping', SERVER_STOPPING_TEXT);
    if (!tried.found) {
      return sendError(
        reply,
        400,
        'invalid_current_password',
        `The current password is incorrect${tried.heldMs > 0 ? ` (after ${Math.ceil(tried.heldMs / 1000)} s of slow-down for repeated wrong passwords)` : ''}`,
      );
    }
    if (newPassword.length < MIN_PASSWORD_LENGTH) {
      return sendError(
        reply,
        400,
        'weak_password',
        `The new password must have at least ${MIN_PASSWORD_LENGTH} characters`,
      );
    }
    if (typeof body.confirm_password === 'string' && body.confirm_password !== newPassword) {
      return sendError(reply, 400, 'password_mismatch', 'The new passwords do not match');
    }
    store.setPassword(auth.user.id, newPassword);
    const revoked = store.revokeUserSessions(auth.user.id);
    logger.info('[AccountServer] Password changed', { userId: auth.user.id, revokedSessions: revoked });
    return reply.code(200).send({ success: true, revoked_sessions: revoked });
  });
}
