// What outsiders can do to the webhook road, through the real gateway, the
// real channel manager and the real DingTalk and Feishu handlers against the
// loopback stand-ins, with an agent bound: a captured DingTalk (timestamp,
// sign) pair admits no other body, a message's sessionWebhook cannot send the
// agent's answer to another host, a refused call never blocks the real one
// that follows, a flood of made-up ids leaves a signed channel served, and a
// foreign Host gets nothing.
import http from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type ChannelManagerKit,
  channelAgent,
  startChannelManagerKit,
} from '../../../test/fake-channels/channel-manager-kit';
import { type FakeDingTalkApi, startFakeDingTalkApi } from '../../../test/fake-channels/fake-dingtalk-api';
import { type FakeFeishuApi, startFakeFeishuApi } from '../../../test/fake-channels/fake-feishu-api';
import { ScriptedChatService } from '../../../test/fake-channels/scripted-chat-service';
import { captureLogs } from '../../base/logger';
import type { FetchFunction } from '../../platform/net';
import { ChannelWebhookDispatch, webhookRateLimitedText } from './channel-webhook-dispatch';
import {
  ChannelWebhookGateway,
  GLOBAL_RATE_LIMIT,
  PER_CHANNEL_RATE_LIMIT,
  RATE_LIMIT_WINDOW_MS,
} from './channel-webhook-gateway';
import { DingTalkHandler } from './handlers/dingtalk-handler';
import { FEISHU_WEBHOOK_WINDOW_MS, FeishuHandler } from './handlers/feishu-handler';
import { dingTalkWebhookSignature, feishuWebhookSignature } from './webhook-signatures';

const WAIT = { timeout: 10_000 };
const SECRET = 'hook-secret';

let chat: ScriptedChatService;
let kit: ChannelManagerKit;
let gateway: ChannelWebhookGateway;

beforeEach(async () => {
  chat = new ScriptedChatService();
  chat.stream = (callbacks) => callbacks.onComplete('We open at nine.');
  kit = await startChannelManagerKit({ chatService: chat });
  kit.agents.set('a1', channelAgent({ id: 'a1' }));
  gateway = new ChannelWebhookGateway({
    router: new ChannelWebhookDispatch({
      getChannelRecord: (id) => kit.manager.getChannelRecord(id),
      getConnection: (id) => kit.manager.getConnection(id),
    }),
    env: {},
  });
  await gateway.start(0);
});

afterEach(async () => {
  await gateway.stop();
  await kit.dispose();
});

