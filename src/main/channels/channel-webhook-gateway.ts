// The channel webhook gateway: a small HTTP server of the service process at
// which DingTalk robot callbacks and Feishu event subscriptions arrive, one
// address per channel. It listens on the loopback interface unless
// CHANNEL_WEBHOOK_HOST says otherwise, answers only Host names of its own,
// answers health checks and CORS preflights, refuses over-eager callers
// before reading their bodies, reads at most 1 MiB, and hands each call to
// the channel manager's dispatch.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { closeServerAndConnections, cutRequestsSlowerThan } from '../../base/http-request-deadline';
import { logger } from '../../base/logger';
import { type ChannelTimers, systemChannelTimers } from './channel-timers';
import type { ChannelWebhookRouter } from './channel-webhook-dispatch';
import { WEBHOOK_JSON_CONTENT_TYPE } from './channel-webhook-dispatch';
import { WebhookHostPolicy } from './channel-webhook-hosts';
import {
  buildWebhookRequest,
  parseRequestBody,
  readRequestBody,
  WebhookClientError,
  writeResponse,
} from './channel-webhook-http';
import { WebhookRateLimiter } from './channel-webhook-rate-limit';

const TAG = '[ChannelWebhookGateway]';
export const DEFAULT_CHANNEL_WEBHOOK_HOST = '127.0.0.1';
export const DEFAULT_CHANNEL_WEBHOOK_PORT = 19321;
export const HEALTH_PATH = '/__channels/health';
export const ROUTE_PREFIX = '/channels/webhook/';
export const MAX_BODY_BYTES = 1_048_576;
export const PER_CHANNEL_RATE_LIMIT = 60;
export const GLOBAL_RATE_LIMIT = 300;
/** Calls per window to ids that name no channel, all of them together. */
export const UNKNOWN_CHANNEL_RATE_LIMIT = 300;
export const RATE_LIMIT_WINDOW_MS = 60_000;
export const CLEANUP_INTERVAL_MS = 120_000;
/** A call that has not sent its whole body by then is cut off. */
const REQUEST_TIMEOUT_MS = 30_000;

/** The open-platform consoles that may call the gateway from a page. */
export const ALLOWED_ORIGINS = [
  'https://open.feishu.cn',
  'https://open.larksuite.com',
  'https://open.dingtalk.com',
  'https://open-dev.dingtalk.com',
] as const;

const ALLOW_HEADERS =
  'Content-Type, Authorization, X-Lark-Signature, X-Lark-Request-Timestamp, X-Lark-Request-Nonce, ' +
  'X-Feishu-Signature, X-Feishu-Request-Timestamp, X-Feishu-Request-Nonce, Sign, Timestamp, ' +
  'X-DingTalk-Signature, X-DingTalk-Timestamp';

export interface ChannelWebhookGatewayOptions {
  /** The channel manager's webhook dispatch. */
  router: ChannelWebhookRouter;
  /** Where CHANNEL_WEBHOOK_HOST and CHANNEL_WEBHOOK_PORT are read. Default: the process environment. */
  env?: NodeJS.ProcessEnv;
  now?: () => number;
  timers?: ChannelTimers;
}

function hostFrom(env: NodeJS.ProcessEnv): string {
  const host = env.CHANNEL_WEBHOOK_HOST?.trim();
  return host ? host : DEFAULT_CHANNEL_WEBHOOK_HOST;
}

function portFrom(env: NodeJS.ProcessEnv): number {
  const text = env.CHANNEL_WEBHOOK_PORT?.trim() ?? '';
  const port = /^\d+$/.test(text) ? Number(text) : Number.NaN;
  return Number.isInteger(port) && port >= 1 && port <= 65535 ? port : DEFAULT_CHANNEL_WEBHOOK_PORT;
}

export class ChannelWebhookGateway {
  readonly router: ChannelWebhookRouter;
  readonly host: string;
  readonly healthPath = HEALTH_PATH;
  readonly routePrefix = ROUTE_PREFIX;
  readonly maxBodyBytes = MAX_BODY_BYTES;
  private port: number;
  private httpServer: http.Server | null = null;
  private cleanupTimer: unknown = null;
  private readonly limiter: WebhookRateLimiter;
  private readonly hostPolicy: WebhookHostPolicy;
  private readonly env: NodeJS.ProcessEnv;
  private readonly timers: ChannelTimers;
  private readonly now: () => number;

