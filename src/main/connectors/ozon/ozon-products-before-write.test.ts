import { describe, expect, it } from 'vitest';
import { fakeOzonSellerApiForFile } from '../../../../test/fake-ozon-seller-api';
import { OzonConnector } from './ozon-connector';
import { ozonProductsBeforeWrite } from './ozon-products-before-write';

const fake = fakeOzonSellerApiForFile();
const INFO = 'POST /v3/product/info/list';

const connector = () =>
  new OzonConnector({
    credentials: {
      getOzonRuntimeCredentials: async () => ({ platform: 'ozon', client_id: 'c', api_key: 'k' }),
    },
    apiBaseUrl: fake.current.url,
  });

const CACHED = [
  { product_id: '11', offer_id: 'CUP-1', name: 'Кружка', price: '153.00', currency_code: 'RUB' },
];

describe('the values of products before a write', () => {
  it('reads VAT and prices from Ozon over the cached row, keeping what the answer lacks', async () => {
    fake.current.script(INFO, {
      body: { items: [{ id: 11, offer_id: 'CUP-1', price: '150.00', vat: '0.2', min_price: '' }] },
    });
    const rows = await ozonProductsBeforeWrite(connector(), 7, ['CUP-1', 'PLATE-1'], [], CACHED);
    expect(fake.current.requestsTo(INFO)[0]?.body).toEqual({ offer_id: ['CUP-1', 'PLATE-1'] });
    expect(rows).toEqual([
      {
        product_id: '11',
        offer_id: 'CUP-1',
        name: 'Кружка',
        price: '150.00',
        currency_code: 'RUB',
        vat: '0.2',
      },
    ]);
  });

  it('answers the cached rows when Ozon cannot be asked', async () => {
    fake.current.script(INFO, { status: 500, body: { message: 'internal' } });
    expect(await ozonProductsBeforeWrite(connector(), 7, ['CUP-1'], [], CACHED)).toEqual(CACHED);
  });
});
