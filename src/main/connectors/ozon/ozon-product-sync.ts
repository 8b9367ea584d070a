// Fills and refreshes the local Ozon product cache from the Seller API, one
// authorization and one bucket (active "ALL", "ARCHIVED") at a time, and
// keeps it right after the screen's product actions. Progress goes to the
// one page that asked for the sync, on "ozon:productsUpdated".
import { sleepUnlessAborted } from '../../../base/abortable-sleep';
import { logger } from '../../../base/logger';
import type { PageSender } from '../../../platform/shell/ipc-main';
import type { OzonProductSyncFailure } from '../../../shared/ozon-channel-replies';
import type { OzonProductsUpdatedEvent } from '../../../shared/ozon-product-row';
import { PAGED_LIST_MAX_PAGES, PageCursorGuard, pagedListStopText } from '../../../shared/paged-list-reader';
import { asRecord } from '../../account/auth-errors';
import {
  describeOzonFailure,
  getErrorMessage,
  isOzonCredentialRejection,
  OzonClassifiedError,
} from './ozon-error-classification';
import { isRecord } from './ozon-handler-values';
import { safeOzonLog } from './ozon-log';
import { getOzonProductRepository, type OzonProductRepository } from './ozon-product-repository';
import type { OzonSellerApiClient } from './ozon-seller-api-client';

export const STALE_THRESHOLD_MS = 300000;
export const PRODUCT_SYNC_PAGE_SIZE = 1000;
export const PRODUCT_SYNC_MAX_PAGES = PAGED_LIST_MAX_PAGES;
/** The product list in the owner's words, for a paging that stops short. */
const PRODUCT_LIST_WORDS = { what: 'Ozon 的商品列表', cursorName: 'last_id', unit: '个商品' } as const;
export const RATING_CHUNK_SIZE = 100;
/** Rating requests in flight at once. */
export const RATING_CONCURRENCY = 4;
export const OZON_PRODUCTS_UPDATED = 'ozon:productsUpdated';

export type OzonProductBucket = OzonProductsUpdatedEvent['bucket'];
export type { OzonProductsUpdatedEvent };

/** Category path by "<category id>:<type id>" and "<category id>:". */
export type OzonCategoryNameMap = ReadonlyMap<string, string> | Readonly<Record<string, string>>;

export interface OzonSyncConnector {
  withClient<T>(authorizationId: number, work: (client: OzonSellerApiClient) => Promise<T>): Promise<T>;
}

export interface OzonProductSyncOptions {
  connector: OzonSyncConnector;
  /** The category name map of the default language; without one, paths come from the products alone. */
  getCategoryNameMap?: (client: OzonSellerApiClient) => Promise<OzonCategoryNameMap>;
  /** The process's sync bookkeeping; default a state of this service's own. */
  state?: OzonProductSyncState;
  /** Default CATEGORY_RETRY_DELAY_MS. */
  categoryRetryDelayMs?: number;
  /** How long a failed bucket waits before the service syncs it again by itself; default FAILED_SYNC_RETRY_MS. */
  failedSyncRetryMs?: number;
  /** Failures in a row after which a bucket waits for a read again; default FAILED_SYNC_AUTO_RETRIES. */
  failedSyncAutoRetries?: number;
  /** Told of every failed sync, so refused keys are reported as an action's would be. */
  onSyncFailure?: (authorizationId: number, error: unknown) => void;
  now?: () => number;
}

type Item = Record<string, unknown>;
export type CachedProductRecord = Record<string, unknown>;

export const getBucket = (isArchived: boolean): OzonProductBucket => (isArchived ? 'ARCHIVED' : 'ALL');
export const getSyncKey = (authorizationId: number, isArchived: boolean) =>
  `${authorizationId}:${getBucket(isArchived)}`;

