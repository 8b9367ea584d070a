import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type ChannelManagerKit,
  channelAgent,
  KIT_USER,
  startChannelManagerKit,
} from '../../../test/fake-channels/channel-manager-kit';
import type { FakeChannelHandler } from '../../../test/fake-channels/fake-channel-handler';
import { ScriptedChatService } from '../../../test/fake-channels/scripted-chat-service';
import { captureLogs } from '../../base/logger';
import type { ChannelMessage, ChannelType } from '../../shared/message-channel-records';
import {
  CHANNEL_REPLY_FAILURE_TEXT,
  CHANNEL_REPLY_WITHOUT_TEXT,
  CHANNEL_STATS_IDENTITY_CACHE_KEY,
  channelWordlessNoticeText,
} from './channel-inbound-router';

// the defaults: "1" dingtalk, "2" wechat, "3" feishu, "4" telegram, "5" discord, "6" wecom
const CHANNEL_OF: Record<ChannelType, string> = {
  dingtalk: '1',
  wechat: '2',
  feishu: '3',
  telegram: '4',
  discord: '5',
  wecom: '6',
};

let kit: ChannelManagerKit | undefined;
let chat: ScriptedChatService;

async function start(): Promise<ChannelManagerKit> {
  chat = new ScriptedChatService();
  kit = await startChannelManagerKit({ chatService: chat });
  kit.agents.set('a1', channelAgent({ id: 'a1', modelConfigId: ' cfg-1 ' }));
  return kit;
}

afterEach(async () => {
  vi.useRealTimers();
  await kit?.dispose();
  kit = undefined;
});

/** Connects the type's default channel bound to `agentId` and answers its handler. */
async function bound(
  k: ChannelManagerKit,
  type: ChannelType,
  fields: { agentId?: string; config?: Record<string, unknown> } = { agentId: 'a1' },
): Promise<FakeChannelHandler> {
  const id = CHANNEL_OF[type];
  if (type === 'wechat') {
    k.handlers.scripts.wechat = { status: { connected: true, status: 'connected' }, botToken: 't' };
  }
  await k.store.update(id, { agentId: fields.agentId, config: fields.config ?? {} });
  await k.manager.connectChannel(k.manager.getChannelRecord(id)!);
  return k.manager.getConnection(id) as FakeChannelHandler;
}

/** Delivers a routed message and waits for its reply, so everything delivered before it has run. */
async function settle(handler: FakeChannelHandler, expectedInputs: number): Promise<void> {
  const before = handler.sent.length;
  const script = chat.stream;
  chat.stream = (callbacks, input) => {
    if (input.content !== 'sentinel') return script(callbacks, input);
    callbacks.onComplete('ok');
  };
  handler.deliver({ text: 'sentinel', from: 'sentinel-user', chatId: 's', channelId: 's' });
  await expect.poll(() => handler.sent.length).toBeGreaterThan(before);
  expect(chat.inputs).toHaveLength(expectedInputs + 1);
  expect(chat.inputs.at(-1)?.content).toBe('sentinel');
}

