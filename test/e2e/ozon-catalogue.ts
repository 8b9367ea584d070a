// The two-product catalogue that the Ozon screen's Chromium tests script on
// the fake Seller API for the background sync of the local product cache.
import type { FakeOzonSellerApi } from '../fake-ozon-seller-api';

/** Products 11 (cup-11) and 12 (mug-12), with more fields of their info records when given. */
export function scriptOzonCatalogue(
  fake: FakeOzonSellerApi,
  infoOf: (id: number) => Record<string, unknown> = () => ({}),
): void {
  fake.script('POST /v3/product/list', {
    body: {
      result: {
        items: [
          { product_id: 11, offer_id: 'cup-11' },
          { product_id: 12, offer_id: 'mug-12' },
        ],
        last_id: '',
        total: 2,
      },
    },
  });
  fake.script('POST /v3/product/info/list', {
    body: {
      items: [11, 12].map((id) => ({
        id,
        offer_id: id === 11 ? 'cup-11' : 'mug-12',
        sku: id * 10,
        name: `Кружка ${id}`,
        is_archived: false,
        price: '1290',
        currency_code: 'CNY',
        visibility_details: { has_price: true, has_stock: true },
        ...infoOf(id),
      })),
    },
  });
}
