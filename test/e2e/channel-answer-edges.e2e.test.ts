// Channel answers at their edges, in the running, signed-in service against
// the loopback Telegram and DingTalk stand-ins and the fake model: an answer
// a quit cuts off is finished after the start (the customer gets the rest,
// the owner's conversation does not stay "思考中"), a long code answer stays
// code in every Telegram piece, a model stream that breaks off ends with the
// failure text, a customer's 确认 reaches the model, a page cannot change a
// channel's type or status, and the long poll pauses between polls a server
// answers at once.
import path from 'node:path';
import { Window } from 'happy-dom';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  CHANNEL_REPLY_FAILURE_TEXT,
  channelWordlessNoticeText,
} from '../../src/main/channels/channel-inbound-router';
import {
  CHANNEL_STATUS_CHANGE_REFUSED,
  CHANNEL_TYPE_CHANGE_REFUSED,
} from '../../src/main/channels/channels-ipc';
import { TELEGRAM_MIN_POLL_GAP_MS } from '../../src/main/channels/handlers/telegram-handler';
import { deferred } from '../deferred';
import {
  type FakeTelegramApi,
  startFakeTelegramApi,
  telegramRateLimited,
  telegramTextsSentTo,
  telegramTextUpdate,
} from '../fake-channels/fake-chat-platform-apis';
import { type FakeDingTalkApi, startFakeDingTalkApi } from '../fake-channels/fake-dingtalk-api';
import { telegramPhoto, telegramUpdate } from '../fake-channels/platform-inbound-messages';
import { type FakeProviderServer, startFakeProviderServer } from '../fake-provider-server';
import { restoreProcessEnv, savedProcessEnv } from '../process-env';
import { callChannel, createFakeProviderAgent } from './page-channel-setup';
import { SCREENSHOT_DIR } from './screen-check';
import {
  E2E_USER,
  openMainWindow,
  restartSignedInService,
  type SignedInService,
  startSignedInService,
} from './signed-in-service';

const USER = { ...E2E_USER, id: 'user_channel_edges', fixedHalfKey: 'cd'.repeat(32) };
const CHANNEL = { dingtalk: '1', telegram: '4' } as const;
const WAIT = { timeout: 60_000, interval: 200 };
/** A case that restarts the service, or waits out a send's time-out, goes through several waits of WAIT. */
const RESTART_CEILING_MS = 180_000;

const ITEMS = ['kettle', 'teapot', 'mug', 'saucer', 'tray', 'spoon', 'jar', 'bowl', 'ladle'];
const PLACES = ['Riga', 'Tallinn', 'Vilnius', 'Tartu', 'Kaunas', 'Liepaja', 'Parnu', 'Klaipeda', 'Narva'];
/** Nine different paragraphs, each long enough to go out as a message of its own while it streams. */
const PARAGRAPHS = ITEMS.map(
  (item, index) =>
    `Step ${index + 1}: wrap the ${item} in paper number ${index * 7 + 3}, put it in box ${String.fromCharCode(65 + index)}, ` +
    `write the address in ${PLACES[index]} on the label, weigh the parcel (about ${index + 2} kg) and ` +
    `book courier slot ${index + 10}:${index % 2 === 0 ? '00' : '30'} for it.`,
);
const LONG_ANSWER = PARAGRAPHS.join('\n\n');
const PARAGRAPH_PIECES = PARAGRAPHS.map((paragraph, index) => (index === 0 ? paragraph : `\n\n${paragraph}`));
/**
 * One paragraph a second, then the rest of the stream waits for `quitSent`:
 * the answer is still under way when the service quits, however slow the
 * machine. Seven events are a role event and six paragraphs at most, so a
 * customer has three or more of them and never all.
 */
function answerCutByQuit(quitSent: Promise<void>) {
  return {
    textPieces: PARAGRAPH_PIECES,
    chunkDelayMs: 1000,
    holdAfterChunks: { chunks: 7, until: quitSent },
  };
}

let telegram: FakeTelegramApi;
let dingtalk: FakeDingTalkApi;
let fake: FakeProviderServer;
let run: SignedInService;
let context: BrowserContext;
let page: Page;
let accountServerPort: number;
let agentId: string;
let updateId = 20;
const parser = new Window();
const previousEnv = savedProcessEnv('TELEGRAM_API_BASE', 'DINGTALK_API_BASE');

const call = (channel: string, ...args: unknown[]) => callChannel(page, channel, ...args);

const sentTo = (chatId: number) => telegramTextsSentTo(telegram, chatId);

