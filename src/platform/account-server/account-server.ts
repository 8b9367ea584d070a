// The stand-in of the closed Rirez account server: the routes the desktop
// application relies on, served by fastify on 127.0.0.1. Tests start it on a
// free port and script it; `npm start` embeds it when no server is configured.
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { loopbackHostVerdict, MISSING_HOST_STATUS } from '../../base/host-header';
import { cutRequestsSlowerThan, STALLED_CONNECTION_MS } from '../../base/http-request-deadline';
import { lazyModule } from '../../base/lazy-module';
import { logger } from '../../base/logger';
import { DEFAULT_AUTH_CLIENT_ID, DEFAULT_AUTH_REDIRECT_URI } from '../../shared/auth-client';
import { SCHEMA_FREE_COMPILERS } from '../schema-free-compilers';
import { getSecureStorage, type SecureStringStorage } from '../shell/secure-storage';
import { AccountStore, type TokenPolicy } from './account-store';
import {
  DEFAULT_AI_APP_CONFIGS,
  type ModelProxyPolicy,
  registerAiAppConfigRoutes,
} from './ai-app-config-routes';
import { AppAuthorizationBook } from './app-authorization-book';
import { registerAppAuthorizationRoutes } from './app-authorization-routes';
import { type CallbackReceiver, registerAuthRoutes, type SignInPolicy } from './auth-routes';
import { sendError } from './bearer';
import { registerBridgeRoutes } from './bridge-routes';
import { registerMediaRoutes, type StoredFile, type TranscriptionPolicy } from './media-routes';
import { isTerminalReply, ScriptBook, type ScriptedHandler, type ScriptOptions } from './scripted-replies';
import { SignInThrottle, type SignInThrottleClock } from './sign-in-throttle';
import { registerVersionRoutes, type VersionPolicy } from './version-routes';

export interface SeedUser {
  email: string;
  password: string;
  displayName?: string;
  id?: string;
  fixedHalfKey?: string;
}

/** Everything a test may change while the server runs. */
export interface AccountServerSettings
  extends TokenPolicy,
    SignInPolicy,
    ModelProxyPolicy,
    TranscriptionPolicy,
    VersionPolicy {}

/** A loopback server that already listens, whose requests the account server answers once it is ready. */
export interface ListeningServer {
  server: http.Server;
  /** Called once, when the account server is ready, with the handler to give every request to. */
  serve(handler: http.RequestListener): void;
}

export interface AccountServerOptions extends Partial<AccountServerSettings> {
  /** Loopback port; default 0 (a free one). Ignored with `listening`. */
  port?: number;
  /**
   * Answer whatever Host a request names; default false (only its own
   * loopback address). For a test that dials it under another name, as a
   * stand-in for a site out on the network.
   */
  answerAnyHost?: boolean;
  /** Serve on this server instead of listening on a port of its own. */
  listening?: ListeningServer;
  /** How long a connection may stay without any traffic before it is cut; default a minute. */
  stalledConnectionMs?: number;
  /** The clock of the wrong-password slow-down; default the real one (tests hand in their own). */
  signInClock?: SignInThrottleClock;
  /** Users created at start when their email is unknown. */
  users?: SeedUser[];
  /**
   * JSON file that keeps users and sessions across restarts; the app
   * authorizations go to app-authorizations.json beside it. Default none
   * (memory only).
   */
  dataFile?: string;
  /** Seals the app authorizations' secrets in that folder; default the shell's secure-string storage. */
  secureStorage?: SecureStringStorage;
  /**
   * Whether `requests` records every answered request (headers and bodies,
   * passwords and tokens included); default true, for tests. A long-running
   * server turns it off so that no secret is held in clear and memory stays flat.
   */
  recordRequests?: boolean;
}

export interface RecordedRequest {
  method: string;
  /** The path without the query. */
  path: string;
  /** The route pattern that served it, e.g. "/ai-app-configs/:id/v1/chat/completions". */
  route: string;
  status: number;
  headers: Record<string, unknown>;
  /** The parsed body (JSON or form), when it had one. */
  body: unknown;
  time: number;
}

export interface AccountServer {
  readonly baseUrl: string;
  readonly port: number;
  readonly store: AccountStore;
  readonly settings: AccountServerSettings;
  readonly appAuthorizations: AppAuthorizationBook;
  /** Every answered request, oldest first. */
  readonly requests: RecordedRequest[];
  /** Scripts a route ("POST /auth/token"); answers the function that removes the script. */
  script(routeKey: string, handler: ScriptedHandler, options?: ScriptOptions): () => void;
  clearScripts(): void;
  /**
   * Hands every callback address of the authorize page to this receiver
   * (the application in the same process) instead of to the browser; null
   * goes back to the browser.
   */
  setCallbackReceiver(receiver: CallbackReceiver | null): void;
  /** How many requests a route key ("POST /auth/token") has answered, optionally filtered. */
  countRequests(routeKey: string, filter?: (request: RecordedRequest) => boolean): number;
  close(): Promise<void>;
}

