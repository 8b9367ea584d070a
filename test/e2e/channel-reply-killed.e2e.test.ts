// A Telegram reply of several messages cut between them, on the built service
// of `npm start`: the Bot API stand-in takes the first message and holds the
// second while the process is killed (or quits), and the next start on the
// same data sends only what the customer had not got, and never the held
// message, which Telegram may have taken; a quit while Telegram
// is slow to answer waits for that answer, so the message is not sent twice. The customer reads
// every line of the answer once, and the next question is answered after it.
// A DingTalk answer cut while the model writes it is posted once, whole,
// after the start, though the platform hands the message over again; a
// Feishu answer streamed as several messages and cut between them goes on
// after the start where the customer left off.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readChannelJournal } from '../../src/main/channels/delivery/channel-inbound-journal';
import {
  type FakeTelegramApi,
  startFakeTelegramApi,
  telegramTextUpdate,
} from '../fake-channels/fake-chat-platform-apis';
import { type FakeDingTalkApi, startFakeDingTalkApi } from '../fake-channels/fake-dingtalk-api';
import { type FakeFeishuApi, startFakeFeishuApi } from '../fake-channels/fake-feishu-api';
import { type FakeProviderServer, startFakeProviderServer } from '../fake-provider-server';
import { exitOf, type SpawnedProcess } from '../spawned-service';
import { type BuiltServiceRun, prepareBuiltServiceRun } from './built-service-run';
import { callChannel, createFakeProviderAgent } from './page-channel-setup';

const USER = { email: 'mara@example.com', password: 'parcel desk 2026', displayName: 'Mara' };
const TELEGRAM = '4';
const DINGTALK = '1';
const FEISHU = '3';
const FEISHU_VERIFICATION_TOKEN = 'vt-reply-killed';
const WAIT = { timeout: 60_000, interval: 200 };
/** About 13,000 characters of plain lines: three Telegram messages, each line told apart by its number. */
const LINES = Array.from(
  { length: 150 },
  (_, index) =>
    `Line ${String(index + 1).padStart(3, '0')}: wrap the kettle in paper, box it, label it and book the courier.`,
);
const LONG_ANSWER = LINES.join('\n');
/** The same answer written in three bursts: its messages go out while it is still being written. */
const STREAMED = {
  textPieces: [0, 50, 100].map((from) => `${from > 0 ? '\n' : ''}${LINES.slice(from, from + 50).join('\n')}`),
  chunkDelayMs: 700,
};
const NEXT_ANSWER = 'Anything else I can help with?';
/**
 * A DingTalk answer the model is still writing when the service goes: its
 * last line never comes, so the end cuts it however slowly the machine runs.
 */
const DINGTALK_LINES = LINES.slice(0, 8);
const SLOW_DINGTALK = {
  textPieces: DINGTALK_LINES.map((line, index) => (index === 0 ? line : `\n${line}`)),
  chunkDelayMs: 500,
  holdAfterChunks: { chunks: DINGTALK_LINES.length - 1, until: new Promise(() => {}) },
};

let built: BuiltServiceRun;
let telegram: FakeTelegramApi;
let dingtalk: FakeDingTalkApi;
let feishu: FakeFeishuApi;
let fake: FakeProviderServer;
let service: SpawnedProcess | null = null;
let updateId = 500;

