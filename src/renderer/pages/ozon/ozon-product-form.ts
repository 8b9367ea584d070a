// The rules both product editor dialogs share over the form record:
// value lists of attributes, type checks, the Latin-only title, package size
// and weight, the category choice, and the conversion of a whole form into
// one product item of Ozon's product import.

import {
  OZON_MODEL_NAME_ATTRIBUTE,
  type OzonAttributeOption,
  type OzonCategoryOption,
  type OzonDictionaryValue,
  visibleOzonAttributes,
} from './ozon-product-editor-helpers';
import { buildOzonComplexAttributes } from './ozon-product-media';
import { OZON_DEFAULT_VAT, type OzonProductForm } from './ozon-product-write-form';
import {
  parseNumberField,
  parseOptionalNumber,
  parsePositiveNumberField,
  parsePriceField,
} from './ozon-records';

/**
 * Ids stay text because the form's attribute values and the loaded dictionaries are keyed by
 * string; buildAttributeEntries turns them into numbers only when it writes an entry.
 */
export const OZON_BRAND_ATTRIBUTE_ID = '85';
export const OZON_NO_BRAND_VALUE_ID = '126745801';
/** The dictionary text of the "no brand" value. */
export const OZON_NO_BRAND_VALUE = 'Нет бренда';
export const OZON_NO_BRAND_LABEL = '无品牌 (No brand)';
export const OZON_PDF_NAME_ATTRIBUTE_ID = '8789';
export const OZON_PDF_FILE_ATTRIBUTE_ID = '8790';

/**
 * Loaded dictionary entries by attribute id. An undefined list means none are at hand for that
 * attribute, and the readers below treat it as an empty list.
 */
export type OzonDictionaryValuesById = Readonly<Record<string, readonly OzonDictionaryValue[] | undefined>>;

// ---- value lists

