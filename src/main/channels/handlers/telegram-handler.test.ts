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
import { clockText } from '../channel-status-texts';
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
    [undefined, 'Bot token is required'],
    ['', 'Bot token is required'],
    ['123456:ABC-def_ghi', undefined],
    ['12a456:ABCdef', 'Invalid bot token format'],
    ['123456:', 'Invalid bot token format'],
    ['123456:ABC def', 'Invalid bot token format'],
    [':ABCdef', 'Invalid bot token format'],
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

  it('leaves the channel "error" when getMe is answered 401', async () => {
    let kit: ChannelManagerKit | undefined;
    try {
      kit = await startChannelManagerKit();
      kit.manager.registerHandler('telegram', () => new TelegramHandler({ apiBaseUrl: api.url }));
      const logs = captureLogs();
      const answer = await kit.manager.connectChannelById('4', { clientId: '999:wrong-token' });
      logs.stop();
      expect(answer).toMatchObject({
        success: false,
        error: 'Failed to authenticate with Telegram: Unauthorized',
        channel: {
          status: 'error',
          enabled: false,
          statusMessage: 'Failed to authenticate with Telegram: Unauthorized',
        },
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
  it('asks for the offset after the highest update, names a bare photo, and skips service messages', async () => {
    const { received } = await connected();
    api.updates = [
      textUpdate(7, 'first', { first_name: 'Bo' }),
      { update_id: 8, message: { message_id: 8, photo: [{ file_id: 'p' }], chat: { id: 1 } } },
      { update_id: 9, edited_message: { message_id: 3, text: 'edited', from: {}, chat: { id: 5 } } },
    ];
    await expect.poll(() => api.requestsOf('getUpdates').some((r) => r.query.offset === '10')).toBe(true);
    expect(api.requestsOf('getUpdates')[0].query).toEqual({ offset: '1', limit: '100', timeout: '25' });
    expect(received).toEqual([
      { text: 'first', from: 'Bo', chatId: 907, deliveryKey: 'update:7' },
      // no words: the road tells the customer it could not be read
      { text: '', withoutWords: '图片', from: 'Unknown', chatId: 1, deliveryKey: 'update:8' },
      { text: 'edited', from: 'Unknown', chatId: 5, deliveryKey: 'update:9' },
    ]);
    // someone joining a group is no customer message, and advances the offset too
    api.updates = [
      { update_id: 11, message: { message_id: 11, new_chat_members: [{ id: 4 }], chat: { id: -1 } } },
    ];
    await expect.poll(() => api.requestsOf('getUpdates').some((r) => r.query.offset === '12')).toBe(true);
    expect(received).toHaveLength(3);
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
  it('sends escaped text in the default HTML mode without a reply id', async () => {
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
      reply_to_message_id: 5,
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
      expect(bodies[1]).not.toHaveProperty('reply_to_message_id');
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
      .map((r) => r.body as { text: string; reply_to_message_id?: number });
    expect(sent.length).toBeGreaterThan(1);
    expect(sent.every((body) => body.text.length <= TELEGRAM_MESSAGE_LIMIT)).toBe(true);
    expect(sent.map((body) => body.text).join('\n')).toBe(text);
    expect(sent.filter((body) => body.reply_to_message_id === 9)).toHaveLength(1);
  });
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
