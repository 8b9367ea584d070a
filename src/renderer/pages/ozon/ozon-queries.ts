// Turns a tab's filters and paging into the parameters of its Ozon action,
// and an action's result into rows, the next cursor, the more-pages flag and
// the message a user sees after a write. Results are read leniently: a part
// that is missing or shaped otherwise yields empty values.
import { ozonImportErrorCodes, ozonImportHints } from '../../../shared/ozon-import-hints';
import {
  isOzonPresent,
  type OzonRecord,
  ozonFirstArray,
  ozonFirstPresent,
  ozonFirstText,
  ozonReadPath,
  ozonRecordOf,
  ozonText,
} from './ozon-records';
import {
  defaultOzonOrderFilters,
  OZON_STOCK_SCHEMES,
  type OzonChatFilters,
  type OzonFinanceFilters,
  type OzonOrderFilters,
  type OzonProductFilters,
  type OzonStockScheme,
  type OzonTabPaging,
  ozonDateDaysAgo,
  ozonTodayDate,
  usesOzonUnfulfilledList,
} from './ozon-tab-model';

const OZON_ACTION_LABELS: Readonly<Record<string, string>> = {
  product_create: '商品创建',
  product_update: '商品更新',
  product_delete: '商品删除',
  product_archive: '商品归档',
  product_unarchive: '商品恢复',
  product_update_offer_id: '货号修改',
  product_import_info: '导入任务查询',
  order_ship: '订单备货',
  order_ship_package: '订单拆分',
  stock_update: '库存更新',
  promotion_create: '加入促销',
};

export function ozonActionLabel(action: string): string {
  return Object.hasOwn(OZON_ACTION_LABELS, action) ? (OZON_ACTION_LABELS[action] ?? action) : action;
}

function errorTexts(errors: unknown): string[] {
  if (!Array.isArray(errors)) return [];
  const texts: string[] = [];
  for (const entry of errors) {
    const error = ozonRecordOf(entry);
    const code = ozonText(error.code);
    const message = ozonText(ozonFirstPresent(error.message, error.description));
    const text = [code, message].filter(Boolean).join(': ');
    if (text) texts.push(text);
  }
  return texts;
}

function summarizeStockUpdate(result: unknown): string | undefined {
  const rows = Array.isArray(result) ? result.map(ozonRecordOf) : [];
  if (rows.length === 0) return undefined;
  const successes = rows.filter((row) => row.updated === true).length;
  const failures = rows.filter((row) => row.updated === false).length;
  const texts = rows.flatMap((row) => errorTexts(row.errors));
  if (texts.length === 0 && failures === 0) return `库存更新完成，成功 ${rows.length} 条`;
  let message = `库存更新完成，但有 ${failures || texts.length} 条失败`;
  if (successes > 0) message += `，成功 ${successes} 条`;
  if (texts.length > 0) message += `。${texts.slice(0, 3).join('；')}`;
  return message;
}

const IMPORT_STATE_WORDS: Readonly<Record<string, string>> = {
  pending: '审核中',
  imported: '已通过',
  failed: '失败',
};

function importItemFailed(item: OzonRecord): boolean {
  const errors = isOzonPresent(item.errors) ? item.errors : item.error;
  if (Array.isArray(errors)) return errors.length > 0;
  return !(errors === undefined || errors === null || errors === false || errors === 0 || errors === '');
}

function summarizeImportInfo(data: unknown, resultRecord: OzonRecord): string {
  const dataRecord = ozonRecordOf(data);
  const state = ozonText(
    ozonFirstPresent(resultRecord.state, resultRecord.status, dataRecord.state, dataRecord.status),
  );
  const stateText = Object.hasOwn(IMPORT_STATE_WORDS, state) ? IMPORT_STATE_WORDS[state] : state;
  const records = firstList(data, ['result.items', 'items']).map(ozonRecordOf);
  const failed = records.filter(importItemFailed).length;
  const hints = ozonImportHints(ozonImportErrorCodes(records));
  let message = '导入任务查询';
  if (stateText) message += `，状态: ${stateText}`;
  if (records.length > 0) message += `，商品数: ${records.length}`;
  if (failed > 0) message += `，错误数: ${failed}`;
  if (hints.length > 0) message += `。${hints.join(' ')}`;
  return message;
}

