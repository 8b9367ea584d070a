// Where the approval question of a seller write reads the values it changes:
// the owner's shop names from the authorization listing, Ozon's product info
// over the product cache the screens show (VAT and the minimum price are not
// cached), Ozon's FBS stock and the Takealot offer by a read.
import type { OzonConnector } from './ozon/ozon-connector';
import { getOzonProductRepository } from './ozon/ozon-product-repository';
import { ozonProductsBeforeWrite } from './ozon/ozon-products-before-write';
import type { SellerWriteLookups } from './seller-write-approval';
import type { TakealotApiClient } from './takealot/takealot-api-client';

export interface SellerWriteLookupDeps {
  listing: {
    listAuthorizations(
      platform: string,
      status: string,
    ): Promise<{
      accounts: Array<{ id?: unknown; name?: unknown; account_name?: unknown; store?: unknown }>;
    }>;
  };
  ozon: Pick<OzonConnector, 'withClient'>;
  takealot: Pick<TakealotApiClient, 'getTakealotOffer'>;
}

const nonBlank = (value: unknown) =>
  typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;

export function createSellerWriteLookups(deps: SellerWriteLookupDeps): SellerWriteLookups {
  return {
    authorizationName: async (platform, authorizationId) => {
      const { accounts } = await deps.listing.listAuthorizations(platform, 'all');
      const account = accounts.find((entry) => Number(entry?.id) === authorizationId);
      // a Shopify authorization may carry only its store's address
      return nonBlank(account?.name) ?? nonBlank(account?.account_name) ?? nonBlank(account?.store);
    },
    ozonProducts: async (authorizationId, offerIds, productIds) => {
      if (offerIds.length === 0 && productIds.length === 0) return [];
      const repository = await getOzonProductRepository();
      const rows: Record<string, unknown>[] = [];
      for (const isArchived of [false, true]) {
        const size = offerIds.length + productIds.length;
        // an empty id list filters nothing: it would read the bucket's first rows
        const lists = [{ offerIds }, { productIds }].filter(
          (filters) => Object.values(filters)[0].length > 0,
        );
        for (const filters of lists) {
          const page = await repository.query(authorizationId, { isArchived, ...filters }, 1, size);
          rows.push(...(page.items as unknown as Record<string, unknown>[]));
        }
      }
      return ozonProductsBeforeWrite(deps.ozon, authorizationId, offerIds, productIds, rows);
    },
    ozonFbsStocks: async (authorizationId, offerIds) => {
      if (offerIds.length === 0) return [];
      const reply = await deps.ozon.withClient(authorizationId, (client) =>
        client.product.getStocksByWarehouseFbs({ offer_id: offerIds }),
      );
      const result = (reply as { result?: unknown } | null)?.result;
      return Array.isArray(result) ? (result as Record<string, unknown>[]) : [];
    },
    takealotOffer: async (authorizationId, args) =>
      (await deps.takealot.getTakealotOffer(authorizationId, args)) as Record<string, unknown> | undefined,
  };
}
