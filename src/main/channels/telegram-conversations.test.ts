// Telegram customers through the real road: the Telegram handler against the
// loopback Bot API stand-in, the channel manager over real stores, and the
// real chat service on SQLite talking to the fake provider server.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  CHAT_TEST_MODEL_ID,
  type ChatServiceRuntime,
  startChatServiceRuntime,
} from '../../../test/chat-service-runtime';
import {
  type ChannelManagerKit,
  channelAgent,
  startChannelManagerKit,
} from '../../../test/fake-channels/channel-manager-kit';
import {
  type FakeTelegramApi,
  startFakeTelegramApi,
  telegramMigratedGroupReply,
  telegramRateLimited,
  telegramTextUpdate,
} from '../../../test/fake-channels/fake-chat-platform-apis';
import { ManualClock } from '../../../test/fake-channels/manual-clock';
import { connectTelegramTo, registerPolledTelegram } from '../../../test/fake-channels/telegram-on-kit';
import { standaloneDigits } from '../../../test/standalone-digits';
import { readChannelReplyDelivery } from '../../shared/channel-answer-delivery-record';
import { CHANNEL_REPLY_UNDELIVERED_TEXT } from '../runtime/chat-service';
import {
  CHANNEL_REPLY_FAILURE_TEXT,
  CHANNEL_REPLY_WITHOUT_TEXT,
  channelWordlessNoticeText,
} from './channel-inbound-router';
import { TELEGRAM_MESSAGE_LIMIT, TelegramHandler } from './handlers/telegram-handler';
import { createTelegramUpdateOffsetStore } from './handlers/telegram-update-offset-store';

const WAIT = { timeout: 20_000 };
let run: ChatServiceRuntime;
let api: FakeTelegramApi;
let kit: ChannelManagerKit | undefined;

beforeAll(async () => {
  run = await startChatServiceRuntime();
  api = await startFakeTelegramApi();
});

afterAll(async () => {
  await api?.close();
  await run?.dispose();
});

afterEach(async () => {
  await kit?.dispose();
  kit = undefined;
  await expect.poll(() => api.inFlight).toBe(0);
  api.requests.length = 0;
  api.updates = [];
  api.outage('sendMessage', null);
  run.fake.reset();
});

/** A manager whose Telegram channel "4" is bound to agent a1 and connected to the stand-in. */
async function connectedKit(now?: () => number): Promise<ChannelManagerKit> {
  const started = await startChannelManagerKit({ chatService: run.service, now });
  kit = started;
  const agent = channelAgent({
    id: 'a1',
    modelProvider: CHAT_TEST_MODEL_ID,
    modelConfigId: run.modelConfigId,
  });
  started.agents.set(agent.id, agent);
  run.agents.set(agent.id, agent);
  registerPolledTelegram(started, api);
  await connectTelegramTo(started, agent.id);
  return started;
}

function userUpdate(id: number, text: string, userId: number, name: string, groupId?: number) {
  return telegramTextUpdate(id, text, {
    from: { id: userId, is_bot: false, first_name: name },
    chat: groupId ? { id: groupId, type: 'supergroup', title: 'Shop fans' } : undefined,
    // in a group the member calls the bot by name
    callsBot: groupId !== undefined,
  });
}

const sends = () =>
  api.requestsOf('sendMessage').map((request) => request.body as { chat_id: number; text: string });

/** The user texts the model saw in its last request. */
function lastPromptText(): string {
  return JSON.stringify(run.fake.requests.at(-1)?.body ?? {});
}

