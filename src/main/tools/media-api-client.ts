// The provider side of the image tools: JSON and multipart POSTs with the
// configuration's bearer key, the one error text of a failed provider
// request, and the readers of the two reply shapes (images "data", DashScope
// "output").
import { timeoutOrStop } from '../../base/request-signal';
import { configuredOriginFetchWithin } from '../../platform/net';
import { CAPABILITY_EXECUTION_STOPPED } from '../capabilities/capability-stop';

/** A provider (or download) answer outside 2xx, with its body as JSON or text. */
export class MediaApiHttpError extends Error {
  constructor(
    readonly status: number | undefined,
    readonly body: unknown,
  ) {
    super(`Media API request failed${status === undefined ? '' : ` with status ${status}`}`);
    this.name = 'MediaApiHttpError';
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonBlankText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

function providerMessage(body: unknown): string | undefined {
  if (typeof body === 'string') return body.trim() === '' ? undefined : body;
  if (!isRecord(body)) return undefined;
  const parts = [body.code, body.message].filter((part): part is string => typeof part === 'string');
  return parts.length > 0 ? parts.join(': ') : undefined;
}

/** "Media API request failed[ with status <n>][: <message>]. endpoint=<endpoint>"; other errors keep their text. */
export function mediaApiErrorMessage(error: unknown, endpoint: string): string {
  if (error instanceof MediaApiHttpError) {
    const status = error.status === undefined ? '' : ` with status ${error.status}`;
    const message = providerMessage(error.body);
    return `Media API request failed${status}${message === undefined ? '' : `: ${message}`}. endpoint=${endpoint}`;
  }
  return error instanceof Error ? error.message : String(error);
}

/** A body as JSON when it parses, else as the text it is. */
export function parseReplyBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

async function send(endpoint: string, init: RequestInit, request: MediaApiRequest): Promise<unknown> {
  try {
    // the request's own limit (the tool's `timeout_ms`) ends it, not a wait of the library beneath
    const response = await configuredOriginFetchWithin(request.timeoutMs)(endpoint, {
      ...init,
      signal: timeoutOrStop(request.timeoutMs, request.signal),
    });
    const body = parseReplyBody(await response.text());
    if (!response.ok) throw new MediaApiHttpError(response.status, body);
    return body;
  } catch (error) {
    if (request.signal?.aborted) throw new Error(CAPABILITY_EXECUTION_STOPPED, { cause: error });
    throw new Error(mediaApiErrorMessage(error, endpoint), { cause: error });
  }
}

export interface MediaApiRequest {
  endpoint: string;
  apiKey: string;
  timeoutMs: number;
  /** The calling run's stop; the provider request ends with it. */
  signal?: AbortSignal;
}

/** POST of a JSON body; answers the reply body. */
export function postJsonToMediaApi(request: MediaApiRequest, body: unknown): Promise<unknown> {
  return send(
    request.endpoint,
    {
      method: 'POST',
      headers: { Authorization: `Bearer ${request.apiKey}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    },
    request,
  );
}

/** POST of a multipart form under the form's own content type; answers the reply body. */
export function postFormToMediaApi(request: MediaApiRequest, form: FormData): Promise<unknown> {
  return send(
    request.endpoint,
    { method: 'POST', headers: { Authorization: `Bearer ${request.apiKey}` }, body: form },
    request,
  );
}

/** What an image reply holds; each field only when the provider gave it as text. */
export interface ImageOutput {
  b64Json?: string;
  url?: string;
  revisedPrompt?: string;
}

/** The first element of "data" (OpenAI-style and Agnes replies). */
export function parseImageOutput(reply: unknown): ImageOutput {
  const data = isRecord(reply) ? reply.data : undefined;
  if (!Array.isArray(data) || data.length === 0) throw new Error('Unexpected image API response shape');
  const first = isRecord(data[0]) ? data[0] : {};
  const output: ImageOutput = {};
  if (typeof first.b64_json === 'string') output.b64Json = first.b64_json;
  if (typeof first.url === 'string') output.url = first.url;
  if (typeof first.revised_prompt === 'string') output.revisedPrompt = first.revised_prompt;
  return output;
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The image URL of a DashScope multimodal reply: message content first, then the older results list. */
export function parseDashScopeImageOutput(reply: unknown): ImageOutput {
  if (!isRecord(reply)) throw new Error('Unexpected DashScope image API response shape');
  const output = isRecord(reply.output) ? reply.output : {};
  for (const choice of listOf(output.choices)) {
    const message = isRecord(choice) && isRecord(choice.message) ? choice.message : {};
    for (const item of listOf(message.content)) {
      const image = isRecord(item) ? nonBlankText(item.image) : undefined;
      if (image) return { url: image.trim() };
    }
  }
  for (const result of listOf(output.results)) {
    const url = isRecord(result) ? nonBlankText(result.url) : undefined;
    if (url) return { url: url.trim() };
  }
  if (typeof reply.code === 'string' || typeof reply.message === 'string') {
    const code = typeof reply.code === 'string' ? ` ${reply.code}` : '';
    const message = typeof reply.message === 'string' ? reply.message : 'unknown error';
    throw new Error(`DashScope image API error${code}: ${message}`);
  }
  throw new Error('DashScope image API response did not include an image URL');
}

/** The description text of a chat-completions reply: list items joined by line feeds. */
export function parseVisionText(reply: unknown): string {
  const choices = isRecord(reply) ? listOf(reply.choices) : [];
  const message = isRecord(choices[0]) && isRecord(choices[0].message) ? choices[0].message : {};
  const content = message.content;
  let text = '';
  if (typeof content === 'string') text = content;
  else if (Array.isArray(content)) {
    text = content
      .map((item) =>
        typeof item === 'string' ? item : isRecord(item) && typeof item.text === 'string' ? item.text : '',
      )
      .filter((item) => item !== '')
      .join('\n')
      .trim();
  }
  if (text.trim() === '') throw new Error('Vision model returned no text content');
  return text;
}