export function splitAttributeValueList(text: string): string[] {
  // A run of separators counts as one, so "a,; b" gives "a" and "b". The filter removes the empty
  // pieces a leading or trailing separator leaves.
  return text
    .split(/[\r\n,;；]+/)
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

/**
 * Reads both forms a stored value can have: the JSON array that serializeAttributeValueList
 * writes, and text typed with separators. '["a, b","c"]' gives two items, "a, b" and "c", while
 * 'a, b, c' gives three.
 */
export function parseAttributeValueList(text: string): string[] {
  const trimmed = text.trim();
  if (!trimmed) return [];
  if (trimmed.startsWith('[')) {
    try {
      const parsed: unknown = JSON.parse(trimmed);
      if (Array.isArray(parsed)) {
        // Null items become empty text and are dropped; numbers become strings, so later
        // comparisons with string ids work.
        return parsed.map((item) => String(item ?? '').trim()).filter((item) => item !== '');
      }
    } catch {
      // not JSON after all: read it as a typed list
    }
  }
  return splitAttributeValueList(trimmed);
}

/**
 * JSON keeps an item that itself contains a comma in one piece when parseAttributeValueList reads
 * it back. An empty list becomes '' and not '[]', because the required and blank checks test for
 * empty text.
 */
export function serializeAttributeValueList(items: readonly string[]): string {
  const kept = items.map((item) => item.trim()).filter((item) => item !== '');
  return kept.length === 0 ? '' : JSON.stringify(kept);
}

/** A collection keeps the URLs it holds and adds the new ones; a single value takes the first new URL. */
export function mergeOzonAttributeUrls(
  current: string,
  added: readonly string[],
  collection: boolean,
): string {
  // This early return also guarantees that added[0] exists on the next line.
  if (added.length === 0) return current;
  if (!collection) return added[0];
  return [...splitAttributeValueList(current), ...added].join(', ');
}

// ---- attribute types

export function attributeValueType(option: OzonAttributeOption | undefined): string {
  // An unknown attribute yields '', which matches no type, so it passes type checks and gets the
  // plain text input.
  return option ? option.type.trim().toUpperCase() : '';
}

export const isUrlAttribute = (option: OzonAttributeOption | undefined): boolean =>
  attributeValueType(option) === 'URL';

/**
 * Both an empty id and '0' mean that the attribute has no dictionary.
 */
export const hasOzonDictionary = (option: OzonAttributeOption): boolean =>
  option.dictionaryId !== '' && option.dictionaryId !== '0';

/**
 * Returns the message to show, or undefined when the text is acceptable. Blank text is accepted
 * here because absence is judged separately, by findMissingRequiredAttributes.
 */
export function validateAttributeValue(
  option: OzonAttributeOption | undefined,
  text: string,
): string | undefined {
  const trimmed = text.trim();
  if (!trimmed) return undefined;
  const type = attributeValueType(option);
  if (type === 'INTEGER' && !/^-?\d+$/.test(trimmed)) return '请输入整数';
  // A decimal needs digits on both sides of the point: "-1.5" and "2" pass, ".5" and "2." do not.
  if (type === 'DECIMAL' && !/^-?\d+(\.\d+)?$/.test(trimmed)) return '请输入数字，支持小数';
  return undefined;
}

export function attributeInputMode(option: OzonAttributeOption | undefined): 'numeric' | 'decimal' | 'text' {
  const type = attributeValueType(option);
  if (type === 'INTEGER') return 'numeric';
  if (type === 'DECIMAL') return 'decimal';
  return 'text';
}

/**
 * The hints tied to a particular id are tried before the collection hint, so they win for an
 * attribute that is also a collection.
 */
export function attributePlaceholder(
  option: OzonAttributeOption | undefined,
  fallback = '填写属性值',
): string {
  if (option?.id === OZON_PDF_NAME_ATTRIBUTE_ID) return '填写 PDF 名称';
  if (option?.id === OZON_MODEL_NAME_ATTRIBUTE.id) return '模型名称';
  if (option?.collection) return '多个值用逗号分隔';
  return fallback;
}

// ---- title, package, category

const LATIN_LETTER = /[A-Za-z]/g;
/**
 * Has no g flag on purpose of use with test(): a global regex would remember its position between
 * calls and give alternating answers for the same title.
 */
const CYRILLIC_OR_CJK = /[А-Яа-яЁё\u3400-\u9fff]/;

/**
 * True when the title has at least three Latin letters and no Cyrillic or CJK character. "Apple
 * Watch" is true, "Ремешок для Apple Watch" is false, and "42 mm" is false with only two letters.
 * A blank title is false, so it gets the missing-name message instead.
 */
export function isLatinOnlyTitle(text: string): boolean {
  const trimmed = text.trim();
  if (!trimmed) return false;
  return (trimmed.match(LATIN_LETTER)?.length ?? 0) >= 3 && !CYRILLIC_OR_CJK.test(trimmed);
}

// Ratios near a bound are compared with a small relative margin so that
// binary rounding (1.05 × 3 is 3.1500000000000004) never misjudges a value
// that sits exactly on the bound.
const RELATIVE_MARGIN = 1e-9;
/**
 * The margin widens the accepted side only for a positive bound, so keep bounds above zero. With
 * price 3 the bound 3.1500000000000004 shrinks to about 3.149999997, and an old price of 3.15 is
 * accepted.
 */
const below = (value: number, bound: number): boolean => value < bound * (1 - RELATIVE_MARGIN);
const above = (value: number, bound: number): boolean => value > bound * (1 + RELATIVE_MARGIN);

/**
 * Expects grams and millimetres. It stays silent until all four numbers are known, so a
 * half-filled form shows no warning; buildOzonProductItem reports missing numbers itself. For
 * example, 500 g in 100 x 100 x 50 mm is 0.5 L, or 1000 g per litre, and passes.
 */
export function checkPackageDimensions(
  weight: number | undefined,
  width: number | undefined,
  height: number | undefined,
  depth: number | undefined,
): string | undefined {
  if (weight === undefined || width === undefined || height === undefined || depth === undefined) {
    return undefined;
  }
  if (weight <= 0 || width <= 0 || height <= 0 || depth <= 0) return '重量和长宽高必须大于 0。';
  // These floors catch small parcels typed in centimetres before density is considered: 10 x 10 x
  // 5 fails because 5 is under 10.
  if (weight < 5 || width < 10 || height < 10 || depth < 10) {
    return '重量或尺寸明显过小。当前单位是克和毫米；如果你按厘米填写，请把尺寸乘以 10 后再提交。';
  }
  // One litre is 1,000,000 cubic millimetres, so the density below is in grams per litre.
  const litres = (width * height * depth) / 1_000_000;
  const density = litres === 0 ? 0 : weight / litres;
  // Catches centimetre sizes that clear the floors: 500 g in 20 x 15 x 10 is 0.003 L, about
  // 166,667 g per litre.
  if (above(density, 20000)) {
    return '重量相对体积明显过大，Ozon 可能返回 ML_INCORRECT_VOLUME_WEIGHT。请确认尺寸单位是毫米，不是厘米。';
  }
  // The opposite case: 100 g in 500 x 500 x 500 mm is 125 L, only 0.8 g per litre.
  if (below(density, 1)) {
    return '重量相对体积明显过小，Ozon 可能返回 ML_INCORRECT_VOLUME_WEIGHT。请确认重量是克，尺寸是毫米。';
  }
  return undefined;
}

type PackageFields = Pick<OzonProductForm, 'weight' | 'width' | 'height' | 'depth'>;

/**
 * Runs the package check on the form's text fields, so a message is available without building the
 * whole item.
 */
export function checkFormPackageDimensions(form: PackageFields): string | undefined {
  return checkPackageDimensions(
    parseOptionalNumber(form.weight),
    parseOptionalNumber(form.width),
    parseOptionalNumber(form.height),
    parseOptionalNumber(form.depth),
  );
}

/**
 * Gives no summary unless all four numbers are present and positive. For 300 g and 200 x 150 x 50
 * mm the volume reads 1.500 L.
 */
export function describePackageDimensions(form: PackageFields): string | undefined {
  const numbers = [form.weight, form.width, form.height, form.depth].map(parseOptionalNumber);
  if (numbers.some((number) => number === undefined || number <= 0)) return undefined;
  // The cast holds because the line above has already returned if any number was undefined.
  const [weight, width, height, depth] = numbers as number[];
  const litres = ((width * height * depth) / 1_000_000).toFixed(3);
  return `将提交：${weight} g，${width} x ${height} x ${depth} mm，体积约 ${litres} L。`;
}

/**
 * Applies to create mode only. buildOzonProductItem does not call it, so a caller that needs this
 * rule has to run it as well. The checks go from the most basic gap to the most specific, and the
 * first one decides the message.
 */
export function validateCategoryChoice(
  form: Pick<OzonProductForm, 'mode' | 'categoryId' | 'typeId'>,
  categoryOptions: readonly OzonCategoryOption[],
): string | undefined {
  if (form.mode !== 'create') return undefined;
  const categoryId = form.categoryId.trim();
  const typeId = form.typeId.trim();
  if (!categoryId) return '创建商品需要先点击“分类”刷新 Ozon 分类树，并从搜索结果选择一个末级分类。';
  if (!typeId) {
    return '创建商品需要 Type ID。请不要只手输后台分类 ID，点击“分类”后从搜索结果选择，系统会自动回填 Type ID。';
  }
  if (categoryOptions.length === 0) return '创建商品前请先点击“分类”刷新 Ozon 分类树，再从搜索结果选择分类。';
  // Both ids must match within the same option. A category id from one entry combined with a type
  // id from another is refused even though each exists.
  const known = categoryOptions.some(
    (option) => option.descriptionCategoryId === categoryId && option.typeId === typeId,
  );
  if (!known) {
    return '当前 Description Category ID + Type ID 组合不在最新 Ozon 分类树的可用末级分类中，请点“分类”刷新后从搜索结果选择。';
  }
  return undefined;
}

// ---- attribute order and required attributes

const PDF_PAIR = [OZON_PDF_NAME_ATTRIBUTE_ID, OZON_PDF_FILE_ATTRIBUTE_ID];

/** Sorted by id, with the PDF name kept directly before the PDF file. */
export function orderAttributeOptions(options: readonly OzonAttributeOption[]): OzonAttributeOption[] {
  // filter returns a new array, so the sort and the splice below leave the caller's list in its
  // own order.
  const sorted = options
    .filter((option) => !PDF_PAIR.includes(option.id))
    .sort((a, b) => Number(a.id) - Number(b.id));
  // Either half of the pair is enough to fix the position, so a list holding only the file or only
  // the name still works.
  const firstPdf = options.find((option) => PDF_PAIR.includes(option.id));
  if (!firstPdf) return sorted;
  const pair = PDF_PAIR.map((id) => options.find((option) => option.id === id)).filter(
    (option): option is OzonAttributeOption => option !== undefined,
  );
  // Ids 85, 9048, 8790, 8789 first sort to 85, 9048 without the pair; the first larger id is at
  // index 1, giving 85, 8789, 8790, 9048. With no larger id the pair goes at the end.
  const at = sorted.findIndex((option) => Number(option.id) > Number(firstPdf.id));
  sorted.splice(at < 0 ? sorted.length : at, 0, ...pair);
  return sorted;
}

/**
 * Looks only at the attributes visibleOzonAttributes returns for the current values, and leaves
 * out the model name attribute. Whitespace counts as missing. Modes other than create yield an
 * empty list.
 */
export function findMissingRequiredAttributes(
  form: Pick<OzonProductForm, 'mode' | 'attributeValues'>,
  options: readonly OzonAttributeOption[],
): OzonAttributeOption[] {
  if (form.mode !== 'create' || options.length === 0) return [];
  return visibleOzonAttributes(options, form.attributeValues).filter(
    (option) =>
      option.required &&
      option.id !== OZON_MODEL_NAME_ATTRIBUTE.id &&
      (form.attributeValues[option.id] ?? '').trim() === '',
  );
}

export const formatOzonAttributeList = (options: readonly OzonAttributeOption[]): string =>
  options.map((option) => `${option.name} (${option.id})`).join('、');

/**
 * The "no brand" id is accepted without a loaded dictionary because buildAttributeEntries writes
 * its text from a constant. Any other id must be in the loaded list.
 */
export function isOzonDictionaryValueLoaded(
  attributeId: string,
  valueId: string,
  dictionaryValues: OzonDictionaryValuesById,
): boolean {
  if (attributeId === OZON_BRAND_ATTRIBUTE_ID && valueId === OZON_NO_BRAND_VALUE_ID) return true;
  return (dictionaryValues[attributeId] ?? []).some((entry) => entry.id === valueId);
}

/**
 * A single value is kept whole, so "a, b" stays one item unless the attribute is a collection.
 */
export const ozonAttributeValueItems = (option: OzonAttributeOption, value: string): string[] =>
  option.collection ? parseAttributeValueList(value) : [value.trim()];

// ---- the product item

export interface OzonAttributeValueEntry {
  /**
   * Present when the item matched a loaded dictionary entry; free text is sent with value alone.
   */
  dictionary_value_id?: number;
  value: string;
  complex_sequence?: number;
  sequence?: number;
  is_default?: boolean;
}

/** One attribute of the import item, named by its `id` as the import documents it. */
export interface OzonProductAttributeEntry {
  id: number;
  complex_id: number;
  values: OzonAttributeValueEntry[];
}

/**
 * Most fields are optional because the builder omits a blank field instead of sending an empty
 * one.
 */
export interface OzonProductImportItem {
  product_id?: number;
  offer_id?: string;
  name?: string;
  description?: string;
  price?: string;
  old_price?: string;
  currency_code?: string;
  vat?: string;
  barcode?: string;
  description_category_id?: number;
  type_id?: number;
  weight?: number;
  width?: number;
  height?: number;
  depth?: number;
  weight_unit?: 'g';
  dimension_unit?: 'mm';
  primary_image?: string;
  images?: string[];
  color_image?: string;
  complex_attributes?: ReturnType<typeof buildOzonComplexAttributes>;
  attributes: OzonProductAttributeEntry[];
}

/**
 * Turns the stored texts into import entries and throws at the first value that breaks a rule.
 * Dictionary attributes are stored as value ids, and the display text is looked up here.
 */
function buildAttributeEntries(
  attributeValues: Readonly<Record<string, string>>,
  options: readonly OzonAttributeOption[],
  dictionaryValues: OzonDictionaryValuesById,
): OzonProductAttributeEntry[] {
  // Blank values and keys that are not positive numbers are dropped. Sorting by number makes the
  // output, and the error reported first, independent of the order in which fields were filled.
  const entries = Object.entries(attributeValues)
    .map(([id, value]) => ({ id, number: Number(id), value: String(value ?? '') }))
    .filter((entry) => Number.isFinite(entry.number) && entry.number > 0 && entry.value.trim() !== '')
    .sort((a, b) => a.number - b.number);
  const out: OzonProductAttributeEntry[] = [];
  for (const entry of entries) {
    const option = options.find((candidate) => candidate.id === entry.id);
    // With no option there is no type, limit or dictionary to check against, so the trimmed text
    // goes out as one plain value.
    if (!option) {
      out.push({ id: entry.number, complex_id: 0, values: [{ value: entry.value.trim() }] });
      continue;
    }
    const typeError = validateAttributeValue(option, entry.value);
    if (typeError) throw new Error(`${option.name}：${typeError}`);
    const items = ozonAttributeValueItems(option, entry.value);
    // Null means no limit. The count is taken after parsing, so empty pieces between separators do
    // not use it up.
    if (option.maxValueCount !== null && items.length > option.maxValueCount) {
      throw new Error(`${option.name} 最多允许 ${option.maxValueCount} 个值，请减少后再提交。`);
    }
    // Without this check, an id absent from the loaded list would reach the fallback at the end of
    // the loop and be sent as if it were text.
    if (hasOzonDictionary(option)) {
      for (const item of items) {
        if (!isOzonDictionaryValueLoaded(option.id, item, dictionaryValues)) {
          throw new Error(`${option.name} (${option.id}) 必须先加载字典值并从下拉框选择，不能手输文本。`);
        }
      }
    }
    // This value passes the check above even with nothing loaded, so the lookup below might not
    // find its text; the entry is written from constants instead.
    if (option.id === OZON_BRAND_ATTRIBUTE_ID && items[0] === OZON_NO_BRAND_VALUE_ID) {
      out.push({
        id: Number(OZON_BRAND_ATTRIBUTE_ID),
        complex_id: 0,
        values: [{ dictionary_value_id: Number(OZON_NO_BRAND_VALUE_ID), value: OZON_NO_BRAND_VALUE }],
      });
      continue;
    }
    const loaded = dictionaryValues[option.id] ?? [];
    // Number gives 0 or NaN for a blank or non-numeric complexId, and both end up as 0.
    out.push({
      id: entry.number,
      complex_id: Number(option.complexId) || 0,
      values: items.map((item) => {
        const known = loaded.find((value) => value.id === item);
        return known ? { dictionary_value_id: Number(known.id), value: known.value } : { value: item };
      }),
    });
  }
  return out;
}

/** Checks a whole form and turns it into one import item; throws the first failed check's message. */
export function buildOzonProductItem(
  form: OzonProductForm,
  options: readonly OzonAttributeOption[],
  dictionaryValues: OzonDictionaryValuesById,
): OzonProductImportItem {
  // An undefined result is only carried along here. Missing fields are judged at the end, so PDF,
  // attribute, price ratio and title errors are reported before them.
  const productId = parsePositiveNumberField(form.productId, 'Product ID');
  const price = parsePriceField(form.price, 'Price');
  const oldPrice = parsePriceField(form.oldPrice, 'Old Price');
  const categoryId = parsePositiveNumberField(form.categoryId, 'Category ID');
  const typeId = parsePositiveNumberField(form.typeId, 'Type ID');
  const weight = parseNumberField(form.weight, 'Weight');
  const width = parseNumberField(form.width, 'Width');
  const height = parseNumberField(form.height, 'Height');
  const depth = parseNumberField(form.depth, 'Depth');
  const offerId = form.offerId.trim();
  const name = form.name.trim();
  const description = form.description.trim();
  const barcode = form.barcode.trim();
  const colorImage = form.colorImage.trim();

  // Blank URLs go first, so that the primary image chosen below is a real entry.
  const images = form.imageList.map((url) => url.trim()).filter((url) => url !== '');
  const complexAttributes = buildOzonComplexAttributes(form.videos, form.videoCover);

  const values = form.attributeValues;
  // This must look at the raw values: buildAttributeEntries drops a blank name silently, and the
  // file would go out alone. A name without a file is allowed.
  if (
    (values[OZON_PDF_FILE_ATTRIBUTE_ID] ?? '').trim() !== '' &&
    (values[OZON_PDF_NAME_ATTRIBUTE_ID] ?? '').trim() === ''
  ) {
    throw new Error('上传 PDF 文件后，请填写 PDF 名称');
  }
  const attributes = buildAttributeEntries(values, options, dictionaryValues);

  // With price 100, an old price of 105 passes and 104 throws. The check is skipped when either
  // price is unset.
  if (price !== undefined && oldPrice !== undefined && below(Number(oldPrice), Number(price) * 1.05)) {
    throw new Error('Old Price 至少要比 Price 高 5%；如果不做划线价，请先清空 Old Price。');
  }
  if (form.mode === 'create' && isLatinOnlyTitle(name)) {
    throw new Error(
      '商品名称不能是纯英文/拉丁字母。Ozon 会返回 DESCRIPTION_DECLINE，请改成俄文标题，例如”Ремешок для Apple Watch, черный, 42 мм”。',
    );
  }

  const item: OzonProductImportItem = { attributes };
  if (productId !== undefined) item.product_id = productId;
  if (offerId) item.offer_id = offerId;
  if (name) item.name = name;
  if (description) item.description = description;
  if (price !== undefined) item.price = price;
  if (oldPrice !== undefined) item.old_price = oldPrice;
  // without a currency Ozon reads the price in roubles, whatever the contract says
  const currencyCode = form.currencyCode.trim().toUpperCase();
  if (currencyCode) item.currency_code = currencyCode;
  // Unlike the other fields, VAT is always written, with the default standing in for a blank.
  item.vat = form.vat.trim() || OZON_DEFAULT_VAT;
  if (barcode) item.barcode = barcode;
  if (categoryId !== undefined) item.description_category_id = categoryId;
  if (typeId !== undefined) item.type_id = typeId;
  if (weight !== undefined) {
    item.weight = weight;
    item.weight_unit = 'g';
  }
  if (width !== undefined) item.width = width;
  if (height !== undefined) item.height = height;
  if (depth !== undefined) item.depth = depth;
  // One unit covers all three sides, so any one of them is enough to set it.
  if (width !== undefined || height !== undefined || depth !== undefined) item.dimension_unit = 'mm';
  // The primary image is not repeated in images: three URLs give one primary and two others, and a
  // single URL leaves images unset.
  if (images.length > 0) item.primary_image = images[0];
  if (images.length > 1) item.images = images.slice(1);
  if (colorImage) item.color_image = colorImage;
  if (complexAttributes.length > 0) item.complex_attributes = complexAttributes;

  // A product id lifts the need for a name only; the offer id, price, currency, category, type and
  // package are required either way.
  if (productId === undefined && !name) throw new Error('商品名称不能为空');
  if (!offerId) throw new Error('货号不能为空');
  if (price === undefined) throw new Error('价格不能为空');
  if (!currencyCode) throw new Error('请选择价格币种');
  if (categoryId === undefined) throw new Error('请选择商品分类');
  if (typeId === undefined) throw new Error('分类 Type ID 缺失，请重新选择分类');
  if (weight === undefined || width === undefined || height === undefined || depth === undefined) {
    throw new Error('包装长度、宽度、高度、重量均为必填项');
  }
  // Runs last, when all four numbers are known to exist, so its undefined result can only mean
  // that the package passed.
  const packageMessage = checkPackageDimensions(weight, width, height, depth);
  if (packageMessage) throw new Error(packageMessage);
  return item;
}