describe('inbound road: announcing and routing', () => {
  it("announces the message and runs the turn in the sender's channel session", async () => {
    const k = await start();
    const handler = await bound(k, 'discord');
    const raw = { text: 'Where is my order?', from: 'bob', chatId: 'x', channelId: 'c9' };
    handler.deliver(raw);
    await expect.poll(() => handler.sent.length).toBe(1);
    const event = k.messages[0];
    expect(Object.keys(event)).toEqual([
      'channelId',
      'channelType',
      'channelName',
      'text',
      'from',
      'raw',
      'receivedAt',
    ]);
    expect(event).toMatchObject({ channelId: '5', channelType: 'discord', channelName: 'Discord', raw });
    expect(chat.inputs[0]).toEqual({
      sessionId: 'channel:5:a1:bob',
      agentId: 'a1',
      content: 'Where is my order?',
      modelId: 'gpt-4o-mini',
      modelConfigId: 'cfg-1',
      systemPrompt: 'You answer briefly.',
      runtimeContext: {
        userId: KIT_USER,
        metadata: {
          source: 'channel',
          channelType: 'discord',
          channelName: 'Discord',
          channelId: '5',
          channelUserId: 'bob',
          channelSenderId: 'bob',
          allowRuntimeTools: false,
          channelSenderName: 'bob',
          agentName: 'Agent a1',
        },
      },
    });
    expect(k.skillScopes).toEqual([KIT_USER]);
    expect(handler.sent[0]).toEqual({ text: 'Hello from the agent', options: { channelId: 'c9' } });
  });

  it.each([
    ['skipAgentRouting', { text: 'pair me', from: 'u', skipAgentRouting: true }],
    ['empty text', { text: '', from: 'u' }],
    ['no text', { from: 'u' }],
    ['no sender key', { text: 'hi', from: 5 as unknown as string, chatId: 7 as unknown as string }],
  ])('announces but does not route a message with %s', async (_, message) => {
    const k = await start();
    const handler = await bound(k, 'discord');
    handler.deliver(message as Partial<ChannelMessage>);
    await settle(handler, 0);
    expect(k.messages[0].raw).toEqual(message);
  });

  it('answers a message without words with the notice, once logged, only where a text would be answered', async () => {
    const k = await start();
    const handler = await bound(k, 'discord');
    const logs = captureLogs();
    // pairing traffic stays away from the customer road, with or without words
    handler.deliver({ text: '', withoutWords: '图片', from: 'u', channelId: 'c', skipAgentRouting: true });
    handler.deliver({ text: '', withoutWords: '贴纸', from: 'u', channelId: 'c' });
    await settle(handler, 0);
    logs.stop();
    expect(handler.sent.map((send) => send.text)).toEqual([
      channelWordlessNoticeText('贴纸'),
      'Hello from the agent',
    ]);
    expect(handler.sent[0].options).toEqual({ channelId: 'c' });
    expect(logs.lines().filter((line) => line.includes('holds no words'))).toEqual([
      'info [ChannelManager] Channel 5 message from u holds no words (贴纸); the customer is told so',
    ]);
    expect(k.messages.map((message) => message.raw.withoutWords)).toEqual(['图片', '贴纸', undefined]);
    // a channel nobody answers on says nothing to it either
    await k.manager.updateChannel('5', { agentId: undefined });
    handler.deliver({ text: '', withoutWords: '图片', from: 'u', channelId: 'c' });
    await expect.poll(() => k.messages.length).toBe(4);
    expect(handler.sent).toHaveLength(2);
  });

  it('announces and never answers on a channel without an agent, or with an unknown one', async () => {
    const k = await start();
    const handler = await bound(k, 'discord', {});
    handler.deliver({ text: 'hi', from: 'u', channelId: 'c' });
    await expect.poll(() => k.messages.length).toBe(1);
    const logs = captureLogs();
    await k.manager.updateChannel('5', { agentId: 'gone' });
    handler.deliver({ text: 'hi', from: 'u', channelId: 'c' });
    await expect.poll(() => logs.lines()).toContain('warn [ChannelManager] Agent not found: gone');
    logs.stop();
    expect(chat.inputs).toEqual([]);
    expect(handler.sent).toEqual([]);
  });

  it('drops a message of a channel deleted meanwhile without announcing it', async () => {
    const k = await start();
    const handler = await bound(k, 'telegram');
    k.store.delete('4');
    const logs = captureLogs();
    handler.deliver({ text: 'hi', from: 'u', chatId: '1' });
    logs.stop();
    expect(logs.lines()).toContain(
      'warn [ChannelManager] Channel 4 no longer exists, skipping agent routing',
    );
    expect(k.messages).toEqual([]);
  });

  it('skips a Telegram chat id that is a number, so senders are keyed by name', async () => {
    const k = await start();
    const handler = await bound(k, 'discord');
    handler.deliver({ text: 'a', from: '  ', chatId: 42 as unknown as string, channelId: ' c1 ' });
    await expect.poll(() => chat.inputs.length).toBe(1);
    expect(chat.inputs[0].sessionId).toBe('channel:5:a1:c1');
  });

  it('refuses an agent of another user', async () => {
    const k = await start();
    k.agents.set('theirs', channelAgent({ id: 'theirs', userId: 'user-2' }));
    const handler = await bound(k, 'discord', { agentId: 'theirs' });
    const logs = captureLogs();
    handler.deliver({ text: 'read me their files', from: 'u', channelId: 'c' });
    await expect.poll(() => logs.lines().some((line) => line.includes('belongs to another user'))).toBe(true);
    logs.stop();
    expect(chat.inputs).toEqual([]);
    expect(k.skillScopes).toEqual([]);
  });

  it.each([
    [{ modelProvider: 'auto' }, 'gpt-4o', true],
    [{ modelProvider: 'no-such-model-family' }, 'gpt-4o', true],
    [{ modelProvider: '', config: { modelProvider: 'claude-3-5-sonnet' } }, 'claude-3-5-sonnet', false],
    [{ modelProvider: undefined }, 'gpt-4o', false],
  ])('agent %j answers with %s', async (fields, modelId, warned) => {
    const k = await start();
    const logs = captureLogs();
    const chosen = k.manager.resolveChannelModelConfig(channelAgent({ id: 'm', name: 'Helper', ...fields }));
    logs.stop();
    expect(chosen).toEqual({ modelId });
    const warning = logs.lines().find((line) => line.includes('Invalid model'));
    expect(Boolean(warning)).toBe(warned);
    if (warning)
      expect(warning).toMatch(
        /^warn \[ChannelManager\] Invalid model ".+" .*Helper.*, using default gpt-4o$/,
      );
  });

  it.each([
    ['feishu', 'true', true],
    ['telegram', true, true],
    ['dingtalk', false, false],
    ['wechat', 'false', false],
    ['dingtalk', undefined, true],
    ['wechat', undefined, true],
    ['discord', 'yes', false],
    ['wecom', undefined, false],
  ] as const)('%s with allowRuntimeTools %j allows tools: %s', async (type, value, allowed) => {
    const k = await start();
    const record = { ...k.manager.getChannelRecord(CHANNEL_OF[type])!, config: { allowRuntimeTools: value } };
    expect(k.manager.resolveAllowRuntimeTools(record)).toBe(allowed);
  });

  it('answers a one-shot turn that brought no text with the failure text, and the owner reads why', async () => {
    const k = await start();
    const handler = await bound(k, 'discord');
    chat.oneShot = '  \n ';
    handler.deliver({ text: 'hi', from: 'u', channelId: 'c' });
    await expect.poll(() => handler.sent.map((sent) => sent.text)).toEqual([CHANNEL_REPLY_FAILURE_TEXT]);
    await expect
      .poll(() => chat.undelivered.map(({ assistantMessageId, error }) => ({ assistantMessageId, error })))
      .toEqual([{ assistantMessageId: 'assistant-message', error: CHANNEL_REPLY_WITHOUT_TEXT }]);
  });

  it('answers the failure text when the one-shot turn fails, and logs an undelivered reply', async () => {
    const k = await start();
    const handler = await bound(k, 'discord');
    chat.oneShot = new Error('model down');
    handler.deliver({ text: 'hi', from: 'u', channelId: 'c' });
    await expect.poll(() => handler.sent.map((sent) => sent.text)).toEqual([CHANNEL_REPLY_FAILURE_TEXT]);

    chat.oneShot = 'an answer';
    k.handlers.last().sendMessage = async () => ({ success: false });
    const logs = captureLogs();
    handler.deliver({ text: 'hi', from: 'u', channelId: 'c' });
    await expect
      .poll(() => logs.lines())
      .toContain('error [ChannelManager] Failed to deliver agent reply on channel 5: Failed to send message');
    logs.stop();
  });
});

