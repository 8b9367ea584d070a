// The inventory tab's stock update: the dialog's record, its opening from a
// stock cell, the warehouse choices of the picker, the read of one
// product's free stock in one warehouse, and the write after a re-read that
// makes sure nobody changed the stock meanwhile.
import type { Dispatch, SetStateAction } from 'react';
import { type PagedReadScope, readPagedList } from '../../../shared/paged-list-reader';
import type { OzonActionContext } from './ozon-action-context';
import { readOzonStockBreakdown, summarizeOzonActionResult } from './ozon-queries';
import {
  isWholeQuantityText,
  type OzonRecord,
  ozonFirstArray,
  ozonFirstPresent,
  ozonReadPath,
  ozonRecordOf,
  ozonText,
  parsePositiveNumberField,
} from './ozon-records';
import { OZON_STOCK_UNKNOWN } from './ozon-tab-loader';
import type { OzonStockScheme } from './ozon-tab-model';

export type OzonStockDialogScheme = Extract<OzonStockScheme, 'fbs' | 'rfbs'>;

export interface OzonWarehouseOption {
  warehouse_id: string;
  label: string;
  name: string;
  meta: string;
}

export interface OzonStockDialogState {
  open: boolean;
  product_id: number | null;
  offer_id: string;
  current_stock: number;
  /** False while no figure was read for the product: its row's stock was unknown and no read answered yet. */
  current_stock_known: boolean;
  scheme: OzonStockDialogScheme | null;
  warehouse_id: string;
  original_warehouse_id: string;
  warehouse_name: string;
  original_warehouse_name: string;
  stock: string;
  original_stock: string;
  warehouse_query: string;
  warehouse_picker_open: boolean;
  warehouse_options: OzonWarehouseOption[];
  warehouse_loading: boolean;
  warehouse_error: string | null;
  loading: boolean;
  error: string | null;
}

export const closedOzonStockDialog = (): OzonStockDialogState => ({
  open: false,
  product_id: null,
  offer_id: '',
  current_stock: 0,
  current_stock_known: true,
  scheme: null,
  warehouse_id: '',
  original_warehouse_id: '',
  warehouse_name: '',
  original_warehouse_name: '',
  stock: '',
  original_stock: '',
  warehouse_query: '',
  warehouse_picker_open: false,
  warehouse_options: [],
  warehouse_loading: false,
  warehouse_error: null,
  loading: false,
  error: null,
});

export interface OzonStockDialogHost {
  forms: OzonActionContext;
  setStockDialog: Dispatch<SetStateAction<OzonStockDialogState>>;
  /** The dialog's reads: an opening begins them, a closing stops them between pages. */
  reads?: PagedReadScope;
}

export const OZON_WAREHOUSE_STOCK_PAGE = 1000;
export const OZON_WAREHOUSE_LIST_LIMIT = 200;

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : ozonText(error));
const failureOf = (answer: unknown): string => ozonText(ozonRecordOf(answer).error);

function asFlag(value: unknown): boolean {
  if (typeof value === 'string') return value.trim().toLowerCase() === 'true';
  return value === true;
}

/** The cursor paging of a warehouse answer: has_next and cursor, at the top or under result. */
function ozonCursorPaging(data: unknown): { hasMore: boolean; next: string } {
  return {
    hasMore: asFlag(ozonFirstPresent(ozonReadPath(data, 'has_next'), ozonReadPath(data, 'result.has_next'))),
    next: ozonText(ozonFirstPresent(ozonReadPath(data, 'cursor'), ozonReadPath(data, 'result.cursor'))),
  };
}

const numberOrZero = (value: unknown): number => {
  const number = typeof value === 'number' ? value : Number.NaN;
  return Number.isFinite(number) ? number : 0;
};

/** Free stock of a stock row: its free_stock, else present minus reserved; never below 0. */
export function ozonFreeStock(row: unknown): number {
  const record = ozonRecordOf(row);
  if (typeof record.free_stock === 'number' && Number.isFinite(record.free_stock)) {
    return Math.max(0, record.free_stock);
  }
  return Math.max(0, numberOrZero(record.present) - numberOrZero(record.reserved));
}

