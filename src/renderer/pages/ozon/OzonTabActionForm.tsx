// The content of a tab's action dialog: the product creation wizard, the
// order tracking and cancel forms, and the review reply form.

import { OzonOrderActionForm, type OzonOrderOperationKind } from './OzonOrderActionForms';
import { OzonProductWizard } from './OzonProductWizard';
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
  if (tab === 'products') return <OzonProductWizard forms={forms} />;
  if (tab === 'orders')
    return orderKind ? <OzonOrderActionForm kind={orderKind} row={orderRow} forms={forms} /> : null;
  if (tab === 'reviews') return <OzonReviewReplyForm forms={forms} />;
  return null;
}
