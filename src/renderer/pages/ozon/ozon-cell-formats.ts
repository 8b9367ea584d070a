// The texts of the Ozon tables' cells: prices, barcodes, categories, product
// status, ratings, weights and dates, and the nested accrual records of the
// finance table. Every reader takes unexpected shapes as empty and answers
// "-" when nothing is left to show.
import {
  formatOzonMoney,
  isOzonPresent,
  isOzonRecord,
  joinOzonList,
  type OzonRecord,
  ozonRecordOf,
  ozonText,
} from './ozon-records';

export { formatOzonChatType } from './ozon-chat-helpers';

/**
 * The single barcode field wins, and the barcodes list is read only when it gives no text. List
 * entries may be plain strings or numbers, or records that hold the code under one of several
 * names. Entries without text are dropped before joining, so the cell gets no stray commas.
 */
export function formatOzonBarcodes(row: unknown): string {
  const record = ozonRecordOf(row);
  const barcode = ozonText(record.barcode);
  if (barcode) return barcode;
  if (!Array.isArray(record.barcodes)) return '-';
  const texts = record.barcodes.map((entry: unknown) => {
    if (entry === undefined || entry === null) return '';
    if (typeof entry === 'string' || typeof entry === 'number') return ozonText(entry);
    const source = ozonRecordOf(entry);
    // The order of these names is their priority: the first one with a present value is used, so a
    // record with both value and id shows value.
    const key = ['barcode', 'value', 'code', 'text', 'number', 'id'].find((candidate) =>
      isOzonPresent(source[candidate]),
    );
    return key ? ozonText(source[key]) : '';
  });
  return texts.filter(Boolean).join(', ') || '-';
}

/**
 * Joins the main price and the labelled prices that have text, in fixed order. Price 100 with
 * currency RUB and old_price 120 gives "100 RUB / 原价 120". The currency follows the main price
 * only, and a currency without a price shows nothing.
 */
export function formatOzonPriceSummary(row: unknown): string {
  const record = ozonRecordOf(row);
  const price = ozonText(record.price);
  const currency = ozonText(record.currency_code);
  const parts: string[] = [];
  if (price) parts.push(currency ? `${price} ${currency}` : price);
  const labelled: Array<[string, unknown]> = [
    ['营销价', record.marketing_price],
    ['原价', record.old_price],
    ['底价', record.min_price],
  ];
  for (const [label, value] of labelled) {
    const text = ozonText(value);
    if (text) parts.push(`${label} ${text}`);
  }
  return parts.length > 0 ? parts.join(' / ') : '-';
}

/** Zero and false count as "no value" for the category fields. */
function categoryText(value: unknown): string {
  if (value === false || value === 0) return '';
  const text = ozonText(value);
  // The string "0" passes the check for the number 0 above, so it is caught here after conversion.
  return text === '0' ? '' : text;
}

/**
 * Picks the most readable name available: the path, then category and type names, then the bare
 * ids. Path "A" with category 12 and type 34 gives "A (Category 12 / Type 34)"; without path or
 * names the ids stand alone, without brackets.
 */
export function formatOzonCategory(record: unknown): string {
  const source = ozonRecordOf(record);
  const path = categoryText(source.category_path);
  const names = [categoryText(source.category_name), categoryText(source.type_name)].filter(Boolean);
  const categoryId = categoryText(source.description_category_id);
  const typeId = categoryText(source.type_id);
  const ids = [categoryId && `Category ${categoryId}`, typeId && `Type ${typeId}`]
    .filter(Boolean)
    .join(' / ');
  const withIds = (text: string) => (ids ? `${text} (${ids})` : text);
  if (path) return withIds(path);
  if (names.length > 0) return withIds(names.join(' / '));
  return ids || '-';
}

/** "在售" or "不可见" from the first visibility flag that is there. */
function visibilityText(record: OzonRecord): string {
  const flag = [record.visible, record.is_fbo_visible, record.is_fbs_visible].find(isOzonPresent);
  return flag ? '在售' : '不可见';
}

export function formatOzonProductStatus(row: unknown): string {
  const record = ozonRecordOf(row);
  // Any truthy archived value counts here, while is_archived must be the number 1. Archiving is
  // checked first, so an archived row shows no visibility text.
  if (record.archived || record.is_archived === 1) return '已归档';
  return visibilityText(record);
}

/** The inventory table is stricter about archived rows than the products table. */
export function formatOzonInventoryStatus(row: unknown): string {
  const record = ozonRecordOf(row);
  // Only boolean true counts, and is_archived is not read, so a row marked solely by is_archived 1
  // gets a visibility text here.
  if (record.archived === true) return '已归档';
  return visibilityText(record);
}

/** The product rows the row actions treat as archived ("恢复" and "删除" instead of the edit actions). */
export function isOzonArchivedRow(row: unknown): boolean {
  const record = ozonRecordOf(row);
  return record.archived === true || record.is_archived === 1;
}

/** One decimal; a product without a rating (null or empty, as the cache keeps it) shows none. */
export function formatOzonRating(value: unknown): string | null {
  // Number turns null and blank strings into 0, so without this check an unrated product would
  // show "0.0". A real 0 still shows as "0.0", and null leaves the caller to choose what to
  // display.
  if (value === null || value === undefined || (typeof value === 'string' && value.trim() === ''))
    return null;
  const number = Number(value);
  return Number.isFinite(number) ? number.toFixed(1) : null;
}

export function formatOzonVolumeWeight(value: unknown): string {
  if (value === null || value === undefined || value === '') return '-';
  const number = Number(value);
  // Zero, negative and non-numeric values all count as no weight, unlike the rating above, where 0
  // is kept.
  return Number.isFinite(number) && number > 0 ? number.toFixed(2) : '-';
}

