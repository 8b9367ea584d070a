// The order of a conversation's turns, the waits for the rate limit, the
// bounded queue and whose conversation a message belongs to, over the real
// manager and stores with a scripted chat service.
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type ChannelManagerKit,
  channelAgent,
  KIT_USER,
  startChannelManagerKit,
} from '../../../../test/fake-channels/channel-manager-kit';
import type { FakeChannelHandler } from '../../../../test/fake-channels/fake-channel-handler';
import { ScriptedChatService } from '../../../../test/fake-channels/scripted-chat-service';
import type { ChannelMessage } from '../../../shared/message-channel-records';
import { RateLimitHook } from '../../capabilities/governance/rate-limit-hook';
import { CHANNEL_QUEUE_FULL_TEXT, channelConversationKey } from '../channel-inbound-router';
import { MAX_QUEUED_MESSAGES_PER_CONVERSATION } from './channel-conversation-queue';

let kit: ChannelManagerKit | undefined;

afterEach(async () => {
  await kit?.dispose();
  kit = undefined;
});

async function telegram(
  chat: ScriptedChatService,
  options: Parameters<typeof startChannelManagerKit>[0] = {},
) {
  kit = await startChannelManagerKit({ chatService: chat, ...options });
  kit.agents.set('a1', channelAgent({ id: 'a1' }));
  await kit.store.update('4', { agentId: 'a1' });
  const record = kit.manager.getChannelRecord('4');
  if (!record) throw new Error('the default Telegram channel is missing');
  await kit.manager.connectChannel(record);
  return kit.manager.getConnection('4') as FakeChannelHandler;
}

const from = (user: string, text: string): ChannelMessage => ({
  text,
  from: 'Bob',
  chatId: user as unknown as string,
  conversationKey: user,
});

describe('one conversation at a time', () => {
  it('runs the messages of one sender one after another, in order, and others beside them', async () => {
    const chat = new ScriptedChatService();
    let running = 0;
    let most = 0;
    const order: string[] = [];
    let otherBegan: () => void = () => undefined;
    const began = new Promise<void>((resolve) => {
      otherBegan = resolve;
    });
    let answerOther: () => void = () => undefined;
    chat.stream = (callbacks, input) => {
      running += 1;
      most = Math.max(most, running);
      const finish = () => {
        running -= 1;
        order.push(`${input.sessionId}:${input.content}`);
        callbacks.onComplete(`re ${input.content}`);
      };
      // the other customer's answer comes when the first one's last message begins, and the first
      // one's first answer waits for it to be under way: a shared queue would never end
      if (input.sessionId?.endsWith(':702')) {
        otherBegan();
        answerOther = finish;
        return;
      }
      if (input.content === 'm 4') answerOther();
      // later messages answer faster: only the queue keeps them in order
      const wait = 60 - Number(input.content.split(' ')[1]) * 10;
      void (input.content === 'm 0' ? began : Promise.resolve()).then(() => setTimeout(finish, wait));
    };
    const handler = await telegram(chat);
    for (let n = 0; n < 5; n++) handler.deliver(from('701', `m ${n}`));
    handler.deliver(from('702', 'm 0'));
    await expect.poll(() => handler.sent.length, { timeout: 10_000 }).toBe(6);
    const alice = handler.sent.filter((sent) => (sent.options as { chatId: string }).chatId === '701');
    expect(alice.map((sent) => sent.text)).toEqual(['re m 0', 're m 1', 're m 2', 're m 3', 're m 4']);
    // the other customer did not wait for the first one's queue
    expect(order.indexOf('channel:4:a1:702:m 0')).toBeLessThan(order.indexOf('channel:4:a1:701:m 4'));
    expect(most).toBe(2);
  });

  it('lets a message over the rate limit wait for its window instead of failing', async () => {
    let now = 1_000_000;
    const hook = new RateLimitHook(() => now);
    hook.addRule({
      id: 'user-llm-limit',
      points: ['before_llm_call'],
      dimension: 'user',
      windowMs: 60_000,
      maxRequests: 2,
    });
    const context = (input: {
      runtimeContext?: { userId?: string; metadata?: Record<string, unknown> };
    }) => ({
      userId: input.runtimeContext?.userId,
      permissionLevel: 'default' as const,
      auditTraceId: 't',
      timestamp: now,
      metadata: input.runtimeContext?.metadata,
    });
    const chat = new ScriptedChatService();
    const waits: number[] = [];
    chat.stream = (callbacks, input) => {
      // the turn's one model call, counted as the governance hook counts it
      const status = hook.checkLimit('before_llm_call', context(input));
      if (!status.allowed) {
        callbacks.onError(new Error('LLM 调用过于频繁，请稍后再试。'));
        return;
      }
      hook.recordRequest('before_llm_call', context(input));
      callbacks.onComplete(`re ${input.content}`);
    };
    const handler = await telegram(chat, {
      sleep: async (ms) => {
        waits.push(ms);
        now += ms;
      },
      rateLimit: {
        waitMs: (ctx) => {
          const status = hook.peekLimit('before_llm_call', {
            ...ctx,
            permissionLevel: 'default',
            auditTraceId: 't',
            timestamp: now,
          });
          return status.allowed ? 0 : (status.retryAfterMs ?? 0);
        },
      },
    });
    for (let n = 0; n < 4; n++) handler.deliver(from('701', `m ${n}`));
    await expect.poll(() => handler.sent.length, { timeout: 10_000 }).toBe(4);
    expect(handler.sent.map((sent) => sent.text)).toEqual(['re m 0', 're m 1', 're m 2', 're m 3']);
    expect(waits).toEqual([60_000]);
    // the turns ran in the agent owner's name; the owner's own window is another one all the same
    expect(chat.inputs.every((input) => input.runtimeContext?.userId === KIT_USER)).toBe(true);
    expect(
      hook.peekLimit('before_llm_call', {
        userId: KIT_USER,
        permissionLevel: 'default',
        auditTraceId: 't',
        timestamp: now,
      }).remaining,
    ).toBe(2);
  });

  it('answers a message that finds its queue full with a text saying it was not handled', async () => {
    const chat = new ScriptedChatService();
    const held: Array<() => void> = [];
    chat.stream = (callbacks, input) => {
      held.push(() => callbacks.onComplete(`re ${input.content}`));
    };
    const handler = await telegram(chat);
    for (let n = 0; n <= MAX_QUEUED_MESSAGES_PER_CONVERSATION; n++) handler.deliver(from('701', `m ${n}`));
    await expect.poll(() => handler.sent.map((sent) => sent.text)).toEqual([CHANNEL_QUEUE_FULL_TEXT]);
    for (let n = 0; n < MAX_QUEUED_MESSAGES_PER_CONVERSATION; n++) {
      await expect.poll(() => held.length).toBe(n + 1);
      held[n]?.();
    }
    await expect.poll(() => handler.sent.length).toBe(MAX_QUEUED_MESSAGES_PER_CONVERSATION + 1);
    expect(chat.inputs).toHaveLength(MAX_QUEUED_MESSAGES_PER_CONVERSATION);
  });
});

