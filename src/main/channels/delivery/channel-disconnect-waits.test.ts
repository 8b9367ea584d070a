// What waits for a platform when the owner presses 断开 or deletes the
// channel: the real Telegram handler against the loopback Bot API stand-in,
// the channel manager over real stores, and a clock the test moves on, so the
// wait a 429 names passes without the test waiting it out.
import { describe, expect, it } from 'vitest';
import {
  type ChannelManagerKit,
  channelAgent,
  KIT_USER,
  startChannelManagerKit,
} from '../../../../test/fake-channels/channel-manager-kit';
import { ManualClock } from '../../../../test/fake-channels/manual-clock';
import {
  answerTo,
  echoingModel,
  ScriptedChatService,
} from '../../../../test/fake-channels/scripted-chat-service';
import {
  connectedTelegramKit,
  connectTelegramTo,
  KIT_TELEGRAM,
  registerPolledTelegram,
  telegramCustomerSays,
  telegramKitSuite,
} from '../../../../test/fake-channels/telegram-on-kit';
import { makeTempFolder } from '../../../../test/temp-folder';
import { readChannelJournal } from './channel-inbound-journal';
import {
  CHANNEL_DELETED_TEXT,
  CHANNEL_DISCONNECTED_WAIT_TEXT,
  CHANNEL_SEND_RETRY_LIMIT_MS,
} from './channel-send-lines';
import { CHANNELS_CLOSING_TEXT } from './channel-sends-in-flight';

const WAIT = { timeout: 15_000 };
const RETRY_AFTER_S = 30;
const LIMITED = {
  status: 429,
  body: {
    ok: false,
    error_code: 429,
    description: `Too Many Requests: retry after ${RETRY_AFTER_S}`,
    parameters: { retry_after: RETRY_AFTER_S },
  },
};

const telegram = telegramKitSuite();

async function limitedKit(chat = echoingModel()): Promise<{ kit: ChannelManagerKit; clock: ManualClock }> {
  const clock = new ManualClock(Date.now());
  const kit = await connectedTelegramKit(telegram.api, {
    kits: telegram.kits,
    chatService: chat,
    now: clock.now,
    timers: clock,
  });
  return { kit, clock };
}

/** The stored answer reads as waiting out the platform's limit. */
function waitsOutLimit(chat: ScriptedChatService): boolean {
  return chat.waiting.some((entry) => entry.waiting?.reason.includes('Too Many Requests') === true);
}

function textsTo(chatId: number): string[] {
  return telegram.api
    .requestsOf('sendMessage')
    .map((request) => request.body as { chat_id: number; text: string })
    .filter((body) => body.chat_id === chatId)
    .map((body) => body.text);
}