/** The app authorizations' file, in the folder of the accounts file. */
export const APP_AUTHORIZATIONS_FILE_NAME = 'app-authorizations.json';

const JSON_BODY_LIMIT = 1024 * 1024;
const FORM_BODY_LIMIT = 64 * 1024;
const MULTIPART_BODY_LIMIT = 100 * 1024 * 1024;
const REQUEST_TIMEOUT_MS = 120_000;

/**
 * What the built-in model of the local account server answers: it is a
 * stand-in, not a language model, and the answer says so and how to chat
 * with a real one.
 */
export const BUILT_IN_STAND_IN_REPLY =
  '这是本地账户服务器内置模型的固定回复，它只是一个占位模型，并没有阅读你的消息。' +
  '要与真实的大模型对话，请在「AI模型配置」中点击「添加配置」，填入模型提供商的 API 端点和 API Key，' +
  '再在智能体的编辑窗口中把「AI 大模型」选为这项配置。' +
  "\n\nThis is the fixed reply of the local account server's built-in stand-in model, not an answer to your message. " +
  "To chat with a real model, add one under AI模型配置 (添加配置) and choose it as the agent's model.";

function defaultSettings(options: AccountServerOptions): AccountServerSettings {
  return {
    accessTokenTtlSeconds: options.accessTokenTtlSeconds ?? 3600,
    refreshTokenTtlSeconds: options.refreshTokenTtlSeconds ?? 30 * 24 * 3600,
    authorizationCodeTtlMs: options.authorizationCodeTtlMs ?? 60_000,
    sendFixedHalfKey: options.sendFixedHalfKey ?? true,
    clientIds: options.clientIds ?? [DEFAULT_AUTH_CLIENT_ID],
    redirectUris: options.redirectUris ?? [DEFAULT_AUTH_REDIRECT_URI],
    allowLoopbackRedirects: options.allowLoopbackRedirects ?? true,
    aiAppConfigs: options.aiAppConfigs ?? DEFAULT_AI_APP_CONFIGS.map((config) => ({ ...config })),
    proxyReplyText: options.proxyReplyText ?? BUILT_IN_STAND_IN_REPLY,
    transcriptionText: options.transcriptionText ?? 'Transcribed by the local account server.',
    transcriptionModel: options.transcriptionModel ?? 'local-transcriber',
    latestVersion: options.latestVersion ?? null,
  };
}

function pathOf(url: string): string {
  const index = url.indexOf('?');
  return index === -1 ? url : url.slice(0, index);
}

function routeKeysOf(request: FastifyRequest): string[] {
  const route = request.routeOptions.url;
  const path = pathOf(request.url);
  return route && route !== path
    ? [`${request.method} ${path}`, `${request.method} ${route}`]
    : [`${request.method} ${path}`];
}

function recordedBody(body: unknown): unknown {
  if (body instanceof FormData) {
    return Object.fromEntries(
      [...body.entries()].map(([name, value]) => [
        name,
        typeof value === 'string' ? value : `<file ${value.size} bytes>`,
      ]),
    );
  }
  return body;
}

// the embedded server starts with `npm start`; its web framework loads only then
const fastifyLibrary = lazyModule('fastify', async () => (await import('fastify')).default);