describe('one conversation per person', () => {
  beforeEach(async () => {
    await connectedKit();
  });

  it('keeps two users named Bob apart, each in a session of his user id', async () => {
    run.fake.enqueue({ text: 'Noted, Bob one.' }, { text: 'Hello, Bob two.' });
    api.updates = [userUpdate(1, 'My card is 4111 1111 1111 1111, ship to 5 Elm St', 701, 'Bob')];
    await expect.poll(() => sends().length, WAIT).toBe(1);
    api.updates = [userUpdate(2, 'What do you know about me?', 702, 'Bob')];
    await expect.poll(() => sends().length, WAIT).toBe(2);
    expect(lastPromptText()).not.toMatch(standaloneDigits('4111'));
    expect(lastPromptText()).not.toContain('Elm St');
    expect(sends().map((body) => body.chat_id)).toEqual([701, 702]);
    expect(await run.storage.adapter.getSession('channel:4:a1:701')).toBeTruthy();
    expect(await run.storage.adapter.getSession('channel:4:a1:702')).toBeTruthy();
    expect(await run.storage.adapter.getSession('channel:4:a1:Bob')).toBeFalsy();
  });

  it('runs a group chat as its own conversation and answers the group', async () => {
    run.fake.enqueue({ text: 'Hi group.' });
    api.updates = [userUpdate(1, 'hello from the group', 801, 'Carol', -100555)];
    await expect.poll(() => sends().length, WAIT).toBe(1);
    expect(sends()[0]?.chat_id).toBe(-100555);
    expect(await run.storage.adapter.getSession('channel:4:a1:group:-100555')).toBeTruthy();
    expect(await run.storage.adapter.getSession('channel:4:a1:801')).toBeFalsy();
  });
});

describe('each update answered once', () => {
  it('skips an update repeated in a batch and handed out again by a later poll', async () => {
    await connectedKit();
    run.fake.enqueue({ text: 'Once.' }, { text: 'Twice?' }, { text: 'Thrice?' });
    const update = userUpdate(5, 'hi', 901, 'Dan');
    // the stand-in replays it too: it ignores the offset for this one poll
    api.script(
      'getUpdates',
      { body: { ok: true, result: [update, update] } },
      { body: { ok: true, result: [update] } },
    );
    await expect.poll(() => sends().length, WAIT).toBe(1);
    await expect
      .poll(() => api.requestsOf('getUpdates').some((r) => r.query.offset === '6'), WAIT)
      .toBe(true);
    expect(sends()).toHaveLength(1);
    expect(run.fake.requests.filter((r) => r.method === 'POST')).toHaveLength(1);
  });

  it('does not answer again after a restart an update answered before it', async () => {
    const first = await connectedKit();
    run.fake.enqueue(
      { text: 'Answered before the quit.' },
      { text: 'Answered again?' },
      { text: 'New one.' },
    );
    api.updates = [userUpdate(7, 'before the quit', 902, 'Eve')];
    await expect.poll(() => sends().length, WAIT).toBe(1);
    await first.manager.shutdown('app_quit');
    // a fresh handler over the same data folder, as after a restart
    first.manager.registerHandler(
      'telegram',
      () =>
        new TelegramHandler({
          apiBaseUrl: api.url,
          pollIntervalMs: 40,
          offsetStore: createTelegramUpdateOffsetStore(() => first.store.currentFolder()),
        }),
    );
    // Telegram still holds update 7 (its offset was not confirmed) and replays it
    api.script('getUpdates', { body: { ok: true, result: [userUpdate(7, 'before the quit', 902, 'Eve')] } });
    expect((await first.manager.connectChannelById('4')).success).toBe(true);
    await expect.poll(() => api.requestsOf('getUpdates').at(-1)?.query.offset, WAIT).toBe('8');
    api.updates = [userUpdate(8, 'after the start', 902, 'Eve')];
    await expect.poll(() => sends().length, WAIT).toBe(2);
    expect(sends().map((body) => body.text)).toEqual(['Answered before the quit.', 'Answered again?']);
    expect(lastPromptText()).toContain('after the start');
  });
});

