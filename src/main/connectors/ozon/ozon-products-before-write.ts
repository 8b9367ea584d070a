// The values an approval question of an Ozon product write shows as they
// stand: what Ozon answers for those products now (VAT and the minimum price
// included, which the product cache does not keep), over the cached row of
// each. A product Ozon's answer does not hold keeps its cached row only;
// when Ozon cannot be asked or misses its deadline (shorter than the
// question's whole lookup, which stops its requests), the cached rows are all
// there is.
import { SELLER_WRITE_LOOKUP_TIMEOUT_MS } from '../seller-write-approval';
import { getErrorMessage } from './ozon-error-classification';
import { safeOzonLog } from './ozon-log';
import { extractDetailItems, firstDefined, type OzonSyncConnector, toText } from './ozon-product-sync';

type Fields = Record<string, unknown>;

/** The fields a product write changes that Ozon's product info answers. */
const PRICE_FIELDS = ['name', 'price', 'old_price', 'min_price', 'currency_code', 'vat'] as const;

/** How long Ozon is asked; the rest of the lookup's time is the cache's. */
export const OZON_BEFORE_WRITE_TIMEOUT_MS = SELLER_WRITE_LOOKUP_TIMEOUT_MS - 2000;

export async function ozonProductsBeforeWrite(
  connector: OzonSyncConnector,
  authorizationId: number,
  offerIds: string[],
  productIds: string[],
  cached: Fields[],
): Promise<Fields[]> {
  if (offerIds.length === 0 && productIds.length === 0) return cached;
  const asks = [
    ...(offerIds.length > 0 ? [{ offer_id: offerIds }] : []),
    ...(productIds.length > 0 ? [{ product_id: productIds }] : []),
  ];
  const stop = new AbortController();
  const deadline = setTimeout(() => stop.abort(), OZON_BEFORE_WRITE_TIMEOUT_MS);
  deadline.unref?.();
  let infos: Fields[];
  try {
    infos = await connector.withClient(authorizationId, async (client) => {
      const stopping = client.withStop(stop.signal);
      const replies = await Promise.all(asks.map((ask) => stopping.product.getProductInfoListV3(ask)));
      return replies.flatMap(extractDetailItems);
    });
  } catch (error) {
    safeOzonLog('Product values before a write read from the cache only', {
      authorizationId,
      error: getErrorMessage(error),
    });
    return cached;
  } finally {
    clearTimeout(deadline);
    // a request still running after the other failed is not waited for
    stop.abort();
  }
  const rows = cached.map((row) => ({ ...row }));
  for (const info of infos) {
    const productId = toText(firstDefined(info.id, info.product_id));
    const offerId = toText(info.offer_id);
    let row = rows.find(
      (candidate) =>
        (productId !== undefined && toText(candidate.product_id) === productId) ||
        (offerId !== undefined && toText(candidate.offer_id) === offerId),
    );
    if (!row) {
      row = { product_id: productId, offer_id: offerId };
      rows.push(row);
    }
    // only what the answer holds replaces the cached value
    for (const field of PRICE_FIELDS) {
      const value = toText(info[field]);
      if (value !== undefined) row[field] = value;
    }
  }
  return rows;
}
