// What Telegram refuses, met through the real road: the Telegram handler
// against the loopback Bot API stand-in, the channel manager over real
// stores and a scripted model. A refused piece of an answer, a long HTML
// message on every road the owner or an agent sends by, and one chat's
// failure while other customers of the same bot write.
import { describe, expect, it } from 'vitest';
import type { ChannelManagerKit } from '../../../../test/fake-channels/channel-manager-kit';
import { telegramRateLimited } from '../../../../test/fake-channels/fake-chat-platform-apis';
import { ManualChannelTimers } from '../../../../test/fake-channels/manual-channel-timers';
import {
  answerTo,
  echoingModel,
  ScriptedChatService,
} from '../../../../test/fake-channels/scripted-chat-service';
import { telegramHtmlRefusal } from '../../../../test/fake-channels/telegram-html-check';
import {
  type ConnectedTelegramKitOptions,
  connectedTelegramKit,
  KIT_TELEGRAM,
  telegramCustomerSays,
  telegramKitSuite,
} from '../../../../test/fake-channels/telegram-on-kit';
import { makeTempFolder } from '../../../../test/temp-folder';
import { telegramHtmlPieces } from '../handlers/telegram-handler';
import { readChannelJournal } from './channel-inbound-journal';
import { CHANNEL_REPLY_CUT_NOTE } from './channel-send-lines';

const WAIT = { timeout: 15_000 };

const telegram = telegramKitSuite();
const { kits, roots } = telegram;

/** A manager whose Telegram channel is bound to a1 and connected; over an earlier `root`, that app's next start. */
const connectedKit = (
  chat: ScriptedChatService,
  root?: string,
  handler: ConnectedTelegramKitOptions['handler'] = {},
): Promise<ChannelManagerKit> =>
  connectedTelegramKit(telegram.api, {
    kits,
    chatService: chat,
    root,
    handler,
    sendRetryBackoff: { baseDelayMs: 40, maxDelayMs: 200 },
  });

interface SentBody {
  chat_id: unknown;
  text: string;
  parse_mode?: string;
}

const sendBodies = (): SentBody[] =>
  telegram.api.requestsOf('sendMessage').map((request) => request.body as SentBody);
const sentTo = (chatId: number) => sendBodies().filter((body) => body.chat_id === chatId);

/** An answer of three Telegram messages, its second holding markup. */
const THREE_PART_ANSWER = [
  'First part. '.repeat(300).trim(),
  `Second part with **bold** text. ${'More of it. '.repeat(300).trim()}`,
  'Third part. '.repeat(300).trim(),
].join('\n');
const OK = { body: { ok: true, result: { message_id: 1 } } };

