// The local HTTP server that receives the OAuth redirects of MCP servers being
// authorised, and tokens that a web page posts to it. It finds the pending
// authorization a callback belongs to, hands the callback over, and answers
// the browser with a small page (or the posting page with JSON). It starts on
// the first registration and then listens for the rest of the process.
import http from 'node:http';
import { refuseForeignHost } from '../../base/host-header';
import { closeServerAndConnections, cutRequestsSlowerThan } from '../../base/http-request-deadline';
import { logger } from '../../base/logger';
import {
  type CallbackRecord,
  type McpOAuthCallbackOptions,
  parseCallbackBody,
  readCallbackState,
} from './mcp-oauth-callback-reading';
import { OAUTH_CALLBACK_HOST, OAUTH_CALLBACK_PATH_PREFIX, OAUTH_CALLBACK_PORT } from './mcp-oauth-constants';

const TAG = '[McpOAuthCallbackServer]';
/** A callback that has not arrived whole by then is cut off. */
const REQUEST_TIMEOUT_MS = 30_000;

/** Takes one callback: completes when it was taken, fails with the message to show otherwise. */
export type McpOAuthCallbackHandler = (
  callbackUrl: string,
  body: CallbackRecord | undefined,
  options: McpOAuthCallbackOptions,
) => Promise<void>;

/** The body is read whole before routing, so it is bounded. */
export const OAUTH_CALLBACK_MAX_BODY_BYTES = 1024 * 1024;

/** The address callbacks come back to on `port`: what every client registration names. */
function callbackBase(port: number): string {
  return `http://${OAUTH_CALLBACK_HOST}:${port}`;
}

const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'content-type, authorization, x-requested-with',
  'Access-Control-Allow-Private-Network': 'true',
  'Access-Control-Max-Age': '600',
};

function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