function customerSays(chatId: number, text: string): void {
  updateId += 1;
  telegram.updates = [telegramTextUpdate(updateId, text, { from: { id: chatId, first_name: 'Cust' } })];
}

async function storedStatuses(sessionId: string): Promise<string[][]> {
  const stored = (await call('chat:messages:getBySession', sessionId)) as Array<{
    role: string;
    status: string;
  }>;
  return stored.map((message) => [message.role, message.status]);
}

async function channelStatus(id: string): Promise<string | undefined> {
  return ((await call('channels:getById', id)) as { data?: { status?: string } }).data?.status;
}

async function restart(): Promise<void> {
  ({ run, context, page } = await restartSignedInService({ run, context }, USER, { accountServerPort }));
}

/** Restarts the service, then lets go of the model's answer the quit cut off, which nobody reads any more. */
async function restartCutting(quit: { resolve(): void }): Promise<void> {
  try {
    await restart();
  } finally {
    quit.resolve();
  }
}

/** The piece as a browser's HTML parser reads and writes it back: equal only when well formed. */
function reparsed(html: string): string {
  const holder = parser.document.createElement('div');
  holder.innerHTML = html;
  return holder.innerHTML;
}

beforeAll(async () => {
  telegram = await startFakeTelegramApi();
  dingtalk = await startFakeDingTalkApi();
  fake = await startFakeProviderServer({ defaultReply: { text: 'Noted.' } });
  process.env.TELEGRAM_API_BASE = telegram.url;
  process.env.DINGTALK_API_BASE = dingtalk.baseUrl;
  const { freePort } = await import('../spawned-service');
  accountServerPort = await freePort();
  run = await startSignedInService(USER, { accountServerPort });
  ({ context, page } = await openMainWindow(run));
  agentId = await createFakeProviderAgent(
    page,
    { baseUrl: `${fake.url}/v1` },
    { name: 'Shop helper', description: 'Answers shop questions' },
  );
  for (const id of [CHANNEL.telegram, CHANNEL.dingtalk]) {
    expect(await call('channels:update', id, { agentId, agentName: 'Shop helper' })).toMatchObject({
      success: true,
    });
  }
  expect(await call('channels:connect', CHANNEL.telegram, { clientId: telegram.token })).toMatchObject({
    success: true,
  });
  expect(
    await call('channels:connect', CHANNEL.dingtalk, { clientId: 'ding-key', clientSecret: 'ding-secret' }),
  ).toMatchObject({ success: true });
}, 120_000);

// what one case queued on the stand-ins never answers the next case, also after a case gave up
afterEach(() => {
  fake.reset();
  telegram.chatReplies.clear();
  telegram.script('sendMessage');
});

afterAll(async () => {
  parser.close();
  await run?.stop();
  await telegram?.close();
  await dingtalk?.close();
  await fake?.close();
  restoreProcessEnv(previousEnv);
});

