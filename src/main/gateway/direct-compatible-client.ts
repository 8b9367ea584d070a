// The system's own HTTP transport for OpenAI-compatible chat completions.
// It runs on node:http so that a dropped connection surfaces as the
// platform's "aborted" / ECONNRESET failure, which the gateway's single
// non-streaming retry recognises; fetch would report it differently. A
// request one of its time limits ended is never among those retried.
import http, { type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import https from 'node:https';
import type { ModelRequestContext } from '../../shared/gateway-types';
import type { ModelRequestLimits } from '../../shared/model-request-limits';
import { normalizeModelProvider } from '../models';
import { isAzureOpenAIHost } from './provider-requests/provider-hosts';
import {
  DEFAULT_MODEL_REQUEST_LIMITS,
  isModelRequestTimeout,
  RequestLimitWatch,
  type RequestTimers,
} from './request-timeout';

export interface CompatibleChatRequest {
  endpoint: string;
  apiKey: string;
  body: unknown;
  /** With stream on, the reply comes back unread, as a byte stream. */
  stream?: boolean;
  provider?: string;
  requestContext?: ModelRequestContext;
  /** Ends the request and its reply at once. */
  signal?: AbortSignal;
  /** The request's time limits. Default `DEFAULT_MODEL_REQUEST_LIMITS`. */
  limits?: ModelRequestLimits;
  /** The timer of the limits. Default: the system's. */
  timers?: RequestTimers;
}

/** The body of a streamed reply, chunk by chunk; ending the iteration closes the connection. */
export interface CompatibleResponseStream extends AsyncIterable<Uint8Array> {
  /**
   * The reader found answer, reasoning or a tool call in what came: the
   * silence limits start over. Bytes alone (an empty opening chunk, a
   * keep-alive comment) are no sign that the model is at work.
   */
  noteActivity(): void;
}

/** A reply status outside 200 to 299. */
export class CompatibleHttpError extends Error {
  readonly status: number;
  /** The reply body, cut to `MAX_ERROR_BODY_CHARS`. */
  readonly body: string;
  /** The reply's headers (a refusal for rate names its wait in Retry-After), names in lower case. */
  readonly headers: IncomingHttpHeaders;

  constructor(status: number, body: string, headers: IncomingHttpHeaders = {}) {
    const snippet = body.replace(/\s+/g, ' ').trim();
    super(`Request failed with status ${status}${snippet ? `: ${snippet}` : ''}`);
    this.name = 'CompatibleHttpError';
    this.status = status;
    this.body = body;
    this.headers = headers;
  }
}

/** Characters of an error reply kept in the error. */
export const MAX_ERROR_BODY_CHARS = 4000;

function contextId(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  const text = String(value).trim();
  return text === '' ? undefined : text;
}

/** Correlation headers of the account server's model proxy; empty without a context. */
export function buildRirezRequestHeaders(context?: ModelRequestContext | null): Record<string, string> {
  const headers: Record<string, string> = {};
  if (!context) return headers;
  const messageId = contextId(context.messageId);
  const requestId = contextId(context.requestId) ?? messageId;
  const sessionId = contextId(context.sessionId);
  if (requestId) headers['x-rirez-request-id'] = requestId;
  if (sessionId) headers['x-rirez-session-id'] = sessionId;
  if (messageId) headers['x-rirez-message-id'] = messageId;
  return headers;
}

function isAzureRequest(provider: string | undefined, endpoint: string): boolean {
  return (
    (provider !== undefined && normalizeModelProvider(provider) === 'azure') || isAzureOpenAIHost(endpoint)
  );
}

/** Headers in their wire order: content type, the key, the correlation headers. */
export function buildCompatibleRequestHeaders(request: CompatibleChatRequest): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (isAzureRequest(request.provider, request.endpoint)) headers['api-key'] = request.apiKey;
  else headers.Authorization = `Bearer ${request.apiKey}`;
  return { ...headers, ...buildRirezRequestHeaders(request.requestContext) };
}

const answersBrokenOnTheWay = new WeakSet<Error>();

function abortReason(signal: AbortSignal): Error {
  const reason = signal.reason;
  if (reason instanceof Error) return reason;
  const error = new Error('This operation was aborted');
  error.name = 'AbortError';
  return error;
}

/** The body as text; only the whole-answer limit bounds it. */
async function readText(opened: OpenedResponse, limit = Number.POSITIVE_INFINITY): Promise<string> {
  const { response } = opened;
  const decoder = new TextDecoder();
  let text = '';
  for await (const chunk of response) {
    text += decoder.decode(chunk as Uint8Array, { stream: true });
    if (text.length > limit) {
      response.destroy();
      return text.slice(0, limit);
    }
  }
  return text + decoder.decode();
}

interface OpenedResponse {
  response: IncomingMessage;
  /** The stream carried answer: its silence limits start over. */
  refreshTimer(): void;
  /** Stops the time-out and the abort listener. */
  release(): void;
}

