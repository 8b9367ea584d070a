// Reading and writing the webhook gateway's HTTP traffic: the request record
// handed to the dispatch, the size-limited body read (our own 400 text, not a
// framework's 413) and the answer's content type.

import type http from 'node:http';
import { valueBoundRefusal } from '../../base/bounded-value';
import type { ChannelWebhookRequest } from './channel-webhook-dispatch';

/** A failure whose text is sent to the caller with status 400. */
export class WebhookClientError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WebhookClientError';
  }
}

export interface WebhookBody {
  body?: unknown;
  rawBody?: string;
}

/** Reads the body piece by piece and stops as soon as more than `limit` bytes have arrived. */
export function readRequestBody(request: http.IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (error: Error | null) => {
      if (done) return;
      done = true;
      request.off('data', onData);
      request.off('end', onEnd);
      request.off('error', onError);
      if (error) {
        // the rest is not kept; the answer closes the connection
        request.resume();
        reject(error);
      } else {
        resolve(Buffer.concat(chunks, size));
      }
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        finish(new WebhookClientError(`Request body exceeds ${limit} bytes`));
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => finish(null);
    const onError = (error: Error) => finish(error);
    request.on('data', onData);
    request.on('end', onEnd);
    request.on('error', onError);
  });
}

/** The body by the request's content type: JSON, a form map (last value wins), or the text itself. */
export function parseRequestBody(bytes: Buffer, contentType: string | undefined): WebhookBody {
  if (bytes.length === 0) return {};
  const rawBody = bytes.toString('utf8');
  const type = (contentType ?? '').toLowerCase();
  if (type.includes('application/json')) {
    let body: unknown;
    try {
      body = JSON.parse(rawBody);
    } catch {
      throw new WebhookClientError('Invalid JSON body');
    }
    // a body past the bounds is refused before any handler sees it
    const refusal = valueBoundRefusal(body);
    if (refusal !== null) throw new WebhookClientError(refusal);
    return { body, rawBody };
  }
  if (type.includes('application/x-www-form-urlencoded')) {
    // own properties, so a field named "__proto__" stays a field
    return { body: Object.fromEntries(new URLSearchParams(rawBody)), rawBody };
  }
  return { body: rawBody, rawBody };
}

/** Lower-case names; a repeated header's values joined with ", ". */
export function requestHeaders(request: http.IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, values] of Object.entries(request.headersDistinct)) {
    if (Array.isArray(values)) headers[name.toLowerCase()] = values.join(', ');
  }
  return headers;
}

/** A repeated parameter keeps its last value. */
export function requestQuery(url: URL): Record<string, string> {
  return Object.fromEntries(url.searchParams);
}

export function buildWebhookRequest(
  method: string,
  request: http.IncomingMessage,
  url: URL,
  body: WebhookBody,
): ChannelWebhookRequest {
  return {
    method,
    headers: requestHeaders(request),
    query: requestQuery(url),
    ...('body' in body ? { body: body.body } : {}),
    ...(body.rawBody !== undefined ? { rawBody: body.rawBody } : {}),
  };
}

export interface WebhookAnswer {
  statusCode: number;
  contentType?: string;
  body?: unknown;
}

/** The answer's own content type, else JSON for a map or list body and plain text otherwise. */
export function writeResponse(response: http.ServerResponse, answer: WebhookAnswer): void {
  const { body } = answer;
  const contentType =
    answer.contentType ??
    (body !== null && typeof body === 'object'
      ? 'application/json; charset=utf-8'
      : 'text/plain; charset=utf-8');
  response.setHeader('Content-Type', contentType);
  response.statusCode = answer.statusCode;
  if (body === undefined || body === null) response.end();
  else if (typeof body === 'string') response.end(body);
  else response.end(JSON.stringify(body));
}