describe('what leaves the machine', () => {
  it.each([
    ['in the home folder', path.join(os.homedir(), 'shop-workspace', 'customers.md')],
    ['in a folder at the root', path.join(os.tmpdir(), 'rovid-run', 'customers.md')],
  ])('sends a reply naming a file %s without the path of this machine', async (_label, file) => {
    const chat = new ScriptedChatService();
    chat.stream = (callbacks) => callbacks.onComplete(`I looked in ${file} for you.`);
    const handler = await telegram(chat);
    handler.deliver(from('701', 'what is in my files?'));
    await expect
      .poll(() => handler.sent.map((sent) => sent.text))
      .toEqual(['I looked in customers.md for you.']);
  });
});

describe('whose conversation a message is', () => {
  it.each([
    ['a Telegram user by id', 'telegram', { from: 'Bob', chatId: '9', conversationKey: '701' }, '701'],
    [
      'a Telegram group by chat',
      'telegram',
      { from: 'Bob', chatId: '-5', conversationKey: 'group:-5' },
      'group:-5',
    ],
    [
      'a DingTalk sender by staff id, as before',
      'dingtalk',
      { from: 'staff-1', chatId: 'Shop', senderStaffId: 'staff-1', senderId: '$:x' },
      'staff-1',
    ],
    [
      'a DingTalk sender without staff id by sender id',
      'dingtalk',
      { from: 'Nick', chatId: 'c', senderId: '$:abc' },
      '$:abc',
    ],
    [
      'a DingTalk group by conversation',
      'dingtalk',
      { from: 'staff-1', chatId: 'c', conversationType: '2', conversationId: 'cid9' },
      'group:cid9',
    ],
    ['a Feishu sender by open id', 'feishu', { from: 'ou_1', chatId: 'oc_1' }, 'ou_1'],
    ['a WeChat sender by wxid', 'wechat', { from: 'wxid_1', chatId: 'wxid_1' }, 'wxid_1'],
    ['a Telegram sender by id, not by name', 'telegram', { from: 'Bob', chatId: 9, senderId: '701' }, '701'],
    [
      'a sender-less Telegram chat by its chat, not "Unknown"',
      'telegram',
      { from: 'Unknown', chatId: 9 },
      'chat:9',
    ],
    ['a sender-less Telegram message without a chat: none', 'telegram', { from: 'Unknown' }, undefined],
    [
      'a DingTalk webhook sender by sender id, not by nick',
      'dingtalk',
      { from: 'Nick', chatId: 'Shop group', senderNick: 'Nick', senderId: '$:n1', conversationId: 'cid1' },
      '$:n1',
    ],
    [
      'a sender-less DingTalk chat by its conversation, not by title',
      'dingtalk',
      { from: 'Unknown', chatId: 'Shop group', conversationTitle: 'Shop group', conversationId: 'cid2' },
      'chat:cid2',
    ],
    [
      'a DingTalk message with only a title: none',
      'dingtalk',
      { from: 'Unknown', chatId: 'Shop group' },
      undefined,
    ],
  ])('%s', (_label, type, message, key) => {
    expect(channelConversationKey(type, { text: 'hi', ...message } as ChannelMessage)).toBe(key);
  });
});
