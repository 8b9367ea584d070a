// A seller agent's writes in the signed-in main window against the whole
// service, the fake provider server as the model and loopback stand-ins of
// the Ozon Seller API and the Takealot API proxy: the approval card says in
// Chinese which shop, product and value change, with the arguments whole and
// no session-wide grant for a price or stock write; an approved price change
// shows on the Ozon screen's 商品 tab at once; a write the platform refused
// inside a 200 is a failed step the model is told about.
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeOzonSellerApiForFile } from '../fake-ozon-seller-api';
import { fakeTakealotApiForFile } from '../fake-takealot-api';
import { closeApprovalCenter } from './chat-page-actions';
import { checkScreenInBothThemes } from './screen-check';
import { type SellerAgentChat, startSellerAgentChat, toolMessagesSentAfter } from './seller-agent-setup';

const SHOP = 'Ozon 主店';
const LIST = 'POST /v3/product/list';
const INFO = 'POST /v3/product/info/list';
const IMPORT = 'POST /v3/product/import';

const ozon = fakeOzonSellerApiForFile();
const takealot = fakeTakealotApiForFile();
let chat: SellerAgentChat;
const tools: Record<'productUpdate' | 'stockUpdate' | 'offerUpdate', string> = {
  productUpdate: '',
  stockUpdate: '',
  offerUpdate: '',
};

const textOf = (locator: Locator) => locator.innerText();

const CUP = { product_id: 11, offer_id: 'CUP-1' };
const cupDetails = (price: string) => ({
  body: {
    items: [
      {
        id: 11,
        offer_id: 'CUP-1',
        sku: 110,
        name: 'Кружка',
        price,
        currency_code: 'RUB',
        vat: '0.2',
        is_archived: false,
      },
    ],
  },
});

beforeAll(async () => {
  chat = await startSellerAgentChat({ ozonApi: ozon.current, takealotApi: takealot.current, ozonShop: SHOP });
  const { offered } = chat;
  tools.productUpdate = offered.find((name) => /ozon.*product_update$/.test(name)) as string;
  tools.stockUpdate = offered.find((name) => /ozon.*stock_update$/.test(name)) as string;
  tools.offerUpdate = offered.find((name) => /takealot.*offer_update$/.test(name)) as string;
  expect(Object.values(tools).every(Boolean)).toBe(true);
}, 180_000);

afterAll(() => chat?.stop());