function openRequest(request: CompatibleChatRequest): Promise<OpenedResponse> {
  const limits = request.limits ?? DEFAULT_MODEL_REQUEST_LIMITS;
  return new Promise((resolve, reject) => {
    const { signal } = request;
    if (signal?.aborted) {
      reject(abortReason(signal));
      return;
    }
    let url: URL;
    try {
      url = new URL(request.endpoint);
    } catch {
      reject(new Error(`Invalid chat completions endpoint: ${request.endpoint}`));
      return;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      reject(new Error(`Unsupported chat completions endpoint protocol: ${url.protocol}`));
      return;
    }
    const payload = Buffer.from(JSON.stringify(request.body));
    const transport = url.protocol === 'https:' ? https : http;
    const clientRequest = transport.request(url, {
      method: 'POST',
      headers: buildCompatibleRequestHeaders(request),
    });
    let response: IncomingMessage | undefined;
    const fail = (error: Error) => {
      clientRequest.destroy(error);
      response?.destroy(error);
    };
    const watch = new RequestLimitWatch(limits, request.stream === true, fail, request.timers);
    const onAbort = () => fail(abortReason(signal as AbortSignal));
    signal?.addEventListener('abort', onAbort, { once: true });
    const release = () => {
      watch.stop();
      signal?.removeEventListener('abort', onAbort);
    };
    // once the whole request is on the wire the provider may be at work on it
    let sent = false;
    clientRequest.on('finish', () => {
      sent = true;
    });
    clientRequest.on('error', (error) => {
      if (sent && !isModelRequestTimeout(error) && !signal?.aborted) answersBrokenOnTheWay.add(error);
      if (!response) {
        release();
        reject(error);
      }
    });
    clientRequest.on('response', (incoming) => {
      response = incoming;
      // an error while the body is read reaches its reader; this keeps it from going unhandled
      incoming.on('error', () => {});
      resolve({ response: incoming, refreshTimer: () => watch.touch(), release });
    });
    clientRequest.end(payload);
  });
}

async function* streamChunks(opened: OpenedResponse): AsyncGenerator<Uint8Array, void, undefined> {
  try {
    for await (const chunk of opened.response) yield chunk as Uint8Array;
  } finally {
    opened.release();
    opened.response.destroy();
  }
}

function streamBody(opened: OpenedResponse): CompatibleResponseStream {
  const chunks = streamChunks(opened);
  return {
    [Symbol.asyncIterator]: () => chunks,
    noteActivity: () => opened.refreshTimer(),
  };
}

/**
 * POSTs the body as JSON. A status outside 200 to 299 fails with
 * `CompatibleHttpError`; network failures fail with the platform's error and
 * code. Nothing is retried here.
 */
export function postOpenAICompatibleChatCompletion(
  request: CompatibleChatRequest & { stream: true },
): Promise<CompatibleResponseStream>;
export function postOpenAICompatibleChatCompletion(
  request: CompatibleChatRequest & { stream?: false },
): Promise<unknown>;
export async function postOpenAICompatibleChatCompletion(
  request: CompatibleChatRequest,
): Promise<unknown | CompatibleResponseStream> {
  const opened = await openRequest(request);
  const { response } = opened;
  try {
    const status = response.statusCode ?? 0;
    if (status < 200 || status > 299) {
      throw new CompatibleHttpError(status, await readText(opened, MAX_ERROR_BODY_CHARS), response.headers);
    }
    // from here on the stream's reader owns the time-out and the connection
    if (request.stream) return streamBody(opened);
    let text: string;
    try {
      text = await readText(opened);
    } catch (error) {
      // the server answered and its answer broke off on the way: it is not a server that never answered
      if (error instanceof Error) answersBrokenOnTheWay.add(error);
      throw error;
    }
    opened.release();
    try {
      return JSON.parse(text);
    } catch (error) {
      const detail = error instanceof Error ? error.message : String(error);
      throw new Error(`Chat completion reply is not JSON (${detail}): ${text.slice(0, 200)}`);
    }
  } catch (error) {
    opened.release();
    response.destroy();
    throw error;
  }
}

/** A reply that broke off after its request had been sent: the server took it, it did not answer it whole. */
export function isAnswerBrokenOnTheWay(error: unknown): boolean {
  return error instanceof Error && answersBrokenOnTheWay.has(error);
}

/**
 * A dropped or reset connection; never a reply status, and never a request a
 * time limit ended: that one reached a provider that may be computing (and
 * billing) it still, so it is not sent again.
 */
export function isRecoverableCompatibleStreamError(error: unknown): boolean {
  if (isModelRequestTimeout(error)) return false;
  const message = (error instanceof Error ? error.message : String(error)).toLowerCase();
  const rawCode = (error as { code?: unknown } | null)?.code;
  const code = typeof rawCode === 'string' ? rawCode.toUpperCase() : '';
  if (['ECONNRESET', 'ETIMEDOUT', 'ECONNABORTED', 'EPIPE'].includes(code)) return true;
  return (
    message.includes('socket hang up') || message.includes('read econnreset') || message.includes('aborted')
  );
}