describe('an answer cut by a quit', () => {
  it(
    'on Telegram: the customer gets the rest after the start, each paragraph once',
    async () => {
      const chatId = 6001;
      const quit = deferred();
      fake.enqueue(answerCutByQuit(quit.promise));
      customerSays(chatId, 'How do you ship an order?');
      // the quit comes three paragraphs into the answer
      await expect.poll(() => sentTo(chatId).length, WAIT).toBeGreaterThanOrEqual(3);
      const beforeQuit = sentTo(chatId).length;
      expect(beforeQuit).toBeLessThan(PARAGRAPHS.length);
      fake.enqueue({ text: LONG_ANSWER });
      await restartCutting(quit);

      await expect.poll(() => sentTo(chatId).join('\n\n'), WAIT).toBe(LONG_ANSWER);
      expect(sentTo(chatId).length).toBeGreaterThan(beforeQuit);
      const sessionId = `channel:${CHANNEL.telegram}:${agentId}:${chatId}`;
      // the cut answer reads as not delivered, the new one as sent; nothing is left "streaming"
      await expect
        .poll(() => storedStatuses(sessionId), WAIT)
        .toEqual([
          ['user', 'sent'],
          ['assistant', 'error'],
          ['user', 'sent'],
          ['assistant', 'sent'],
        ]);
      // the owner opens the conversation: the answer is there, nothing is still "thinking"
      await page.evaluate(
        (target) => window.location.assign(target),
        `#/chat/${agentId}/session/${encodeURIComponent(sessionId)}`,
      );
      const messages = page.getByRole('log', { name: '消息列表' });
      await messages
        .getByText(PARAGRAPHS[8] as string)
        .first()
        .waitFor({ timeout: WAIT.timeout });
      expect(await messages.getByText('思考中').count()).toBe(0);
      await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'channel-answer-after-restart.png') });
    },
    RESTART_CEILING_MS,
  );

  it(
    "on DingTalk: the platform's re-delivery after the start is answered once, in full",
    async () => {
      await expect.poll(() => channelStatus(CHANNEL.dingtalk), WAIT).toBe('connected');
      const stream = await dingtalk.socket(dingtalk.sockets.length);
      const frame = {
        specVersion: '1.0',
        type: 'CALLBACK',
        headers: { topic: '/v1.0/im/bot/messages/get', messageId: 'frame-edges-1' },
        data: JSON.stringify({
          msgId: 'msg-edges-1',
          text: { content: 'How do you ship an order?' },
          senderStaffId: 'staff-eve',
          senderNick: 'Eve',
          conversationId: 'cid-edges',
          conversationType: '1',
          sessionWebhook: dingtalk.sessionWebhookUrl,
        }),
      };
      const asked = fake.requests.length;
      const quit = deferred();
      fake.enqueue(answerCutByQuit(quit.promise));
      stream.push(frame);
      // the quit comes while the model is still writing
      await expect.poll(() => fake.requests.length, WAIT).toBeGreaterThan(asked);
      expect(dingtalk.webhookPosts).toEqual([]);
      fake.enqueue({ text: LONG_ANSWER });
      const socketsBefore = dingtalk.sockets.length;
      await restartCutting(quit);

      const again = await dingtalk.socket(socketsBefore + 1);
      again.push(frame);
      await expect.poll(() => dingtalk.webhookPosts.length, WAIT).toBe(1);
      expect(dingtalk.webhookPosts[0]?.body).toEqual({ msgtype: 'text', text: { content: LONG_ANSWER } });
      const sessionId = `channel:${CHANNEL.dingtalk}:${agentId}:staff-eve`;
      await expect
        .poll(() => storedStatuses(sessionId), WAIT)
        .toEqual([
          ['user', 'sent'],
          ['assistant', 'error'],
          ['user', 'sent'],
          ['assistant', 'sent'],
        ]);
      expect(dingtalk.webhookPosts).toHaveLength(1);
    },
    RESTART_CEILING_MS,
  );
});

describe('Telegram pieces', () => {
  it('keep a long code answer code in every piece, well nested and cut between whole tags and entities', async () => {
    await expect.poll(() => channelStatus(CHANNEL.telegram), WAIT).toBe('connected');
    const chatId = 6002;
    const lines: string[] = [];
    for (let index = 0; lines.join('\n').length < 12_500; index++) {
      lines.push(`def __calc__(_private_, a_${index}):  # a < b && c`);
      lines.push(`    return _private_ * __total__ if a_${index} < 10 else ~~a~~`);
    }
    const answer = `Here is the **script**:\n\n\`\`\`python\n${lines.join('\n')}\n\`\`\`\n\nAfter it the **prose** stays _formatted_.`;
    fake.enqueue({ text: answer });
    customerSays(chatId, 'Send me the script');
    await expect.poll(() => sentTo(chatId).at(-1) ?? '', WAIT).toContain('stays <i>formatted</i>.');
    const pieces = sentTo(chatId);
    expect(pieces.length).toBeGreaterThan(3);
    for (const piece of pieces) {
      expect(piece.length).toBeLessThanOrEqual(4096);
      expect(reparsed(piece)).toBe(piece);
    }
    const code = pieces.filter((piece) => piece.includes('__calc__'));
    expect(code.length).toBeGreaterThan(2);
    for (const piece of code) {
      expect(piece).toContain('<pre><code class="language-python">');
      expect(piece.match(/<pre>[\s\S]*?<\/pre>/g)?.join('')).not.toMatch(/<[bis]>/);
    }
    expect(pieces.at(-1)).toContain('After it the <b>prose</b>');
  });
});

describe('a model stream that breaks off', () => {
  it('ends with the failure text after what was sent', async () => {
    const chatId = 6003;
    const [first, second] = PARAGRAPHS;
    fake.enqueue({
      textPieces: [first, `\n\n${second}`, '\n\nnever'],
      chunkDelayMs: 700,
      dropAfterChunks: 2,
    });
    customerSays(chatId, 'Tell me about shipping');
    await expect.poll(() => sentTo(chatId).at(-1), WAIT).toBe(CHANNEL_REPLY_FAILURE_TEXT);
    // what streamed before the cut, in order and once, then the word that it broke off
    const streamed = sentTo(chatId).slice(0, -1);
    expect(streamed.length).toBeGreaterThan(0);
    expect(streamed).toEqual(PARAGRAPHS.slice(0, streamed.length));
    expect(sentTo(chatId).filter((text) => text === CHANNEL_REPLY_FAILURE_TEXT)).toHaveLength(1);
  });
});

