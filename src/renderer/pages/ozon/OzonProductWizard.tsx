// The create wizard of the products tab (商品信息, 特征, 图片与媒体), its
// category picker and info step (shared with the edit dialog), and the
// import task query with its per-product outcome list.
import { RefreshCw } from 'lucide-react';
import { type ReactNode, useId } from 'react';
import { Button, IconButton, Select, Spinner, Tabs, TextArea } from '../../ui';
import { OzonFormField, OzonPanel } from './OzonBlocks';
import { OzonTextInput } from './OzonFieldControls';
import {
  type OzonAttributeEditor,
  OzonAttributesStep,
  type OzonFormUpdate,
  type OzonLoadState,
} from './OzonProductForm';
import { type OzonImageDragState, OzonProductMediaStep } from './OzonProductMedia';
import {
  filterOzonCategoryOptions,
  findOzonCategoryOption,
  OZON_MODEL_NAME_ATTRIBUTE,
  type OzonCategoryOption,
  ozonCategoryOptionName,
  visibleOzonAttributes,
} from './ozon-product-editor-helpers';
import {
  buildOzonProductItem,
  checkFormPackageDimensions,
  describePackageDimensions,
  findMissingRequiredAttributes,
  formatOzonAttributeList,
  hasOzonDictionary,
  isLatinOnlyTitle,
  isOzonDictionaryValueLoaded,
  type OzonProductImportItem,
  ozonAttributeValueItems,
  validateCategoryChoice,
} from './ozon-product-form';
import {
  OZON_CURRENCY_CODES,
  OZON_DEFAULT_VAT,
  OZON_VAT_RATES,
  type OzonProductForm,
  type OzonProductFormStep,
} from './ozon-product-write-form';
import type { OzonActionResult } from './ozon-service';
import './ozon-product-editor.css';

type Params = Record<string, unknown>;

/** The members of the screen's action context `forms` that the product editor uses. */
export interface OzonProductEditorForms extends OzonAttributeEditor {
  /**
   * The form being created. The wizard reads it as a snapshot of the current render, while changes
   * go through `setProductWrite`.
   */
  productWrite: OzonProductForm;
  /**
   * Takes a whole form or an updater. This module passes updaters that spread the latest form, so
   * two changes made before the next render both survive instead of the second restoring old
   * fields from its snapshot.
   */
  setProductWrite: (update: OzonProductForm | ((form: OzonProductForm) => OzonProductForm)) => void;
  resetProductWrite: () => void;
  /** The account's contract currency, the new product's currency until one is chosen. */
  contractCurrency?: () => string;
  /**
   * The key of the running write, or null. The wizard compares it with 'product_create', the busy
   * key it hands to the write action, to disable its submit and reset buttons.
   */
  busyAction: string | null;
  writeError: string | null;
  setWriteError: (text: string | null) => void;
  clearWriteError: () => void;
  writeStatus: { kind: 'idle' | 'running' | 'success'; message: string | null; data?: unknown };
  clearWriteStatus: () => void;
  /**
   * The picker requests these on first focus rather than at mount, so an empty list is a normal
   * state here: the menu stays hidden and a stored category can't be looked up by name.
   */
  categoryOptions: OzonCategoryOption[];
  /**
   * The search text only. The chosen category lives in the form as `categoryId` and `typeId`, so
   * clearing the query does not clear the choice.
   */
  categoryQuery: string;
  setCategoryQuery: (query: string) => void;
  categoryMenuOpen: boolean;
  setCategoryMenuOpen: (open: boolean) => void;
  categoryState: OzonLoadState;
  categoryError: string | null;
  loadCategories: (force?: boolean) => Promise<void>;
  productImageDragIndex: number | null;
  setProductImageDragIndex: (index: number | null) => void;
  productImageDragOver: number | null;
  setProductImageDragOver: (index: number | null) => void;
  runReadAction: (action: string, params?: Params) => Promise<OzonActionResult>;
  runWriteAction: (busyKey: string, action: string, params: Params, reloadTab?: null) => Promise<boolean>;
  /**
   * Takes a function instead of ready parameters, because building them can throw: the request
   * builder reports failed checks as errors with a readable message.
   */
  runWriteActionFromFactory: (
    busyKey: string,
    action: string,
    build: () => Params,
    reloadTab?: null,
  ) => Promise<boolean>;
}

/**
 * Maps the context's drag fields to the names the media step expects. The indexes are passed
 * through unchanged, and null means that no image is involved.
 */
