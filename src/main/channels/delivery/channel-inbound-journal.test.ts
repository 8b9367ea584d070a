// A customer's message survives a quit during its answer: the road keeps it
// until the answer has gone out, and the next connect answers what is left.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type ChannelManagerKit,
  channelAgent,
  KIT_USER,
  startChannelManagerKit,
} from '../../../../test/fake-channels/channel-manager-kit';
import type {
  FakeChannelHandler,
  FakeHandlerScript,
} from '../../../../test/fake-channels/fake-channel-handler';
import { ManualClock } from '../../../../test/fake-channels/manual-clock';
import { ScriptedChatService } from '../../../../test/fake-channels/scripted-chat-service';
import { captureLogs } from '../../../base/logger';
import type { ChannelRecord } from '../../../shared/message-channel-records';
import { INTERRUPTED_ANSWER_TEXT } from '../../../shared/run-interruption';
import { CHANNEL_REPLY_FAILURE_TEXT, CHANNEL_REPLY_INTERRUPTED_TEXT } from '../channel-inbound-router';
import { CHANNEL_REPLY_RESTARTED_NOTE } from './channel-answer';
import {
  CHANNEL_JOURNAL_MAX_AGE_MS,
  ChannelInboundJournal,
  readChannelJournal,
} from './channel-inbound-journal';

const TELEGRAM = '4';
const PART_ONE = `${'First, the opening hours of the shop on weekdays. '.repeat(4).trim()}\n\n`;
const PART_TWO = 'Second, the weekend: closed on Sundays.';
const MESSAGE = {
  text: 'When are you open?',
  from: 'alice',
  chatId: '42',
  senderId: '701',
  conversationKey: '701',
  deliveryKey: 'update:7',
};

let kit: ChannelManagerKit | undefined;
let chat: ScriptedChatService;
let clock: ManualClock;

afterEach(async () => {
  await kit?.dispose();
  kit = undefined;
});

async function start(
  options: {
    streamIdleLimitMs?: number;
    holdAnswersUntilStarted?: boolean;
    sendRetryBackoff?: { baseDelayMs: number; maxDelayMs: number };
  } = {},
): Promise<ChannelManagerKit> {
  chat = new ScriptedChatService();
  clock = new ManualClock();
  kit = await startChannelManagerKit({ chatService: chat, now: clock.now, ...options });
  kit.agents.set('a1', channelAgent({ id: 'a1' }));
  await kit.store.update(TELEGRAM, { agentId: 'a1' });
  return kit;
}

async function connect(k: ChannelManagerKit, script: FakeHandlerScript = {}): Promise<FakeChannelHandler> {
  k.handlers.scripts.telegram = script;
  expect(await k.manager.connectChannel(k.manager.getChannelRecord(TELEGRAM) as ChannelRecord)).toMatchObject(
    {
      success: true,
    },
  );
  return k.manager.getConnection(TELEGRAM) as FakeChannelHandler;
}

/** What a start would find in the files. */
function journalEntries(k: ChannelManagerKit): unknown[] {
  return readChannelJournal(k.store.currentFolder() ?? '', TELEGRAM);
}

/**
 * The customer gets the first part of a streamed answer (stored as "assistant-cut"),
 * then the app quits and the turn fails; the journal keeps what was sent.
 */
async function cutByQuitAfterFirstPart(k: ChannelManagerKit): Promise<void> {
  const first = await connect(k);
  let breakOff: () => void = () => undefined;
  chat.assistantMessageId = 'assistant-cut';
  chat.stream = (callbacks) => {
    callbacks.onToken(PART_ONE);
    clock.advance(700);
    callbacks.onToken('Second');
    breakOff = () => callbacks.onError(new Error('the run was cut by the quit'));
  };
  first.deliver(MESSAGE);
  await expect.poll(() => first.sent.map((sent) => sent.text)).toEqual([PART_ONE.trim()]);
  await k.manager.shutdown('app_quit');
  breakOff();
  await expect.poll(() => journalEntries(k)).toMatchObject([{ key: 'update:7', sentText: PART_ONE }]);
}

