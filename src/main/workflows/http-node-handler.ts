// The HTTP node. It writes its body on every method, GET and HEAD included,
// which `fetch` refuses, so it speaks node:http and node:https directly.
//
// Where it connects is checked first, on the addresses the host resolves to,
// and the request then connects to those very addresses. A host the owner
// typed into the URL is sent as typed (a service of this machine or the
// office network is a normal target), except link-local and metadata
// addresses. A host that a placeholder filled in comes from a trigger's
// input, a model's answer or another node's result, that is from outside:
// it must be public.
//
// A request that failed before its connection stood never left, and the
// engine may send it again. One that failed later may have been taken by the
// server: it is sent again only when its method is idempotent or the owner
// gave it an Idempotency-Key header; otherwise the node fails for good and
// says the server may have received it.
import http from 'node:http';
import https from 'node:https';
import { logger } from '../../base/logger';
import {
  defaultPortOf,
  type HostResolver,
  type ResolvedAddress,
  resolveHostAddresses,
  vettedCreateConnection,
  type ZonedHost,
  zonedHost,
  zoneMayName,
} from '../../platform/net';
import {
  DEFAULT_HTTP_NODE_TIMEOUT_MS,
  HTTP_TIMEOUT_SETTING,
  MAX_HTTP_NODE_TIMEOUT_MS,
  NODE_TIMEOUT_FIELD_LABEL,
  NODE_TIMEOUT_SETTINGS_TITLE,
  nodeTimeoutSource,
} from '../../shared/workflow-node-timeouts';
import type { WorkflowExecutionContext } from '../../shared/workflow-records';
import type { WorkflowNodeHandler } from './node-handler';
import { NodeAttemptNotSentError, NodeMayHaveActedError, requireSettings } from './node-handler';
import {
  buildNodeMetadata,
  buildNodeResult,
  isMissingSetting,
  isRecord,
  replaceVariables,
  replaceVariablesInBody,
  toConfigRecord,
} from './node-settings';

export { DEFAULT_HTTP_NODE_TIMEOUT_MS, HTTP_TIMEOUT_SETTING };

/** Where the owner changes the limit, as the automations screen names it, with its key and bounds. */
const HTTP_TIMEOUT_SOURCE = nodeTimeoutSource(
  HTTP_TIMEOUT_SETTING,
  DEFAULT_HTTP_NODE_TIMEOUT_MS,
  MAX_HTTP_NODE_TIMEOUT_MS,
);

export interface HttpNodeOptions {
  /**
   * How long the server may stay silent on a node that sets no
   * `httpTimeoutMs` of its own. Default 200000 ms.
   */
  timeoutMs?: number;
  /** Resolves a host name to every address it has. Default: the system resolver. */
  resolveHost?: HostResolver;
  /** Opens the connection of a request. Default: the client's own. */
  createConnection?: http.RequestOptions['createConnection'];
}