export const ozonImageDragOf = (forms: OzonProductEditorForms): OzonImageDragState => ({
  dragIndex: forms.productImageDragIndex,
  setDragIndex: forms.setProductImageDragIndex,
  dragOver: forms.productImageDragOver,
  setDragOver: forms.setProductImageDragOver,
});

const LATIN_TITLE_HINT =
  '商品名称不能是纯英文/拉丁字母，Ozon 会拒绝。请使用俄文标题，例如“Ремешок для Apple Watch, черный, 42 мм”。';

/**
 * The array order is the order of the tabs, and each hint becomes the lead text of the wizard's
 * footer. The back and next buttons in `OzonStepFooter` spell out the same order themselves, so
 * adding or moving a step means changing both places.
 */
export const OZON_STEP_LABELS: ReadonlyArray<{ value: OzonProductFormStep; label: string; hint: string }> = [
  { value: 'info', label: '商品信息', hint: '第 1 步：填写商品基础信息' },
  { value: 'attributes', label: '特征', hint: '第 2 步：填写商品特征属性' },
  { value: 'media', label: '图片与媒体', hint: '第 3 步：上传图片和视频' },
];

/**
 * Pressing the mouse on an option would normally move focus out of the search input, whose blur
 * handler closes the menu and removes the option before its click arrives. Preventing the default
 * of mousedown keeps the focus, so the click still reaches `choose`.
 */
const keepFocus = (event: { preventDefault: () => void }) => event.preventDefault();

/**
 * A search box whose value is the query, not the selection. Typing filters the menu, choosing an
 * option writes both ids into the form, and the chosen name is then shown through the placeholder
 * and the line below the input.
 */
export function OzonCategoryPicker({
  form,
  onFormChange,
  forms,
}: {
  form: OzonProductForm;
  onFormChange: OzonFormUpdate;
  forms: OzonProductEditorForms;
}) {
  // A generated id keeps `aria-controls` pointing at this picker's own list if more than one
  // picker is mounted. The attribute is left out while the menu is closed, since the list is not
  // in the document then.
  const menuId = useId();
  // Needs both ids, as the form stores a category together with its type. The option objects come
  // from the same list as the results, which is why the menu can mark the current one by comparing
  // references.
  const current = findOzonCategoryOption(forms.categoryOptions, form.categoryId, form.typeId);
  // Three cases: a found option shows its name; a category id without a matching option, for
  // example before the tree has loaded, shows only that something is selected; a blank id shows
  // the search prompt.
  const placeholder = current
    ? ozonCategoryOptionName(current)
    : form.categoryId.trim()
      ? '已选择分类'
      : '搜索分类名称或 ID';
  const loading = forms.categoryState === 'loading';
  // Both conditions matter. Focusing an empty picker sets the open flag at once and starts the
  // load, and the menu then appears by itself when options arrive, provided the input still has
  // focus.
  const showMenu = forms.categoryOptions.length > 0 && forms.categoryMenuOpen;
  // Filtering is skipped while the menu is closed, so renders caused by other fields don't search
  // the category list.
  const results = showMenu ? filterOzonCategoryOptions(forms.categoryOptions, forms.categoryQuery) : [];
  const choiceMessage = validateCategoryChoice(form, forms.categoryOptions);

  const choose = (option: OzonCategoryOption) => {
    // Attributes belong to a category, so the old values are dropped and only the model name is
    // carried over. An empty model name falls back to the title: with model name '' and title
    // 'Ремешок' the new map holds just 'Ремешок'. Choosing the current category again clears the
    // other values as well.
    onFormChange((latest) => ({
      ...latest,
      categoryId: option.descriptionCategoryId,
      typeId: option.typeId,
      attributeValues: {
        [OZON_MODEL_NAME_ATTRIBUTE.id]:
          latest.attributeValues[OZON_MODEL_NAME_ATTRIBUTE.id] || latest.name || '',
      },
    }));
    // An empty query lets the placeholder, and with it the chosen name, become visible again.
    forms.setCategoryQuery('');
    forms.setCategoryMenuOpen(false);
    // The ids come from the option because `form` in this closure still holds the previous
    // category until the next render. The promise is not awaited, so the menu closes without
    // waiting for the attributes.
    void forms.loadProductAttributes(option.descriptionCategoryId, option.typeId);
  };

  return (
    <OzonFormField label="分类" wide required>
      {(ids) => (
        <div className="ozon-category">
          <div className="ozon-category__row">
            <div className="ui-input ui-input--md ozon-category__box">
              <input
                {...ids}
                className="ui-input__control"
                type="text"
                role="combobox"
                aria-expanded={showMenu}
                aria-controls={showMenu ? menuId : undefined}
                placeholder={placeholder}
                value={forms.categoryQuery}
                onChange={(event) => {
                  forms.setCategoryQuery(event.target.value);
                  forms.setCategoryMenuOpen(true);
                }}
                onFocus={() => {
                  forms.setCategoryMenuOpen(true);
                  // Focus starts a load only from the idle state with nothing loaded, so returning
                  // to the field neither repeats a running request nor reloads an existing tree.
                  // The refresh button is the way to force a new load.
                  if (forms.categoryOptions.length === 0 && forms.categoryState === 'idle') {
                    void forms.loadCategories(false);
                  }
                }}
                onBlur={() => forms.setCategoryMenuOpen(false)}
              />
            </div>
            <IconButton
              label="刷新分类树"
              variant="secondary"
              disabled={loading}
              icon={loading ? <Spinner size="sm" /> : <RefreshCw aria-hidden="true" />}
              onClick={() => void forms.loadCategories(true)}
            />
          </div>
          {showMenu && (
            <div className="ozon-dict__menu ozon-category__menu" role="listbox" id={menuId} aria-label="分类">
              {results.length === 0 ? (
                <div className="ozon-dict__empty">没有匹配分类</div>
              ) : (
                results.map((option) => (
                  <button
                    key={option.id}
                    type="button"
                    role="option"
                    aria-selected={option === current}
                    className="ozon-dict__option"
                    data-current={option === current ? '' : undefined}
                    onMouseDown={keepFocus}
                    onClick={() => choose(option)}
                  >
                    {option.label}
                  </button>
                ))
              )}
            </div>
          )}
          {current && <p className="ozon-muted">已选择：{ozonCategoryOptionName(current)}</p>}
          {forms.categoryError && <p className="ui-field__error">{forms.categoryError}</p>}
          {choiceMessage && <p className="ui-field__error">{choiceMessage}</p>}
        </div>
      )}
    </OzonFormField>
  );
}

