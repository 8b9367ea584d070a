// What the products tab's rows and selection bar do. Archiving is here in
// full, since the selection bar's bulk archive needs it; the other row
// operations are stand-ins until the product actions land.
import type { Dispatch, SetStateAction } from 'react';
import type { OzonProductDetailState } from './OzonProductDetail';
import type { OzonActionContext } from './ozon-action-context';
import { type OzonRecord, ozonFirstPresent, ozonText } from './ozon-records';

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

// Stand-ins until the product actions land.

export async function unarchiveOzonProduct(_host: OzonProductActionHost, _row: OzonRecord): Promise<void> {}

export async function deleteOzonProduct(_host: OzonProductActionHost, _row: OzonRecord): Promise<void> {}

export async function openOzonProductDetail(_host: OzonProductActionHost, _row: OzonRecord): Promise<void> {}

export async function openOzonPromotionJoin(_host: OzonProductActionHost, _row: OzonRecord): Promise<void> {}
