// What the products tab's rows and selection bar do (archive, restore,
// delete, change the offer id, open the detail) and the join-promotion
// dialog of the promotions tab. Every check reports through the write error
// before anything is sent; every write goes through the action context's
// runner, which reloads the tab after a success.
import type { Dispatch, SetStateAction } from 'react';
import { closedOzonProductDetail, type OzonProductDetailState } from './OzonProductDetail';
import type { OzonActionContext, OzonActionParams } from './ozon-action-context';
import { startOzonDialogLoad } from './ozon-dialog-loads';
import {
  isOzonPresent,
  type OzonRecord,
  ozonFirstListItem,
  ozonFirstPresent,
  ozonFirstText,
  ozonReadPath,
  ozonRecordOf,
  ozonText,
  parsePositiveNumberField,
} from './ozon-records';
import type { OzonActionResult } from './ozon-service';

export interface OzonOfferIdChangeState {
  open: boolean;
  currentOfferId: string;
  newOfferId: string;
}

export const closedOzonOfferIdChange = (): OzonOfferIdChangeState => ({
  open: false,
  currentOfferId: '',
  newOfferId: '',
});

export interface OzonPromotionJoinState {
  open: boolean;
  actionId: string;
  title: string;
  status: 'idle' | 'loading' | 'loaded' | 'error';
  error: string | null;
  products: OzonRecord[];
  selectedIds: Record<string, boolean>;
  total: number | null;
}

export const closedOzonPromotionJoin = (): OzonPromotionJoinState => ({
  open: false,
  actionId: '',
  title: '',
  status: 'idle',
  error: null,
  products: [],
  selectedIds: {},
  total: null,
});

export interface OzonProductActionHost {
  forms: OzonActionContext;
  /** The page's modal yes/no question. */
  confirm: (question: string) => Promise<boolean>;
  /** Takes the archived ids out of the product selection. */
  unselect: (ids: readonly number[]) => void;
  setProductDetail: Dispatch<SetStateAction<OzonProductDetailState>>;
  setPromotionJoin: Dispatch<SetStateAction<OzonPromotionJoinState>>;
}

export const OZON_ARCHIVE_LIMIT = 100;

/** The number of a row's product_id (else id), or none when it is not a finite number above 0. */
export function ozonRowProductNumber(row: OzonRecord): number | null {
  const text = ozonText(ozonFirstPresent(row.product_id, row.id));
  const number = text === '' ? Number.NaN : Number(text);
  return Number.isFinite(number) && number > 0 ? number : null;
}

/** The label of a row in a question: its first present name, offer id or product id. */
export function ozonRowLabel(row: OzonRecord): string {
  return ozonText(ozonFirstPresent(row.name, row.offer_id, row.product_id));
}

export async function archiveOzonProducts(
  host: OzonProductActionHost,
  ids: readonly number[],
  question: string,
): Promise<boolean> {
  const { forms } = host;
  if (ids.length === 0) {
    forms.reportWriteError('请选择至少一个有效 Product ID');
    return false;
  }
  if (ids.length > OZON_ARCHIVE_LIMIT) {
    forms.reportWriteError(`单次最多归档 ${OZON_ARCHIVE_LIMIT} 个商品`);
    return false;
  }
  if (!(await host.confirm(question))) return false;
  const archived = await forms.runWriteAction(
    'product_archive',
    'product_archive',
    { product_id: [...ids] },
    'products',
  );
  if (archived) host.unselect(ids);
  return archived;
}

export function archiveOzonProductRow(host: OzonProductActionHost, row: OzonRecord): Promise<boolean> {
  const id = ozonRowProductNumber(row);
  if (id === null) {
    host.forms.reportWriteError('该商品缺少有效商品编号，无法归档');
    return Promise.resolve(false);
  }
  const label = ozonRowLabel(row);
  return archiveOzonProducts(
    host,
    [id],
    label ? `确认归档商品「${label}」？` : `确认归档 Product ID ${id}？`,
  );
}

export async function unarchiveOzonProduct(host: OzonProductActionHost, row: OzonRecord): Promise<boolean> {
  const id = ozonRowProductNumber(row);
  if (id === null) {
    host.forms.reportWriteError('该商品缺少有效商品编号，无法恢复');
    return false;
  }
  const label = ozonRowLabel(row);
  if (!(await host.confirm(label ? `确认恢复商品「${label}」？` : `确认恢复 Product ID ${id}？`)))
    return false;
  return host.forms.runWriteAction(
    'product_unarchive',
    'product_unarchive',
    { product_id: [id] },
    'products',
  );
}

