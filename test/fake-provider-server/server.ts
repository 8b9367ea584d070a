// A loopback HTTP server that answers like the model providers do, for tests
// of everything that talks to language models. Replies are scripted per test
// in a queue; every request is recorded for assertions.
import http, { type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { handleAnthropicMessages, refuseAnthropicMessages, sendAnthropicError } from './anthropic';
import { handleDashScopeGeneration } from './dashscope';
import { FakeExchange } from './exchange';
import {
  GeminiThoughtSignatures,
  handleGeminiGenerate,
  handleGeminiModels,
  refuseGeminiGenerate,
  sendGeminiError,
} from './gemini';
import {
  FAKE_IMAGE_FILE_PATH,
  FAKE_PNG_BYTES,
  handleDashScopeMultimodalGeneration,
  handleOpenAIImages,
} from './images';
import { handleOpenAIChat, handleOpenAIModels, refuseOpenAIChat, sendOpenAIError } from './openai';
import { DEFAULT_REPLY, type FakeError, type FakeProtocol, type FakeReply } from './script';

export interface RecordedRequest {
  protocol: FakeProtocol;
  method: string;
  /** Path without the query. */
  path: string;
  query: Record<string, string>;
  /** Header names in lower case. */
  headers: IncomingHttpHeaders;
  /** The JSON body, or undefined when there was none or it was not JSON. */
  body: unknown;
  rawBody: string;
  /** Set once the connection closed before the reply was complete: the client stopped, or a scripted drop. */
  closedBeforeEnd: boolean;
  /** Set once the connection closed, the reply whole or not. */
  closed: boolean;
  /** The message of the HTTP 400 the live service would have answered this request with. */
  refusal?: string;
  /** A multipart/form-data body, part by part in the order sent. */
  form?: FakeFormPart[];
}

/** One part of a recorded multipart body: a field's text, or a file with its bytes. */
export interface FakeFormPart {
  name: string;
  value?: string;
  filename?: string;
  contentType?: string;
  bytes?: Buffer;
}

/** What a GET of a served path answers. */
export interface FakeServedFile {
  body: Buffer | string;
  /** Default "application/octet-stream". */
  contentType?: string;
  /** Default 200. */
  status?: number;
  headers?: Record<string, string>;
}

export interface FakeProviderServerOptions {
  /** Model ids that the model lists answer. Default: fake-model, gpt-4o-mini, gemini-2.5-flash. */
  models?: string[];
  /** The reply when the queue is empty. Default: the text "pong". */
  defaultReply?: FakeReply;
}

interface Route {
  protocol: FakeProtocol;
  handle: (exchange: FakeExchange) => void | Promise<void>;
  /** The service's own refusal of a request it does not accept, checked before any scripted reply. */
  refuse?: (body: unknown) => FakeError | undefined;
  sendError?: (exchange: FakeExchange, error: FakeError) => void;
}

const AZURE_CHAT = /\/openai\/deployments\/([^/]+)\/chat\/completions$/i;
const GEMINI_GENERATE = /\/models\/([^/:]+):(generateContent|streamGenerateContent)$/;
const GEMINI_MODEL = /\/models\/([^/:]+)$/;

export class FakeProviderServer {
  /** Every request in arrival order. */
  readonly requests: RecordedRequest[] = [];
  private readonly queue: FakeReply[] = [];
  /** The scripted replies of the conversation whose user said the key, in turn order. */
  private readonly keyed = new Map<string, FakeReply[]>();
  private readonly timers = new Set<{ timer: NodeJS.Timeout; resolve: (open: boolean) => void }>();
  private readonly holds = new Set<(open: boolean) => void>();
  private readonly models: string[];
  private readonly defaultReply: FakeReply;
  private readonly signatures = new GeminiThoughtSignatures();
  private readonly files = new Map<string, FakeServedFile>();
  private port = 0;

  private constructor(
    private readonly server: http.Server,
    options: FakeProviderServerOptions,
  ) {
    this.models = options.models ?? ['fake-model', 'gpt-4o-mini', 'gemini-2.5-flash'];
    this.defaultReply = options.defaultReply ?? DEFAULT_REPLY;
    this.files.set(FAKE_IMAGE_FILE_PATH, { body: FAKE_PNG_BYTES, contentType: 'image/png' });
    server.on('request', (request, response) => {
      this.serve(request, response).catch((error: unknown) => {
        if (!response.headersSent) response.writeHead(500, { 'content-type': 'text/plain' });
        response.end(String(error));
      });
    });
  }

  /** Starts a server on a free port of 127.0.0.1. */
  static async start(options: FakeProviderServerOptions = {}): Promise<FakeProviderServer> {
    const fake = new FakeProviderServer(http.createServer(), options);
    await new Promise<void>((resolve, reject) => {
      fake.server.once('error', reject);
      fake.server.listen(0, '127.0.0.1', () => resolve());
    });
    fake.port = (fake.server.address() as AddressInfo).port;
    return fake;
  }

  /** http://127.0.0.1:<port>, without a trailing slash. */
  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Queues replies, answered one per request in order. */
  enqueue(...replies: FakeReply[]): this {
    this.queue.push(...replies.map(withText));
    return this;
  }

  /**
   * Scripts the replies of one conversation only: those whose latest user
   * message that holds a scripted key holds `said`. The reply is the one of
   * the model's turns since that message (the first request gets the first,
   * the request after one model message the second …), so a request sent
   * again gets its reply again and no other conversation takes it: cases that
   * share a server cannot answer each other's turns. Past the script, the
   * shared queue answers.
   */
  enqueueFor(said: string, ...replies: FakeReply[]): this {
    const script = this.keyed.get(said) ?? [];
    script.push(...replies.map(withText));
    this.keyed.set(said, script);
    return this;
  }

  /** The requests of the conversation `enqueueFor(said, …)` answers. */
  requestsFor(said: string): RecordedRequest[] {
    return this.requests.filter((request) => this.turnOf(request.body, [said])?.key === said);
  }

  /** The last request, or of a protocol. */
  lastRequest(protocol?: FakeProtocol): RecordedRequest | undefined {
    const matching = protocol ? this.requests.filter((r) => r.protocol === protocol) : this.requests;
    return matching.at(-1);
  }

  /** Forgets recorded requests and queued replies. */
  reset(): void {
    this.requests.length = 0;
    this.queue.length = 0;
    this.keyed.clear();
  }

  /** Serves GET <path> (no query) until replaced; a redirect is a status with a location header. */
  serveFile(path: string, file: FakeServedFile): this {
    this.files.set(path, file);
    return this;
  }

  /** Ends every open connection, pending delay and hold, then stops listening. */
  async close(): Promise<void> {
    for (const entry of this.timers) {
      clearTimeout(entry.timer);
      entry.resolve(false);
    }
    this.timers.clear();
    for (const resolve of this.holds) resolve(false);
    this.holds.clear();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private route(method: string, path: string, headers: IncomingHttpHeaders, url: URL): Route | undefined {
    const azure = AZURE_CHAT.exec(path);
    if (method === 'POST' && azure) {
      const deployment = decodeURIComponent(azure[1]);
      return {
        protocol: 'azure',
        handle: (exchange) => handleOpenAIChat(exchange, deployment),
        refuse: (body) => refuseOpenAIChat(body, deployment),
        sendError: sendOpenAIError,
      };
    }
    if (method === 'POST' && /\/chat\/completions$/i.test(path)) {
      return {
        protocol: 'openai',
        handle: (exchange) => handleOpenAIChat(exchange),
        refuse: (body) => refuseOpenAIChat(body),
        sendError: sendOpenAIError,
      };
    }
    if (method === 'POST' && /\/messages$/i.test(path)) {
      return {
        protocol: 'anthropic',
        handle: handleAnthropicMessages,
        refuse: refuseAnthropicMessages,
        sendError: sendAnthropicError,
      };
    }
    if (method === 'POST' && /\/services\/aigc\/text-generation\/generation$/i.test(path)) {
      return { protocol: 'dashscope', handle: handleDashScopeGeneration };
    }
    if (method === 'POST' && /\/images\/(?:generations|edits)$/i.test(path)) {
      return { protocol: 'openai-images', handle: handleOpenAIImages };
    }
    if (method === 'POST' && /\/services\/aigc\/multimodal-generation\/generation$/i.test(path)) {
      return {
        protocol: 'dashscope-image',
        handle: (exchange) => handleDashScopeMultimodalGeneration(exchange, this.url),
      };
    }
    const served = this.files.get(path);
    if (method === 'GET' && served) {
      return { protocol: 'file', handle: (exchange) => sendServedFile(exchange, served) };
    }
    const generate = GEMINI_GENERATE.exec(path);
    if (method === 'POST' && generate) {
      const model = decodeURIComponent(generate[1]);
      const stream = generate[2] === 'streamGenerateContent';
      return {
        protocol: 'gemini',
        handle: (exchange) => handleGeminiGenerate(exchange, model, stream, this.signatures),
        refuse: (body) => refuseGeminiGenerate(body, model, this.signatures),
        sendError: sendGeminiError,
      };
    }
    if (method === 'GET') {
      // Gemini callers authenticate with x-goog-api-key or ?key=; OpenAI-compatible ones with a bearer
      const gemini = headers['x-goog-api-key'] !== undefined || url.searchParams.has('key');
      if (gemini && /\/models$/.test(path)) {
        return { protocol: 'gemini-models', handle: (exchange) => handleGeminiModels(exchange, this.models) };
      }
      const single = GEMINI_MODEL.exec(path);
      if (gemini && single) {
        const model = decodeURIComponent(single[1]);
        return {
          protocol: 'gemini-models',
          handle: (exchange) => handleGeminiModels(exchange, this.models, model),
        };
      }
      if (/\/models$/i.test(path)) {
        return { protocol: 'openai-models', handle: (exchange) => handleOpenAIModels(exchange, this.models) };
      }
    }
    return undefined;
  }

  private async serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const bodyBytes = await readBody(request);
    const rawBody = bodyBytes.toString('utf8');
    const url = new URL(request.url ?? '/', this.url);
    const method = request.method ?? 'GET';
    const route = this.route(method, url.pathname, request.headers, url);
    if (!route) {
      response.writeHead(404, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ error: { message: `No fake route for ${method} ${url.pathname}` } }));
      return;
    }
    let body: unknown;
    try {
      body = rawBody === '' ? undefined : JSON.parse(rawBody);
    } catch {
      body = undefined;
    }
    const record: RecordedRequest = {
      protocol: route.protocol,
      method,
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers: request.headers,
      body,
      rawBody,
      closedBeforeEnd: false,
      closed: false,
    };
    const contentType = String(request.headers['content-type'] ?? '');
    if (/^multipart\/form-data/i.test(contentType)) record.form = await readFormParts(bodyBytes, contentType);
    this.requests.push(record);
    response.on('close', () => {
      if (!response.writableFinished) record.closedBeforeEnd = true;
      record.closed = true;
    });

    // a served file answers as it stands and leaves the queue alone
    if (route.protocol === 'file') {
      await route.handle(new FakeExchange(request, response, {}, body, url, (ms) => this.sleep(ms)));
      return;
    }
    // a refused request leaves the queued reply to the next one
    const refusal = route.refuse?.(body);
    if (refusal && route.sendError) {
      record.refusal = refusal.message;
      route.sendError(new FakeExchange(request, response, {}, body, url, (ms) => this.sleep(ms)), refusal);
      return;
    }
    const turn = this.turnOf(body, [...this.keyed.keys()]);
    const reply =
      (turn === undefined ? undefined : this.keyed.get(turn.key)?.[turn.modelTurns]) ??
      this.queue.shift() ??
      this.defaultReply;
    const exchange = new FakeExchange(
      request,
      response,
      reply,
      body,
      url,
      (ms) => this.sleep(ms),
      (until) => this.hold(until),
    );
    if (reply.heldUntil && !(await this.hold(reply.heldUntil))) return;
    if (reply.delayMs && !(await this.sleep(reply.delayMs))) return;
    if (exchange.closed) return;
    if (reply.raw) {
      exchange.sendJson(reply.raw.status ?? 200, reply.raw.body, reply.raw.headers);
      return;
    }
    await route.handle(exchange);
  }

  /**
   * Of the keys, the one the latest user message holding any of them holds,
   * with the number of model messages after it.
   */
  private turnOf(body: unknown, keys: string[]): { key: string; modelTurns: number } | undefined {
    if (keys.length === 0 || !body || typeof body !== 'object') return undefined;
    const { messages, contents } = body as { messages?: unknown; contents?: unknown };
    const list: unknown[] = Array.isArray(messages) ? messages : Array.isArray(contents) ? contents : [];
    let modelTurns = 0;
    for (let at = list.length - 1; at >= 0; at -= 1) {
      const message = list[at] as { role?: unknown } | null;
      if (message?.role === 'assistant' || message?.role === 'model') modelTurns += 1;
      if (message?.role !== 'user') continue;
      const text = JSON.stringify(message);
      const key = keys.find((candidate) => text.includes(candidate));
      if (key !== undefined) return { key, modelTurns };
    }
    return undefined;
  }

  /** Resolves true once the promise settles, false when the server closes first. */
  private hold(until: Promise<unknown>): Promise<boolean> {
    return new Promise((resolve) => {
      this.holds.add(resolve);
      const release = () => {
        if (this.holds.delete(resolve)) resolve(true);
      };
      until.then(release, release);
    });
  }

  /** Resolves true after the delay, false when the server closes first. */
  private sleep(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const entry = {
        timer: setTimeout(() => {
          this.timers.delete(entry);
          resolve(true);
        }, ms),
        resolve,
      };
      this.timers.add(entry);
    });
  }
}

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