describe('a channel answer cut by a quit', () => {
  it('is finished after the next connect from the stored answer, without the part the customer already got', async () => {
    const k = await start();
    const first = await connect(k);
    let finish: () => void = () => undefined;
    chat.assistantMessageId = 'assistant-cut';
    chat.stream = (callbacks) => {
      callbacks.onToken(PART_ONE);
      clock.advance(700);
      callbacks.onToken('Second');
      // the model is still writing when the app quits
      finish = () => callbacks.onComplete(PART_ONE + PART_TWO);
    };
    first.deliver(MESSAGE);
    await expect.poll(() => first.sent.map((sent) => sent.text)).toEqual([PART_ONE.trim()]);
    // a repeat of the message while it is answered starts no second turn
    first.deliver(MESSAGE);
    await k.manager.shutdown('app_quit');
    finish();
    // the turn ended after the quit: the whole answer is kept with what the customer got of it
    await expect
      .poll(() => journalEntries(k))
      .toMatchObject([
        {
          key: 'update:7',
          sentText: PART_ONE,
          assistantMessageId: 'assistant-cut',
          answerText: PART_ONE + PART_TWO,
        },
      ]);
    expect(chat.inputs).toHaveLength(1);

    const second = await connect(k);
    await expect.poll(() => second.sent.map((sent) => sent.text)).toEqual([PART_TWO]);
    expect(second.sent[0]?.options).toEqual({ chatId: '42' });
    // the model is not asked again, and the stored answer, delivered now, is not marked
    expect(chat.inputs).toHaveLength(1);
    expect(chat.undelivered).toEqual([]);
    await expect.poll(() => journalEntries(k)).toEqual([]);
    const third = await connect(k);
    expect(third.sent).toEqual([]);
    expect(chat.inputs).toHaveLength(1);
  });

  it('cut inside its turn is asked again; the cut answer keeps what the customer got and reads as interrupted', async () => {
    const k = await start();
    await cutByQuitAfterFirstPart(k);
    expect(journalEntries(k)[0]).not.toHaveProperty('answerText');

    chat.assistantMessageId = 'assistant-again';
    chat.stream = (callbacks) => {
      callbacks.onToken(PART_ONE + PART_TWO);
      callbacks.onComplete(PART_ONE + PART_TWO);
    };
    const second = await connect(k);
    await expect.poll(() => second.sent.map((sent) => sent.text)).toEqual([PART_TWO]);
    expect(chat.inputs.map((input) => input.content)).toEqual([MESSAGE.text, MESSAGE.text]);
    expect(chat.undelivered).toEqual([
      {
        sessionId: 'channel:4:a1:701',
        assistantMessageId: 'assistant-cut',
        error: CHANNEL_REPLY_INTERRUPTED_TEXT,
        delivered: PART_ONE,
      },
    ]);
    await expect.poll(() => journalEntries(k)).toEqual([]);
  });

  it('worded differently the second time goes on with a note and the whole new answer', async () => {
    const k = await start();
    await cutByQuitAfterFirstPart(k);

    const reworded = 'We are open from nine to six on weekdays and closed at the weekend.';
    chat.stream = (callbacks) => {
      callbacks.onToken(reworded);
      callbacks.onComplete(reworded);
    };
    const second = await connect(k);
    // two openings never run into each other: the customer is told, then reads the new answer whole
    await expect
      .poll(() => second.sent.map((sent) => sent.text))
      .toEqual([CHANNEL_REPLY_RESTARTED_NOTE, reworded]);
    // the cut answer holds what the customer got of it
    expect(chat.undelivered).toEqual([
      {
        sessionId: 'channel:4:a1:701',
        assistantMessageId: 'assistant-cut',
        error: CHANNEL_REPLY_INTERRUPTED_TEXT,
        delivered: PART_ONE,
      },
    ]);
    await expect.poll(() => journalEntries(k)).toEqual([]);
  });

  it('worded differently, its note refused once with a 502, hands note and answer to the line in order and settles after both', async () => {
    const k = await start({ sendRetryBackoff: { baseDelayMs: 10, maxDelayMs: 20 } });
    await cutByQuitAfterFirstPart(k);
    const reworded = 'We are open from nine to six on weekdays and closed at the weekend.';
    chat.assistantMessageId = 'assistant-again';
    chat.stream = (callbacks) => {
      callbacks.onToken(reworded);
      callbacks.onComplete(reworded);
    };
    const badGateway = { success: false, error: 'Bad Gateway', retryable: true };
    const second = await connect(k, { sends: [badGateway] });
    await expect.poll(() => journalEntries(k)).toEqual([]);
    // the refused note, then note and answer once each, in order
    expect(second.sent.map((sent) => sent.text)).toEqual([
      CHANNEL_REPLY_RESTARTED_NOTE,
      CHANNEL_REPLY_RESTARTED_NOTE,
      reworded,
    ]);
    // the new answer reads sent only once the platform took both: its copy waited until then
    expect(chat.undelivered.map((entry) => entry.assistantMessageId)).toEqual(['assistant-cut']);
    expect(chat.waiting.filter((entry) => entry.assistantMessageId === 'assistant-again').at(-1)).toEqual({
      assistantMessageId: 'assistant-again',
      waiting: null,
    });
  });

  it('waits at a start until the service says it is up, then is answered', async () => {
    const k = await start({ holdAnswersUntilStarted: true });
    const first = await connect(k);
    let breakOff: () => void = () => undefined;
    chat.stream = (callbacks) => {
      breakOff = () => callbacks.onError(new Error('cut'));
    };
    first.deliver(MESSAGE);
    await expect.poll(() => journalEntries(k)).toHaveLength(1);
    await k.manager.shutdown('app_quit');
    breakOff();
    chat.stream = (callbacks) => callbacks.onComplete(PART_TWO);
    const second = await connect(k);
    expect(chat.inputs).toHaveLength(1);
    k.manager.answerAfterStart();
    await expect.poll(() => second.sent.map((sent) => sent.text)).toEqual([PART_TWO]);
    await expect.poll(() => journalEntries(k)).toEqual([]);
  });

  it('is not answered again once it is older than the journal keeps', async () => {
    const k = await start();
    const first = await connect(k);
    chat.assistantMessageId = 'assistant-old';
    chat.stream = () => undefined;
    first.deliver(MESSAGE);
    await expect.poll(() => journalEntries(k)).toMatchObject([{ assistantMessageId: 'assistant-old' }]);
    await k.manager.shutdown('app_quit');
    clock.advance(CHANNEL_JOURNAL_MAX_AGE_MS + 1);
    const second = await connect(k);
    expect(journalEntries(k)).toEqual([]);
    expect(second.sent).toEqual([]);
    expect(chat.inputs).toHaveLength(1);
    // its stored answer does not stay "being written"
    await expect
      .poll(() => chat.undelivered)
      .toEqual([
        {
          sessionId: 'channel:4:a1:701',
          assistantMessageId: 'assistant-old',
          error: INTERRUPTED_ANSWER_TEXT,
        },
      ]);
  });
});

