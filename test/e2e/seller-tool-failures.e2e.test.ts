// A seller platform's failure in an agent's turn, in the signed-in main
// window against the whole service, the fake provider server as the model,
// and loopback stand-ins of the Ozon Seller API and the Takealot API proxy:
// a throttled, failing or non-JSON answer is a failed step on the screen, in
// the stored steps and at the turn's end, and the model is told what the
// platform said. Without a connected shop the chat says which platform to
// connect. A channel customer's turn runs without the tools of a platform
// that has no connected shop, or several of which its session has not
// chosen, and only the owner is told, on the desktop.
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../src/base/logger';
import { DesktopNotifications } from '../../src/platform/shell/desktop-notifications';
import {
  type FakeTelegramApi,
  startFakeTelegramApi,
  telegramTextUpdate,
} from '../fake-channels/fake-chat-platform-apis';
import { fakeOzonSellerApiForFile } from '../fake-ozon-seller-api';
import { fakeTakealotApiForFile } from '../fake-takealot-api';
import { answerLiveApprovalsUntilIdle, closeApprovalCenter } from './chat-page-actions';
import { callChannel } from './page-channel-setup';
import { checkScreenInBothThemes } from './screen-check';
import {
  OZON_AGENT,
  offeredToolNames,
  type SellerAgentChat,
  startSellerAgentChat,
  toolMessagesSentAfter,
} from './seller-agent-setup';

const OZON_LIST = 'POST /v3/product/list';
const TAKEALOT_SALES = 'GET /v1/sales';

const ozon = fakeOzonSellerApiForFile();
const takealot = fakeTakealotApiForFile();
let chat: SellerAgentChat;
/** The names the model is offered the two tools under. */
let ozonTool: string;
let ozonWriteTool: string;
let takealotTool: string;
let telegram: FakeTelegramApi;

const textOf = (locator: Locator) => locator.innerText();

const storedStepsOfLastAnswer = async () => (await chat.storedTraceOfLastAnswer())?.steps ?? [];

/**
 * Connects the Telegram channel to the Ozon agent (runtime tools allowed) and
 * a customer asks about the weekend in the update; answers, once the model was
 * asked and its `answer` has gone out, the texts the bot sent.
 */
async function customerAsksOnTelegram(
  updateId: number,
  chatId: number,
  answer: string,
): Promise<() => string[]> {
  const { fake, page, agentId } = chat;
  expect(await callChannel(page, 'channels:update', '4', { agentId, agentName: OZON_AGENT })).toMatchObject({
    success: true,
  });
  expect(
    await callChannel(page, 'channels:connect', '4', { clientId: telegram.token, allowRuntimeTools: true }),
  ).toMatchObject({ success: true });
  const requestsBefore = fake.requests.length;
  fake.enqueue({ text: answer });
  telegram.updates = [
    telegramTextUpdate(updateId, '你们周末营业吗？', { from: { id: chatId, first_name: 'Cust' } }),
  ];
  const sent = () =>
    telegram.requestsOf('sendMessage').map((request) => (request.body as { text: string }).text);
  await expect.poll(sent, { timeout: 60_000 }).toContain(answer);
  expect(fake.requests.length).toBeGreaterThan(requestsBefore);
  return sent;
}

beforeAll(async () => {
  telegram = await startFakeTelegramApi();
  chat = await startSellerAgentChat({
    ozonApi: ozon.current,
    takealotApi: takealot.current,
    env: { TELEGRAM_API_BASE: telegram.url },
  });
  const { offered } = chat;
  ozonTool = offered.find((name) => /ozon.*product_list$/.test(name)) as string;
  takealotTool = offered.find((name) => /takealot.*sales_list$/.test(name)) as string;
  ozonWriteTool = offered.find((name) => /ozon.*product_update$/.test(name)) as string;
  expect(ozonTool).toBeTruthy();
  expect(ozonWriteTool).toBeTruthy();
  expect(takealotTool).toBeTruthy();
}, 180_000);

afterAll(async () => {
  await chat?.stop();
  await telegram?.close();
});

