// The product editor's form record, shared by the creation wizard and the
// edit dialog through the screen's action context, and its blank value.
import { OZON_MODEL_NAME_ATTRIBUTE } from './ozon-product-editor-helpers';

export type OzonProductFormMode = 'create' | 'update';
export type OzonProductFormStep = 'info' | 'attributes' | 'media';

export interface OzonProductVideo {
  url: string;
  name: string;
}

export interface OzonProductForm {
  mode: OzonProductFormMode;
  step: OzonProductFormStep;
  /** Ozon's product id; only the edit dialog has one. */
  productId: string;
  /** The seller's article (货号). */
  offerId: string;
  name: string;
  description: string;
  /** Prices, package weight (g) and sizes (mm) stay as typed until a submit checks them. */
  price: string;
  oldPrice: string;
  /** The prices' currency (`currency_code`): the product's own, else the account's contract currency. */
  currencyCode: string;
  /** The VAT rate as Ozon writes it ("0", "0.1", "0.2" …). */
  vat: string;
  barcode: string;
  categoryId: string;
  typeId: string;
  weight: string;
  width: string;
  height: string;
  depth: string;
  /** Image addresses; the first is the main image. */
  imageList: string[];
  colorImage: string;
  videos: OzonProductVideo[];
  videoCover: string;
  /** The product import task the task query looks up. */
  importTaskId: string;
  /** Attribute id (decimal text) → value text: one value plain, several as a JSON array text. */
  attributeValues: Record<string, string>;
}

/** The currencies and VAT rates the product import takes. */
export const OZON_CURRENCY_CODES = ['RUB', 'CNY', 'USD', 'EUR', 'BYN', 'KZT'] as const;
export const OZON_VAT_RATES = ['0', '0.05', '0.07', '0.1', '0.2'] as const;
export const OZON_DEFAULT_VAT = '0';

/** The currency most of the account's listed products carry: its contract currency, as far as the screen knows. */
export function ozonContractCurrency(rows: readonly unknown[]): string {
  const counts = new Map<string, number>();
  for (const row of rows) {
    const code =
      row && typeof row === 'object' ? (row as { currency_code?: unknown }).currency_code : undefined;
    if (typeof code !== 'string' || code.trim() === '') continue;
    const key = code.trim().toUpperCase();
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  let best = '';
  for (const [code, count] of counts) if (count > (counts.get(best) ?? 0)) best = code;
  return best;
}

export function createBlankOzonProductForm(): OzonProductForm {
  return {
    mode: 'create',
    step: 'info',
    productId: '',
    offerId: '',
    name: '',
    description: '',
    price: '',
    oldPrice: '',
    currencyCode: '',
    vat: OZON_DEFAULT_VAT,
    barcode: '',
    categoryId: '',
    typeId: '',
    weight: '',
    width: '',
    height: '',
    depth: '',
    imageList: [],
    colorImage: '',
    videos: [],
    videoCover: '',
    importTaskId: '',
    attributeValues: { [OZON_MODEL_NAME_ATTRIBUTE.id]: '' },
  };
}
