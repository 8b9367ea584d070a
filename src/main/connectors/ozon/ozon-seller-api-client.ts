import { requestNeverSent } from '../../../platform/net';
// The door to the Ozon Seller API for one seller account: one HTTP instance
// carrying the account's Client-Id and Api-Key on every request, and the
// operations grouped by namespace, each a fixed method and path with a little
// body shaping. Nothing here caches or retries; every request is sent once.

import { timeoutOrStop } from '../../../base/request-signal';
import { configuredOriginFetch } from '../../../platform/net';
import { mayHaveArrivedSentence } from '../../../shared/unanswered-write';
import { asRecord } from '../../account/auth-errors';
import { throwIfRunStopped } from '../../capabilities/capability-stop';
import { RETRY_AFTER_LIMIT_MS, type RetryAfterSleep, retryAfterMs, sleepRetryAfter } from '../retry-after';
import { ozonAnswerFailure, ozonReasonOf } from './ozon-answer-failures';
import { OzonClassifiedError } from './ozon-error-classification';

/** The Seller API address Ozon publishes; the launch environment's OZON_API_BASE replaces it. */
export const DEFAULT_OZON_API_BASE = 'https://api-seller.ozon.ru';
export const OZON_REQUEST_TIMEOUT_MS = 30000;
export const OZON_DEFAULT_LANGUAGE = 'ZH_HANS';

/** The Seller API base address of this process, from the launch environment. */
export function readOzonApiBase(env: NodeJS.ProcessEnv = process.env): string {
  const value = (env.OZON_API_BASE ?? '').trim().replace(/\/+$/, '');
  return value || DEFAULT_OZON_API_BASE;
}

export interface ClientId {
  readonly value: string;
}
export interface ApiKey {
  readonly value: string;
}

export function createClientId(value: string): ClientId {
  return { value };
}

export function createApiKey(value: string): ApiKey {
  return { value };
}

/** The plain text of a credential, whether given wrapped or not. */
export function unwrap(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && 'value' in value) return String((value as { value: unknown }).value);
  return String(value);
}

/** A failed Seller API exchange: the answer's status and parsed body, when one arrived. */
export class OzonRequestError extends Error {
  constructor(
    message: string,
    readonly status?: number,
    readonly ozonError?: unknown,
    /** How long a throttled answer's Retry-After asked to wait, when it said. */
    readonly retryAfterMs?: number,
  ) {
    super(message);
    this.name = 'OzonRequestError';
  }
}

export function isOzonNotFound(error: unknown): boolean {
  if (!error || typeof error !== 'object' || !('status' in error)) return false;
  return Number((error as { status: unknown }).status) === 404;
}

type Params = unknown;

export interface OzonHttp {
  readonly baseUrl: string;
  readonly timeoutMs: number;
  readonly headers: Readonly<Record<string, string>>;
  /** The longest Retry-After of a throttled read that is waited out before it is sent once more. */
  readonly retryAfterLimitMs?: number;
  /** The calling run's stop: it ends the request and a Retry-After wait at once. */
  readonly signal?: AbortSignal;
  /** Waits out that Retry-After; default a real timer. */
  readonly retryAfterSleep?: RetryAfterSleep;
}

/**
 * The calls of this client that change something at Ozon. A throttled one
 * is never sent again by itself: the owner or the model decides. Every other
 * call is a read.
 */
const WRITE_PATHS = new Set([
  '/v1/product/update/offer-id',
  '/v3/product/import',
  '/v1/product/archive',
  '/v1/product/unarchive',
  '/v2/products/delete',
  '/v2/posting/fbs/cancel',
  '/v4/posting/fbs/ship',
  '/v4/posting/fbs/ship/package',
  '/v2/fbs/posting/tracking-number/set',
  '/v2/products/stocks',
  '/v1/chat/send/message',
  '/v1/actions/products/activate',
  '/v1/review/comment/create',
]);

export interface OzonSellerApiClientOptions {
  clientId: ClientId;
  apiKey: ApiKey;
  /** Default: the process's OZON_API_BASE setting. */
  baseUrl?: string;
  timeoutMs?: number;
  /** Default RETRY_AFTER_LIMIT_MS. */
  retryAfterLimitMs?: number;
  /** Default a real timer. */
  retryAfterSleep?: RetryAfterSleep;
  /** The calling run's stop. Default none. */
  signal?: AbortSignal;
}