beforeAll(async () => {
  telegram = await startFakeTelegramApi();
  dingtalk = await startFakeDingTalkApi();
  feishu = await startFakeFeishuApi();
  fake = await startFakeProviderServer({ defaultReply: { text: LONG_ANSWER } });
  built = await prepareBuiltServiceRun({
    name: 'channel-reply-killed',
    user: USER,
    env: {
      TELEGRAM_API_BASE: telegram.url,
      DINGTALK_API_BASE: dingtalk.baseUrl,
      FEISHU_API_BASE: feishu.baseUrl,
    },
  });
  service = await built.start();
  const page = await built.mainPage(service);
  const agentId = await createFakeProviderAgent(
    page,
    { baseUrl: `${fake.url}/v1` },
    { name: 'Shop helper', description: 'Answers shop questions' },
  );
  for (const id of [TELEGRAM, DINGTALK, FEISHU]) {
    expect(
      await callChannel(page, 'channels:update', id, { agentId, agentName: 'Shop helper' }),
    ).toMatchObject({
      success: true,
    });
  }
  expect(await callChannel(page, 'channels:connect', TELEGRAM, { clientId: telegram.token })).toMatchObject({
    success: true,
  });
  expect(
    await callChannel(page, 'channels:connect', DINGTALK, {
      clientId: 'ding-key',
      clientSecret: 'ding-secret',
    }),
  ).toMatchObject({ success: true });
  expect(
    await callChannel(page, 'channels:connect', FEISHU, {
      clientId: 'cli_killed',
      clientSecret: 'secret-killed',
      verificationToken: FEISHU_VERIFICATION_TOKEN,
    }),
  ).toMatchObject({ success: true });
  await page.context().close();
}, 240_000);

afterAll(async () => {
  await service?.stop();
  await built?.close();
  await telegram?.close();
  await dingtalk?.close();
  await feishu?.close();
  await fake?.close();
});

function customerSays(chatId: number, text: string): void {
  updateId += 1;
  telegram.updates = [
    ...telegram.updates,
    telegramTextUpdate(updateId, text, { from: { id: chatId, first_name: 'Cust' } }),
  ];
}

/** The sendMessage requests to one chat, in order, with the index each has among all sendMessage requests. */
const sendsTo = (chatId: number) =>
  telegram
    .requestsOf('sendMessage')
    .map((request, index) => ({ index, ...(request.body as { chat_id?: unknown; text: string }) }))
    .filter((body) => body.chat_id === chatId);

/** The channel's open journal entries, as the next start would read them. */
function journalEntries(channelId: string): unknown[] {
  const found = fs
    .readdirSync(built.runRoot, { recursive: true, encoding: 'utf8' })
    .filter((name) => path.basename(name).startsWith(`channel-inbound-${channelId}.json`));
  const folders = new Set(found.map((name) => path.dirname(path.join(built.runRoot, name))));
  return [...folders].flatMap((folder) => readChannelJournal(folder, channelId));
}

/** Kills the service or quits it; answers once the process is gone, having checked how it ended. */
async function stopBy(signal: 'SIGKILL' | 'SIGTERM'): Promise<void> {
  const running = service as SpawnedProcess;
  running.child.kill(signal);
  const end = await exitOf(running.child);
  // a quit ends by itself, a send the platform holds included; a kill is the signal's
  if (signal === 'SIGTERM') expect(end).toEqual({ code: 0, signal: null });
  else expect(end.signal).toBe('SIGKILL');
}

describe('a Telegram reply of three messages cut between the first and the second', () => {
  it.each([
    ['a kill', 'written whole', 'SIGKILL', 7301],
    ['a quit', 'written whole', 'SIGTERM', 7302],
    ['a kill', 'streamed', 'SIGKILL', 7303],
    ['a quit', 'streamed', 'SIGTERM', 7304],
  ] as const)(
    'after %s of an answer %s, the next start sends each line once, the held one never again, then answers the next question',
    async (_, written, signal, chatId) => {
      const sendsBefore = telegram.requestsOf('sendMessage').length;
      // Telegram takes the first message and holds the second until the process is gone
      telegram.script('sendMessage', { body: { ok: true, result: { message_id: 1 } } }, { hang: true });
      // a replay after the start is asked of the model again and gets the answer at once
      if (written === 'streamed') fake.enqueue(STREAMED);
      customerSays(chatId, 'How do I ship a kettle?');
      await expect.poll(() => sendsTo(chatId).length, WAIT).toBe(2);
      const held = (sendsTo(chatId)[1] as { index: number }).index;
      expect(held).toBe(sendsBefore + 1);

      await stopBy(signal);
      service = await built.start();

      // Telegram may have taken the message it held, and knows no repeat id: it is not sent blind again
      const delivered = () => sendsTo(chatId).map((send) => send.text);
      const linesRead = () => delivered().join('\n').split('\n');
      await expect.poll(() => linesRead().at(-1), WAIT).toBe(LINES.at(-1));
      await expect.poll(() => journalEntries(TELEGRAM), WAIT).toEqual([]);
      // the next question is answered after the rest: nothing of the cut answer comes after it
      fake.enqueue({ text: NEXT_ANSWER });
      customerSays(chatId, 'Thanks!');
      await expect.poll(() => delivered().at(-1), WAIT).toBe(NEXT_ANSWER);
      expect(delivered().length).toBeGreaterThanOrEqual(4);
      expect(linesRead()).toEqual([...LINES, NEXT_ANSWER]);
    },
    180_000,
  );
});

