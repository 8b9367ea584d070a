import { requestNeverSent } from '../../../platform/net';
// One request to the Takealot API proxy: the address under the base's "/v1/"
// path, the key in `X-API-Key`, one time limit over the whole exchange (body
// included), and every failure turned into a text a seller or a model can
// act on. The key and the full address never reach a log line or an error.

import { logger } from '../../../base/logger';
import { configuredOriginFetch, type FetchFunction } from '../../../platform/net';
import {
  isTakealotRefusalText,
  TAKEALOT_FAILURE_KINDS,
  TAKEALOT_REFUSAL_OPENINGS,
  TAKEALOT_TRANSPORT_SENTENCES,
  type TakealotFailureKind,
} from '../../../shared/takealot-failure-kinds';
import { mayHaveArrivedSentence } from '../../../shared/unanswered-write';
import { throwIfRunStopped } from '../../capabilities/capability-stop';
import { RETRY_AFTER_LIMIT_MS, type RetryAfterSleep, retryAfterMs, sleepRetryAfter } from '../retry-after';
import { isRecord } from './takealot-readers';
import { takealotRefusalMessage } from './takealot-refusal';

export const TAKEALOT_TIMEOUT_MS = 30000;
export const TAKEALOT_API_BASE_URL_NOT_CONFIGURED =
  'TAKEALOT_API_BASE_URL is not configured: set it to the Takealot API proxy address ending in /v1.';

export const TAKEALOT_TIMED_OUT_TEXT = 'Takealot API request timed out, please try again later.';
export const TAKEALOT_UNREACHABLE_TEXT =
  'Takealot network request failed, please check your network, proxy, or Takealot service status and try again.';
export const TAKEALOT_SECURE_CONNECTION_TEXT =
  'Takealot connection failed, please check your proxy or certificate configuration and try again.';
/** What to do after an answer that shows nothing: a write may have been done, a read gave no data. */
const unreadableAdvice = (write: boolean) =>
  write
    ? '无法确认这次修改是否已生效，请刷新列表核对后再决定是否重新提交。'
    : '没有读到任何数据，请稍后重试；如果一直如此，请联系管理员检查 Takealot 服务。';
/** A 2xx answer whose body is not JSON: a web page where the proxy should be, most often. */
export const TAKEALOT_NON_JSON_TEXT = (status: number, write = false) =>
  `${TAKEALOT_REFUSAL_OPENINGS.unreadable}：返回的内容不是 JSON（HTTP ${status}），可能是 Takealot 服务或代理暂时异常。${unreadableAdvice(write)}`;
/** A 2xx answer with no body at all: no record, no list, nothing that says what was done. */
export const TAKEALOT_EMPTY_TEXT = (status: number, write = false) =>
  `${TAKEALOT_REFUSAL_OPENINGS.unreadable}：返回了空内容（HTTP ${status}）。${unreadableAdvice(write)}`;

/** A refusal the proxy answered, with its status, so a caller can tell a refused key from a busy proxy. */
export class TakealotApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
    /** How long a throttled answer asked the caller to wait, when it said. */
    readonly retryAfterMs?: number,
  ) {
    super(message);
    this.name = 'TakealotApiError';
  }
}

/** The proxy's base address of this process, from the launch environment; empty when unset. */
export function readTakealotApiBase(env: NodeJS.ProcessEnv = process.env): string {
  return (env.TAKEALOT_API_BASE_URL ?? '').trim();
}

export type TakealotQueryValue = string | number | boolean | null | undefined;
export type TakealotQuery = ReadonlyArray<
  readonly [string, TakealotQueryValue | readonly TakealotQueryValue[]]
>;

function queryText(value: TakealotQueryValue): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  if (value === true) return 'true';
  if (value === false) return 'false';
  return String(value);
}