describe('an answer waiting out a 429 when the owner disconnects', () => {
  it('waits for the next connect and goes then, once', async () => {
    const chat = echoingModel();
    const { kit, clock } = await limitedKit(chat);
    telegram.api.outage('sendMessage', LIMITED);
    telegram.api.updates = [telegramCustomerSays(701, 'q1')];
    await expect.poll(() => textsTo(701).length, WAIT).toBe(1);
    await expect.poll(() => waitsOutLimit(chat), WAIT).toBe(true);

    expect((await kit.manager.disconnectChannel(KIT_TELEGRAM)).success).toBe(true);
    // the owner's copy says what it waits for now
    await expect.poll(() => chat.waiting.at(-1)?.waiting?.reason, WAIT).toBe(CHANNEL_DISCONNECTED_WAIT_TEXT);
    telegram.api.outage('sendMessage', null);
    // the wait the platform named passes while the channel is off: nothing goes, nothing is given up
    clock.advance((RETRY_AFTER_S + 5) * 1000);
    // the try the timer started settles without any outside call, within this turn
    await new Promise((resolve) => setImmediate(resolve));
    expect(textsTo(701)).toHaveLength(1);
    expect(chat.undelivered).toEqual([]);

    await connectTelegramTo(kit, 'a1');
    await expect.poll(() => textsTo(701), WAIT).toEqual([answerTo('q1'), answerTo('q1')]);
    await expect
      .poll(() => readChannelJournal(kit.store.currentFolder() ?? '', KIT_TELEGRAM), WAIT)
      .toEqual([]);
    expect(chat.undelivered).toEqual([]);
    expect(JSON.stringify(chat.waiting)).not.toContain('is not connected');
    // the copy read as sent in the end
    expect(chat.waiting.at(-1)?.waiting).toBeNull();
  });

  it("is given up with a word saying so when the next connect comes past the channel's bound", async () => {
    const chat = echoingModel();
    const { kit, clock } = await limitedKit(chat);
    telegram.api.outage('sendMessage', LIMITED);
    telegram.api.updates = [telegramCustomerSays(705, 'q1')];
    await expect.poll(() => waitsOutLimit(chat), WAIT).toBe(true);
    expect((await kit.manager.disconnectChannel(KIT_TELEGRAM)).success).toBe(true);
    telegram.api.outage('sendMessage', null);
    clock.advance(CHANNEL_SEND_RETRY_LIMIT_MS + 60_000);
    await connectTelegramTo(kit, 'a1');
    await expect
      .poll(() => chat.undelivered.map((entry) => entry.error), WAIT)
      .toEqual(['渠道断开后 60 分钟内未重新连接，消息未发送']);
    expect(textsTo(705)).toHaveLength(1);
  });

  it('keeps an owner send that waited for the same: it is waiting, and goes at the connect', async () => {
    const { kit, clock } = await limitedKit();
    telegram.api.outage('sendMessage', {
      ...LIMITED,
      body: { ...LIMITED.body, parameters: { retry_after: 5 } },
    });
    const sending = kit.manager.sendMessage(KIT_TELEGRAM, 'owner notice', { chatId: 702 });
    await expect.poll(() => textsTo(702).length, WAIT).toBe(1);
    expect((await kit.manager.disconnectChannel(KIT_TELEGRAM)).success).toBe(true);
    telegram.api.outage('sendMessage', null);
    clock.advance(10_000);
    expect(await sending).toEqual({
      success: false,
      status: 'waiting',
      reason: CHANNEL_DISCONNECTED_WAIT_TEXT,
    });
    expect(textsTo(702)).toEqual(['owner notice']);

    await connectTelegramTo(kit, 'a1');
    await expect.poll(() => textsTo(702), WAIT).toEqual(['owner notice', 'owner notice']);
    await expect
      .poll(() => readChannelJournal(kit.store.currentFolder() ?? '', KIT_TELEGRAM), WAIT)
      .toEqual([]);
    expect(kit.manager.getChannelRecord(KIT_TELEGRAM)?.keptSendNotice).toBeUndefined();
  });
});

/** The kit's Telegram channel keeps its answers waiting for at most one minute. */
async function oneMinuteBound(kit: ChannelManagerKit): Promise<void> {
  await kit.manager.updateChannel(KIT_TELEGRAM, { config: { sendRetryMinutes: 1 } });
}

function undeliveredTexts(chat: ScriptedChatService): string[] {
  return chat.undelivered.map((entry) => entry.error);
}

describe("a waiting answer whose channel's bound passes with no try due", () => {
  it.each([
    {
      name: 'the owner pressed 断开 and never connects again',
      retryAfterS: RETRY_AFTER_S,
      disconnect: true,
      copy: CHANNEL_DISCONNECTED_WAIT_TEXT,
      given: '渠道断开后 1 分钟内未重新连接，消息未发送',
    },
    {
      name: 'Telegram asked for a wait longer than the bound',
      retryAfterS: 300,
      disconnect: false,
      copy: 'Too Many Requests',
      given: '平台 1 分钟内未恢复接收消息',
    },
  ])(
    'turns 未送达 at the bound, not at a later try: $name',
    async ({ retryAfterS, disconnect, copy, given }) => {
      const chat = echoingModel();
      const { kit, clock } = await limitedKit(chat);
      await oneMinuteBound(kit);
      telegram.api.outage('sendMessage', {
        ...LIMITED,
        body: { ...LIMITED.body, parameters: { retry_after: retryAfterS } },
      });
      telegram.api.updates = [telegramCustomerSays(706, 'q1')];
      await expect.poll(() => waitsOutLimit(chat), WAIT).toBe(true);
      if (disconnect) expect((await kit.manager.disconnectChannel(KIT_TELEGRAM)).success).toBe(true);
      await expect.poll(() => chat.waiting.at(-1)?.waiting?.reason ?? '', WAIT).toContain(copy);

      clock.advance(40_000);
      await new Promise((resolve) => setImmediate(resolve));
      expect(undeliveredTexts(chat)).toEqual([]);
      expect(chat.waiting.at(-1)?.waiting?.reason).toContain(copy);

      // past the bound, with no connect and no try: the copy says it was not sent, at once
      clock.advance(35_000);
      await expect.poll(() => undeliveredTexts(chat), WAIT).toEqual([given]);
      await expect
        .poll(() => readChannelJournal(kit.store.currentFolder() ?? '', KIT_TELEGRAM), WAIT)
        .toEqual([]);
      expect(kit.manager.getChannelRecord(KIT_TELEGRAM)?.sendBlocked).toBeUndefined();

      // a connect afterwards sends nothing of it
      telegram.api.outage('sendMessage', null);
      if (disconnect) await connectTelegramTo(kit, 'a1');
      clock.advance(retryAfterS * 1000);
      await kit.manager.idle();
      await new Promise((resolve) => setImmediate(resolve));
      expect(textsTo(706)).toHaveLength(1);
      expect(undeliveredTexts(chat)).toEqual([given]);
    },
  );
});

