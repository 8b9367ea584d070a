// Telegram answers that reach the customer once: the Telegram handler against
// the loopback Bot API stand-in, the channel manager over real stores and a
// scripted model that answers each question in words of its own. The
// stand-in refuses sendMessage while polling goes on (an outage), the owner
// saves the settings mid-answer, and the app quits or dies between the
// Telegram messages of one reply.
import { describe, expect, it } from 'vitest';
import type { ChannelManagerKit } from '../../../../test/fake-channels/channel-manager-kit';
import {
  FAKE_TELEGRAM_TOKEN,
  telegramTextUpdate,
} from '../../../../test/fake-channels/fake-chat-platform-apis';
import {
  answerTo,
  echoingModel,
  ScriptedChatService,
} from '../../../../test/fake-channels/scripted-chat-service';
import {
  connectedTelegramKit,
  KIT_TELEGRAM,
  telegramCustomerSays,
  telegramKitSuite,
} from '../../../../test/fake-channels/telegram-on-kit';
import { makeTempFolder } from '../../../../test/temp-folder';
import type { ChannelRecord } from '../../../shared/message-channel-records';
import { TELEGRAM_MESSAGE_LIMIT, telegramHtmlPieces } from '../handlers/telegram-handler';
import { readChannelJournal } from './channel-inbound-journal';
import { CHANNEL_SEND_RETRY_SETTING } from './channel-send-lines';

const WAIT = { timeout: 15_000 };
const OUTAGE = { status: 500, body: { ok: false, error_code: 500, description: 'Internal Server Error' } };

const telegram = telegramKitSuite();
const { kits, roots } = telegram;

const connectedKit = (
  chat: ScriptedChatService,
  root?: string,
  quitSendWaitMs?: number,
): Promise<ChannelManagerKit> =>
  connectedTelegramKit(telegram.api, {
    kits,
    chatService: chat,
    root,
    quitSendWaitMs,
    sendRetryBackoff: { baseDelayMs: 20, maxDelayMs: 60 },
  });

/** The texts Telegram took for each chat, in order (requests answered with an outage's refusal left out). */
function accepted(refused: Set<number>): Map<number, string[]> {
  const byChat = new Map<number, string[]>();
  telegram.api.requestsOf('sendMessage').forEach((request, index) => {
    if (refused.has(index)) return;
    const body = request.body as { chat_id: number; text: string };
    byChat.set(body.chat_id, [...(byChat.get(body.chat_id) ?? []), body.text]);
  });
  return byChat;
}

/** Notes, by index among the sendMessage requests, which ones arrived while the outage was on. */
function trackRefusals(isDown: () => boolean): Set<number> {
  const refused = new Set<number>();
  let index = 0;
  telegram.api.onRequest((request) => {
    if (request.path !== '/bot<token>/sendMessage') return;
    if (isDown()) refused.add(index);
    index += 1;
  });
  return refused;
}