/**
 * What the owner should look at before sending a write again that may have
 * reached Ozon: a second reply or message is public and cannot be taken back.
 */
const WRITE_CHECKS: Readonly<Record<string, string>> = {
  '/v1/review/comment/create': '请先在 Ozon 卖家后台查看该评价是否已有回复，确认没有后再回复',
  '/v1/chat/send/message': '请先在 Ozon 卖家后台的聊天里查看消息是否已发出，确认没有后再发送',
};
const WRITE_CHECK_DEFAULT = '请先在 Ozon 卖家后台核对这次操作是否已生效，确认未生效后再重试';

/**
 * A write that got no answer after it may have left, a gateway's answer
 * (5xx) or an answer that is not JSON may still have been carried out: the
 * text says so instead of inviting a plain retry. A write that provably
 * never left (a name or connection refused) is a plain failure.
 */
function mayHaveBeenDone(path: string | undefined, status: number | undefined, neverLeft: boolean): boolean {
  if (path === undefined || !WRITE_PATHS.has(path)) return false;
  return status === undefined ? !neverLeft : status >= 500;
}

function mayHaveArrivedText(path: string): string {
  return mayHaveArrivedSentence(
    'Ozon',
    (WRITE_CHECKS[path] ?? WRITE_CHECK_DEFAULT).replace(/^请先/, ''),
    '操作',
  );
}

function requestFailure(
  status: number | undefined,
  body: unknown,
  path?: string,
  retryAfterMs?: number,
  neverLeft = false,
): OzonRequestError {
  const statusPart = status === undefined ? '' : `（${status}）`;
  // Ozon's words wherever its answer holds them: `message`, `error`, `errors`, `details`
  const apiMessage = ozonReasonOf(body) ?? '';
  const uncertain = path !== undefined && mayHaveBeenDone(path, status, neverLeft);
  const message = apiMessage
    ? `Ozon 接口请求失败${statusPart}：${apiMessage}${uncertain && path ? `。${mayHaveArrivedText(path)}` : ''}`
    : uncertain && path
      ? `Ozon 接口请求失败${statusPart}。${mayHaveArrivedText(path)}`
      : `Ozon 接口请求失败${statusPart}，请稍后重试`;
  return new OzonRequestError(message, status, body, retryAfterMs);
}

function parseBody(text: string): { ok: true; value: unknown } | { ok: false } {
  if (!text.trim()) return { ok: false };
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

function queryString(params: Params): string {
  if (!params || typeof params !== 'object') return '';
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(params as Record<string, unknown>)) {
    if (value === undefined || value === null) continue;
    query.set(key, typeof value === 'object' ? JSON.stringify(value) : String(value));
  }
  const text = query.toString();
  return text ? `?${text}` : '';
}