describe('an answer a quit kept waiting for a channel the owner disconnected', () => {
  it('turns 未送达 at the bound after the next start, with no connect, and is not sent by a later one', async () => {
    const root = makeTempFolder('disconnect-waits-');
    telegram.roots.push(root);
    const clock = new ManualClock(Date.now());
    const start = async (chat: ScriptedChatService): Promise<ChannelManagerKit> => {
      const kit = await startChannelManagerKit({
        chatService: chat,
        signIn: false,
        now: clock.now,
        timers: clock,
        root,
      });
      kit.agents.set('a1', channelAgent({ id: 'a1' }));
      registerPolledTelegram(kit, telegram.api);
      await kit.manager.setCurrentUser(KIT_USER);
      return kit;
    };
    const before = echoingModel();
    const first = await start(before);
    try {
      await connectTelegramTo(first, 'a1');
      await oneMinuteBound(first);
      telegram.api.outage('sendMessage', LIMITED);
      telegram.api.updates = [telegramCustomerSays(707, 'q1')];
      await expect.poll(() => waitsOutLimit(before), WAIT).toBe(true);
      expect((await first.manager.disconnectChannel(KIT_TELEGRAM)).success).toBe(true);
      await first.manager.shutdown('app_quit');
    } finally {
      await first.dispose();
    }
    expect(readChannelJournal(first.store.currentFolder() ?? '', KIT_TELEGRAM)).toHaveLength(1);

    const after = echoingModel();
    const second = await start(after);
    telegram.kits.push(second);
    expect(second.manager.getChannelRecord(KIT_TELEGRAM)?.status).toBe('disconnected');
    clock.advance(75_000);
    await expect
      .poll(() => undeliveredTexts(after), WAIT)
      .toEqual(['渠道断开后 1 分钟内未重新连接，消息未发送']);
    expect(readChannelJournal(second.store.currentFolder() ?? '', KIT_TELEGRAM)).toEqual([]);

    telegram.api.outage('sendMessage', null);
    await connectTelegramTo(second, 'a1');
    await second.manager.idle();
    await new Promise((resolve) => setImmediate(resolve));
    expect(textsTo(707)).toHaveLength(1);
  });
});

/** The app over `root` on the test's clock: a first start, or the next one on the same data. */
async function startOn(
  root: string,
  clock: ManualClock,
  chat: ScriptedChatService,
  /** How long a quit waits for the sends under way. Default: the manager's. */
  quitSendWaitMs?: number,
): Promise<ChannelManagerKit> {
  const kit = await startChannelManagerKit({
    chatService: chat,
    signIn: false,
    now: clock.now,
    timers: clock,
    root,
    ...(quitSendWaitMs !== undefined ? { quitSendWaitMs } : {}),
  });
  telegram.kits.push(kit);
  kit.agents.set('a1', channelAgent({ id: 'a1' }));
  registerPolledTelegram(kit, telegram.api);
  await kit.manager.setCurrentUser(KIT_USER);
  return kit;
}