describe('a sendMessage outage while polling still works', () => {
  it('keeps the answers, says the channel cannot send, and sends each once, in order, when it is over', async () => {
    const chat = echoingModel();
    const kit = await connectedKit(chat);
    let down = false;
    const refused = trackRefusals(() => down);
    telegram.api.updates = [telegramCustomerSays(501, 'q1')];
    await expect.poll(() => accepted(refused).get(501), WAIT).toEqual([answerTo('q1')]);

    down = true;
    telegram.api.outage('sendMessage', OUTAGE);
    telegram.api.updates = [
      telegramCustomerSays(501, 'q2'),
      telegramCustomerSays(501, 'q3'),
      telegramCustomerSays(502, 'q4'),
    ];
    await expect.poll(() => chat.inputs.length, WAIT).toBe(4);
    const blocked = () => kit.manager.getChannelRecord(KIT_TELEGRAM)?.sendBlocked;
    await expect.poll(() => blocked()?.reason, WAIT).toMatch(/^回答在平台恢复后补发.*Internal Server Error$/);
    // the pages learn it with the record
    expect(kit.changes.at(-1)?.find((record) => record.id === KIT_TELEGRAM)?.sendBlocked).toEqual(blocked());
    // tried again meanwhile, and nothing got through
    await expect.poll(() => refused.size, WAIT).toBeGreaterThan(4);
    expect(accepted(refused).get(501)).toEqual([answerTo('q1')]);

    down = false;
    telegram.api.outage('sendMessage', null);
    await expect
      .poll(() => accepted(refused).get(501), WAIT)
      .toEqual([answerTo('q1'), answerTo('q2'), answerTo('q3')]);
    await expect.poll(() => accepted(refused).get(502), WAIT).toEqual([answerTo('q4')]);
    await expect.poll(() => blocked(), WAIT).toBeUndefined();
    expect(kit.changes.at(-1)?.find((record) => record.id === KIT_TELEGRAM)).not.toHaveProperty(
      'sendBlocked',
    );
    // the platform took the last answer before our side noted it
    await expect
      .poll(() => readChannelJournal(kit.store.currentFolder() ?? '', KIT_TELEGRAM), WAIT)
      .toEqual([]);
    expect(chat.undelivered).toEqual([]);
    // the model was asked once per question
    expect(chat.inputs.map((input) => input.content).sort()).toEqual(['q1', 'q2', 'q3', 'q4']);
  });

  it('answers all of 20 customers × 10 messages once, in order, across a cut', async () => {
    const chat = echoingModel();
    await connectedKit(chat);
    let down = false;
    const refused = new Set<number>();
    let index = 0;
    let sent = 0;
    let refusedDuringCut = 0;
    // the cut starts after 40 answers went out and ends after 30 refused tries; an outage set
    // here already answers the request that set it
    telegram.api.onRequest((request) => {
      if (request.path !== '/bot<token>/sendMessage') return;
      const at = index++;
      if (!down && sent === 40) {
        down = true;
        telegram.api.outage('sendMessage', OUTAGE);
      } else if (down && refusedDuringCut === 30) {
        down = false;
        telegram.api.outage('sendMessage', null);
      }
      if (down) {
        refused.add(at);
        refusedDuringCut += 1;
      } else {
        sent += 1;
      }
    });
    const customers = Array.from({ length: 20 }, (_, index) => 1000 + index);
    const questions = (customer: number) => Array.from({ length: 10 }, (_, n) => `c${customer}-m${n}`);
    const flood = [];
    for (let n = 0; n < 10; n++) {
      for (const customer of customers)
        flood.push(telegramCustomerSays(customer, questions(customer)[n] as string));
    }
    telegram.api.updates = flood;
    const expected = new Map(customers.map((customer) => [customer, questions(customer).map(answerTo)]));
    await expect.poll(() => accepted(refused), { timeout: 60_000 }).toEqual(expected);
    expect(refusedDuringCut).toBeGreaterThanOrEqual(30);
    expect(chat.inputs).toHaveLength(200);
  });

  it('gives an answer up after the bound the channel names, as not delivered, and sends it never', async () => {
    const chat = echoingModel();
    const kit = await connectedKit(chat);
    const record = kit.manager.getChannelRecord(KIT_TELEGRAM) as ChannelRecord;
    // a fiftieth of a minute, so the bound passes within the test
    await kit.manager.updateChannel(KIT_TELEGRAM, {
      config: { ...record.config, [CHANNEL_SEND_RETRY_SETTING]: 0.02 },
    });
    telegram.api.outage('sendMessage', OUTAGE);
    telegram.api.updates = [telegramCustomerSays(601, 'too late')];
    await expect
      .poll(() => chat.undelivered, WAIT)
      .toEqual([
        {
          sessionId: 'channel:4:a1:601',
          assistantMessageId: 'assistant-message',
          error: '平台 1 秒内未恢复接收消息',
        },
      ]);
    await expect
      .poll(() => readChannelJournal(kit.store.currentFolder() ?? '', KIT_TELEGRAM), WAIT)
      .toEqual([]);
    const tries = telegram.api.requestsOf('sendMessage').length;
    telegram.api.outage('sendMessage', null);
    telegram.api.updates = [telegramCustomerSays(601, 'again')];
    await expect
      .poll(
        () =>
          telegram.api.requestsOf('sendMessage').map((request) => (request.body as { text: string }).text),
        WAIT,
      )
      .toContain(answerTo('again'));
    expect(
      telegram.api
        .requestsOf('sendMessage')
        .slice(tries)
        .map((request) => (request.body as { text: string }).text),
    ).toEqual([answerTo('again')]);
  });
});