/** The first list at the paths, without falling back to the data itself. */
function firstList(data: unknown, paths: readonly string[]): unknown[] {
  for (const path of paths) {
    const found = ozonReadPath(data, path);
    if (Array.isArray(found)) return found;
  }
  return [];
}

export function summarizeOzonActionResult(action: string, data: unknown): string {
  const dataRecord = ozonRecordOf(data);
  const result = isOzonPresent(dataRecord.result) ? dataRecord.result : data;
  const resultRecord = ozonRecordOf(result);
  if (action === 'order_ship_package') {
    return typeof result === 'string' && result.trim() ? `订单拆分成功：${result.trim()}` : '订单拆分成功';
  }
  if (action === 'stock_update') {
    const message = summarizeStockUpdate(result);
    if (message) return message;
  }
  if (action === 'product_import_info') return summarizeImportInfo(data, resultRecord);
  const label = ozonActionLabel(action);
  const taskId = ozonText(
    ozonFirstPresent(resultRecord.task_id, resultRecord.taskId, dataRecord.task_id, dataRecord.taskId),
  );
  if (taskId) {
    // the service waited for the task: "imported" is Ozon's word that the products took the change
    const imported = ozonText(ozonRecordOf(dataRecord.import_result).state) === 'imported';
    if (action === 'product_create') {
      return imported
        ? '商品已导入 Ozon，审核通过后将上架。'
        : '商品已提交至 Ozon 审核队列，审核通过后将上架。';
    }
    return imported
      ? `${label}完成，Ozon 已导入。`
      : `${label}已提交，Ozon 仍在处理中（结果待确认，可用 task_id ${taskId} 查询）。`;
  }
  return `${label}执行成功。`;
}

// ---- rows

export interface OzonStockAmounts {
  available: number;
  reserved: number;
}

export type OzonStockBreakdown = Record<OzonStockScheme, OzonStockAmounts>;

export interface OzonStockTarget {
  key: string;
  product_id: number;
  warehouse_id: number;
  offer_id: string;
  warehouse_name: string;
  current_stock: number;
  label: string;
}

export interface OzonInventoryRecord {
  [field: string]: unknown;
  id: string;
  offer_id: unknown;
  product_id: unknown;
  primary_image: unknown;
  name: string;
  visible: unknown;
  is_fbo_visible: unknown;
  is_fbs_visible: unknown;
  archived: unknown;
  fbs_warehouses: unknown[];
  stock_breakdown: OzonStockBreakdown;
  stock_targets: OzonStockTarget[];
}

export interface OzonChatRecord {
  [field: string]: unknown;
  id: string;
  chat_id: string;
  chat_status: unknown;
  chat_type: unknown;
  title: string;
  last_message_created_at: unknown;
  created_at: unknown;
  updated_at: unknown;
  first_unread_message_id: unknown;
  last_message_id: unknown;
  unread_count: unknown;
  total_unread_count: unknown;
  raw: unknown;
}

export function emptyOzonStockBreakdown(): OzonStockBreakdown {
  const breakdown = {} as OzonStockBreakdown;
  for (const { key } of OZON_STOCK_SCHEMES) breakdown[key] = { available: 0, reserved: 0 };
  return breakdown;
}

const positiveOrZero = (value: unknown): number => {
  const number = typeof value === 'number' ? value : Number(value);
  return isOzonPresent(value) && Number.isFinite(number) && number > 0 ? number : 0;
};

export function addOzonStockAmounts(amounts: OzonStockAmounts, present: unknown, reserved: unknown): void {
  const presentCount = positiveOrZero(present);
  const reservedCount = positiveOrZero(reserved);
  amounts.available += Math.max(0, presentCount - reservedCount);
  amounts.reserved += reservedCount;
}

const SCHEME_KEYS = new Set<string>(OZON_STOCK_SCHEMES.map(({ key }) => key));