/**
 * The fields that `field` can bind to a plain text input. Price, sizes and weight are among them,
 * so they are kept in the form exactly as typed. Currency, VAT and description have controls of
 * their own.
 */
type TextKey =
  'name' | 'barcode' | 'offerId' | 'price' | 'oldPrice' | 'depth' | 'width' | 'height' | 'weight';

/** The info step of both dialogs; the create wizard adds the title hint and the category check. */
export function OzonProductInfoStep({
  form,
  onFormChange,
  forms,
}: {
  form: OzonProductForm;
  onFormChange: OzonFormUpdate;
  forms: OzonProductEditorForms;
}) {
  // Returns a setter for one field. The title is special: it is also written to the model name
  // attribute, so every title edit replaces a model name entered separately. Typing 'Чехол' sets
  // both to 'Чехол', while the remaining attributes are kept.
  const set = (key: TextKey) => (value: string) =>
    onFormChange((latest) =>
      key === 'name'
        ? {
            ...latest,
            name: value,
            attributeValues: { ...latest.attributeValues, [OZON_MODEL_NAME_ATTRIBUTE.id]: value },
          }
        : { ...latest, [key]: value },
    );
  // Binds a labelled input to `form[key]`. A read-only field gets no change handler at all, so it
  // has no path back into the form.
  const field = (
    label: string,
    key: TextKey,
    placeholder: string,
    options: {
      required?: boolean;
      wide?: boolean;
      error?: ReactNode;
      hint?: string;
      readOnly?: boolean;
    } = {},
  ) => (
    <OzonFormField
      label={label}
      required={options.required}
      wide={options.wide}
      error={options.error}
      hint={options.hint}
    >
      {(ids) => (
        <OzonTextInput
          ids={ids}
          value={form[key]}
          placeholder={placeholder}
          readOnly={options.readOnly}
          onChange={options.readOnly ? undefined : (event) => set(key)(event.target.value)}
        />
      )}
    </OzonFormField>
  );
  // Ozon keys an import by its offer id: a changed one would make a second card, not an update
  const editing = form.mode === 'update';
  // The contract currency is only displayed here and not stored in the form; `currencyCode` stays
  // empty until the user picks one. The request builder applies the same fallback, so what is
  // shown and what is sent agree. Change both together.
  const currency = form.currencyCode || forms.contractCurrency?.() || '';
  const summary = describePackageDimensions(form);
  // Computed separately from the summary, so either can appear alone. When both exist, the summary
  // switches to its warning style and the message follows it.
  const packageMessage = checkFormPackageDimensions(form);
  const latinHint = form.mode === 'create' && isLatinOnlyTitle(form.name) ? LATIN_TITLE_HINT : undefined;
  return (
    <div className="ozon-form-grid">
      {field('商品名称', 'name', '商品标题（建议使用俄文）', { wide: true, error: latinHint })}
      <OzonCategoryPicker form={form} onFormChange={onFormChange} forms={forms} />
      {field('条形码', 'barcode', 'EAN / UPC')}
      {field('货号', 'offerId', 'SKU-001', {
        required: true,
        readOnly: editing,
        hint: editing ? '编辑时不能修改货号，请使用“修改货号”' : undefined,
      })}
      {field('价格', 'price', '币种与后台合同一致', { required: true })}
      {field('折扣前价格', 'oldPrice', '至少高于价格 5%')}
      <Select
        label="币种"
        placeholder="请选择币种"
        options={OZON_CURRENCY_CODES.map((code) => ({ value: code, label: code }))}
        value={currency || undefined}
        onValueChange={(currencyCode) => onFormChange((latest) => ({ ...latest, currencyCode }))}
      />
      <Select
        label="增值税"
        options={OZON_VAT_RATES.map((rate) => ({ value: rate, label: `${Number(rate) * 100}%` }))}
        value={form.vat || OZON_DEFAULT_VAT}
        onValueChange={(vat) => onFormChange((latest) => ({ ...latest, vat }))}
      />
      <h4 className="ozon-form-heading">尺寸与重量</h4>
      {field('包装长度 (mm)', 'depth', '例如 80', { required: true })}
      {field('包装宽度 (mm)', 'width', '例如 120', { required: true })}
      {field('包装高度 (mm)', 'height', '例如 30', { required: true })}
      {field('含包装重量 (g)', 'weight', '例如 120', { required: true })}
      {(summary || packageMessage) && (
        <div className="ozon-form-wide ozon-package" role="status">
          {summary && <p className={packageMessage ? 'ozon-package__warning' : 'ozon-muted'}>{summary}</p>}
          {packageMessage && <p className="ui-field__error">{packageMessage}</p>}
        </div>
      )}
      <div className="ozon-form-wide">
        <TextArea
          label="商品描述"
          rows={4}
          value={form.description}
          placeholder="描述建议使用俄文或本地化文本"
          onChange={(event) => {
            // Read before the update is queued, so the updater depends on a plain string and not
            // on the event.
            const description = event.target.value;
            onFormChange((latest) => ({ ...latest, description }));
          }}
        />
      </div>
    </div>
  );
}