describe('an answer waiting for the platform across a start', () => {
  it('stays to be sent for the wait the owner set, while a message never answered is too old after the hour', async () => {
    const k = await start();
    const journal = new ChannelInboundJournal(() => k.store.currentFolder(), clock.now, k.store);
    journal.add(TELEGRAM, 'waiting', MESSAGE);
    journal.note(TELEGRAM, 'waiting', { waitingSince: clock.now() });
    journal.add(TELEGRAM, 'unanswered', MESSAGE);
    clock.advance(2 * CHANNEL_JOURNAL_MAX_AGE_MS);
    const { fresh, stale } = journal.takeUnanswered(TELEGRAM, 3 * CHANNEL_JOURNAL_MAX_AGE_MS);
    expect(fresh.map((entry) => entry.key)).toEqual(['waiting']);
    expect(stale.map((entry) => entry.key)).toEqual(['unanswered']);
  });
});

describe('an unreadable journal', () => {
  it('is kept aside with a warning, and the channel keeps answering', async () => {
    // torn before the start: the sign-in reads it, to give up what waited past its bound
    chat = new ScriptedChatService();
    clock = new ManualClock();
    const k = await startChannelManagerKit({ chatService: chat, now: clock.now, signIn: false });
    kit = k;
    k.agents.set('a1', channelAgent({ id: 'a1' }));
    const folder = path.dirname(k.channelsFile());
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, `channel-inbound-${TELEGRAM}.json`), '{"entries": [ torn');
    const logs = captureLogs();
    try {
      await k.manager.setCurrentUser(KIT_USER);
      expect(k.store.currentFolder()).toBe(folder);
      await k.store.update(TELEGRAM, { agentId: 'a1' });
      const handler = await connect(k);
      handler.deliver(MESSAGE);
      await expect.poll(() => handler.sent.map((sent) => sent.text)).toEqual(['Streamed answer']);
      expect(logs.lines().join('\n')).toMatch(/could not be read; the file is kept aside/);
    } finally {
      logs.stop();
    }
    const aside = fs
      .readdirSync(folder)
      .filter((name) => name.startsWith(`channel-inbound-${TELEGRAM}.json.corrupt-`));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(folder, aside[0] as string), 'utf8')).toBe('{"entries": [ torn');
  });
});

