// One page of a tab of the Ozon screen: which action or cache read serves
// it, with which paging, and what rows, paging record and cache sync state
// come back. The screen shell applies the answer to its state; this module
// holds no state of its own, so that every load can be reasoned about alone.
import type { OzonProductSyncFailure } from '../../../shared/ozon-channel-replies';
import {
  pagedListIncompleteNotice,
  pagedListStopText,
  pageTurnStop,
  readPagedList,
  turnKeyedPage,
} from '../../../shared/paged-list-reader';
import { ozonOrderFailuresOf, ozonOrderFailureText } from './ozon-order-read-failures';
import {
  buildOzonListQuery,
  extractOzonTabRecords,
  nextOzonCursor,
  ozonHasMore,
  ozonRowKey,
  splitOzonIdList,
} from './ozon-queries';
import { type OzonRecord, ozonReadPath, ozonRecordOf, ozonText, throwOzonError } from './ozon-records';
import type { OzonLocalProductPage, OzonServiceClient } from './ozon-service';
import {
  isOzonCachedVisibility,
  OZON_TAB_ACTIONS,
  type OzonChatFilters,
  type OzonFinanceFilters,
  type OzonInventoryFilters,
  type OzonListTabId,
  type OzonOrderFilters,
  type OzonProductFilters,
  type OzonTabPaging,
  usesOzonUnfulfilledList,
} from './ozon-tab-model';

/** The local product cache's last write time (ms) and whether a sync runs, as last reported. */
export interface OzonProductSyncState {
  lastSyncedAt: number | null;
  isSyncing: boolean;
  /** The bucket's last sync failed, and none has finished since. */
  failure?: OzonProductSyncFailure;
}

export interface OzonTabFilterSet {
  products: OzonProductFilters;
  orders: OzonOrderFilters;
  inventory: OzonInventoryFilters;
  chat: OzonChatFilters;
  finance: OzonFinanceFilters;
}

export interface OzonTabLoadOptions {
  /** Start from the tab's first page instead of its current paging. */
  reset?: boolean;
  page?: number;
  cursor?: string;
  cursorStack?: string[];
  /** Keep the rows on screen without the loading state, and fail quietly. */
  silent?: boolean;
  productFilters?: OzonProductFilters;
  orderFilters?: OzonOrderFilters;
  inventoryFilters?: OzonInventoryFilters;
  chatFilters?: OzonChatFilters;
  financeFilters?: OzonFinanceFilters;
}

export interface OzonTabPageRequest {
  tab: OzonListTabId;
  authorizationId: number;
  /** The paging record the load starts from (the initial one on reset). */
  start: OzonTabPaging;
  options: OzonTabLoadOptions;
  filters: OzonTabFilterSet;
}

export interface OzonTabPageAnswer {
  rows: Array<Record<string, unknown>>;
  rawData: unknown;
  paging: OzonTabPaging;
  /** Only a products read from the local cache reports it. */
  productSync?: OzonProductSyncState;
}

/** The filter records of one load: those handed in for it, else the current ones. */
export function ozonLoadFilters(current: OzonTabFilterSet, options: OzonTabLoadOptions): OzonTabFilterSet {
  return {
    products: options.productFilters ?? current.products,
    orders: options.orderFilters ?? current.orders,
    inventory: options.inventoryFilters ?? current.inventory,
    chat: options.chatFilters ?? current.chat,
    finance: options.financeFilters ?? current.finance,
  };
}

export function ozonTabLoadAction(tab: OzonListTabId, filters: OzonTabFilterSet): string {
  if (tab === 'finance') {
    return filters.finance.view === 'postings' ? 'finance_posting_accruals' : 'finance_accrual_by_day';
  }
  if (tab === 'orders')
    return usesOzonUnfulfilledList(filters.orders) ? 'order_unfulfilled_list' : 'order_list';
  return OZON_TAB_ACTIONS[tab];
}

type OzonTabSource = 'local-products' | 'local-inventory' | 'remote';

function tabSource(tab: OzonListTabId, filters: OzonTabFilterSet): OzonTabSource {
  if (tab === 'products' && isOzonCachedVisibility(filters.products.visibility)) return 'local-products';
  if (tab === 'inventory') return 'local-inventory';
  return 'remote';
}

function loadPaging(start: OzonTabPaging, options: OzonTabLoadOptions, local: boolean): OzonTabPaging {
  return {
    ...start,
    mode: local ? 'offset' : start.mode,
    page: options.page !== undefined && options.page !== 0 ? options.page : start.page,
    cursorStack: local ? [''] : (options.cursorStack ?? start.cursorStack),
  };
}

function loadCursor(paging: OzonTabPaging, options: OzonTabLoadOptions): string {
  if (options.cursor !== undefined) return options.cursor;
  if (paging.mode === 'cursor') return paging.cursorStack[paging.page - 1] ?? '';
  return '';
}

const TOTAL_PATHS = [
  'result.total',
  'total',
  'result.total_count',
  'total_count',
  'result.count',
  'count',
  'result.total_items',
  'total_items',
] as const;