export async function startAccountServer(options: AccountServerOptions = {}): Promise<AccountServer> {
  const settings = defaultSettings(options);
  // read before the account store writes its file for the seeded users
  const accountsFileExisted = options.dataFile !== undefined && fs.existsSync(options.dataFile);
  const store = new AccountStore(settings, options.dataFile ?? null);
  for (const user of options.users ?? []) if (!store.findUserByEmail(user.email)) store.createUser(user);

  const scripts = new ScriptBook();
  const requests: RecordedRequest[] = [];
  const dataFile = options.dataFile;
  const appAuthorizations = new AppAuthorizationBook(
    dataFile
      ? {
          file: path.join(path.dirname(dataFile), APP_AUTHORIZATIONS_FILE_NAME),
          secrets: options.secureStorage ?? getSecureStorage(),
          folderUsedBefore: accountsFileExisted,
        }
      : null,
  );
  const files = new Map<string, StoredFile>();
  const closing = new AbortController();
  let baseUrl = '';
  // the listening port, known once it listens; no request is answered before
  let port = -1;
  let callbackReceiver: CallbackReceiver | null = null;

  const Fastify = await fastifyLibrary();
  const listening = options.listening;
  let handler: http.RequestListener | null = null;
  const stalledConnectionMs = options.stalledConnectionMs ?? STALLED_CONNECTION_MS;
  const app = Fastify({
    logger: false,
    bodyLimit: JSON_BODY_LIMIT,
    requestTimeout: REQUEST_TIMEOUT_MS,
    connectionTimeout: stalledConnectionMs,
    forceCloseConnections: true,
    schemaController: SCHEMA_FREE_COMPILERS,
    ...(listening
      ? {
          serverFactory: (handle: http.RequestListener) => {
            handler = handle;
            // fastify sets its time limits only on a server it makes itself
            listening.server.requestTimeout = REQUEST_TIMEOUT_MS;
            listening.server.setTimeout(stalledConnectionMs);
            return listening.server;
          },
        }
      : {}),
  });

  // fastify's own JSON parser (prototype-poisoning checks), but an empty body is no body
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if ((body as string).trim() === '') return done(null, undefined);
    parseJson(request, body as string, done);
  });
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: FORM_BODY_LIMIT },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );
  app.addContentTypeParser(
    'multipart/form-data',
    { parseAs: 'buffer', bodyLimit: MULTIPART_BODY_LIMIT },
    (request, body, done) => {
      new Response(new Uint8Array(body as Buffer), {
        headers: { 'content-type': String(request.headers['content-type']) },
      })
        .formData()
        .then(
          (form) => done(null, form),
          (error: Error & { statusCode?: number }) => {
            error.statusCode = 400;
            done(error);
          },
        );
    },
  );

  // only its own loopback address: a web page whose name was rebound to 127.0.0.1 gets nothing
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    if (options.answerAnyHost === true) return;
    const verdict = loopbackHostVerdict(request.headers.host, port);
    if (verdict === 'own') return;
    logger.warn('[AccountServer] Refused a request for another host');
    if (verdict === 'missing')
      return sendError(reply, MISSING_HOST_STATUS, 'invalid_request', 'Host header is required');
    return sendError(reply, 421, 'misdirected_request', 'This server answers only its own loopback address');
  });

  app.addHook('preHandler', async (request: FastifyRequest, reply: FastifyReply) => {
    const scripted = scripts.take(routeKeysOf(request), {
      method: request.method,
      path: pathOf(request.url),
      query: (request.query ?? {}) as Record<string, unknown>,
      headers: request.headers,
      body: request.body,
    });
    if (!scripted) return;
    if (scripted.delayMs)
      await sleep(scripted.delayMs, undefined, { signal: closing.signal }).catch(() => undefined);
    if (!isTerminalReply(scripted)) return;
    if (scripted.cutSocket) {
      reply.hijack();
      request.raw.socket.destroy();
      return reply;
    }
    reply.code(scripted.status ?? 200);
    if (scripted.headers) reply.headers(scripted.headers);
    if (scripted.text !== undefined) {
      if (!scripted.headers?.['content-type']) reply.type('text/plain; charset=utf-8');
      reply.send(scripted.text);
    } else {
      reply.send(scripted.body ?? {});
    }
    return reply;
  });

  const recordRequests = options.recordRequests ?? true;
  app.addHook('onResponse', async (request, reply) => {
    if (!recordRequests) return;
    requests.push({
      method: request.method,
      path: pathOf(request.url),
      route: request.routeOptions.url ?? '',
      status: reply.statusCode,
      headers: { ...request.headers },
      body: recordedBody(request.body),
      time: Date.now(),
    });
  });

  app.setNotFoundHandler((_request, reply) => sendError(reply, 404, 'not_found', 'Route not found'));
  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500)
      logger.error('[AccountServer] Request failed', { route: request.routeOptions.url }, error);
    return sendError(
      reply,
      status,
      status >= 500 ? 'server_error' : 'invalid_request',
      status >= 500 ? 'Internal server error' : error.message,
    );
  });

  registerAuthRoutes(
    app,
    store,
    settings,
    () => callbackReceiver,
    new SignInThrottle(options.signInClock),
    closing.signal,
  );
  registerAiAppConfigRoutes(app, store, settings);
  registerAppAuthorizationRoutes(app, store, appAuthorizations, () => baseUrl);
  registerMediaRoutes(app, store, files, settings, () => baseUrl);
  registerBridgeRoutes(app, store);
  registerVersionRoutes(app, settings);

  const learnAddress = () => {
    const address = app.server.address();
    port = typeof address === 'object' && address ? address.port : (options.port ?? 0);
    baseUrl = `http://127.0.0.1:${port}`;
  };
  if (listening) {
    await app.ready();
    // known before the requests that waited for the load are handed over, which the Host check reads
    learnAddress();
    if (handler) listening.serve(handler);
  } else {
    // Node's own check of the time-out stops once the server closes; this one holds until the last byte
    cutRequestsSlowerThan(app.server, { timeoutMs: REQUEST_TIMEOUT_MS });
    await app.listen({ host: '127.0.0.1', port: options.port ?? 0 });
    learnAddress();
  }

  let closed: Promise<void> | null = null;
  return {
    baseUrl,
    port,
    store,
    settings,
    appAuthorizations,
    requests,
    script: (routeKey, handler, scriptOptions) => scripts.add(routeKey, handler, scriptOptions),
    clearScripts: () => scripts.clear(),
    setCallbackReceiver(receiver) {
      callbackReceiver = receiver;
    },
    countRequests(routeKey, filter) {
      const [method, path] = routeKey.trim().split(/\s+/);
      return requests.filter(
        (request) =>
          request.method === method?.toUpperCase() &&
          (request.path === path || request.route === path) &&
          (!filter || filter(request)),
      ).length;
    },
    close() {
      if (!closed) {
        closing.abort();
        closed = app.close();
      }
      return closed;
    },
  };
}
