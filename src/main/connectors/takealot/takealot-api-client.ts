// The Takealot seller operations of one app authorization: every operation
// fetches the seller's API key from the account server first (so a
// credential failure comes before any field error), checks its own fields,
// sends exactly one request to the proxy and shapes the answer. The key
// serves that one operation and is never kept.
import { logger } from '../../../base/logger';
import type { FetchFunction } from '../../../platform/net';
import type {
  TakealotListResult,
  TakealotTransactionFilters,
  TakealotView,
  TakealotWarehousesResult,
} from '../../../shared/takealot-records';
import type { TakealotRuntimeCredentials } from '../app-authorizations-client';
import type { RetryAfterSleep } from '../retry-after';
import { takealotSubmissionWithoutId } from './takealot-batch-failure';
import { takealotOfferCreateShortfall, takealotOfferUpdateShortfall } from './takealot-offer-write-outcome';
import {
  EMPTY_TRANSACTION_FILTERS,
  isRecord,
  normalizePositiveInteger,
  parseCount,
  requireText,
  trimmedText,
  VIEW_LIMITS,
} from './takealot-readers';
import { takealotAnswerRefusal } from './takealot-refusal';
import {
  readTakealotApiBase,
  requestTakealotApi,
  TAKEALOT_API_BASE_URL_NOT_CONFIGURED,
  TakealotApiError,
  type TakealotQuery,
  type TakealotRequestInput,
  TakealotTransportError,
} from './takealot-request';

export const TAKEALOT_SHIPMENT_FIELDS = [
  'shipment_id',
  'reference',
  'destination_region',
  'shipped',
  'archived',
  'purchase_order_number',
  'cancelled',
  'due_date',
  'created_at',
  'due_date_last_modified',
  'date_unloaded',
  'destination_facility_id',
  'shipment_type',
  'purchase_order_state',
  'tracking_info',
] as const;

export const TAKEALOT_RETURN_FIELDS = [
  'seller_return_id',
  'order_id',
  'offer_id',
  'tsin_id',
  'return_reference_number',
  'sku',
  'return_region',
  'quantity',
  'return_date',
  'return_reason',
  'customer_comment',
] as const;

export const TAKEALOT_SALE_FIELDS = [
  'order_item_id',
  'order_id',
  'order_date',
  'sale_status',
  'offer_id',
  'tsin_id',
  'sku',
  'selling_price',
  'quantity',
  'success_fee',
  'fulfillment_fee',
  'courier_collection_fee',
  'total_fees',
  'stock_transfer_fee',
  'sales_region',
  'stock_source_region',
] as const;

export const TAKEALOT_OFFER_FIELDS = [
  'offer_id',
  'tsin_id',
  'sku',
  'barcode',
  'product_label',
  'title',
  'selling_price',
  'rrp',
  'minimum_leadtime_days',
  'status',
  'discount_percentage',
  'storage_fee_eligible',
  'created_at',
  'updated_at',
  'quantity_returned_30_days',
] as const;

export const TAKEALOT_OFFER_EXPANDS = [
  'seller_warehouse_stock',
  'takealot_warehouse_stock',
  'offer_charges',
  'replenishment_blocks',
] as const;

export const INVALID_IDENTIFIER_TYPE = 'A valid Takealot offer identifier type is required.';

export type TakealotKeyTestResult =
  | { success: true }
  | { success: false; error: string; keyRefused: boolean; outage?: boolean; notConfigured?: boolean };

/** Told what a call for an authorization learnt about its key. */
export interface TakealotKeyOutcomes {
  accepted(authorizationId: number): void;
  refused(authorizationId: number, reason: string): void;
}

export interface TakealotCredentialsSource {
  getTakealotRuntimeCredentials(authorizationId: number): Promise<TakealotRuntimeCredentials>;
}

export interface TakealotApiClientDeps {
  credentials?: TakealotCredentialsSource;
  /** Default: the launch environment's TAKEALOT_API_BASE_URL, read at each request. */
  getBaseUrl?: () => string;
  fetch?: FetchFunction;
  /** The longest Retry-After a throttled read waits out; default RETRY_AFTER_LIMIT_MS. */
  retryAfterLimitMs?: number;
  /** Waits out that Retry-After; default a real timer. */
  retryAfterSleep?: RetryAfterSleep;
  /** Default TAKEALOT_TIMEOUT_MS; tests shorten it. */
  timeoutMs?: number;
  now?: () => number;
  /** The calling run's stop, on a client made for one run's calls (`withStop`). */
  signal?: AbortSignal;
}

