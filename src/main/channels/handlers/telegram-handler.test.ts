// The Telegram handler against the loopback Bot API stand-in.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type ChannelManagerKit,
  channelAgent,
  startChannelManagerKit,
} from '../../../../test/fake-channels/channel-manager-kit';
import {
  FAKE_TELEGRAM_TOKEN,
  type FakeTelegramApi,
  startFakeTelegramApi,
  telegramMigratedGroupReply,
  telegramTextUpdate,
} from '../../../../test/fake-channels/fake-chat-platform-apis';
import { ManualChannelTimers } from '../../../../test/fake-channels/manual-channel-timers';
import { ScriptedChatService } from '../../../../test/fake-channels/scripted-chat-service';
import { captureLogs } from '../../../base/logger';
import type { ChannelMessage, ChannelRecord } from '../../../shared/message-channel-records';
import type { ChannelConnectionChange } from '../channel-handler';
import { CHANNEL_SETTING_REFUSALS, clockText } from '../channel-status-texts';
import { type TelegramChatMoveStore, telegramChatMovesFile } from './telegram-chat-moves';
import {
  splitTelegramText,
  TELEGRAM_MAX_RETRY_AFTER_S,
  TELEGRAM_MESSAGE_LIMIT,
  TELEGRAM_MIN_POLL_GAP_MS,
  TelegramHandler,
  type TelegramHandlerOptions,
} from './telegram-handler';

let api: FakeTelegramApi;
const handlers: TelegramHandler[] = [];

// a stand-in of its own for each case: a poll a case gave up, written but not yet read by a loaded
// machine's stand-in, never counts in the next case
beforeEach(async () => {
  api = await startFakeTelegramApi();
});

afterEach(async () => {
  await Promise.all(handlers.splice(0).map((handler) => handler.disconnect()));
  await api.close();
});

function record(botToken: unknown): ChannelRecord {
  return { id: '4', type: 'telegram', name: 'Telegram', config: { botToken } } as unknown as ChannelRecord;
}

const START = 1_700_000_000_000;

/** The chat the last sendMessage went to. */
const lastChatId = () =>
  (api.requestsOf('sendMessage').at(-1)?.body as { chat_id?: unknown } | undefined)?.chat_id;

function newHandler(options: TelegramHandlerOptions = {}): TelegramHandler {
  const handler = new TelegramHandler({
    apiBaseUrl: api.url,
    pollIntervalMs: 40,
    minPollGapMs: 40,
    ...options,
  });
  handlers.push(handler);
  return handler;
}

async function connected(
  options: TelegramHandlerOptions = {},
): Promise<{ handler: TelegramHandler; received: ChannelMessage[] }> {
  const handler = newHandler(options);
  expect(await handler.connect(record(FAKE_TELEGRAM_TOKEN))).toEqual({ success: true });
  const received: ChannelMessage[] = [];
  handler.onMessage((message) => received.push(message));
  return { handler, received };
}

function textUpdate(id: number, text: string, from: Record<string, unknown> = { username: 'alice' }) {
  return telegramTextUpdate(id, text, { from, chat: { id: 900 + id } });
}

/** A text of user `userId` in a private chat with the bot, or in group `groupId`. */
function userUpdate(id: number, text: string, userId: number, name: string, groupId?: number) {
  return telegramTextUpdate(id, text, {
    from: { id: userId, is_bot: false, first_name: name },
    chat: groupId ? { id: groupId, type: 'group', title: 'Shop fans' } : undefined,
  });
}

describe('TelegramHandler settings and sign-in', () => {
  it.each([
    [undefined, CHANNEL_SETTING_REFUSALS.telegramTokenMissing],
    ['', CHANNEL_SETTING_REFUSALS.telegramTokenMissing],
    ['123456:ABC-def_ghi', undefined],
    ['12a456:ABCdef', CHANNEL_SETTING_REFUSALS.telegramTokenMalformed],
    ['123456:', CHANNEL_SETTING_REFUSALS.telegramTokenMalformed],
    ['123456:ABC def', CHANNEL_SETTING_REFUSALS.telegramTokenMalformed],
    [':ABCdef', CHANNEL_SETTING_REFUSALS.telegramTokenMalformed],
  ])('token %j: %s', (token, error) => {
    expect(newHandler().validateConfig(record(token))).toEqual(
      error ? { valid: false, error } : { valid: true },
    );
  });

  it("proves the token with getMe and logs the bot's username, never the token", async () => {
    const logs = captureLogs();
    await connected();
    logs.stop();
    expect(logs.lines()).toContain('info [Telegram] Connected as @rovid_test_bot');
    const getMe = api.requestsOf('getMe')[0];
    expect(getMe.method).toBe('GET');
    expect(getMe.headers['content-type']).toBe('application/json');
    expect(logs.lines().some((line) => line.includes(FAKE_TELEGRAM_TOKEN))).toBe(false);
  });

  it('leaves the channel "error" when getMe is answered 401, saying why in Chinese with Telegram\'s words', async () => {
    let kit: ChannelManagerKit | undefined;
    try {
      kit = await startChannelManagerKit();
      kit.manager.registerHandler('telegram', () => new TelegramHandler({ apiBaseUrl: api.url }));
      const logs = captureLogs();
      const answer = await kit.manager.connectChannelById('4', { clientId: '999:wrong-token' });
      logs.stop();
      const why =
        'Telegram 拒绝了该渠道（机器人令牌被拒绝），已停止连接，请在渠道页检查机器人令牌后重新连接: Unauthorized';
      expect(answer).toMatchObject({
        success: false,
        error: why,
        channel: { status: 'error', enabled: false, statusMessage: why },
      });
      expect(logs.lines().some((line) => line.includes('999:wrong-token'))).toBe(false);
    } finally {
      await kit?.dispose();
    }
  });

  it('tells an unreachable API from a wrong token, and may be tried again', async () => {
    const handler = new TelegramHandler({ apiBaseUrl: 'http://127.0.0.1:9' });
    expect(await handler.connect(record(FAKE_TELEGRAM_TOKEN))).toEqual({
      success: false,
      error: expect.stringMatching(/^无法连接 Telegram 服务器: /),
      retryable: true,
    });
    expect(handler.getStatus()).toEqual({ connected: false, status: 'disconnected' });
  });
});

