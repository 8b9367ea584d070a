// Loading an existing product into the edit dialog: the list entry, the
// attribute record and the description are read and turned into one form
// in mode "update". A load carries a token; the answers of a load whose
// dialog was closed or replaced by another "编辑" are dropped.
import { startOzonDialogLoad } from './ozon-dialog-loads';
import { ozonFailureText } from './ozon-editor-services';
import { OZON_MODEL_NAME_ATTRIBUTE } from './ozon-product-editor-helpers';
import { extractOzonVideoCover, extractOzonVideos } from './ozon-product-media';
import {
  createBlankOzonProductForm,
  OZON_DEFAULT_VAT,
  type OzonProductForm,
} from './ozon-product-write-form';
import {
  type OzonRecord,
  ozonFirstListItem,
  ozonFirstScalarText,
  ozonReadPath,
  ozonRecordOf,
  ozonText,
} from './ozon-records';
import type { OzonActionResult } from './ozon-service';

/**
 * While a load runs, loading is true and form is still blank. A success fills form and savedForm
 * together, and a failure sets error and leaves savedForm null. The two ids start as the row's own
 * and are replaced by the loaded form's.
 */
export interface OzonProductEditState {
  active: boolean;
  productId: string;
  offerId: string;
  loading: boolean;
  error: string | null;
  form: OzonProductForm;
  /** The form as loaded or last saved; a form that differs holds changes a close would lose. */
  savedForm: OzonProductForm | null;
}

/** Whether the edit dialog holds typed changes that were neither saved nor discarded. */
export function ozonProductEditHasChanges(state: OzonProductEditState): boolean {
  // During a load, or after one that failed, the form is still the blank one, so closing loses
  // nothing.
  if (!state.active || state.loading || state.error || !state.savedForm) return false;
  // the step shown and the task id looked up are no part of the product
  const content = ({ step: _step, importTaskId: _task, ...rest }: OzonProductForm) => JSON.stringify(rest);
  // The comparison is by JSON text, so a key that was added counts as a change even when its value
  // is blank: attributeValues of {"85":""} differs from {}.
  return content(state.form) !== content(state.savedForm);
}

export function closedOzonProductEdit(): OzonProductEditState {
  return {
    active: false,
    productId: '',
    offerId: '',
    loading: false,
    error: null,
    form: createBlankOzonProductForm(),
    savedForm: null,
  };
}

/**
 * Returns the first value that reads as a finite number, in its text form, so "12.50" is not
 * shortened to "12.5" and a zero stays "0". If none qualifies the field becomes blank.
 */
const firstNumeric = (...values: unknown[]): string => {
  for (const value of values) {
    // A price can arrive as a record; it is skipped here, and the caller passes its value and
    // amount fields as the next candidates.
    if (typeof value === 'object' && value !== null) continue;
    const text = ozonText(value);
    if (text && Number.isFinite(Number(text))) return text;
  }
  return '';
};

/** One attribute's values: dictionary ids when there are any, else the texts; several as JSON text. */
export function readOzonEditAttributeValues(record: unknown): Record<string, string> {
  // Keyed by attribute id. When an id occurs twice with usable values, the later record replaces
  // the earlier one.
  const values: Record<string, string> = {};
  const attributes = ozonRecordOf(record).attributes;
  if (!Array.isArray(attributes)) return values;
  for (const attribute of attributes) {
    const source = ozonRecordOf(attribute);
    const id = ozonText(source.id) || ozonText(source.attribute_id);
    if (!id || !Array.isArray(source.values) || source.values.length === 0) continue;
    const ids: string[] = [];
    const texts: string[] = [];
    for (const entry of source.values) {
      const value = ozonRecordOf(entry);
      const dictionaryId = Number(value.dictionary_value_id);
      // A dictionary id of 0, null or a missing one is no dictionary choice, so the entry's text
      // is used instead.
      if (Number.isFinite(dictionaryId) && dictionaryId > 0) ids.push(String(dictionaryId));
      else {
        const text = ozonText(value.value);
        if (text) texts.push(text);
      }
    }
    // Ids and texts are never mixed in one attribute: a value with dictionary id 5 next to a plain
    // text "x" gives just "5".
    const chosen = ids.length > 0 ? ids : texts;
    if (chosen.length === 0) continue;
    // Ids 5 and 7 become the text ["5","7"], while a single id 5 stays the plain text 5. An
    // attribute with nothing usable gets no key at all, so it cannot overwrite the start values in
    // the load below.
    values[id] = chosen.length === 1 ? chosen[0] : JSON.stringify(chosen);
  }
  return values;
}

/**
 * An image may be plain text or a record; in a record file_name wins over url.
 */
function imageText(value: unknown): string {
  if (typeof value === 'object' && value !== null) {
    const record = ozonRecordOf(value);
    return ozonText(record.file_name) || ozonText(record.url);
  }
  return ozonText(value);
}

