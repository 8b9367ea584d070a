// Rules the order table, the ship dialog and the split dialog share: how a
// posting's products are identified, counted, priced, weighed and keyed, how
// they become shipped items, and how split quantities are bounded.
import {
  type OzonRecord,
  ozonFiniteOrNull,
  ozonFirstPresent,
  ozonFirstScalarText,
  ozonReadPath,
  ozonRecordOf,
} from './ozon-records';

export function ozonOrderProductId(product: unknown): number | null {
  const record = ozonRecordOf(product);
  const value = ozonFirstPresent(record.sku, record.product_id, record.productId, record.id);
  return ozonFiniteOrNull(value);
}

function wholeAtLeastOne(value: unknown): number {
  const number = ozonFiniteOrNull(value);
  if (number === null) return 1;
  return Math.max(1, Math.trunc(number));
}

export function ozonOrderProductQuantity(product: unknown): number {
  return wholeAtLeastOne(ozonRecordOf(product).quantity);
}

const EXEMPLAR_FIELDS = [
  'exemplarsIds',
  'exemplarIds',
  'exemplar_ids',
  'exemplars_ids',
  'exemplar_id',
  'exemplarId',
  'exemplars',
] as const;

/** Exemplar ids come under several names depending on the posting endpoint. */
export function extractOzonExemplarIds(product: unknown): string[] {
  const record = ozonRecordOf(product);
  for (const field of EXEMPLAR_FIELDS) {
    const value = record[field];
    const list = value === undefined ? [] : Array.isArray(value) ? value : [value];
    const ids = list
      .map((element) => {
        if (typeof element === 'object' && element !== null && !Array.isArray(element)) {
          const entry = element as OzonRecord;
          const id = ozonFirstPresent(entry.exemplarsId, entry.exemplarId, entry.exemplar_id, entry.id);
          return id === undefined ? '' : String(id).trim();
        }
        return element === undefined || element === null ? '' : String(element).trim();
      })
      .filter(Boolean);
    if (ids.length > 0) return ids;
  }
  return [];
}

export interface OzonPackageItem {
  exemplarsIds: string[];
  product_id: number;
  quantity: number;
}

export function buildOzonPackageItem(product: unknown, quantity?: number): OzonPackageItem | undefined {
  const id = ozonOrderProductId(product);
  if (id === null || id === 0) return undefined;
  return {
    exemplarsIds: extractOzonExemplarIds(product),
    product_id: id,
    quantity: quantity === undefined ? ozonOrderProductQuantity(product) : wholeAtLeastOne(quantity),
  };
}

export function countOzonOrderUnits(posting: unknown): number {
  const products = ozonRecordOf(posting).products;
  if (!Array.isArray(products) || products.length === 0) return 1;
  return products.reduce<number>((sum, product) => sum + ozonOrderProductQuantity(product), 0);
}

/** A posting product's price: Ozon sends it as a text ("1390.0000") beside `currency_code`. */
export function formatOzonOrderProductPrice(product: unknown): string {
  const record = ozonRecordOf(product);
  const amount = ozonFirstScalarText(
    record.price,
    ozonReadPath(record, 'price.amount'),
    record.price_amount,
    record.priceAmount,
    record.old_price,
    record.oldPrice,
  );
  if (!amount) return '-';
  const currency = ozonFirstScalarText(
    record.currency_code,
    ozonReadPath(record, 'price.currency'),
    record.currency,
    record.price_currency,
    record.priceCurrency,
  );
  return currency ? `${amount} ${currency}` : amount;
}

export function formatOzonOrderProductWeight(product: unknown): string {
  const weight = ozonFirstScalarText(ozonRecordOf(product).weight);
  if (!weight) return '-';
  return /千克|kg|кг/i.test(weight) ? weight : `${weight} 千克`;
}

export type OzonOrderProductField = 'name' | 'offerId' | 'quantity' | 'price' | 'weight';

export const OZON_ORDER_PRODUCT_COLUMNS: ReadonlyArray<{ key: string; field: OzonOrderProductField }> = [
  { key: 'product_names', field: 'name' },
  { key: 'product_offer_ids', field: 'offerId' },
  { key: 'product_quantities', field: 'quantity' },
  { key: 'product_prices', field: 'price' },
  { key: 'product_weights', field: 'weight' },
];

export function ozonOrderProductFieldText(product: unknown, field: OzonOrderProductField): string {
  const record = ozonRecordOf(product);
  switch (field) {
    case 'weight':
      return formatOzonOrderProductWeight(record);
    case 'price':
      return formatOzonOrderProductPrice(record);
    case 'offerId':
      return ozonFirstScalarText(record.offer_id) || '-';
    default:
      return ozonFirstScalarText(record[field]) || '-';
  }
}

export function ozonOrderProductKey(product: unknown, index: number): string {
  const record = ozonRecordOf(product);
  const key =
    ozonFirstScalarText(record.product_id, record.productId, record.sku, record.id) ||
    ozonFirstScalarText(record.offer_id, record.offerId) ||
    'product';
  return `${key}-${index}`;
}

export interface OzonSplitRow {
  key: string;
  sourceKey: string;
  maxQuantity: number;
  quantity: number;
  [field: string]: unknown;
}

export function ozonSplitLineMax(rows: readonly OzonSplitRow[], key: string): number {
  const row = rows.find((candidate) => candidate.key === key);
  if (!row) return 1;
  const taken = rows
    .filter((other) => other.key !== key && other.sourceKey === row.sourceKey)
    .reduce((sum, other) => sum + (Number.isFinite(other.quantity) ? other.quantity : 0), 0);
  return Math.max(1, row.maxQuantity - taken);
}

export function clampOzonSplitQuantity(rows: readonly OzonSplitRow[], key: string, value: unknown): number {
  const number = typeof value === 'number' ? value : Number(value);
  const whole = Number.isFinite(number) ? Math.trunc(number) : 1;
  return Math.min(Math.max(1, whole), ozonSplitLineMax(rows, key));
}

export interface OzonShipDialogState {
  open: boolean;
  postingNumber: string;
  record: OzonRecord | null;
  productTotal: number;
}

export interface OzonSplitDialogState extends OzonShipDialogState {
  products: OzonSplitRow[];
}

export function closedOzonShipDialog(): OzonShipDialogState {
  return { open: false, postingNumber: '', record: null, productTotal: 0 };
}

export function closedOzonSplitDialog(): OzonSplitDialogState {
  return { ...closedOzonShipDialog(), products: [] };
}

export function ozonOrderDialogTitle(kind: string): string | undefined {
  if (kind === 'tracking') return '设置追踪号';
  if (kind === 'cancel') return '取消订单';
  return undefined;
}
