// A Telegram send outage in the running, signed-in service: the loopback Bot
// API stand-in refuses sendMessage while it still hands out updates. The
// channel says it cannot send (in Chinese, with Telegram's words), the
// answers wait with their messages, and once the platform takes sends again
// each goes out once, in order, and the channel says nothing more. An answer
// waiting when the owner presses 断开 waits for the next 连接.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readChannelReplyDelivery } from '../../src/shared/channel-answer-delivery-record';
import {
  type FakeTelegramApi,
  startFakeTelegramApi,
  telegramTextUpdate,
} from '../fake-channels/fake-chat-platform-apis';
import { type FakeProviderServer, startFakeProviderServer } from '../fake-provider-server';
import { callChannel, createFakeProviderAgent } from './page-channel-setup';
import { checkScreenInBothThemes } from './screen-check';
import { E2E_USER, openMainWindow, type SignedInService, startSignedInService } from './signed-in-service';

const USER = { ...E2E_USER, id: 'user_channel_outage', fixedHalfKey: 'ce'.repeat(32) };
const TELEGRAM = '4';
const WAIT = { timeout: 60_000, interval: 200 };
const OUTAGE = { status: 502, body: { ok: false, error_code: 502, description: 'Bad Gateway' } };

let telegram: FakeTelegramApi;
let fake: FakeProviderServer;
let run: SignedInService;
let context: BrowserContext;
let page: Page;
let updateId = 40;
let agentId = '';
const previousBase = process.env.TELEGRAM_API_BASE;

const call = (channel: string, ...args: unknown[]) => callChannel(page, channel, ...args);

/** Texts Telegram took for one chat, in order; those it refused during the outage are left out. */
const refused = new Set<number>();
let down = false;
const acceptedFor = (chatId: number) =>
  telegram
    .requestsOf('sendMessage')
    .filter((_, index) => !refused.has(index))
    .map((request) => request.body as { chat_id?: unknown; text: string })
    .filter((body) => body.chat_id === chatId)
    .map((body) => body.text);

function customerSays(chatId: number, text: string): Record<string, unknown> {
  updateId += 1;
  return telegramTextUpdate(updateId, text, { from: { id: chatId, first_name: 'Cust' } });
}

const telegramCard = (): Locator => page.getByRole('listitem', { name: 'Telegram', exact: true });

async function openChannelsScreen(): Promise<void> {
  await page.evaluate(() => {
    window.location.hash = '#/channels';
  });
  await page.getByRole('heading', { name: '消息渠道', level: 1 }).waitFor({ timeout: 30_000 });
}

/** The platform's words on each stored answer of the session that waits for Telegram. */
async function waitingReasons(sessionId: string): Promise<string[]> {
  const stored = (await call('chat:messages:getBySession', sessionId)) as Array<{ metadata?: unknown }>;
  return stored
    .map((message) => readChannelReplyDelivery(message.metadata))
    .flatMap((delivery) => (delivery?.state === 'waiting' ? [delivery.reason] : []));
}

/** How each stored answer of the session stands with Telegram ("delivered" once nothing is noted on it). */
async function deliveryStates(sessionId: string): Promise<string[]> {
  const stored = (await call('chat:messages:getBySession', sessionId)) as Array<{
    role?: string;
    metadata?: unknown;
  }>;
  return stored
    .filter((message) => message.role === 'assistant')
    .map((message) => readChannelReplyDelivery(message.metadata)?.state ?? 'delivered');
}

async function sendBlocked(): Promise<{ reason: string; since: number } | undefined> {
  return (
    (await call('channels:getById', TELEGRAM)) as {
      data?: { sendBlocked?: { reason: string; since: number } };
    }
  ).data?.sendBlocked;
}

beforeAll(async () => {
  telegram = await startFakeTelegramApi();
  let index = 0;
  telegram.onRequest((request) => {
    if (request.path !== '/bot<token>/sendMessage') return;
    if (down) refused.add(index);
    index += 1;
  });
  fake = await startFakeProviderServer({ defaultReply: { text: 'Noted.' } });
  process.env.TELEGRAM_API_BASE = telegram.url;
  run = await startSignedInService(USER);
  ({ context, page } = await openMainWindow(run));
  agentId = await createFakeProviderAgent(
    page,
    { baseUrl: `${fake.url}/v1` },
    { name: 'Shop helper', description: 'Answers shop questions' },
  );
  expect(await call('channels:update', TELEGRAM, { agentId, agentName: 'Shop helper' })).toMatchObject({
    success: true,
  });
  expect(await call('channels:connect', TELEGRAM, { clientId: telegram.token })).toMatchObject({
    success: true,
  });
}, 120_000);

afterAll(async () => {
  await context?.close();
  await run?.stop();
  await telegram?.close();
  await fake?.close();
  if (previousBase === undefined) delete process.env.TELEGRAM_API_BASE;
  else process.env.TELEGRAM_API_BASE = previousBase;
});