/** The main image first, unless it is among the others already. */
export function assembleOzonEditImages(record: OzonRecord, entry: OzonRecord): string[] {
  const primarySource = ozonFirstScalarText(record.primary_image)
    ? record.primary_image
    : entry.primary_image;
  const main = Array.isArray(primarySource) ? imageText(primarySource[0]) : imageText(primarySource);
  const fromRecord = Array.isArray(record.images) ? record.images.map(imageText).filter(Boolean) : [];
  // The two image lists are not merged. The entry's list is used when the record's holds no usable
  // image, which includes a list of blanks.
  const others =
    fromRecord.length > 0
      ? fromRecord
      : Array.isArray(entry.images)
        ? entry.images.map(imageText).filter(Boolean)
        : [];
  if (!main) return others;
  if (others.length === 0) return [main];
  // With main "p", the list a, b becomes p, a, b; a main image that is already listed is not added
  // twice.
  return others.includes(main) ? others : [main, ...others];
}

/**
 * The three records overlap in their fields, and buildOzonEditForm decides field by field which
 * one wins. A failed attribute read is passed as an empty record, so the entry's values take over.
 */
export interface OzonEditSources {
  row: OzonRecord;
  entry: OzonRecord;
  /** The attribute record, when its read succeeded. */
  record: OzonRecord;
  description: string;
  categoryId: string;
  typeId: string;
  attributeValues: Record<string, string>;
}

/** Ozon answers a rate as "0.200000"; the form keeps it as the import writes it ("0.2"). */
function vatText(value: string): string {
  // Number('') is 0, so blank text is tested separately; otherwise a missing rate would pass for a
  // real rate of 0. "0.000000" becomes "0", and blank or non-numeric text gives the default.
  const rate = Number(value);
  return value.trim() !== '' && Number.isFinite(rate) ? String(rate) : OZON_DEFAULT_VAT;
}

/**
 * Works on the gathered data alone and starts no read. The blank form is spread first, so a field
 * that is not listed keeps its blank default. For the name and offer id the attribute record comes
 * first, then the list entry, then the table row; prices are read from the entry.
 */
export function buildOzonEditForm(sources: OzonEditSources): OzonProductForm {
  const { row, entry, record } = sources;
  // One source is taken whole: an empty array in the record still counts and hides the entry's
  // list.
  const complex = Array.isArray(record.complex_attributes)
    ? record.complex_attributes
    : entry.complex_attributes;
  const barcodes = Array.isArray(entry.barcodes) ? entry.barcodes[0] : undefined;
  const price = ozonRecordOf(entry.price);
  return {
    ...createBlankOzonProductForm(),
    mode: 'update',
    step: 'info',
    productId: ozonFirstScalarText(entry.product_id, entry.id, row.product_id, row.id),
    offerId: ozonFirstScalarText(record.offer_id, entry.offer_id, row.offer_id),
    name: ozonFirstScalarText(record.name, entry.name, entry.title, row.name),
    description: sources.description || ozonFirstScalarText(entry.description, entry.description_text),
    price: firstNumeric(entry.price, price.value, price.amount),
    oldPrice: firstNumeric(entry.old_price, entry.oldPrice, entry.marketing_price),
    currencyCode: ozonFirstScalarText(entry.currency_code, price.currency, row.currency_code).toUpperCase(),
    vat: vatText(ozonFirstScalarText(entry.vat, row.vat)),
    barcode: ozonFirstScalarText(record.barcode, entry.barcode, barcodes),
    categoryId: ozonFirstScalarText(record.description_category_id, sources.categoryId),
    typeId: ozonFirstScalarText(record.type_id, sources.typeId),
    weight: firstNumeric(record.weight, entry.weight),
    width: firstNumeric(record.width, entry.width),
    height: firstNumeric(record.height, entry.height),
    depth: firstNumeric(record.depth, entry.depth),
    imageList: assembleOzonEditImages(record, entry),
    colorImage: ozonFirstScalarText(record.color_image, entry.color_image),
    videos: extractOzonVideos(complex),
    videoCover: extractOzonVideoCover(complex),
    attributeValues: sources.attributeValues,
  };
}

/** What a load needs of the screen's action context. */
export interface OzonEditLoadContext {
  /**
   * A read can fail in two ways, by rejecting or by answering without success, and the load
   * handles both.
   */
  runReadAction: (action: string, params?: Record<string, unknown>) => Promise<OzonActionResult>;
  loadCategories: (force?: boolean) => unknown;
  loadProductAttributes: (categoryId: string, typeId: string) => unknown;
  categoryOptions: readonly unknown[];
  categoryState: string;
}

type EditStateUpdate = OzonProductEditState | ((state: OzonProductEditState) => OzonProductEditState);

export interface OzonProductEditHost {
  forms: OzonEditLoadContext;
  setProductEdit: (update: EditStateUpdate) => void;
}