function finiteNumber(value: unknown): number {
  if (!isOzonPresent(value) || value === '') return Number.NaN;
  return Number(value);
}

function buildOzonInventoryRecord(entry: unknown, index: number): OzonInventoryRecord {
  const item = ozonRecordOf(entry);
  const stocks = Array.isArray(item.stocks) ? item.stocks : [];
  const warehouses = Array.isArray(item.fbs_warehouses) ? item.fbs_warehouses : [];
  const breakdown = emptyOzonStockBreakdown();
  const targets: OzonStockTarget[] = [];
  const productId = finiteNumber(item.product_id);
  const offerId = ozonText(item.offer_id);
  let id = `inventory:${ozonFirstText(item.offer_id, item.product_id) || index}`;
  if (stocks.length === 0) id += ':empty';
  for (const stockEntry of stocks) {
    const stock = ozonRecordOf(stockEntry);
    const type = ozonText(stock.type).toLowerCase();
    if (!SCHEME_KEYS.has(type)) continue;
    const scheme = type as OzonStockScheme;
    if (scheme === 'fbs' && warehouses.length > 0) {
      for (const rowEntry of warehouses) {
        const row = ozonRecordOf(rowEntry);
        addOzonStockAmounts(breakdown.fbs, row.present, row.reserved);
        const warehouseId = finiteNumber(row.warehouse_id);
        if (Number.isFinite(warehouseId) && warehouseId > 0 && Number.isFinite(productId) && productId > 0) {
          const warehouseName = ozonText(row.warehouse_name);
          const current = (Number(row.present) || 0) - (Number(row.reserved) || 0);
          targets.push({
            key: `${productId}:${warehouseId}`,
            product_id: productId,
            warehouse_id: warehouseId,
            offer_id: offerId,
            warehouse_name: warehouseName,
            current_stock: Math.max(0, current),
            label: `${offerId || '-'}/${warehouseName || String(warehouseId)}`,
          });
        }
      }
      continue;
    }
    addOzonStockAmounts(breakdown[scheme], stock.present, stock.reserved);
  }
  return {
    id,
    offer_id: item.offer_id,
    product_id: item.product_id,
    primary_image: item.primary_image,
    name: ozonFirstText(
      item.name,
      item.product_name,
      item.title,
      ozonReadPath(item, 'product.name'),
      ozonReadPath(item, 'info.name'),
      ozonReadPath(item, 'product.title'),
    ),
    visible: item.visible,
    is_fbo_visible: item.is_fbo_visible,
    is_fbs_visible: item.is_fbs_visible,
    archived: item.archived,
    fbs_warehouses: warehouses,
    stock_breakdown: breakdown,
    stock_targets: targets,
  };
}

export function readOzonStockBreakdown(row: unknown, scheme: OzonStockScheme): OzonStockAmounts {
  const entry = ozonRecordOf(ozonRecordOf(ozonRecordOf(row).stock_breakdown)[scheme]);
  return { available: positiveOrZero(entry.available), reserved: positiveOrZero(entry.reserved) };
}

function buildOzonFinanceRows(data: unknown): unknown[] {
  const accruals = ozonFirstArray(data, ['accruals', 'result.accruals']);
  if (accruals.length > 0) return accruals;
  const groups = ozonFirstArray(data, ['posting_accruals', 'result.posting_accruals']);
  const rows: OzonRecord[] = [];
  groups.forEach((groupEntry, g) => {
    const group = ozonRecordOf(groupEntry);
    const list = Array.isArray(group.accruals) ? group.accruals : [];
    if (list.length === 0) {
      rows.push({
        id: `posting-accrual:${ozonText(group.posting_number) || g}`,
        posting_number: group.posting_number,
        accruals_count: 0,
      });
      return;
    }
    list.forEach((accrualEntry, a) => {
      const accrual = ozonRecordOf(accrualEntry);
      const parts = [
        'posting-accrual',
        ozonText(group.posting_number),
        ozonText(accrual.sku),
        ozonText(accrual.type_id),
        ozonText(accrual.accrual_date),
        String(a),
      ].filter(Boolean);
      rows.push({ ...accrual, posting_number: group.posting_number, id: parts.join(':') });
    });
  });
  return rows;
}