/** The wizard's submit: its own checks first, then the form checks of the item. */
export function buildOzonProductWriteRequest(forms: OzonProductEditorForms): {
  products: OzonProductImportItem[];
} {
  // The checks run in order and the first failure throws, so the user sees one problem at a time:
  // category, then missing required attributes, then unchosen dictionary values.
  const form = forms.productWrite;
  const categoryMessage = validateCategoryChoice(form, forms.categoryOptions);
  if (categoryMessage) throw new Error(categoryMessage);
  const missing = findMissingRequiredAttributes(form, forms.attributeOptions);
  if (missing.length > 0) throw new Error(`当前类目还有必填属性未填写：${formatOzonAttributeList(missing)}`);
  // Collects visible dictionary attributes with at least one value that is not among the loaded
  // dictionary entries. One unknown item is enough: if an attribute holds two values and only the
  // first is loaded, the whole attribute is listed in the error.
  const notChosen = visibleOzonAttributes(forms.attributeOptions, form.attributeValues).filter((option) => {
    const value = form.attributeValues[option.id] ?? '';
    // Free-text attributes have nothing to be matched against, and a blank value is not an error
    // here because the required check above has already dealt with blanks that matter.
    if (!hasOzonDictionary(option) || !value.trim()) return false;
    return ozonAttributeValueItems(option, value).some(
      (item) => !isOzonDictionaryValueLoaded(option.id, item, forms.attributeDictionaryValues),
    );
  });
  if (notChosen.length > 0) {
    throw new Error(
      `以下字典属性必须先搜索/加载字典值并从下拉框选择，不能手输文本：${formatOzonAttributeList(notChosen)}`,
    );
  }
  // Fills the currency into a copy, leaving the form state untouched. A currency the user chose
  // wins over the contract's, and without either the item is built with an empty code.
  const withCurrency = form.currencyCode ? form : { ...form, currencyCode: forms.contractCurrency?.() ?? '' };
  return {
    products: [buildOzonProductItem(withCurrency, forms.attributeOptions, forms.attributeDictionaryValues)],
  };
}