export async function deleteOzonProduct(host: OzonProductActionHost, row: OzonRecord): Promise<boolean> {
  const offerId = ozonText(row.offer_id);
  if (!offerId) {
    host.forms.reportWriteError('该商品缺少有效货号，无法删除');
    return false;
  }
  if (!(await host.confirm(`确认删除商品 ${offerId}？此操作不可撤销。`))) return false;
  return host.forms.runWriteAction(
    'product_delete',
    'product_delete',
    { products: [{ offer_id: offerId }] },
    'products',
  );
}

// ---- change of the offer id

export function canSubmitOzonOfferIdChange(
  state: OzonOfferIdChangeState,
  busyAction: string | null,
): boolean {
  const next = state.newOfferId.trim();
  return next !== '' && next !== state.currentOfferId && busyAction !== 'product_update_offer_id';
}

/** Sends the rename; the dialog closes once the action has finished, whatever its outcome. */
export async function submitOzonOfferIdChange(
  forms: OzonActionContext,
  state: OzonOfferIdChangeState,
  close: () => void,
): Promise<boolean> {
  const renamed = await forms.runWriteAction(
    'product_update_offer_id',
    'product_update_offer_id',
    { update_offer_id: [{ offer_id: state.currentOfferId, new_offer_id: state.newOfferId.trim() }] },
    'products',
  );
  close();
  return renamed;
}

// ---- the product detail

/** The data of a read that answered with a success, else none. */
const dataOf = (result: OzonActionResult | undefined): unknown => (result?.success ? result.data : undefined);

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : ozonText(error));

/** Opens the detail dialog for a row and fills it from three reads that run at once. */
export async function openOzonProductDetail(host: OzonProductActionHost, row: OzonRecord): Promise<void> {
  const productId = ozonText(ozonFirstPresent(row.product_id, row.id));
  const offerId = ozonText(row.offer_id);
  if (!productId && !offerId) return;
  const { forms, setProductDetail } = host;
  const isCurrent = startOzonDialogLoad(setProductDetail);
  // an answer for a dialog that was closed meanwhile does not open it again
  const apply = (update: (state: OzonProductDetailState) => OzonProductDetailState) =>
    setProductDetail((state) => (state.open ? update(state) : state));
  setProductDetail({ ...closedOzonProductDetail(), open: true, loading: true });
  try {
    const [list, attributes, description] = await Promise.all([
      forms.runReadAction('product_list', {
        filter: productId ? { product_id: [productId] } : { offer_id: [offerId] },
        last_id: '',
        limit: 10,
        visibility: 'ALL',
      }),
      forms.runReadAction('product_info_attributes', { filter: { product_id: [productId] }, limit: 100 }),
      forms.runReadAction('product_info_description', { product_id: Number(productId) }),
    ]);
    if (!isCurrent()) return;
    const info = ozonFirstListItem(dataOf(list), ['result.items', 'items']);
    const record = ozonFirstListItem(dataOf(attributes), ['result', 'result.items', 'items']);
    const text = ozonText(ozonReadPath(dataOf(description), 'result.description'));
    apply(() => ({
      ...closedOzonProductDetail(),
      open: true,
      info,
      attributes: record,
      description: text,
    }));
    const categoryId = ozonFirstText(record?.description_category_id, info?.description_category_id);
    const typeId = ozonFirstText(record?.type_id, info?.type_id);
    if (categoryId && typeId) void forms.loadProductAttributes(categoryId, typeId).catch(() => undefined);
  } catch (error) {
    if (!isCurrent()) return;
    apply((state) => ({ ...state, loading: false, error: messageOf(error) || '加载商品详情失败' }));
  }
}

// ---- joining a promotion

const MISSING_ACTION_ID = '当前活动缺少 Action ID，无法加入促销';

/** A value that a candidate has: neither missing, null nor blank text. */
const hasValue = (value: unknown): boolean => isOzonPresent(value) && ozonText(value) !== '';