const TYPED_ORIGIN = /^\s*([a-z][a-z0-9+.-]*:\/\/[^/?#]*)/i;

/**
 * Whether the URL's host is the one written in the node's URL setting: the
 * setting begins with a scheme and an authority that hold no placeholder,
 * and the filled-in URL still names that host.
 */
export function hostIsTyped(template: string, url: URL): boolean {
  const origin = TYPED_ORIGIN.exec(template)?.[1];
  if (origin === undefined || origin.includes('{{')) return false;
  try {
    return new URL(origin).host === url.host;
  } catch {
    return false;
  }
}

/**
 * The addresses the request may connect to, or the refusal that fails the
 * node. The host is judged by the trust rule's zones: a host the owner typed
 * may be anything but a metadata service, as a local origin's naming may; a
 * host filled in from outside only public, as a public origin's naming.
 */
async function vetTarget(url: URL, typed: boolean, resolve: HostResolver): Promise<ResolvedAddress[]> {
  let host: ZonedHost;
  try {
    host = await zonedHost(url.hostname, resolve);
  } catch (error) {
    throw new NodeAttemptNotSentError(
      `HTTP 请求失败：无法解析主机名 ${url.hostname}（"${messageOf(error)}"），请求没有发出。`,
    );
  }
  if (host.zone === 'metadata') {
    throw new Error(
      `HTTP request refused: ${url.hostname} is a link-local or cloud metadata address (${host.decidedBy}), which is never contacted`,
    );
  }
  if (!zoneMayName(typed ? 'local' : 'public', host.zone)) {
    throw new Error(
      `HTTP request refused: ${url.hostname} came from a placeholder and resolves to a local or private address (${host.decidedBy}); only public addresses may be filled in`,
    );
  }
  return host.addresses;
}

const URL_AUTHORITY = /^\s*(?:[a-z][a-z0-9+.-]*:\/\/)?([^/?#]*)/i;
const LEFT_PLACEHOLDER = /\{\{[^}]*\}\}/;

/** A placeholder still standing in the URL's host after replacement: it named nothing in this run. */
function unresolvedHostPlaceholder(urlText: string): string | undefined {
  const authority = URL_AUTHORITY.exec(urlText)?.[1] ?? '';
  return LEFT_PLACEHOLDER.exec(authority)?.[0];
}

interface HttpAnswer {
  statusCode: number;
  headers: Record<string, string | string[]>;
  text: string;
}

/** The default header first, then the node's own, which replace it whatever their case. */
function requestHeaders(own: unknown, body: string | undefined): Record<string, string> {
  const byName = new Map<string, [string, string]>([['content-type', ['Content-Type', 'application/json']]]);
  if (isRecord(own)) {
    for (const [name, value] of Object.entries(own)) {
      if (value === undefined || value === null) continue;
      byName.set(name.toLowerCase(), [name, String(value)]);
    }
  }
  if (body !== undefined && !byName.has('content-length')) {
    byName.set('content-length', ['Content-Length', String(Buffer.byteLength(body))]);
  }
  return Object.fromEntries(byName.values());
}

/** Whether the request goes out as JSON: the default Content-Type, unless the node's own headers name another. */
function isJsonContentType(own: unknown): boolean {
  return /json/i.test(contentTypeOf(own) ?? 'application/json');
}

function contentTypeOf(own: unknown): string | undefined {
  if (!isRecord(own)) return undefined;
  const entry = Object.entries(own).find(([name]) => name.toLowerCase() === 'content-type');
  return entry?.[1] === undefined || entry[1] === null ? undefined : String(entry[1]);
}

function fillBody(template: string, context: WorkflowExecutionContext, asJson: boolean): string {
  try {
    return replaceVariablesInBody(template, context.variables, context, asJson);
  } catch (error) {
    throw new Error(`HTTP request failed: ${messageOf(error)}`);
  }
}

function plainHeaders(headers: http.IncomingHttpHeaders): Record<string, string | string[]> {
  const plain: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(headers)) if (value !== undefined) plain[name] = value;
  return plain;
}

/**
 * Methods RFC 9110 (section 9.2.2) defines as idempotent: sending one again
 * leaves the server as one send would, so a request that failed after
 * reaching the server may still be repeated.
 */
const IDEMPOTENT_METHODS: ReadonlySet<string> = new Set(['GET', 'HEAD', 'OPTIONS', 'TRACE', 'PUT', 'DELETE']);

/** The header by which a server recognises a repeat of a request it already took. */
const REPEAT_KEY_HEADER = 'idempotency-key';

/** Whether a request that may have reached the server may be sent again. */
function mayResend(method: string, headers: Record<string, string>): boolean {
  if (IDEMPOTENT_METHODS.has(method)) return true;
  return Object.entries(headers).some(
    ([name, value]) => name.toLowerCase() === REPEAT_KEY_HEADER && value.trim() !== '',
  );
}

/** A failed exchange, and whether the connection had reached the server before it failed. */
class ExchangeError extends Error {
  constructor(
    readonly reachedServer: boolean,
    readonly timedOutAfterMs: number | undefined,
    cause: unknown,
  ) {
    super(messageOf(cause), { cause });
    this.name = 'ExchangeError';
  }
}

/**
 * The node's failure for an exchange that failed. Before the connection
 * stood nothing was sent, so the engine may try again; after it the server
 * may have taken the request, and unless the request may be sent again the
 * failure says so and ends the node for good.
 */
function exchangeFailure(error: unknown, resendable: boolean): Error {
  const reached = !(error instanceof ExchangeError) || error.reachedServer;
  const timedOut = error instanceof ExchangeError ? error.timedOutAfterMs : undefined;
  const what =
    timedOut !== undefined
      ? `HTTP 请求失败：服务器 ${timedOut} 毫秒没有任何回应，已不再等待（${HTTP_TIMEOUT_SOURCE}）`
      : `HTTP 请求失败："${messageOf(error)}"`;
  if (!reached) {
    return new NodeAttemptNotSentError(
      `HTTP 请求失败：没有连上服务器（"${messageOf(error)}"），请求没有发出。`,
      { cause: error },
    );
  }
  if (resendable) return new Error(`${what}。`);
  return new NodeMayHaveActedError(`${what}。服务器可能已经收到这个请求，为免重复执行，没有自动重发。`, {
    cause: error,
  });
}

function exchange(
  url: URL,
  method: string,
  headers: Record<string, string>,
  body: string | undefined,
  timeoutMs: number,
  addresses: ResolvedAddress[],
  signal: AbortSignal | undefined,
  createConnection: HttpNodeOptions['createConnection'],
): Promise<HttpAnswer> {
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    // the one dial of the vetted addresses, each in turn; a stand-in connection replaces it in tests
    const dial = vettedCreateConnection({
      addresses,
      hostname: url.hostname,
      port: defaultPortOf(url),
      protocol: url.protocol as 'http:' | 'https:',
    });
    const options: http.RequestOptions = {
      method,
      headers,
      createConnection:
        createConnection ?? (dial.createConnection as http.RequestOptions['createConnection']),
    };
    if (signal) options.signal = signal;
    let reachedServer = false;
    let timedOut = false;
    // the socket's own time-out starts once it is handed over; this one holds the dial before it
    const dialTimer = setTimeout(() => {
      timedOut = true;
      request.destroy(new Error(`Request timed out after ${timeoutMs}ms`));
    }, timeoutMs);
    const fail = (error: unknown) => {
      clearTimeout(dialTimer);
      dial.cancel();
      reject(new ExchangeError(reachedServer, timedOut ? timeoutMs : undefined, error));
    };
    const request = client.request(url, options, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', fail);
      response.on('end', () => {
        clearTimeout(dialTimer);
        resolve({
          statusCode: response.statusCode ?? 0,
          headers: plainHeaders(response.headers),
          text: Buffer.concat(chunks).toString('utf8'),
        });
      });
    });
    // a reused keep-alive socket stands already; a new one has reached the server once it connects
    request.on('socket', (socket) => {
      clearTimeout(dialTimer);
      if (!socket.pending) reachedServer = true;
      const reached = () => {
        reachedServer = true;
      };
      socket.once('connect', reached);
      socket.once('secureConnect', reached);
    });
    // set on the request, not in its options: the vetted dial makes its own socket and
    // never sees an option meant for net.connect, so the silence limit would not apply
    request.setTimeout(timeoutMs, () => {
      timedOut = true;
      request.destroy(new Error(`Request timed out after ${timeoutMs}ms`));
    });
    request.on('error', fail);
    if (body !== undefined) request.write(body);
    request.end();
  });
}