function buildOzonChatRows(data: unknown): OzonChatRecord[] {
  const entries = ozonFirstArray(data, ['chats', 'result.chats', 'result']);
  const total = ozonFirstPresent(
    ozonReadPath(data, 'total_unread_count'),
    ozonReadPath(data, 'result.total_unread_count'),
  );
  return entries.map((raw, i) => {
    const entry = ozonRecordOf(raw);
    const chat = ozonRecordOf(entry.chat);
    const last = ozonRecordOf(ozonFirstPresent(entry.last_message, entry.lastMessage, chat.last_message));
    const chatId = ozonText(ozonFirstPresent(chat.chat_id, entry.chat_id));
    const own = (key: string) => (isOzonPresent(chat[key]) ? chat[key] : entry[key]);
    const person = (key: string) => ozonRecordOf(entry[key]).name;
    return {
      id: chatId || `chat:${i}`,
      chat_id: chatId,
      chat_status: own('chat_status'),
      chat_type: own('chat_type'),
      title: ozonFirstText(
        chat.title,
        chat.name,
        entry.title,
        entry.name,
        person('buyer'),
        person('customer'),
        person('client'),
        person('user'),
      ),
      last_message_created_at: ozonFirstPresent(
        entry.last_message_created_at,
        entry.last_message_at,
        entry.last_message_time,
        chat.last_message_created_at,
        chat.last_message_at,
        chat.last_message_time,
        last.created_at,
        last.createdAt,
        last.date,
        last.sent_at,
      ),
      created_at: own('created_at'),
      updated_at: own('updated_at'),
      first_unread_message_id: entry.first_unread_message_id,
      last_message_id: entry.last_message_id,
      unread_count: isOzonPresent(entry.unread_count) ? entry.unread_count : chat.unread_count,
      total_unread_count: total,
      raw,
    };
  });
}

export function extractOzonTabRecords(tab: string, data: unknown): Array<Record<string, unknown>> {
  const rows = (() => {
    switch (tab) {
      case 'products':
        return ozonFirstArray(data, ['result.items', 'items']);
      case 'orders':
        return ozonFirstArray(data, ['result.postings', 'postings']);
      case 'inventory':
        return ozonFirstArray(data, ['items', 'result.items', 'rows']).map(buildOzonInventoryRecord);
      case 'finance':
        return buildOzonFinanceRows(data);
      case 'chat':
        return buildOzonChatRows(data);
      case 'returns':
        return ozonFirstArray(data, ['returns', 'result.returns', 'items']);
      case 'promotions':
        return ozonFirstArray(data, ['result', 'actions', 'items']);
      case 'reviews':
        return ozonFirstArray(data, ['reviews', 'result.reviews', 'result.items', 'items']);
      default:
        return [];
    }
  })();
  return rows as Array<Record<string, unknown>>;
}

// ---- paging

function firstNonEmpty(...values: unknown[]): unknown {
  return values.find((value) => isOzonPresent(value) && value !== '');
}

export function nextOzonCursor(tab: string, data: unknown, rows: readonly unknown[]): string {
  if (tab === 'orders') {
    const fbs = ozonText(ozonReadPath(data, 'result.fbs_cursor'));
    const fbo = ozonText(ozonReadPath(data, 'result.fbo_cursor'));
    if (fbs || fbo) return JSON.stringify({ fbs, fbo });
    const cursor = firstNonEmpty(ozonReadPath(data, 'result.cursor'), ozonReadPath(data, 'cursor'));
    return typeof cursor === 'string' ? cursor.trim() : '';
  }
  const cursor = firstNonEmpty(
    ozonReadPath(data, 'result.cursor'),
    ozonReadPath(data, 'cursor'),
    ozonReadPath(data, 'result.last_id'),
    ozonReadPath(data, 'last_id'),
  );
  if (typeof cursor === 'string' && cursor.trim()) return cursor.trim();
  const last = ozonRecordOf(rows[rows.length - 1]);
  if (tab === 'products' && rows.length > 0) {
    const productId = ozonText(last.product_id);
    return productId && productId !== '0' ? productId : ozonText(last.id);
  }
  if (tab === 'returns' && rows.length > 0) return ozonText(last.id);
  return '';
}

