// Stand-in for the product detail dialog's content until the detail view
// lands: its state record, title and body.

import { OzonLoadingState } from './OzonBlocks';
import type { OzonActionContext } from './ozon-action-context';
import { ozonText } from './ozon-records';

export interface OzonProductDetailState {
  open: boolean;
  loading: boolean;
  error: string | null;
  info: Record<string, unknown> | null;
  attributes: Record<string, unknown> | null;
  description: string;
  previewImage: string | null;
}

export const closedOzonProductDetail = (): OzonProductDetailState => ({
  open: false,
  loading: false,
  error: null,
  info: null,
  attributes: null,
  description: '',
  previewImage: null,
});

export function ozonProductDetailTitle(state: OzonProductDetailState): string {
  return ozonText(state.info?.name) || '商品详情';
}

export interface OzonProductDetailContentProps {
  state: OzonProductDetailState;
  setState: (state: OzonProductDetailState) => void;
  forms: OzonActionContext;
}

export function OzonProductDetailContent({ state }: OzonProductDetailContentProps) {
  if (state.loading) return <OzonLoadingState label="正在加载商品详情..." />;
  return <p>{ozonText(state.info?.offer_id) || '-'}</p>;
}