function decodeBody(text: string): unknown {
  if (text === '') return '';
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The node's own silence limit: its `httpTimeoutMs` when that is a positive
 * number, else the handler's default. One above the maximum is refused
 * before anything is sent, rather than cut to a limit the owner did not set.
 */
export function resolveHttpNodeTimeoutMs(config: Record<string, unknown>, fallbackMs: number): number {
  const own = config[HTTP_TIMEOUT_SETTING];
  if (typeof own !== 'number' || !Number.isFinite(own) || own <= 0) return fallbackMs;
  if (own > MAX_HTTP_NODE_TIMEOUT_MS) {
    throw new NodeAttemptNotSentError(
      `HTTP 请求没有发出：「${NODE_TIMEOUT_SETTINGS_TITLE}」的「${NODE_TIMEOUT_FIELD_LABEL}」（${HTTP_TIMEOUT_SETTING}）设置为 ${own} 毫秒，超过最大值 ${MAX_HTTP_NODE_TIMEOUT_MS} 毫秒（${MAX_HTTP_NODE_TIMEOUT_MS / 1000} 秒）。`,
    );
  }
  return Math.floor(own);
}

export function createHttpNodeHandler(options: HttpNodeOptions = {}): WorkflowNodeHandler {
  const defaultTimeoutMs = options.timeoutMs ?? DEFAULT_HTTP_NODE_TIMEOUT_MS;
  const resolveHost = options.resolveHost ?? resolveHostAddresses;
  return {
    type: 'http',
    async execute(node, context, _inputs, signal) {
      const config = toConfigRecord(node.config);
      if (isMissingSetting(config.httpMethod) || isMissingSetting(config.httpUrl)) {
        throw new Error('HTTP method and URL are required');
      }
      const method = String(config.httpMethod);
      const template = String(config.httpUrl);
      const urlText = replaceVariables(template, context.variables, context);
      const rawBody = config.httpBody;
      const body =
        rawBody === undefined || rawBody === null || rawBody === ''
          ? undefined
          : fillBody(
              typeof rawBody === 'string' ? rawBody : JSON.stringify(rawBody),
              context,
              isJsonContentType(config.httpHeaders),
            );
      logger.info(`Executing HTTP ${method} to ${urlText}`);
      const leftInHost = unresolvedHostPlaceholder(urlText);
      if (leftInHost !== undefined) {
        throw new Error(
          `HTTP request failed: the placeholder ${leftInHost} in the URL's host names nothing in this run`,
        );
      }
      let url: URL;
      try {
        url = new URL(urlText);
      } catch (error) {
        throw new Error(`HTTP request failed: ${messageOf(error)}`);
      }
      if (url.protocol !== 'http:' && url.protocol !== 'https:') {
        throw new Error('HTTP request failed: unsupported URL scheme');
      }
      const timeoutMs = resolveHttpNodeTimeoutMs(config, defaultTimeoutMs);
      const addresses = await vetTarget(url, hostIsTyped(template, url), resolveHost);
      let answer: HttpAnswer;
      const sentMethod = method.toUpperCase();
      const headers = requestHeaders(config.httpHeaders, body);
      try {
        answer = await exchange(
          url,
          sentMethod,
          headers,
          body,
          timeoutMs,
          addresses,
          signal,
          options.createConnection,
        );
      } catch (error) {
        throw exchangeFailure(error, mayResend(sentMethod, headers));
      }
      return buildNodeResult(
        'http',
        { statusCode: answer.statusCode, headers: answer.headers, body: decodeBody(answer.text) },
        `HTTP ${method} request completed`,
        buildNodeMetadata(node, context, { httpMethod: method, httpUrl: urlText }),
      );
    },
    validate(config) {
      return requireSettings(config, [
        [(c) => isMissingSetting(c.httpMethod), 'HTTP method is required'],
        [(c) => isMissingSetting(c.httpUrl), 'HTTP URL is required'],
        [
          (c) =>
            typeof c[HTTP_TIMEOUT_SETTING] === 'number' && c[HTTP_TIMEOUT_SETTING] > MAX_HTTP_NODE_TIMEOUT_MS,
          `HTTP timeout (${HTTP_TIMEOUT_SETTING}) may be at most ${MAX_HTTP_NODE_TIMEOUT_MS} ms`,
        ],
      ]);
    },
  };
}

export const httpNodeHandler = createHttpNodeHandler();
