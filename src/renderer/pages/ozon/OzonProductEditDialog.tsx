// The edit dialog's state and content: "编辑" loads a product into a form in
// mode "update", shown over the same three steps as the create wizard and
// sent with product_update.
import { useCallback, useRef, useState } from 'react';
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
import {
  closedOzonProductEditState,
  type OzonProductEditState,
  runOzonProductEditLoad,
} from './ozon-product-edit';
import { buildOzonProductItem } from './ozon-product-form';

export interface OzonProductEdit {
  state: OzonProductEditState;
  /** The row action "编辑"; also "重试". */
  loadOzonProductForEdit: (row: unknown) => Promise<void>;
  close: () => void;
  updateForm: OzonFormUpdate;
}

export function useOzonProductEdit(forms: OzonProductEditorForms): OzonProductEdit {
  const [state, setState] = useState<OzonProductEditState>(closedOzonProductEditState);
  // Number of the newest load; a load is current while its own number still equals this one. It is
  // a ref because changing it must not cause a render and async code has to read the newest
  // number.
  const loadToken = useRef(0);
  // the loaders read the context as it is when they run
  const latestForms = useRef(forms);
  // Renewed on each render, so the callbacks below, which keep their identity through empty
  // dependency lists, still reach the newest forms and not those of the first render.
  latestForms.current = forms;

  const loadOzonProductForEdit = useCallback(async (row: unknown) => {
    // Two quick loads get 1 and 2; from then on the check passed as the last argument answers
    // false for load 1, which tells the loader that its result is stale.
    const token = ++loadToken.current;
    const current = () => latestForms.current;
    await runOzonProductEditLoad(
      row,
      {
        // Wrapped so that the context is looked up at the moment of each call: a load awaits in
        // between, and an option count read once at the start would stay at its old value.
        runReadAction: (action, params) => current().runReadAction(action, params),
        loadCategories: (force) => current().loadCategories(force),
        loadProductAttributes: (categoryId, typeId) => current().loadProductAttributes(categoryId, typeId),
        categoryOptionCount: () => current().categoryOptions.length,
        categoryState: () => current().categoryState,
      },
      setState,
      () => loadToken.current === token,
    );
  }, []);

  const close = useCallback(() => {
    // Closing counts like a newer load: one still running no longer matches the token, so its
    // check fails after the dialog has been reset.
    loadToken.current += 1;
    setState(closedOzonProductEditState());
    const forms = latestForms.current;
    // Write error, write status and import task id live in the shared forms, not in this hook's
    // state, so resetting the state alone would leave them behind.
    forms.clearWriteError();
    forms.clearWriteStatus();
    forms.setProductWrite((form) => ({ ...form, importTaskId: '' }));
  }, []);

  // Applies the change to the form as it is when React processes the update, so two changes in one
  // event both survive.
  const updateForm: OzonFormUpdate = useCallback(
    (change) => setState((current) => ({ ...current, form: change(current.form) })),
    [],
  );

  return { state, loadOzonProductForEdit, close, updateForm };
}

export function ozonProductEditTitle(state: OzonProductEditState): string {
  return `编辑商品：${state.form.name.trim() || state.productId}`;
}

/** What the edit dialog shows inside its frame. */
export function OzonProductEditContent({
  forms,
  edit,
}: {
  forms: OzonProductEditorForms;
  edit: OzonProductEdit;
}) {
  const { state, updateForm } = edit;
  if (state.loading) return <OzonLoadingState label="正在加载商品详情..." />;
  if (state.error) {
    return (
      <OzonErrorState
        message={state.error}
        onRetry={() =>
          void edit.loadOzonProductForEdit({ product_id: state.productId, offer_id: state.offerId })
        }
      />
    );
  }
  const form = state.form;
  const busy = forms.busyAction === 'product_update';
  // The attribute options feed the item built in `submit`, so the button stays disabled while they
  // are being loaded.
  const attributesLoading = forms.attributeState === 'loading';
  const submit = async () => {
    let item: ReturnType<typeof buildOzonProductItem>;
    try {
      // Building can throw; the message then becomes the write error and nothing is sent. A thrown
      // non-Error or an empty message gives the fixed text instead.
      item = buildOzonProductItem(form, forms.attributeOptions, forms.attributeDictionaryValues);
    } catch (error) {
      forms.setWriteError((error instanceof Error && error.message) || '更新商品失败');
      return;
    }
    await forms.runWriteAction('product_update', 'product_update', { products: [item] }, null);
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