describe('a WeChat message cut by a quit', () => {
  it('is kept like the others and answered after the next connect', async () => {
    chat = new ScriptedChatService();
    clock = new ManualClock();
    kit = await startChannelManagerKit({ chatService: chat, now: clock.now });
    kit.agents.set('a1', channelAgent({ id: 'a1' }));
    const WECHAT = '2';
    expect(kit.manager.getChannelRecord(WECHAT)?.type).toBe('wechat');
    await kit.store.update(WECHAT, { agentId: 'a1' });
    kit.handlers.scripts.wechat = { status: { connected: true, status: 'connected' } };
    await kit.manager.connectChannel(kit.manager.getChannelRecord(WECHAT) as ChannelRecord);
    const first = kit.manager.getConnection(WECHAT) as FakeChannelHandler;
    let breakOff: () => void = () => undefined;
    chat.oneShot = () =>
      new Promise<string>((_, reject) => {
        breakOff = () => reject(new Error('the run was cut by the quit'));
      });
    first.deliver({
      text: 'Is it in stock?',
      from: 'wx-ann',
      chatId: 'wx-ann',
      deliveryKey: 'wechat:message_id:9',
    });
    await expect.poll(() => readChannelJournal(kit?.store.currentFolder() ?? '', WECHAT)).toHaveLength(1);
    await kit.manager.shutdown('app_quit');
    breakOff();
    await kit.manager.idle();
    expect(readChannelJournal(kit.store.currentFolder() ?? '', WECHAT)).toHaveLength(1);
    chat.oneShot = 'Yes, three left.';
    await kit.manager.connectChannel(kit.manager.getChannelRecord(WECHAT) as ChannelRecord);
    const second = kit.manager.getConnection(WECHAT) as FakeChannelHandler;
    await expect.poll(() => second.sent.map((sent) => sent.text)).toEqual(['Yes, three left.']);
    expect(second.sent[0]?.options).toEqual({ toWxid: 'wx-ann' });
    await expect.poll(() => readChannelJournal(kit?.store.currentFolder() ?? '', WECHAT)).toEqual([]);
  });
});

