// The local HTTP server through which programs on this machine fire the API
// triggers of workflows. Every path but the health route goes to the API
// trigger registered for it; a trigger request is answered when its run has
// ended. The server listens on loopback only and answers only requests
// addressed to loopback by name, so a page of a remote site whose host name
// was rebound to 127.0.0.1 cannot reach it.
//
// Any web page the owner has open can send requests to loopback, and a
// browser sends some of them (a form post, an image, a plain-text fetch)
// without asking first. So a trigger without a token answers only requests
// that do not come from another web page (no Origin, Referer or Sec-Fetch-Site
// naming one), and no reply of it carries CORS headers; a trigger with a
// token may be called from a page that has its token, with the CORS headers
// that let the page send it and read the answer.
import http, { type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { valueBoundRefusal } from '../../base/bounded-value';
import { loopbackHostVerdict } from '../../base/host-header';
import { closeServerAndConnections, cutRequestsSlowerThan } from '../../base/http-request-deadline';
import { logger } from '../../base/logger';

export const WORKFLOW_TRIGGER_HOST = '127.0.0.1';
export const DEFAULT_WORKFLOW_TRIGGER_PORT = 19311;
export const WORKFLOW_HEALTH_PATH = '/__workflow/health';
export const MAX_WORKFLOW_TRIGGER_BODY_BYTES = 1024 * 1024;

const TAG = '[WorkflowTriggerGateway]';
/** A call that has not sent its whole body by then is cut off. */
const REQUEST_TIMEOUT_MS = 30_000;

/** The dispatch of one request; its record is written as the reply body. */
export type WorkflowApiTriggerDispatch = (
  endpoint: string,
  body: unknown,
  headers: Record<string, string>,
  method: string,
) => Promise<{ success: boolean; httpStatus?: number; [field: string]: unknown }>;

/** Sent only on the paths of triggers that ask for a token. */
const CORS_HEADERS: ReadonlyArray<readonly [string, string]> = [
  ['Access-Control-Allow-Origin', '*'],
  ['Access-Control-Allow-Headers', 'Content-Type, Authorization, X-API-Key'],
  ['Access-Control-Allow-Methods', 'GET, POST, OPTIONS, HEAD'],
];

export const CROSS_ORIGIN_REFUSED = 'Requests from other web pages are refused: this trigger has no token';

export interface WorkflowTriggerGatewayOptions {
  /** Whether the trigger registered for a path asks for a token. Default: none does. */
  requiresToken?: (endpoint: string) => boolean;
  /** The application's own page origin, whose requests are not another page's. Default: none. */
  pageOrigin?: () => string | undefined;
}

function originOf(url: string): string | undefined {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

/**
 * Whether a request comes from a web page other than the application's: its
 * Origin names another origin (or "null"), its Sec-Fetch-Site says
 * cross-site or same-site (another port of loopback is same-site), or its
 * Referer names another page. Programs send none of these.
 */
export function isFromOtherPage(headers: IncomingHttpHeaders, pageOrigin: string | undefined): boolean {
  const origin = headers.origin;
  if (origin !== undefined) return pageOrigin === undefined || origin !== pageOrigin;
  const site = headers['sec-fetch-site'];
  if (site === 'cross-site' || site === 'same-site') return true;
  const referer = headers.referer;
  if (referer !== undefined) {
    const from = originOf(referer);
    return from === undefined || pageOrigin === undefined || from !== pageOrigin;
  }
  return false;
}

/** WORKFLOW_TRIGGER_PORT when it is an integer from 1 to 65535, else 19311. */
export function getDefaultPort(env: NodeJS.ProcessEnv = process.env): number {
  const value = Number(env.WORKFLOW_TRIGGER_PORT);
  return Number.isInteger(value) && value >= 1 && value <= 65535 ? value : DEFAULT_WORKFLOW_TRIGGER_PORT;
}

/** The query as inputs: none without parameters; a repeated key becomes the list of its texts. */
export function searchParamsToRecord(url: URL): Record<string, string | string[]> | undefined {
  const params = [...url.searchParams];
  if (params.length === 0) return undefined;
  // a Map, so that a key such as "__proto__" becomes an ordinary member
  const record = new Map<string, string | string[]>();
  for (const [key, value] of params) {
    const earlier = record.get(key);
    if (earlier === undefined) record.set(key, value);
    else if (Array.isArray(earlier)) earlier.push(value);
    else record.set(key, [earlier, value]);
  }
  return Object.fromEntries(record);
}

/** Every header under its lower-case name; several values joined with ", ", other values dropped. */
export function normalizeHeaders(headers: IncomingHttpHeaders): Record<string, string> {
  const normalized: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (typeof value === 'string') normalized[name] = value;
    else if (Array.isArray(value)) normalized[name] = value.join(', ');
  }
  return normalized;
}

class RequestBodyTooLargeError extends Error {}

/**
 * Reads a body of at most `maxBytes`. Past the limit no further byte is
 * kept: the read fails at once and later chunks are dropped.
 */
export function readRequestBody(
  request: IncomingMessage,
  maxBytes = MAX_WORKFLOW_TRIGGER_BODY_BYTES,
): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let received = 0;
    let failed = false;
    request.on('data', (chunk: Buffer) => {
      if (failed) return;
      received += chunk.length;
      if (received > maxBytes) {
        failed = true;
        chunks.length = 0;
        reject(new RequestBodyTooLargeError(`Request body exceeds ${maxBytes} bytes`));
        return;
      }
      chunks.push(chunk);
    });
    request.on('error', (error) => {
      if (!failed) reject(error);
      failed = true;
    });
    request.on('end', () => {
      if (failed) return;
      if (received === 0) return resolve(undefined);
      const text = Buffer.concat(chunks).toString('utf8');
      const contentType = request.headers['content-type'] ?? '';
      if (contentType.includes('application/json')) {
        try {
          resolve(JSON.parse(text));
        } catch {
          reject(new Error('Invalid JSON body'));
        }
        return;
      }
      if (contentType.includes('application/x-www-form-urlencoded')) {
        // the last value of a repeated key wins
        return resolve(Object.fromEntries(new URLSearchParams(text)));
      }
      resolve(text);
    });
  });
}