/** The words of a warehouse stock reading that stopped short, shown in the dialog. */
export function ozonWarehouseStockIncompleteText(reason: string): string {
  return `仓库库存只读到一部分：${reason}，没有读到该商品的可售库存。请稍后点击“刷新当前库存”重试。`;
}

/** A reading the dialog's closing stopped: nobody waits for its answer. */
export class OzonDialogClosedError extends Error {
  constructor() {
    super('库存读取已随窗口关闭停止');
    this.name = 'OzonDialogClosedError';
  }
}

export async function queryOzonWarehouseStock(
  host: OzonStockDialogHost,
  productId: number | null,
  offerId: string,
  warehouseIdText: string,
  warehouseName: string,
  syncToDialog: boolean,
): Promise<{ latestStock: number; matched: boolean }> {
  const warehouseId = parsePositiveNumberField(warehouseIdText, 'Warehouse ID');
  if (warehouseId === undefined) throw new Error('请选择有效仓库');
  const offer = offerId.trim();
  const matchOf = (rows: readonly OzonRecord[]): OzonRecord | undefined =>
    rows.find((row) => productId !== null && Number(row.product_id) === productId) ??
    (offer ? rows.find((row) => ozonText(row.offer_id) === offer) : undefined);
  const read = await readPagedList<OzonRecord>({
    what: 'Ozon 的仓库库存',
    cursorName: 'cursor',
    signal: host.reads?.signal(),
    keyOf: (row) => ozonText(row.product_id) || ozonText(row.offer_id) || undefined,
    enough: (rows) => matchOf(rows) !== undefined,
    readPage: async (cursor) => {
      const answer = await host.forms.runReadAction('warehouse_stock_query', {
        cursor: String(cursor),
        limit: OZON_WAREHOUSE_STOCK_PAGE,
        warehouse_id: warehouseId,
      });
      if (!answer?.success) throw new Error(failureOf(answer) || '加载仓库库存失败');
      return {
        items: ozonFirstArray(answer.data, ['stocks', 'result.stocks', 'items']).map(ozonRecordOf),
        ...ozonCursorPaging(answer.data),
      };
    },
  });
  const match = matchOf(read.items);
  if (read.status === 'failed') throw new Error(read.error || '加载仓库库存失败');
  if (read.status === 'incomplete' && !match) {
    // a product on no page read is unknown, not out of stock
    if (read.stop === 'closed') throw new OzonDialogClosedError();
    throw new Error(ozonWarehouseStockIncompleteText(read.notice));
  }
  const latestStock = match ? ozonFreeStock(match) : 0;
  if (syncToDialog) {
    const shownWarehouse = warehouseIdText.trim();
    host.setStockDialog((current) => {
      if (!current.open || current.product_id !== productId || current.warehouse_id.trim() !== shownWarehouse)
        return current;
      const name = warehouseName.trim();
      return {
        ...current,
        warehouse_id: shownWarehouse,
        original_warehouse_id: shownWarehouse,
        warehouse_name: name || current.warehouse_name,
        original_warehouse_name: name || current.original_warehouse_name,
        current_stock: latestStock,
        current_stock_known: true,
        stock: String(latestStock),
        original_stock: String(latestStock),
        loading: false,
        error: null,
      };
    });
  }
  return { latestStock, matched: match !== undefined };
}

interface OzonPreselectedWarehouse {
  productId: number;
  warehouseId: number;
  name: string;
}