describe('a quit while Telegram takes 1.5 s to answer a message of the reply', () => {
  it.each([
    ['written whole', 7311],
    ['streamed', 7312],
  ] as const)(
    'of an answer %s waits for the answer, so after the start every line reaches the chat once',
    async (written, chatId) => {
      const sendsBefore = telegram.requestsOf('sendMessage').length;
      // Telegram takes the second message at once and answers it only after 1.5 s
      telegram.script(
        'sendMessage',
        { body: { ok: true, result: { message_id: 1 } } },
        { body: { ok: true, result: { message_id: 2 } }, delayMs: 1500 },
      );
      if (written === 'streamed') fake.enqueue(STREAMED);
      customerSays(chatId, 'How do I ship a kettle?');
      await expect.poll(() => sendsTo(chatId).length, WAIT).toBe(2);
      expect((sendsTo(chatId)[1] as { index: number }).index).toBe(sendsBefore + 1);

      await stopBy('SIGTERM');
      // the quit began while the second message was under way: nothing after it went out
      expect(sendsTo(chatId)).toHaveLength(2);
      service = await built.start();

      const linesRead = () =>
        sendsTo(chatId)
          .map((send) => send.text)
          .join('\n')
          .split('\n');
      await expect.poll(() => linesRead().at(-1), WAIT).toBe(LINES.at(-1));
      await expect.poll(() => journalEntries(TELEGRAM), WAIT).toEqual([]);
      // the message Telegram took before the quit is not sent again; nothing is lost
      expect(linesRead()).toEqual(LINES);
    },
    180_000,
  );
});

describe('a DingTalk answer cut while the model writes it', () => {
  it.each([
    ['a kill', 'SIGKILL', 'cut-kill'],
    ['a quit', 'SIGTERM', 'cut-quit'],
  ] as const)(
    'after %s, is posted once, whole, after the next start',
    async (_, signal, id) => {
      const socketsBefore = dingtalk.sockets.length;
      const stream = await dingtalk.socket(socketsBefore);
      const frame = {
        specVersion: '1.0',
        type: 'CALLBACK',
        headers: { topic: '/v1.0/im/bot/messages/get', messageId: `frame-${id}` },
        data: JSON.stringify({
          msgId: `msg-${id}`,
          text: { content: 'How do I ship a kettle?' },
          senderStaffId: `staff-${id}`,
          senderNick: 'Eve',
          conversationId: `cid-${id}`,
          conversationType: '1',
          sessionWebhook: dingtalk.sessionWebhookUrl,
        }),
      };
      const postsBefore = dingtalk.webhookPosts.length;
      const postsOf = (text: string) =>
        dingtalk.webhookPosts.slice(postsBefore).filter((post) => JSON.stringify(post.body).includes(text));
      const cutPosts = () => postsOf(DINGTALK_LINES[0] as string);
      const asked = fake.requests.length;
      fake.enqueue(SLOW_DINGTALK);
      stream.push(frame);
      // the model has begun to write; nothing is posted before the whole answer
      await expect.poll(() => fake.requests.length, WAIT).toBeGreaterThan(asked);
      expect(cutPosts()).toEqual([]);
      await stopBy(signal);
      fake.enqueue({ text: DINGTALK_LINES.join('\n') });
      service = await built.start();

      // the platform hands the unacknowledged message over again on the new socket
      const again = await dingtalk.socket(socketsBefore + 1);
      again.push(frame);
      await expect.poll(() => cutPosts().length, WAIT).toBe(1);
      expect(cutPosts()[0]?.body).toEqual({ msgtype: 'text', text: { content: DINGTALK_LINES.join('\n') } });
      await expect.poll(() => journalEntries(DINGTALK), WAIT).toEqual([]);
      // a message after it is answered once, after the cut one
      const next = { ...frame, headers: { ...frame.headers, messageId: `frame-${id}-next` } };
      next.data = JSON.stringify({
        ...JSON.parse(frame.data),
        msgId: `msg-${id}-next`,
        text: { content: 'Thanks!' },
      });
      fake.enqueue({ text: NEXT_ANSWER });
      again.push(next);
      await expect.poll(() => postsOf(NEXT_ANSWER).length, WAIT).toBe(1);
      expect(cutPosts()).toHaveLength(1);
    },
    180_000,
  );
});