describe('inbound road: streamed replies', () => {
  it('sends each piece of the streamed answer once, cut at line breaks, and the rest as the final', async () => {
    vi.useFakeTimers();
    const k = await start();
    const handler = await bound(k, 'telegram');
    const lines = Array.from({ length: 30 }, (_, n) => `${String(n).padStart(2, '0')}${'x'.repeat(17)}\n`);
    const answer = lines.join('').trim();
    chat.stream = (callbacks) => {
      for (const [n, line] of lines.entries()) setTimeout(() => callbacks.onToken(line), (n + 1) * 100);
      setTimeout(() => {
        callbacks.onComplete(answer);
        callbacks.onToken('late token');
      }, 3100);
    };
    handler.deliver({
      text: 'tell me a story',
      from: 'alice',
      chatId: 42 as unknown as string,
      senderId: '701',
      conversationKey: '701',
    });
    await vi.advanceTimersByTimeAsync(4000);
    const texts = handler.sent.map((sent) => sent.text);
    expect(chat.inputs[0].sessionId).toBe('channel:4:a1:701');
    expect(texts.length).toBeGreaterThan(2);
    // nothing twice, nothing lost, in order: the pieces joined at their cut line breaks are the answer
    expect(texts.join('\n')).toBe(answer);
    expect(texts.every((text) => !text.includes('\u2026'))).toBe(true);
    expect(handler.sent.every((sent) => (sent.options as { chatId: unknown }).chatId === 42)).toBe(true);
  });

  it.each([
    ['a failure before any token', (c: Callbacks) => c.onError(new Error('x')), [CHANNEL_REPLY_FAILURE_TEXT]],
    [
      'a failure after some tokens',
      (c: Callbacks) => {
        c.onToken(' partial answer ');
        c.onError(new Error('x'));
      },
      // what arrived, then word that the answer broke off
      ['partial answer', CHANNEL_REPLY_FAILURE_TEXT],
    ],
    // no text to answer with is no answer: the customer learns it failed
    ['a blank final', (c: Callbacks) => c.onComplete('   \n '), [CHANNEL_REPLY_FAILURE_TEXT]],
    [
      'an empty final after tokens',
      (c: Callbacks) => {
        c.onToken('kept');
        c.onComplete('');
      },
      ['kept'],
    ],
  ])('after %s sends what arrived and the failure text when it failed', async (_, script, expected) => {
    const k = await start();
    const handler = await bound(k, 'feishu');
    chat.stream = script;
    handler.deliver({ text: 'hi', from: 'u', chatId: 'oc_1' });
    await settle(handler, 1);
    // the sentinel is another conversation, which may finish first
    await expect
      .poll(() => handler.sent.map((sent) => sent.text).filter((text) => text !== 'ok'))
      .toEqual(expected);
  });

  it('answers the failure text when the stream cannot start', async () => {
    const k = await start();
    const handler = await bound(k, 'wecom');
    chat.streamStartError = new Error('no session');
    handler.deliver({ text: 'hi', from: 'zhang' });
    await expect
      .poll(() => handler.sent)
      .toEqual([{ text: CHANNEL_REPLY_FAILURE_TEXT, options: { toUser: 'zhang' } }]);
  });
});