describe('TelegramHandler polling', () => {
  it('asks for the offset after the highest update, names a bare photo, and skips service messages and edits', async () => {
    const logs = captureLogs();
    const { received } = await connected();
    api.updates = [
      textUpdate(7, 'first', { first_name: 'Bo' }),
      { update_id: 8, message: { message_id: 8, photo: [{ file_id: 'p' }], chat: { id: 1 } } },
      { update_id: 9, edited_message: { message_id: 3, text: 'edited', from: {}, chat: { id: 5 } } },
    ];
    await expect.poll(() => api.requestsOf('getUpdates').some((r) => r.query.offset === '10')).toBe(true);
    expect(api.requestsOf('getUpdates')[0].query).toEqual({
      offset: '1',
      limit: '100',
      timeout: '25',
      // asked for by name: left out, Telegram would keep what another program last asked for
      allowed_updates: JSON.stringify([
        'message',
        'edited_message',
        'business_connection',
        'business_message',
        'edited_business_message',
      ]),
    });
    expect(received).toEqual([
      { text: 'first', from: 'Bo', chatId: 907, deliveryKey: 'update:7' },
      // no words: the road tells the customer it could not be read
      { text: '', withoutWords: '图片', from: 'Unknown', chatId: 1, deliveryKey: 'update:8' },
    ]);
    // the message was answered as first written; its edit is not a second question
    expect(logs.lines()).toContain(
      'info [Telegram] Update 9 edits message 3 (edited_message); the edit is not answered again',
    );
    logs.stop();
    // someone joining a group is no customer message, and advances the offset too
    api.updates = [
      { update_id: 11, message: { message_id: 11, new_chat_members: [{ id: 4 }], chat: { id: -1 } } },
    ];
    await expect.poll(() => api.requestsOf('getUpdates').some((r) => r.query.offset === '12')).toBe(true);
    expect(received).toHaveLength(2);
  });

  it('keeps the new offset only after the updates were handed out', async () => {
    // what the listeners had got each time the offset was kept
    const handedOutAtSave: Array<{ updateId: number; received: number }> = [];
    const received: ChannelMessage[] = [];
    const handler = newHandler({
      offsetStore: {
        load: () => 0,
        save: (_, updateId) => handedOutAtSave.push({ updateId, received: received.length }),
      },
    });
    handler.onMessage((message) => received.push(message));
    expect(await handler.connect(record(FAKE_TELEGRAM_TOKEN))).toEqual({ success: true });
    api.updates = [textUpdate(21, 'one'), textUpdate(22, 'two')];
    await expect.poll(() => handedOutAtSave).toEqual([{ updateId: 22, received: 2 }]);
  });

  it('never polls twice at once, so a slow reply delivers an update once', async () => {
    const { received } = await connected();
    api.updates = [textUpdate(1, 'once')];
    api.script('getUpdates', { delayMs: 400, body: { ok: true, result: [textUpdate(1, 'once')] } });
    await expect.poll(() => received.length).toBe(1);
    await expect.poll(() => api.requestsOf('getUpdates').some((r) => r.query.offset === '2')).toBe(true);
    expect(received).toHaveLength(1);
    expect(api.maxInFlight).toBe(1);
  });

  it('gives up a hung poll after its time-out and polls again', async () => {
    const logs = captureLogs();
    const { received } = await connected({ pollTimeoutMs: 200 });
    api.script('getUpdates', { hang: true });
    await expect.poll(() => api.requestsOf('getUpdates').length, { timeout: 10_000 }).toBeGreaterThan(1);
    logs.stop();
    expect(
      logs
        .lines()
        .some((line) =>
          line.startsWith(
            'error [Telegram] Error polling Telegram updates: Telegram getUpdates timed out after 200ms',
          ),
        ),
    ).toBe(true);
    expect(logs.lines().some((line) => line.includes(FAKE_TELEGRAM_TOKEN))).toBe(false);
    api.updates = [textUpdate(3, 'after the hang')];
    await expect.poll(() => received.map((m) => m.text)).toEqual(['after the hang']);
  });

  it('stops polling and delivering at disconnect', async () => {
    const { handler, received } = await connected();
    await expect.poll(() => api.requestsOf('getUpdates').length).toBeGreaterThan(0);
    handler.disconnect();
    const polls = api.requestsOf('getUpdates').length;
    api.updates = [textUpdate(4, 'too late')];
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(api.requestsOf('getUpdates').length).toBeLessThanOrEqual(polls + 1);
    expect(received).toEqual([]);
  });
});