/** The row action "编辑" (and "重试"): opens the edit dialog and fills it with the product. */
export function loadOzonProductForEdit(host: OzonProductEditHost, row: unknown): Promise<void> {
  // The token is taken before the first state update, so an older load still waiting for answers
  // has lost the dialog by the time the new one opens.
  const isCurrent = startOzonDialogLoad(host.setProductEdit);
  return runOzonProductEditLoad(row, host.forms, (update) => host.setProductEdit(update), isCurrent);
}

/**
 * Returns the data of a read that succeeded; a rejected read and an unsuccessful answer both give
 * undefined, which the load treats as an empty result.
 */
function failureOf(result: PromiseSettledResult<OzonActionResult>): unknown {
  return result.status === 'fulfilled' && result.value.success ? result.value.data : undefined;
}

/**
 * Loads one row of the products table into the edit state. `isCurrent`
 * answers whether this load still owns the dialog; once it does not, no
 * answer is applied and no loader is started.
 */
async function runOzonProductEditLoad(
  rowValue: unknown,
  context: OzonEditLoadContext,
  setState: (update: (state: OzonProductEditState) => OzonProductEditState) => void,
  isCurrent: () => boolean,
): Promise<void> {
  const row = ozonRecordOf(rowValue);
  const productId = ozonText(row.product_id) || ozonText(row.id);
  const offerId = ozonText(row.offer_id);
  if (!productId && !offerId) return;
  // Starting from the closed state clears the form, savedForm and error of the product shown
  // before.
  setState(() => ({ ...closedOzonProductEdit(), active: true, productId, offerId, loading: true }));
  const fail = (text: string) => {
    if (isCurrent()) setState((state) => ({ ...state, loading: false, error: text }));
  };
  try {
    // This read must finish first, because a row known by its offer id alone gets its product id
    // from the entry found here, and the next two reads need that id.
    const list = await context.runReadAction('product_list', {
      filter: productId ? { product_id: [productId] } : { offer_id: [offerId] },
      last_id: '',
      limit: 10,
      visibility: 'ALL',
    });
    if (!isCurrent()) return;
    if (!list.success) return fail(list.error || '查询商品详情失败');
    const entry = ozonFirstListItem(list.data, ['result.items', 'items']);
    if (!entry) return fail('未查到商品详情');

    const categoryId = ozonFirstScalarText(
      entry.description_category_id,
      entry.category_id,
      row.description_category_id ?? row.category_id,
    );
    const typeId = ozonFirstScalarText(entry.type_id, row.type_id ?? row.product_type_id);
    // Categories are requested just when none are there and no request has been made; the load
    // does not wait for them.
    if (context.categoryOptions.length === 0 && context.categoryState === 'idle') {
      void context.loadCategories(false);
    }
    // The product's name is the starting model name. It remains when the attribute read fails or
    // holds no value for that attribute.
    const startValues: Record<string, string> = {
      [OZON_MODEL_NAME_ATTRIBUTE.id]: ozonFirstScalarText(entry.name, entry.title, row.name),
    };
    const readId = ozonFirstScalarText(entry.product_id, entry.id, productId);
    // allSettled lets the form open even if one or both of these reads reject; Promise.all would
    // turn a missing description into a failed load.
    const [attributes, description] = await Promise.allSettled([
      context.runReadAction('product_info_attributes', { filter: { product_id: [readId] }, limit: 100 }),
      context.runReadAction('product_info_description', { product_id: Number(readId) }),
    ]);
    // The dialog may have changed hands during the second wait, so the token is checked again
    // before a loader starts or the form is set.
    if (!isCurrent()) return;
    const record = ozonFirstListItem(failureOf(attributes), ['result', 'result.items', 'items']) ?? {};
    // Values that were read come last in the spread so that they replace the start value.
    const attributeValues = { ...startValues, ...readOzonEditAttributeValues(record) };
    const descriptionText = ozonText(ozonReadPath(failureOf(description), 'result.description'));

    const attributeCategory = ozonFirstScalarText(
      record.description_category_id,
      record.category_id,
      categoryId,
    );
    const attributeType = ozonFirstScalarText(record.type_id, typeId);
    if (attributeCategory && attributeType)
      void context.loadProductAttributes(attributeCategory, attributeType);
    else if (categoryId && typeId) void context.loadProductAttributes(categoryId, typeId);

    const form = buildOzonEditForm({
      row,
      entry,
      record,
      description: descriptionText,
      categoryId,
      typeId,
      attributeValues,
    });
    // The form and savedForm are the same object, so a freshly loaded product shows no changes.
    setState(() => ({
      active: true,
      productId: form.productId,
      offerId: form.offerId,
      loading: false,
      error: null,
      form,
      savedForm: form,
    }));
  } catch (error) {
    fail(ozonFailureText(error, '查询商品详情失败'));
  }
}