describe('a piece of an answer that Telegram refuses', () => {
  it('sends a piece refused for its markup again as plain text, and the rest after it', async () => {
    const pieces = telegramHtmlPieces(THREE_PART_ANSWER);
    expect(pieces).toHaveLength(3);
    const chat = new ScriptedChatService();
    chat.stream = (callbacks) => callbacks.onComplete(THREE_PART_ANSWER);
    await connectedKit(chat);
    const parseRefusal = {
      status: 400,
      body: {
        ok: false,
        error_code: 400,
        description:
          "Bad Request: can't parse entities: can't find end of the entity starting at byte offset 33",
      },
    };
    telegram.api.script('sendMessage', OK, parseRefusal);
    telegram.api.updates = [telegramCustomerSays(301, 'tell me everything')];
    await expect.poll(() => sendBodies().length, WAIT).toBe(4);
    await expect
      .poll(() => readChannelJournal(kits[0]?.store.currentFolder() ?? '', KIT_TELEGRAM), WAIT)
      .toEqual([]);
    const [first, refused, plain, third] = sendBodies();
    expect([first?.text, refused?.text, third?.text]).toEqual(pieces);
    // the same piece, its tags dropped and sent without a parse mode
    expect(plain?.parse_mode).toBeUndefined();
    expect(plain?.text).toContain('Second part with bold text.');
    expect(plain?.text).not.toMatch(/<\/?b>/);
    expect(chat.undelivered).toEqual([]);
  });

  const tooLong = {
    status: 400,
    body: { ok: false, error_code: 400, description: 'Bad Request: message is too long' },
  };
  const unavailable = {
    status: 500,
    body: { ok: false, error_code: 500, description: 'Internal Server Error' },
  };
  it.each([
    ['at once', [OK, tooLong], 302],
    ['after it waited for the platform', [OK, unavailable, tooLong], 303],
  ])(
    'ends the answer with a note when a piece is refused for another reason %s',
    async (_, replies, chatId) => {
      const chat = new ScriptedChatService();
      chat.stream = (callbacks) => callbacks.onComplete(THREE_PART_ANSWER);
      await connectedKit(chat);
      telegram.api.script('sendMessage', ...replies);
      telegram.api.updates = [telegramCustomerSays(chatId, 'tell me everything')];
      // the owner reads why
      await expect
        .poll(() => chat.undelivered, WAIT)
        .toEqual([
          {
            sessionId: `channel:4:a1:${chatId}`,
            assistantMessageId: 'assistant-message',
            error: 'Telegram 未接收这条消息（消息过长），不再发送: Bad Request: message is too long',
          },
        ]);
      await expect.poll(() => sendBodies().at(-1)?.text, WAIT).toBe(CHANNEL_REPLY_CUT_NOTE);
      // the opening, the refused piece (tried again after a passing failure) and the note: the third never went
      const pieces = telegramHtmlPieces(THREE_PART_ANSWER);
      const expected = [pieces[0], ...replies.slice(1).map(() => pieces[1]), CHANNEL_REPLY_CUT_NOTE];
      expect(sendBodies().map((body) => body.text)).toEqual(expected);
    },
  );
});

/** Telegram HTML of over 5,000 characters, over 4,096 of them visible, whose only blanks are inside its tags. */
function longHtmlWithoutBlanks(): string {
  let html = '';
  const visible = () => html.replace(/<[^>]*>/g, '').replace(/&[a-z]+;/g, '.').length;
  for (let n = 0; visible() < 4600; n++) {
    html += `<b>bestseller${n}</b>&amp;<i>price&lt;${n}&gt;</i><a href="https://shop.example/item/${n}">item${n}</a>`;
    if (n % 7 === 0) html += `<pre><code class="language-js">x${n}=1;</code></pre>`;
  }
  return html;
}

const OPTIONS = { chatId: 777, parseMode: 'HTML' };

describe('a long HTML message on every road the owner and agents send by', () => {
  it.each([
    [
      'the owner',
      (kit: ChannelManagerKit, text: string) => kit.manager.sendMessage(KIT_TELEGRAM, text, OPTIONS),
    ],
    [
      'a broadcast',
      async (kit: ChannelManagerKit, text: string) => {
        const [result] = await kit.manager.broadcastMessage(text, OPTIONS);
        return result ?? { success: false };
      },
    ],
    [
      "an agent's channel action",
      (kit: ChannelManagerKit, text: string) =>
        kit.manager.execute(KIT_TELEGRAM, 'sendMessage', { message: text, options: OPTIONS }),
    ],
  ])('goes out through %s in pieces Telegram takes, cut between elements', async (_, send) => {
    const kit = await connectedKit(new ScriptedChatService());
    telegram.api.checkHtml = true;
    const html = longHtmlWithoutBlanks();
    expect(html.length).toBeGreaterThan(5000);
    expect(telegramHtmlRefusal(html)).toBe('Bad Request: message is too long');
    expect((await send(kit, html)) as { success: boolean }).toMatchObject({ success: true });
    const bodies = sentTo(777);
    expect(bodies.length).toBeGreaterThanOrEqual(2);
    for (const body of bodies) {
      expect(body.parse_mode).toBe('HTML');
      expect(telegramHtmlRefusal(body.text)).toBeNull();
    }
    // nothing lost and nothing twice: the visible text of the pieces is the message's
    const visible = (text: string) => text.replace(/<[^>]*>/g, '');
    expect(bodies.map((body) => visible(body.text)).join('')).toBe(visible(html));
  });
});

