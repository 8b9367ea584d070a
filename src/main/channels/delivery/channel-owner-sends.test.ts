// The sends that answer no customer (the owner's from the channels screen,
// an agent's channel action, a broadcast) through the manager and the real
// Telegram, Discord and WeCom handlers, against the platforms' stand-ins:
// what each is told when the platform limits, answers late or refuses.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  type ChannelManagerKit,
  KIT_USER,
  startChannelManagerKit,
} from '../../../../test/fake-channels/channel-manager-kit';
import {
  FAKE_DISCORD_TOKEN,
  FAKE_TELEGRAM_TOKEN,
  type FakeDiscordApi,
  type FakeTelegramApi,
  startFakeDiscordApi,
  startFakeTelegramApi,
  telegramRateLimited,
} from '../../../../test/fake-channels/fake-chat-platform-apis';
import { type FakeWeComApi, gate, startFakeWeComApi } from '../../../../test/fake-channels/fake-wechat-apis';
import { ManualChannelTimers, type ManualTimer } from '../../../../test/fake-channels/manual-channel-timers';
import { makeTempFolder, removeTempFolder } from '../../../../test/temp-folder';
import { DiscordHandler } from '../handlers/discord-handler';
import { TelegramHandler } from '../handlers/telegram-handler';
import { WeComHandler } from '../handlers/wecom-handler';
import { readChannelJournal } from './channel-inbound-journal';
import { sendAsOwner } from './channel-owner-sends';
import { CHANNELS_CLOSING_TEXT } from './channel-sends-in-flight';

const WAIT = { timeout: 10_000, interval: 5 };
const TELEGRAM = '4';
const DISCORD = '5';
const WECOM = '6';

let telegram: FakeTelegramApi;
let discord: FakeDiscordApi;
let wecom: FakeWeComApi;
let kit: ChannelManagerKit | undefined;
/** The manager's waits (a named 429 wait, the back-off between tries). */
let waits: ManualChannelTimers;
/** The send time-outs of the Telegram, Discord and WeCom handlers. */
let timeouts: ManualChannelTimers;

beforeAll(async () => {
  [telegram, discord, wecom] = await Promise.all([
    startFakeTelegramApi(),
    startFakeDiscordApi(),
    startFakeWeComApi(),
  ]);
});

afterAll(async () => {
  await Promise.all([telegram.close(), discord.close(), wecom.close()]);
});

afterEach(async () => {
  await kit?.dispose();
  kit = undefined;
  telegram.requests.length = 0;
  telegram.script('sendMessage');
  discord.requests.length = 0;
  discord.messages.length = 0;
});

/** The started app; over an earlier kit's `root`, that app's next start on the same data. */
async function connected(root?: string): Promise<ChannelManagerKit> {
  waits = new ManualChannelTimers();
  timeouts = new ManualChannelTimers();
  kit = await startChannelManagerKit({ timers: waits, signIn: false, ...(root ? { root } : {}) });
  const started = kit;
  started.manager.registerHandler(
    'telegram',
    () => new TelegramHandler({ apiBaseUrl: telegram.url, pollIntervalMs: 40, sendTimers: timeouts }),
  );
  started.manager.registerHandler(
    'discord',
    () => new DiscordHandler({ apiBaseUrl: discord.url, timers: timeouts }),
  );
  started.manager.registerHandler(
    'wecom',
    () => new WeComHandler({ apiBaseUrl: wecom.url, timers: timeouts }),
  );
  await started.manager.setCurrentUser(KIT_USER);
  for (const [id, config] of [
    [TELEGRAM, { clientId: FAKE_TELEGRAM_TOKEN }],
    [DISCORD, { clientId: FAKE_DISCORD_TOKEN }],
    [WECOM, { webhookUrl: `${wecom.url}/webhook/send?key=shop-group` }],
  ] as const) {
    const answer = await started.manager.connectChannelById(id, config);
    if (!answer.success) throw new Error(`${id} did not connect: ${JSON.stringify(answer)}`);
  }
  return started;
}

/** Fires the send time-out armed last, once the platform holds the request. */
async function timeOutTheSendHeld(requestsHeld: () => number, held: number): Promise<void> {
  await vi.waitFor(() => expect(requestsHeld()).toBe(held), WAIT);
  const armed = await timeouts.next('timeout', 15_000);
  timeouts.fire(timeouts.pending('timeout', 15_000).at(-1) ?? (armed as ManualTimer));
}

