// The preset Ozon agent's writes that Ozon answers with a 200 saying nothing
// was done, in the signed-in main window against the whole service, the fake
// provider server as the model and the loopback Seller API stand-in: each is
// a failed step on the screen (执行失败, never 执行完成), and the model is told
// Ozon's words; so are a stock update answered for some of its offers and a
// price update whose import task Ozon reports failed.
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeOzonSellerApiForFile } from '../fake-ozon-seller-api';
import { closeApprovalCenter } from './chat-page-actions';
import { checkScreenInBothThemes } from './screen-check';
import { type SellerAgentChat, startSellerAgentChat, toolMessagesSentAfter } from './seller-agent-setup';

const ozon = fakeOzonSellerApiForFile();
let chat: SellerAgentChat;

const textOf = (locator: Locator) => locator.innerText();
const toolFor = (action: string) =>
  chat.offered.find((name) => new RegExp(`ozon.*${action}$`).test(name)) as string;

beforeAll(async () => {
  chat = await startSellerAgentChat({ ozonApi: ozon.current, ozonShop: 'Ozon 主店' });
}, 180_000);

afterAll(() => chat?.stop());

describe('an Ozon write answered 200 with nothing done', () => {
  it.each([
    {
      action: 'order_ship',
      args: { posting_number: 'P-1', packages: [{ products: [{ product_id: 11, quantity: 1 }] }] },
      route: 'POST /v4/posting/fbs/ship',
      body: { result: [], additional_data: [] },
      says: 'Ozon 未打包发货：答复中没有生成的货件编号（result 为空）',
    },
    {
      action: 'chat_send',
      args: { chat_id: 'chat-1', text: 'Здравствуйте' },
      route: 'POST /v1/chat/send/message',
      body: { result: 'failed' },
      says: 'Ozon 未发送消息：答复 result 为 "failed"',
    },
    {
      action: 'return_process',
      args: { return_id: 5, is_accepted: true },
      route: 'POST /v1/returns/ship',
      body: { result: false },
      says: 'Ozon 未处理退货：答复 result 为 false',
    },
    {
      action: 'stock_update',
      args: { stocks: [{ offer_id: 'CUP-1', warehouse_id: 7, stock: 5 }] },
      route: 'POST /v2/products/stocks',
      body: { success: false, message: 'warehouse 7 is blocked' },
      says: 'Ozon 未执行该请求：warehouse 7 is blocked',
    },
    {
      action: 'stock_update',
      args: {
        stocks: [
          { offer_id: 'CUP-1', warehouse_id: 7, stock: 5 },
          { offer_id: 'CUP-2', warehouse_id: 7, stock: 6 },
        ],
      },
      route: 'POST /v2/products/stocks',
      // answered for one of the two offers only
      body: { result: [{ offer_id: 'CUP-1', product_id: 11, warehouse_id: 7, updated: true, errors: [] }] },
      says: 'Ozon 未更新库存：商品 CUP-2（仓库 7）：答复中没有它的结果',
    },
    {
      action: 'product_update',
      args: {
        products: [{ offer_id: 'CUP-1', name: 'Cup', price: '5', old_price: '900', currency_code: 'CNY' }],
      },
      route: 'POST /v3/product/import',
      body: { result: { task_id: 77 } },
      // Ozon takes the import as a task, then reports its product failed
      followedBy: [
        'POST /v1/product/import/info',
        {
          result: {
            items: [
              {
                offer_id: 'CUP-1',
                product_id: 11,
                status: 'failed',
                errors: [{ code: 'price_too_low', level: 'error', message: 'Цена ниже минимальной' }],
              },
            ],
            total: 1,
          },
        },
      ] as const,
      says: 'Ozon 未导入商品：商品 CUP-1（product_id 11）：Цена ниже минимальной (price_too_low)',
    },
  ])(
    'reads $action as a failed step with Ozon’s words',
    async ({ action, args, route, body, says, ...rest }) => {
      const followedBy = 'followedBy' in rest ? rest.followedBy : undefined;
      if (followedBy) ozon.current.script(followedBy[0], { body: followedBy[1] });
      const tool = toolFor(action);
      expect(tool).toBeTruthy();
      const { fake, page, assistants, live } = chat;
      ozon.current.script(route, { body });
      const closing = `Ozon 没有完成 ${action}（${says.slice(0, 12)}）。`;
      fake.enqueue({ toolCalls: [{ id: `call_${action}`, name: tool, arguments: args }] }, { text: closing });
      const requestsBefore = fake.requests.length;
      await chat.send(`请执行 ${action}`);
      const approve = live()
        .getByRole('region', { name: '工具审批' })
        .getByRole('button', { name: '批准', exact: true });
      const answered = assistants().getByText(closing);
      await approve.or(answered).first().waitFor({ timeout: 30000 });
      if ((await approve.count()) > 0) {
        await approve.click();
        await closeApprovalCenter(page);
      }
      await answered.waitFor({ timeout: 60000 });
      expect(ozon.current.requestsTo(route)).toHaveLength(1);
      expect(toolMessagesSentAfter(fake, requestsBefore)).toContain(says);
      const answer = assistants().last();
      await answer.getByRole('button', { name: /思考/, expanded: false }).first().click();
      await expect.poll(() => textOf(answer), { timeout: 20000 }).toContain('执行失败');
      expect(await textOf(answer)).not.toContain('执行完成');
      // the service's classification stays in its log
      expect(await textOf(answer)).not.toMatch(/OZON_UNKNOWN|retryable/);
      // the failed step says Ozon's sentence without the developer's prefix the model reads
      const details = await answer.locator('.chat-steps__step--error .chat-steps__detail').allInnerTexts();
      expect(details.some((detail) => detail.startsWith('Ozon '))).toBe(true);
      expect(details.join('\n')).not.toContain('Error: ');
      if (followedBy) expect(ozon.current.requestsTo(followedBy[0]).length).toBeGreaterThan(0);
      if (action === 'order_ship' || action === 'product_update') {
        await answer.scrollIntoViewIfNeeded();
        await checkScreenInBothThemes(page, { name: `ozon-agent-${action}-nothing-done`, screenshot: true });
      }
    },
    120_000,
  );
});