describe("one conversation's failure", () => {
  const FAILING_CHAT = 701;
  const BUSY_GROUP = -100900;

  /** Every send to one chat answered 500, and the busy group asked to wait 30 s. */
  function refuseOneChatAndLimitTheGroup(): void {
    telegram.api.chatReplies.set(FAILING_CHAT, {
      status: 500,
      body: { ok: false, error_code: 500, description: 'Internal Server Error' },
    });
    telegram.api.chatReplies.set(BUSY_GROUP, telegramRateLimited(30));
  }

  it('holds only that conversation: the others are answered meanwhile, also after a restart', async () => {
    const root = makeTempFolder('channel-lines-');
    roots.push(root);
    const chat = echoingModel();
    const kit = await connectedKit(chat, root);
    refuseOneChatAndLimitTheGroup();
    telegram.api.updates = [
      telegramCustomerSays(FAILING_CHAT, 'f1'),
      telegramCustomerSays(BUSY_GROUP, 'g1', true),
      telegramCustomerSays(702, 'a1'),
      telegramCustomerSays(703, 'b1'),
    ];
    await expect.poll(() => sentTo(702).map((body) => body.text), WAIT).toEqual([answerTo('a1')]);
    await expect.poll(() => sentTo(703).map((body) => body.text), WAIT).toEqual([answerTo('b1')]);
    // the failing chat is tried again on the back-off; the group waits the 30 s it was asked to
    await expect.poll(() => sentTo(FAILING_CHAT).length, WAIT).toBeGreaterThan(2);
    expect(sentTo(BUSY_GROUP)).toHaveLength(1);
    telegram.api.updates = [telegramCustomerSays(702, 'a2')];
    await expect.poll(() => sentTo(702).length, WAIT).toBe(2);
    // Telegram takes the other chats' sends: the channel can send
    expect(kit.manager.getChannelRecord(KIT_TELEGRAM)?.sendBlocked).toBeUndefined();
    // the owner's copy of the failing chat's answer says it waits, with Telegram's words
    expect(chat.waiting).toContainEqual({
      assistantMessageId: 'assistant-message',
      waiting: {
        since: expect.any(Number),
        reason: 'Telegram 暂不接收这条消息（平台暂时出错），稍后自动重试: Internal Server Error',
      },
    });
    expect(chat.undelivered).toEqual([]);

    await kit.manager.shutdown('app_quit');
    // Telegram takes the failing chat's sends again while the app is away; the group still waits
    telegram.api.chatReplies.delete(FAILING_CHAT);
    const again = echoingModel();
    const next = await connectedKit(again, root);
    telegram.api.updates = [telegramCustomerSays(703, 'b2')];
    await expect
      .poll(() => sentTo(703).map((body) => body.text), WAIT)
      .toEqual([answerTo('b1'), answerTo('b2')]);
    // the waiting answers were taken up again: the one Telegram takes now goes, once
    await expect.poll(() => sentTo(FAILING_CHAT).at(-1)?.text, WAIT).toBe(answerTo('f1'));
    expect(sentTo(FAILING_CHAT).filter((body) => body.text === answerTo('f1')).length).toBeGreaterThan(2);
    // the owner's copy, which read as waiting when the app quit, no longer does
    await expect
      .poll(() => again.waiting.at(-1), WAIT)
      .toEqual({ assistantMessageId: 'assistant-message', waiting: null });
    expect(
      again.waiting.filter((entry) => entry.waiting !== null && entry.waiting.state !== 'sending'),
    ).toEqual([]);
    const journal = () =>
      readChannelJournal(next.store.currentFolder() ?? '', KIT_TELEGRAM).map((entry) => entry.message.text);
    // the group still waits out Telegram's 30 s; everything else is answered
    await expect.poll(journal, WAIT).toEqual(['g1']);
  });

  it('says the channel cannot send once sends to several conversations fail', async () => {
    const chat = echoingModel();
    const kit = await connectedKit(chat);
    const failing = { status: 502, body: { ok: false, error_code: 502, description: 'Bad Gateway' } };
    telegram.api.chatReplies.set(711, failing);
    telegram.api.updates = [telegramCustomerSays(711, 'x1')];
    await expect.poll(() => sentTo(711).length, WAIT).toBeGreaterThan(1);
    expect(kit.manager.getChannelRecord(KIT_TELEGRAM)?.sendBlocked).toBeUndefined();
    telegram.api.chatReplies.set(712, failing);
    telegram.api.updates = [telegramCustomerSays(712, 'y1')];
    await expect
      .poll(() => kit.manager.getChannelRecord(KIT_TELEGRAM)?.sendBlocked?.reason, WAIT)
      .toMatch(/^回答在平台恢复后补发.*暂不接收这条消息（平台暂时出错），稍后自动重试: Bad Gateway$/);
    telegram.api.chatReplies.clear();
    await expect.poll(() => sentTo(712).at(-1)?.text, WAIT).toBe(answerTo('y1'));
    await expect.poll(() => sentTo(711).at(-1)?.text, WAIT).toBe(answerTo('x1'));
    await expect.poll(() => kit.manager.getChannelRecord(KIT_TELEGRAM)?.sendBlocked, WAIT).toBeUndefined();
    // each answer's wait ended in the owner's copy once it went
    await expect
      .poll(() => chat.waiting.at(-1), WAIT)
      .toEqual({ assistantMessageId: 'assistant-message', waiting: null });
  });
  it("leaves the card free to send while one chat's sends go unanswered and another conversation is answered", async () => {
    const chat = echoingModel();
    // the send time-outs fire when the test says, so only the held chat's sends ever time out
    const timeouts = new ManualChannelTimers();
    const kit = await connectedKit(chat, undefined, { sendTimers: timeouts });
    const timeOutHeldTries = async (count: number) => {
      for (let fired = 0; fired < count; fired++) {
        await expect.poll(() => sentTo(741).length, WAIT).toBeGreaterThan(fired);
        timeouts.fire(await timeouts.next('timeout', 15_000));
      }
    };
    telegram.api.chatReplies.set(741, { hang: true });
    telegram.api.updates = [telegramCustomerSays(741, 'held')];
    await timeOutHeldTries(1);
    telegram.api.updates = [telegramCustomerSays(742, 'answered')];
    await expect.poll(() => sentTo(742).map((body) => body.text), WAIT).toEqual([answerTo('answered')]);
    // each late answer in the held chat is that chat's, not the channel's; none is sent blind again
    telegram.api.updates = [telegramCustomerSays(741, 'held again')];
    await expect.poll(() => sentTo(741).length, WAIT).toBe(2);
    timeouts.fire(await timeouts.next('timeout', 15_000));
    await expect
      .poll(() => chat.waiting.filter((entry) => entry.waiting?.state === 'unconfirmed').length, WAIT)
      .toBe(2);
    expect(sentTo(741).map((body) => body.text)).toEqual([answerTo('held'), answerTo('held again')]);
    expect(kit.manager.getChannelRecord(KIT_TELEGRAM)?.sendBlocked).toBeUndefined();
  });
});