describe('an owner send a quit kept for a channel the owner disconnected', () => {
  const OWNER_CHAT = 708;
  /**
   * The owner's send waits out Telegram's 429, the owner presses 断开 and
   * quits: during the send's own wait, or once its next try found the
   * channel disconnected and handed it to the channel's line.
   */
  async function keptAcrossQuit(clock: ManualClock, handedToLine: boolean): Promise<string> {
    const root = makeTempFolder('kept-owner-send-');
    telegram.roots.push(root);
    const first = await startOn(root, clock, echoingModel());
    await connectTelegramTo(first, 'a1');
    await oneMinuteBound(first);
    telegram.api.outage('sendMessage', LIMITED);
    const sending = first.manager.sendMessage(KIT_TELEGRAM, 'The parcel left today.', { chatId: OWNER_CHAT });
    await expect.poll(() => clock.pendingDelays().includes(RETRY_AFTER_S * 1000), WAIT).toBe(true);
    expect((await first.manager.disconnectChannel(KIT_TELEGRAM)).success).toBe(true);
    if (handedToLine) {
      clock.advance(RETRY_AFTER_S * 1000);
      expect(await sending).toEqual({
        success: false,
        status: 'waiting',
        reason: CHANNEL_DISCONNECTED_WAIT_TEXT,
      });
      // the line holds it now, its bound armed
      await expect.poll(() => clock.pendingDelays().includes(60_001), WAIT).toBe(true);
    }
    await first.manager.shutdown('app_quit');
    if (!handedToLine)
      expect(await sending).toMatchObject({ status: 'waiting', reason: CHANNELS_CLOSING_TEXT });
    expect(readChannelJournal(first.store.currentFolder() ?? '', KIT_TELEGRAM)).toHaveLength(1);
    await (telegram.kits.pop() as ChannelManagerKit).dispose();
    telegram.api.outage('sendMessage', null);
    return root;
  }

  it.each([
    ['waiting out its own wait', false],
    ["held in the channel's line", true],
  ])(
    '%s reads not sent on the card at the bound after the next start, with no connect, and never goes',
    async (_, handedToLine) => {
      const clock = new ManualClock(Date.now());
      const root = await keptAcrossQuit(clock, handedToLine);
      const next = await startOn(root, clock, echoingModel());
      expect(next.manager.getChannelRecord(KIT_TELEGRAM)?.status).toBe('disconnected');
      const notice = () => next.manager.getChannelRecord(KIT_TELEGRAM)?.keptSendNotice;
      clock.advance(20_000);
      expect(notice()).toBeUndefined();
      clock.advance(75_000);
      await expect
        .poll(() => notice()?.reason, WAIT)
        .toBe('未发送。渠道断开后 1 分钟内未重新连接，消息未发送');
      expect(notice()?.text).toBe('The parcel left today.');
      // on disk for the next start to show too, and nothing is left to send
      expect(next.store.getByIdSync(KIT_TELEGRAM)?.keptSendNotice).toEqual(notice());
      expect(readChannelJournal(next.store.currentFolder() ?? '', KIT_TELEGRAM)).toEqual([]);
      await connectTelegramTo(next, 'a1');
      await next.manager.idle();
      await new Promise((resolve) => setImmediate(resolve));
      expect(textsTo(OWNER_CHAT)).toHaveLength(1);
    },
  );

  it('asked of Telegram when the app stopped, says it may have arrived at the bound and is never sent again', async () => {
    const clock = new ManualClock(Date.now());
    const root = makeTempFolder('kept-owner-send-unknown-');
    telegram.roots.push(root);
    const first = await startOn(root, clock, echoingModel());
    await connectTelegramTo(first, 'a1');
    await oneMinuteBound(first);
    telegram.api.outage('sendMessage', LIMITED);
    const sending = first.manager.sendMessage(KIT_TELEGRAM, 'The parcel left today.', { chatId: OWNER_CHAT });
    await expect.poll(() => clock.pendingDelays().includes(RETRY_AFTER_S * 1000), WAIT).toBe(true);
    await first.manager.shutdown('app_quit');
    expect(await sending).toMatchObject({ status: 'waiting', reason: CHANNELS_CLOSING_TEXT });
    await (telegram.kits.pop() as ChannelManagerKit).dispose();
    telegram.api.outage('sendMessage', null);

    // the next start sends it; Telegram reads it and never answers before the app quits again
    telegram.api.script('sendMessage', { hang: true });
    const second = await startOn(root, clock, echoingModel(), 50);
    await expect.poll(() => textsTo(OWNER_CHAT).length, WAIT).toBe(2);
    await second.manager.shutdown('app_quit');
    await (telegram.kits.pop() as ChannelManagerKit).dispose();

    // and the start after it cannot connect: only the bound ends it
    telegram.api.outage('getMe', {
      status: 401,
      body: { ok: false, error_code: 401, description: 'Unauthorized' },
    });
    try {
      const third = await startOn(root, clock, echoingModel());
      expect(third.manager.getChannelRecord(KIT_TELEGRAM)?.status).not.toBe('connected');
      const notice = () => third.manager.getChannelRecord(KIT_TELEGRAM)?.keptSendNotice;
      clock.advance(75_000);
      await expect
        .poll(() => notice()?.reason, WAIT)
        .toMatch(/^可能已送达。应用在等待平台答复时退出.*请先核对/);
      expect(readChannelJournal(third.store.currentFolder() ?? '', KIT_TELEGRAM)).toEqual([]);
    } finally {
      telegram.api.outage('getMe', null);
    }
    expect(textsTo(OWNER_CHAT)).toHaveLength(2);
  });

  it('held in the line with no quit between, reads not sent on the card at the bound', async () => {
    const { kit, clock } = await limitedKit();
    await oneMinuteBound(kit);
    telegram.api.outage('sendMessage', LIMITED);
    const sending = kit.manager.sendMessage(KIT_TELEGRAM, 'The parcel left today.', { chatId: OWNER_CHAT });
    await expect.poll(() => clock.pendingDelays().includes(RETRY_AFTER_S * 1000), WAIT).toBe(true);
    expect((await kit.manager.disconnectChannel(KIT_TELEGRAM)).success).toBe(true);
    clock.advance(RETRY_AFTER_S * 1000);
    expect(await sending).toMatchObject({ status: 'waiting', reason: CHANNEL_DISCONNECTED_WAIT_TEXT });
    const notice = () => kit.manager.getChannelRecord(KIT_TELEGRAM)?.keptSendNotice;
    // its bound is armed once the line holds it
    await expect.poll(() => clock.pendingDelays().includes(60_001), WAIT).toBe(true);
    clock.advance(75_000);
    await expect.poll(() => notice()?.reason, WAIT).toBe('未发送。渠道断开后 1 分钟内未重新连接，消息未发送');
    expect(kit.changes.at(-1)?.find((record) => record.id === KIT_TELEGRAM)?.keptSendNotice).toEqual(
      notice(),
    );
  });

  it('goes once when the owner connects before the bound, and the bound then says nothing', async () => {
    const clock = new ManualClock(Date.now());
    const root = await keptAcrossQuit(clock, true);
    const next = await startOn(root, clock, echoingModel());
    clock.advance(20_000);
    await connectTelegramTo(next, 'a1');
    await expect.poll(() => textsTo(OWNER_CHAT).length, WAIT).toBe(2);
    clock.advance(120_000);
    await next.manager.idle();
    await new Promise((resolve) => setImmediate(resolve));
    expect(textsTo(OWNER_CHAT)).toEqual(['The parcel left today.', 'The parcel left today.']);
    expect(next.manager.getChannelRecord(KIT_TELEGRAM)?.keptSendNotice).toBeUndefined();
    expect(readChannelJournal(next.store.currentFolder() ?? '', KIT_TELEGRAM)).toEqual([]);
  });
});

