// The two outside search services: how one search request is sent to each
// and how its reply becomes normalised hits. Their endpoints are settings,
// not model input, so these requests do not pass the public-URL guard.
import { timeoutOrStop } from '../../base/request-signal';
import { configuredOriginFetchWithin } from '../../platform/net';
import { throwIfRunStopped } from '../capabilities/capability-stop';
import type { WebSearchProvider } from './web-search-config-record';

/** Serper's search endpoint (path "/search"). */
export const SERPER_WEB_SEARCH_API_URL = 'https://google.serper.dev/search';
/** Doubao's global web search endpoint (path "/search_api/global_search"). */
export const DOUBAO_WEB_SEARCH_API_URL = 'https://open.feedcoopapi.com/search_api/global_search';
export const DEFAULT_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Rirez/1.0 Safari/537.36';

/** Where the searches go; tests point both at a loopback server. */
export interface WebSearchEndpoints {
  serperUrl: string;
  doubaoUrl: string;
}

/** The endpoints of this process: `ROVID_SERPER_SEARCH_URL` and `ROVID_DOUBAO_SEARCH_URL` replace the providers' own. */
export function webSearchEndpointsFromEnv(env: NodeJS.ProcessEnv = process.env): WebSearchEndpoints {
  return {
    serperUrl: env.ROVID_SERPER_SEARCH_URL?.trim() || SERPER_WEB_SEARCH_API_URL,
    doubaoUrl: env.ROVID_DOUBAO_SEARCH_URL?.trim() || DOUBAO_WEB_SEARCH_API_URL,
  };
}

export interface WebSearchItem {
  title: string;
  url: string;
  snippet: string;
  source?: string;
  publishedAt?: string;
}

export interface ProviderSearchReply {
  /** Normalised hits in the provider's order, before any count is applied. */
  items: WebSearchItem[];
  /** How many raw hits the reply held. */
  rawCount: number;
  /** The provider's total as a number, else the raw hit count. */
  totalResults: number;
  /** The provider's total as text, when it gave one. */
  totalText?: string;
}

/**
 * A failure of the HTTP exchange itself (transport, time-out, non-2xx status).
 * `responseBody` is the parsed reply body of a refused request, when there was one.
 */
export class WebSearchHttpError extends Error {
  constructor(
    message: string,
    readonly status?: number,
    readonly responseBody?: unknown,
  ) {
    super(message);
    this.name = 'WebSearchHttpError';
  }
}

export interface ProviderSearchRequest {
  provider: WebSearchProvider;
  apiKey: string;
  query: string;
  count: number;
  timeoutMs: number;
  endpoints?: WebSearchEndpoints;
  signal?: AbortSignal;
}

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function causeText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = (error as Error & { cause?: unknown }).cause;
  return cause instanceof Error && cause.message ? cause.message : error.message;
}

/** POSTs the provider's search and answers the parsed JSON body; fails with `WebSearchHttpError`. */
export async function sendProviderSearch(request: ProviderSearchRequest): Promise<unknown> {
  const endpoints = request.endpoints ?? webSearchEndpointsFromEnv();
  const key = request.apiKey.trim();
  const isDoubao = request.provider === 'doubao';
  const headers: Record<string, string> = {
    Accept: 'application/json',
    'Content-Type': 'application/json',
    'User-Agent': DEFAULT_USER_AGENT,
  };
  if (isDoubao) headers.Authorization = `Bearer ${key}`;
  else headers['X-API-KEY'] = key;
  const body = isDoubao
    ? { query: request.query, count: request.count }
    : { q: request.query, num: request.count };
  let response: Response;
  let text: string;
  try {
    // the search's own limit ends it, not a wait of the library beneath
    const send = configuredOriginFetchWithin(request.timeoutMs);
    response = await send(isDoubao ? endpoints.doubaoUrl : endpoints.serperUrl, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
      redirect: 'manual',
      signal: timeoutOrStop(request.timeoutMs, request.signal),
    });
    text = await response.text();
  } catch (error) {
    throwIfRunStopped(request.signal);
    if (error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError')) {
      throw new WebSearchHttpError(`timeout of ${request.timeoutMs}ms exceeded`);
    }
    throw new WebSearchHttpError(causeText(error));
  }
  let parsed: unknown;
  try {
    parsed = text === '' ? undefined : JSON.parse(text);
  } catch {
    parsed = text;
  }
  if (response.status < 200 || response.status > 299) {
    throw new WebSearchHttpError(
      `Request failed with status code ${response.status}`,
      response.status,
      parsed,
    );
  }
  return parsed;
}

function finiteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

export function parseSerperReply(body: unknown): ProviderSearchReply {
  const reply = isObject(body) ? body : {};
  const raw = Array.isArray(reply.organic) ? reply.organic : Array.isArray(reply.items) ? reply.items : [];
  const items: WebSearchItem[] = [];
  for (const hit of raw) {
    if (!isObject(hit)) continue;
    const title = textOf(hit.title);
    const url = textOf(hit.link);
    if (!title || !url) continue;
    const item: WebSearchItem = {
      title: title.trim(),
      url: url.trim(),
      snippet: (textOf(hit.snippet) ?? textOf(hit.htmlSnippet) ?? '').trim(),
    };
    const source = textOf(hit.displayLink);
    if (source !== undefined) item.source = source.trim();
    const date = textOf(hit.date);
    if (date !== undefined) item.publishedAt = date.trim();
    items.push(item);
  }
  const info = isObject(reply.searchInformation) ? reply.searchInformation : undefined;
  const infoTotal = textOf(info?.totalResults);
  const numericTotal = infoTotal !== undefined ? Number(infoTotal) : finiteNumber(reply.totalResults);
  const totalResults =
    numericTotal !== undefined && Number.isFinite(numericTotal) ? numericTotal : raw.length;
  const givenTotal = info?.totalResults ?? reply.totalResults;
  return {
    items,
    rawCount: raw.length,
    totalResults,
    totalText: givenTotal === undefined || givenTotal === null ? undefined : String(givenTotal),
  };
}

export function parseDoubaoReply(body: unknown): ProviderSearchReply {
  const result = isObject(body) ? body.Result : undefined;
  if (!isObject(result)) throw new Error('Invalid Doubao WebSearch response');
  const errorCode = result.ErrorCode;
  if (typeof errorCode === 'number' && errorCode !== 0) {
    throw new Error(textOf(result.ErrorMsg) ?? '请求失败');
  }
  const raw = Array.isArray(result.Documents) ? result.Documents : [];
  const items: WebSearchItem[] = [];
  for (const hit of raw) {
    if (!isObject(hit)) continue;
    const title = (textOf(hit.Title) ?? '').trim();
    const url = (textOf(hit.Url) ?? '').trim();
    if (!title || !url) continue;
    const parts = Array.isArray(hit.Snippet) ? hit.Snippet : [];
    const snippet = parts
      .map((part) => (typeof part === 'string' ? part : isObject(part) ? textOf(part.Text) : undefined))
      .map((part) => part?.trim() ?? '')
      .filter((part) => part !== '')
      .join('\n');
    const item: WebSearchItem = { title, url, snippet };
    const hostname = isObject(hit.HostInfo) ? textOf(hit.HostInfo.Hostname) : undefined;
    if (hostname !== undefined) item.source = hostname.trim();
    const published = isObject(hit.DocumentInfo) ? textOf(hit.DocumentInfo.PublishTime) : undefined;
    if (published !== undefined) item.publishedAt = published.trim();
    items.push(item);
  }
  const total = finiteNumber(result.TotalDocCount);
  return {
    items,
    rawCount: raw.length,
    totalResults: total ?? raw.length,
    totalText:
      result.TotalDocCount === undefined || result.TotalDocCount === null
        ? undefined
        : String(result.TotalDocCount),
  };
}

/** One search at the provider, its reply normalised. */
export async function searchProvider(request: ProviderSearchRequest): Promise<ProviderSearchReply> {
  const body = await sendProviderSearch(request);
  return request.provider === 'doubao' ? parseDoubaoReply(body) : parseSerperReply(body);
}
