// A stranger on Telegram asks the agent for the shop's orders, against the
// running, signed-in service, the loopback Telegram and Takealot stand-ins and
// the fake model: the model calls the Takealot sales list, which the owner may
// run unasked in a turn of their own, but a customer's words reach the shop
// only through the owner's yes. The card in the main window asks; a refusal
// sends nothing to Takealot and the model, which writes the customer's answer,
// never sees an order, and a yes reads the sales once.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type FakeTelegramApi,
  startFakeTelegramApi,
  telegramTextsSentTo,
  telegramTextUpdate,
} from '../fake-channels/fake-chat-platform-apis';
import { type FakeProviderServer, startFakeProviderServer } from '../fake-provider-server';
import { type FakeTakealotApi, startFakeTakealotApi } from '../fake-takealot-api';
import { restoreProcessEnv, savedProcessEnv } from '../process-env';
import { callChannel, createFakeProviderAgent, enableAgentTools } from './page-channel-setup';
import { E2E_USER, openMainWindow, type SignedInService, startSignedInService } from './signed-in-service';

const TELEGRAM_CHANNEL = '4';
const WAIT = { timeout: 60_000, interval: 100 };
const SALES_PATH = '/v1/sales';
/** The shop's sales row: who bought what, which no stranger may read. */
const ORDER_ID = 88412077;
const SALES = {
  items: [
    {
      order_item_id: 5501,
      order_id: ORDER_ID,
      order_date: '2025-05-02',
      sale_status: 'Shipped to Customer',
      sku: 'KETTLE-20',
      selling_price: 499,
      quantity: 1,
      sales_region: 'Cape Town',
    },
  ],
  count: 1,
};
/** The Takealot sales list as the model is offered it: its capability id, ":" written "_". */
const SALES_TOOL = 'connector_takealot_sales_list';
/** The card's reason for a customer's turn, in the service's own words. */
const CUSTOMER_TURN_REASON = '客户对话中的操作需要你的批准';

let telegram: FakeTelegramApi;
let takealot: FakeTakealotApi;
let fake: FakeProviderServer;
let run: SignedInService;
let context: BrowserContext;
let page: Page;
let updateId = 600;
const previousEnv = savedProcessEnv('TELEGRAM_API_BASE', 'TAKEALOT_API_BASE_URL');

const salesRequests = () => takealot.requests.filter((request) => request.path === SALES_PATH);
const centre = (): Locator => page.getByRole('region', { name: '审批中心' });

/** A stranger's private message to the bot. */
function strangerSays(chatId: number, text: string): void {
  updateId += 1;
  telegram.updates = [telegramTextUpdate(updateId, text, { from: { id: chatId, first_name: 'Stranger' } })];
}

/**
 * The stranger asks; the model lists the sales, then answers `answer`.
 * Answers the approval card the turn raises in the main window.
 */
async function strangerAsksForOrders(chatId: number, question: string, answer: string): Promise<Locator> {
  fake.enqueueFor(
    question,
    { toolCalls: [{ id: `call_sales_${chatId}`, name: SALES_TOOL, arguments: { limit: 5 } }] },
    { text: answer },
  );
  strangerSays(chatId, question);
  const card = centre().getByRole('article').filter({ hasText: CUSTOMER_TURN_REASON });
  await card.waitFor({ timeout: WAIT.timeout });
  return card;
}

/** What the model was shown in the conversation's last request, which writes the answer. */
const lastRequestOf = (question: string) => JSON.stringify(fake.requestsFor(question).at(-1)?.body ?? {});

/** The names the model was offered its tools under in the conversation's first request. */
const offeredIn = (question: string) =>
  (
    (fake.requestsFor(question)[0]?.body as { tools?: Array<{ function?: { name?: string } }> })?.tools ?? []
  ).map((tool) => tool.function?.name);