/**
 * Renders only the active step; the others get null and are unmounted. Anything a step must keep
 * across a tab change therefore has to live in the form or in `forms`, not in the step's local
 * state. Tabs can be switched in any order, with no check on leaving a step.
 */
export function OzonStepTabs({
  form,
  onFormChange,
  children,
}: {
  form: OzonProductForm;
  onFormChange: OzonFormUpdate;
  children: (step: OzonProductFormStep) => ReactNode;
}) {
  return (
    <Tabs
      label="商品编辑步骤"
      value={form.step}
      onValueChange={(value) => onFormChange((latest) => ({ ...latest, step: value as OzonProductFormStep }))}
      items={OZON_STEP_LABELS.map((step) => ({
        value: step.value,
        label: step.label,
        content: form.step === step.value ? children(step.value) : null,
      }))}
    />
  );
}

/** "上一步" and "下一步" of both dialogs, around the dialog's own buttons. */
export function OzonStepFooter({
  form,
  onFormChange,
  lead,
  children,
}: {
  form: OzonProductForm;
  onFormChange: OzonFormUpdate;
  lead: ReactNode;
  children?: ReactNode;
}) {
  // Only moves the step and validates nothing, so an incomplete step can be left. The buttons step
  // through info, attributes and media: from media, back leads to attributes; info has no back
  // button and media no next button.
  const go = (step: OzonProductFormStep) => onFormChange((latest) => ({ ...latest, step }));
  return (
    <div className="ozon-step-footer">
      <span className="ozon-muted">{lead}</span>
      <div className="ozon-step-footer__buttons">
        {form.step !== 'info' && (
          <Button variant="secondary" onClick={() => go(form.step === 'media' ? 'attributes' : 'info')}>
            上一步
          </Button>
        )}
        {form.step !== 'media' && (
          <Button variant="primary" onClick={() => go(form.step === 'info' ? 'attributes' : 'media')}>
            下一步
          </Button>
        )}
        {children}
      </div>
    </div>
  );
}

/** The content of the products tab's action dialog: the create wizard. */
export function OzonProductWizard({ forms }: { forms: OzonProductEditorForms }) {
  const form = forms.productWrite;
  const update: OzonFormUpdate = (change) => forms.setProductWrite(change);
  // Must match the first argument of the write call below; with a different key the buttons would
  // not react to the running submit.
  const busy = forms.busyAction === 'product_create';
  const submit = async () => {
    // The request builder repeats this check. Doing it here first reports a bad category through
    // `setWriteError` and returns before any write action is started.
    const message = validateCategoryChoice(form, forms.categoryOptions);
    if (message) {
      forms.setWriteError(message);
      return;
    }
    // The first 'product_create' is the busy key and the second the action name. The builder is
    // passed as a function, so its checks throw when the action calls it and not while this
    // handler prepares the arguments.
    await forms.runWriteActionFromFactory(
      'product_create',
      'product_create',
      () => buildOzonProductWriteRequest(forms),
      null,
    );
  };
  const stepHint = OZON_STEP_LABELS.find((step) => step.value === form.step)?.hint ?? '';
  return (
    <OzonPanel title="创建商品" hint="/v3/product/import">
      <OzonStepTabs form={form} onFormChange={update}>
        {(step) =>
          step === 'info' ? (
            <OzonProductInfoStep form={form} onFormChange={update} forms={forms} />
          ) : step === 'attributes' ? (
            <OzonAttributesStep
              form={form}
              onFormChange={update}
              editor={forms}
              onError={(text) => forms.setWriteError(text)}
              showMissingRequired
            />
          ) : (
            <OzonProductMediaStep
              form={form}
              onFormChange={update}
              drag={ozonImageDragOf(forms)}
              onUploadError={(text) => forms.setWriteError(text)}
            />
          )
        }
      </OzonStepTabs>
      <OzonStepFooter form={form} onFormChange={update} lead={stepHint}>
        {form.step === 'media' && (
          <Button
            variant="primary"
            loading={busy}
            disabled={busy || !form.name.trim()}
            onClick={() => void submit()}
          >
            {busy ? '提交中...' : '提交创建'}
          </Button>
        )}
        <Button variant="ghost" disabled={busy} onClick={forms.resetProductWrite}>
          重置
        </Button>
      </OzonStepFooter>
    </OzonPanel>
  );
}