describe("the owner's copy of an answer Telegram holds", () => {
  it(
    'reads 发送中, then 可能已送达 with why once Telegram does not answer in time, and is not sent a second time',
    async () => {
      const chatId = 6006;
      const sessionId = `channel:${CHANNEL.telegram}:${agentId}:${chatId}`;
      const delivery = async () => {
        const stored = (await call('chat:messages:getBySession', sessionId)) as Array<{
          role: string;
          status: string;
          metadata?: { channelDelivery?: { state: string; reason: string } };
        }>;
        const answer = stored.find((message) => message.role === 'assistant');
        return answer ? [answer.status, answer.metadata?.channelDelivery ?? null] : null;
      };
      telegram.chatReplies.set(chatId, { hang: true });
      fake.enqueue({ text: 'Your order ships tomorrow.' });
      customerSays(chatId, 'When does my order ship?');
      await expect.poll(delivery, WAIT).toEqual(['sent', expect.objectContaining({ state: 'sending' })]);
      await page.evaluate(
        (target) => window.location.assign(target),
        `#/chat/${agentId}/session/${encodeURIComponent(sessionId)}`,
      );
      const messages = page.getByRole('log', { name: '消息列表' });
      await messages.getByText('发送中').first().waitFor({ timeout: WAIT.timeout });
      // the page the owner keeps open follows the stored copy: no reload from here on
      await page.evaluate(() => Object.assign(window, { openedOnce: true }));
      // Telegram does not answer within the send's time-out and knows no repeat id: the copy says
      // it may have arrived and that it is not sent again, in the owner's words
      const reason =
        'Telegram 未在 15 秒内答复，消息可能已送达；为免重复，这条消息不会再发送，如需重发，请先核对对方是否已收到';
      await expect
        .poll(delivery, WAIT)
        .toEqual(['sent', expect.objectContaining({ state: 'unconfirmed', reason })]);
      await messages.getByText(`可能已送达：${reason}`).first().waitFor({ timeout: WAIT.timeout });
      await messages.getByText('Your order ships tomorrow.').first().waitFor({ timeout: WAIT.timeout });
      await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'channel-answer-held-by-telegram.png') });
      telegram.chatReplies.delete(chatId);
      // the next answer in the chat goes; the held one never a second time
      fake.enqueue({ text: 'It leaves from Riga.' });
      customerSays(chatId, 'From where?');
      await expect.poll(() => sentTo(chatId).at(-1), WAIT).toBe('It leaves from Riga.');
      expect(sentTo(chatId).filter((text) => text === 'Your order ships tomorrow.')).toHaveLength(1);
      expect(await page.evaluate(() => (window as { openedOnce?: boolean }).openedOnce)).toBe(true);
    },
    RESTART_CEILING_MS,
  );
});

describe("an owner's send kept across a restart", () => {
  it(
    'waiting out a 429 at the quit is tried once after the start, and the card says it was not sent when Telegram refuses it',
    async () => {
      const chatId = 6101;
      const tries = () =>
        telegram
          .requestsOf('sendMessage')
          .filter((request) => (request.body as { chat_id?: unknown }).chat_id === chatId);
      telegram.chatReplies.set(chatId, telegramRateLimited(30));
      // the owner's page is gone with the quit; what it was told does not matter here
      const sending = call('channels:sendMessage', CHANNEL.telegram, 'The shop opens at nine.', {
        chatId,
      }).catch(() => null);
      await expect.poll(() => tries().length, WAIT).toBe(1);
      telegram.chatReplies.set(chatId, {
        status: 400,
        body: { ok: false, error_code: 400, description: 'Bad Request: chat not found' },
      });
      try {
        await restart();
        await sending;
        await expect.poll(() => tries().length, WAIT).toBe(2);
        await page.evaluate(() => {
          window.location.hash = '#/channels';
        });
        await page.getByRole('heading', { name: '消息渠道', level: 1 }).waitFor({ timeout: WAIT.timeout });
        const card = page.getByRole('listitem', { name: 'Telegram' });
        await card
          .getByText(/退出前待发的消息“The shop opens at nine\.”.*未发送。.*chat not found/)
          .waitFor({ timeout: WAIT.timeout });
        await card.scrollIntoViewIfNeeded();
        await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'channel-kept-send-not-sent.png') });
        // sent once after the start, never again
        expect(tries()).toHaveLength(2);
      } finally {
        telegram.chatReplies.delete(chatId);
      }
    },
    RESTART_CEILING_MS,
  );
});