describe('what the customer receives', () => {
  beforeEach(async () => {
    await connectedKit();
  });

  it('sends a 10,000-character streamed answer once, in order, every message within the limit', {
    timeout: 60_000,
  }, async () => {
    const paragraphs = Array.from(
      { length: 50 },
      (_, n) => `Paragraph ${n}: ${Array.from({ length: 24 }, (_w, w) => `w${n}x${w}`).join(' ')}.`,
    );
    const answer = paragraphs.join('\n\n').slice(0, 10_000);
    const pieces = answer.match(/[\s\S]{1,40}/g) ?? [];
    run.fake.enqueue({ textPieces: pieces, chunkDelayMs: 2 });
    api.updates = [userUpdate(1, 'tell me everything', 703, 'Fay')];
    // every character once and in order: the messages joined are the answer, up to the blanks at the cuts
    const done = () =>
      sends()
        .map((body) => body.text)
        .join('')
        .replace(/\s+/g, '');
    await expect.poll(done, { timeout: 40_000 }).toBe(answer.replace(/\s+/g, ''));
    const texts = sends().map((body) => body.text);
    expect(texts.every((text) => text.length <= TELEGRAM_MESSAGE_LIMIT)).toBe(true);
    const total = texts.reduce((sum, text) => sum + text.length, 0);
    expect(total).toBeLessThanOrEqual(answer.length);
    expect(texts.length).toBeGreaterThan(2);
  });

  it('streams a 5,000-character code block as messages that each close their code and keep the prose out', {
    timeout: 60_000,
  }, async () => {
    await kit?.dispose();
    // each reading of the clock is a second later, so every token may start the next message
    let clock = Date.now();
    await connectedKit(() => (clock += 1000));
    const lines: string[] = [];
    for (let n = 0; lines.join('\n').length < 5000; n++)
      lines.push(`total_${n} = price_${n} * count_${n}  # < cap`);
    const answer = `Here is the script:\n\n\`\`\`python\n${lines.join('\n')}\n\`\`\`\n\nAfter the block, the **prose** goes on.`;
    run.fake.enqueue({ textPieces: answer.match(/[\s\S]{1,40}/g) ?? [], chunkDelayMs: 2 });
    api.updates = [userUpdate(1, 'write me the script', 706, 'Ida')];
    await expect.poll(() => sends().at(-1)?.text ?? '', WAIT).toContain('goes on.');
    const texts = sends().map((body) => body.text);
    expect(texts.length).toBeGreaterThan(2);
    for (const text of texts) {
      expect(text.match(/<pre>/g)?.length ?? 0).toBe(text.match(/<\/pre>/g)?.length ?? 0);
      // a fence cut off from its block would show as backticks
      expect(text).not.toContain('```');
      const outsideCode = text.replace(/<pre>[\s\S]*?<\/pre>/g, '');
      expect(outsideCode).not.toMatch(/price_\d/);
    }
    const last = texts.at(-1) ?? '';
    expect(last.replace(/<pre>[\s\S]*?<\/pre>/g, '')).toContain('After the block, the <b>prose</b> goes on.');
    // every code line reached the customer, once, as code
    const code = texts.flatMap((text) => text.match(/<pre>[\s\S]*?<\/pre>/g) ?? []).join('\n');
    for (const line of [lines[0], lines[60], lines.at(-1)]) {
      expect(code.split((line ?? '').replace('<', '&lt;')).length - 1).toBe(1);
    }
  });

  it.each([
    ['an answer of blanks', { text: '   \n  ' }],
    // the channel gives the agent no tools; the model asks for one all the same
    ['a call of a tool the channel lacks', { toolCalls: [{ name: 'Bash', arguments: { command: 'ls' } }] }],
  ])('answers %s with the failure text, and the owner reads why', async (_, reply) => {
    run.fake.enqueue(reply, { text: 'A real answer.' });
    api.updates = [userUpdate(1, 'say nothing', 704, 'Gus')];
    await expect.poll(() => sends().map((sent) => sent.text), WAIT).toEqual([CHANNEL_REPLY_FAILURE_TEXT]);
    await expect
      .poll(async () => {
        const stored = (await run.storage.adapter.getMessagesBySession('channel:4:a1:704')).at(-1);
        return {
          status: stored?.status,
          error: stored?.error,
          delivery: readChannelReplyDelivery(stored?.metadata),
        };
      }, WAIT)
      .toEqual({
        status: 'error',
        error: `${CHANNEL_REPLY_UNDELIVERED_TEXT}${CHANNEL_REPLY_WITHOUT_TEXT}`,
        delivery: { state: 'undelivered', reason: CHANNEL_REPLY_WITHOUT_TEXT },
      });
    api.updates = [userUpdate(2, 'now say something', 704, 'Gus')];
    await expect.poll(() => sends().length, WAIT).toBe(2);
    expect(sends()[1]?.text).toBe('A real answer.');
  });

  it('stores a reply the platform refused as not delivered', async () => {
    run.fake.enqueue({ text: 'You will never see this.' });
    // a refusal of the message itself, which no later try changes
    const refusal = {
      status: 403,
      body: { ok: false, error_code: 403, description: 'Forbidden: bot was blocked by the user' },
    };
    api.script('sendMessage', refusal, refusal, refusal);
    api.updates = [userUpdate(1, 'hello?', 705, 'Hal')];
    await expect
      .poll(async () => {
        const messages = await run.storage.adapter.getMessagesBySession('channel:4:a1:705');
        const answer = messages.find((message) => message.role === 'assistant');
        return answer ? { status: answer.status, error: answer.error } : null;
      }, WAIT)
      .toEqual({
        status: 'error',
        // the owner reads it in Chinese, with Telegram's words and that it is not sent
        error: `${CHANNEL_REPLY_UNDELIVERED_TEXT}Telegram 未接收这条消息（对方已屏蔽机器人），不再发送: Forbidden: bot was blocked by the user`,
      });
  });
});