export class WorkflowTriggerGateway {
  readonly host = WORKFLOW_TRIGGER_HOST;
  readonly healthPath = WORKFLOW_HEALTH_PATH;
  readonly maxBodyBytes = MAX_WORKFLOW_TRIGGER_BODY_BYTES;
  port: number = getDefaultPort();
  private httpServer: http.Server | undefined;

  constructor(
    private readonly dispatchApiTrigger: WorkflowApiTriggerDispatch,
    private readonly options: WorkflowTriggerGatewayOptions = {},
  ) {}

  get isRunning(): boolean {
    return this.httpServer !== undefined;
  }

  get serverPort(): number {
    return this.port;
  }

  get baseUrl(): string {
    return `http://${this.host}:${this.port}`;
  }

  /** Listens on loopback; fails when the port cannot be bound, with no other port tried. */
  async start(port: number = getDefaultPort()): Promise<void> {
    if (this.httpServer) return;
    this.port = port;
    const server = http.createServer((request, response) => {
      void this.handleRequest(request, response);
    });
    server.requestTimeout = REQUEST_TIMEOUT_MS;
    // Node's own check of the time-out stops once the server closes; this one holds until the last byte
    cutRequestsSlowerThan(server, { timeoutMs: REQUEST_TIMEOUT_MS });
    await new Promise<void>((resolve, reject) => {
      const failBeforeListening = (error: Error) => reject(error);
      server.on('error', (error) => logger.error(`${TAG} HTTP server error:`, error));
      server.once('error', failBeforeListening);
      server.listen(port, this.host, () => {
        server.off('error', failBeforeListening);
        resolve();
      });
    });
    this.port = (server.address() as AddressInfo).port;
    this.httpServer = server;
    logger.info(`${TAG} Listening on ${this.baseUrl} (health: ${this.healthPath})`);
  }

