// The edit dialog's state and the loader its row action starts. The loader
// is a stand-in until the product editor lands: it opens the dialog for the
// row without asking Ozon for the product.
import type { Dispatch, SetStateAction } from 'react';
import type { OzonActionContext } from './ozon-action-context';
import { createBlankOzonProductForm, type OzonProductForm } from './ozon-product-write-form';
import { type OzonRecord, ozonText } from './ozon-records';

export interface OzonProductEditState {
  active: boolean;
  productId: string;
  offerId: string;
  loading: boolean;
  error: string | null;
  form: OzonProductForm;
}

export const closedOzonProductEdit = (): OzonProductEditState => ({
  active: false,
  productId: '',
  offerId: '',
  loading: false,
  error: null,
  form: createBlankOzonProductForm(),
});

export interface OzonProductEditHost {
  forms: OzonActionContext;
  setProductEdit: Dispatch<SetStateAction<OzonProductEditState>>;
}

export async function loadOzonProductForEdit(host: OzonProductEditHost, row: OzonRecord): Promise<void> {
  const productId = ozonText(row.product_id);
  const offerId = ozonText(row.offer_id);
  host.setProductEdit({
    ...closedOzonProductEdit(),
    active: true,
    productId,
    offerId,
    form: { ...createBlankOzonProductForm(), mode: 'update', productId, offerId, name: ozonText(row.name) },
  });
}