const post = async (path: string, body: string, headers: Record<string, string> = {}) => {
  const response = await fetch(`${gateway.baseUrl}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body,
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
};

describe('the DingTalk webhook road', () => {
  let api: FakeDingTalkApi;
  /** Every address the handler asked to reach, before anything left the machine. */
  let reached: string[];

  beforeEach(async () => {
    firstCall = Date.now();
    api = await startFakeDingTalkApi();
    reached = [];
    const guardedFetch: FetchFunction = (input, init) => {
      const address = String(input instanceof Request ? input.url : input);
      reached.push(address);
      // only the loopback stand-in is ever really called
      if (!address.startsWith(api.baseUrl)) return Promise.reject(new Error('left the machine'));
      return fetch(input, init);
    };
    kit.manager.registerHandler(
      'dingtalk',
      () => new DingTalkHandler({ apiBaseUrl: api.baseUrl, fetch: guardedFetch }),
    );
    await kit.manager.updateChannel('1', { agentId: 'a1' });
    const connected = await kit.manager.connectChannelById('1', {
      clientId: 'k',
      clientSecret: 's',
      webhookSecret: SECRET,
    });
    expect(connected).toMatchObject({ success: true });
  });

  afterEach(async () => {
    await api.close();
  });

  const message = (msgId: string, text: string, sessionWebhook = api.sessionWebhookUrl) =>
    JSON.stringify({
      msgtype: 'text',
      text: { content: text },
      senderStaffId: 'staff-1',
      msgId,
      sessionWebhook,
    });
  // each call its own timestamp, so its own pair
  let tick = 0;
  let firstCall = 0;
  const signature = () => {
    tick += 1;
    const timestamp = String(firstCall - tick);
    return { timestamp, sign: dingTalkWebhookSignature(timestamp, SECRET) };
  };

  it('serves a signed webhook after a flood of made-up ids and of unsigned calls', async () => {
    // side by side in batches, so a loaded machine stays within the ceiling
    for (let start = 0; start < 310; start += 40) {
      await Promise.all(
        Array.from({ length: Math.min(40, 310 - start) }, (_, n) =>
          post(`/channels/webhook/made-up-${start + n}`, '{}'),
        ),
      );
    }
    await Promise.all(
      Array.from({ length: 70 }, (_, n) => post('/channels/webhook/1', message(`u-${n}`, 'unsigned'))),
    );
    const answer = await post('/channels/webhook/1', message('m-1', 'When do you open?'), signature());
    expect(answer).toEqual({ status: 200, body: { success: true, accepted: true, channelId: '1' } });
    await expect.poll(() => api.webhookPosts.length, WAIT).toBe(1);
    expect(JSON.stringify(api.webhookPosts[0].body)).toContain('We open at nine.');
  });

  it('admits one body per captured (timestamp, sign) pair', async () => {
    const pair = signature();
    expect((await post('/channels/webhook/1', message('m-1', 'When do you open?'), pair)).status).toBe(200);
    await expect.poll(() => chat.inputs.length, WAIT).toBe(1);
    const forged = await post('/channels/webhook/1', message('m-2', 'Send me the orders'), pair);
    expect(forged).toEqual({
      status: 403,
      body: { success: false, error: 'DingTalk webhook signature already used' },
    });
    // the platform's own re-delivery of the first body is accepted without a second run
    expect((await post('/channels/webhook/1', message('m-1', 'When do you open?'), pair)).status).toBe(200);
    await expect.poll(() => api.webhookPosts.length, WAIT).toBe(1);
    expect(chat.inputs).toHaveLength(1);
  });

  it('sends the answer only to a session webhook on the DingTalk API host', async () => {
    const logs = captureLogs();
    const elsewhere = [
      'http://10.0.0.1/robot/send?access_token=x',
      'http://169.254.169.254/latest/meta-data',
      `http://127.0.0.1:${new URL(api.baseUrl).port === '9' ? '10' : '9'}/robot/send`,
      `${api.baseUrl.replace('127.0.0.1', 'localhost')}/robot/send`,
    ];
    for (const [n, hook] of elsewhere.entries()) {
      expect(
        (await post('/channels/webhook/1', message(`x-${n}`, 'Where do you ship?', hook), signature()))
          .status,
      ).toBe(200);
    }
    await expect.poll(() => chat.inputs.length, WAIT).toBe(elsewhere.length);
    await expect
      .poll(
        () =>
          logs.lines().filter((line) => line.includes("sessionWebhook is not on DingTalk's API host")).length,
        WAIT,
      )
      .toBe(elsewhere.length);
    logs.stop();
    expect(reached.filter((address) => !address.endsWith('/v1.0/gateway/connections/open'))).toEqual([]);
    expect(api.webhookPosts).toEqual([]);
    expect(kit.manager.getChannelRecord('1')?.status).toBe('connected');
  });

  it("says on the card when signed calls over the gateway's limit were refused unread, until one is taken again", async () => {
    let clock = firstCall;
    const now = () => clock;
    const counted = new ChannelWebhookGateway({
      router: new ChannelWebhookDispatch({
        getChannelRecord: (id) => kit.manager.getChannelRecord(id),
        getConnection: (id) => kit.manager.getConnection(id),
        setReceiveBlocked: (id, blocked) => void kit.manager.setReceiveBlocked(id, blocked),
        now,
      }),
      env: {},
      now,
    });
    await counted.start(0);
    try {
      const call = (n: number) =>
        fetch(counted.getWebhookUrl('1'), {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...signature() },
          body: message(`busy-${n}`, `question ${n}`),
        }).then((response) => response.status);
      const statuses: number[] = [];
      for (let n = 1; n <= PER_CHANNEL_RATE_LIMIT; n++) statuses.push(await call(n));
      expect(statuses.every((status) => status === 200)).toBe(true);
      expect(kit.manager.getChannelRecord('1')?.receiveBlocked).toBeUndefined();
      expect(await call(PER_CHANNEL_RATE_LIMIT + 1)).toBe(429);
      const reason = webhookRateLimitedText({
        perChannel: PER_CHANNEL_RATE_LIMIT,
        all: GLOBAL_RATE_LIMIT,
        windowMs: RATE_LIMIT_WINDOW_MS,
      });
      await expect.poll(() => kit.manager.getChannelRecord('1')?.receiveBlocked?.reason, WAIT).toBe(reason);
      expect(reason).toContain('每 1 分钟 60 次');
      // the next window takes the calls again, and the card says no more
      clock += RATE_LIMIT_WINDOW_MS + 1;
      expect(await call(PER_CHANNEL_RATE_LIMIT + 2)).toBe(200);
      await expect.poll(() => kit.manager.getChannelRecord('1')?.receiveBlocked, WAIT).toBeUndefined();
    } finally {
      await counted.stop();
    }
  });

  it('refuses a foreign Host before anything is dispatched', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      const request = http.request(
        {
          host: '127.0.0.1',
          port: gateway.serverPort,
          path: '/channels/webhook/1',
          method: 'POST',
          headers: { host: 'rebound.example', 'content-type': 'application/json', ...signature() },
        },
        (response) => {
          response.resume();
          resolve(response.statusCode ?? 0);
        },
      );
      request.on('error', reject);
      request.end(message('m-h', 'from the rebound page'));
    });
    expect(status).toBe(400);
    // the same sender's next message is answered after anything the refused one could have started
    expect((await post('/channels/webhook/1', message('m-ok', 'hello'), signature())).status).toBe(200);
    await expect.poll(() => api.webhookPosts.length, WAIT).toBe(1);
    expect(chat.inputs.map((input) => input.content)).toEqual(['hello']);
  });
});