  /**
   * Stopped at once; completes when the server has closed. Connections
   * still waiting for a run are cut off, so quitting never waits for a run.
   */
  async stop(): Promise<void> {
    const server = this.httpServer;
    if (!server) return;
    this.httpServer = undefined;
    await closeServerAndConnections(server);
    logger.info(`${TAG} Stopped`);
  }

  private async handleRequest(request: IncomingMessage, response: ServerResponse): Promise<void> {
    response.setHeader('Content-Type', 'application/json; charset=utf-8');
    const method = (request.method ?? 'GET').toUpperCase();
    let url: URL;
    try {
      url = new URL(request.url ?? '/', this.baseUrl);
    } catch {
      return this.sendError(
        response,
        400,
        request.url ?? '',
        method,
        'INVALID_REQUEST',
        'Invalid request target',
      );
    }
    const endpoint = url.pathname;
    const hostVerdict = loopbackHostVerdict(request.headers.host, this.port);
    if (hostVerdict !== 'own') {
      const reason = hostVerdict === 'missing' ? 'Host header is required' : 'Host not allowed';
      return this.sendError(response, 400, endpoint, method, 'INVALID_REQUEST', reason);
    }
    const tokenTrigger = endpoint !== this.healthPath && (this.options.requiresToken?.(endpoint) ?? false);
    if (tokenTrigger) for (const [name, value] of CORS_HEADERS) response.setHeader(name, value);
    const fromOtherPage = isFromOtherPage(request.headers, this.options.pageOrigin?.());
    if (method === 'OPTIONS') {
      // a page's preflight succeeds only where CORS headers were set above
      response.statusCode = 204;
      response.end();
      return;
    }
    if (fromOtherPage && !tokenTrigger && endpoint !== this.healthPath) {
      logger.warn(`${TAG} Refused ${method} ${endpoint} from another web page: the trigger has no token`);
      return this.sendError(response, 403, endpoint, method, 'CROSS_ORIGIN_REFUSED', CROSS_ORIGIN_REFUSED);
    }
    if (endpoint === this.healthPath) {
      if (method === 'GET' || method === 'HEAD') {
        return this.send(response, 200, {
          success: true,
          endpoint: this.healthPath,
          method: 'GET',
          gateway: 'workflow-trigger',
          status: 'ready',
          baseUrl: this.baseUrl,
        });
      }
      return this.sendError(response, 405, endpoint, method, 'METHOD_NOT_ALLOWED', 'Method not allowed');
    }
    if (method !== 'GET' && method !== 'POST') {
      return this.sendError(
        response,
        405,
        endpoint,
        method,
        'METHOD_NOT_ALLOWED',
        'Workflow trigger gateway only accepts GET and POST requests',
      );
    }
    try {
      const body =
        method === 'GET' ? searchParamsToRecord(url) : await readRequestBody(request, this.maxBodyBytes);
      // a body past the bounds is refused before any workflow sees it
      const refusal = valueBoundRefusal(body);
      if (refusal !== null)
        return this.sendError(response, 400, endpoint, method, 'INVALID_REQUEST', refusal);
      const headers = normalizeHeaders(request.headers);
      const result = await this.dispatchApiTrigger(endpoint, body, headers, method);
      this.send(response, result.success ? 200 : (result.httpStatus ?? 500), result);
    } catch (error) {
      const message =
        error instanceof Error && error.message
          ? error.message
          : 'Failed to process workflow trigger request';
      if (error instanceof RequestBodyTooLargeError) {
        // the rest of the body is never read: the connection ends once the reply is out
        response.setHeader('Connection', 'close');
        response.on('finish', () => request.destroy());
      }
      this.sendError(response, 400, endpoint, method, 'INVALID_REQUEST', message);
    }
  }

  private sendError(
    response: ServerResponse,
    status: number,
    endpoint: string,
    method: string,
    errorCode: string,
    error: string,
  ): void {
    this.send(response, status, { success: false, endpoint, method, errorCode, error, httpStatus: status });
  }

  private send(response: ServerResponse, status: number, body: unknown): void {
    if (response.writableEnded || response.destroyed) return;
    response.statusCode = status;
    response.end(JSON.stringify(body));
  }
}