describe('an owner send whose try was under way when the app was killed', () => {
  it.each([
    ["at the next start's connect", false],
    ['at the bound, the next start not connecting', true],
  ])('is not sent again: the card says it may have arrived %s', async (_, refused) => {
    const root = makeTempFolder('killed-owner-send-');
    telegram.roots.push(root);
    const clock = new ManualClock(Date.now());
    // its clean-up does not wait out the try the test leaves unanswered
    const first = await startOn(root, clock, echoingModel(), 50);
    await connectTelegramTo(first, 'a1');
    await oneMinuteBound(first);
    telegram.api.outage('sendMessage', LIMITED);
    void first.manager.sendMessage(KIT_TELEGRAM, 'The parcel left today.', { chatId: 711 });
    await expect.poll(() => clock.pendingDelays().includes(RETRY_AFTER_S * 1000), WAIT).toBe(true);
    telegram.api.outage('sendMessage', null);
    // kept on disk for its wait; the next try is read by Telegram and never answered
    telegram.api.script('sendMessage', { hang: true });
    clock.advance(RETRY_AFTER_S * 1000);
    await expect.poll(() => textsTo(711).length, WAIT).toBe(2);
    const folder = first.store.currentFolder() ?? '';
    await expect
      .poll(() => readChannelJournal(folder, KIT_TELEGRAM)[0]?.sendingPiece?.underWay, WAIT)
      .toBe(true);

    // the process dies there: the next start reads what it left on disk
    if (refused)
      telegram.api.outage('getMe', {
        status: 401,
        body: { ok: false, error_code: 401, description: 'Unauthorized' },
      });
    try {
      const next = await startOn(root, clock, echoingModel());
      const notice = () => next.manager.getChannelRecord(KIT_TELEGRAM)?.keptSendNotice;
      if (refused) {
        expect(next.manager.getChannelRecord(KIT_TELEGRAM)?.status).not.toBe('connected');
        expect(notice()).toBeUndefined();
        clock.advance(75_000);
      }
      await expect
        .poll(() => notice()?.reason, WAIT)
        .toMatch(/^可能已送达。应用在等待平台答复时退出.*请先核对/);
      await next.manager.idle();
    } finally {
      telegram.api.outage('getMe', null);
    }
    expect(textsTo(711)).toHaveLength(2);
  });
});