describe('a sendMessage outage while polling works', () => {
  it('keeps the answers and sends each once, in order, when Telegram takes sends again', async () => {
    const chatId = 7101;
    const otherChatId = 7102;
    fake.enqueue({ text: 'Before: we ship daily.' });
    telegram.updates = [customerSays(chatId, 'Do you ship daily?')];
    await expect.poll(() => acceptedFor(chatId), WAIT).toEqual(['Before: we ship daily.']);

    down = true;
    telegram.outage('sendMessage', OUTAGE);
    fake.enqueue({ text: 'During one: yes, to Riga.' }, { text: 'During two: about three days.' });
    telegram.updates = [customerSays(chatId, 'To Riga?'), customerSays(chatId, 'How long?')];
    // tried again meanwhile, and nothing got through
    await expect.poll(() => refused.size, WAIT).toBeGreaterThanOrEqual(2);
    // the owner's copy of the answer says it waits for Telegram, in Chinese with Telegram's words
    const sessionId = `channel:${TELEGRAM}:${agentId}:${chatId}`;
    const refusedReason = 'Telegram 暂不接收这条消息（平台暂时出错），稍后自动重试: Bad Gateway';
    await expect.poll(() => waitingReasons(sessionId), WAIT).toContain(refusedReason);
    await page.evaluate(
      (target) => window.location.assign(target),
      `#/chat/${agentId}/session/${encodeURIComponent(sessionId)}`,
    );
    const messages = page.getByRole('log', { name: '消息列表' });
    await messages.getByText('During one: yes, to Riga.').first().waitFor(WAIT);
    await messages.getByText('等待平台接收', { exact: true }).first().waitFor(WAIT);
    await messages.getByText(`等待平台接收：${refusedReason}`).first().waitFor(WAIT);
    await checkScreenInBothThemes(page, { name: 'chat-channel-answer-waiting', screenshot: true });
    // a second customer whose answer is refused too: the channel itself cannot send
    fake.enqueue({ text: 'Other: we are open.' });
    telegram.updates = [customerSays(otherChatId, 'Open today?')];
    await expect
      .poll(() => sendBlocked(), WAIT)
      .toMatchObject({ reason: expect.stringMatching(/^回答在平台恢复后补发.*Bad Gateway$/) });
    expect(((await call('channels:getById', TELEGRAM)) as { data?: { status?: string } }).data?.status).toBe(
      'connected',
    );
    expect(acceptedFor(chatId)).toEqual(['Before: we ship daily.']);
    // the owner sees it on the channel's card, with Telegram's words
    await openChannelsScreen();
    await telegramCard().getByText('无法发送', { exact: true }).waitFor(WAIT);
    await telegramCard()
      .getByText(/起无法发送回复：.*Bad Gateway/)
      .waitFor(WAIT);
    await checkScreenInBothThemes(page, { name: 'channels-telegram-cannot-send', screenshot: true });

    down = false;
    telegram.outage('sendMessage', null);
    await expect
      .poll(() => acceptedFor(chatId), WAIT)
      .toEqual(['Before: we ship daily.', 'During one: yes, to Riga.', 'During two: about three days.']);
    await expect.poll(() => acceptedFor(otherChatId), WAIT).toEqual(['Other: we are open.']);
    await expect.poll(() => sendBlocked(), WAIT).toBeUndefined();
    await expect.poll(() => waitingReasons(sessionId), WAIT).toEqual([]);
    await expect.poll(() => telegramCard().getByText('无法发送', { exact: true }).count(), WAIT).toBe(0);
  });
});

describe('the owner disconnecting while an answer waits', () => {
  it('keeps the answer through 断开 and sends it once after 连接 from the card', async () => {
    const chatId = 7201;
    down = true;
    telegram.outage('sendMessage', OUTAGE);
    fake.enqueue({ text: 'Held: we reopen at nine.' });
    telegram.updates = [customerSays(chatId, 'When do you reopen?')];
    const sessionId = `channel:${TELEGRAM}:${agentId}:${chatId}`;
    await expect.poll(() => deliveryStates(sessionId), WAIT).toEqual(['waiting']);
    await openChannelsScreen();
    await telegramCard().getByRole('button', { name: '断开' }).click();
    await telegramCard().getByText('未连接', { exact: true }).waitFor(WAIT);
    down = false;
    telegram.outage('sendMessage', null);

    await telegramCard().getByRole('button', { name: '设置机器人' }).click();
    const dialog = page.getByRole('dialog', { name: '连接 Telegram' });
    await dialog.getByRole('button', { name: '开始配置' }).click();
    await dialog.getByLabel('Client ID *').fill(telegram.token);
    // the answer waited through the disconnect: neither sent nor given up meanwhile
    expect(acceptedFor(chatId)).toEqual([]);
    expect(await deliveryStates(sessionId)).toEqual(['waiting']);
    await dialog.getByRole('button', { name: '连接' }).click();
    await dialog.waitFor({ state: 'detached', timeout: 30_000 });
    await telegramCard().getByText('已连接', { exact: true }).waitFor(WAIT);
    await expect.poll(() => acceptedFor(chatId), WAIT).toEqual(['Held: we reopen at nine.']);
    await expect.poll(() => deliveryStates(sessionId), WAIT).toEqual(['delivered']);
  });
});