describe('a send Telegram does not answer in time', () => {
  it('of a long answer leaves its first message unconfirmed and still sends the rest', async () => {
    const chat = echoingModel();
    // the send time-outs fire when the test says: only the held message's
    const timeouts = new ManualChannelTimers();
    await connectedKit(chat, undefined, { sendTimers: timeouts });
    // the first of the answer's Telegram messages is held past its time-out
    telegram.api.script('sendMessage', { hang: true });
    const long = 'x'.repeat(5000);
    telegram.api.updates = [telegramCustomerSays(733, long)];
    await expect.poll(() => sentTo(733).length, WAIT).toBe(1);
    timeouts.fire(await timeouts.next('timeout', 15_000));
    // the answer goes out as several messages (cut at a space): the held first one, then every one after it, once
    const words = (text: string) => text.replace(/\s/g, '');
    await expect
      .poll(
        () =>
          words(
            sentTo(733)
              .map((body) => String(body.text))
              .join(''),
          ),
        WAIT,
      )
      .toBe(words(answerTo(long)));
    expect(sentTo(733).length).toBeGreaterThan(2);
    await expect
      .poll(() => chat.waiting.some((entry) => entry.waiting?.state === 'unconfirmed'), WAIT)
      .toBe(true);
  });

  it('of a long answer whose rest Telegram then refuses reads not delivered with a word that its first may have arrived', async () => {
    const chat = new ScriptedChatService();
    chat.stream = (callbacks) => callbacks.onComplete(THREE_PART_ANSWER);
    const timeouts = new ManualChannelTimers();
    await connectedKit(chat, undefined, { sendTimers: timeouts });
    const tooLong = {
      status: 400,
      body: { ok: false, error_code: 400, description: 'Bad Request: message is too long' },
    };
    telegram.api.script('sendMessage', { hang: true }, tooLong);
    telegram.api.updates = [telegramCustomerSays(734, 'tell me everything')];
    await expect.poll(() => sentTo(734).length, WAIT).toBe(1);
    timeouts.fire(await timeouts.next('timeout', 15_000));
    await expect
      .poll(() => chat.undelivered.map((entry) => entry.error), WAIT)
      .toEqual([
        expect.stringMatching(
          /^Telegram 未接收这条消息（消息过长），不再发送: Bad Request: message is too long；另有一条消息可能已送达：Telegram 未在 \d+ 秒内答复，消息可能已送达；为免重复，这条消息不会再发送，如需重发，请先核对对方是否已收到$/,
        ),
      ]);
    // the held first message is not sent again, the refused second is not tried again, the third never goes
    const pieces = telegramHtmlPieces(THREE_PART_ANSWER);
    expect(sentTo(734).map((body) => body.text)).toEqual([pieces[0], pieces[1], CHANNEL_REPLY_CUT_NOTE]);
  });

  it("of an owner's text of three messages passes over only the second, whose answer was lost, and sends the third", async () => {
    const timeouts = new ManualChannelTimers();
    const kit = await connectedKit(echoingModel(), undefined, { sendTimers: timeouts });
    telegram.api.script('sendMessage', OK, { hang: true });
    const sending = kit.manager.sendMessage(KIT_TELEGRAM, THREE_PART_ANSWER, { chatId: 735 });
    await expect.poll(() => sentTo(735).length, WAIT).toBe(2);
    timeouts.fire(await timeouts.next('timeout', 15_000));
    const answer = await sending;
    expect(answer).toMatchObject({ success: false, status: 'waiting' });
    expect(answer.reason).toMatch(
      /^Telegram 未在 \d+ 秒内答复，消息可能已送达；为免重复，这条消息不会再发送/,
    );
    const pieces = telegramHtmlPieces(THREE_PART_ANSWER);
    expect(sentTo(735).map((body) => body.text)).toEqual(pieces);
  });

  it('is not sent blind a second time: the owner reads that it may have arrived, and the chat goes on', async () => {
    const chat = echoingModel();
    const kit = await connectedKit(chat, undefined, { sendTimeoutMs: 150 });
    // the first send to the chat is held past the time-out, every later one answered
    telegram.api.script('sendMessage', { hang: true });
    telegram.api.updates = [telegramCustomerSays(731, 'slow')];
    await expect
      .poll(() => chat.waiting.find((entry) => entry.waiting?.state === 'unconfirmed'), WAIT)
      .toEqual({
        assistantMessageId: 'assistant-message',
        waiting: {
          since: expect.any(Number),
          reason:
            'Telegram 未在 1 秒内答复，消息可能已送达；为免重复，这条消息不会再发送，如需重发，请先核对对方是否已收到',
          state: 'unconfirmed',
        },
      });
    // the owner's copy read as being sent until then, never as sent
    expect(chat.waiting[0]).toEqual({
      assistantMessageId: 'assistant-message',
      waiting: { since: expect.any(Number), reason: '', state: 'sending' },
    });
    telegram.api.updates = [telegramCustomerSays(731, 'next')];
    await expect
      .poll(() => sentTo(731).map((body) => body.text), WAIT)
      .toEqual([answerTo('slow'), answerTo('next')]);
    expect(chat.undelivered).toEqual([]);
    await expect
      .poll(() => readChannelJournal(kit.store.currentFolder() ?? '', KIT_TELEGRAM), WAIT)
      .toEqual([]);
  });
});