describe('TelegramHandler sending', () => {
  it('sends escaped text in the default HTML mode without a reply mark, and quotes the message it is given', async () => {
    const { handler } = await connected();
    expect(await handler.sendMessage('a < b & c', { chatId: 42 })).toEqual({ success: true });
    expect(api.requestsOf('sendMessage')[0].body).toEqual({
      chat_id: 42,
      text: 'a &lt; b &amp; c',
      parse_mode: 'HTML',
    });
    await handler.sendMessage('*bold*', { chatId: 42, parseMode: 'MarkdownV2', replyToMessageId: 5 });
    expect(api.requestsOf('sendMessage')[1].body).toEqual({
      chat_id: 42,
      text: '*bold*',
      parse_mode: 'MarkdownV2',
      reply_parameters: { message_id: 5, allow_sending_without_reply: true },
    });
  });

  // what the owner reads for each answer: a Chinese sentence, Telegram's words, what happens next
  it.each([
    [
      'a refusal',
      { body: { ok: false, error_code: 400, description: 'Bad Request: chat not found' } },
      'Telegram 未接收这条消息（找不到该聊天），不再发送: Bad Request: chat not found',
      {},
    ],
    [
      'a customer who blocked the bot',
      {
        status: 403,
        body: { ok: false, error_code: 403, description: 'Forbidden: bot was blocked by the user' },
      },
      'Telegram 未接收这条消息（对方已屏蔽机器人），不再发送: Forbidden: bot was blocked by the user',
      {},
    ],
    [
      'a revoked token',
      { status: 401, body: { ok: false, error_code: 401, description: 'Unauthorized' } },
      'Telegram 暂不接收这条消息（机器人令牌被拒绝），请在渠道页重新连接，连接后自动发送: Unauthorized',
      { retryable: true },
    ],
    [
      'a refusal without description',
      { status: 500, body: { ok: false } },
      'Telegram 暂不接收这条消息（平台暂时出错），稍后自动重试: HTTP 500',
      { retryable: true },
    ],
    [
      'a body that is not JSON',
      { status: 502, raw: '<html>bad gateway</html>' },
      'Telegram 暂不接收这条消息（平台暂时出错），稍后自动重试: 响应格式异常 (HTTP 502)',
      { retryable: true },
    ],
  ])('answers %s as a failed send and changes nothing else', async (_, reply, error, passing) => {
    const { handler } = await connected();
    api.script('sendMessage', reply);
    expect(await handler.sendMessage('hi', { chatId: 1 })).toEqual({ success: false, error, ...passing });
    expect(handler.getStatus()).toEqual({ connected: true, status: 'connected' });
  });

  it('refuses without connection or chat id, and files always', async () => {
    const idle = newHandler();
    // a handler bringing its connection back: the answer waits for it
    expect(await idle.sendMessage('hi', { chatId: 1 })).toEqual({
      success: false,
      error: 'Not connected',
      retryable: true,
      channelWide: true,
    });
    const { handler } = await connected();
    expect(await handler.sendMessage('hi', {})).toEqual({ success: false, error: 'Chat ID is required' });
    expect(await handler.sendFile('/tmp/a')).toEqual({
      success: false,
      error: 'File upload not supported in this implementation',
    });
  });

  it('answers a 429 at once with the wait it asks for, bounded, and never sleeps in the send', async () => {
    const timers = new ManualChannelTimers();
    const { handler } = await connected({ timers, now: () => START });
    const limited = (retryAfter: number) => ({
      status: 429,
      body: {
        ok: false,
        error_code: 429,
        description: 'Too Many Requests: retry after',
        parameters: { retry_after: retryAfter },
      },
    });
    api.script('sendMessage', limited(3), limited(90), limited(500_000));
    const failure = { success: false, retryable: true };
    // in Chinese, with the wait and the time one may send again (an owner's send gives up on a long one)
    const said = (seconds: number) =>
      `Telegram 暂不接收这条消息（发送过于频繁），要求等待 ${seconds} 秒，${clockText(START + seconds * 1000)} 后可再发送: Too Many Requests: retry after`;
    expect(await handler.sendMessage('hi', { chatId: 1 })).toEqual({
      ...failure,
      error: said(3),
      retryAfterMs: 3000,
    });
    expect(await handler.sendMessage('hi', { chatId: 1 })).toEqual({
      ...failure,
      error: said(90),
      retryAfterMs: 90_000,
    });
    expect(await handler.sendMessage('hi', { chatId: 1 })).toEqual({
      ...failure,
      // the owner reads the wait Telegram asked for; the line holds it to its cap
      error: said(500_000),
      retryAfterMs: TELEGRAM_MAX_RETRY_AFTER_S * 1000,
    });
    expect(api.requestsOf('sendMessage')).toHaveLength(3);
    expect(timers.pending('timeout')).toHaveLength(0);
  });

  it("answers a group that became a supergroup at its new id, keeps the group's conversation, and remembers it", async () => {
    const kept: Record<string, Record<string, string>> = {};
    const chatMoveStore: TelegramChatMoveStore = {
      load: (channelId) => ({ ...(kept[channelId] ?? {}) }),
      save: (channelId, moves) => {
        kept[channelId] = { ...moves };
      },
    };
    const { handler, received } = await connected({ chatMoveStore });
    api.chatReplies.set(-555, telegramMigratedGroupReply(-100777));
    try {
      expect(
        await handler.sendMessage(
          'the answer',
          { chatId: -555, replyToMessageId: 9 },
          { sendKey: 'update:1@0' },
        ),
      ).toEqual({ success: true });
      const bodies = api.requestsOf('sendMessage').map((request) => request.body as Record<string, unknown>);
      // the refused try, then the same piece at the new id (without the old chat's reply mark)
      expect(bodies.map((body) => body.chat_id)).toEqual([-555, -100777]);
      expect(bodies[0]).toHaveProperty('reply_parameters');
      expect(bodies[1]).not.toHaveProperty('reply_parameters');
      expect(bodies[1]?.text).toBe(bodies[0]?.text);
      expect(kept['4']).toEqual({ '-555': '-100777' });
      // a later answer for the old id goes straight to the new one
      expect(await handler.sendMessage('more', { chatId: -555 })).toEqual({ success: true });
      expect(lastChatId()).toBe(-100777);
      // the supergroup's members go on in the group's conversation
      api.updates = [
        telegramTextUpdate(31, 'still here', {
          from: { id: 71, username: 'carol' },
          chat: { id: -100777, type: 'supergroup' },
          callsBot: true,
        }),
      ];
      await expect.poll(() => received.length, { timeout: 10_000 }).toBe(1);
      expect(received[0]).toMatchObject({ chatId: -100777, conversationKey: 'group:-555' });
    } finally {
      api.chatReplies.delete(-555);
    }
    // after a restart the move is read back from the store
    const { handler: again } = await connected({ chatMoveStore });
    expect(await again.sendMessage('after a restart', { chatId: -555 })).toEqual({ success: true });
    expect(lastChatId()).toBe(-100777);
  });

  it('learns a move from the service message in the new supergroup, before any send is refused', async () => {
    const { handler, received } = await connected();
    api.updates = [
      {
        update_id: 41,
        message: { message_id: 1, chat: { id: -100888, type: 'supergroup' }, migrate_from_chat_id: -666 },
      },
      telegramTextUpdate(42, 'hello again', {
        from: { id: 72, username: 'dan' },
        chat: { id: -100888, type: 'supergroup' },
        callsBot: true,
      }),
    ];
    await expect.poll(() => received.length, { timeout: 10_000 }).toBe(1);
    expect(received[0]).toMatchObject({ chatId: -100888, conversationKey: 'group:-666' });
    expect(await handler.sendMessage('to the old id', { chatId: -666 })).toEqual({ success: true });
    expect(lastChatId()).toBe(-100888);
  });

  it('keeps moves in a file of its own per channel, and only ids a chat can have', () => {
    expect(telegramChatMovesFile('/data', '../x')).toBeNull();
    expect(telegramChatMovesFile('/data', 'ch-1')).toBe('/data/telegram-chat-moves-ch-1.json');
  });

  it('pauses between polls that a server answers at once, however impatient it is', async () => {
    const timers = new ManualChannelTimers();
    // a poll time of 0 makes the stand-in answer every poll at once, with nothing in it
    await connected({ timers, longPollS: 0, minPollGapMs: TELEGRAM_MIN_POLL_GAP_MS });
    for (let fired = 0; fired < 5; fired++) {
      const pause = await timers.next('timeout', TELEGRAM_MIN_POLL_GAP_MS);
      // each poll after the first waited for the pause before it
      expect(api.requestsOf('getUpdates')).toHaveLength(fired + 1);
      timers.fire(pause);
    }
  });

  it('still pauses when a server hands out only updates handled before, at once', async () => {
    const timers = new ManualChannelTimers();
    const { received } = await connected({ timers, minPollGapMs: TELEGRAM_MIN_POLL_GAP_MS });
    api.updates = [textUpdate(1, 'once')];
    await expect.poll(() => received.length).toBe(1);
    // the stand-in ignores the offset from here on, as a faulty proxy might
    const stale = { body: { ok: true, result: [textUpdate(1, 'once')] } };
    api.script('getUpdates', stale, stale, stale);
    // each stale answer is followed by the pause, not by the next poll at once
    for (let stalePolls = 1; stalePolls <= 3; stalePolls++) {
      const pause = await timers.next('timeout', TELEGRAM_MIN_POLL_GAP_MS);
      if (stalePolls < 3) timers.fire(pause);
    }
    expect(received).toHaveLength(1);
  });

  it('splits a long answer into messages within the limit, in order', async () => {
    const { handler } = await connected();
    const paragraph = `${'word '.repeat(700).trim()}\n`;
    const text = paragraph.repeat(3);
    expect(await handler.sendMessage(text, { chatId: 1, replyToMessageId: 9 })).toEqual({ success: true });
    const sent = api
      .requestsOf('sendMessage')
      .map((r) => r.body as { text: string; reply_parameters?: { message_id: number } });
    expect(sent.length).toBeGreaterThan(1);
    expect(sent.every((body) => body.text.length <= TELEGRAM_MESSAGE_LIMIT)).toBe(true);
    expect(sent.map((body) => body.text).join('\n')).toBe(text);
    expect(sent.filter((body) => body.reply_parameters?.message_id === 9)).toHaveLength(1);
  });
});