function htmlPage(title: string, text: string): string {
  const safeTitle = escapeHtml(title);
  return [
    '<!DOCTYPE html>',
    '<html lang="en">',
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${safeTitle}</title>`,
    '<style>body{font-family:system-ui,sans-serif;max-width:32rem;margin:4rem auto;padding:0 1rem;line-height:1.5}</style>',
    '</head>',
    '<body>',
    `<h1>${safeTitle}</h1>`,
    `<p>${escapeHtml(text)}</p>`,
    '</body>',
    '</html>',
  ].join('\n');
}

function sendHtml(response: http.ServerResponse, status: number, title: string, text: string): void {
  response.writeHead(status, {
    ...CORS_HEADERS,
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
  });
  response.end(htmlPage(title, text));
}

function sendJson(response: http.ServerResponse, status: number, value: unknown): void {
  response.writeHead(status, {
    ...CORS_HEADERS,
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
  });
  response.end(JSON.stringify(value));
}

class BodyTooLargeError extends Error {}

function readBody(request: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > OAUTH_CALLBACK_MAX_BODY_BYTES) {
        reject(new BodyTooLargeError());
        request.resume();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const EXPIRED = ['OAuth authorization expired', 'Please start authorization again.'] as const;
const INVALID = ['Invalid OAuth callback', 'The callback URL was invalid.'] as const;
const STATE_REFUSED = [
  'OAuth callback state did not match',
  'This callback does not carry the state of a pending authorization, so nothing was changed. Please start authorization again.',
] as const;

interface PendingAuthorization {
  state: string | undefined;
  handler: McpOAuthCallbackHandler;
}

export interface McpOAuthCallbackServerOptions {
  /** Port to listen on, and the one the redirect URI names. Default 47829. */
  port?: number;
}

export class McpOAuthCallbackServer {
  private server: http.Server | null = null;
  private starting: Promise<void> | null = null;
  private readonly handlers = new Map<string, PendingAuthorization>();
  private readonly stateHandlers = new Map<string, McpOAuthCallbackHandler>();
  private readonly port: number;

  constructor(options: McpOAuthCallbackServerOptions = {}) {
    this.port = options.port ?? OAUTH_CALLBACK_PORT;
  }

  /** Registers the pending authorization of a server (and its state); answers its unregistration. */
  async register(
    serverId: string,
    state: string | undefined,
    handler: McpOAuthCallbackHandler,
  ): Promise<() => void> {
    await this.ensureStarted();
    const replaced = this.handlers.get(serverId);
    // the replaced authorization's state no longer names a pending one
    if (replaced?.state && this.stateHandlers.get(replaced.state) === replaced.handler)
      this.stateHandlers.delete(replaced.state);
    this.handlers.set(serverId, { state, handler });
    if (state) this.stateHandlers.set(state, handler);
    return () => {
      // a newer registration of the same id or state keeps its slot
      if (this.handlers.get(serverId)?.handler === handler) this.handlers.delete(serverId);
      if (state && this.stateHandlers.get(state) === handler) this.stateHandlers.delete(state);
    };
  }

  /** The redirect URI authorization servers send the user back to. */
  get redirectUri(): string {
    return `${callbackBase(this.listeningPort ?? this.port)}${OAUTH_CALLBACK_PATH_PREFIX}`;
  }

  /** The listening port, once started. */
  get listeningPort(): number | undefined {
    const address = this.server?.address();
    return address && typeof address === 'object' ? address.port : undefined;
  }

  /** Closes the listener and forgets every pending authorization. */
  async dispose(): Promise<void> {
    const server = this.server;
    const starting = this.starting;
    this.server = null;
    this.starting = null;
    this.handlers.clear();
    this.stateHandlers.clear();
    if (starting) await starting.catch(() => undefined);
    if (!server) return;
    await closeServerAndConnections(server);
  }

  private ensureStarted(): Promise<void> {
    if (!this.starting) {
      const server = http.createServer((request, response) => {
        if (refuseForeignHost(request, response)) return;
        this.handleRequest(request, response).catch((error) => {
          logger.warn(`${TAG} Local OAuth callback server error`, { error: messageOf(error) });
          if (!response.headersSent) response.writeHead(500, CORS_HEADERS).end();
        });
      });
      server.requestTimeout = REQUEST_TIMEOUT_MS;
      cutRequestsSlowerThan(server, { timeoutMs: REQUEST_TIMEOUT_MS });
      const attempt = new Promise<void>((resolve, reject) => {
        const onListenError = (error: Error) => {
          // forgotten, so the next registration tries again
          if (this.starting === attempt) this.starting = null;
          if (this.server === server) this.server = null;
          reject(error);
        };
        server.once('error', onListenError);
        server.listen(this.port, OAUTH_CALLBACK_HOST, () => {
          server.off('error', onListenError);
          server.on('error', (error) => {
            logger.warn(`${TAG} Local OAuth callback server error`, { error: messageOf(error) });
          });
          logger.info(`${TAG} Local OAuth callback server started`, {
            host: OAUTH_CALLBACK_HOST,
            port: this.port,
          });
          resolve();
        });
      });
      this.server = server;
      this.starting = attempt;
    }
    return this.starting;
  }

  private async handleRequest(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const method = (request.method ?? 'GET').toUpperCase();
    if (method === 'OPTIONS') {
      response.writeHead(204, CORS_HEADERS);
      response.end();
      return;
    }
    let url: URL;
    try {
      // targets resolve against the server's own address, never the Host header, so callback URLs match the redirect URI
      url = new URL(request.url ?? '', callbackBase(this.listeningPort ?? this.port));
    } catch {
      sendHtml(response, 400, ...INVALID);
      return;
    }
    let body: CallbackRecord | undefined;
    if (method === 'POST') {
      try {
        body = parseCallbackBody(await readBody(request), request.headers['content-type']);
      } catch (error) {
        if (error instanceof BodyTooLargeError) {
          sendHtml(response, 413, 'Request too large', 'The callback request was too large.');
          return;
        }
        throw error;
      }
    }

    // A callback is taken only by the authorization whose state it carries:
    // a forged one (no state, or another) must not bind its code or tokens to
    // whichever authorization happens to be pending.
    let handler: McpOAuthCallbackHandler | undefined;
    let label: Record<string, string | undefined>;
    const state = readCallbackState(url.searchParams, body);
    if (url.pathname === OAUTH_CALLBACK_PATH_PREFIX) {
      if (this.handlers.size === 0) {
        sendHtml(response, 404, ...EXPIRED);
        return;
      }
      handler = state !== undefined ? this.stateHandlers.get(state) : undefined;
      // a forged state may be any length
      label = { state: state?.slice(0, 64) };
    } else if (url.pathname.startsWith(`${OAUTH_CALLBACK_PATH_PREFIX}/`)) {
      const segment = url.pathname.slice(OAUTH_CALLBACK_PATH_PREFIX.length + 1).split('/')[0] ?? '';
      let serverId: string;
      try {
        serverId = decodeURIComponent(segment);
      } catch {
        sendHtml(response, 400, ...INVALID);
        return;
      }
      const pending = this.handlers.get(serverId);
      if (!pending) {
        sendHtml(response, 404, ...EXPIRED);
        return;
      }
      handler = pending.state !== undefined && pending.state === state ? pending.handler : undefined;
      label = { serverId };
    } else {
      sendHtml(response, 404, 'Not found', 'No pending OAuth authorization was found.');
      return;
    }
    if (!handler) {
      logger.warn(`${TAG} Refused OAuth callback without the state of a pending authorization`, label);
      sendHtml(response, 400, ...STATE_REFUSED);
      return;
    }

    const wantsJson = method === 'POST' || (request.headers.accept ?? '').includes('application/json');
    try {
      await handler(url.toString(), body, { allowTokenStateMismatch: false });
    } catch (error) {
      const message = messageOf(error);
      logger.warn(`${TAG} Failed to handle OAuth callback`, { ...label, error: message });
      if (wantsJson) sendJson(response, 500, { ok: false, error: message });
      else sendHtml(response, 500, 'Authorization failed', message);
      return;
    }
    if (wantsJson) sendJson(response, 200, { ok: true, message: 'Authorization received' });
    else
      sendHtml(
        response,
        200,
        'Authorization received',
        'You can close this browser tab and return to Rovid Erud.',
      );
  }
}

export const mcpOAuthCallbackServer = new McpOAuthCallbackServer();