/**
 * Every key and value a journal file holds in clear, as text: sealed fields
 * are ciphertext, whose characters may spell anything by chance, so the test
 * looks at whole values rather than at substrings of the file.
 */
function clearValuesOf(text: string): string[] {
  const values: string[] = [];
  const walk = (value: unknown): void => {
    if (Array.isArray(value)) value.forEach(walk);
    else if (value !== null && typeof value === 'object') {
      for (const [key, inner] of Object.entries(value)) {
        values.push(key);
        walk(inner);
      }
    } else values.push(String(value));
  };
  try {
    walk(JSON.parse(text));
  } catch {
    // a log of one JSON record per line
    for (const line of text.split('\n')) if (line.trim() !== '') walk(JSON.parse(line));
  }
  return values;
}

describe("an owner's send", () => {
  it('waits the 429 Telegram names and goes again, once', async () => {
    const { manager } = await connected();
    telegram.script('sendMessage', telegramRateLimited(3));
    const sending = manager.sendMessage(TELEGRAM, 'The shop opens at nine.', { chatId: 814 });
    const wait = await waits.next('timeout', 3000);
    expect(telegram.requestsOf('sendMessage')).toHaveLength(1);
    waits.fire(wait);
    expect(await sending).toEqual({ success: true, status: 'sent' });
    expect(
      telegram.requestsOf('sendMessage').map((request) => (request.body as { text: string }).text),
    ).toEqual(['The shop opens at nine.', 'The shop opens at nine.']);
  });

  const ownerSend = (k: ChannelManagerKit) =>
    k.manager.sendMessage(TELEGRAM, 'The shop opens at nine.', { chatId: 815 });
  const agentAction = (k: ChannelManagerKit) =>
    k.manager.execute(TELEGRAM, 'sendMessage', {
      message: 'The shop opens at nine.',
      options: { chatId: 815 },
    });
  const ownerTold = { success: false, status: 'waiting', reason: CHANNELS_CLOSING_TEXT };
  const agentTold = {
    success: true,
    data: { delivered: false, waiting: true, reason: CHANNELS_CLOSING_TEXT, channelId: TELEGRAM },
  };
  type Send = (k: ChannelManagerKit) => Promise<unknown>;
  /** Telegram limits the first try; the app quits during the wait it names. */
  const quitDuringTheWait = async (k: ChannelManagerKit, send: Send) => {
    telegram.script('sendMessage', telegramRateLimited(30));
    const sending = send(k);
    await waits.next('timeout', 30_000);
    await k.manager.shutdown('app_quit');
    return { answer: await sending, tries: 2 };
  };
  /** The send is asked once the quit has begun: the platform is not asked now. */
  const askedDuringTheQuit = async (k: ChannelManagerKit, send: Send) => {
    await k.manager.closeSends();
    const answer = await send(k);
    await k.manager.shutdown('app_quit');
    return { answer, tries: 1 };
  };
  it.each([
    ['the owner', 'waiting out a 429', ownerSend, quitDuringTheWait, ownerTold],
    ['an agent action', 'waiting out a 429', agentAction, quitDuringTheWait, agentTold],
    ['the owner', 'asked', ownerSend, askedDuringTheQuit, ownerTold],
  ] as const)(
    'by %s %s at a quit is answered, kept on disk and sent once after the start',
    async (_, _when, send, quit, told) => {
      const root = makeTempFolder('owner-send-quit-');
      const first = await connected(root);
      kit = undefined;
      // the caller is answered, the text stays on disk
      const { answer, tries } = await quit(first, send);
      expect(answer).toEqual(told);
      const folder = first.store.currentFolder() ?? '';
      expect(readChannelJournal(folder, TELEGRAM)).toHaveLength(1);
      // sealed: the file does not hold where it goes in clear
      const files = fs.readdirSync(folder).filter((name) => name.startsWith(`channel-inbound-${TELEGRAM}.`));
      expect(files.length).toBeGreaterThan(0);
      for (const name of files)
        expect(clearValuesOf(fs.readFileSync(path.join(folder, name), 'utf8'))).not.toContain('815');
      await first.dispose();
      try {
        const next = await connected(root);
        const toChat = () =>
          telegram
            .requestsOf('sendMessage')
            .filter((request) => (request.body as { chat_id: unknown }).chat_id === 815);
        await vi.waitFor(() => expect(toChat()).toHaveLength(tries), WAIT);
        await vi.waitFor(
          () => expect(readChannelJournal(next.store.currentFolder() ?? '', TELEGRAM)).toEqual([]),
          WAIT,
        );
        expect(
          toChat().every((request) => (request.body as { text: string }).text === 'The shop opens at nine.'),
        ).toBe(true);
        // a further connect sends it never again
        await next.manager.connectChannelById(TELEGRAM, { clientId: FAKE_TELEGRAM_TOKEN });
        expect(toChat()).toHaveLength(tries);
      } finally {
        await (kit as ChannelManagerKit | undefined)?.dispose();
        kit = undefined;
        removeTempFolder(root);
      }
    },
  );

  it('kept at a quit and refused by Telegram after the start is noted on the card as not sent, until a send goes', async () => {
    const root = makeTempFolder('owner-send-refused-');
    try {
      const first = await connected(root);
      kit = undefined;
      await quitDuringTheWait(first, ownerSend);
      await first.dispose();
      telegram.script('sendMessage', {
        status: 400,
        body: { ok: false, error_code: 400, description: 'Bad Request: chat not found' },
      });
      const next = await connected(root);
      const notice = () => next.manager.getChannelRecord(TELEGRAM)?.keptSendNotice;
      await vi.waitFor(() => expect(notice()).toBeDefined(), WAIT);
      expect(notice()).toEqual({
        text: 'The shop opens at nine.',
        reason: expect.stringMatching(/^未发送。.*chat not found/),
        at: expect.any(Number),
      });
      // it stays for the next start to show, and goes once the platform takes a send of the channel
      expect(next.store.getByIdSync(TELEGRAM)?.keptSendNotice).toEqual(notice());
      expect(await ownerSend(next)).toEqual({ success: true, status: 'sent' });
      expect(notice()).toBeUndefined();
    } finally {
      await (kit as ChannelManagerKit | undefined)?.dispose();
      kit = undefined;
      removeTempFolder(root);
    }
  });

  it("fails at once with Telegram's words when the wait it names is past the bound", async () => {
    const { manager } = await connected();
    telegram.script('sendMessage', telegramRateLimited(7200));
    expect(await manager.sendMessage(TELEGRAM, 'hi', { chatId: 814 })).toEqual({
      success: false,
      status: 'failed',
      // in Chinese, naming the wait and when one may send again
      error: expect.stringMatching(
        /^Telegram 暂不接收这条消息（发送过于频繁），要求等待 7200 秒，\d\d:\d\d:\d\d 后可再发送: Too Many Requests: retry after 7200$/,
      ),
    });
    expect(telegram.requestsOf('sendMessage')).toHaveLength(1);
  });

  it('taken late by Discord is tried again with the same nonce and reads sent, one message in the channel', async () => {
    const { manager } = await connected();
    const late = gate();
    discord.script('POST /api/v10/channels/91/messages', { takeThenAnswerAfter: late.promise });
    const toChannel = () => discord.requests.filter((r) => r.path === '/api/v10/channels/91/messages');
    const sending = manager.sendMessage(DISCORD, 'Your parcel left today.', { channelId: '91' });
    await timeOutTheSendHeld(() => toChannel().length, 1);
    // the back-off before the repeat
    waits.fire(await waits.next('timeout', 1000));
    expect(await sending).toEqual({ success: true, status: 'sent' });
    late.open();
    const bodies = toChannel().map((r) => r.body as { nonce?: string; enforce_nonce?: boolean });
    expect(bodies).toHaveLength(2);
    expect(bodies[1]?.nonce).toBe(bodies[0]?.nonce);
    expect(bodies[0]?.enforce_nonce).toBe(true);
    expect(discord.messages.map((message) => message.content)).toEqual(['Your parcel left today.']);
  });

  it.each([
    [
      'Telegram',
      TELEGRAM,
      () => telegram.script('sendMessage', { hang: true }),
      () => telegram.requestsOf('sendMessage').length,
      { chatId: 814 },
    ],
    [
      'the WeCom robot',
      WECOM,
      () => wecom.script('POST /webhook/send', { status: 200, body: { errcode: 0 }, until: gate().promise }),
      () => wecom.requests.filter((request) => request.path === '/webhook/send').length,
      undefined,
    ],
  ] as const)(
    'unanswered by %s in time reads waiting, may have arrived, and is not sent a second time',
    async (name, id, hold, tries, options) => {
      const { manager } = await connected();
      hold();
      const sending = manager.sendMessage(id, 'hi', options);
      await timeOutTheSendHeld(tries, 1);
      const platform = name === 'Telegram' ? 'Telegram ' : '企业微信';
      expect(await sending).toEqual({
        success: false,
        status: 'waiting',
        reason: `${platform}未在 15 秒内答复，消息可能已送达；为免重复，这条消息不会再发送，如需重发，请先核对对方是否已收到`,
      });
      expect(tries()).toBe(1);
      expect(waits.pending('timeout')).toEqual([]);
    },
  );

  it.each([
    ['the owner', (k: ChannelManagerKit) => k.manager.sendMessage(WECOM, 'Order 7 is ready')],
    [
      'an agent action',
      (k: ChannelManagerKit) => k.manager.execute(WECOM, 'sendMessage', { message: 'Order 7 is ready' }),
    ],
  ])('refused by the WeCom robot with errcode is failed for %s, with its words', async (_, send) => {
    const started = await connected();
    wecom.script('POST /webhook/send', {
      status: 200,
      body: { errcode: 93000, errmsg: 'invalid webhook url' },
    });
    expect(await send(started)).toMatchObject({
      success: false,
      error:
        '企业微信未接收这条消息（机器人 Webhook 地址无效），不再发送: Webhook 发送失败 (errcode 93000): invalid webhook url',
    });
    expect(waits.pending('timeout')).toEqual([]);
  });

  it('reads sent for an agent action and a broadcast when the platform took it', async () => {
    const started = await connected();
    expect(await started.manager.execute(WECOM, 'sendMessage', { message: 'Order 8 is ready' })).toEqual({
      success: true,
      data: { delivered: true, channelId: WECOM },
    });
    const results = await started.manager.broadcastMessage('Closed on Monday', {
      channelId: '91',
      chatId: 814,
    });
    expect(results).toEqual([
      { channelId: TELEGRAM, success: true, status: 'sent' },
      { channelId: DISCORD, success: true, status: 'sent' },
      { channelId: WECOM, success: true, status: 'sent' },
    ]);
  });
});

