// The content of a tab's action dialog. The products tab shows the create
// wizard; the order and review forms take their place here for their tabs.
import type { ReactNode } from 'react';
import { type OzonProductEditorForms, OzonProductWizard } from './OzonProductWizard';
import type { OzonListTabId } from './ozon-tab-model';

export interface OzonTabActionFormProps {
  tab: OzonListTabId;
  forms: OzonProductEditorForms;
  /** The order dialog being shown, if any ("tracking" or "cancel"). */
  orderDialogKind?: string | null;
  orderRow?: unknown;
  /** The order tracking or cancel form, while an order dialog kind is set. */
  orderForm?: ReactNode;
  /** The review reply form. */
  reviewForm?: ReactNode;
}

export function OzonTabActionForm({
  tab,
  forms,
  orderDialogKind,
  orderForm,
  reviewForm,
}: OzonTabActionFormProps) {
  if (tab === 'products') return <OzonProductWizard forms={forms} />;
  if (tab === 'orders' && orderDialogKind) return <>{orderForm ?? null}</>;
  if (tab === 'reviews') return <>{reviewForm ?? null}</>;
  return null;
}

/** "创建商品": a blank wizard with no feedback left from before. */
export function openOzonProductWizard(forms: OzonProductEditorForms): void {
  forms.resetProductWrite();
  forms.clearWriteError();
  forms.clearWriteStatus();
}

/** Closing the create dialog keeps the form but forgets the import task. */
export function closeOzonProductWizard(forms: OzonProductEditorForms): void {
  forms.setProductWrite((form) => ({ ...form, importTaskId: '' }));
}
