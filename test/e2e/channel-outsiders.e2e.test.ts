// Customers on DingTalk and Telegram, as outsiders, against the running,
// signed-in service, the loopback platform stand-ins and the fake model:
// DingTalk's reply token reaches the inbound journal only sealed, on the
// stream and the webhook road, even when the service quits mid-answer; two
// Telegram chats whose updates carry no sender keep their own histories; a
// customer's fact never reaches another customer's turn through the agent's
// memory; and after a channel run the log holds no customer text and no
// stack, and the channel files are the user's only.
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureLogs } from '../../src/base/logger';
import { readChannelJournal } from '../../src/main/channels/delivery/channel-inbound-journal';
import { dingTalkWebhookSignature } from '../../src/main/channels/webhook-signatures';
import {
  type FakeTelegramApi,
  startFakeTelegramApi,
  telegramTextsSentTo,
  telegramTextUpdate,
} from '../fake-channels/fake-chat-platform-apis';
import { type FakeDingTalkApi, startFakeDingTalkApi } from '../fake-channels/fake-dingtalk-api';
import { type FakeProviderServer, startFakeProviderServer } from '../fake-provider-server';
import { restoreProcessEnv, savedProcessEnv } from '../process-env';
import { freePort } from '../spawned-service';
import { standaloneDigits } from '../standalone-digits';
import { callChannel, createFakeProviderAgent } from './page-channel-setup';
import { E2E_USER, openMainWindow, type SignedInService, startSignedInService } from './signed-in-service';

const USER = { ...E2E_USER, id: 'user_channel_outsiders', fixedHalfKey: 'ab'.repeat(32) };
const CHANNEL = { dingtalk: '1', telegram: '4' } as const;
const WAIT = { timeout: 60_000, interval: 100 };
const WEBHOOK_SECRET = 'outsiders-webhook-secret';
/** The query of the stand-in's reply address. */
const REPLY_TOKEN = 'secret-session-token';
/** A model answer that is still being written when the service quits. */
const HELD_ANSWER = { text: 'This answer is cut off by the quit.', delayMs: 120_000 };

let telegram: FakeTelegramApi;
let dingtalk: FakeDingTalkApi;
let fake: FakeProviderServer;
let run: SignedInService;
let context: BrowserContext;
let page: Page;
let accountServerPort: number;
let webhookPort: number;
let agentId: string;
let updateId = 500;
const logs = captureLogs();
const previousEnv = savedProcessEnv('TELEGRAM_API_BASE', 'DINGTALK_API_BASE', 'CHANNEL_WEBHOOK_PORT');

const call = (channel: string, ...args: unknown[]) => callChannel(page, channel, ...args);

function filesUnder(root: string, test: (name: string) => boolean): string[] {
  if (!fs.existsSync(root)) return [];
  return (fs.readdirSync(root, { recursive: true }) as string[])
    .map((entry) => path.join(root, entry))
    .filter((file) => test(path.basename(file)) && fs.statSync(file).isFile());
}

/** A logged detail as the log file has it: an error with its stack, anything else as JSON. */
function detailText(detail: unknown): string {
  if (detail instanceof Error) return `${detail.message} ${detail.stack ?? ''}`;
  try {
    return typeof detail === 'string' ? detail : JSON.stringify(detail);
  } catch {
    return String(detail);
  }
}

/** The file's home and data folders: the channel stores live in the one, the agents' files in the other. */
const userData = () => process.env.ROVID_TEST_ROOT as string;
const journalFiles = () => filesUnder(userData(), (name) => /^channel-inbound-.*\.jsonl?$/.test(name));
const journalText = () => journalFiles().map((file) => fs.readFileSync(file, 'utf8'));
/** The messages still waiting for their answer, as the next start reads them. */
const openJournalKeys = () =>
  journalFiles().flatMap((file) => {
    const channelId = path
      .basename(file)
      .replace(/^channel-inbound-/, '')
      .replace(/\.jsonl?$/, '');
    return readChannelJournal(path.dirname(file), channelId).map((entry) => JSON.stringify(entry));
  });

/** A Telegram text update; without `senderId` it carries no sender at all. */
function telegramSays(chatId: number, text: string, senderId?: number): void {
  updateId += 1;
  telegram.updates = [
    telegramTextUpdate(updateId, text, {
      from: senderId === undefined ? undefined : { id: senderId, first_name: 'Cust' },
      chat: { id: chatId, type: 'private' },
    }),
  ];
}

const sentTo = (chatId: number) => telegramTextsSentTo(telegram, chatId);

/** Everything the model was shown in its last request: system prompt and every message. */
const lastModelRequestText = () => JSON.stringify(fake.requests.at(-1)?.body ?? {});

async function channelStatus(id: string): Promise<string | undefined> {
  return ((await call('channels:getById', id)) as { data?: { status?: string } }).data?.status;
}

