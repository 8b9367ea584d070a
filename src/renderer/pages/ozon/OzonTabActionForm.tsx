// The content of a tab's action dialog. The product creation wizard is a
// stand-in until the product editor lands; the order and review forms come
// from their own files.

import { OzonOrderActionForm, type OzonOrderOperationKind } from './OzonOrderActionForms';
import { OzonReviewReplyForm } from './OzonReviewReplyForm';
import type { OzonActionContext } from './ozon-action-context';
import type { OzonRecord } from './ozon-records';
import type { OzonListTabId } from './ozon-tab-model';

export interface OzonTabActionFormProps {
  tab: OzonListTabId;
  forms: OzonActionContext;
  orderKind: OzonOrderOperationKind | null;
  orderRow: OzonRecord | null;
}

export function OzonTabActionForm({ tab, forms, orderKind, orderRow }: OzonTabActionFormProps) {
  if (tab === 'products') return <p>商品创建向导</p>;
  if (tab === 'orders')
    return orderKind ? <OzonOrderActionForm kind={orderKind} row={orderRow} forms={forms} /> : null;
  if (tab === 'reviews') return <OzonReviewReplyForm forms={forms} />;
  return null;
}