type Request = Record<string, unknown>;

const OFFER_QUERY: TakealotQuery = [
  ['fields', TAKEALOT_OFFER_FIELDS],
  ['expands', TAKEALOT_OFFER_EXPANDS],
];

/** A row has one when the number is finite (0 included) or the text is neither blank nor "0". */
export function hasPurchaseOrderNumber(row: Record<string, unknown>): boolean {
  const value = row.purchase_order_number;
  if (value === undefined || value === null) return false;
  if (typeof value === 'number') return Number.isFinite(value);
  const text = trimmedText(value);
  return text !== '' && text !== '0';
}

export function buildShipmentQuery(view: TakealotView, limit: number, token: string | null): TakealotQuery {
  const query: Array<TakealotQuery[number]> = [
    ['limit', limit],
    ['expands', 'shipment_items'],
    ['continuation_token', token],
  ];
  if (view === 'shipped_shipments') return [...query, ['shipped', 'true']];
  query.push(['include_count', 'true'], ['order_by', '-shipment_id'], ['fields', TAKEALOT_SHIPMENT_FIELDS]);
  if (view === 'leadtime_orders')
    return [...query, ['shipment_type__in', 'customer_order'], ['cancelled', 'false']];
  return [
    ...query,
    ['shipment_type__in', ['replenishment', 'mixed']],
    ['shipped', 'false'],
    ['cancelled', 'false'],
  ];
}

export function filterShipmentRows(view: TakealotView, rows: Record<string, unknown>[]) {
  if (view === 'draft_shipments') return rows.filter((row) => !hasPurchaseOrderNumber(row));
  if (view === 'confirmed_shipments') return rows.filter(hasPurchaseOrderNumber);
  return rows;
}

export function buildTransactionsQuery(
  limit: number,
  token: string | null,
  filters: TakealotTransactionFilters,
): TakealotQuery {
  return [
    ['include_count', 'true'],
    ['limit', limit],
    ['expands', 'references'],
    ['continuation_token', token],
    ['created_at__gte', filters.createdAtFrom],
    ['created_at__lte', filters.createdAtTo],
    ['transaction_type__in', filters.transactionTypes],
  ];
}

function itemsOf(answer: unknown): Record<string, unknown>[] {
  const items = isRecord(answer) ? answer.items : undefined;
  return Array.isArray(items) ? items.map((item) => (isRecord(item) ? item : {})) : [];
}

function echoedLimit(answer: unknown, asked: number, maximum: number): number {
  const limit = isRecord(answer) ? answer.limit : undefined;
  return typeof limit === 'number' && Number.isInteger(limit) && limit > 0 ? Math.min(limit, maximum) : asked;
}

function fetchedAt(now: () => number): string {
  return new Date(now()).toISOString();
}

export function normalizeBalanceRow(answer: unknown): Record<string, unknown> {
  const balances = isRecord(answer) && isRecord(answer.balances) ? answer.balances : {};
  return {
    current: balances.current ?? null,
    available: balances.available ?? null,
    held_back: balances.held_back ?? null,
  };
}

/** The offer of a lookup answer: the first candidate that names one, else the answer itself. */
export function extractOfferRecord(answer: unknown): Record<string, unknown> {
  const root = isRecord(answer) ? answer : {};
  const candidates = [
    root,
    ...['offer', 'item', 'data', 'result'].map((key) => (isRecord(root[key]) ? (root[key] as Request) : {})),
  ];
  const names = (candidate: Request) =>
    ['offer_id', 'sku', 'barcode', 'title', 'product_label'].some(
      (key) => trimmedText(candidate[key]) !== '',
    );
  return candidates.find(names) ?? root;
}

interface OfferListFilters {
  offerId: number | undefined;
  sku: string;
  barcode: string;
  status: string;
}