/** The warehouse the dialog starts with; throws when an entry of the list in use carries an id that is not a number. */
export function preselectOzonWarehouse(row: OzonRecord): OzonPreselectedWarehouse | null {
  const targets = Array.isArray(row.stock_targets) ? row.stock_targets : [];
  const warehouses = Array.isArray(row.fbs_warehouses) ? row.fbs_warehouses : [];
  const list = targets.length > 0 ? targets : warehouses.length > 0 ? warehouses : [row];
  let chosen: OzonPreselectedWarehouse | null = null;
  for (const value of list) {
    const entry = ozonRecordOf(value);
    const productText = ozonText(entry.product_id) || ozonText(row.product_id);
    const productId = parsePositiveNumberField(productText, 'Product ID');
    const warehouseId = parsePositiveNumberField(ozonText(entry.warehouse_id), 'Warehouse ID');
    if (!chosen && productId !== undefined && warehouseId !== undefined) {
      chosen = { productId, warehouseId, name: ozonText(entry.warehouse_name) };
    }
  }
  return chosen;
}

function refreshFailed(host: OzonStockDialogHost, error: unknown) {
  if (error instanceof OzonDialogClosedError) return;
  host.setStockDialog((current) => ({
    ...current,
    loading: false,
    error: messageOf(error) || '刷新库存失败',
  }));
}

export function openOzonStockUpdateDialog(
  host: OzonStockDialogHost,
  row: OzonRecord,
  scheme: OzonStockScheme,
): void {
  if (scheme !== 'fbs' && scheme !== 'rfbs') return;
  let preselected: OzonPreselectedWarehouse | null;
  let productId: number | null;
  try {
    preselected = preselectOzonWarehouse(row);
    productId = parsePositiveNumberField(ozonText(row.product_id), 'Product ID') ?? null;
  } catch (error) {
    host.forms.reportWriteError(messageOf(error));
    return;
  }
  host.forms.clearWriteError();
  host.forms.clearWriteStatus();
  host.reads?.begin();
  const offerId = ozonText(row.offer_id);
  // a row whose stock Ozon did not give opens without a figure, never with 0
  const known = row[OZON_STOCK_UNKNOWN] !== true;
  const available = readOzonStockBreakdown(row, scheme).available;
  const shown = known ? String(available) : '';
  const warehouseId = preselected ? String(preselected.warehouseId) : '';
  const name = preselected?.name ?? '';
  host.setStockDialog({
    ...closedOzonStockDialog(),
    open: true,
    product_id: productId,
    offer_id: offerId,
    warehouse_id: warehouseId,
    original_warehouse_id: warehouseId,
    warehouse_name: name,
    original_warehouse_name: name,
    warehouse_query: name,
    current_stock: available,
    current_stock_known: known,
    stock: shown,
    original_stock: shown,
    scheme,
    warehouse_picker_open: true,
    warehouse_loading: true,
    loading: true,
  });
  if (!offerId && productId === null) {
    host.setStockDialog((current) => ({ ...current, loading: false }));
    return;
  }
  if (productId === null) {
    refreshFailed(host, new Error('当前商品缺少商品编号，无法刷新库存'));
    return;
  }
  if (!preselected) {
    refreshFailed(host, new Error('当前记录缺少仓库信息，无法刷新库存'));
    return;
  }
  queryOzonWarehouseStock(host, productId, offerId, warehouseId, name, true).catch((error) =>
    refreshFailed(host, error),
  );
}

export function buildOzonWarehouseOptions(
  data: unknown,
  scheme: OzonStockDialogScheme,
  query: string,
): OzonWarehouseOption[] {
  const wanted = scheme === 'rfbs';
  const options = ozonFirstArray(data, ['warehouses', 'result.warehouses', 'items']).flatMap((value) => {
    const warehouse = ozonRecordOf(value);
    const id = ozonText(warehouse.warehouse_id);
    const name = ozonText(warehouse.name);
    if (!id || !name) return [];
    if (ozonText(warehouse.status).toLowerCase() === 'disabled') return [];
    if (asFlag(warehouse.is_rfbs) !== wanted) return [];
    return [{ warehouse_id: id, label: name, name, meta: `${wanted ? 'rFBS' : 'FBS'} · ID ${id}` }];
  });
  const needle = query.trim().toLowerCase();
  if (!needle) return options;
  return options.filter(
    (option) =>
      option.name.toLowerCase().includes(needle) ||
      option.label.toLowerCase().includes(needle) ||
      option.warehouse_id.includes(needle),
  );
}