describe("a customer's words", () => {
  it('reach the model as written: 确认 after a question is in the request it answers', async () => {
    const chatId = 6005;
    const question = 'Two blue mugs for 18 euros. Shall I place the order?';
    fake.enqueue({ text: question });
    customerSays(chatId, 'Two blue mugs, please.');
    await expect.poll(() => sentTo(chatId), WAIT).toEqual([question]);
    const asked = fake.requests.length;
    fake.enqueue({ text: 'Order placed.' });
    customerSays(chatId, '确认');
    await expect.poll(() => sentTo(chatId), WAIT).toEqual([question, 'Order placed.']);
    const messages = (fake.requests[asked]?.body as { messages?: Array<{ role: string; content: unknown }> })
      ?.messages;
    const said = (messages ?? []).filter((message) => message.role !== 'system').map((m) => m.content);
    expect(said.slice(-3)).toEqual(['Two blue mugs, please.', question, '确认']);
  });

  it('in a photo caption reach the model and the conversation; a bare photo is answered with the notice', async () => {
    const chatId = 6007;
    const customer = { id: chatId, first_name: 'Cust' };
    const caption = 'Is this teapot still in stock in blue?';
    fake.enqueue({ text: 'Yes, two blue teapots are left.' });
    updateId += 1;
    telegram.updates = [telegramUpdate(updateId, { photo: telegramPhoto, caption, from: customer })];
    await expect.poll(() => sentTo(chatId), WAIT).toEqual(['Yes, two blue teapots are left.']);
    const messages = (fake.requests.at(-1)?.body as { messages?: Array<{ role: string; content: unknown }> })
      ?.messages;
    expect(messages?.at(-1)).toMatchObject({ role: 'user', content: caption });
    const asked = fake.requests.length;
    updateId += 1;
    telegram.updates = [telegramUpdate(updateId, { photo: telegramPhoto, from: customer })];
    await expect
      .poll(() => sentTo(chatId), WAIT)
      .toEqual(['Yes, two blue teapots are left.', channelWordlessNoticeText('图片')]);
    expect(fake.requests.length).toBe(asked);
    // the owner opens the conversation and reads the customer's caption with the answer
    const sessionId = `channel:${CHANNEL.telegram}:${agentId}:${chatId}`;
    await page.evaluate(
      (target) => window.location.assign(target),
      `#/chat/${agentId}/session/${encodeURIComponent(sessionId)}`,
    );
    const log = page.getByRole('log', { name: '消息列表' });
    await log.getByText(caption).first().waitFor({ timeout: WAIT.timeout });
    await log.getByText('Yes, two blue teapots are left.').first().waitFor({ timeout: WAIT.timeout });
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'channel-photo-caption-conversation.png') });
  });
});

describe('the channel record and the poll', () => {
  it('refuses channels:update with a type or a status, and the bot goes on answering', async () => {
    expect(await call('channels:update', CHANNEL.telegram, { type: 'discord' })).toEqual({
      success: false,
      error: CHANNEL_TYPE_CHANGE_REFUSED,
    });
    expect(await call('channels:update', CHANNEL.telegram, { status: 'disconnected' })).toEqual({
      success: false,
      error: CHANNEL_STATUS_CHANGE_REFUSED,
    });
    expect(await call('channels:getById', CHANNEL.telegram)).toMatchObject({
      data: { type: 'telegram', status: 'connected' },
    });
    const chatId = 6004;
    customerSays(chatId, 'Still there?');
    await expect.poll(() => sentTo(chatId), WAIT).toEqual(['Noted.']);
  });

  it('pauses between polls an impatient server answers at once', async () => {
    const arrivals: number[] = [];
    const stop = telegram.onRequest((request) => {
      if (request.path.endsWith('/getUpdates')) arrivals.push(Date.now());
    });
    telegram.script('getUpdates', ...Array.from({ length: 6 }, () => ({ body: { ok: true, result: [] } })));
    try {
      await expect.poll(() => arrivals.length, WAIT).toBeGreaterThanOrEqual(6);
    } finally {
      stop();
    }
    // a loaded machine only makes the gaps longer
    const gaps = arrivals.slice(1, 6).map((at, index) => at - (arrivals[index] as number));
    for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(TELEGRAM_MIN_POLL_GAP_MS - 50);
  });
});