/** The field that names one entry of a tab's list, so a page that repeats it is seen. */
const OZON_ROW_KEYS: Record<string, string> = {
  orders: 'posting_number',
  products: 'product_id',
  inventory: 'product_id',
  finance: 'operation_id',
  chat: 'chat_id',
  returns: 'id',
  reviews: 'id',
  promotions: 'id',
};

/** The entry's identity in its tab's list; none when the row does not carry it. */
export function ozonRowKey(tab: string, row: unknown): string | undefined {
  const field = OZON_ROW_KEYS[tab];
  const key = field ? ozonText(ozonRecordOf(row)[field]) : '';
  return key === '' || key === '0' ? undefined : key;
}

const CURSOR_PAGED_TABS = new Set(['products', 'inventory', 'finance', 'chat', 'returns', 'reviews']);

export function ozonHasMore(
  tab: string,
  data: unknown,
  nextCursor: string,
  rows: readonly unknown[],
  pageSize: number,
): boolean {
  const flag = ozonFirstPresent(ozonReadPath(data, 'has_next'), ozonReadPath(data, 'result.has_next'));
  if (typeof flag === 'boolean') return flag;
  if (typeof flag === 'string') {
    const text = flag.trim().toLowerCase();
    if (text === 'true') return true;
    if (text === 'false') return false;
  }
  if (CURSOR_PAGED_TABS.has(tab)) return nextCursor !== '';
  return rows.length >= pageSize;
}

// ---- queries

export function splitOzonIdList(text: string): string[] {
  return text
    .split(/[\s,，]+/)
    .map((piece) => piece.trim())
    .filter(Boolean);
}

export function splitOzonNumberList(text: string): number[] {
  return splitOzonIdList(text)
    .map(Number)
    .filter((number) => Number.isFinite(number));
}

export function ozonDayStart(date: string): string {
  return date.includes('T') ? date : `${date}T00:00:00.000Z`;
}

export function ozonDayEnd(date: string): string {
  return `${date}T23:59:59.999Z`;
}

export function parseOzonOrderCursor(cursor: string): { fbs: string; fbo: string } {
  if (!cursor) return { fbs: '', fbo: '' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(cursor);
  } catch {
    return { fbs: cursor, fbo: cursor };
  }
  if (parsed === null) return { fbs: cursor, fbo: cursor };
  const record = ozonRecordOf(parsed);
  return {
    fbs: typeof record.fbs === 'string' ? record.fbs : '',
    fbo: typeof record.fbo === 'string' ? record.fbo : '',
  };
}

function addNumberLists(target: OzonRecord, filters: OzonOrderFilters): void {
  const lists: Array<[string, string]> = [
    ['warehouse_ids', filters.warehouseIds],
    ['provider_ids', filters.providerIds],
    ['delivery_method_ids', filters.deliveryMethodIds],
  ];
  for (const [key, text] of lists) {
    const numbers = splitOzonNumberList(text);
    if (numbers.length > 0) target[key] = numbers;
  }
}