/**
 * Fills the picker's choices. `isCurrent` answers false once a later run
 * superseded this one, whose result is then dropped.
 */
export async function loadOzonWarehouseOptions(
  host: OzonStockDialogHost,
  request: { scheme: OzonStockDialogScheme; query: string; pickerOpen: boolean },
  isCurrent: () => boolean,
): Promise<void> {
  const { scheme } = request;
  const stillShown = (current: OzonStockDialogState) =>
    isCurrent() && current.open && current.scheme === scheme;
  if (!request.pickerOpen) {
    host.setStockDialog((current) =>
      current.warehouse_loading || current.warehouse_error !== null
        ? { ...current, warehouse_loading: false, warehouse_error: null }
        : current,
    );
    return;
  }
  host.setStockDialog((current) => ({ ...current, warehouse_loading: true, warehouse_error: null }));
  try {
    const read = await readPagedList<unknown>({
      what: 'Ozon 的仓库列表',
      cursorName: 'cursor',
      signal: host.reads?.signal(),
      keyOf: (warehouse) => ozonText(ozonRecordOf(warehouse).warehouse_id) || undefined,
      readPage: async (cursor) => {
        const answer = await host.forms.runReadAction('warehouse_list', {
          limit: OZON_WAREHOUSE_LIST_LIMIT,
          ...(cursor !== '' && { cursor: String(cursor) }),
        });
        if (!answer?.success) throw new Error(failureOf(answer) || '加载仓库列表失败');
        return {
          items: ozonFirstArray(answer.data, ['warehouses', 'result.warehouses', 'items']),
          ...ozonCursorPaging(answer.data),
        };
      },
    });
    if (read.status === 'failed') throw new Error(read.error || '加载仓库列表失败');
    const options = buildOzonWarehouseOptions({ warehouses: read.items }, scheme, request.query);
    // a list that stopped short offers what it read; with nothing read it says why
    if (read.status === 'incomplete' && options.length === 0) {
      if (read.stop === 'closed') return;
      throw new Error(`仓库列表只读到一部分：${read.notice}`);
    }
    host.setStockDialog((current) => {
      if (!stillShown(current)) return current;
      const chosen =
        options.find((option) => option.warehouse_id === current.warehouse_id.trim()) ??
        (options.length === 1 ? options[0] : undefined);
      return {
        ...current,
        warehouse_options: options,
        warehouse_loading: false,
        warehouse_error: null,
        ...(chosen && {
          warehouse_id: chosen.warehouse_id,
          warehouse_name: chosen.name,
          original_warehouse_name: chosen.name,
        }),
      };
    });
  } catch (error) {
    host.setStockDialog((current) =>
      stillShown(current)
        ? { ...current, warehouse_loading: false, warehouse_error: messageOf(error) || '加载仓库列表失败' }
        : current,
    );
  }
}

export function chooseOzonWarehouse(
  host: OzonStockDialogHost,
  state: OzonStockDialogState,
  option: OzonWarehouseOption,
): void {
  host.setStockDialog((current) => ({
    ...current,
    warehouse_id: option.warehouse_id,
    warehouse_name: option.name,
    warehouse_query: option.name,
    warehouse_picker_open: false,
    warehouse_loading: false,
    error: null,
    loading: current.product_id !== null ? true : current.loading,
  }));
  if (state.product_id === null) return;
  queryOzonWarehouseStock(
    host,
    state.product_id,
    state.offer_id,
    option.warehouse_id,
    option.name,
    true,
  ).catch((error) => refreshFailed(host, error));
}

export function refreshOzonStockDialog(host: OzonStockDialogHost, state: OzonStockDialogState): void {
  queryOzonWarehouseStock(
    host,
    state.product_id,
    state.offer_id,
    state.warehouse_id,
    state.warehouse_name,
    true,
  ).catch((error) => refreshFailed(host, error));
}