describe('TelegramHandler update kinds, albums, business chats and groups', () => {
  const photo = [{ file_id: 'p-1', file_unique_id: 'u-1', width: 90, height: 90 }];
  const ann = { id: 501, is_bot: false, first_name: 'Ann' };
  /** An item of album "g1" Ann sent in her private chat. */
  const albumItem = (id: number, extra: Record<string, unknown> = {}) => ({
    update_id: id,
    message: {
      message_id: 100 + id,
      media_group_id: 'g1',
      photo,
      from: ann,
      chat: { id: 501, type: 'private' },
      ...extra,
    },
  });
  const keptIn = (saved: number[]) => ({
    load: () => saved.at(-1) ?? 0,
    save: (_: string, id: number) => saved.push(id),
  });

  it.each([
    ['its caption', { caption: 'Which of these is in stock?' }, { text: 'Which of these is in stock?' }],
    ['no caption: one notice', {}, { text: '', withoutWords: '图片' }],
  ])(
    'hands on an album with %s as one message, unconfirmed to Telegram while it waits',
    async (_, first, words) => {
      const timers = new ManualChannelTimers();
      const saved: number[] = [];
      const { received } = await connected({ timers, albumWaitMs: 1500, offsetStore: keptIn(saved) });
      // Ann writes on before the album is handed on: her text waits behind it, so the two keep their order
      const after = {
        message_id: 104,
        text: 'and the price?',
        from: ann,
        chat: { id: 501, type: 'private' },
      };
      api.updates = [albumItem(1, first), albumItem(2), albumItem(3), { update_id: 4, message: after }];
      const wait = await timers.next('timeout', 1500);
      // the poll asks from the album's first item again, so Telegram keeps it until it is handed on
      await expect
        .poll(() => api.requestsOf('getUpdates').filter((request) => request.query.offset === '1').length)
        .toBe(2);
      expect(received).toEqual([]);
      expect(saved).toEqual([]);
      timers.fire(wait);
      const fromAnn = { from: 'Ann', chatId: 501, senderId: '501', conversationKey: '501' };
      expect(received).toEqual([
        { ...words, ...fromAnn, deliveryKey: 'update:1' },
        { text: 'and the price?', ...fromAnn, deliveryKey: 'update:4' },
      ]);
      expect(saved).toEqual([4]);
      timers.fire(await timers.next('timeout', 40));
      await expect.poll(() => api.requestsOf('getUpdates').at(-1)?.query.offset).toBe('5');
    },
  );

  it('in a group, takes an album only when an item of it calls the bot, and quotes the item with the words', async () => {
    const timers = new ManualChannelTimers();
    const { received } = await connected({ timers, albumWaitMs: 1500 });
    const group = { id: -100700, type: 'supergroup', title: 'Shop fans' };
    const inGroup = (id: number, album: string, extra: Record<string, unknown> = {}) =>
      albumItem(id, { chat: group, media_group_id: album, ...extra });
    const caption = '@rovid_test_bot which one ships today?';
    api.updates = [
      // shared among members, then sent for the bot with its caption on the second item
      inGroup(1, 'among-us'),
      inGroup(2, 'among-us', { caption: 'from the trip' }),
      inGroup(3, 'for-bot'),
      inGroup(4, 'for-bot', { caption, caption_entities: [{ type: 'mention', offset: 0, length: 15 }] }),
    ];
    const waits = [await timers.next('timeout', 1500)];
    await expect.poll(() => timers.pending('timeout', 1500).length).toBe(2);
    waits.push(...timers.pending('timeout', 1500).filter((timer) => !waits.includes(timer)));
    for (const wait of waits) timers.fire(wait);
    expect(received.map((m) => [m.text, m.deliveryKey, m.replyToMessageId, m.groupSenderName])).toEqual([
      ['which one ships today?', 'update:3', '104', 'Ann'],
    ]);
  });

  it('loses no album to a disconnect during its wait: the next connection is handed it again', async () => {
    const saved: number[] = [];
    const firstTimers = new ManualChannelTimers();
    const first = await connected({ timers: firstTimers, albumWaitMs: 1500, offsetStore: keptIn(saved) });
    api.updates = [albumItem(1, { caption: 'Both in blue?' }), albumItem(2)];
    await firstTimers.next('timeout', 1500);
    await first.handler.disconnect();
    expect(first.received).toEqual([]);
    const timers = new ManualChannelTimers();
    const again = await connected({ timers, albumWaitMs: 1500, offsetStore: keptIn(saved) });
    timers.fire(await timers.next('timeout', 1500));
    expect(again.received.map((message) => message.text)).toEqual(['Both in blue?']);
    expect(saved).toEqual([2]);
  });

  it("answers a business account's customer through its connection, never the account's own messages", async () => {
    const logs = captureLogs();
    const { handler, received } = await connected();
    const chat = { id: 7001, type: 'private', first_name: 'Cara' };
    const inChat = (id: number, fields: Record<string, unknown>) => ({
      update_id: id,
      business_message: { message_id: 10 + id, business_connection_id: 'bc-1', chat, ...fields },
    });
    api.updates = [
      {
        update_id: 1,
        business_connection: {
          id: 'bc-1',
          user: { id: 42, is_bot: false, first_name: 'Shop', username: 'shop_owner' },
          user_chat_id: 42,
          date: 1_700_000_000,
          is_enabled: true,
          rights: { can_reply: true },
        },
      },
      inChat(2, { from: { id: 7001, is_bot: false, first_name: 'Cara' }, text: 'Do you deliver?' }),
      // the account owner answering by hand, and a bot answering for the account
      inChat(3, { from: { id: 42, is_bot: false, username: 'shop_owner' }, text: 'Yes we do' }),
      inChat(4, { from: { id: 42 }, sender_business_bot: { id: 9, is_bot: true }, text: 'Auto reply' }),
      { update_id: 5, edited_business_message: { message_id: 12, chat, text: 'Do you deliver today?' } },
      { update_id: 6, callback_query: { id: 'q-1', from: { id: 7001 }, data: 'x' } },
    ];
    await expect.poll(() => api.requestsOf('getUpdates').some((r) => r.query.offset === '7')).toBe(true);
    logs.stop();
    expect(received).toEqual([
      {
        text: 'Do you deliver?',
        from: 'Cara',
        chatId: 7001,
        senderId: '7001',
        // apart from any chat of the same person with the bot itself
        conversationKey: 'business:bc-1:7001',
        businessConnectionId: 'bc-1',
        deliveryKey: 'update:2',
      },
    ]);
    // nothing is taken in silence: each update that asks nothing is named in the log
    expect(logs.lines()).toEqual(
      expect.arrayContaining([
        'info [Telegram] Update 1: business account @shop_owner: connection active, may reply',
        'info [Telegram] Update 5 edits message 12 (edited_business_message); the edit is not answered again',
        'info [Telegram] Update 6 (callback_query) is not handled by this channel',
      ]),
    );
    expect(
      await handler.sendMessage('We deliver daily.', { chatId: 7001, businessConnectionId: 'bc-1' }),
    ).toEqual({ success: true });
    expect(api.requestsOf('sendMessage')[0]?.body).toEqual({
      chat_id: 7001,
      business_connection_id: 'bc-1',
      text: 'We deliver daily.',
      parse_mode: 'HTML',
    });
  });

  it.each([
    ['takes the right to reply', { is_enabled: true, rights: { can_reply: false } }],
    ['ends the connection', { is_enabled: false, rights: { can_reply: true } }],
  ])(
    'leaves unanswered the customers of a business account that %s, and answers them again once it may',
    async (_case, change) => {
      const logs = captureLogs();
      const { received } = await connected();
      const chat = { id: 7002, type: 'private', first_name: 'Dan' };
      const connection = (id: number, fields: Record<string, unknown>) => ({
        update_id: id,
        business_connection: {
          id: 'bc-2',
          user: { id: 43, is_bot: false, username: 'shop_two' },
          user_chat_id: 43,
          date: 1_700_000_000,
          ...fields,
        },
      });
      const asks = (id: number, text: string) => ({
        update_id: id,
        business_message: {
          message_id: 20 + id,
          business_connection_id: 'bc-2',
          chat,
          from: { id: 7002, is_bot: false, first_name: 'Dan' },
          text,
        },
      });
      api.updates = [
        connection(1, change),
        asks(2, 'Is the shop open?'),
        connection(3, { is_enabled: true, rights: { can_reply: true } }),
        asks(4, 'Is the shop open now?'),
      ];
      await expect.poll(() => api.requestsOf('getUpdates').some((r) => r.query.offset === '5')).toBe(true);
      logs.stop();
      expect(received.map((message) => message.text)).toEqual(['Is the shop open now?']);
      expect(logs.lines()).toContain(
        'info [Telegram] Update 2 comes through a business connection that does not let the bot reply; not answered',
      );
    },
  );

  it('in a group takes only what calls the bot, with who asked, the question to quote and its topic', async () => {
    const { handler, received } = await connected();
    const forum = { id: -100900, type: 'supergroup', title: 'Shop fans', is_forum: true };
    const lin = { id: 81, is_bot: false, first_name: 'Lin', last_name: 'Wei', username: 'linwei' };
    const botSaid = {
      message_id: 50,
      from: { id: 1, is_bot: true, username: 'rovid_test_bot' },
      chat: forum,
      text: 'Hi',
    };
    const say = (id: number, fields: Record<string, unknown>, chat: Record<string, unknown> = forum) => ({
      update_id: id,
      message: { message_id: 60 + id, from: lin, chat, ...fields },
    });
    const mention = telegramTextUpdate(3, 'is the kettle back?', { from: lin, chat: forum, callsBot: true })
      .message as Record<string, unknown>;
    api.updates = [
      // members among themselves: a text, a sticker, a text in a topic (which names the topic's start)
      say(1, { text: 'see you at 5' }),
      say(2, { sticker: { file_id: 's-1' } }),
      say(3, {
        ...mention,
        message_id: 63,
        message_thread_id: 7,
        is_topic_message: true,
        reply_to_message: { message_id: 7, forum_topic_created: { name: 'Orders' }, from: lin, chat: forum },
      }),
      say(4, {
        from: { id: 82, is_bot: false, first_name: 'Ann' },
        text: 'thanks!',
        reply_to_message: botSaid,
      }),
      say(5, { text: '/price', entities: [{ type: 'bot_command', offset: 0, length: 6 }] }),
      say(6, { sticker: { file_id: 's-1' }, reply_to_message: botSaid }),
      say(7, {
        text: 'see the topic',
        message_thread_id: 7,
        is_topic_message: true,
        reply_to_message: {
          message_id: 7,
          forum_topic_created: { name: 'Orders' },
          from: { id: 1, is_bot: true },
          chat: forum,
        },
      }),
      // a reply thread of an ordinary supergroup is no topic to answer in
      say(
        8,
        { text: 'and this?', message_thread_id: 50, reply_to_message: botSaid },
        { id: -100901, type: 'supergroup' },
      ),
    ];
    await expect.poll(() => api.requestsOf('getUpdates').some((r) => r.query.offset === '9')).toBe(true);
    expect(
      received.map((m) => [m.text || m.withoutWords, m.replyToMessageId, m.threadId, m.groupSenderName]),
    ).toEqual([
      ['is the kettle back?', '63', '7', 'Lin Wei (@linwei)'],
      ['thanks!', '64', undefined, 'Ann'],
      ['/price', '65', undefined, 'Lin Wei (@linwei)'],
      ['贴纸', '66', undefined, 'Lin Wei (@linwei)'],
      ['and this?', '68', undefined, 'Lin Wei (@linwei)'],
    ]);
    // a forum topic is a conversation of its own; a reply thread of an ordinary supergroup is not
    expect(received[0]?.conversationKey).toBe('group:-100900:topic:7');
    expect(received[4]?.conversationKey).toBe('group:-100901');
    // every message of the answer goes to the topic; the first quotes the question
    const long = `${'word '.repeat(900).trim()}\n`.repeat(2);
    expect(
      await handler.sendMessage(long, { chatId: -100900, threadId: '7', replyToMessageId: '63' }),
    ).toEqual({
      success: true,
    });
    const bodies = api.requestsOf('sendMessage').map((request) => request.body as Record<string, unknown>);
    expect(bodies.length).toBeGreaterThan(1);
    expect(bodies.every((body) => body.message_thread_id === 7)).toBe(true);
    expect(bodies.map((body) => body.reply_parameters)).toEqual([
      { message_id: 63, allow_sending_without_reply: true },
      ...bodies.slice(1).map(() => undefined),
    ]);
  });

  it.each([
    [
      'another program polling the same bot',
      'Conflict: terminated by other getUpdates request; make sure that only one bot instance is running',
      'Telegram 暂停接收消息（另一个程序正在用同一个机器人令牌接收消息），请停止那个程序，停止后自动恢复接收',
    ],
    [
      'a webhook set for the bot',
      "Conflict: can't use getUpdates method while webhook is active; use deleteWebhook to delete the webhook first",
      'Telegram 暂停接收消息（该机器人已设置 webhook），请用 deleteWebhook 删除该 webhook，删除后自动恢复接收',
    ],
  ])(
    'tells the owner what to stop when %s holds the updates, and takes over after',
    async (_, words, sentence) => {
      const changes: ChannelConnectionChange[] = [];
      const { handler, received } = await connected();
      handler.onConnectionChange((change) => changes.push(change));
      api.script('getUpdates', { status: 409, body: { ok: false, error_code: 409, description: words } });
      await expect.poll(() => changes[0]).toEqual({ state: 'reconnecting', error: `${sentence}: ${words}` });
      api.updates = [textUpdate(1, 'back again')];
      await expect
        .poll(() => received.map((message) => message.text), { timeout: 10_000 })
        .toEqual(['back again']);
      expect(changes.at(-1)).toEqual({ state: 'connected' });
    },
  );
});