/** One Seller API call; params go into the query string for GET and into the JSON body otherwise. */
export async function request(
  http: OzonHttp,
  method: string,
  path: string,
  params?: Params,
  /** This is the one repeat of a throttled read. */
  repeated = false,
): Promise<unknown> {
  const isGet = method.toUpperCase() === 'GET';
  const init: RequestInit = {
    method,
    headers: http.headers,
    signal: timeoutOrStop(http.timeoutMs, http.signal),
  };
  if (!isGet && params !== undefined) init.body = JSON.stringify(params);
  // built before sending: a malformed address or header fails here, unchanged
  const outgoing = new Request(`${http.baseUrl}${path}${isGet ? queryString(params) : ''}`, init);
  let response: Response;
  let text: string;
  try {
    response = await configuredOriginFetch(outgoing.url, init);
    text = await response.text();
  } catch (error) {
    throwIfRunStopped(http.signal);
    throw requestFailure(undefined, undefined, path, undefined, requestNeverSent(error));
  }
  const wait = response.status === 429 ? retryAfterMs(response.headers.get('retry-after')) : undefined;
  const limit = http.retryAfterLimitMs ?? RETRY_AFTER_LIMIT_MS;
  if (!repeated && wait !== undefined && wait <= limit && !WRITE_PATHS.has(path)) {
    // a read Ozon asked to repeat shortly: once, after the wait it named, unless the run stopped meanwhile
    await (http.retryAfterSleep ?? sleepRetryAfter)(wait, http.signal);
    throwIfRunStopped(http.signal);
    return request(http, method, path, params, true);
  }
  const parsed = parseBody(text);
  if (response.status < 200 || response.status > 299) {
    throw requestFailure(response.status, parsed.ok ? parsed.value : undefined, path, wait);
  }
  if (!parsed.ok) {
    throw new OzonRequestError(
      WRITE_PATHS.has(path)
        ? `Ozon 返回的内容不是 JSON（HTTP ${response.status}），无法确认这次操作是否已生效。${WRITE_CHECKS[path] ?? WRITE_CHECK_DEFAULT}`
        : `Ozon 返回的内容不是 JSON（HTTP ${response.status}），可能是网关或维护页面，请稍后重试`,
      response.status,
    );
  }
  // every write Ozon documents answers a record; null, a list or a bare value shows nothing done
  if (WRITE_PATHS.has(path) && !isAnswerRecord(parsed.value)) {
    throw new OzonRequestError(
      `Ozon 的答复不是结果记录（HTTP ${response.status}，答复为 ${JSON.stringify(parsed.value)}），无法确认这次操作是否已生效。${WRITE_CHECKS[path] ?? WRITE_CHECK_DEFAULT}`,
      response.status,
    );
  }
  const refusal = ozonAnswerFailure(path, parsed.value, params);
  if (refusal !== undefined) {
    // its own words, not the text rules': an item's reason may hold any word
    throw new OzonClassifiedError(
      { code: 'OZON_UNKNOWN', userMessage: refusal, retryable: false },
      new OzonRequestError(refusal, response.status, parsed.value),
    );
  }
  return parsed.value;
}

const isAnswerRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function paramsOrEmpty(params: Params): Params {
  return params === undefined || params === null ? {} : params;
}

function isGiven(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0 && value !== '0';
}

function languageOf(fields: Record<string, unknown>): unknown {
  return isGiven(fields.language) ? fields.language : OZON_DEFAULT_LANGUAGE;
}

/** Copies the listed fields the caller gave, leaving the others absent. */
function pick(fields: Record<string, unknown>, names: readonly string[]): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  for (const name of names) if (fields[name] !== undefined) body[name] = fields[name];
  return body;
}

abstract class Namespace {
  constructor(protected readonly client: OzonSellerApiClient) {}
  protected post(path: string, body?: Params): Promise<unknown> {
    return request(this.client.http, 'POST', path, body);
  }
}

export class ProductNamespace extends Namespace {
  getList(params?: Params) {
    return this.post('/v3/product/list', paramsOrEmpty(params));
  }
  getListV3(params?: Params) {
    return this.post('/v3/product/list', paramsOrEmpty(params));
  }
  /** Reads the cards' images; `/v1/product/pictures/import` is the call that replaces them. */
  getPictures(params?: Params) {
    const ids = asRecord(params).product_id;
    const productIds = (Array.isArray(ids) ? ids : ids === undefined ? [] : [ids]).map(String);
    return this.post('/v2/product/pictures/info', { product_id: productIds });
  }
  getProductInfoListV3(params?: Params) {
    return this.post('/v3/product/info/list', paramsOrEmpty(params));
  }
  getProductInfoAttributes(params?: Params) {
    return this.post('/v4/product/info/attributes', paramsOrEmpty(params));
  }
  getProductInfoDescription(params?: Params) {
    return this.post('/v1/product/info/description', paramsOrEmpty(params));
  }
  updateOfferId(params?: Params) {
    return this.post('/v1/product/update/offer-id', paramsOrEmpty(params));
  }
  getStocksByWarehouseFbs(params?: Params) {
    return this.post('/v1/product/info/stocks-by-warehouse/fbs', paramsOrEmpty(params));
  }
  getWarehouseStocks(params?: Params) {
    return this.post('/v1/product/info/warehouse/stocks', paramsOrEmpty(params));
  }
  importProducts(products: Params) {
    const items = Array.isArray(products) ? products : asRecord(products).products;
    return this.post('/v3/product/import', { items });
  }
  getImportInfo(params?: Params) {
    const fields = asRecord(params);
    return this.post('/v1/product/import/info', { task_id: fields.task_id, language: languageOf(fields) });
  }
  archive(params?: Params) {
    return this.post('/v1/product/archive', params);
  }
  unarchive(params?: Params) {
    return this.post('/v1/product/unarchive', params);
  }
  delete(params?: Params) {
    return this.post('/v2/products/delete', params);
  }
  getRatingBySku(params?: Params) {
    return this.post('/v1/product/rating-by-sku', params);
  }
}