/** The base with one "/" added, the path resolved under it, the pairs form-encoded in their given order. */
export function buildTakealotApiUrl(baseUrl: string, path: string, query: TakealotQuery = []): string {
  const base = baseUrl.trim();
  if (!base) throw new Error(TAKEALOT_API_BASE_URL_NOT_CONFIGURED);
  const url = new URL(path.replace(/^\//, ''), base.endsWith('/') ? base : `${base}/`);
  const params = new URLSearchParams();
  for (const [key, value] of query) {
    for (const element of Array.isArray(value) ? value : [value]) {
      const text = queryText(element as TakealotQueryValue);
      if (text !== undefined) params.append(key, text);
    }
  }
  const search = params.toString();
  url.search = search ? `?${search}` : '';
  return url.toString();
}

/** The failure and its causes, at most four entries. */
export function collectErrorChain(error: unknown): unknown[] {
  const chain: unknown[] = [];
  let entry: unknown = error;
  while (entry !== undefined && entry !== null && chain.length < 4) {
    chain.push(entry);
    entry = isRecord(entry) || entry instanceof Error ? (entry as { cause?: unknown }).cause : undefined;
  }
  return chain;
}

function messageOf(entry: unknown): string {
  return entry instanceof Error
    ? entry.message
    : isRecord(entry)
      ? String(entry.message ?? '')
      : String(entry);
}

function codeOf(entry: unknown): string | undefined {
  const code = isRecord(entry) || entry instanceof Error ? (entry as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code.toUpperCase() : undefined;
}

type TakealotTransportKind = keyof typeof TAKEALOT_FAILURE_KINDS;

/** What to check before a Takealot write whose answer was lost is sent again. */
const TAKEALOT_WRITE_CHECK = '刷新报价列表核对是否已生效，再决定是否重新提交';

/**
 * A request that got no answer from the proxy: it timed out, the network
 * failed, or the secure connection was refused. It says nothing of the key,
 * so a key check reads its kind as an outage. A write that may have left
 * (anything but a refused secure connection, name or connection) may have
 * been carried out.
 */
export class TakealotTransportError extends Error {
  constructor(
    message: string,
    readonly kind: TakealotTransportKind,
    readonly mayHaveArrived = false,
  ) {
    super(message);
    this.name = 'TakealotTransportError';
  }

  /** The owner's sentence, the same on the screen and in an agent's step. */
  get ownerText(): string {
    const sentence = TAKEALOT_TRANSPORT_SENTENCES[this.kind];
    return this.mayHaveArrived
      ? `${sentence}${mayHaveArrivedSentence('Takealot', TAKEALOT_WRITE_CHECK)}`
      : sentence;
  }
}

const TRANSPORT_ROWS: ReadonlyArray<TakealotFailureKind & { kind: TakealotTransportKind; text: string }> = [
  { ...TAKEALOT_FAILURE_KINDS.timeout, kind: 'timeout', text: TAKEALOT_TIMED_OUT_TEXT },
  { ...TAKEALOT_FAILURE_KINDS.network, kind: 'network', text: TAKEALOT_UNREACHABLE_TEXT },
  { ...TAKEALOT_FAILURE_KINDS.certificate, kind: 'certificate', text: TAKEALOT_SECURE_CONNECTION_TEXT },
];

function transportRowOf(error: unknown) {
  const chain = collectErrorChain(error);
  const messages = chain.map(messageOf).join(' | ').toLowerCase();
  const codes = chain.map(codeOf).filter((code): code is string => code !== undefined);
  // a code names the failure exactly; "fetch failed" wraps a refused certificate as much as a lost network
  return (
    TRANSPORT_ROWS.find((candidate) => candidate.codes.some((code) => codes.includes(code))) ??
    TRANSPORT_ROWS.find((candidate) => candidate.words.some((word) => messages.includes(word)))
  );
}

/** The fixed text of a transport failure, or undefined when the failure is of another kind. */
export function normalizeTakealotTransportError(error: unknown): string | undefined {
  return transportRowOf(error)?.text;
}

export interface TakealotRequestInput {
  path: string;
  query?: TakealotQuery;
  apiKey: string;
  method?: string;
  body?: unknown;
  /** Named in the warning of a transport failure only. */
  debugContext?: Record<string, unknown>;
}

export interface TakealotTransport {
  /** The proxy's base address; empty fails before anything is sent. */
  getBaseUrl(): string;
  fetch?: FetchFunction;
  /** Default TAKEALOT_TIMEOUT_MS. */
  timeoutMs?: number;
  /** The longest Retry-After of a throttled read that is waited out before it is sent once more; default RETRY_AFTER_LIMIT_MS. */
  retryAfterLimitMs?: number;
  /** The calling run's stop: it ends the request and a Retry-After wait at once. Default none. */
  signal?: AbortSignal;
  /** Waits out that Retry-After; default a real timer. */
  retryAfterSleep?: RetryAfterSleep;
}

class TakealotTimeoutError extends Error {}

function parseBody(text: string): unknown {
  return text === '' ? {} : JSON.parse(text);
}

async function exchange(transport: TakealotTransport, input: TakealotRequestInput, signal: AbortSignal) {
  const url = buildTakealotApiUrl(transport.getBaseUrl(), input.path, input.query ?? []);
  const response = await (transport.fetch ?? configuredOriginFetch)(url, {
    method: input.method ?? 'GET',
    headers: { Accept: 'application/json', 'Content-Type': 'application/json', 'X-API-Key': input.apiKey },
    body: input.body === undefined ? undefined : JSON.stringify(input.body),
    signal,
  });
  const write = (input.method ?? 'GET').toUpperCase() !== 'GET';
  if (!response.ok) {
    // a body that cannot be read leaves the sentence without Takealot's words, never without the sentence
    let body: unknown;
    try {
      body = parseBody(await response.text());
    } catch {
      logger.warn('[Takealot IPC] Failed to parse error payload');
    }
    const wait = response.status === 429 ? retryAfterMs(response.headers.get('retry-after')) : undefined;
    const message = takealotRefusalMessage(body, response.status, response.statusText, write, wait);
    throw new TakealotApiError(message, response.status, wait);
  }
  const text = await response.text();
  // an empty answer is no empty list and no done change: nothing in it says so
  if (text.trim() === '')
    throw new TakealotApiError(TAKEALOT_EMPTY_TEXT(response.status, write), response.status);
  try {
    return JSON.parse(text);
  } catch {
    // the parser's own "Unexpected token '<'" names nothing a seller can act on
    throw new TakealotApiError(TAKEALOT_NON_JSON_TEXT(response.status, write), response.status);
  }
}

/**
 * One request; a read the proxy throttled with a short Retry-After is sent
 * once more after that wait, a write never. Answers the parsed JSON of a 2xx answer.
 */
export async function requestTakealotApi(
  transport: TakealotTransport,
  input: TakealotRequestInput,
): Promise<unknown> {
  try {
    return await requestOnce(transport, input);
  } catch (error) {
    const read = (input.method ?? 'GET').toUpperCase() === 'GET';
    const wait = error instanceof TakealotApiError ? error.retryAfterMs : undefined;
    if (!read || wait === undefined || wait > (transport.retryAfterLimitMs ?? RETRY_AFTER_LIMIT_MS))
      throw error;
    await (transport.retryAfterSleep ?? sleepRetryAfter)(wait, transport.signal);
    throwIfRunStopped(transport.signal);
    return requestOnce(transport, input);
  }
}

async function requestOnce(transport: TakealotTransport, input: TakealotRequestInput): Promise<unknown> {
  const timeoutMs = transport.timeoutMs ?? TAKEALOT_TIMEOUT_MS;
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort(new TakealotTimeoutError(`TAKEALOT_TIMEOUT: request exceeded ${timeoutMs}ms`));
  }, timeoutMs);
  const stop = transport.signal;
  try {
    throwIfRunStopped(stop);
    return await exchange(
      transport,
      input,
      stop ? AbortSignal.any([controller.signal, stop]) : controller.signal,
    );
  } catch (error) {
    throwIfRunStopped(stop);
    const write = (input.method ?? 'GET').toUpperCase() !== 'GET';
    if (timedOut)
      throw new TakealotTransportError(`TAKEALOT_TIMEOUT: request exceeded ${timeoutMs}ms`, 'timeout', write);
    // a refused request carries the platform's reasons, which a word like "tls" in "bottles" must not replace
    if (error instanceof TakealotApiError && isTakealotRefusalText(error.message)) throw error;
    const row = transportRowOf(error);
    if (row === undefined) throw error;
    const cause = error instanceof Error ? (error as { cause?: unknown }).cause : undefined;
    logger.warn('[Takealot IPC] Takealot request failed', {
      ...input.debugContext,
      message: messageOf(error),
      code: codeOf(error),
      causeMessage: cause === undefined ? undefined : messageOf(cause),
    });
    // a refused secure connection, name or connection sent nothing; a lost or late answer may follow a change made
    const mayHaveArrived = write && row.kind !== 'certificate' && !requestNeverSent(error);
    throw new TakealotTransportError(row.text, row.kind, mayHaveArrived);
  } finally {
    clearTimeout(timer);
  }
}