describe('a seller agent’s writes', () => {
  it('asks in Chinese with the shop, product and price, then shows the price Ozon holds once it imported the change', async () => {
    const { fake, page, ozonId, go, openChat, send, assistants, live } = chat;
    ozon.current.script(LIST, { body: { result: { items: [CUP], last_id: '', total: 1 } } });
    ozon.current.script(INFO, cupDetails('153.00'));
    await go(`/ozon/${ozonId}`);
    await page.getByRole('tab', { name: '商品' }).click();
    const table = page.getByRole('region', { name: '商品列表' });
    await table.getByText('153.00').first().waitFor({ timeout: 30000 });

    // Ozon answers the old price until it has processed the import, the new one after
    ozon.current.script(IMPORT, { body: { result: { task_id: 4242 } } });
    ozon.current.serve(INFO, () =>
      cupDetails(ozon.current.requestsTo('POST /v1/product/import/info').length > 0 ? '149.55' : '153.00'),
    );
    const product = {
      offer_id: 'CUP-1',
      name: 'Кружка',
      price: '149.55',
      vat: '0.1',
      description: 'Керамика, 300 мл. '.repeat(12),
    };
    fake.enqueue(
      { toolCalls: [{ id: 'call_price', name: tools.productUpdate, arguments: { products: [product] } }] },
      { text: '已把 CUP-1 改为 149.55。' },
    );
    await openChat();
    await send('把 CUP-1 的价格改成 149.55');
    const card = live().getByRole('region', { name: '工具审批' });
    await card.getByRole('button', { name: '批准', exact: true }).waitFor({ timeout: 30000 });
    const asked = await textOf(card);
    for (const line of [
      `Ozon 店铺「${SHOP}」：更新商品信息（product_update）`,
      '商品 CUP-1「Кружка」：',
      '价格：153.00 → 149.55',
      // VAT is not cached: the card reads it from Ozon's product info
      '增值税：0.2 → 0.1',
      '改价、改库存的操作每次都需单独批准。',
    ]) {
      expect(asked).toContain(line);
    }
    // the arguments whole, past the long description to its price
    expect(asked).toContain('"price": "149.55"');
    expect(asked).not.toContain('（当前值未读到）');
    expect(asked).not.toContain('requests write access');
    expect(await card.getByRole('button', { name: '本次会话内始终允许该类命令' }).count()).toBe(0);
    const centre = page.getByRole('region', { name: '审批中心' });
    if ((await centre.count()) > 0) {
      expect(await textOf(centre)).toContain('价格：153.00 → 149.55');
      expect(await centre.getByRole('button', { name: '本次会话内始终允许该类命令' }).count()).toBe(0);
    }
    await card.scrollIntoViewIfNeeded();
    await checkScreenInBothThemes(page, { name: 'seller-write-approval-card', screenshot: true });

    await card.getByRole('button', { name: '批准', exact: true }).click();
    await closeApprovalCenter(page);
    await assistants().last().getByText('已把 CUP-1 改为 149.55。').waitFor({ timeout: 60000 });
    expect(ozon.current.requestsTo(IMPORT)).toHaveLength(1);

    await go(`/ozon/${ozonId}`);
    await page.getByRole('tab', { name: '商品' }).click();
    await table.getByText('149.55').first().waitFor({ timeout: 30000 });
    expect(await table.getByText('153.00').count()).toBe(0);
    await checkScreenInBothThemes(page, { name: 'ozon-products-after-agent-price', screenshot: true });
  }, 180_000);

  it.each([
    {
      case: 'an Ozon stock item not updated',
      tool: 'stockUpdate' as const,
      args: { stocks: [{ offer_id: 'CUP-1', warehouse_id: 7, stock: 5 }] },
      script: () => {
        ozon.current.script('POST /v1/product/info/stocks-by-warehouse/fbs', {
          body: { result: [{ offer_id: 'CUP-1', warehouse_id: 7, present: 12, reserved: 0 }] },
        });
        ozon.current.script('POST /v2/products/stocks', {
          body: {
            result: [
              {
                offer_id: 'CUP-1',
                product_id: 11,
                warehouse_id: 7,
                updated: false,
                errors: [{ code: 'TOO_MANY_REQUESTS', message: 'stock can be updated once in 30 seconds' }],
              },
            ],
          },
        });
      },
      asks: '商品 CUP-1 的库存（仓库 7）：12 → 5',
      says: 'Ozon 未更新库存：商品 CUP-1（product_id 11）：stock can be updated once in 30 seconds (TOO_MANY_REQUESTS)',
      sent: () => ozon.current.requestsTo('POST /v2/products/stocks').length,
    },
    {
      case: 'a Takealot offer change with validation errors',
      tool: 'offerUpdate' as const,
      args: { identifierType: 'offer_id', identifier: '8', body: { selling_price: 420 } },
      script: () => {
        takealot.current.script('GET /v1/offers/8', {
          body: { offer_id: 8, title: 'Kettle', selling_price: 450 },
        });
        takealot.current.script('PATCH /v1/offers/8', {
          body: {
            offer_id: 8,
            validation_errors: [{ field: 'selling_price', message: 'must not exceed the RRP' }],
          },
        });
      },
      asks: '售价：450 → 420',
      says: 'Takealot 未接受该修改：selling_price: must not exceed the RRP',
      sent: () => takealot.current.requests.filter((request) => request.method === 'PATCH').length,
    },
  ])(
    'reads $case as a failed step after the owner approved it',
    async ({ tool, args, script, asks, says, sent }) => {
      const { fake, page, openChat, send, assistants, live } = chat;
      script();
      fake.enqueue(
        { toolCalls: [{ id: `call_${tool}`, name: tools[tool], arguments: args }] },
        { text: '平台没有接受这次修改。' },
      );
      const requestsBefore = fake.requests.length;
      await openChat();
      await send(`请执行 ${tool}`);
      const card = live().getByRole('region', { name: '工具审批' });
      await card.getByRole('button', { name: '批准', exact: true }).waitFor({ timeout: 30000 });
      expect(await textOf(card)).toContain(asks);
      expect(await card.getByRole('button', { name: '本次会话内始终允许该类命令' }).count()).toBe(0);
      await card.getByRole('button', { name: '批准', exact: true }).click();
      await closeApprovalCenter(page);
      const answer = assistants().last();
      await answer.getByText('平台没有接受这次修改。').waitFor({ timeout: 60000 });
      expect(sent()).toBe(1);
      expect(toolMessagesSentAfter(fake, requestsBefore)).toContain(says);
      await answer.getByRole('button', { name: /思考/, expanded: false }).first().click();
      await expect.poll(() => textOf(answer), { timeout: 20000 }).toContain('执行失败');
      expect(await textOf(answer)).not.toContain('执行完成');
    },
    120_000,
  );
});