describe('a settings save while an answer streams', () => {
  it('sends the answer once on the new connection and settles the message', async () => {
    const chat = echoingModel();
    let finish: () => void = () => undefined;
    chat.stream = (callbacks, input) => {
      if (input.content !== 'slow one') callbacks.onComplete(answerTo(input.content));
      else finish = () => callbacks.onComplete(answerTo(input.content));
    };
    const kit = await connectedKit(chat);
    telegram.api.updates = [telegramCustomerSays(701, 'slow one')];
    await expect.poll(() => chat.inputs.length, WAIT).toBe(1);
    // the owner saves the settings: the channel connects again with them
    const saved = await kit.manager.connectChannelById(KIT_TELEGRAM, { clientId: FAKE_TELEGRAM_TOKEN });
    expect(saved.success).toBe(true);
    finish();
    await expect
      .poll(
        () =>
          telegram.api.requestsOf('sendMessage').map((request) => (request.body as { text: string }).text),
        WAIT,
      )
      .toEqual([answerTo('slow one')]);
    await expect
      .poll(() => readChannelJournal(kit.store.currentFolder() ?? '', KIT_TELEGRAM), WAIT)
      .toEqual([]);
    // the next connect finds nothing to answer again
    expect((await kit.manager.connectChannelById(KIT_TELEGRAM, {})).success).toBe(true);
    telegram.api.updates = [telegramCustomerSays(701, 'next')];
    await expect.poll(() => chat.inputs.length, WAIT).toBe(2);
    await expect
      .poll(
        () =>
          telegram.api.requestsOf('sendMessage').map((request) => (request.body as { text: string }).text),
        WAIT,
      )
      .toEqual([answerTo('slow one'), answerTo('next')]);
    expect(chat.undelivered).toEqual([]);
  });
});

describe('a quit or a kill between the Telegram messages of one reply', () => {
  const LINE = 'Step: wrap the kettle in paper, box it, label it and book the courier for it.';
  const LONG_ANSWER = Array.from({ length: 160 }, (_, index) => `${index + 1}. ${LINE}`).join('\n');

  it.each([
    ['a quit', (kit: ChannelManagerKit) => kit.manager.shutdown('app_quit')],
    // the process stops at once: nothing more is written, only polling ends with it
    ['a kill', async (kit: ChannelManagerKit) => kit.manager.getConnection(KIT_TELEGRAM)?.disconnect()],
  ])(
    'after %s, the next start sends only the messages not yet delivered, and none blind again',
    async (_, stop) => {
      const pieces = telegramHtmlPieces(LONG_ANSWER);
      expect(pieces.length).toBeGreaterThanOrEqual(3);
      expect(pieces.every((piece) => piece.length <= TELEGRAM_MESSAGE_LIMIT)).toBe(true);
      const root = makeTempFolder('channel-restart-');
      roots.push(root);
      const chat = new ScriptedChatService();
      chat.stream = (callbacks) => callbacks.onComplete(LONG_ANSWER);
      // the first message goes out; the app stops while Telegram holds the second
      telegram.api.script('sendMessage', { body: { ok: true, result: { message_id: 1 } } }, { hang: true });
      // a quit waits for Telegram's answer only so long
      const first = await connectedKit(chat, root, 300);
      telegram.api.updates = [telegramCustomerSays(801, 'how do I ship?')];
      await expect.poll(() => telegram.api.requestsOf('sendMessage').length, WAIT).toBe(2);
      await stop(first);

      const again = new ScriptedChatService();
      again.stream = (callbacks) => callbacks.onComplete(LONG_ANSWER);
      const next = await connectedKit(again, root);
      // the journal lives in the user's channels folder, not at the root
      await expect
        .poll(() => readChannelJournal(next.store.currentFolder() ?? '', KIT_TELEGRAM).length, WAIT)
        .toBe(0);
      const texts = telegram.api
        .requestsOf('sendMessage')
        .map((request) => (request.body as { text: string }).text);
      // Telegram may have taken the one it never answered, and knows no repeat id: it is not sent
      // again, the messages after it are, and the owner's copy says it may have arrived
      expect(texts).toEqual(pieces);
      expect(again.inputs).toEqual([]);
      await expect
        .poll(
          () => again.waiting.find((entry) => entry.waiting?.state === 'unconfirmed')?.waiting?.reason,
          WAIT,
        )
        .toBe(
          '应用在等待平台答复时退出，平台没有说明消息是否送达；为免重复，这条消息不会再发送，如需重发，请先核对对方是否已收到',
        );
    },
  );
});