describe('a seller platform failing in an agent’s turn', () => {
  it.each([
    {
      case: 'a 429',
      ozonReply: { status: 429, body: { message: 'Too many requests' } },
      takealotReply: { status: 429, body: { message: 'Too many requests' } },
      ozonSays: 'Ozon 接口请求频率超限，请稍后重试。',
      takealotSays: 'Too many requests',
    },
    {
      case: 'a 500',
      ozonReply: { status: 500, body: {} },
      takealotReply: { status: 500, body: {} },
      ozonSays: 'Ozon 接口请求失败（500），请稍后重试',
      takealotSays: 'Takealot 服务暂时出错（HTTP 500），未说明原因',
    },
    {
      case: 'a 200 that is not JSON',
      ozonReply: { status: 200, raw: '<html>maintenance</html>' },
      takealotReply: { status: 200, raw: '<html>maintenance</html>' },
      ozonSays: 'Ozon 返回的内容不是 JSON（HTTP 200），可能是网关或维护页面，请稍后重试',
      takealotSays: 'Takealot 的答复无法读取：返回的内容不是 JSON（HTTP 200）',
    },
  ])(
    'reads $case as a failed step everywhere',
    async ({ case: label, ozonReply, takealotReply, ozonSays, takealotSays }) => {
      const { fake, page, send, assistants } = chat;
      ozon.current.script(OZON_LIST, ozonReply);
      takealot.current.script(TAKEALOT_SALES, takealotReply);
      fake.enqueue(
        {
          toolCalls: [
            { id: 'call_ozon', name: ozonTool, arguments: { limit: 5 } },
            { id: 'call_takealot', name: takealotTool, arguments: { limit: 5 } },
          ],
        },
        { text: '两个平台暂时都没有答复，请稍后再试。' },
      );
      const requestsBefore = fake.requests.length;
      await send(`看看两个店的商品和销售（${label}）`);
      const answer = assistants().last();
      await answer.getByText('两个平台暂时都没有答复，请稍后再试。').waitFor({ timeout: 60000 });

      // the platforms were asked, once each
      await expect.poll(() => ozon.current.requestsTo(OZON_LIST).length).toBe(1);
      expect(takealot.current.requests.filter((request) => request.path === '/v1/sales')).toHaveLength(1);
      // the model was told what each platform said
      const told = toolMessagesSentAfter(fake, requestsBefore);
      expect(told).toContain(ozonSays);
      expect(told).toContain(takealotSays);

      // the screen: both steps failed, and the turn's end is not a green "done"
      await answer.getByRole('button', { name: /思考/, expanded: false }).first().click();
      await expect.poll(() => textOf(answer), { timeout: 20000 }).toContain('执行失败');
      const shown = await textOf(answer);
      expect(shown).not.toContain('执行完成');
      expect(shown).not.toContain('任务执行完成');
      // the screen words the turn's outcome: its tools failed
      expect(shown).toContain('任务执行失败');

      // the stored steps say the same
      await expect
        .poll(async () =>
          (await storedStepsOfLastAnswer())
            .filter((step) => step.id.startsWith('tool:'))
            .map((step) => step.status),
        )
        .toEqual(['error', 'error']);
      const closing = (await storedStepsOfLastAnswer()).find((step) => step.id.includes(':query:loop:'));
      expect(closing).toMatchObject({ status: 'error', title: '任务执行结束' });
      if (ozonReply.status === 429) {
        await answer.scrollIntoViewIfNeeded();
        await checkScreenInBothThemes(page, { name: 'seller-tool-step-failed', screenshot: true });
      }
    },
    120_000,
  );

  it('reads 拒绝 on a seller write as the owner’s refusal, not as a fault, though the model went on', async () => {
    const { fake, page, send, assistants } = chat;
    fake.enqueue(
      {
        toolCalls: [
          {
            id: 'call_price',
            name: ozonWriteTool,
            arguments: { products: [{ offer_id: 'mug-1', price: '990' }] },
          },
        ],
      },
      { text: '好的，价格没有改动。' },
    );
    const requestsBefore = ozon.current.requests.length;
    await send('把杯子的价格改成 990');
    const live = chat.live();
    await live.getByRole('button', { name: '拒绝', exact: true }).waitFor({ timeout: 30000 });
    await answerLiveApprovalsUntilIdle(page, '拒绝');
    await closeApprovalCenter(page);
    const answer = assistants().last();
    await answer.getByText('好的，价格没有改动。').waitFor({ timeout: 30000 });
    // the question read the product's values; no write reached the platform
    const asked = ozon.current.requests.slice(requestsBefore).map((request) => request.path);
    expect(asked.every((path) => path === '/v3/product/info/list')).toBe(true);
    await answer.getByRole('button', { name: /思考/, expanded: false }).first().click();
    await expect.poll(() => textOf(answer), { timeout: 20000 }).toContain('你拒绝了工具调用');
    const shown = await textOf(answer);
    for (const fault of ['思考异常', '执行失败', '失败', '本轮任务未成功完成'])
      expect(shown).not.toContain(fault);
    expect(shown).toContain('product_update 已停止');
    expect(shown).toContain('审批已拒绝，工具不会继续执行。');
    // the stored steps say the same: the call stopped by the refusal, the turn not failed
    await expect
      .poll(async () =>
        (await storedStepsOfLastAnswer())
          .filter((step) => step.id.startsWith('tool:'))
          .map((step) => step.status),
      )
      .toEqual(['refused']);
    const closing = (await storedStepsOfLastAnswer()).find((step) => step.id.includes(':query:loop:'));
    expect(closing?.status).not.toBe('error');
    await answer.scrollIntoViewIfNeeded();
    await checkScreenInBothThemes(page, { name: 'seller-write-refused', screenshot: true });
  }, 120_000);

  it('answers a channel customer without the tools of a platform whose shop the session has not chosen, and tells only the owner', async () => {
    // a second Ozon shop: the customer's session would have to choose, which is the owner's to do
    const { fake, page, run, userId } = chat;
    const book = run.accountServer.appAuthorizations;
    const second = book.create(userId, {
      platform: 'ozon',
      name: 'Kazan shop',
      account_name: 'Kazan shop',
      client_id: '1002',
      api_key: 'ozon-key-2',
    });
    const shown = vi.spyOn(DesktopNotifications.prototype, 'show');
    const logs = captureLogs();
    try {
      const ozonBefore = ozon.current.requests.length;
      const sent = await customerAsksOnTelegram(801, 7201, '您好，我们周末正常营业。');
      // the model ran without the Ozon tools; Takealot's one shop is the session's by itself
      const offered = offeredToolNames(fake);
      expect(offered).not.toContain(ozonTool);
      expect(offered).not.toContain(ozonWriteTool);
      expect(offered).toContain(takealotTool);
      expect(ozon.current.requests.length).toBe(ozonBefore);
      expect(sent().join('\n')).not.toMatch(/应用授权|授权|选择|Ozon/);
      // the owner is told on the desktop, once, with what to do
      await expect
        .poll(() => shown.mock.calls.map(([notice]) => notice.title))
        .toContain('渠道客户的消息未使用 Ozon 工具');
      const notice = shown.mock.calls.find(([told]) => told.title === '渠道客户的消息未使用 Ozon 工具')?.[0];
      expect(notice?.body).toContain('已连接多个 Ozon 授权');
      expect(notice?.body).toContain(OZON_AGENT);
      expect(logs.lines().join('\n')).toContain('whose authorization the session has not chosen');
    } finally {
      logs.stop();
      shown.mockRestore();
      await callChannel(page, 'channels:disconnect', '4');
      book.delete(second);
    }
  }, 120_000);

  it('tells the owner which platform to connect when the agent’s shops are all disconnected', async () => {
    // on the server itself, as a disconnection elsewhere would leave it
    const { fake, page, run, send, assistants } = chat;
    const book = run.accountServer.appAuthorizations;
    for (const record of [...book.records.values()]) book.update(record, {}, false);
    const requestsBefore = fake.requests.length;
    await send('看看店里今天的订单');
    const answer = assistants().last();
    await answer.getByText(/还没有已连接的 Ozon、Takealot 授权/).waitFor({ timeout: 30000 });
    expect(await textOf(answer)).toContain('请先在「应用授权」页面连接 Ozon、Takealot 账号');
    // no model run was started for a turn the agent could not act on
    expect(fake.requests.length).toBe(requestsBefore);
    await checkScreenInBothThemes(page, { name: 'seller-agent-no-shop', screenshot: true });
  }, 120_000);

  it('answers a channel customer with the model and no seller tools, and tells only the owner', async () => {
    // still no connected shop, as the test before left it
    const { fake, page } = chat;
    const shown = vi.spyOn(DesktopNotifications.prototype, 'show');
    const logs = captureLogs();
    try {
      const sent = await customerAsksOnTelegram(901, 7301, '您好，请问有什么可以帮您？');
      // the model ran, without the tools of the unconnected platforms
      const offered = offeredToolNames(fake);
      expect(offered).not.toContain(ozonTool);
      expect(offered).not.toContain(takealotTool);
      expect(sent().join('\n')).not.toMatch(/应用授权|授权|Ozon|Takealot/);
      // the owner is told on the desktop
      await expect
        .poll(() => shown.mock.calls.map(([notice]) => notice.title))
        .toContain('渠道客户的消息未使用 Ozon、Takealot 工具');
      expect(logs.lines().join('\n')).toContain('turn runs without the tools of unconnected platforms');
    } finally {
      logs.stop();
      shown.mockRestore();
      await callChannel(page, 'channels:disconnect', '4');
    }
  }, 120_000);
});