describe('a Feishu answer streamed as several messages and cut between the first and the second', () => {
  let eventId = 0;
  /** Posts a customer's message to the webhook gateway as Feishu would, until the gateway takes it. */
  async function customerPosts(openId: string, text: string): Promise<void> {
    eventId += 1;
    const event = {
      schema: '2.0',
      header: {
        event_id: `ev-killed-${eventId}`,
        event_type: 'im.message.receive_v1',
        token: FEISHU_VERIFICATION_TOKEN,
      },
      event: {
        sender: { sender_id: { open_id: openId } },
        message: { chat_id: `oc_${openId}`, message_type: 'text', content: JSON.stringify({ text }) },
      },
    };
    const post = () =>
      fetch(`http://127.0.0.1:${built.env.CHANNEL_WEBHOOK_PORT}/channels/webhook/${FEISHU}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(event),
      });
    await expect.poll(async () => (await post().catch(() => null))?.status ?? 0, WAIT).toBe(200);
  }

  it.each([
    ['a kill', 'SIGKILL', 'ou_kill'],
    ['a quit', 'SIGTERM', 'ou_quit'],
  ] as const)(
    'after %s, the next start sends each line once, then answers the next question',
    async (_, signal, openId) => {
      const sendsTo = () =>
        feishu.messages
          .map((message, index): Record<string, unknown> & { index: number } => ({
            index,
            ...message.body,
          }))
          .filter((body) => body.receive_id === `oc_${openId}`);
      const textOf = (body: Record<string, unknown>) =>
        (JSON.parse(String(body.content)) as { text?: string }).text ?? String(body.content);
      // Feishu takes the first message and holds the second until the process is gone
      feishu.scriptMessage({ body: { code: 0, msg: 'success' } }, { hang: true });
      fake.enqueue(STREAMED);
      await customerPosts(openId, 'How do I ship a kettle?');
      await expect.poll(() => sendsTo().length, WAIT).toBe(2);
      const held = (sendsTo()[1] as { index: number }).index;
      await stopBy(signal);
      service = await built.start();

      const delivered = () =>
        sendsTo()
          .filter((send) => send.index !== held)
          .map(textOf);
      const linesRead = () => delivered().join('\n').split('\n');
      await expect.poll(() => linesRead().at(-1), WAIT).toBe(LINES.at(-1));
      await expect.poll(() => journalEntries(FEISHU), WAIT).toEqual([]);
      fake.enqueue({ text: NEXT_ANSWER });
      await customerPosts(openId, 'Thanks!');
      await expect.poll(() => delivered().at(-1), WAIT).toBe(NEXT_ANSWER);
      expect(linesRead()).toEqual([...LINES, NEXT_ANSWER]);
    },
    180_000,
  );
});