describe('a kill while Telegram holds the only message of an answer', () => {
  it('asks the model nothing after the start and sends no second answer; the owner reads it may have arrived', async () => {
    const root = makeTempFolder('channel-kill-held-');
    roots.push(root);
    const chat = echoingModel();
    telegram.api.script('sendMessage', { hang: true });
    const first = await connectedKit(chat, root);
    telegram.api.updates = [telegramCustomerSays(821, 'where is my parcel?')];
    await expect.poll(() => telegram.api.requestsOf('sendMessage').length, WAIT).toBe(1);
    // the process ends at once: no shutdown runs, only polling stops with it
    await first.manager.getConnection(KIT_TELEGRAM)?.disconnect();
    const again = echoingModel();
    const next = await connectedKit(again, root);
    await expect
      .poll(
        () => again.waiting.find((entry) => entry.waiting?.state === 'unconfirmed')?.waiting?.reason,
        WAIT,
      )
      .toBe(
        '应用在等待平台答复时退出，平台没有说明消息是否送达；为免重复，这条消息不会再发送，如需重发，请先核对对方是否已收到',
      );
    await expect
      .poll(() => readChannelJournal(next.store.currentFolder() ?? '', KIT_TELEGRAM), WAIT)
      .toEqual([]);
    expect(again.inputs).toEqual([]);
    expect(telegram.api.requestsOf('sendMessage')).toHaveLength(1);
  });
});

describe('a quit while Telegram answers a message of the reply late', () => {
  const LINES = Array.from(
    { length: 150 },
    (_, index) => `Line ${String(index + 1).padStart(3, '0')}: wrap the kettle, box it and book the courier.`,
  );
  const ANSWER = LINES.join('\n');
  const whole = (callbacks: Parameters<ScriptedChatService['stream']>[0]) => callbacks.onComplete(ANSWER);
  /** The same answer written in three bursts: its messages go out while it is still being written. */
  const streamed = (callbacks: Parameters<ScriptedChatService['stream']>[0]) => {
    const bursts = [0, 50, 100].map(
      (from) => `${from > 0 ? '\n' : ''}${LINES.slice(from, from + 50).join('\n')}`,
    );
    for (const [index, burst] of bursts.entries()) setTimeout(() => callbacks.onToken(burst), index * 300);
    setTimeout(() => callbacks.onComplete(ANSWER), bursts.length * 300);
  };

  it.each([
    ['written whole', whole, 811],
    ['streamed', streamed, 812],
  ])(
    'of an answer %s lets it answer, so after the start every line reaches the chat once',
    async (_, stream, chatId) => {
      const root = makeTempFolder('channel-quit-late-');
      roots.push(root);
      const chat = new ScriptedChatService();
      chat.stream = stream;
      // the first message is answered at once, the second only after 1.5 s: the quit comes meanwhile
      telegram.api.script(
        'sendMessage',
        { body: { ok: true, result: { message_id: 1 } } },
        {
          body: { ok: true, result: { message_id: 2 } },
          delayMs: 1500,
        },
      );
      const first = await connectedKit(chat, root);
      telegram.api.updates = [telegramCustomerSays(chatId, 'how do I ship?')];
      await expect.poll(() => telegram.api.requestsOf('sendMessage').length, WAIT).toBe(2);
      await first.manager.shutdown('app_quit');
      // nothing more went out once the quit began
      expect(telegram.api.requestsOf('sendMessage')).toHaveLength(2);

      const again = new ScriptedChatService();
      again.stream = whole;
      const next = await connectedKit(again, root);
      const lines = () =>
        telegram.api
          .requestsOf('sendMessage')
          .map((request) => (request.body as { text: string }).text)
          .join('\n')
          .split('\n');
      await expect.poll(() => lines().at(-1), WAIT).toBe(LINES.at(-1));
      await expect
        .poll(() => readChannelJournal(next.store.currentFolder() ?? '', KIT_TELEGRAM).length, WAIT)
        .toBe(0);
      expect(lines()).toEqual(LINES);
    },
  );

  it('of a waiting answer sent again after an outage lets that try answer, so the next start sends it never', async () => {
    const root = makeTempFolder('channel-quit-retry-');
    roots.push(root);
    const first = await connectedKit(echoingModel(), root);
    // refused once (the answer waits), then taken by the retry, whose answer comes 1.5 s later
    telegram.api.script('sendMessage', OUTAGE, {
      body: { ok: true, result: { message_id: 3 } },
      delayMs: 1500,
    });
    telegram.api.updates = [telegramCustomerSays(813, 'is it insured?')];
    await expect.poll(() => telegram.api.requestsOf('sendMessage').length, WAIT).toBe(2);
    await first.manager.shutdown('app_quit');
    const next = await connectedKit(echoingModel(), root);
    // the customer's next question is answered after whatever of the first was still to send
    telegram.api.updates = [telegramCustomerSays(813, 'and the price?')];
    const texts = () =>
      telegram.api.requestsOf('sendMessage').map((request) => (request.body as { text: string }).text);
    await expect.poll(() => texts().at(-1), WAIT).toBe(answerTo('and the price?'));
    expect(texts()).toEqual([
      answerTo('is it insured?'),
      answerTo('is it insured?'),
      answerTo('and the price?'),
    ]);
    await expect
      .poll(() => readChannelJournal(next.store.currentFolder() ?? '', KIT_TELEGRAM), WAIT)
      .toEqual([]);
  });

  it("of the owner's own send lets it answer before the channels close", async () => {
    const kit = await connectedKit(echoingModel());
    telegram.api.script('sendMessage', { body: { ok: true, result: { message_id: 4 } }, delayMs: 1500 });
    const sent = kit.manager.sendMessage(KIT_TELEGRAM, 'The shop opens at nine.', { chatId: 814 });
    await expect.poll(() => telegram.api.requestsOf('sendMessage').length, WAIT).toBe(1);
    const quit = kit.manager.shutdown('app_quit');
    expect(await sent).toEqual({ success: true, status: 'sent' });
    await quit;
    expect(telegram.api.requestsOf('sendMessage')).toHaveLength(1);
  });
});