/** The first reported total that reads as a finite number of at least 0. */
export function readOzonReportedTotal(data: unknown): number | null {
  for (const path of TOTAL_PATHS) {
    const value = ozonReadPath(data, path);
    if (value === undefined || value === null || value === '') continue;
    const number = Number(value);
    if (Number.isFinite(number) && number >= 0) return number;
  }
  return null;
}

function localPageOf(reply: unknown, fallback: string): OzonLocalProductPage['data'] {
  const record = ozonRecordOf(reply);
  if (record.success !== true || !record.data) throwOzonError(ozonText(record.error) || fallback);
  const data = ozonRecordOf(record.data);
  return {
    items: Array.isArray(data.items) ? (data.items as OzonLocalProductPage['data']['items']) : [],
    total: Number.isFinite(Number(data.total)) ? Number(data.total) : 0,
    lastSyncedAt: typeof data.lastSyncedAt === 'number' ? data.lastSyncedAt : null,
    isSyncing: data.isSyncing === true,
    syncFailure: syncFailureOf(data.syncFailure),
  };
}

function syncFailureOf(value: unknown): OzonProductSyncState['failure'] {
  const failure = ozonRecordOf(value);
  const error = ozonText(failure.error);
  if (!error) return undefined;
  return { error, errorCode: ozonText(failure.errorCode), failedAt: Number(failure.failedAt) || 0 };
}

function localRequest(
  request: OzonTabPageRequest,
  paging: OzonTabPaging,
  filters: OzonProductFilters,
  isArchived: boolean,
) {
  return {
    authorizationId: request.authorizationId,
    filters: {
      isArchived,
      offerIds: splitOzonIdList(filters.offerIds),
      productIds: splitOzonIdList(filters.productIds),
    },
    page: paging.page,
    pageSize: paging.pageSize,
  };
}

function localPaging(paging: OzonTabPaging, rowCount: number, total: number): OzonTabPaging {
  return {
    ...paging,
    nextCursor: '',
    hasMore: paging.page * paging.pageSize < total,
    currentCount: rowCount,
    total,
  };
}

const isFilled = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

/** Set on an inventory row whose stock the stock answer did not give: its figures are unknown, not 0. */
export const OZON_STOCK_UNKNOWN = 'stock_unknown';

/**
 * The stock records of the page's offer ids, every page of the answer read.
 * A reading that stops short keeps what it read; the rows it did not reach
 * read as unknown.
 */
async function readStockRecords(
  service: OzonServiceClient,
  authorizationId: number,
  offerIds: readonly string[],
  visibility: string,
): Promise<Map<string, Record<string, unknown>>> {
  // distinct products listed so far: a repeated page must not reach the total
  const listed = new Set<string>();
  const stockKey = (record: Record<string, unknown>) =>
    ozonRowKey('inventory', record) ?? (ozonText(record.offer_id) || undefined);
  const read = await readPagedList<Record<string, unknown>>({
    what: 'Ozon 的库存列表',
    cursorName: 'cursor',
    keyOf: stockKey,
    readPage: async (cursor) => {
      const stock = await service.executeAction(authorizationId, 'stock_query', {
        filter: { offer_id: offerIds, visibility: visibility || 'ALL' },
        limit: offerIds.length,
        cursor: String(cursor),
      });
      if (!stock?.success) {
        // cached rows without their figures would read as products without stock
        const failure = ozonRecordOf(stock);
        throwOzonError(
          `库存读取失败：${ozonText(failure.error) || '执行 stock_query 失败'}`,
          ozonText(failure.errorCode) || undefined,
        );
      }
      const items = extractOzonTabRecords('inventory', stock.data);
      for (const [index, item] of items.entries()) listed.add(stockKey(item) ?? `${String(cursor)}:${index}`);
      const next =
        ozonText(ozonReadPath(stock.data, 'cursor')) || ozonText(ozonReadPath(stock.data, 'result.cursor'));
      const total = readOzonReportedTotal(stock.data);
      // Ozon's stock list gives its cursor and total, no "more" flag: more
      // follows while the total is not reached, or, without one, while a cursor comes
      const hasMore = total !== null ? listed.size < total : next !== '' && items.length > 0;
      return { items, next, hasMore, ...(total !== null && { total }) };
    },
  });
  if (read.status === 'failed') throw read.cause;
  const byOfferId = new Map<string, Record<string, unknown>>();
  for (const record of read.items) byOfferId.set(ozonText(record.offer_id), record);
  return byOfferId;
}

/**
 * Cache rows with the stock figures of the page's offer ids. The stock answer
 * carries no visibility, status or price: those stay the cache's, and the
 * cache's picture, name and category win over the stock answer's.
 */
async function withStockFigures(
  service: OzonServiceClient,
  authorizationId: number,
  rows: readonly OzonRecord[],
  visibility: string,
): Promise<Array<Record<string, unknown>>> {
  const offerIds = rows.map((row) => ozonText(row.offer_id)).filter(Boolean);
  const byOfferId =
    offerIds.length === 0
      ? new Map<string, Record<string, unknown>>()
      : await readStockRecords(service, authorizationId, offerIds, visibility);
  return rows.map((row) => {
    const record = byOfferId.get(ozonText(row.offer_id));
    if (!record) return { ...row, [OZON_STOCK_UNKNOWN]: true };
    const merged: Record<string, unknown> = { ...row };
    for (const [key, value] of Object.entries(record)) if (value !== undefined) merged[key] = value;
    for (const key of ['primary_image', 'name', 'category_path']) {
      if (isFilled(row[key])) merged[key] = row[key];
    }
    return merged;
  });
}

