// One row of the Ozon product cache table `ozon_products` in app_data.db, as
// the driver answers it: one product of one Ozon seller account. The service
// process reads and writes these rows; pages receive them unchanged.

export interface OzonProductRow {
  id: number;
  /** The app authorization (the seller account) the product belongs to. */
  authorization_id: number;
  /** Ozon's product id. */
  product_id: string;
  /** The seller's article code. */
  offer_id: string | null;
  sku: string | null;
  name: string | null;
  /** As received. */
  price: string | null;
  /** Price before discount, as received. */
  old_price: string | null;
  currency_code: string | null;
  barcode: string | null;
  category_path: string | null;
  /** Address of the main image. */
  primary_image: string | null;
  /** 1 when archived. */
  is_archived: number;
  /** 1 when archived automatically. */
  is_autoarchived: number;
  /** 1, 0, or null when the product data lacks it (so the four below). */
  visible: number | null;
  is_fbo_visible: number | null;
  is_fbs_visible: number | null;
  has_fbo_stocks: number | null;
  has_fbs_stocks: number | null;
  volume_weight: number | null;
  status: string | null;
  moderate_status: string | null;
  rating: number | null;
  /** Creation time as Ozon gives it. */
  created_at_ozon: string | null;
  /** Last change as Ozon gives it. */
  updated_at_ozon: string | null;
  /** Time of the sync that wrote the row, milliseconds since the epoch. */
  synced_at: number;
}

/** One push on "ozon:productsUpdated": the progress of one bucket sync of the product cache. */
export interface OzonProductsUpdatedEvent {
  authorizationId: number;
  bucket: 'ALL' | 'ARCHIVED';
  /** Rows written so far by this sync; -1 in the final push. */
  total: number;
  done: boolean;
  /** In the final push of a sync that failed: the classified reason. */
  error?: string;
  errorCode?: string;
}