describe("a channel's card saying its answers go once the platform takes sends again, across a quit", () => {
  it('stops saying so when the last kept answer reaches the bound, with no connect', async () => {
    const root = makeTempFolder('kept-block-');
    telegram.roots.push(root);
    const clock = new ManualClock(Date.now());
    const first = await startOn(root, clock, echoingModel());
    await connectTelegramTo(first, 'a1');
    await oneMinuteBound(first);
    telegram.api.outage('sendMessage', {
      status: 500,
      body: { ok: false, error_code: 500, description: 'Internal Server Error' },
    });
    telegram.api.updates = [telegramCustomerSays(709, 'q1'), telegramCustomerSays(710, 'q2')];
    await expect.poll(() => first.manager.getChannelRecord(KIT_TELEGRAM)?.sendBlocked, WAIT).toBeDefined();
    expect((await first.manager.disconnectChannel(KIT_TELEGRAM)).success).toBe(true);
    await first.manager.shutdown('app_quit');
    await (telegram.kits.pop() as ChannelManagerKit).dispose();
    telegram.api.outage('sendMessage', null);

    const after = echoingModel();
    const next = await startOn(root, clock, after);
    const blocked = () => next.manager.getChannelRecord(KIT_TELEGRAM)?.sendBlocked;
    expect(blocked()?.reason).toMatch(/^回答在平台恢复后补发/);
    clock.advance(75_000);
    await expect.poll(() => undeliveredTexts(after), WAIT).toHaveLength(2);
    await expect.poll(blocked, WAIT).toBeUndefined();
    expect(next.store.getByIdSync(KIT_TELEGRAM)?.sendBlocked).toBeUndefined();
  });
});

describe('a channel deleted with sends waiting', () => {
  it('ends the waiting answer and the waiting owner send with a word the owner reads', async () => {
    const chat = echoingModel();
    const { kit, clock } = await limitedKit(chat);
    telegram.api.outage('sendMessage', LIMITED);
    telegram.api.updates = [telegramCustomerSays(703, 'q1')];
    await expect.poll(() => waitsOutLimit(chat), WAIT).toBe(true);
    telegram.api.outage('sendMessage', {
      ...LIMITED,
      body: { ...LIMITED.body, parameters: { retry_after: 5 } },
    });
    const sending = kit.manager.sendMessage(KIT_TELEGRAM, 'owner notice', { chatId: 704 });
    await expect.poll(() => textsTo(704).length, WAIT).toBe(1);

    expect(await kit.manager.deleteChannel(KIT_TELEGRAM)).toBe(true);
    await expect
      .poll(() => chat.undelivered.map((entry) => entry.error), WAIT)
      .toEqual([CHANNEL_DELETED_TEXT]);
    clock.advance(10_000);
    expect(await sending).toEqual({ success: false, status: 'failed', error: CHANNEL_DELETED_TEXT });
    expect(textsTo(703)).toHaveLength(1);
    expect(textsTo(704)).toHaveLength(1);
  });
});

