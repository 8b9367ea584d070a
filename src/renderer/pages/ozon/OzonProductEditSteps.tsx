// The edit dialog's content: "编辑" loads a product into a form in mode
// "update", shown over the same three steps as the create wizard and sent
// with product_update. The dialog frame around it is the tab's.
import { Button } from '../../ui';
import { OzonErrorState, OzonLoadingState } from './OzonBlocks';
import { OzonAttributesStep, type OzonFormUpdate } from './OzonProductForm';
import { OzonProductMediaStep } from './OzonProductMedia';
import {
  type OzonProductEditorForms,
  OzonProductInfoStep,
  OzonStepFooter,
  OzonStepTabs,
  ozonImageDragOf,
} from './OzonProductWizard';
import { useDropOzonDialogLoadsOnClose } from './ozon-dialog-loads';
import { ozonFailureText } from './ozon-editor-services';
import {
  loadOzonProductForEdit,
  type OzonProductEditHost,
  type OzonProductEditState,
} from './ozon-product-edit';
import { buildOzonProductItem } from './ozon-product-form';

export interface OzonProductEditStepsProps {
  state: OzonProductEditState;
  setState: OzonProductEditHost['setProductEdit'];
  forms: OzonProductEditorForms;
}

export function OzonProductEditSteps({ state, setState, forms }: OzonProductEditStepsProps) {
  // Called ahead of the early returns because React needs the same hooks in the same order on
  // every render, loading and error views included.
  useDropOzonDialogLoadsOnClose(setState);
  if (state.loading) return <OzonLoadingState label="正在加载商品详情..." />;
  // Retry rebuilds a minimal row from the two ids in the state, as the row first clicked is not
  // kept here.
  if (state.error) {
    return (
      <OzonErrorState
        message={state.error}
        onRetry={() =>
          void loadOzonProductForEdit(
            { forms, setProductEdit: setState },
            { product_id: state.productId, offer_id: state.offerId },
          )
        }
      />
    );
  }
  const form = state.form;
  // The form is taken from the newest state, not from this render, so a change that arrives late,
  // such as a finished upload, keeps edits made meanwhile.
  const updateForm: OzonFormUpdate = (change) =>
    setState((current) => ({ ...current, form: change(current.form) }));
  // Tied to this action's name, so another write running in the shared forms does not put the
  // spinner on this button.
  const busy = forms.busyAction === 'product_update';
  const attributesLoading = forms.attributeState === 'loading';
  const submit = async () => {
    let item: ReturnType<typeof buildOzonProductItem>;
    try {
      // A product that cannot be built ends here with a message in the shared write error, before
      // any request is made.
      item = buildOzonProductItem(form, forms.attributeOptions, forms.attributeDictionaryValues);
    } catch (error) {
      forms.setWriteError(ozonFailureText(error, '更新商品失败'));
      return;
    }
    const saved = await forms.runWriteAction('product_update', 'product_update', { products: [item] }, null);
    // `form` is the snapshot that was sent. Edits typed while the request ran are in
    // `current.form`, so they stay and still differ from `savedForm`; storing `current.form` here
    // would mark them as sent. A falsy result leaves `savedForm` as it was.
    if (saved) setState((current) => ({ ...current, savedForm: form }));
  };
  return (
    <div className="ozon-edit">
      <OzonStepTabs form={form} onFormChange={updateForm}>
        {(step) =>
          step === 'info' ? (
            <OzonProductInfoStep form={form} onFormChange={updateForm} forms={forms} />
          ) : step === 'attributes' ? (
            <OzonAttributesStep
              form={form}
              onFormChange={updateForm}
              editor={forms}
              onError={(text) => forms.setWriteError(text)}
            />
          ) : (
            <OzonProductMediaStep form={form} onFormChange={updateForm} drag={ozonImageDragOf(forms)} />
          )
        }
      </OzonStepTabs>
      <OzonStepFooter
        form={form}
        onFormChange={updateForm}
        lead={`Product ID: ${state.productId} | Offer ID: ${state.offerId}`}
      >
        {form.step === 'media' && (
          <Button
            variant="primary"
            loading={busy}
            disabled={busy || attributesLoading}
            onClick={() => void submit()}
          >
            {busy ? '提交中...' : attributesLoading ? '属性加载中...' : '提交更新'}
          </Button>
        )}
      </OzonStepFooter>
    </div>
  );
}

export function ozonProductEditTitle(state: OzonProductEditState): string {
  // A name made of blanks counts as empty, so the title falls back to the product id.
  return `编辑商品：${state.form.name.trim() || state.productId}`;
}