describe('an owner send waiting out a named wait when the channels close', () => {
  it.each([
    [
      'kept on disk reads waiting, to go after the start',
      true,
      { status: 'waiting', reason: CHANNELS_CLOSING_TEXT },
    ],
    ['that could not be kept reads failed', false, { status: 'failed', error: 'Too Many Requests' }],
  ] as const)('%s, and its wait ends', async (_name, keeps, answer) => {
    const timers = new ManualChannelTimers();
    let closing = false;
    const wakes: Array<() => void> = [];
    const sending = sendAsOwner(
      async () => ({ success: false, retryable: true, retryAfterMs: 30_000, error: 'Too Many Requests' }),
      {
        platform: 'telegram',
        timers,
        closing: () => closing,
        onClose: (wake) => {
          wakes.push(wake);
          return () => undefined;
        },
        keep: () => keeps,
      },
    );
    await vi.waitFor(() => expect(timers.pending('timeout', 30_000)).toHaveLength(1));
    closing = true;
    for (const wake of wakes) wake();
    expect(await sending).toEqual({ success: false, ...answer });
    expect(timers.pending('timeout')).toEqual([]);
  });
});

describe("an owner's send whose answer was lost on a platform with a repeat id", () => {
  it('goes again with the same key within the window, and past it reads as may have arrived, never sent again', async () => {
    const timers = new ManualChannelTimers();
    let now = Date.UTC(2026, 11, 31, 9, 0, 0);
    const keys: Array<string | undefined> = [];
    const lost = 'Discord 未在 15 秒内答复，消息可能已送达';
    const sending = sendAsOwner(
      async (progress) => {
        keys.push(progress.sendKey);
        // each lost answer takes the send time-out, and the platform's window runs meanwhile
        now += 70_000;
        return { success: false, retryable: true, unknownOutcome: true, error: lost };
      },
      { platform: 'discord', platformName: 'Discord', timers, now: () => now },
    );
    // the first repeat falls within Discord's window; the one after would not
    const pause = await timers.next('timeout', 1000);
    timers.fire(pause);
    const answer = await sending;
    expect(keys).toHaveLength(2);
    expect(new Set(keys).size).toBe(1);
    expect(answer).toEqual({
      success: false,
      status: 'waiting',
      reason: `${lost}；Discord 只在首次发送后的几分钟内识别重复的消息标识，已超过这段时间，为免重复，这条消息不会再发送，如需重发，请先核对对方是否已收到`,
    });
    expect(timers.pending('timeout')).toEqual([]);
  });
});