describe('a customer answer whose try was under way when the app was killed', () => {
  it.each([
    ["at the next start's connect", false],
    ['at the bound, the next start not connecting', true],
  ])('is not sent again: its copy says it may have arrived %s', async (_, refused) => {
    const root = makeTempFolder('killed-answer-');
    telegram.roots.push(root);
    const clock = new ManualClock(Date.now());
    const before = echoingModel();
    // its clean-up does not wait out the try the test leaves unanswered
    const first = await startOn(root, clock, before, 50);
    await connectTelegramTo(first, 'a1');
    await oneMinuteBound(first);
    telegram.api.outage('sendMessage', LIMITED);
    telegram.api.updates = [telegramCustomerSays(712, 'q1')];
    await expect.poll(() => waitsOutLimit(before), WAIT).toBe(true);
    telegram.api.outage('sendMessage', null);
    // the answer's next try is read by Telegram and never answered
    telegram.api.script('sendMessage', { hang: true });
    clock.advance(RETRY_AFTER_S * 1000);
    await expect.poll(() => textsTo(712).length, WAIT).toBe(2);
    const folder = first.store.currentFolder() ?? '';
    await expect
      .poll(() => readChannelJournal(folder, KIT_TELEGRAM)[0]?.sendingPiece?.underWay, WAIT)
      .toBe(true);

    // the process dies there: the next start reads what it left on disk
    if (refused)
      telegram.api.outage('getMe', {
        status: 401,
        body: { ok: false, error_code: 401, description: 'Unauthorized' },
      });
    const after = echoingModel();
    try {
      const next = await startOn(root, clock, after);
      const unconfirmed = () => after.waiting.find((entry) => entry.waiting?.state === 'unconfirmed');
      if (refused) {
        expect(next.manager.getChannelRecord(KIT_TELEGRAM)?.status).not.toBe('connected');
        expect(unconfirmed()).toBeUndefined();
        clock.advance(75_000);
      }
      await expect
        .poll(() => unconfirmed()?.waiting?.reason, WAIT)
        .toMatch(/^应用在等待平台答复时退出.*请先核对/);
      expect(after.undelivered).toEqual([]);
      await expect.poll(() => readChannelJournal(folder, KIT_TELEGRAM), WAIT).toEqual([]);
      await next.manager.idle();
    } finally {
      telegram.api.outage('getMe', null);
    }
    await new Promise((resolve) => setImmediate(resolve));
    expect(textsTo(712)).toEqual([answerTo('q1'), answerTo('q1')]);
  });
});

describe('an owner send of several Telegram messages killed during one of them', () => {
  const PARTS = ['First part. ', 'Second part. ', 'Third part. '].map((words) => words.repeat(300).trim());
  const OK = { body: { ok: true, result: { message_id: 1 } } };

  it('sends after the next start only the messages that never left, and says the one under way may have arrived', async () => {
    const root = makeTempFolder('killed-owner-parts-');
    telegram.roots.push(root);
    const clock = new ManualClock(Date.now());
    const first = await startOn(root, clock, echoingModel(), 50);
    await connectTelegramTo(first, 'a1');
    await oneMinuteBound(first);
    telegram.api.outage('sendMessage', LIMITED);
    void first.manager.sendMessage(KIT_TELEGRAM, PARTS.join('\n'), { chatId: 713 });
    await expect.poll(() => clock.pendingDelays().includes(RETRY_AFTER_S * 1000), WAIT).toBe(true);
    telegram.api.outage('sendMessage', null);
    // the next try: Telegram takes the first message and never answers for the second
    telegram.api.script('sendMessage', OK, { hang: true });
    clock.advance(RETRY_AFTER_S * 1000);
    await expect.poll(() => textsTo(713), WAIT).toEqual([PARTS[0], PARTS[0], PARTS[1]]);
    const folder = first.store.currentFolder() ?? '';
    await expect
      .poll(() => readChannelJournal(folder, KIT_TELEGRAM)[0]?.sendingPiece, WAIT)
      .toMatchObject({ parts: 1, total: 3, underWay: true });

    // killed there; the next start connects and sends what is left of it
    const next = await startOn(root, clock, echoingModel());
    await expect.poll(() => textsTo(713), WAIT).toEqual([PARTS[0], PARTS[0], PARTS[1], PARTS[2]]);
    await expect
      .poll(() => next.manager.getChannelRecord(KIT_TELEGRAM)?.keptSendNotice?.reason, WAIT)
      .toMatch(/^可能已送达。应用在等待平台答复时退出.*请先核对/);
    await expect.poll(() => readChannelJournal(folder, KIT_TELEGRAM), WAIT).toEqual([]);
    await next.manager.idle();
    await new Promise((resolve) => setImmediate(resolve));
    expect(textsTo(713)).toHaveLength(4);
  });
});