export class CategoryNamespace extends Namespace {
  getCategoryTree(params?: Params) {
    return this.post('/v1/description-category/tree', { language: languageOf(asRecord(params)) });
  }
  async getCategoryAttributes(params?: Params) {
    const fields = asRecord(params);
    const body: Record<string, unknown> = {
      description_category_id: fields.description_category_id ?? fields.category_id,
    };
    if (isGiven(fields.type_id)) body.type_id = fields.type_id;
    body.language = languageOf(fields);
    try {
      return await this.post('/v1/description-category/attribute', body);
    } catch (error) {
      if (!isOzonNotFound(error)) throw error;
      return this.post('/v3/category-attribute/attributes', body);
    }
  }
  getCategoryAttributeValues(params?: Params) {
    const fields = asRecord(params);
    const body = pick(fields, ['attribute_id', 'description_category_id', 'type_id']);
    body.language = languageOf(fields);
    if (isGiven(fields.last_value_id)) body.last_value_id = fields.last_value_id;
    Object.assign(body, pick(fields, ['limit']));
    return this.post('/v1/description-category/attribute/values', body);
  }
  searchCategoryAttributeValues(params?: Params) {
    const fields = asRecord(params);
    const body = pick(fields, ['attribute_id', 'description_category_id', 'type_id', 'value']);
    body.language = languageOf(fields);
    Object.assign(body, pick(fields, ['limit']));
    return this.post('/v1/description-category/attribute/values/search', body);
  }
}

export class FbsNamespace extends Namespace {
  getPostingListV3(params?: Params) {
    return this.post('/v4/posting/fbs/list', paramsOrEmpty(params));
  }
  getPostingUnfulfilledListV4(params?: Params) {
    return this.post('/v4/posting/fbs/unfulfilled/list', paramsOrEmpty(params));
  }
  getPostingV3(params?: Params) {
    return this.post('/v3/posting/fbs/get', paramsOrEmpty(params));
  }
  cancelPosting(params?: Params) {
    return this.post('/v2/posting/fbs/cancel', params);
  }
}

export class FboNamespace extends Namespace {
  getPostingsList(params?: Params) {
    return this.post('/v3/posting/fbo/list', paramsOrEmpty(params));
  }
}

export class WarehouseNamespace extends Namespace {
  list(params?: Params) {
    return this.post('/v2/warehouse/list', paramsOrEmpty(params));
  }
  listFbo(params?: Params) {
    return this.post('/v1/warehouse/fbo/list', paramsOrEmpty(params));
  }
  listFbp(params?: Params) {
    return this.post('/v1/fbp/warehouse/list', paramsOrEmpty(params));
  }
}

export class DeliveryMethodNamespace extends Namespace {
  list(params?: Params) {
    return this.post('/v2/delivery-method/list', paramsOrEmpty(params));
  }
}

export class FbsRfbsMarksNamespace extends Namespace {
  shipPostingV4(params?: Params) {
    return this.post('/v4/posting/fbs/ship', params);
  }
  shipPostingPackageV4(params?: Params) {
    return this.post('/v4/posting/fbs/ship/package', params);
  }
}

export class DeliveryRfbsNamespace extends Namespace {
  setTrackingNumbers(params?: Params) {
    return this.post('/v2/fbs/posting/tracking-number/set', params);
  }
}