async function connectChannels(): Promise<void> {
  expect(await call('channels:connect', CHANNEL.telegram, { clientId: telegram.token })).toMatchObject({
    success: true,
  });
  expect(
    await call('channels:connect', CHANNEL.dingtalk, {
      clientId: 'ding-key',
      clientSecret: 'ding-secret',
      webhookSecret: WEBHOOK_SECRET,
    }),
  ).toMatchObject({ success: true });
}

/** The service quits; what is on disk then is what a kill during the answer would leave. */
async function quit(): Promise<void> {
  await context.close();
  await run.stop();
}

async function start(): Promise<void> {
  run = await startSignedInService(USER, { accountServerPort });
  ({ context, page } = await openMainWindow(run));
}

function dingTalkMessage(msgId: string, text: string): Record<string, unknown> {
  return {
    msgId,
    msgtype: 'text',
    text: { content: text },
    senderStaffId: `staff-${msgId}`,
    senderId: `$:sender-${msgId}`,
    senderNick: 'Eve',
    conversationId: `cid-${msgId}`,
    conversationType: '1',
    conversationTitle: 'Eve',
    sessionWebhook: dingtalk.sessionWebhookUrl,
    createAt: Date.now(),
  };
}

/** The two roads a DingTalk message arrives by. */
const ROADS = {
  async stream(message: Record<string, unknown>): Promise<void> {
    const socket = await dingtalk.socket(dingtalk.sockets.length);
    socket.push({
      specVersion: '1.0',
      type: 'CALLBACK',
      headers: { topic: '/v1.0/im/bot/messages/get', messageId: `frame-${String(message.msgId)}` },
      data: JSON.stringify(message),
    });
  },
  async webhook(message: Record<string, unknown>): Promise<void> {
    const timestamp = String(Date.now());
    const post = () =>
      fetch(`http://127.0.0.1:${webhookPort}/channels/webhook/${CHANNEL.dingtalk}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          timestamp,
          sign: dingTalkWebhookSignature(timestamp, WEBHOOK_SECRET),
        },
        body: JSON.stringify(message),
      }).then(
        (response) => response.status,
        () => 0,
      );
    // the gateway may not know the channel yet right after a start (404, or not listening yet);
    // such an answer handled nothing, so the same signed call is sent again until it is taken
    await expect.poll(post, WAIT).toBe(200);
  },
} as const;

beforeAll(async () => {
  telegram = await startFakeTelegramApi();
  dingtalk = await startFakeDingTalkApi();
  fake = await startFakeProviderServer({ defaultReply: { text: 'Noted.' } });
  accountServerPort = await freePort();
  webhookPort = await freePort();
  process.env.TELEGRAM_API_BASE = telegram.url;
  process.env.DINGTALK_API_BASE = dingtalk.baseUrl;
  process.env.CHANNEL_WEBHOOK_PORT = String(webhookPort);
  await start();
  agentId = await createFakeProviderAgent(
    page,
    { baseUrl: `${fake.url}/v1` },
    { name: 'Shop helper', description: 'Answers shop questions' },
  );
  // the automatic memory on: what one customer says must still stay that customer's
  expect(
    await call('agentHub:update', agentId, {
      config: { autoMemory: { autoMemoryEnabled: true, memoryExtraction: true } },
    }),
  ).toMatchObject({ success: true });
  for (const id of Object.values(CHANNEL)) {
    expect(await call('channels:update', id, { agentId, agentName: 'Shop helper' })).toMatchObject({
      success: true,
    });
  }
  await connectChannels();
}, 180_000);

afterAll(async () => {
  logs.stop();
  await run?.stop();
  await telegram?.close();
  await dingtalk?.close();
  await fake?.close();
  restoreProcessEnv(previousEnv);
});

describe("DingTalk's reply token in the inbound journal", () => {
  it.each(['stream', 'webhook'] as const)(
    'on the %s road is only sealed, while the answer runs and after a quit cuts it off, and the answer still goes out after the start',
    async (road) => {
      await expect.poll(() => channelStatus(CHANNEL.dingtalk), WAIT).toBe('connected');
      const msgId = `msg-${road}`;
      const asked = fake.requests.length;
      const postsBefore = dingtalk.webhookPosts.length;
      fake.enqueue(HELD_ANSWER);
      await ROADS[road](dingTalkMessage(msgId, 'Do you ship to Riga?'));
      // the model is writing the answer: the message is in the journal
      await expect.poll(() => fake.requests.length, WAIT).toBeGreaterThan(asked);
      await expect.poll(() => journalText().join('\n'), WAIT).toContain(msgId);
      expect(journalText().join('\n')).not.toContain(REPLY_TOKEN);
      await quit();
      const left = journalText().join('\n');
      expect(left).toContain(msgId);
      expect(left).not.toContain(REPLY_TOKEN);
      for (const file of journalFiles()) expect(fs.statSync(file).mode & 0o777).toBe(0o600);

      // after the start the sealed reply address answers the message
      await start();
      await expect.poll(() => dingtalk.webhookPosts.length, WAIT).toBeGreaterThan(postsBefore);
      expect(dingtalk.webhookPosts.at(-1)).toMatchObject({
        search: `?access_token=${REPLY_TOKEN}`,
        body: { msgtype: 'text', text: { content: 'Noted.' } },
      });
      await expect.poll(() => openJournalKeys().join('\n'), WAIT).not.toContain(msgId);
    },
    180_000,
  );
});

describe('two Telegram chats whose updates carry no sender', () => {
  it('keep their own histories: the second chat is never shown the first one’s card', async () => {
    await expect.poll(() => channelStatus(CHANNEL.telegram), WAIT).toBe('connected');
    fake.enqueue({ text: 'Got it.' });
    telegramSays(8101, 'My card ends 4242, please keep it for the order.');
    await expect.poll(() => sentTo(8101), WAIT).toEqual(['Got it.']);
    fake.enqueue({ text: 'Which card?' });
    telegramSays(8102, 'What card did I give you?');
    await expect.poll(() => sentTo(8102), WAIT).toEqual(['Which card?']);
    expect(lastModelRequestText()).toContain('What card did I give you?');
    expect(lastModelRequestText()).not.toMatch(standaloneDigits('4242'));
    const sessions = (await call('chat:sessions:getAll', agentId)) as Array<{ id: string }>;
    const ids = sessions.map((session) => session.id);
    expect(ids).toContain(`channel:${CHANNEL.telegram}:${agentId}:chat:8101`);
    expect(ids).toContain(`channel:${CHANNEL.telegram}:${agentId}:chat:8102`);
    expect(ids.some((id) => id.endsWith(':Unknown'))).toBe(false);
  });
});

describe("a customer's fact and the agent's memory", () => {
  it('never reaches another customer’s turn, nor the memory the agent shares', async () => {
    fake.enqueue({ text: 'I will remember that.' });
    telegramSays(9001, 'Please remember my card ends 5151 and my address is Riga.', 9001);
    await expect.poll(() => sentTo(9001), WAIT).toEqual(['I will remember that.']);
    fake.enqueue({ text: 'Hello!' });
    telegramSays(9002, 'Hello, what do you remember about cards?', 9002);
    await expect.poll(() => sentTo(9002), WAIT).toEqual(['Hello!']);
    expect(lastModelRequestText()).toContain('what do you remember about cards');
    expect(lastModelRequestText()).not.toMatch(standaloneDigits('5151'));
    // nothing of it in the agent's core files or its automatic memory
    const memoryFiles = filesUnder(
      userData(),
      (name) => name === 'core-files-data.json' || name.endsWith('.md'),
    ).filter((file) => file.includes('core-files') || file.includes('agent-memory'));
    for (const file of memoryFiles)
      expect(fs.readFileSync(file, 'utf8')).not.toMatch(standaloneDigits('5151'));
  });
});

describe('after a channel run', () => {
  it('the log names customer messages without their text or a stack, and the channel files are the user’s only', async () => {
    const long = `Order note ${'QZX'.repeat(3000)}`;
    fake.enqueue({ text: 'Thanks for the note.' });
    telegramSays(9100, long, 9100);
    await expect.poll(() => sentTo(9100), WAIT).toEqual(['Thanks for the note.']);
    const lines = logs.records.map((record) =>
      [record.message, ...record.details.map((detail) => detailText(detail))].join(' '),
    );
    expect(lines.filter((line) => line.includes('QZXQZX'))).toEqual([]);
    expect(
      lines.filter((line) => standaloneDigits('5151').test(line) || standaloneDigits('4242').test(line)),
    ).toEqual([]);
    expect(lines.filter((line) => line.includes('Failed to get session'))).toEqual([]);
    expect(lines.some((line) => line.includes(`characters`))).toBe(true);
    // the channel stores, and the stores customers' words reach: the chats and the agents' files
    const channelFiles = filesUnder(userData(), (name) =>
      /^(telegram-updates-|recent-events-|channel-inbound-|channels-data\.json|chat_data\.db|core-files-data\.json)/.test(
        name,
      ),
    );
    expect(channelFiles.some((file) => path.basename(file) === 'chat_data.db')).toBe(true);
    expect(channelFiles.some((file) => path.basename(file).startsWith('telegram-updates-'))).toBe(true);
    expect(channelFiles.some((file) => path.basename(file).startsWith('recent-events-'))).toBe(true);
    for (const file of channelFiles) {
      expect([path.basename(file), fs.statSync(file).mode & 0o777]).toEqual([path.basename(file), 0o600]);
    }
  });
});
