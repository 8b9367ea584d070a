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