  constructor(options: ChannelWebhookGatewayOptions) {
    this.router = options.router;
    this.env = options.env ?? process.env;
    this.host = hostFrom(this.env);
    this.port = portFrom(this.env);
    this.timers = options.timers ?? systemChannelTimers;
    this.now = options.now ?? Date.now;
    this.hostPolicy = new WebhookHostPolicy(this.host, this.env);
    this.limiter = new WebhookRateLimiter({
      perChannelLimit: PER_CHANNEL_RATE_LIMIT,
      globalLimit: GLOBAL_RATE_LIMIT,
      unknownChannelLimit: UNKNOWN_CHANNEL_RATE_LIMIT,
      windowMs: RATE_LIMIT_WINDOW_MS,
      now: this.now,
    });
  }

  get isRunning(): boolean {
    return this.httpServer !== null;
  }

  get serverPort(): number {
    return this.port;
  }

  get baseUrl(): string {
    return this.addressFor(this.host === '0.0.0.0' ? 'localhost' : this.host);
  }

  getWebhookUrl(channelId: string): string {
    return `${this.baseUrl}${ROUTE_PREFIX}${encodeURIComponent(channelId)}`;
  }

  /** Listens once; `port` defaults to CHANNEL_WEBHOOK_PORT read now (else 19321); 0 takes a free port. */
  async start(port: number = portFrom(this.env)): Promise<void> {
    if (this.httpServer) return;
    this.port = port;
    const server = http.createServer((request, response) => {
      void this.handleRequest(request, response);
    });
    server.requestTimeout = REQUEST_TIMEOUT_MS;
    // Node's own check of the time-out stops once the server closes; this one holds until the last byte
    cutRequestsSlowerThan(server, { timeoutMs: REQUEST_TIMEOUT_MS, timers: this.timers });
    this.httpServer = server;
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, this.host, () => {
          server.off('error', reject);
          resolve();
        });
      });
    } catch (error) {
      logger.error(`${TAG} HTTP server error:`, error instanceof Error ? error.message : error);
      if (this.httpServer === server) this.httpServer = null;
      throw error;
    }
    server.on('error', (error) => logger.error(`${TAG} HTTP server error:`, error.message));
    this.port = (server.address() as AddressInfo).port;
    logger.info(`${TAG} Listening on ${this.addressFor(this.host)}`);
    if (this.host === '0.0.0.0') {
      logger.warn(
        `${TAG} ⚠️ Listening on 0.0.0.0 — ensure firewall rules restrict access to trusted sources only`,
      );
    }
    this.cleanupTimer = this.timers.setInterval(
      () => this.limiter.periodicCleanup(CLEANUP_INTERVAL_MS),
      CLEANUP_INTERVAL_MS,
    );
    (this.cleanupTimer as { unref?: () => void }).unref?.();
  }

  /** Closes the server; a new start may follow at once. */
  async stop(): Promise<void> {
    const server = this.httpServer;
    if (!server) return;
    if (this.cleanupTimer !== null) {
      this.timers.clearInterval(this.cleanupTimer);
      this.cleanupTimer = null;
    }
    this.httpServer = null;
    // a call under way is cut: a peer that trickles its body must not hold a quit
    await closeServerAndConnections(server);
    logger.info(`${TAG} Stopped`);
  }

  private addressFor(host: string): string {
    const shown = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
    return `http://${shown}:${this.port}`;
  }

  private applyCommonHeaders(request: http.IncomingMessage, response: http.ServerResponse): void {
    const origin = request.headers.origin;
    if (typeof origin === 'string' && (ALLOWED_ORIGINS as readonly string[]).includes(origin)) {
      response.setHeader('Access-Control-Allow-Origin', origin);
      response.setHeader('Vary', 'Origin');
    }
    response.setHeader('Access-Control-Allow-Headers', ALLOW_HEADERS);
    response.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS, HEAD');
    response.setHeader('X-Content-Type-Options', 'nosniff');
    response.setHeader('X-Frame-Options', 'DENY');
  }

  private async handleRequest(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    try {
      this.applyCommonHeaders(request, response);
      const method = (request.method ?? 'GET').toUpperCase();
      const url = new URL(request.url ?? '/', 'http://gateway.invalid');
      // a page of another site whose name resolves to this machine gets nothing, not even the health answer
      const hostVerdict = this.hostPolicy.verdict(request.headers.host, this.port);
      if (hostVerdict !== 'own') {
        response.setHeader('Connection', 'close');
        const error = hostVerdict === 'missing' ? 'Host header is required' : 'Host not allowed';
        writeResponse(response, { statusCode: 400, body: { success: false, error } });
        return;
      }
      if (method === 'OPTIONS') {
        response.statusCode = 204;
        response.end();
        return;
      }
      if (url.pathname === HEALTH_PATH) {
        this.answerHealth(method, response);
        return;
      }
      if (!url.pathname.startsWith(ROUTE_PREFIX)) {
        writeResponse(response, {
          statusCode: 404,
          body: { success: false, error: 'Webhook route not found' },
        });
        return;
      }
      let channelId: string;
      try {
        channelId = decodeURIComponent(url.pathname.slice(ROUTE_PREFIX.length));
      } catch {
        writeResponse(response, { statusCode: 400, body: { success: false, error: 'Invalid channel id' } });
        return;
      }
      if (channelId === '') {
        writeResponse(response, {
          statusCode: 400,
          body: { success: false, error: 'Channel id is required' },
        });
        return;
      }
      // refused before the body is read, so a flood costs no reading; made-up ids have a window of their own
      const known = this.router.hasChannel?.(channelId) ?? true;
      const countedAt = this.now();
      const allowed = known
        ? this.limiter.checkRateLimit(channelId)
        : this.limiter.checkUnknownChannelRateLimit();
      if (!allowed) {
        if (known) {
          this.router.rateLimited?.(channelId, {
            perChannel: PER_CHANNEL_RATE_LIMIT,
            all: GLOBAL_RATE_LIMIT,
            windowMs: RATE_LIMIT_WINDOW_MS,
          });
        }
        response.setHeader('Connection', 'close');
        writeResponse(response, { statusCode: 429, body: { success: false, error: 'Too many requests' } });
        return;
      }
      let accepted = false;
      try {
        accepted = await this.dispatch(channelId, method, request, url, response);
      } finally {
        // a call the dispatch refused does not use up the channel's allowance
        if (known && !accepted) this.limiter.refund(channelId, countedAt);
      }
    } catch (error) {
      this.answerFailure(error, response);
    }
  }

  private async dispatch(
    channelId: string,
    method: string,
    request: http.IncomingMessage,
    url: URL,
    response: http.ServerResponse,
  ): Promise<boolean> {
    const bytes = await readRequestBody(request, MAX_BODY_BYTES);
    const body = parseRequestBody(bytes, request.headers['content-type']);
    logger.info(`${TAG} ${method} webhook for channel ${channelId} (${bytes.length} bytes)`);
    const answer = await this.router.handleIncomingWebhook(
      channelId,
      buildWebhookRequest(method, request, url, body),
    );
    writeResponse(response, answer);
    return answer.statusCode >= 200 && answer.statusCode <= 299;
  }

  private answerHealth(method: string, response: http.ServerResponse): void {
    if (method === 'HEAD') {
      response.statusCode = 200;
      response.end();
      return;
    }
    if (method === 'GET') {
      writeResponse(response, {
        statusCode: 200,
        body: {
          success: true,
          gateway: 'channel-webhook',
          baseUrl: this.baseUrl,
          host: this.host,
          port: this.port,
        },
      });
      return;
    }
    writeResponse(response, {
      statusCode: 405,
      body: { success: false, error: 'Channel webhook health endpoint only accepts GET and HEAD' },
    });
  }

  private answerFailure(error: unknown, response: http.ServerResponse): void {
    logger.error(`${TAG} Request error:`, error instanceof Error ? error.message : String(error));
    if (response.headersSent) {
      response.destroy();
      return;
    }
    const clientError = error instanceof WebhookClientError;
    // a cut-off body is not read to its end: the connection goes with the answer
    if (clientError) response.setHeader('Connection', 'close');
    writeResponse(response, {
      statusCode: clientError ? 400 : 500,
      contentType: WEBHOOK_JSON_CONTENT_TYPE,
      body: { success: false, error: clientError ? error.message : 'Internal server error' },
    });
  }
}