/** How long a bucket whose sync failed waits before it is synced again, by a read or by the service itself. */
export const FAILED_SYNC_RETRY_MS = 30_000;
/** The launch environment's OZON_SYNC_RETRY_MS (a positive whole number), else none: the default wait. */
export function readOzonSyncRetryMs(env: NodeJS.ProcessEnv = process.env): number | undefined {
  const value = Number((env.OZON_SYNC_RETRY_MS ?? '').trim());
  return Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

/**
 * Automatic syncs of a failing bucket in a row; past them (a long outage)
 * the bucket waits for the next read, as a bucket that never failed would.
 */
export const FAILED_SYNC_AUTO_RETRIES = 10;
const SHOP_REMOVED = 'The Ozon shop was deleted while its products were synced';
/** How long a failed category name load waits before its one retry. */
export const CATEGORY_RETRY_DELAY_MS = 1000;

export type OzonBucketSyncFailure = OzonProductSyncFailure & { lastSyncedBefore: number | null };

/**
 * What the process knows of its bucket syncs: which run now, when each last
 * finished, and the last failure of each until a sync of it finishes (with
 * the bucket's last sync time from before the failure: rows an unfinished
 * sync wrote carry its start time, and the screen must not read them as a
 * finished sync). One instance serves every page's sync service.
 */
export class OzonProductSyncState {
  private readonly stopped = new AbortController();
  readonly syncing = new Map<string, number>();
  // an empty bucket has no row to carry its sync time, and without this every local read would sync it again
  readonly lastFinished = new Map<string, number>();
  readonly failures = new Map<string, OzonBucketSyncFailure>();
  /** Failures in a row of each failing bucket, and the timer of the service's own next sync of it. */
  private readonly retries = new Map<
    string,
    { failuresInRow: number; timer?: ReturnType<typeof setTimeout> }
  >();
  private disposed = false;

  /**
   * Syncs a failed bucket again after `delayMs` by itself, at most `limit`
   * failures in a row. The timer keeps no process alive and ends with dispose.
   */
  scheduleRetry(key: string, delayMs: number, limit: number, run: () => Promise<void>): void {
    if (this.disposed) return;
    const entry = this.retries.get(key) ?? { failuresInRow: 0 };
    if (entry.timer) clearTimeout(entry.timer);
    entry.timer = undefined;
    entry.failuresInRow += 1;
    this.retries.set(key, entry);
    if (entry.failuresInRow > limit) return;
    const timer = setTimeout(() => {
      if (entry.timer !== timer) return;
      entry.timer = undefined;
      if (this.failures.has(key)) void run();
    }, delayMs);
    timer.unref?.();
    entry.timer = timer;
  }

  /** A sync of the bucket finished, or its shop is gone: no retry waits for it, and the count starts over. */
  cancelRetry(key: string): void {
    const entry = this.retries.get(key);
    if (entry?.timer) clearTimeout(entry.timer);
    this.retries.delete(key);
  }

  /** Whether the service will sync the bucket again by itself. */
  hasRetry(key: string): boolean {
    return this.retries.get(key)?.timer !== undefined;
  }

  /** Authorizations whose shop was deleted: a sync still running for one writes nothing more. */
  readonly removed = new Set<number>();

  isSyncing(authorizationId: number, isArchived: boolean): boolean {
    return this.syncing.has(getSyncKey(authorizationId, isArchived));
  }

  failureOf(authorizationId: number, isArchived: boolean): OzonBucketSyncFailure | undefined {
    return this.failures.get(getSyncKey(authorizationId, isArchived));
  }

  /** Fires at dispose: the syncs' waits end then. */
  get stopSignal(): AbortSignal {
    return this.stopped.signal;
  }

  /**
   * At quit: ends the waits of the syncs under way (a sync cut this way fails
   * rather than goes on) and every waiting retry; none is scheduled after.
   */
  dispose(): void {
    this.disposed = true;
    this.stopped.abort();
    for (const key of [...this.retries.keys()]) this.cancelRetry(key);
  }
}

const PRODUCT_SYNC_STOPPED = 'Product sync stopped';

/**
 * When the bucket was last synced: its newest row's time, or the end of the
 * last sync that finished, which an empty shop's bucket has no row to carry.
 * None when neither is known.
 */
export async function getBucketLastSyncedAt(
  state: OzonProductSyncState,
  repository: Pick<OzonProductRepository, 'getLastSyncedAt'>,
  authorizationId: number,
  isArchived: boolean,
): Promise<number | null> {
  const stored = await repository.getLastSyncedAt(authorizationId, isArchived);
  const finished = state.lastFinished.get(getSyncKey(authorizationId, isArchived));
  if (finished === undefined) return stored;
  return stored === null ? finished : Math.max(stored, finished);
}

/** The first candidate that is neither missing, null nor the empty text. */
export function firstDefined(...candidates: unknown[]): unknown {
  return candidates.find((value) => value !== undefined && value !== null && value !== '');
}

export function toText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  const text = String(value).trim();
  return text === '' ? undefined : text;
}

export function toNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const number = Number(value);
  return Number.isFinite(number) ? number : undefined;
}

export function toBooleanNumber(value: unknown): 0 | 1 | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  return value === true || value === 1 || value === '1' ? 1 : 0;
}

/** A list's trimmed non-empty items, or a text cut at blanks, line breaks, commas and semicolons. */
export function splitTextList(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  const pieces = Array.isArray(value)
    ? value.map((item) => String(item ?? ''))
    : String(value).split(/[\s,，;；]+/);
  return pieces.map((piece) => piece.trim()).filter((piece) => piece !== '');
}

export function extractBarcode(value: unknown): string | undefined {
  if (typeof value === 'string' || typeof value === 'number') return toText(value);
  if (!Array.isArray(value)) return undefined;
  for (const element of value) {
    const candidate =
      typeof element === 'string' || typeof element === 'number'
        ? element
        : isRecord(element)
          ? firstDefined(
              element.barcode,
              element.value,
              element.code,
              element.text,
              element.number,
              element.id,
            )
          : undefined;
    const text = toText(candidate);
    if (text) return text;
  }
  return undefined;
}