/** The parts of a multipart body, parsed by the platform's own form reader. */
async function readFormParts(bytes: Buffer, contentType: string): Promise<FakeFormPart[]> {
  const form = await new Response(new Uint8Array(bytes), {
    headers: { 'content-type': contentType },
  }).formData();
  const parts: FakeFormPart[] = [];
  for (const [name, value] of form.entries()) {
    if (typeof value === 'string') {
      parts.push({ name, value });
      continue;
    }
    parts.push({
      name,
      filename: value.name,
      contentType: value.type,
      bytes: Buffer.from(await value.arrayBuffer()),
    });
  }
  return parts;
}

function sendServedFile(exchange: FakeExchange, file: FakeServedFile): void {
  const body = typeof file.body === 'string' ? Buffer.from(file.body) : file.body;
  exchange.response.writeHead(file.status ?? 200, {
    'content-type': file.contentType ?? 'application/octet-stream',
    'content-length': body.length,
    ...file.headers,
  });
  exchange.response.end(body);
}

/** Starts a fake provider server on a free loopback port. */
export function startFakeProviderServer(options?: FakeProviderServerOptions): Promise<FakeProviderServer> {
  return FakeProviderServer.start(options);
}

function withText(reply: FakeReply): FakeReply {
  return reply.text === undefined && reply.textPieces ? { ...reply, text: reply.textPieces.join('') } : reply;
}