describe('a customer answer killed during its try, ended by a bound after the next start with no connect', () => {
  const REFUSED_GETME = { status: 401, body: { ok: false, error_code: 401, description: 'Unauthorized' } };
  const THREE_PARTS = ['First part. ', 'Second part. ', 'Third part. ']
    .map((words) => words.repeat(300).trim())
    .join('\n');
  const OK = { body: { ok: true, result: { message_id: 1 } } };

  it.each([
    {
      name: "its first try, at the journal's hour",
      text: 'q1',
      waitFirst: false,
      replies: [{ hang: true }],
      sent: 1,
      advanceMs: 61 * 60_000,
    },
    {
      name: 'the second of its three messages, after a wait, at the one-minute bound',
      text: THREE_PARTS,
      waitFirst: true,
      replies: [OK, { hang: true }],
      sent: 3,
      advanceMs: 75_000,
    },
  ])('is never sent again and its copy says what may have arrived: $name', async (row) => {
    const root = makeTempFolder('killed-answer-bound-');
    telegram.roots.push(root);
    const clock = new ManualClock(Date.now());
    const before = new ScriptedChatService();
    before.stream = (callbacks) => callbacks.onComplete(row.text);
    const first = await startOn(root, clock, before, 50);
    await connectTelegramTo(first, 'a1');
    await oneMinuteBound(first);
    if (row.waitFirst) telegram.api.outage('sendMessage', LIMITED);
    else telegram.api.script('sendMessage', ...row.replies);
    telegram.api.updates = [telegramCustomerSays(714, 'tell me')];
    if (row.waitFirst) {
      await expect.poll(() => waitsOutLimit(before), WAIT).toBe(true);
      telegram.api.outage('sendMessage', null);
      telegram.api.script('sendMessage', ...row.replies);
      clock.advance(RETRY_AFTER_S * 1000);
    }
    await expect.poll(() => textsTo(714).length, WAIT).toBe(row.sent);
    const folder = first.store.currentFolder() ?? '';
    await expect
      .poll(() => readChannelJournal(folder, KIT_TELEGRAM)[0]?.sendingPiece?.underWay, WAIT)
      .toBe(true);

    // killed; the next start cannot connect, so only the bound ends the answer
    telegram.api.outage('getMe', REFUSED_GETME);
    const after = echoingModel();
    try {
      await startOn(root, clock, after);
      clock.advance(row.advanceMs);
      if (row.waitFirst) {
        // the first message went, the second may have, the third never did
        await expect
          .poll(() => undeliveredTexts(after), WAIT)
          .toEqual([
            '平台 1 分钟内未恢复接收消息；另有一条消息可能已送达：应用在等待平台答复时退出，平台没有说明消息是否送达；为免重复，这条消息不会再发送，如需重发，请先核对对方是否已收到',
          ]);
        expect(after.undelivered[0]?.delivered).toBe(THREE_PARTS);
      } else {
        await expect
          .poll(
            () => after.waiting.find((entry) => entry.waiting?.state === 'unconfirmed')?.waiting?.reason,
            WAIT,
          )
          .toMatch(/^应用在等待平台答复时退出.*请先核对/);
        expect(after.undelivered).toEqual([]);
      }
      await expect.poll(() => readChannelJournal(folder, KIT_TELEGRAM), WAIT).toEqual([]);
    } finally {
      telegram.api.outage('getMe', null);
    }
    expect(textsTo(714)).toHaveLength(row.sent);
  });
});