function finiteOrNull(value: unknown): number | null {
  if (!hasValue(value)) return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

/** The candidates' id texts, in list order. */
export const ozonCandidateId = (candidate: OzonRecord): string => ozonText(candidate.id);

/** The promotions row "加入": opens the join dialog and reads the promotion's candidates. */
export async function openOzonPromotionJoin(host: OzonProductActionHost, row: OzonRecord): Promise<void> {
  const { forms, setPromotionJoin } = host;
  const actionId = ozonText(row.id);
  if (!actionId) {
    forms.reportWriteError(MISSING_ACTION_ID);
    return;
  }
  forms.clearWriteError();
  forms.clearWriteStatus();
  const isCurrent = startOzonDialogLoad(setPromotionJoin);
  const apply = (update: (state: OzonPromotionJoinState) => OzonPromotionJoinState) =>
    setPromotionJoin((state) => (state.open ? update(state) : state));
  setPromotionJoin({
    ...closedOzonPromotionJoin(),
    open: true,
    actionId,
    title: ozonText(row.title) || `#${actionId}`,
    status: 'loading',
  });
  const fail = (text: string) =>
    apply((state) => ({ ...state, status: 'error', error: text || '加载候选商品失败', products: [] }));
  let result: OzonActionResult;
  try {
    result = await forms.runReadAction('promotion_candidates', {
      action_id: Number(actionId),
      limit: 100,
      last_id: '',
    });
  } catch (error) {
    if (isCurrent()) fail(messageOf(error));
    return;
  }
  if (!isCurrent()) return;
  if (!result?.success || !isOzonPresent(result.data)) {
    fail(result?.success ? '' : ozonText(result?.error));
    return;
  }
  const found = ozonFirstPresent(
    ozonReadPath(result.data, 'result.products'),
    ozonReadPath(result.data, 'products'),
  );
  const products = (Array.isArray(found) ? found : []).map(ozonRecordOf);
  const total =
    finiteOrNull(ozonReadPath(result.data, 'total')) ??
    finiteOrNull(ozonReadPath(result.data, 'result.total')) ??
    products.length;
  const selectedIds: Record<string, boolean> = {};
  for (const candidate of products) selectedIds[ozonCandidateId(candidate)] = false;
  apply((state) => ({ ...state, status: 'loaded', error: null, products, selectedIds, total }));
}

/** The promotion_create parameters of the selected candidates; throws the first failed check's text. */
export function buildOzonPromotionJoinParams(state: OzonPromotionJoinState): OzonActionParams {
  if (!state.actionId.trim()) throw new Error(MISSING_ACTION_ID);
  const actionId = parsePositiveNumberField(state.actionId, 'Action ID') as number;
  const products: Array<Record<string, number>> = [];
  for (const candidate of state.products) {
    const id = ozonCandidateId(candidate);
    if (!id || state.selectedIds[id] !== true) continue;
    const productId = Number(id);
    if (!Number.isFinite(productId) || productId <= 0) throw new Error('Product ID 必须是有效数字');
    if (!hasValue(candidate.action_price)) continue;
    const actionPrice = finiteOrNull(candidate.action_price);
    if (actionPrice === null) throw new Error('Action Price 必须是有效数字');
    const entry: Record<string, number> = { product_id: productId, action_price: actionPrice };
    if (hasValue(candidate.stock)) {
      const stock = Number(candidate.stock);
      if (!Number.isInteger(stock) || stock < 0) throw new Error('Stock 必须是大于等于 0 的整数');
      entry.stock = stock;
    }
    products.push(entry);
  }
  if (products.length === 0) throw new Error('请至少选择一个产品');
  return { action_id: actionId, products };
}

export function canSubmitOzonPromotionJoin(
  state: OzonPromotionJoinState,
  busyAction: string | null,
): boolean {
  return (
    busyAction !== 'promotion_create' &&
    state.status === 'loaded' &&
    Object.values(state.selectedIds).some((selected) => selected)
  );
}

/** "加入": sends the selected candidates; the dialog closes after a success. */
export async function submitOzonPromotionJoin(
  forms: OzonActionContext,
  state: OzonPromotionJoinState,
  close: () => void,
): Promise<boolean> {
  const joined = await forms.runWriteActionFromFactory(
    'promotion_create',
    'promotion_create',
    () => buildOzonPromotionJoinParams(state),
    'promotions',
  );
  if (joined) close();
  return joined;
}