export class PricesStocksNamespace extends Namespace {
  updateStocks(stocks: Params) {
    return this.post('/v2/products/stocks', { stocks });
  }
  getStocks(params?: Params) {
    return this.post('/v4/product/info/stocks', paramsOrEmpty(params));
  }
}

export class FinanceNamespace extends Namespace {
  getTransactionList(params?: Params) {
    return this.post('/v3/finance/transaction/list', params);
  }
  getAccrualByDay(params?: Params) {
    return this.post('/v1/finance/accrual/by-day', params);
  }
  getPostingAccruals(params?: Params) {
    return this.post('/v1/finance/accrual/postings', params);
  }
  getAccrualTypes() {
    return this.post('/v1/finance/accrual/types', {});
  }
}

export class AnalyticsNamespace extends Namespace {
  /** Ozon's sales analytics: metrics by dimension over a date range, read as it stands. */
  getData(params?: Params) {
    return this.post('/v1/analytics/data', params);
  }
}

export class ChatNamespace extends Namespace {
  getChatListV3(params?: Params) {
    return this.post('/v3/chat/list', paramsOrEmpty(params));
  }
  sendMessage(params?: Params) {
    return this.post('/v1/chat/send/message', params);
  }
  getHistory(params?: Params) {
    return this.post('/v3/chat/history', params);
  }
}

export class ReturnsNamespace extends Namespace {
  getReturnsListV3(params?: Params) {
    return this.post('/v1/returns/list', paramsOrEmpty(params));
  }
}

export class ActionsNamespace extends Namespace {
  getActions(params?: Params) {
    return request(this.client.http, 'GET', '/v1/actions', paramsOrEmpty(params));
  }
  getActionCandidates(params?: Params) {
    return this.post('/v1/actions/candidates', params);
  }
  activateProducts(params?: Params) {
    return this.post('/v1/actions/products/activate', params);
  }
}

export class ReviewNamespace extends Namespace {
  getReviewList(params?: Params) {
    return this.post('/v1/review/list', params);
  }
  replyToReview(params?: Params) {
    return this.post('/v1/review/comment/create', params);
  }
}

let processApiBase: string | null = null;

function processOzonApiBase(): string {
  if (processApiBase === null) processApiBase = readOzonApiBase(process.env);
  return processApiBase;
}

export class OzonSellerApiClient {
  readonly http: OzonHttp;
  readonly product = new ProductNamespace(this);
  readonly category = new CategoryNamespace(this);
  readonly fbs = new FbsNamespace(this);
  readonly fbo = new FboNamespace(this);
  readonly warehouse = new WarehouseNamespace(this);
  readonly deliveryMethod = new DeliveryMethodNamespace(this);
  readonly fbsRfbsMarks = new FbsRfbsMarksNamespace(this);
  readonly deliveryRfbs = new DeliveryRfbsNamespace(this);
  readonly pricesStocks = new PricesStocksNamespace(this);
  readonly finance = new FinanceNamespace(this);
  readonly analytics = new AnalyticsNamespace(this);
  readonly chat = new ChatNamespace(this);
  readonly returns = new ReturnsNamespace(this);
  readonly actions = new ActionsNamespace(this);
  readonly review = new ReviewNamespace(this);

  /** The same client for the calls of one run: its requests and waits end at that run's stop. */
  withStop(signal: AbortSignal | undefined): OzonSellerApiClient {
    return signal === undefined ? this : new OzonSellerApiClient({ ...this.options, signal });
  }

  constructor(private readonly options: OzonSellerApiClientOptions) {
    this.http = {
      baseUrl: (options.baseUrl ?? processOzonApiBase()).replace(/\/+$/, ''),
      timeoutMs: options.timeoutMs ?? OZON_REQUEST_TIMEOUT_MS,
      ...(options.retryAfterLimitMs !== undefined && { retryAfterLimitMs: options.retryAfterLimitMs }),
      ...(options.signal !== undefined && { signal: options.signal }),
      ...(options.retryAfterSleep !== undefined && { retryAfterSleep: options.retryAfterSleep }),
      headers: {
        'Content-Type': 'application/json',
        'Client-Id': unwrap(options.clientId),
        'Api-Key': unwrap(options.apiKey),
      },
    };
  }
}
