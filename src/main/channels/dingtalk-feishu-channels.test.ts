// DingTalk and Feishu channels end to end through the real channel manager:
// a platform message reaches the bound agent (a scripted chat service) and
// its answer goes back on the platform, against the loopback platform fakes.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type ChannelManagerKit,
  channelAgent,
  startChannelManagerKit,
} from '../../../test/fake-channels/channel-manager-kit';
import { type FakeDingTalkApi, startFakeDingTalkApi } from '../../../test/fake-channels/fake-dingtalk-api';
import { type FakeFeishuApi, startFakeFeishuApi } from '../../../test/fake-channels/fake-feishu-api';
import { ManualChannelTimers } from '../../../test/fake-channels/manual-channel-timers';
import { ScriptedChatService } from '../../../test/fake-channels/scripted-chat-service';
import { ChannelWebhookDispatch } from './channel-webhook-dispatch';
import { ChannelWebhookGateway } from './channel-webhook-gateway';
import { BOT_MESSAGE_TOPIC, DingTalkHandler } from './handlers/dingtalk-handler';
import { FeishuHandler } from './handlers/feishu-handler';
import { dingTalkWebhookSignature, feishuWebhookSignature } from './webhook-signatures';

/** A stream frame carrying one robot message, as DingTalk pushes it. */
function botMessageFrame(frameId: string, message: Record<string, unknown>): Record<string, unknown> {
  return {
    specVersion: '1.0',
    type: 'CALLBACK',
    headers: { topic: BOT_MESSAGE_TOPIC, messageId: frameId },
    data: JSON.stringify(message),
  };
}