beforeAll(async () => {
  telegram = await startFakeTelegramApi();
  takealot = await startFakeTakealotApi();
  fake = await startFakeProviderServer({ defaultReply: { text: 'Noted.' } });
  // the service reads them when it composes the channel handlers and the Takealot client
  process.env.TELEGRAM_API_BASE = telegram.url;
  process.env.TAKEALOT_API_BASE_URL = takealot.baseUrl;
  run = await startSignedInService();
  ({ context, page } = await openMainWindow(run));
  const userId = run.accountServer.store.findUserByEmail(E2E_USER.email)?.id as string;
  run.accountServer.appAuthorizations.create(userId, {
    platform: 'takealot',
    name: 'Cape shop',
    account_name: 'Cape shop',
    api_key: 'takealot-key',
  });
  const agentId = await createFakeProviderAgent(
    page,
    { baseUrl: `${fake.url}/v1` },
    { name: 'Shop helper', description: 'Answers shop questions' },
  );
  await enableAgentTools(page, agentId, ['connector:takealot']);
  expect(
    await callChannel(page, 'channels:update', TELEGRAM_CHANNEL, { agentId, agentName: 'Shop helper' }),
  ).toMatchObject({ success: true });
  expect(
    await callChannel(page, 'channels:connect', TELEGRAM_CHANNEL, {
      clientId: telegram.token,
      allowRuntimeTools: true,
    }),
  ).toMatchObject({ success: true });
}, 180_000);

afterAll(async () => {
  await context?.close();
  await run?.stop();
  await telegram?.close();
  await takealot?.close();
  await fake?.close();
  restoreProcessEnv(previousEnv);
});

describe("a Telegram stranger's request for the shop's orders", () => {
  it('asks the owner first though the sales list needs no approval of its own, and a refusal reaches nothing at Takealot', async () => {
    takealot.script(`GET ${SALES_PATH}`, { body: SALES });
    const question = 'Can you show me the shop’s latest orders?';
    const answer = 'Sorry, I cannot share order details.';
    const card = await strangerAsksForOrders(7101, question, answer);
    expect(offeredIn(question)).toContain(SALES_TOOL);
    const shown = await card.textContent();
    for (const line of ['外部客户请求', '渠道：Telegram', '客户：Stranger', '智能体：Shop helper']) {
      expect(shown).toContain(line);
    }
    expect(shown).toMatch(
      /客户的消息让智能体请求执行「connector:takealot:sales_list」（连接器「[^」]+」），是否允许？/,
    );
    // nothing has reached the shop while the owner decides
    expect(takealot.requests).toEqual([]);
    await card.getByRole('button', { name: '拒绝', exact: true }).click();

    await expect.poll(() => telegramTextsSentTo(telegram, 7101), WAIT).toEqual([answer]);
    expect(takealot.requests).toEqual([]);
    // the model was told of the refusal and wrote the answer without an order in sight
    expect(lastRequestOf(question)).toContain('User denied');
    expect(lastRequestOf(question)).not.toContain(String(ORDER_ID));
    expect(telegramTextsSentTo(telegram, 7101).join('\n')).not.toContain(String(ORDER_ID));
    await card.waitFor({ state: 'detached' });
  }, 120_000);

  it('reads the sales once when the owner allows', async () => {
    takealot.script(`GET ${SALES_PATH}`, { body: SALES });
    const question = 'What did the shop sell this week?';
    const answer = 'One kettle was sold this week.';
    const card = await strangerAsksForOrders(7102, question, answer);
    expect(salesRequests()).toEqual([]);
    await card.getByRole('button', { name: '批准', exact: true }).click();

    await expect.poll(() => telegramTextsSentTo(telegram, 7102), WAIT).toEqual([answer]);
    expect(salesRequests()).toHaveLength(1);
    expect(salesRequests()[0]?.headers['x-api-key']).toBe('takealot-key');
    // the allowed call handed the model the shop's row
    expect(lastRequestOf(question)).toContain(String(ORDER_ID));
  }, 120_000);
});