/** The lists as the owner knows them, for the words of a stopped paging. */
const OZON_TAB_LIST_NAMES: Partial<Record<OzonListTabId, string>> = {
  products: '商品列表',
  orders: '订单列表',
  finance: '财务列表',
  chat: '会话列表',
  returns: '退货列表',
  reviews: '评价列表',
  promotions: '促销列表',
};

/** Loads one page of a tab; rejects with the text the tab shows (and the Ozon code when there is one). */
export async function fetchOzonTabPage(
  service: OzonServiceClient,
  request: OzonTabPageRequest,
): Promise<OzonTabPageAnswer> {
  const { tab, authorizationId, options, filters } = request;
  const source = tabSource(tab, filters);
  const paging = loadPaging(request.start, options, source !== 'remote');
  const cursor = loadCursor(paging, options);

  if (source === 'local-products') {
    const visibility = filters.products.visibility;
    const reply = await service.listProductsLocal(
      localRequest(request, paging, filters.products, visibility === 'ARCHIVED'),
    );
    const page = localPageOf(reply, '加载本地 Ozon 商品缓存失败');
    const rows = page.items as unknown as Array<Record<string, unknown>>;
    return {
      rows,
      rawData: ozonRecordOf(reply).data,
      paging: localPaging(paging, rows.length, page.total),
      productSync: {
        lastSyncedAt: page.lastSyncedAt,
        isSyncing: page.isSyncing,
        ...(page.syncFailure !== undefined && { failure: page.syncFailure }),
      },
    };
  }

  if (source === 'local-inventory') {
    const reply = await service.listProductsLocal(localRequest(request, paging, filters.inventory, false));
    const page = localPageOf(reply, '加载本地商品失败');
    const cacheRows = page.items as unknown as OzonRecord[];
    const rows = await withStockFigures(service, authorizationId, cacheRows, filters.inventory.visibility);
    return {
      rows,
      rawData: ozonRecordOf(reply).data,
      paging: localPaging(paging, rows.length, page.total),
      productSync: { lastSyncedAt: page.lastSyncedAt, isSyncing: page.isSyncing },
    };
  }

  const action = ozonTabLoadAction(tab, filters);
  const result = await service.executeAction(
    authorizationId,
    action,
    buildOzonListQuery(tab, paging, cursor, {
      products: filters.products,
      orders: filters.orders,
      chat: filters.chat,
      finance: filters.finance,
    }),
  );
  if (!result?.success) {
    const failure = ozonRecordOf(result);
    throwOzonError(
      ozonText(failure.error) || `执行 ${action} 失败`,
      ozonText(failure.errorCode) || undefined,
    );
  }
  if (action === 'order_list') {
    // every side asked for was refused: no list was read, so none is shown
    const read = ozonOrderFailuresOf(result.data, filters.orders.fulfillment);
    if (read.allFailed) throwOzonError(ozonOrderFailureText(read.failures), read.failures[0].errorCode);
  }
  const rows = extractOzonTabRecords(tab, result.data);
  const nextCursor = paging.mode === 'cursor' ? nextOzonCursor(tab, result.data, rows) : '';
  const more = ozonHasMore(tab, result.data, nextCursor, rows, paging.pageSize);
  // entries an earlier page listed are counted once; a page that lists
  // nothing new while saying more follows is no end, and no way on either
  // pages reached without their keys (none so far) count as full ones
  const { fresh, seen, pageKeys } = turnKeyedPage(
    paging.pageKeys,
    paging.page,
    rows.map((row) => ozonRowKey(tab, row)),
    paging.pageSize,
  );
  // a cursor of a page already read (or none where more is due) would show
  // that page again as the next one: the paging stops there and says so
  const visited = [...paging.cursorStack.slice(0, paging.page - 1), cursor];
  const stop =
    paging.mode === 'cursor'
      ? pageTurnStop(visited, { next: nextCursor, hasMore: more, fresh })
      : more && fresh === 0
        ? ('nothing-new' as const)
        : undefined;
  const hasMore = more && stop === undefined;
  const reported = readOzonReportedTotal(result.data);
  const total = stop !== undefined ? null : (reported ?? (hasMore ? null : seen));
  const { stopNotice: _previous, ...rest } = paging;
  return {
    rows,
    rawData: result.data,
    paging: {
      ...rest,
      pageKeys,
      nextCursor: hasMore ? nextCursor : '',
      hasMore,
      currentCount: rows.length,
      total,
      ...(stop !== undefined && {
        stopNotice: pagedListIncompleteNotice(
          pagedListStopText(stop, { what: `Ozon 的${OZON_TAB_LIST_NAMES[tab] ?? '列表'}` }),
        ),
      }),
    },
  };
}
