import { describe, expect, it, vi } from 'vitest';
import { fakeOzonSellerApiForFile } from '../../../../test/fake-ozon-seller-api';
import { startHoldingHttpServer } from '../../../../test/holding-http-server';
import { describeSellerWrite } from '../seller-write-approval';
import { OzonConnector } from './ozon-connector';
import { OZON_BEFORE_WRITE_TIMEOUT_MS, ozonProductsBeforeWrite } from './ozon-products-before-write';

const fake = fakeOzonSellerApiForFile();
const INFO = 'POST /v3/product/info/list';

const connector = (apiBaseUrl = fake.current.url) =>
  new OzonConnector({
    credentials: {
      getOzonRuntimeCredentials: async () => ({ platform: 'ozon', client_id: 'c', api_key: 'k' }),
    },
    apiBaseUrl,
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

  it('shows the cached values when Ozon holds its answers past its deadline, and stops both requests', async () => {
    const held = await startHoldingHttpServer();
    const ozon = connector(held.baseUrl);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const question = describeSellerWrite(
        {
          authorizationName: async () => 'Ozon 主店',
          ozonProducts: (id, offerIds, productIds) =>
            ozonProductsBeforeWrite(ozon, id, offerIds, productIds, CACHED),
        },
        {
          platform: 'ozon',
          action: 'product_update',
          authorizationId: 7,
          args: {
            products: [
              { offer_id: 'CUP-1', price: '149.00' },
              { product_id: '12', price: '5' },
            ],
          },
        },
      );
      // both asked at once: the second is not waiting on the first's answer
      await held.whenReceived(2);
      await vi.advanceTimersByTimeAsync(OZON_BEFORE_WRITE_TIMEOUT_MS);
      const approval = await question;
      expect(approval?.userPrompt.split('\n')).toEqual(
        expect.arrayContaining(['商品 CUP-1「Кружка」：', '  价格：153.00 → 149.00']),
      );
    } finally {
      vi.useRealTimers();
    }
    await vi.waitFor(() => expect(held.closedCount()).toBe(2));
    await held.close();
  });
});