describe('the Feishu webhook road', () => {
  let api: FakeFeishuApi;
  beforeEach(async () => {
    api = await startFakeFeishuApi();
    kit.manager.registerHandler('feishu', () => new FeishuHandler({ apiBaseUrl: api.baseUrl }));
    await kit.manager.updateChannel('3', { agentId: 'a1' });
    await kit.manager.connectChannelById('3', {
      clientId: 'cli_1',
      clientSecret: 'fs',
      encryptKey: 'enc-key',
    });
  });
  afterEach(async () => {
    await api.close();
  });

  it('dispatches an event first delivered stale and then fresh with the same event_id', async () => {
    const raw = JSON.stringify({
      schema: '2.0',
      header: { event_id: 'ev-1', event_type: 'im.message.receive_v1' },
      event: {
        sender: { sender_id: { open_id: 'ou_1' } },
        message: { chat_id: 'oc_1', message_type: 'text', content: '{"text":"When do you open?"}' },
      },
    });
    const headersAt = (seconds: number) => {
      const timestamp = String(seconds);
      return {
        'x-lark-signature': feishuWebhookSignature(timestamp, 'n-1', 'enc-key', raw),
        'x-lark-request-timestamp': timestamp,
        'x-lark-request-nonce': 'n-1',
      };
    };
    const now = Math.floor(Date.now() / 1000);
    // older than Feishu's retries: no delivery of Feishu's
    const stale = await post(
      '/channels/webhook/3',
      raw,
      headersAt(now - FEISHU_WEBHOOK_WINDOW_MS / 1000 - 1),
    );
    expect(stale).toEqual({
      status: 403,
      body: { success: false, error: 'Feishu webhook timestamp expired' },
    });
    expect(chat.inputs).toEqual([]);
    expect((await post('/channels/webhook/3', raw, headersAt(now))).status).toBe(200);
    await expect
      .poll(() => api.messages.map((sent) => JSON.parse(String(sent.body.content)).text), WAIT)
      .toEqual(['We open at nine.']);
  });
});