describe('a group that became a supergroup', () => {
  it('gets the answer at its new id, and its members go on in the same conversation', async () => {
    await connectedKit();
    // no replies left scripted by a test before
    api.script('sendMessage');
    run.fake.enqueue({ text: 'Hello group.' }, { text: 'Still here.' });
    api.chatReplies.set(-555, telegramMigratedGroupReply(-100555777));
    try {
      api.updates = [
        telegramTextUpdate(1, 'hi from the old group', {
          from: { id: 811, is_bot: false, first_name: 'Ivy' },
          chat: { id: -555, type: 'group', title: 'Shop fans' },
          callsBot: true,
        }),
      ];
      // the refused try at the old id, then the answer at the new one
      await expect.poll(() => sends().map((body) => body.chat_id), WAIT).toEqual([-555, -100555777]);
      expect(sends()[1]?.text).toBe('Hello group.');
      api.updates = [
        telegramTextUpdate(2, 'and from the supergroup', {
          from: { id: 812, is_bot: false, first_name: 'Jon' },
          chat: { id: -100555777, type: 'supergroup', title: 'Shop fans' },
          callsBot: true,
        }),
      ];
      await expect.poll(() => sends().length, WAIT).toBe(3);
      expect(sends()[2]).toMatchObject({ chat_id: -100555777, text: 'Still here.' });
    } finally {
      api.chatReplies.delete(-555);
    }
    // one conversation: the group's history goes on under its first id
    const messages = await run.storage.adapter.getMessagesBySession('channel:4:a1:group:-555');
    expect(messages.filter((message) => message.role === 'user')).toHaveLength(2);
    expect(await run.storage.adapter.getSession('channel:4:a1:group:-100555777')).toBeFalsy();
  });
});

/** A message of Telegram's Message shape in `chat`, as the update field `field` hands it out. */
function telegramUpdateOf(
  field: string,
  id: number,
  message: Record<string, unknown>,
): Record<string, unknown> {
  return { update_id: id, [field]: { message_id: 100 + id, date: 1_700_000_000, ...message } };
}

const FORUM = { id: -100321, type: 'supergroup', title: 'Shop forum', is_forum: true };
/** A member's question in forum topic 7 ("Orders"), calling the bot. */
function topicQuestion(
  id: number,
  text: string,
  from: Record<string, unknown>,
  topic = 7,
): Record<string, unknown> {
  const asked = telegramTextUpdate(id, text, { from, chat: FORUM, callsBot: true }).message as Record<
    string,
    unknown
  >;
  return telegramUpdateOf('message', id, {
    ...asked,
    message_thread_id: topic,
    is_topic_message: true,
    reply_to_message: { message_id: topic, forum_topic_created: { name: `Topic ${topic}` }, chat: FORUM },
  });
}