describe('an answer in a forum topic that waits for Telegram', () => {
  const forum = { id: -100432, type: 'supergroup', title: 'Shop forum', is_forum: true };
  /** Fei's question in topic 7, calling the bot. */
  const topicQuestion = (updateId: number): Record<string, unknown> => {
    const asked = telegramTextUpdate(updateId, 'where is my order?', {
      from: { id: 7101, is_bot: false, first_name: 'Fei' },
      chat: forum,
      callsBot: true,
    }).message as Record<string, unknown>;
    return {
      update_id: updateId,
      message: {
        ...asked,
        message_thread_id: 7,
        is_topic_message: true,
        reply_to_message: { message_id: 7, forum_topic_created: { name: 'Orders' }, chat: forum },
      },
    };
  };

  it.each([
    ['while the app runs', async () => undefined],
    [
      'across a quit',
      async (kit: ChannelManagerKit, root: string) => {
        await kit.manager.shutdown('app_quit');
        return connectedKit(echoingModel(), root);
      },
    ],
  ])('goes to that topic, quoting its question, when it goes %s', async (_, restart) => {
    const root = makeTempFolder('channel-topic-wait-');
    roots.push(root);
    const first = await connectedKit(echoingModel(), root);
    telegram.api.outage('sendMessage', OUTAGE);
    telegram.api.updates = [topicQuestion(901)];
    await expect.poll(() => telegram.api.requestsOf('sendMessage').length, WAIT).toBeGreaterThan(0);
    const refused = telegram.api.requestsOf('sendMessage').length;
    await restart(first, root);
    telegram.api.outage('sendMessage', null);
    const sentAfterRestart = () =>
      telegram.api
        .requestsOf('sendMessage')
        .slice(refused)
        .map((request) => request.body as Record<string, unknown>);
    await expect.poll(() => sentAfterRestart().length, WAIT).toBeGreaterThan(0);
    expect(sentAfterRestart()).toEqual([
      {
        chat_id: forum.id,
        message_thread_id: 7,
        reply_parameters: { message_id: 901, allow_sending_without_reply: true },
        text: answerTo('Fei: where is my order?'),
        parse_mode: 'HTML',
      },
    ]);
  });
});