describe("a DingTalk message's reply address in the journal", () => {
  it('reaches the file only sealed and comes back whole for the next connect', async () => {
    const k = await start();
    const journal = new ChannelInboundJournal(() => k.store.currentFolder(), clock.now, k.store);
    const sessionWebhook = 'https://oapi.dingtalk.com/robot/sendBySession?session=reply-token-of-the-test';
    journal.add(TELEGRAM, 'msg-1', { ...MESSAGE, sessionWebhook });
    const folder = k.store.currentFolder() ?? '';
    const files = fs.readdirSync(folder).filter((name) => name.startsWith(`channel-inbound-${TELEGRAM}.`));
    expect(files.length).toBeGreaterThan(0);
    for (const name of files) {
      expect(fs.readFileSync(path.join(folder, name), 'utf8')).not.toContain('reply-token-of-the-test');
      expect(fs.statSync(path.join(folder, name)).mode & 0o777).toBe(0o600);
    }
    // a fresh read, as the next start makes it
    const reread = new ChannelInboundJournal(() => folder, clock.now, k.store);
    expect(reread.entries(TELEGRAM)).toMatchObject([{ key: 'msg-1', message: { sessionWebhook } }]);
  });

  it.each([
    ['the webhook road', { msgtype: 'text', senderStaffId: 'staff-1', conversationType: '1' }],
    [
      "the stream road's whole robot message",
      { senderId: '$:s1', conversationId: 'cid-1', robotCode: 'ding-robot', conversationType: '2' },
    ],
  ])('is in no raw copy of %s in clear, and the ids a replay keys by come back', async (_, raw) => {
    const k = await start();
    const journal = new ChannelInboundJournal(() => k.store.currentFolder(), clock.now, k.store);
    const sessionWebhook = 'http://127.0.0.1:1/robot/send?access_token=token-in-the-raw-copy';
    const rawMessage = { ...raw, sessionWebhook, text: { content: 'hi' }, extra: { sessionWebhook } };
    journal.add(TELEGRAM, 'msg-2', { text: 'hi', from: 'x', chatId: 'c', sessionWebhook, rawMessage });
    const folder = k.store.currentFolder() ?? '';
    for (const name of fs.readdirSync(folder).filter((n) => n.startsWith(`channel-inbound-${TELEGRAM}.`))) {
      expect(fs.readFileSync(path.join(folder, name), 'utf8')).not.toContain('token-in-the-raw-copy');
    }
    // a fresh read, as the next start makes it
    const reread = new ChannelInboundJournal(() => folder, clock.now, k.store);
    const [entry] = reread.takeUnanswered(TELEGRAM).fresh;
    expect(entry?.message.sessionWebhook).toBe(sessionWebhook);
    const kept = Object.fromEntries(
      Object.entries(raw).filter(([field]) => field !== 'msgtype' && field !== 'robotCode'),
    );
    expect(entry?.message.rawMessage).toEqual(kept);
  });
});

describe('a streamed answer that stops bringing tokens', () => {
  it('is given up after the idle limit with the failure text, and the conversation answers again', async () => {
    const k = await start({ streamIdleLimitMs: 50 });
    const handler = await connect(k);
    chat.assistantMessageId = 'assistant-stuck';
    chat.stream = (callbacks, input) => {
      if (input.content === 'next') {
        callbacks.onComplete('Here again.');
        return;
      }
      callbacks.onToken('Half an answer');
    };
    handler.deliver({ ...MESSAGE, deliveryKey: 'update:8' });
    handler.deliver({ ...MESSAGE, text: 'next', deliveryKey: 'update:9' });
    await expect
      .poll(() => handler.sent.map((sent) => sent.text))
      .toEqual(['Half an answer', CHANNEL_REPLY_FAILURE_TEXT, 'Here again.']);
    expect(chat.stopped).toEqual(['assistant-stuck']);
    await expect.poll(() => journalEntries(k)).toEqual([]);
  });
});