describe('splitTelegramText', () => {
  it.each([
    ['short', 'abc', 10, ['abc']],
    ['at a line break', 'aaaa\nbbbb\ncc', 10, ['aaaa\nbbbb', 'cc']],
    ['at a blank', 'aaaa bbbb cc', 10, ['aaaa bbbb', 'cc']],
    ['hard', 'abcdefghijkl', 5, ['abcde', 'fghij', 'kl']],
    ['not inside a surrogate pair', 'abcd😀xy', 5, ['abcd', '😀xy']],
  ])('%s', (_, text, limit, pieces) => {
    expect(splitTelegramText(text, limit)).toEqual(pieces);
  });
});

describe('a Telegram channel bound to an agent', () => {
  it('answers twenty messages in a row on an instant model, each poll with an update followed at once', {
    timeout: 60_000,
  }, async () => {
    const chat = new ScriptedChatService();
    chat.stream = (callbacks, input) => {
      callbacks.onToken(`re ${input.content}`);
      callbacks.onComplete(`re ${input.content}`);
    };
    // the pauses never run by themselves, and every poll reads as answered at once
    const timers = new ManualChannelTimers();
    let kit: ChannelManagerKit | undefined;
    try {
      kit = await startChannelManagerKit({ chatService: chat });
      kit.agents.set('a1', channelAgent({ id: 'a1' }));
      kit.manager.registerHandler(
        'telegram',
        () =>
          new TelegramHandler({
            apiBaseUrl: api.url,
            timers,
            now: () => 0,
            minPollGapMs: TELEGRAM_MIN_POLL_GAP_MS,
          }),
      );
      await kit.manager.updateChannel('4', { agentId: 'a1' });
      expect((await kit.manager.connectChannelById('4', { clientId: FAKE_TELEGRAM_TOKEN })).success).toBe(
        true,
      );
      const answers = () =>
        api.requestsOf('sendMessage').map((request) => (request.body as { text: string }).text);
      for (let n = 1; n <= 20; n++) {
        api.updates = [userUpdate(n, `question ${n}`, 601, 'Ann')];
        // answered before the next message is written, with no pause run in between
        await expect.poll(() => answers().length).toBe(n);
      }
      expect(answers()).toEqual(Array.from({ length: 20 }, (_, n) => `re question ${n + 1}`));
      expect(timers.timeoutDelays()).not.toContain(TELEGRAM_MIN_POLL_GAP_MS);
    } finally {
      await kit?.dispose();
    }
  });

  it('answers a polled markdown reply in pieces of new text, as Telegram HTML', async () => {
    const chat = new ScriptedChatService();
    const first = `**Thanks** for asking. ${'We are open. '.repeat(12)}\n\n`;
    chat.stream = (callbacks) => {
      callbacks.onToken(first);
      setTimeout(() => callbacks.onToken('<b>Done</b> & '), 700);
      setTimeout(() => {
        callbacks.onToken('`dusted`');
        callbacks.onComplete(`${first}<b>Done</b> & \`dusted\``);
      }, 1000);
    };
    let kit: ChannelManagerKit | undefined;
    try {
      kit = await startChannelManagerKit({ chatService: chat });
      kit.agents.set('a1', channelAgent({ id: 'a1' }));
      kit.manager.registerHandler(
        'telegram',
        () => new TelegramHandler({ apiBaseUrl: api.url, pollIntervalMs: 40 }),
      );
      await kit.manager.updateChannel('4', { agentId: 'a1' });
      const answer = await kit.manager.connectChannelById('4', { clientId: FAKE_TELEGRAM_TOKEN });
      expect(answer).toMatchObject({ success: true, channel: { status: 'connected', enabled: true } });
      api.updates = [userUpdate(1, 'Is the shop open?', 501, 'Alice')];
      await expect.poll(() => api.requestsOf('sendMessage').length, { timeout: 10_000 }).toBe(2);
      expect(chat.inputs[0].sessionId).toBe('channel:4:a1:501');
      expect(kit.messages[0]).toMatchObject({
        channelId: '4',
        channelType: 'telegram',
        text: 'Is the shop open?',
        from: 'Alice',
      });
      const bodies = api.requestsOf('sendMessage').map((request) => request.body);
      expect(bodies).toEqual([
        {
          chat_id: 501,
          text: `<b>Thanks</b> for asking. ${'We are open. '.repeat(12).trim()}`,
          parse_mode: 'HTML',
        },
        { chat_id: 501, text: '&lt;b&gt;Done&lt;/b&gt; &amp; <code>dusted</code>', parse_mode: 'HTML' },
      ]);
    } finally {
      await kit?.dispose();
    }
  });
});