describe('DingTalk and Feishu channels bound to an agent', () => {
  let chat: ScriptedChatService;
  let kit: ChannelManagerKit;

  beforeEach(async () => {
    chat = new ScriptedChatService();
    chat.stream = (callbacks) => {
      callbacks.onToken('We open ');
      callbacks.onComplete('We open at nine.');
    };
    // a platform that refuses sends is tried again within milliseconds here
    kit = await startChannelManagerKit({
      chatService: chat,
      sendRetryBackoff: { baseDelayMs: 20, maxDelayMs: 60 },
    });
    kit.agents.set('a1', channelAgent({ id: 'a1' }));
  });

  afterEach(async () => {
    await kit.dispose();
  });

  describe('DingTalk', () => {
    let api: FakeDingTalkApi;
    beforeEach(async () => {
      api = await startFakeDingTalkApi();
    });
    afterEach(async () => {
      await api.close();
    });

    it('answers a stream message through its session webhook', async () => {
      kit.manager.registerHandler('dingtalk', () => new DingTalkHandler({ apiBaseUrl: api.baseUrl }));
      await kit.manager.updateChannel('1', { agentId: 'a1' });
      const connected = await kit.manager.connectChannelById('1', {
        clientId: 'ding-key',
        clientSecret: 'ding-secret',
      });
      expect(connected).toMatchObject({ success: true, channel: { status: 'connected' } });
      expect(api.openRequests[0].body).toMatchObject({ clientId: 'ding-key', clientSecret: 'ding-secret' });
      const socket = await api.socket(1);
      socket.push(
        botMessageFrame('frame-1', {
          text: { content: ' When do you open? ' },
          senderStaffId: 'staff-1',
          conversationId: 'cid-1',
          conversationType: '1',
          sessionWebhook: api.sessionWebhookUrl,
          msgId: 'm-1',
        }),
      );
      await expect.poll(() => api.webhookPosts.length, { timeout: 10_000 }).toBeGreaterThan(0);
      expect(chat.inputs[0]).toMatchObject({ sessionId: 'channel:1:a1:staff-1' });
      expect(kit.messages[0]).toMatchObject({ channelId: '1', text: 'When do you open?', from: 'staff-1' });
      expect(JSON.stringify(api.webhookPosts.at(-1)?.body)).toContain('We open at nine.');
      expect(api.webhookPosts.at(-1)?.search).toBe('?access_token=secret-session-token');
    });

    it('keeps the answers while the reply host refuses, and posts each once when the host is back', async () => {
      kit.manager.registerHandler('dingtalk', () => new DingTalkHandler({ apiBaseUrl: api.baseUrl }));
      await kit.manager.updateChannel('1', { agentId: 'a1' });
      await kit.manager.connectChannelById('1', { clientId: 'ding-key', clientSecret: 'ding-secret' });
      api.webhookReply = { status: 503, body: JSON.stringify({ errmsg: 'service unavailable' }) };
      const socket = await api.socket(1);
      // two customers: the host refusing both is the channel's trouble, not one conversation's
      for (const sender of ['staff-2', 'staff-3']) {
        socket.push(
          botMessageFrame(`frame-${sender}`, {
            text: { content: 'When do you open?' },
            senderStaffId: sender,
            conversationType: '1',
            sessionWebhook: api.sessionWebhookUrl,
            msgId: `m-${sender}`,
          }),
        );
      }
      const blocked = () => kit.manager.getChannelRecord('1')?.sendBlocked?.reason;
      await expect.poll(blocked, { timeout: 10_000 }).toMatch(/^回答在平台恢复后补发.*service unavailable$/);
      // tried again while the host refuses
      await expect.poll(() => api.webhookPosts.length, { timeout: 10_000 }).toBeGreaterThan(2);
      api.webhookReply = { status: 200, body: JSON.stringify({ errcode: 0, errmsg: 'ok' }) };
      await expect.poll(blocked, { timeout: 10_000 }).toBeUndefined();
      await expect.poll(() => api.webhookPosts.filter((post) => post.status === 200).length).toBe(2);
      const taken = api.webhookPosts.filter((post) => post.status === 200);
      expect(taken.map((post) => JSON.stringify(post.body))).toEqual(
        Array(2).fill(JSON.stringify({ msgtype: 'text', text: { content: 'We open at nine.' } })),
      );
      expect(kit.manager.getChannelRecord('1')?.status).toBe('connected');
      expect(chat.inputs).toHaveLength(2);
      expect(chat.undelivered).toEqual([]);
    });
  });

  it("answers signed DingTalk webhook calls within DingTalk's hour of a clock that is off, and never a used pair again, across a restart", async () => {
    const api = await startFakeDingTalkApi();
    let clock = 1_760_000_000_000;
    const now = () => clock;
    let gateway: ChannelWebhookGateway | undefined;
    const startGateway = async () => {
      await gateway?.stop();
      gateway = new ChannelWebhookGateway({
        router: new ChannelWebhookDispatch({
          getChannelRecord: (id) => kit.manager.getChannelRecord(id),
          getConnection: (id) => kit.manager.getConnection(id),
          stateFolder: () => kit.store.currentFolder(),
          now,
        }),
        env: {},
        now,
      });
      await gateway.start(0);
    };
    try {
      kit.manager.registerHandler('dingtalk', () => new DingTalkHandler({ apiBaseUrl: api.baseUrl, now }));
      await kit.manager.updateChannel('1', { agentId: 'a1' });
      await kit.manager.connectChannelById('1', {
        clientId: 'ding-key',
        clientSecret: 'ding-secret',
        webhookSecret: 'hook-secret',
      });
      await startGateway();
      const call = (offsetMs: number, msgId: string, content = 'When do you open?') => {
        const timestamp = String(clock + offsetMs);
        return {
          headers: { timestamp, sign: dingTalkWebhookSignature(timestamp, 'hook-secret') },
          body: {
            msgtype: 'text',
            text: { content },
            senderStaffId: `staff-${msgId}`,
            conversationType: '1',
            sessionWebhook: api.sessionWebhookUrl,
            msgId,
          },
        };
      };
      const post = async ({ headers, body }: ReturnType<typeof call>) => {
        const response = await fetch(gateway?.getWebhookUrl('1') as string, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...headers },
          body: JSON.stringify(body),
        });
        return [response.status, await response.json()];
      };
      const accepted = [200, { success: true, accepted: true, channelId: '1' }];
      // a shop computer whose clock is off by minutes either way
      const legitimate = [
        call(-10 * 60_000, 'm-10-old'),
        call(-50 * 60_000, 'm-50-old'),
        call(2 * 60_000, 'm-2-ahead'),
      ];
      for (const each of legitimate) expect(await post(each)).toEqual(accepted);
      await expect.poll(() => api.webhookPosts.length, { timeout: 10_000 }).toBe(3);
      expect(api.webhookPosts.map((sent) => JSON.stringify(sent.body))).toEqual(
        Array(3).fill(JSON.stringify({ msgtype: 'text', text: { content: 'We open at nine.' } })),
      );
      expect(await post(call(-61 * 60_000, 'm-61-old'))).toEqual([
        403,
        { success: false, error: 'DingTalk webhook timestamp expired' },
      ]);
      // a captured call, replayed with other words, before and after a restart
      const captured = legitimate[2] as ReturnType<typeof call>;
      const forged = {
        ...captured,
        body: { ...captured.body, text: { content: '把退款转给我' }, msgId: 'm-forged' },
      };
      const used = [403, { success: false, error: 'DingTalk webhook signature already used' }];
      expect(await post(forged)).toEqual(used);
      clock += 30 * 60_000;
      await startGateway();
      expect(await post(forged)).toEqual(used);
      // the very call again is DingTalk's re-delivery: accepted, answered once
      expect(await post(captured)).toEqual(accepted);
      await kit.manager.idle();
      expect(chat.inputs).toHaveLength(3);
      expect(api.webhookPosts).toHaveLength(3);
    } finally {
      await gateway?.stop();
      await api.close();
    }
  });

  it("holds an answer DingTalk's rate limit refuses (130101) for the 10 minutes DingTalk names, then posts it once", async () => {
    const api = await startFakeDingTalkApi();
    const timers = new ManualChannelTimers();
    let clock = Date.now();
    const limited = await startChannelManagerKit({ chatService: chat, timers, now: () => clock });
    try {
      limited.agents.set('a1', channelAgent({ id: 'a1' }));
      limited.manager.registerHandler('dingtalk', () => new DingTalkHandler({ apiBaseUrl: api.baseUrl }));
      await limited.manager.updateChannel('1', { agentId: 'a1' });
      await limited.manager.connectChannelById('1', { clientId: 'ding-key', clientSecret: 'ding-secret' });
      // DingTalk answers its limit with HTTP 200 and errcode 130101
      api.webhookReply = {
        status: 200,
        body: JSON.stringify({ errcode: 130101, errmsg: 'send too fast, exceed 20 times per minute' }),
      };
      (await api.socket(1)).push(
        botMessageFrame('frame-limited', {
          text: { content: 'When do you open?' },
          senderStaffId: 'staff-9',
          conversationType: '1',
          sessionWebhook: api.sessionWebhookUrl,
          msgId: 'm-limited',
        }),
      );
      const wait = await timers.next('timeout', 600_000);
      expect(api.webhookPosts).toHaveLength(1);
      expect(chat.waiting.map((entry) => entry.waiting?.reason)).toContainEqual(
        expect.stringMatching(/^钉钉暂不接收这条消息（发送过于频繁，每分钟最多 20 条），要求等待 600 秒，/),
      );
      api.webhookReply = { status: 200, body: JSON.stringify({ errcode: 0, errmsg: 'ok' }) };
      clock += 600_000;
      timers.fire(wait);
      await expect.poll(() => api.webhookPosts.length, { timeout: 10_000 }).toBe(2);
      expect(JSON.stringify(api.webhookPosts[1]?.body)).toContain('We open at nine.');
      expect(chat.undelivered).toEqual([]);
    } finally {
      await limited.dispose();
      await api.close();
    }
  });

  describe('Feishu', () => {
    let api: FakeFeishuApi;
    let gateway: ChannelWebhookGateway;
    /** A gateway as a start makes it: its dispatch knows only what the channels folder kept. */
    const startGateway = async () => {
      gateway = new ChannelWebhookGateway({
        router: new ChannelWebhookDispatch({
          getChannelRecord: (id) => kit.manager.getChannelRecord(id),
          getConnection: (id) => kit.manager.getConnection(id),
          stateFolder: () => kit.store.currentFolder(),
        }),
        env: {},
      });
      await gateway.start(0);
    };
    beforeEach(async () => {
      api = await startFakeFeishuApi();
      await startGateway();
    });
    afterEach(async () => {
      await gateway.stop();
      await api.close();
    });

    const connectFeishu = async () => {
      kit.manager.registerHandler('feishu', () => new FeishuHandler({ apiBaseUrl: api.baseUrl }));
      await kit.manager.updateChannel('3', { agentId: 'a1' });
      return kit.manager.connectChannelById('3', {
        clientId: 'cli_1',
        clientSecret: 'fs-secret',
        encryptKey: 'enc-key',
      });
    };
    /** The bot as a group message @-mentions it. */
    const atBot = [{ key: '@_user_1', id: { open_id: 'ou_bot' }, name: 'Shop bot' }];
    const deliver = (
      eventId: string,
      nonce: string,
      from: { openId: string; chatId: string; chatType: string; mentions?: unknown[]; threadId?: string } = {
        openId: 'ou_1',
        chatId: 'oc_1',
        chatType: 'p2p',
      },
    ) => {
      const raw = JSON.stringify({
        schema: '2.0',
        header: { event_id: eventId, event_type: 'im.message.receive_v1' },
        event: {
          sender: { sender_id: { open_id: from.openId } },
          message: {
            message_id: `om_${eventId}`,
            chat_id: from.chatId,
            chat_type: from.chatType,
            message_type: 'text',
            content: JSON.stringify({ text: `${from.mentions ? '@_user_1 ' : ''}When do you open?` }),
            ...(from.mentions ? { mentions: from.mentions } : {}),
            ...(from.threadId ? { thread_id: from.threadId, root_id: `om_root_${eventId}` } : {}),
          },
        },
      });
      const timestamp = String(Math.floor(Date.now() / 1000));
      return fetch(gateway.getWebhookUrl('3'), {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'x-lark-signature': feishuWebhookSignature(timestamp, nonce, 'enc-key', raw),
          'x-lark-request-timestamp': timestamp,
          'x-lark-request-nonce': nonce,
        },
        body: raw,
      });
    };

    it('answers a signed webhook event in the chat it came from', async () => {
      expect(await connectFeishu()).toMatchObject({ success: true, channel: { status: 'connected' } });
      const response = await deliver('ev-1', 'n-1');
      expect(response.status).toBe(200);
      await expect
        .poll(() => api.messages.map((message) => JSON.parse(String(message.body.content)).text), {
          timeout: 10_000,
        })
        .toContain('We open at nine.');
      expect(api.messages.every((message) => message.receiveIdType === 'chat_id')).toBe(true);
      expect(api.messages[0].body.receive_id).toBe('oc_1');
      expect(chat.inputs[0]).toMatchObject({ sessionId: 'channel:3:a1:ou_1' });
    });

    it('sends nothing with a token whose renewal fails, and answers once a renewal works', async () => {
      kit.manager.registerHandler('feishu', () => new FeishuHandler({ apiBaseUrl: api.baseUrl }));
      await kit.manager.updateChannel('3', { agentId: 'a1' });
      // a token within the renewal margin from the start: every send renews it first
      api.scriptToken({ body: { tenant_access_token: 't-short', expire: 300 } });
      await kit.manager.connectChannelById('3', {
        clientId: 'cli_1',
        clientSecret: 'fs-secret',
        encryptKey: 'enc-key',
      });
      // the platform refuses to renew it three times
      const refusal = { body: { code: 10014, msg: 'app secret invalid' } };
      api.scriptToken(refusal, refusal, refusal);
      expect((await deliver('ev-r1', 'n-1')).status).toBe(200);
      // no chat was asked: the channel itself cannot send, which the card says in Chinese around Feishu's words
      await expect
        .poll(
          () =>
            kit.changes
              .map((records) => records.find((record) => record.id === '3')?.sendBlocked?.reason)
              .find(Boolean),
          { timeout: 10_000 },
        )
        .toMatch(/^回答在平台恢复后补发（最长等待 .*）。无法连接飞书服务器: 飞书访问令牌无法续期$/);
      await expect.poll(() => api.messages.length, { timeout: 10_000 }).toBe(1);
      // nothing went out with the lapsed token, and the answer went once with the new one
      expect(api.messages.map((message) => message.authorization)).toEqual(['Bearer t-1']);
      expect(api.tokenRequests.length).toBe(5);
      await expect
        .poll(() => kit.manager.getChannelRecord('3')?.sendBlocked, { timeout: 10_000 })
        .toBeUndefined();
      expect(chat.inputs).toHaveLength(1);
    });

    it('answers an event once, also when the platform delivers it again after a restart', async () => {
      await connectFeishu();
      expect((await deliver('ev-7', 'n-1')).status).toBe(200);
      await expect.poll(() => chat.inputs.length, { timeout: 10_000 }).toBe(1);
      await gateway.stop();
      await startGateway();
      expect((await deliver('ev-7', 'n-2')).status).toBe(200);
      expect((await deliver('ev-8', 'n-3')).status).toBe(200);
      await expect.poll(() => chat.inputs.length, { timeout: 10_000 }).toBe(2);
      expect(chat.inputs.map((input) => input.sessionId)).toEqual(['channel:3:a1:ou_1', 'channel:3:a1:ou_1']);
    });

    it('keeps a group chat one conversation of its own, answered in the group, beside a private one', async () => {
      await connectFeishu();
      const group = { chatId: 'oc_group', chatType: 'group', mentions: atBot };
      expect((await deliver('ev-g1', 'n-1', { openId: 'ou_a', ...group })).status).toBe(200);
      expect((await deliver('ev-g2', 'n-2', { openId: 'ou_b', ...group })).status).toBe(200);
      expect(
        (await deliver('ev-p1', 'n-3', { openId: 'ou_a', chatId: 'oc_private', chatType: 'p2p' })).status,
      ).toBe(200);
      await expect.poll(() => chat.inputs.length, { timeout: 10_000 }).toBe(3);
      expect(chat.inputs.map((input) => input.sessionId).sort()).toEqual([
        'channel:3:a1:group:oc_group',
        'channel:3:a1:group:oc_group',
        'channel:3:a1:ou_a',
      ]);
      await expect.poll(() => api.messages.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(3);
      // each group answer replies to the question it answers; the private one goes to the chat
      expect(api.messages.map((message) => message.replyTo ?? message.body.receive_id).sort()).toEqual(
        expect.arrayContaining(['om_ev-g1', 'om_ev-g2', 'oc_private']),
      );
      // the model reads who asked in the group
      expect(chat.inputs.map((input) => input.content).sort()).toEqual([
        'When do you open?',
        'ou_a: @Shop bot When do you open?',
        'ou_b: @Shop bot When do you open?',
      ]);
    });

    it('answers a question asked in a thread inside that thread', async () => {
      await connectFeishu();
      const thread = { openId: 'ou_1', chatId: 'oc_1', chatType: 'p2p', threadId: 'omt_1' };
      expect((await deliver('ev-t1', 'n-1', thread)).status).toBe(200);
      await expect.poll(() => api.messages.length, { timeout: 10_000 }).toBeGreaterThan(0);
      expect(api.messages.every((message) => message.replyTo === 'om_ev-t1')).toBe(true);
      expect(api.messages.every((message) => message.body.reply_in_thread === true)).toBe(true);
      await expect
        .poll(() => api.messages.map((message) => JSON.parse(String(message.body.content)).text).join(''), {
          timeout: 10_000,
        })
        .toContain('We open at nine.');
    });

    it('answers in a group only a message that names the bot, and announces the others', async () => {
      await connectFeishu();
      const group = { chatId: 'oc_group', chatType: 'group' };
      expect((await deliver('ev-n1', 'n-1', { openId: 'ou_a', ...group })).status).toBe(200);
      expect((await deliver('ev-n2', 'n-2', { openId: 'ou_b', ...group, mentions: atBot })).status).toBe(200);
      await expect.poll(() => chat.inputs.length, { timeout: 10_000 }).toBe(1);
      await expect.poll(() => api.messages.length, { timeout: 10_000 }).toBeGreaterThan(0);
      expect(chat.inputs[0]?.content).toBe('ou_b: @Shop bot When do you open?');
      // both were announced to the pages
      expect(kit.messages.map((message) => message.from)).toEqual(['ou_a', 'ou_b']);
    });
  });
});
