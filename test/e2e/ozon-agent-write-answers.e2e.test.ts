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
      // Ozon documents no call that takes a bare accept or reject: nothing is sent
      action: 'return_process',
      args: { return_id: 5, is_accepted: true },
      route: 'POST /v1/returns/ship',
      body: { result: true },
      says: 'Ozon 不提供按退货编号直接接受或拒绝退货的接口，这次没有向 Ozon 发送任何内容。请在 Ozon 卖家后台的退货页面处理该退货。',
      sends: 0,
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
    {
      action: 'product_update',
      args: {
        products: [
          { offer_id: 'CUP-1', name: 'Cup', price: '5' },
          { offer_id: 'CUP-2', name: 'Mug', price: '7' },
        ],
      },
      route: 'POST /v3/product/import',
      body: { result: { task_id: 78 } },
      // the task reports the first product imported and leaves the second out
      followedBy: [
        'POST /v1/product/import/info',
        {
          result: {
            items: [{ offer_id: 'CUP-1', product_id: 11, status: 'imported', errors: [] }],
            total: 1,
          },
        },
      ] as const,
      says: 'Ozon 未导入商品：商品 CUP-2「Mug」：导入任务（task_id 78）中没有它的结果。其余商品已导入，请核对后只为未导入的商品重新提交。',
    },
  ])(
    'reads $action as a failed step with Ozon’s words',
    async ({ action, args, route, body, says, ...rest }) => {
      const followedBy = 'followedBy' in rest ? rest.followedBy : undefined;
      const sends = 'sends' in rest ? (rest.sends ?? 1) : 1;
      if (followedBy) ozon.current.script(followedBy[0], { body: followedBy[1] });
      const tool = toolFor(action);
      expect(tool).toBeTruthy();
      const { fake, page, assistants, live } = chat;
      ozon.current.script(route, { body });
      const closing = `Ozon 没有完成 ${action}（${says.slice(0, 20)}）。`;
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
      expect(ozon.current.requestsTo(route)).toHaveLength(sends);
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

describe('an Ozon posting write as Ozon documents it', () => {
  it.each([
    {
      action: 'order_cancel',
      args: { posting_number: '0123-4567-1', cancel_reason_id: 402, cancel_reason_message: '买家要求取消' },
      route: 'POST /v2/posting/fbs/cancel',
      card: [
        'Ozon 店铺「Ozon 主店」：取消订单（order_cancel）',
        '  货件：0123-4567-1',
        '  取消原因编号：402（买家要求取消）',
      ],
      sent: { posting_number: '0123-4567-1', cancel_reason_id: 402, cancel_reason_message: '买家要求取消' },
      grant: false,
    },
    {
      action: 'order_set_tracking',
      args: { tracking_numbers: [{ posting_number: '0123-4567-2', tracking_number: 'RR123456785RU' }] },
      route: 'POST /v2/fbs/posting/tracking-number/set',
      card: [
        'Ozon 店铺「Ozon 主店」：设置追踪号（order_set_tracking）',
        '  货件 0123-4567-2 的追踪号：RR123456785RU',
      ],
      sent: { tracking_numbers: [{ posting_number: '0123-4567-2', tracking_number: 'RR123456785RU' }] },
      grant: true,
    },
  ])(
    'names the posting on the card of $action and sends Ozon’s documented fields',
    async ({ action, args, route, card, sent, grant }) => {
      const { fake, page, assistants, live } = chat;
      const closing = `${action} 已完成。`;
      fake.enqueue(
        { toolCalls: [{ id: `call_doc_${action}`, name: toolFor(action), arguments: args }] },
        { text: closing },
      );
      await chat.send(`请执行 ${action}`);
      const region = live().getByRole('region', { name: '工具审批' });
      const approve = region.getByRole('button', { name: '批准', exact: true });
      await approve.waitFor({ timeout: 30000 });
      const asked = await textOf(region);
      for (const line of card) expect(asked).toContain(line);
      expect(await region.getByRole('button', { name: '本次会话内始终允许该类命令' }).count()).toBe(
        grant ? 1 : 0,
      );
      if (action === 'order_cancel') {
        expect(asked).toContain('删除、取消、发货或向店外发送内容的操作每次都需单独批准。');
        await region.scrollIntoViewIfNeeded();
        await checkScreenInBothThemes(page, { name: 'ozon-agent-order-cancel-card', screenshot: true });
      }
      await approve.click();
      await closeApprovalCenter(page);
      await assistants().getByText(closing).waitFor({ timeout: 60000 });
      // the stand-in refuses any field Ozon does not document, so a taken request is a documented one
      expect(ozon.current.requestsTo(route).map((request) => request.body)).toEqual([sent]);
      const answer = assistants().last();
      await answer.getByRole('button', { name: /思考/, expanded: false }).first().click();
      await expect.poll(() => textOf(answer), { timeout: 20000 }).toContain('执行完成');
    },
    120_000,
  );
});