export function formatOzonCreatedAt(value: unknown): string {
  const text = ozonText(value);
  // Works on the text alone: yyyy-mm-ddThh:mm:ss becomes yyyy-mm-dd hh:mm, which is 16 characters.
  // Seconds and any zone suffix are cut off, with no time zone conversion.
  return text ? text.replace('T', ' ').slice(0, 16) : '-';
}

// ---- accruals of the finance table

const ACCRUED_CATEGORY_LABELS: Readonly<Record<string, string>> = {
  UNSPECIFIED: '未定义',
  POSTING: '发货单',
  ITEM: '商品',
  NON_ITEM: '卖家',
};

export function formatOzonAccruedCategory(value: unknown): string {
  const code = ozonText(value);
  if (!code) return '-';
  // The own-property check keeps a code such as "constructor" from finding an inherited member of
  // the object. Unknown codes are shown as they came.
  const label = Object.hasOwn(ACCRUED_CATEGORY_LABELS, code) ? ACCRUED_CATEGORY_LABELS[code] : undefined;
  return label ? `${label} (${code})` : code;
}

/**
 * Lets the list builders below map over a missing or malformed field as if it were an empty list.
 */
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** The money text of an {amount, currency} record; "-" when both are missing. */
const moneyText = (value: unknown): string => formatOzonMoney(value);

/** "type <type_id> <money>" of a fee entry, without the parts that are empty. */
function feeText(entry: unknown): string {
  const record = ozonRecordOf(entry);
  const typeId = ozonText(record.type_id);
  const accrued = moneyText(record.accrued);
  // Returns an empty string, not "-", when both parts are missing, so that callers can filter the
  // entry out of a list or choose their own placeholder.
  return [typeId && `type ${typeId}`, accrued !== '-' && accrued].filter(Boolean).join(' ');
}

/**
 * Drops empty parts and labelled amounts without a value: "sale " plus the "-" of moneyText ends
 * in a dash and goes. A new part must therefore not end in a dash when it carries a real value.
 */
const keptParts = (parts: readonly string[]): string =>
  parts.filter((part) => part !== '' && !part.endsWith('-')).join(' ');

const skuPart = (record: OzonRecord): string => {
  const sku = ozonText(record.sku);
  return sku ? `SKU ${sku}` : '';
};

export function formatOzonPostingSummary(posting: unknown): string {
  if (!isOzonRecord(posting) || Object.keys(posting).length === 0) return '-';
  const products = listOf(posting.products);
  const parts: string[] = [];
  const schema = ozonText(posting.delivery_schema);
  const speed = ozonText(posting.delivery_speed);
  if (schema) parts.push(`schema ${schema}`);
  if (speed) parts.push(`speed ${speed}`);
  // The count is added even when it is 0, so a non-empty posting without products reads "products
  // 0" and not "-". It counts entries without a SKU too.
  parts.push(`products ${products.length}`);
  const skus = products.map((product) => ozonText(ozonRecordOf(product).sku)).filter(Boolean);
  // At most four SKUs are listed: five give the first four followed by "...".
  if (skus.length > 0) parts.push(`SKU ${skus.slice(0, 4).join(', ')}${skus.length > 4 ? '...' : ''}`);
  return parts.join(' / ');
}

/**
 * Builds one text per product. Each amount is labelled without checking it first, because
 * keptParts removes the labels whose money text is "-".
 */
export function formatOzonCommissionList(posting: unknown): string {
  const texts = listOf(ozonRecordOf(posting).products).map((entry) => {
    const product = ozonRecordOf(entry);
    const commission = ozonRecordOf(product.commission);
    // The ratio is plain text, not money, so a missing one leaves no dash for keptParts to spot;
    // its label is added only when there is a value.
    const ratio = ozonText(commission.commission_ratio);
    return keptParts([
      skuPart(product),
      `sale ${moneyText(commission.sale_amount)}`,
      `salePrice ${moneyText(commission.sale_price)}`,
      `seller ${moneyText(commission.seller_price)}`,
      `commission ${moneyText(commission.commission)}`,
      `saleCommission ${moneyText(commission.sale_commission)}`,
      `bonus ${moneyText(commission.bonus)}`,
      `coinvestment ${moneyText(commission.coinvestment)}`,
      ratio ? `ratio ${ratio}` : '',
    ]);
  });
  return joinOzonList(texts);
}

export function formatOzonDeliveryList(posting: unknown): string {
  const texts = listOf(ozonRecordOf(posting).products).map((entry) => {
    const product = ozonRecordOf(entry);
    const delivery = ozonRecordOf(product.delivery);
    // Empty fee texts are removed before joining; with no services left the result is an empty
    // string, which keptParts drops.
    const services = listOf(delivery.services).map(feeText).filter(Boolean).join(', ');
    return keptParts([skuPart(product), `total ${moneyText(delivery.total_accrued)}`, services]);
  });
  return joinOzonList(texts);
}

/**
 * Two levels share the name fees: the outer list holds one record per item, and each item has its
 * own list of fee entries.
 */
export function formatOzonItemFeeList(itemFees: unknown): string {
  const texts = listOf(ozonRecordOf(itemFees).fees).map((entry) => {
    const item = ozonRecordOf(entry);
    const fees = listOf(item.fees).map(feeText).filter(Boolean).join(', ');
    return [skuPart(item), fees].filter(Boolean).join(' ');
  });
  return joinOzonList(texts);
}

/**
 * Takes a single fee entry instead of a list. A record with neither a type id nor an amount also
 * ends as "-".
 */
export function formatOzonSellerFee(fee: unknown): string {
  if (!isOzonRecord(fee) || Object.keys(fee).length === 0) return '-';
  return feeText(fee) || '-';
}
