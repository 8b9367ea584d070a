// The values an approval question of an Ozon product write shows as they
// stand: what Ozon answers for those products now (VAT and the minimum price
// included, which the product cache does not keep), over the cached row of
// each. A product Ozon's answer does not hold keeps its cached row only;
// when Ozon cannot be asked, the cached rows are all there is.
import { asRecord } from '../../account/auth-errors';
import { getErrorMessage } from './ozon-error-classification';
import { safeOzonLog } from './ozon-log';
import { firstDefined, type OzonSyncConnector, toText } from './ozon-product-sync';

type Fields = Record<string, unknown>;

/** The fields a product write changes that Ozon's product info answers. */
const PRICE_FIELDS = ['name', 'price', 'old_price', 'min_price', 'currency_code', 'vat'] as const;

function infoItems(reply: unknown): Fields[] {
  const body = asRecord(reply);
  const list = [asRecord(body.result).items, body.items].find(Array.isArray);
  return Array.isArray(list) ? list.map(asRecord) : [];
}

export async function ozonProductsBeforeWrite(
  connector: OzonSyncConnector,
  authorizationId: number,
  offerIds: string[],
  productIds: string[],
  cached: Fields[],
): Promise<Fields[]> {
  if (offerIds.length === 0 && productIds.length === 0) return cached;
  let infos: Fields[];
  try {
    infos = await connector.withClient(authorizationId, async (client) => {
      const asked: Fields[] = [];
      if (offerIds.length > 0)
        asked.push(...infoItems(await client.product.getProductInfoListV3({ offer_id: offerIds })));
      if (productIds.length > 0)
        asked.push(...infoItems(await client.product.getProductInfoListV3({ product_id: productIds })));
      return asked;
    });
  } catch (error) {
    safeOzonLog('Product values before a write read from the cache only', {
      authorizationId,
      error: getErrorMessage(error),
    });
    return cached;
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