export function canSubmitOzonStockUpdate(state: OzonStockDialogState, busyAction: string | null): boolean {
  if (state.loading || busyAction === 'stock_update' || state.product_id === null) return false;
  const warehouse = state.warehouse_id.trim();
  if (!warehouse || !isWholeQuantityText(state.stock)) return false;
  return (
    warehouse !== state.original_warehouse_id.trim() || state.stock.trim() !== state.original_stock.trim()
  );
}

export async function submitOzonStockUpdate(
  host: OzonStockDialogHost,
  state: OzonStockDialogState,
): Promise<void> {
  const { forms } = host;
  let warehouseId: number | undefined;
  try {
    warehouseId = parsePositiveNumberField(state.warehouse_id, 'Warehouse ID');
  } catch (error) {
    forms.setWriteError(messageOf(error));
    return;
  }
  const stock = state.stock.trim();
  if (state.product_id === null) {
    forms.setWriteError('当前商品缺少商品编号，无法更新库存');
    return;
  }
  if (warehouseId === undefined) {
    forms.setWriteError('请先选择仓库');
    return;
  }
  if (!isWholeQuantityText(stock)) {
    forms.setWriteError('请先填写有效库存');
    return;
  }
  let latest: number;
  try {
    latest = (
      await queryOzonWarehouseStock(
        host,
        state.product_id,
        state.offer_id,
        state.warehouse_id,
        state.warehouse_name,
        false,
      )
    ).latestStock;
  } catch (error) {
    if (error instanceof OzonDialogClosedError) return;
    forms.setWriteError(messageOf(error) || '刷新仓库库存失败');
    return;
  }
  const original = state.original_stock.trim();
  if (String(latest) !== original) {
    forms.setWriteError('仓库库存已变化，请先刷新后再提交');
    return;
  }
  if (stock === original) {
    forms.setWriteError('没有检测到库存变更');
    return;
  }
  const productId = state.product_id;
  await forms.runWriteAction(
    'stock_update',
    'stock_update',
    { stocks: [{ product_id: productId, warehouse_id: warehouseId, stock: Number(stock) }] },
    'inventory',
    (data) => describeOzonStockChange(data, { ...state, product_id: productId }, latest, Number(stock)),
  );
}

/**
 * The dialog's words for a stock update Ozon answered: what was changed
 * from what to what, once Ozon marked the product's row updated; Ozon's own
 * summary otherwise.
 */
export function describeOzonStockChange(
  data: unknown,
  state: Pick<OzonStockDialogState, 'product_id' | 'offer_id' | 'warehouse_id' | 'warehouse_name' | 'scheme'>,
  before: number,
  after: number,
): string {
  const summary = summarizeOzonActionResult('stock_update', data);
  const answer = ozonRecordOf(data);
  const rows = (Array.isArray(answer.result) ? answer.result : Array.isArray(data) ? data : []).map(
    ozonRecordOf,
  );
  const own = rows.filter((row) => Number(row.product_id) === state.product_id);
  const offer = state.offer_id.trim();
  const product = offer
    ? `商品 ${offer}（Product ID ${state.product_id}）`
    : `商品 Product ID ${state.product_id}`;
  // rows of other products only: Ozon said nothing of this one, so nothing is claimed for it
  if (rows.length > 0 && own.length === 0) {
    return `Ozon 的答复中没有${product}的结果，无法确认它的库存已更新，请刷新库存核对。${summary}`;
  }
  if (!own.some((row) => row.updated === true)) return summary;
  const warehouse = state.warehouse_name.trim() || `ID ${state.warehouse_id.trim()}`;
  const scheme = state.scheme ? ` ${state.scheme === 'rfbs' ? 'rFBS' : 'FBS'} ` : '';
  return `已更新库存：${product}在${scheme}仓库“${warehouse}”的可售库存由 ${before} 改为 ${after}。${summary}`;
}