function lookup(map: OzonCategoryNameMap, key: string): string | undefined {
  if (map instanceof Map) return map.get(key);
  const record = map as Readonly<Record<string, string>>;
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

export function getCategoryPath(info: Item, categoryMap: OzonCategoryNameMap): string | undefined {
  const categoryId = toText(firstDefined(info.description_category_id, info.category_id));
  if (!categoryId) return undefined;
  const typeId = toText(info.type_id);
  const typed = typeId ? lookup(categoryMap, `${categoryId}:${typeId}`) : undefined;
  return typed ?? lookup(categoryMap, `${categoryId}:`);
}

export function normalizeVisible(info: Item, item: Item): 0 | 1 | undefined {
  const details = asRecord(info.visibility_details);
  if (typeof details.has_price === 'boolean' && typeof details.has_stock === 'boolean') {
    return details.has_price && details.has_stock ? 1 : 0;
  }
  const visible = toBooleanNumber(firstDefined(info.visible, item.visible));
  if (visible !== undefined) return visible;
  const fbo = toBooleanNumber(firstDefined(info.is_fbo_visible, item.is_fbo_visible));
  const fbs = toBooleanNumber(firstDefined(info.is_fbs_visible, item.is_fbs_visible));
  if (fbo === undefined && fbs === undefined) return undefined;
  return fbo === 1 || fbs === 1 ? 1 : 0;
}

export function buildRatingMap(reply: unknown): Map<string, number> {
  const body = asRecord(reply);
  const result = asRecord(body.result);
  const rows = [result.items, result.products, body.result, body.items, body.products, body.ratings].find(
    Array.isArray,
  ) as unknown[] | undefined;
  const map = new Map<string, number>();
  for (const row of rows ?? (Array.isArray(reply) ? reply : [])) {
    const record = asRecord(row);
    const sku = toText(firstDefined(record.sku, record.skus));
    const rating = toNumber(firstDefined(record.rating, record.score, record.value, record.content_rating));
    if (sku !== undefined && rating !== undefined) map.set(sku, rating);
  }
  return map;
}

/**
 * Ratings of the SKUs, asked 100 at a time, a few requests at once: a page's
 * ten chunks one after another would hold its rows back for ten round trips.
 * A failed request gives its SKUs none, so their cached rows keep the rating they had.
 */
export async function getRatingsBySku(
  client: OzonSellerApiClient,
  skus: number[],
): Promise<Map<string, number>> {
  const distinct = [...new Set(skus.filter((sku) => Number.isFinite(sku)))];
  const chunks: number[][] = [];
  for (let start = 0; start < distinct.length; start += RATING_CHUNK_SIZE) {
    chunks.push(distinct.slice(start, start + RATING_CHUNK_SIZE));
  }
  const answers: Array<Map<string, number>> = [];
  let next = 0;
  const ask = async () => {
    for (let index = next++; index < chunks.length; index = next++) {
      try {
        answers[index] = buildRatingMap(await client.product.getRatingBySku({ skus: chunks[index] }));
      } catch (error) {
        safeOzonLog('Product rating sync failed', { error: getErrorMessage(error) });
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(RATING_CONCURRENCY, chunks.length) }, ask));
  const ratings = new Map<string, number>();
  for (const answer of answers) for (const [sku, rating] of answer ?? []) ratings.set(sku, rating);
  return ratings;
}

/**
 * A sync answer without the list it asked for is no empty page: read as
 * one, it would delete every cached row as no longer listed.
 */
function requireList(reply: unknown, candidates: unknown[], what: string): Item[] {
  const list = candidates.find(Array.isArray) ?? (Array.isArray(reply) ? reply : undefined);
  if (list === undefined) {
    const message = `Ozon 的${what}答复中没有列表，本次同步未完成，已保留上次同步的商品`;
    throw new OzonClassifiedError({ code: 'OZON_UNKNOWN', userMessage: message, retryable: false });
  }
  return (list as unknown[]).map(asRecord);
}

/** Ids named in one failure text; the rest are counted. */
const NAMED_MISSING_LIMIT = 5;

/**
 * A details answer without some of the products it was asked for: written
 * from the list item alone, each of them would lose its name, price and
 * category in the cache, so the sync stops and the cached rows stay.
 */
function detailsMissing(ids: string[]): OzonClassifiedError {
  const named = ids.slice(0, NAMED_MISSING_LIMIT).join('、');
  const rest = ids.length > NAMED_MISSING_LIMIT ? ` 等 ${ids.length} 个` : '';
  const message = `Ozon 的商品详情答复中缺少所查询的商品（product_id ${named}${rest}），本次同步未完成，已保留上次同步的商品`;
  return new OzonClassifiedError({ code: 'OZON_UNKNOWN', userMessage: message, retryable: false });
}

/** A listing that cannot be read as the whole shop: nothing is removed. */
function listingIncomplete(reason: string): OzonClassifiedError {
  const message = `${reason}，本次同步未完成，已保留上次同步的商品`;
  return new OzonClassifiedError({ code: 'OZON_UNKNOWN', userMessage: message, retryable: false });
}

/** Details fields Ozon documents on every product, which the cache must not lose to a null. */
const FILLED_DETAIL_FIELDS = ['offer_id', 'name', 'price', 'old_price', 'currency_code'] as const;
/** Of them, those a product always has a text for. */
const REQUIRED_DETAIL_FIELDS = new Set<string>(['offer_id', 'name']);

/** The details fields of a record that came null (or, for the required ones, blank). */
export function unfilledDetailFields(info: Item): string[] {
  return FILLED_DETAIL_FIELDS.filter(
    (field) =>
      info[field] === null ||
      (REQUIRED_DETAIL_FIELDS.has(field) && typeof info[field] === 'string' && info[field].trim() === ''),
  );
}

/** Products whose details came without their values: they kept the cached ones. */
function detailsUnfilled(ids: string[]): OzonClassifiedError {
  const named = ids.slice(0, NAMED_MISSING_LIMIT).join('、');
  const rest = ids.length > NAMED_MISSING_LIMIT ? ` 等 ${ids.length} 个` : '';
  const message = `Ozon 的商品详情答复中有商品缺少名称、价格或货号（product_id ${named}${rest}），这些商品保留了上次同步的内容，本次同步未完成`;
  return new OzonClassifiedError({ code: 'OZON_UNKNOWN', userMessage: message, retryable: false });
}

/** The list's `total` (under `result`, else at the top), when it is a whole number. */
export function extractTotal(reply: unknown): number | undefined {
  const body = asRecord(reply);
  const total = toNumber(firstDefined(asRecord(body.result).total, body.total));
  return total !== undefined && Number.isInteger(total) && total >= 0 ? total : undefined;
}

interface PageRecords {
  records: CachedProductRecord[];
  /** Product ids whose details came without some of their values. */
  unfilled: string[];
}

export function extractProductItems(reply: unknown): Item[] {
  const body = asRecord(reply);
  return requireList(reply, [asRecord(body.result).items, body.items], '商品列表');
}

export function extractDetailItems(reply: unknown): Item[] {
  const body = asRecord(reply);
  return requireList(reply, [asRecord(body.result).items, body.items, body.result], '商品详情');
}

export function indexByProductId(records: Item[]): Map<string, Item> {
  const index = new Map<string, Item>();
  for (const record of records) {
    const id = toText(firstDefined(record.product_id, record.id));
    if (id) index.set(id, record);
  }
  return index;
}

export function extractLastId(reply: unknown): string {
  const body = asRecord(reply);
  return toText(firstDefined(asRecord(body.result).last_id, body.last_id)) ?? '';
}

export function extractHasNext(reply: unknown, nextCursor: string, itemCount: number): boolean {
  const body = asRecord(reply);
  const result = asRecord(body.result);
  const hasNext = typeof result.has_next === 'boolean' ? result.has_next : body.has_next;
  if (typeof hasNext === 'boolean') return hasNext;
  return nextCursor !== '' && itemCount >= PRODUCT_SYNC_PAGE_SIZE;
}

/** One list item joined with its details as the record the cache writes; undefined when it does not belong. */
export function normalizeProductForCache(
  item: Item,
  info: Item,
  isArchived: boolean,
  categoryMap: OzonCategoryNameMap,
  ratingMap: ReadonlyMap<string, number>,
): CachedProductRecord | undefined {
  const productId = toText(firstDefined(item.product_id, info.product_id, info.id, item.id));
  if (!productId) return undefined;
  const bucketFlag = isArchived ? 1 : 0;
  const archived = toBooleanNumber(firstDefined(info.is_archived, item.is_archived));
  if (archived !== undefined && archived !== bucketFlag) return undefined;
  const pick = (key: string) => firstDefined(info[key], item[key]);
  const sku = toText(pick('sku'));
  const statuses = asRecord(info.statuses);
  return {
    product_id: productId,
    offer_id: toText(pick('offer_id')),
    sku,
    name: toText(pick('name')),
    price: toText(pick('price')),
    old_price: toText(pick('old_price')),
    currency_code: toText(pick('currency_code')),
    barcode: extractBarcode(firstDefined(info.barcodes, info.barcode, item.barcodes, item.barcode)),
    category_path: getCategoryPath(info, categoryMap) ?? toText(pick('category_path')),
    primary_image: toText(pick('primary_image')),
    is_archived: archived ?? bucketFlag,
    is_autoarchived: toBooleanNumber(info.is_autoarchived) ?? 0,
    visible: normalizeVisible(info, item),
    is_fbo_visible: toBooleanNumber(pick('is_fbo_visible')),
    is_fbs_visible: toBooleanNumber(pick('is_fbs_visible')),
    has_fbo_stocks: toBooleanNumber(pick('has_fbo_stocks')),
    has_fbs_stocks: toBooleanNumber(pick('has_fbs_stocks')),
    volume_weight: toNumber(pick('volume_weight')),
    status: toText(statuses.status),
    moderate_status: toText(statuses.moderate_status),
    rating: sku === undefined ? undefined : ratingMap.get(sku),
    created_at_ozon: toText(pick('created_at')),
    updated_at_ozon: toText(pick('updated_at')),
  };
}

export class OzonProductSyncService {
  private readonly now: () => number;
  readonly state: OzonProductSyncState;

  constructor(
    readonly repository: OzonProductRepository,
    private readonly options: OzonProductSyncOptions,
    readonly sender: PageSender,
  ) {
    this.now = options.now ?? Date.now;
    this.state = options.state ?? new OzonProductSyncState();
  }

  get connector(): OzonSyncConnector {
    return this.options.connector;
  }

  async syncIfStale(authorizationId: number): Promise<void> {
    const now = this.now();
    for (const isArchived of [false, true]) {
      const key = getSyncKey(authorizationId, isArchived);
      // a failed sync is no fresh cache: it is tried again after a short wait
      const failed = this.state.failures.get(key);
      if (failed) {
        if (now - failed.failedAt >= (this.options.failedSyncRetryMs ?? FAILED_SYNC_RETRY_MS))
          await this.syncBucket(authorizationId, isArchived);
        continue;
      }
      const last = await getBucketLastSyncedAt(this.state, this.repository, authorizationId, isArchived);
      if (last === null || now - last > STALE_THRESHOLD_MS)
        await this.syncBucket(authorizationId, isArchived);
    }
  }

  async forceSync(authorizationId: number): Promise<void> {
    await this.syncBucket(authorizationId, false);
    await this.syncBucket(authorizationId, true);
  }

  async syncBucket(authorizationId: number, isArchived: boolean): Promise<void> {
    const key = getSyncKey(authorizationId, isArchived);
    const { syncing, failures, lastFinished } = this.state;
    if (syncing.has(key)) {
      safeOzonLog('syncBucket skipped (already syncing)', { authorizationId, isArchived });
      return;
    }
    safeOzonLog('syncBucket started', { authorizationId, isArchived });
    syncing.set(key, this.now());
    let failure: OzonProductSyncFailure | undefined;
    try {
      const lastSyncedBefore =
        failures.get(key)?.lastSyncedBefore ??
        (await getBucketLastSyncedAt(this.state, this.repository, authorizationId, isArchived));
      try {
        await this.options.connector.withClient(authorizationId, (client) =>
          this.pageThroughBucket(client, authorizationId, isArchived),
        );
        failures.delete(key);
        this.state.cancelRetry(key);
        lastFinished.set(key, this.now());
      } catch (error) {
        // a deleted shop's sync ends quietly: nothing to show, nothing to try again
        if (this.state.removed.has(authorizationId)) throw error;
        const classified = describeOzonFailure(error);
        failure = { error: classified.userMessage, errorCode: classified.code, failedAt: this.now() };
        failures.set(key, { ...failure, lastSyncedBefore });
        this.options.onSyncFailure?.(authorizationId, error);
        if (isOzonCredentialRejection(error)) {
          // only a new connection helps: nothing is tried again by itself
          this.state.cancelRetry(key);
        } else {
          this.state.scheduleRetry(
            key,
            this.options.failedSyncRetryMs ?? FAILED_SYNC_RETRY_MS,
            this.options.failedSyncAutoRetries ?? FAILED_SYNC_AUTO_RETRIES,
            () =>
              this.syncBucket(authorizationId, isArchived).catch((retryError) => {
                logger.warn('[Ozon] Product sync retry failed', {
                  authorizationId,
                  isArchived,
                  error: getErrorMessage(retryError),
                });
              }),
          );
        }
        throw error;
      }
    } finally {
      syncing.delete(key);
      // a write that was under way when the shop was deleted is cleared after it
      if (this.state.removed.has(authorizationId)) await this.repository.deleteAuthorization(authorizationId);
      safeOzonLog('syncBucket finished', { authorizationId, isArchived });
      this.sendProductsUpdated(authorizationId, isArchived, -1, true, failure);
    }
  }

  private async pageThroughBucket(
    client: OzonSellerApiClient,
    authorizationId: number,
    isArchived: boolean,
  ): Promise<void> {
    const startedAt = this.now();
    const bucket = getBucket(isArchived);
    let archivedFilterRefused = false;
    const listPage = async (cursor: string): Promise<unknown> => {
      const list = (filter: Item) =>
        client.product.getListV3({ filter, last_id: cursor, limit: PRODUCT_SYNC_PAGE_SIZE });
      if (isArchived && archivedFilterRefused) return list({});
      try {
        return await list({ visibility: bucket });
      } catch (error) {
        if (!isArchived) throw error;
        // some accounts refuse the archived filter: ask unfiltered and let the bucket test sort
        archivedFilterRefused = true;
        return list({});
      }
    };
    // the category names are asked for beside the first page; only the records wait for them
    const categories: Promise<OzonCategoryNameMap> = this.loadCategoryNames(client, authorizationId);
    // the sync fails on the records' wait; until then nobody may miss it
    categories.catch(() => undefined);
    interface PageOnItsWay {
      cursor: string;
      listed: Promise<{ reply: unknown; items: Item[] }>;
      records: Promise<PageRecords>;
    }
    /** A page on its way: its list, then (as soon as the list is there) its details and ratings. */
    const fetchPage = (cursor: string): PageOnItsWay => {
      const listed = listPage(cursor).then((reply) => ({ reply, items: extractProductItems(reply) }));
      const records = listed.then(async ({ items }) =>
        items.length === 0
          ? { records: [], unfilled: [] }
          : this.readPageRecords(client, authorizationId, items, isArchived, await categories),
      );
      // a page abandoned after an earlier failure must not fail unobserved
      records.catch(() => undefined);
      return { cursor, listed, records };
    };
    let written = 0;
    // the listing reads as the whole shop only when its token advanced to a
    // page Ozon said was the last and it listed as many products as its total
    const guard = new PageCursorGuard(PRODUCT_SYNC_MAX_PAGES);
    const listedIds = new Set<string>();
    let total: number | undefined;
    let unfilled: string[] = [];
    let current: PageOnItsWay | null = fetchPage('');
    while (current) {
      const { reply, items }: { reply: unknown; items: Item[] } = await current.listed;
      total ??= extractTotal(reply);
      let fresh = 0;
      for (const item of items) {
        const id = toText(firstDefined(item.product_id, item.id));
        if (id && listedIds.has(id)) continue;
        if (id) listedIds.add(id);
        fresh += 1;
      }
      const next = extractLastId(reply);
      const more: boolean = extractHasNext(reply, next, items.length);
      if (items.length === 0 && !more) break;
      // this page's products are written all the same; only the paging stops,
      // also at a page that says more follows yet lists no product not seen before
      const step = guard.step({ next, hasMore: more, items });
      const stop = step.kind === 'stop' ? step.stop : more && fresh === 0 ? 'nothing-new' : undefined;
      const stuck =
        stop !== undefined
          ? pagedListStopText(stop, PRODUCT_LIST_WORDS, { maxPages: PRODUCT_SYNC_MAX_PAGES })
          : undefined;
      const { records, unfilled: pageUnfilled } = await current.records;
      unfilled = unfilled.concat(pageUnfilled);
      // the next page is fetched while this one is stored: one page ahead at most, and
      // nothing competes with the first page, whose rows the screen is waiting for
      const ahead: PageOnItsWay | null = step.kind === 'next' && stuck === undefined ? fetchPage(next) : null;
      if (this.state.removed.has(authorizationId)) throw new Error(SHOP_REMOVED);
      if (records.length > 0) {
        await this.repository.upsertBatch(authorizationId, records, startedAt);
        written += records.length;
        this.sendProductsUpdated(authorizationId, isArchived, written, false);
      }
      if (stuck !== undefined) throw listingIncomplete(stuck);
      current = ahead;
    }
    if (total !== undefined && listedIds.size < total) {
      throw listingIncomplete(
        pagedListStopText('short-of-total', PRODUCT_LIST_WORDS, { read: listedIds.size, total }),
      );
    }
    if (this.state.removed.has(authorizationId)) throw new Error(SHOP_REMOVED);
    await this.repository.deleteStale(authorizationId, isArchived, startedAt);
    if (unfilled.length > 0) throw detailsUnfilled(unfilled);
  }

  /**
   * The category names, tried once more after a short wait. A load that
   * still fails fails the sync: products stored without their categories
   * would read as products that have none.
   */
  private async loadCategoryNames(
    client: OzonSellerApiClient,
    authorizationId: number,
  ): Promise<OzonCategoryNameMap> {
    const load = this.options.getCategoryNameMap;
    if (!load) return new Map();
    try {
      return await load(client);
    } catch (error) {
      logger.warn('[Ozon] Category names for the product sync failed to load; trying again', {
        authorizationId,
        error: getErrorMessage(error),
      });
    }
    const stop = this.state.stopSignal;
    await sleepUnlessAborted(this.options.categoryRetryDelayMs ?? CATEGORY_RETRY_DELAY_MS, stop, {
      unref: true,
    });
    if (stop.aborted) throw new Error(PRODUCT_SYNC_STOPPED);
    try {
      return await load(client);
    } catch (error) {
      logger.error('[Ozon] Category names for the product sync failed to load again', {
        authorizationId,
        error: getErrorMessage(error),
      });
      throw error;
    }
  }

  /**
   * One list page joined with its details and ratings, as the records the
   * cache writes. A details record whose name, price or offer id came null
   * keeps what the cache held for them; its product is named as unfilled
   * (one the cache does not know yet is not written at all).
   */
  private async readPageRecords(
    client: OzonSellerApiClient,
    authorizationId: number,
    items: Item[],
    isArchived: boolean,
    categoryMap: OzonCategoryNameMap,
  ): Promise<PageRecords> {
    const itemId = (item: Item) => toText(firstDefined(item.product_id, item.id));
    const ids = items.map(itemId).filter((id): id is string => id !== undefined);
    const details =
      ids.length > 0
        ? indexByProductId(extractDetailItems(await client.product.getProductInfoListV3({ product_id: ids })))
        : new Map<string, Item>();
    const missing = ids.filter((id) => !details.has(id));
    if (missing.length > 0) throw detailsMissing(missing);
    const skus = [...details.values()]
      .map((info) => toNumber(info.sku))
      .filter((sku): sku is number => sku !== undefined && sku > 0);
    const ratings = await getRatingsBySku(client, skus);
    const unfilledIds = ids.filter((id) => unfilledDetailFields(details.get(id) ?? {}).length > 0);
    const cached = await this.cachedRows(authorizationId, isArchived, unfilledIds);
    const records: CachedProductRecord[] = [];
    const unfilled: string[] = [];
    for (const item of items) {
      const id = itemId(item);
      // an item without an id has no details to ask for; it is dropped as it was
      const info = (id !== undefined ? details.get(id) : undefined) ?? {};
      const record = normalizeProductForCache(item, info, isArchived, categoryMap, ratings);
      if (!record) continue;
      const blank = unfilledDetailFields(info);
      if (blank.length > 0) {
        unfilled.push(String(record.product_id));
        const before = cached.get(String(record.product_id));
        if (!before) continue;
        for (const field of blank) record[field] = before[field] ?? undefined;
      }
      records.push(record);
    }
    return { records, unfilled };
  }

  /** The cached rows of the bucket by product id, for the ids given. */
  private async cachedRows(
    authorizationId: number,
    isArchived: boolean,
    productIds: string[],
  ): Promise<Map<string, CachedProductRecord>> {
    const rows = new Map<string, CachedProductRecord>();
    if (productIds.length === 0) return rows;
    const page = await this.repository.query(
      authorizationId,
      { isArchived, productIds },
      1,
      productIds.length,
    );
    for (const row of page.items) rows.set(row.product_id, row as unknown as CachedProductRecord);
    return rows;
  }

  /**
   * Corrects the cached rows of the products an import just wrote: their
   * details are read back once by offer id and the rows take what Ozon
   * holds, never only what was sent (an import Ozon has not processed yet
   * still shows the old values, which is what the shop sells at). A product
   * Ozon does not know yet waits for the next sync; nothing else of the
   * catalogue is asked for.
   */
  async correctWrittenProducts(authorizationId: number, written: Item[]): Promise<void> {
    const sent = new Map<string, Item>();
    for (const item of written) {
      const offerId = toText(item.offer_id);
      if (offerId) sent.set(offerId, item);
    }
    if (sent.size === 0) return;
    const offerIds = [...sent.keys()];
    const { reply, categoryMap } = await this.options.connector.withClient(
      authorizationId,
      async (client) => ({
        reply: await client.product.getProductInfoListV3({ offer_id: offerIds }),
        categoryMap: await this.options.getCategoryNameMap?.(client).catch(() => undefined),
      }),
    );
    const details = extractDetailItems(reply);
    const productIds = details.map((info) => toText(firstDefined(info.id, info.product_id)));
    const cached = new Map<string, CachedProductRecord>();
    for (const isArchived of [false, true]) {
      const ids = productIds.filter((id): id is string => id !== undefined);
      if (ids.length === 0) break;
      const page = await this.repository.query(
        authorizationId,
        { isArchived, productIds: ids },
        1,
        ids.length,
      );
      for (const row of page.items) cached.set(row.product_id, row as unknown as CachedProductRecord);
    }
    const records: CachedProductRecord[] = [];
    for (const info of details) {
      const isArchived = toBooleanNumber(info.is_archived) === 1;
      const record = normalizeProductForCache({}, info, isArchived, categoryMap ?? new Map(), new Map());
      if (!record) continue;
      const before = cached.get(String(record.product_id)) ?? {};
      // what the read-back lacks (a rating, a category path) stays as the last sync left it
      for (const [key, value] of Object.entries(before)) {
        if (record[key] === undefined && value !== null) record[key] = value;
      }
      // a value Ozon answered null is no value: the row keeps the one it had
      for (const field of unfilledDetailFields(info)) record[field] = before[field] ?? undefined;
      records.push(record);
    }
    if (records.length === 0) return;
    await this.repository.upsertBatch(authorizationId, records, this.now());
    // the open table reloads the corrected rows, as after a sync
    for (const isArchived of new Set(records.map((record) => record.is_archived === 1))) {
      this.sendProductsUpdated(authorizationId, isArchived, -1, true);
    }
  }

  sendProductsUpdated(
    authorizationId: number,
    isArchived: boolean,
    total: number,
    done: boolean,
    failure?: OzonProductSyncFailure,
  ): void {
    if (this.sender.isDestroyed()) return;
    const event: OzonProductsUpdatedEvent = { authorizationId, bucket: getBucket(isArchived), total, done };
    if (failure) {
      event.error = failure.error;
      event.errorCode = failure.errorCode;
    }
    try {
      this.sender.send(OZON_PRODUCTS_UPDATED, event);
    } catch (error) {
      // a page closing mid-send loses only this push
      logger.debug('[Ozon] Products update push not delivered', getErrorMessage(error));
    }
  }
}

/**
 * An Ozon shop was deleted: its cached rows go, no retry waits for it, and a
 * sync still running for it stops before its next write (and clears what a
 * write already under way left when it ends).
 */
export async function forgetOzonShop(
  state: OzonProductSyncState,
  repository: Pick<OzonProductRepository, 'deleteAuthorization'>,
  authorizationId: number,
): Promise<void> {
  state.removed.add(authorizationId);
  for (const isArchived of [false, true]) {
    const key = getSyncKey(authorizationId, isArchived);
    state.cancelRetry(key);
    state.failures.delete(key);
    state.lastFinished.delete(key);
  }
  await repository.deleteAuthorization(authorizationId);
}

let kept: OzonProductSyncService | null = null;

/** The service instance for a request: kept while the same page asks, replaced when another page does. */
export async function getOzonSyncService(
  sender: PageSender,
  options: OzonProductSyncOptions,
): Promise<OzonProductSyncService> {
  const repository = await getOzonProductRepository();
  if (
    !kept ||
    kept.sender !== sender ||
    kept.repository !== repository ||
    kept.connector !== options.connector
  ) {
    kept = new OzonProductSyncService(repository, options, sender);
  }
  return kept;
}

/** A sender for corrections no page asked for: nothing to push to. */
const NO_PAGE: PageSender = { id: -1, send: () => undefined, isDestroyed: () => true };

/**
 * The service that corrects the cache after an agent's action: the one of
 * the page that last asked (its pushes reload that page's open table), else
 * one that only writes the cache.
 */
export async function getOzonSyncServiceForAgent(
  options: OzonProductSyncOptions,
): Promise<OzonProductSyncService> {
  const repository = await getOzonProductRepository();
  if (kept && kept.repository === repository && kept.connector === options.connector) return kept;
  return new OzonProductSyncService(repository, options, NO_PAGE);
}

/** Corrects the cache after one successful action so the list is right before the next sync. */
export async function updateLocalProductCacheAfterAction(
  authorizationId: number,
  action: string,
  params: unknown,
  result: { success: boolean; data?: unknown } | null | undefined,
  service: OzonProductSyncService,
): Promise<void> {
  if (result?.success !== true) return;
  const repository = service.repository;
  const fields = asRecord(params);
  switch (action) {
    case 'product_archive':
    case 'product_unarchive':
      await repository.setArchivedByProductIds(
        authorizationId,
        splitTextList(fields.product_id),
        action === 'product_archive',
      );
      return;
    case 'product_update_offer_id': {
      const entries = Array.isArray(fields.update_offer_id) ? fields.update_offer_id : [];
      for (const entry of entries) {
        const offerId = toText(asRecord(entry).offer_id);
        const newOfferId = toText(asRecord(entry).new_offer_id);
        if (offerId && newOfferId) await repository.updateOfferId(authorizationId, offerId, newOfferId);
      }
      return;
    }
    case 'product_delete': {
      const data = asRecord(result.data);
      const statuses = [data.status, asRecord(data.result).status].find(Array.isArray) ?? [];
      const offerIds = (statuses as unknown[])
        .map(asRecord)
        .filter((entry) => entry.is_deleted === true)
        .map((entry) => toText(entry.offer_id))
        .filter((offerId): offerId is string => offerId !== undefined);
      await repository.deleteByOfferIds(authorizationId, offerIds);
      return;
    }
    case 'product_create':
    case 'product_update':
      await service.correctWrittenProducts(
        authorizationId,
        (Array.isArray(fields.products) ? fields.products : []).map(asRecord),
      );
      return;
    default:
      return;
  }
}