describe("an answer waiting when the owner presses 断开, past the channel's bound, with no connect", () => {
  it('reads 未送达 at the bound in the stored chat, and the change is pushed then', async () => {
    const clock = new ManualClock(Date.now());
    const started = await startChannelManagerKit({ chatService: run.service, now: clock.now, timers: clock });
    kit = started;
    const agent = channelAgent({
      id: 'a1',
      modelProvider: CHAT_TEST_MODEL_ID,
      modelConfigId: run.modelConfigId,
    });
    started.agents.set(agent.id, agent);
    run.agents.set(agent.id, agent);
    registerPolledTelegram(started, api);
    await connectTelegramTo(started, agent.id);
    await started.manager.updateChannel('4', { config: { sendRetryMinutes: 1 } });
    api.outage('sendMessage', telegramRateLimited(30));
    run.fake.enqueue({ text: 'We open at nine.' });
    api.updates = [userUpdate(1, 'When do you open?', 706, 'Ida')];
    const delivery = async () =>
      readChannelReplyDelivery(
        (await run.storage.adapter.getMessagesBySession('channel:4:a1:706')).at(-1)?.metadata,
      );
    await expect.poll(async () => (await delivery())?.state, WAIT).toBe('waiting');
    expect((await started.manager.disconnectChannel('4')).success).toBe(true);
    await expect.poll(async () => (await delivery())?.reason, WAIT).toBe('渠道已断开，重新连接后发送');

    const pushed: unknown[] = [];
    const onChange = (change: unknown) => pushed.push(change);
    run.storage.adapter.on?.('messages.changed', onChange);
    try {
      clock.advance(40_000);
      await new Promise((resolve) => setImmediate(resolve));
      expect((await delivery())?.state).toBe('waiting');
      expect(pushed).toEqual([]);
      clock.advance(35_000);
      await expect
        .poll(delivery, WAIT)
        .toEqual({ state: 'undelivered', reason: '渠道断开后 1 分钟内未重新连接，消息未发送' });
      expect(JSON.stringify(pushed)).toContain('channel:4:a1:706');
    } finally {
      run.storage.adapter.off?.('messages.changed', onChange);
    }
    expect(sends()).toHaveLength(1);
  });
});