export function buildOzonOrderQuery(
  base: OzonRecord,
  cursor: string,
  filters: OzonOrderFilters = defaultOzonOrderFilters(),
): OzonRecord {
  const since = ozonDayStart(filters.since || ozonDateDaysAgo(90));
  const to = ozonDayEnd(filters.to || ozonTodayDate());
  if (usesOzonUnfulfilledList(filters)) {
    const filter: OzonRecord = { cutoff_from: since, cutoff_to: to };
    if (filters.statuses.length > 0) filter.statuses = [...filters.statuses];
    addNumberLists(filter, filters);
    return {
      ...base,
      cursor,
      sort_dir: filters.sortDir.toLowerCase(),
      filter,
      with: { barcodes: true, analytics_data: true, financial_data: true, legal_info: true },
    };
  }
  const sides = parseOzonOrderCursor(cursor);
  const query: OzonRecord = {
    ...base,
    fulfillment: filters.fulfillment,
    since,
    to,
    sort_dir: filters.sortDir,
    translit: filters.translit,
    fbs_cursor: sides.fbs,
    fbo_cursor: sides.fbo,
  };
  if (filters.fulfillment === 'FBS' && filters.statuses.length > 0) query.statuses = [...filters.statuses];
  const postingNumbers = splitOzonIdList(filters.postingNumbers);
  if (postingNumbers.length > 0) query.posting_numbers = postingNumbers;
  const orderNumbers = splitOzonIdList(filters.orderNumbers);
  if (orderNumbers.length > 0) query.order_numbers = orderNumbers;
  const orderIdText = filters.orderId.trim();
  const orderId = Number(orderIdText);
  if (orderIdText && Number.isFinite(orderId) && orderId > 0) query.order_id = orderId;
  addNumberLists(query, filters);
  return query;
}

const MAX_FILTER_IDS = 1000;

export interface OzonListQueryFilters {
  products: OzonProductFilters;
  orders: OzonOrderFilters;
  chat: OzonChatFilters;
  finance: OzonFinanceFilters;
}

export function buildOzonListQuery(
  tab: string,
  paging: Pick<OzonTabPaging, 'mode' | 'page' | 'pageSize'>,
  cursor: string,
  filters: OzonListQueryFilters,
): OzonRecord {
  if (tab === 'finance') {
    if (filters.finance.view === 'postings') {
      return { posting_numbers: splitOzonIdList(filters.finance.postingNumbers) };
    }
    return { date: filters.finance.date || ozonTodayDate(), last_id: cursor || '' };
  }
  const base: OzonRecord = { limit: paging.pageSize };
  if (paging.mode === 'offset') return { ...base, offset: (paging.page - 1) * paging.pageSize };
  switch (tab) {
    case 'products': {
      const filter: OzonRecord = { visibility: filters.products.visibility || 'ALL' };
      const offerIds = splitOzonIdList(filters.products.offerIds);
      const productIds = splitOzonIdList(filters.products.productIds);
      if (offerIds.length > 0) filter.offer_id = offerIds.slice(0, MAX_FILTER_IDS);
      else if (productIds.length > 0) filter.product_id = productIds.slice(0, MAX_FILTER_IDS);
      return { ...base, filter, last_id: cursor || '' };
    }
    case 'orders':
      return buildOzonOrderQuery(base, cursor, filters.orders);
    case 'chat':
      return {
        ...base,
        cursor,
        filter: { chat_status: filters.chat.chatStatus, unread_only: filters.chat.unreadOnly },
      };
    case 'returns': {
      const number = cursor.trim() ? Number(cursor) : 0;
      return { ...base, last_id: Number.isFinite(number) ? number : 0 };
    }
    default:
      return { ...base, last_id: cursor };
  }
}

const SUBSCRIPTION_REQUIRED = 'OZON_SUBSCRIPTION_REQUIRED';

export function formatOzonReviewsError(tab: string, message: string, errorCode?: string): string {
  if (tab === 'reviews' && (errorCode === SUBSCRIPTION_REQUIRED || message.includes(SUBSCRIPTION_REQUIRED))) {
    return '当前 Ozon 商家订阅不支持评价列表接口。API Key 已配置 Review read only 也无法绕过该订阅限制。';
  }
  return message;
}

export interface OzonAttributeContext {
  descriptionCategoryId: string;
  typeId: string;
}

export function ozonAttributeContextMatches(
  context: OzonAttributeContext | null | undefined,
  categoryId: string,
  typeId: string,
): boolean {
  const category = Number(categoryId.trim());
  const type = Number(typeId.trim());
  if (!Number.isFinite(category) || category <= 0 || !Number.isFinite(type) || type <= 0) return false;
  return !!context && context.descriptionCategoryId === String(category) && context.typeId === String(type);
}
