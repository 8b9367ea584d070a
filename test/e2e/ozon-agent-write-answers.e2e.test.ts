// The preset Ozon agent's writes that Ozon answers with a 200 saying nothing
// was done, in the signed-in main window against the whole service, the fake
// provider server as the model and the loopback Seller API stand-in: each is
// a failed step on the screen (执行失败, never 执行完成), and the model is told
// Ozon's words.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeOzonSellerApiForFile } from '../fake-ozon-seller-api';
import { type FakeProviderServer, startFakeProviderServer } from '../fake-provider-server';
import { restoreProcessEnv, savedProcessEnv } from '../process-env';
import { closeApprovalCenter } from './chat-page-actions';
import { checkScreenInBothThemes } from './screen-check';
import {
  authorizeSellerShops,
  OZON_AGENT,
  offeredToolNames,
  ozonAgentOnFakeModel,
  toolMessagesSentAfter,
} from './seller-agent-setup';
import { openMainWindow, type SignedInService, startSignedInService } from './signed-in-service';

const ozon = fakeOzonSellerApiForFile();
let fake: FakeProviderServer;
let run: SignedInService;
let context: BrowserContext;
let page: Page;
let agentId: string;
let offered: string[] = [];
const previous = savedProcessEnv('OZON_API_BASE');

const assistants = () => page.getByRole('article', { name: '助手消息' });
const live = () => page.getByRole('article', { name: '正在回复' });
const textOf = (locator: Locator) => locator.innerText();

async function send(text: string): Promise<void> {
  await page.getByRole('textbox', { name: `给 ${OZON_AGENT} 发送消息...` }).click();
  await page.keyboard.type(text);
  await page.getByRole('button', { name: '发送消息' }).click();
}

const toolFor = (action: string) =>
  offered.find((name) => new RegExp(`ozon.*${action}$`).test(name)) as string;

beforeAll(async () => {
  process.env.OZON_API_BASE = ozon.current.url;
  fake = await startFakeProviderServer();
  run = await startSignedInService();
  ({ context, page } = await openMainWindow(run));
  authorizeSellerShops(run, { ozonShop: 'Ozon 主店' });
  agentId = await ozonAgentOnFakeModel(page, fake);
  fake.enqueue({ text: '您好，我可以管理店铺。' });
  await page.evaluate((id) => window.location.assign(`#/chat/${id}`), agentId);
  await page.getByRole('heading', { name: OZON_AGENT }).first().waitFor({ timeout: 20000 });
  await send('你好');
  await assistants().getByText('您好，我可以管理店铺。').waitFor({ timeout: 30000 });
  offered = offeredToolNames(fake);
}, 180_000);

afterAll(async () => {
  await context?.close();
  await run?.stop();
  await fake?.close();
  restoreProcessEnv(previous);
});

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
      says: 'Ozon 未发送消息：答复 result 为 \\"failed\\"',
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
  ])(
    'reads $action as a failed step with Ozon’s words',
    async ({ action, args, route, body, says }) => {
      const tool = toolFor(action);
      expect(tool).toBeTruthy();
      ozon.current.script(route, { body });
      const closing = `Ozon 没有完成 ${action}。`;
      fake.enqueue({ toolCalls: [{ id: `call_${action}`, name: tool, arguments: args }] }, { text: closing });
      const requestsBefore = fake.requests.length;
      await send(`请执行 ${action}`);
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
      if (action === 'order_ship') {
        await answer.scrollIntoViewIfNeeded();
        await checkScreenInBothThemes(page, { name: 'ozon-agent-ship-nothing-done', screenshot: true });
      }
    },
    120_000,
  );
});