describe('what Telegram hands the bot besides a plain message', () => {
  beforeEach(async () => {
    await connectedKit();
  });

  it("answers a business account's customer through the business connection, and not the account's own words", async () => {
    run.fake.enqueue({ text: 'We deliver every day.' }, { text: 'Answered twice?' });
    const chat = { id: 7001, type: 'private', first_name: 'Cara' };
    api.updates = [
      telegramUpdateOf('business_message', 1, {
        business_connection_id: 'bc-77',
        from: { id: 7001, is_bot: false, first_name: 'Cara' },
        chat,
        text: 'Do you deliver?',
      }),
      // the shop's owner answering by hand in the same chat
      telegramUpdateOf('business_message', 2, {
        business_connection_id: 'bc-77',
        from: { id: 42, is_bot: false, first_name: 'Shop' },
        chat,
        text: 'One moment please',
      }),
    ];
    await expect.poll(() => sends().length, WAIT).toBe(1);
    expect(api.requestsOf('sendMessage')[0]?.body).toEqual({
      chat_id: 7001,
      business_connection_id: 'bc-77',
      text: 'We deliver every day.',
      parse_mode: 'HTML',
    });
    await expect.poll(() => api.requestsOf('getUpdates').at(-1)?.query.offset, WAIT).toBe('3');
    expect(run.fake.requests.filter((request) => request.method === 'POST')).toHaveLength(1);
    expect(await run.storage.adapter.getSession('channel:4:a1:business:bc-77:7001')).toBeTruthy();
  });

  it('asks the model once about an album, with its caption, and sends no notice for its other photos', async () => {
    run.fake.enqueue({ text: 'The blue one is in stock.' }, { text: 'A second answer?' });
    const photo = [{ file_id: 'p-1', file_unique_id: 'u-1', width: 90, height: 90 }];
    const from = { id: 7002, is_bot: false, first_name: 'Dora' };
    const item = (id: number, extra: Record<string, unknown> = {}) =>
      telegramUpdateOf('message', id, {
        media_group_id: 'album-1',
        photo,
        from,
        chat: { id: 7002, type: 'private' },
        ...extra,
      });
    api.updates = [item(1, { caption: 'Which of these three is in stock?' }), item(2), item(3)];
    await expect.poll(() => sends().length, WAIT).toBe(1);
    expect(sends()[0]?.text).toBe('The blue one is in stock.');
    expect(lastPromptText()).toContain('Which of these three is in stock?');
    // the next poll asks past the whole album, and nothing more was said or asked
    await expect.poll(() => api.requestsOf('getUpdates').at(-1)?.query.offset, WAIT).toBe('4');
    expect(sends()).toHaveLength(1);
    expect(run.fake.requests.filter((request) => request.method === 'POST')).toHaveLength(1);
  });

  it('does not answer an edited message as a new question', async () => {
    run.fake.enqueue({ text: 'Yes, size 42 is there.' }, { text: 'We close at 6.' }, { text: 'Unasked.' });
    const from = { id: 7003, is_bot: false, first_name: 'Emil' };
    api.updates = [userUpdate(1, 'Do you have size 41?', 7003, 'Emil')];
    await expect.poll(() => sends().length, WAIT).toBe(1);
    api.updates = [
      telegramUpdateOf('edited_message', 2, {
        message_id: 1,
        edit_date: 1_700_000_100,
        from,
        chat: { id: 7003, type: 'private' },
        text: 'Do you have size 42?',
      }),
      userUpdate(3, 'When do you close?', 7003, 'Emil'),
    ];
    await expect.poll(() => sends().length, WAIT).toBe(2);
    expect(sends().map((body) => body.text)).toEqual(['Yes, size 42 is there.', 'We close at 6.']);
    expect(JSON.stringify(run.fake.requests.map((request) => request.body))).not.toContain('size 42?');
  });

  it('answers in the forum topic the question came from, quoting it, and a sticker for the bot with the notice there', async () => {
    run.fake.enqueue({ text: 'Your order ships today.' });
    const fei = { id: 7004, is_bot: false, first_name: 'Fei' };
    api.updates = [topicQuestion(1, 'where is my order?', fei)];
    await expect.poll(() => sends().length, WAIT).toBe(1);
    expect(api.requestsOf('sendMessage')[0]?.body).toEqual({
      chat_id: FORUM.id,
      message_thread_id: 7,
      reply_parameters: { message_id: 1, allow_sending_without_reply: true },
      text: 'Your order ships today.',
      parse_mode: 'HTML',
    });
    // Fei answers the bot's message with a sticker, in the same topic
    const botAnswer = {
      message_id: 90,
      from: { id: 1, is_bot: true, username: 'rovid_test_bot' },
      chat: FORUM,
    };
    api.updates = [
      telegramUpdateOf('message', 2, {
        from: fei,
        chat: FORUM,
        sticker: { file_id: 's-1', emoji: '👍' },
        message_thread_id: 7,
        is_topic_message: true,
        reply_to_message: botAnswer,
      }),
    ];
    await expect.poll(() => sends().length, WAIT).toBe(2);
    expect(api.requestsOf('sendMessage')[1]?.body).toMatchObject({
      chat_id: FORUM.id,
      message_thread_id: 7,
      reply_parameters: { message_id: 102, allow_sending_without_reply: true },
      text: channelWordlessNoticeText('贴纸'),
    });
    expect(run.fake.requests.filter((request) => request.method === 'POST')).toHaveLength(1);
  });

  it('keeps each forum topic a conversation of its own: a question in one is not history in another', async () => {
    run.fake.enqueue({ text: 'It ships today.' }, { text: 'We open at 9.' }, { text: 'Tomorrow.' });
    const fei = { id: 7004, is_bot: false, first_name: 'Fei' };
    api.updates = [topicQuestion(1, 'where is my order?', fei, 7)];
    await expect.poll(() => sends().length, WAIT).toBe(1);
    api.updates = [topicQuestion(2, 'when do you open?', fei, 9)];
    await expect.poll(() => sends().length, WAIT).toBe(2);
    api.updates = [topicQuestion(3, 'and the refund?', fei, 7)];
    await expect.poll(() => sends().length, WAIT).toBe(3);
    const asked = run.fake.requests
      .filter((request) => request.method === 'POST')
      .map((request) => JSON.stringify((request.body as { messages: unknown }).messages));
    expect(asked[1]).toContain('when do you open?');
    expect(asked[1]).not.toContain('where is my order?');
    // the same topic goes on with its own history
    expect(asked[2]).toContain('where is my order?');
    expect(asked[2]).not.toContain('when do you open?');
  });

  it('in a group, answers two members asking at once each under their question, tells the model who asked, and lets their stickers be', async () => {
    run.fake.enqueue({ text: 'Hi Gao, the kettle is back.' }, { text: 'Hi Hana, we open at 9.' });
    const group = { id: -100654, type: 'supergroup', title: 'Shop fans' };
    const gao = { id: 7005, is_bot: false, first_name: 'Gao', username: 'gao_l' };
    const hana = { id: 7006, is_bot: false, first_name: 'Hana' };
    api.updates = [
      telegramTextUpdate(1, 'is the kettle back?', { from: gao, chat: group, callsBot: true }),
      // the members between themselves: a sticker and a photo neither of which calls the bot
      telegramUpdateOf('message', 2, { from: hana, chat: group, sticker: { file_id: 's-1', emoji: '👍' } }),
      telegramUpdateOf('message', 3, {
        from: gao,
        chat: group,
        photo: [{ file_id: 'p-2', width: 9, height: 9 }],
      }),
      telegramTextUpdate(4, 'when do you open?', { from: hana, chat: group, callsBot: true }),
    ];
    await expect.poll(() => sends().length, WAIT).toBe(2);
    await expect.poll(() => api.requestsOf('getUpdates').at(-1)?.query.offset, WAIT).toBe('5');
    const bodies = api.requestsOf('sendMessage').map((request) => request.body as Record<string, unknown>);
    expect(bodies.map((body) => [body.text, body.reply_parameters])).toEqual([
      ['Hi Gao, the kettle is back.', { message_id: 1, allow_sending_without_reply: true }],
      ['Hi Hana, we open at 9.', { message_id: 4, allow_sending_without_reply: true }],
    ]);
    const prompts = JSON.stringify(run.fake.requests.map((request) => request.body));
    expect(prompts).toContain('Gao (@gao_l): is the kettle back?');
    expect(prompts).toContain('Hana: when do you open?');
    // one conversation for the group, with both questions under their askers
    const stored = await run.storage.adapter.getMessagesBySession('channel:4:a1:group:-100654');
    expect(stored.filter((message) => message.role === 'user').map((message) => message.content)).toEqual([
      'Gao (@gao_l): is the kettle back?',
      'Hana: when do you open?',
    ]);
  });

  it('tells the owner on the card to stop another program polling the same bot, and goes on once it stops', async () => {
    const words =
      'Conflict: terminated by other getUpdates request; make sure that only one bot instance is running';
    api.script('getUpdates', { status: 409, body: { ok: false, error_code: 409, description: words } });
    await expect
      .poll(() => kit?.manager.getChannelRecord('4')?.statusMessage, WAIT)
      .toBe(
        `Telegram 暂停接收消息（另一个程序正在用同一个机器人令牌接收消息），请停止那个程序，停止后自动恢复接收: ${words}`,
      );
    expect(kit?.manager.getChannelRecord('4')?.status).toBe('reconnecting');
    run.fake.enqueue({ text: 'Back again.' });
    api.updates = [userUpdate(1, 'anyone there?', 7007, 'Ivo')];
    await expect.poll(() => sends().length, WAIT).toBe(1);
    expect(kit?.manager.getChannelRecord('4')?.status).toBe('connected');
  });
});