function offerListFiltersOf(request: Request): OfferListFilters {
  const offerIdValue = request.offerId ?? request.offer_id;
  const status = trimmedText(request.status);
  return {
    offerId:
      trimmedText(offerIdValue) === '' ? undefined : normalizePositiveInteger(offerIdValue, 'offer_id'),
    sku: trimmedText(request.sku),
    barcode: trimmedText(request.barcode),
    status: status.toLowerCase() === 'all' ? '' : status,
  };
}

export function offerMatchesListFilters(offer: Request, filters: OfferListFilters): boolean {
  if (filters.offerId !== undefined && trimmedText(offer.offer_id) !== String(filters.offerId)) return false;
  if (filters.sku && offer.sku !== filters.sku) return false;
  const barcode = trimmedText(offer.barcode);
  if (filters.barcode && barcode !== '' && barcode !== filters.barcode) return false;
  if (filters.status && trimmedText(offer.status).toLowerCase() !== filters.status.toLowerCase())
    return false;
  return true;
}

function isNotFound(error: unknown): boolean {
  const message = (error instanceof Error ? error.message : String(error)).toLowerCase();
  return message.includes('404') || message.includes('not found');
}

type OfferIdentifierType = 'offer_id' | 'sku' | 'barcode';

function firstPresentOf(request: Request, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = request[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/** Which offer a lookup names. */
export function resolveOfferLookup(request: Request): { type: OfferIdentifierType; value: unknown } {
  const givenType =
    trimmedText(request.identifierType) !== '' ? request.identifierType : request.identifier_type;
  if (trimmedText(givenType) !== '') {
    const type = trimmedText(givenType).toLowerCase() || 'offer_id';
    if (type !== 'offer_id' && type !== 'sku' && type !== 'barcode') throw new Error(INVALID_IDENTIFIER_TYPE);
    return { type, value: firstPresentOf(request, ['identifier', 'offerId', 'offer_id', 'sku', 'barcode']) };
  }
  if (trimmedText(request.sku) !== '') return { type: 'sku', value: request.sku };
  if (trimmedText(request.barcode) !== '') return { type: 'barcode', value: request.barcode };
  return { type: 'offer_id', value: firstPresentOf(request, ['identifier', 'offerId', 'offer_id']) };
}

export function buildOfferPath(lookup: { type: OfferIdentifierType; value: unknown }): string {
  if (lookup.type === 'sku') return `/offers/by_sku/${encodeURIComponent(requireText(lookup.value, 'sku'))}`;
  if (lookup.type === 'barcode')
    return `/offers/by_barcode/${encodeURIComponent(requireText(lookup.value, 'barcode'))}`;
  return `/offers/${normalizePositiveInteger(lookup.value, 'offer_id')}`;
}

function requireBody(request: Request, label: string): Request {
  const body = request.body;
  if (!isRecord(body) || Object.keys(body).length === 0)
    throw new Error(`${label} request body cannot be empty.`);
  return body;
}

/** The first non-empty warehouse list of a /seller answer. */
export function extractSellerWarehouses(answer: unknown): Record<string, unknown>[] {
  const root = isRecord(answer) ? answer : {};
  const member = (value: unknown, key: string) => (isRecord(value) ? value[key] : undefined);
  const lists: unknown[] = [
    root.warehouses,
    ...['seller', 'data', 'result', 'item'].map((key) => member(root[key], 'warehouses')),
  ];
  for (const container of [
    root.warehouses,
    member(root.seller, 'warehouses'),
    member(root.data, 'warehouses'),
  ]) {
    if (!isRecord(container)) continue;
    const key = ['items', 'results', 'data'].find(
      (name) => container[name] !== undefined && container[name] !== null,
    );
    if (key) lists.push(container[key]);
  }
  const found = lists.find((list) => Array.isArray(list) && list.length > 0) as unknown[] | undefined;
  return (found ?? []).map((element) => (isRecord(element) ? element : {}));
}

export class TakealotApiClient {
  private credentials: TakealotCredentialsSource | null;
  private keyOutcomes: TakealotKeyOutcomes | null = null;
  private readonly getBaseUrl: () => string;
  private readonly now: () => number;

  constructor(private readonly deps: TakealotApiClientDeps = {}) {
    this.credentials = deps.credentials ?? null;
    this.getBaseUrl = deps.getBaseUrl ?? (() => readTakealotApiBase());
    this.now = deps.now ?? Date.now;
  }

  /** The same client for the calls of one run: its requests and waits end at that run's stop. */
  withStop(signal: AbortSignal | undefined): TakealotApiClient {
    if (signal === undefined) return this;
    const view = new TakealotApiClient({ ...this.deps, signal });
    view.credentials = this.credentials;
    view.keyOutcomes = this.keyOutcomes;
    return view;
  }

  setCredentialsSource(source: TakealotCredentialsSource): void {
    this.credentials = source;
  }

  /** The authorization's key for one operation. */
  async getTakealotApiKey(authorizationId: number): Promise<string> {
    if (!this.getBaseUrl().trim()) throw new Error(TAKEALOT_API_BASE_URL_NOT_CONFIGURED);
    if (!this.credentials) throw new Error('Takealot runtime credentials are not available in this process');
    const reply = await this.credentials.getTakealotRuntimeCredentials(authorizationId);
    if (trimmedText(reply?.platform).toLowerCase() !== 'takealot')
      throw new Error(`Authorization ${authorizationId} is not a Takealot authorization.`);
    const apiKey = trimmedText(reply.api_key);
    if (apiKey === '') throw new Error(`Takealot authorization ${authorizationId} is missing API Key.`);
    return apiKey;
  }

  /** Where the calls of an authorization report whether Takealot took its key. */
  setKeyOutcomes(outcomes: TakealotKeyOutcomes | null): void {
    this.keyOutcomes = outcomes;
  }

  async requestTakealotApi(input: TakealotRequestInput): Promise<unknown> {
    const authorizationId = input.debugContext?.authorizationId;
    const of = typeof authorizationId === 'number' ? authorizationId : undefined;
    try {
      const answer = await requestTakealotApi(
        {
          getBaseUrl: this.getBaseUrl,
          fetch: this.deps.fetch,
          timeoutMs: this.deps.timeoutMs,
          retryAfterLimitMs: this.deps.retryAfterLimitMs,
          retryAfterSleep: this.deps.retryAfterSleep,
          signal: this.deps.signal,
        },
        input,
      );
      if (of !== undefined) this.keyOutcomes?.accepted(of);
      const refused = takealotAnswerRefusal(answer);
      // 200 is the status it came with: the key was taken, the change was not
      if (refused !== undefined) throw new TakealotApiError(refused, 200);
      return answer;
    } catch (error) {
      if (
        of !== undefined &&
        error instanceof TakealotApiError &&
        (error.status === 401 || error.status === 403)
      )
        this.keyOutcomes?.refused(of, error.message);
      throw error;
    }
  }

  async listTakealotData(
    authorizationId: number,
    view: TakealotView,
    limit: number,
    continuationToken: string | null,
    transactionFilters: TakealotTransactionFilters = EMPTY_TRANSACTION_FILTERS,
  ): Promise<TakealotListResult> {
    const apiKey = await this.getTakealotApiKey(authorizationId);
    const debugContext = { authorizationId, view };
    const { maximum } = VIEW_LIMITS[view];
    if (view === 'balances') {
      const answer = await this.requestTakealotApi({ path: '/balances', apiKey, debugContext });
      return this.listResult(view, [normalizeBalanceRow(answer)], 1, 1, null);
    }
    let path: string;
    let query: TakealotQuery;
    if (view === 'view_sales') {
      path = '/sales';
      query = [
        ['include_count', 'true'],
        ['limit', limit],
        ['fields', TAKEALOT_SALE_FIELDS],
        ['continuation_token', continuationToken],
      ];
    } else if (view === 'view_returns') {
      path = '/returns';
      query = [
        ['include_count', 'true'],
        ['limit', limit],
        ['order_by', '-return_date'],
        ['fields', TAKEALOT_RETURN_FIELDS],
        ['expands', ['outcomes', 'transactions']],
        ['continuation_token', continuationToken],
      ];
    } else if (view === 'transactions') {
      path = '/transactions';
      query = buildTransactionsQuery(limit, continuationToken, transactionFilters);
    } else {
      path = '/shipments';
      query = buildShipmentQuery(view, limit, continuationToken);
    }
    const answer = await this.requestTakealotApi({ path, query, apiKey, debugContext });
    const rows = path === '/shipments' ? filterShipmentRows(view, itemsOf(answer)) : itemsOf(answer);
    const count =
      view === 'draft_shipments' || view === 'confirmed_shipments'
        ? null
        : parseCount(isRecord(answer) ? answer.count : undefined);
    return this.listResult(view, rows, count, echoedLimit(answer, limit, maximum), tokenOf(answer));
  }

  async listTakealotOffers(
    authorizationId: number,
    request: Request,
    limit: number,
    continuationToken: string | null,
  ): Promise<TakealotListResult> {
    const apiKey = await this.getTakealotApiKey(authorizationId);
    const filters = offerListFiltersOf(request);
    if (continuationToken === null && filters.barcode !== '') {
      let answer: unknown;
      try {
        answer = await this.requestTakealotApi({
          path: `/offers/by_barcode/${encodeURIComponent(filters.barcode)}`,
          apiKey,
          debugContext: { authorizationId, filter: 'barcode' },
        });
      } catch (error) {
        if (isNotFound(error)) return this.listResult('offers', [], 0, limit, null);
        throw error;
      }
      const offer = extractOfferRecord(answer);
      const items = offerMatchesListFilters(offer, filters) ? [offer] : [];
      return this.listResult('offers', items, items.length, limit, null);
    }
    const orderBy =
      trimmedText(request.orderBy ?? request.order_by) === 'offer_id' ? 'offer_id' : '-offer_id';
    const answer = await this.requestTakealotApi({
      path: '/offers',
      query: [
        ['include_count', 'true'],
        ['limit', limit],
        ['order_by', orderBy],
        ...OFFER_QUERY,
        ['continuation_token', continuationToken],
        ['offer_id', filters.offerId],
        ['sku', filters.sku],
        ['barcode', filters.barcode],
        ['status', filters.status],
      ],
      apiKey,
      debugContext: { authorizationId, view: 'offers' },
    });
    return this.listResult(
      'offers',
      itemsOf(answer),
      parseCount(isRecord(answer) ? answer.count : undefined),
      echoedLimit(answer, limit, VIEW_LIMITS.offers.maximum),
      tokenOf(answer),
    );
  }

  async getTakealotOffer(authorizationId: number, request: Request): Promise<unknown> {
    const apiKey = await this.getTakealotApiKey(authorizationId);
    const lookup = resolveOfferLookup(request);
    return this.requestTakealotApi({
      path: buildOfferPath(lookup),
      query: OFFER_QUERY,
      apiKey,
      debugContext: { authorizationId, action: 'getOffer', identifierType: lookup.type },
    });
  }

  async createTakealotOffer(authorizationId: number, request: Request): Promise<unknown> {
    const apiKey = await this.getTakealotApiKey(authorizationId);
    const body = requireBody(request, 'Create offer');
    const answer = await this.requestTakealotApi({
      path: '/offers',
      method: 'POST',
      query: OFFER_QUERY,
      body,
      apiKey,
      debugContext: { authorizationId, action: 'createOffer' },
    });
    // done only when the answer shows the new offer, with its id and every value asked for
    const shortfall = takealotOfferCreateShortfall(body, answer, extractOfferRecord(answer));
    if (shortfall !== undefined) throw new TakealotApiError(shortfall, 200);
    return answer;
  }

  async updateTakealotOffer(authorizationId: number, request: Request): Promise<unknown> {
    const apiKey = await this.getTakealotApiKey(authorizationId);
    const lookup = resolveOfferLookup(request);
    const path = buildOfferPath(lookup);
    const body = requireBody(request, 'Update offer');
    const answer = await this.requestTakealotApi({
      path,
      method: 'PATCH',
      query: OFFER_QUERY,
      body,
      apiKey,
      debugContext: { authorizationId, action: 'updateOffer', identifierType: lookup.type },
    });
    // done only when the offer Takealot answers holds every value asked for
    const shortfall = takealotOfferUpdateShortfall(
      body,
      answer,
      extractOfferRecord(answer),
      String(lookup.value),
    );
    if (shortfall !== undefined) throw new TakealotApiError(shortfall, 200);
    return answer;
  }

  async createTakealotOfferBatch(authorizationId: number, request: Request): Promise<unknown> {
    const apiKey = await this.getTakealotApiKey(authorizationId);
    const body = requireBody(request, 'Create offer batch');
    const answer = await this.requestTakealotApi({
      path: '/offers/batch',
      method: 'POST',
      body,
      apiKey,
      debugContext: { authorizationId, action: 'createOfferBatch' },
    });
    const withoutId = takealotSubmissionWithoutId(answer);
    if (withoutId !== undefined) throw new TakealotApiError(withoutId, 200);
    return answer;
  }

  async getTakealotOfferBatch(authorizationId: number, request: Request): Promise<unknown> {
    const apiKey = await this.getTakealotApiKey(authorizationId);
    const batchId = normalizePositiveInteger(request.batchId ?? request.batch_id, 'batch_id');
    return this.requestTakealotApi({
      path: `/offers/batch/${batchId}`,
      apiKey,
      debugContext: { authorizationId, action: 'getOfferBatch', batchId },
    });
  }

  /**
   * Tries a key once with the cheapest read of the proxy (the seller record),
   * before an authorization is saved with it. `keyRefused` tells a 401 or 403;
   * `outage` a proxy that could not answer (5xx, 429, a time-out, a dropped
   * connection), which says nothing about the key; `notConfigured` an
   * installation without the proxy's address.
   */
  async testTakealotApiKey(apiKey: string): Promise<TakealotKeyTestResult> {
    const key = trimmedText(apiKey);
    if (key === '') return { success: false, error: 'TAKEALOT_API_KEY_REQUIRED', keyRefused: true };
    if (!this.getBaseUrl().trim()) {
      return {
        success: false,
        error: TAKEALOT_API_BASE_URL_NOT_CONFIGURED,
        keyRefused: false,
        notConfigured: true,
      };
    }
    try {
      await this.requestTakealotApi({ path: '/seller', apiKey: key, debugContext: { action: 'testApiKey' } });
      return { success: true };
    } catch (error) {
      const status = error instanceof TakealotApiError ? error.status : undefined;
      const message = error instanceof Error ? error.message : String(error);
      const transport = error instanceof TakealotTransportError;
      return {
        success: false,
        error: message,
        keyRefused: status === 401 || status === 403,
        outage: transport || status === 429 || (status !== undefined && status >= 500),
      };
    }
  }

  /** Checks the key an authorization was saved with again, as the account server hands it out. */
  async recheckTakealotAuthorizationKey(authorizationId: number): Promise<TakealotKeyTestResult> {
    const key = await this.getTakealotApiKey(authorizationId);
    return this.testTakealotApiKey(key);
  }

  async listTakealotWarehouses(authorizationId: number): Promise<TakealotWarehousesResult> {
    const apiKey = await this.getTakealotApiKey(authorizationId);
    const answer = await this.requestTakealotApi({
      path: '/seller',
      query: [['expands', 'warehouses']],
      apiKey,
      debugContext: { authorizationId, action: 'listWarehouses' },
    });
    const warehouses = extractSellerWarehouses(answer);
    logger.info('[Takealot IPC] listWarehouses resolved', {
      authorizationId,
      keys: isRecord(answer) ? Object.keys(answer) : [],
      count: warehouses.length,
    });
    return { success: true, warehouses, fetched_at: fetchedAt(this.now) };
  }

  private listResult(
    view: TakealotListResult['view'],
    items: Record<string, unknown>[],
    count: number | null,
    limit: number,
    continuationToken: string | null,
  ): TakealotListResult {
    return {
      success: true,
      view,
      items,
      count,
      limit,
      continuation_token: continuationToken,
      fetched_at: fetchedAt(this.now),
    };
  }
}

function tokenOf(answer: unknown): string | null {
  const token = isRecord(answer) ? answer.continuation_token : undefined;
  const text = token === undefined || token === null || typeof token === 'object' ? '' : String(token).trim();
  return text === '' ? null : text;
}

/** The process's one client; the composition root hands it the account server's credentials. */
export const takealotApiClient = new TakealotApiClient();