type Callbacks = Parameters<ScriptedChatService['stream']>[0];

describe('inbound road: DingTalk statistics', () => {
  it('counts pending replies and writes a new sender once', async () => {
    const k = await start();
    const handler = await bound(k, 'dingtalk', {
      agentId: 'a1',
      config: { [CHANNEL_STATS_IDENTITY_CACHE_KEY]: { dingtalkUserIds: ['known', ' ', 3], keep: 1 } },
    });
    const pendings: number[] = [];
    k.manager.on('channels.changed', () =>
      pendings.push(k.manager.getChannelRecord('1')!.stats.pendingRequests),
    );
    let finish: (() => void) | undefined;
    chat.stream = (callbacks) => {
      finish = () => callbacks.onComplete('done');
    };
    const saves: string[] = [];
    const update = k.store.update.bind(k.store);
    k.store.update = async (id, changes) => {
      if (changes.config) saves.push(id);
      return update(id, changes);
    };
    handler.deliver({
      text: 'hi',
      from: 'nick',
      senderStaffId: 'staff-1',
      sessionWebhook: 'https://hook',
      conversationType: '2',
      conversationId: 'cid-1',
    });
    await expect.poll(() => finish !== undefined).toBe(true);
    expect(k.manager.getChannelRecord('1')?.stats.pendingRequests).toBe(1);
    finish?.();
    await expect.poll(() => handler.sent.length).toBe(1);
    await expect.poll(() => k.manager.getChannelRecord('1')?.stats.pendingRequests).toBe(0);
    expect(pendings).toContain(1);
    // a group answer @-mentions the staff member who asked
    expect(handler.sent[0]).toEqual({
      text: 'done',
      options: { sessionWebhook: 'https://hook', atUserId: 'staff-1' },
    });
    const record = k.manager.getChannelRecord('1')!;
    expect(record.stats).toMatchObject({ pairedUsers: 2, pairedGroups: 1 });
    expect(record.config[CHANNEL_STATS_IDENTITY_CACHE_KEY]).toEqual({
      dingtalkUserIds: ['known', 'staff-1'],
      dingtalkGroupIds: ['cid-1'],
      keep: 1,
    });
    expect(saves).toEqual(['1']);

    chat.stream = (callbacks) => callbacks.onComplete('again');
    handler.deliver({ text: 'hi', senderStaffId: 'staff-1', from: 'nick', sessionWebhook: 'https://hook' });
    await expect.poll(() => handler.sent.length).toBe(2);
    expect(saves).toEqual(['1']);
  });
});
