import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { channelRecord } from '../../../../test/fake-channels/channel-record-fixture';
import { type FakeDingTalkApi, startFakeDingTalkApi } from '../../../../test/fake-channels/fake-dingtalk-api';
import { ManualChannelTimers } from '../../../../test/fake-channels/manual-channel-timers';
import { sharedRefusingPeer } from '../../../../test/refusing-peer';
import { captureLogs } from '../../../base/logger';
import type { ChannelMessage } from '../../../shared/message-channel-records';
import { CHANNEL_SETTING_REFUSALS, clockText } from '../channel-status-texts';
import { dingTalkWebhookSignature } from '../webhook-signatures';
import {
  BOT_MESSAGE_TOPIC,
  buildStreamSocketUrl,
  CONNECTION_TIMEOUT_MS,
  DINGTALK_MESSAGE_LIMIT,
  DingTalkHandler,
  HEARTBEAT_INTERVAL_MS,
  STREAM_PROVEN_MS,
} from './dingtalk-handler';

const record = (config: Record<string, unknown>) => channelRecord('dingtalk', config);

const SUBSCRIPTIONS = [
  { type: 'EVENT', topic: '*' },
  { type: 'CALLBACK', topic: '/v1.0/im/bot/messages/get' },
];

function ack(messageId: string) {
  return {
    code: 200,
    headers: { messageId, contentType: 'application/json' },
    message: 'OK',
    data: 'success',
  };
}

describe('DingTalk stream address', () => {
  it.each([
    ['HTTPS://stream.example/connect', 'wss://stream.example/connect?ticket=t+1'],
    ['http://stream.example/connect?a=1', 'ws://stream.example/connect?a=1&ticket=t+1'],
    ['wss://stream.example/connect?ticket=own', 'wss://stream.example/connect?ticket=own'],
    ['not a url', 'not a url?ticket=t%201'],
  ])('%s becomes %s', (endpoint, address) => {
    expect(buildStreamSocketUrl(endpoint, 't 1')).toBe(address);
  });
});

describe('DingTalkHandler', () => {
  let api: FakeDingTalkApi;
  let timers: ManualChannelTimers;
  let clock: number;
  let handler: DingTalkHandler;
  let received: ChannelMessage[];

  beforeEach(async () => {
    api = await startFakeDingTalkApi();
    timers = new ManualChannelTimers();
    clock = 1_700_000_000_000;
    received = [];
    // no jitter: the waits of the back-off are exact
    handler = new DingTalkHandler({
      apiBaseUrl: api.baseUrl,
      timers,
      now: () => clock,
      reconnectBackoff: { random: () => 0 },
    });
    handler.onMessage((message) => received.push(message));
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    handler.disconnect();
    await api.close();
  });

  const connectGeneric = () => handler.connect(record({ clientId: ' key-1 ', clientSecret: 'secret-1' }));

  describe('settings', () => {
    it.each([
      [{ appKey: '  ', clientSecret: 's' }, CHANNEL_SETTING_REFUSALS.dingTalkKeyMissing],
      [{ appKey: 'k', appSecret: ' ' }, CHANNEL_SETTING_REFUSALS.dingTalkSecretMissing],
      [{}, CHANNEL_SETTING_REFUSALS.dingTalkKeyMissing],
    ])('refuses %j without a request', async (config, error) => {
      expect(await handler.connect(record(config))).toEqual({ success: false, error });
      expect(api.openRequests).toHaveLength(0);
    });

    it('connects with the generic clientId and clientSecret, trimmed', async () => {
      expect(await connectGeneric()).toEqual({ success: true });
      expect(api.openRequests[0].body).toEqual({
        clientId: 'key-1',
        clientSecret: 'secret-1',
        subscriptions: SUBSCRIPTIONS,
      });
      expect(handler.getStatus()).toEqual({ connected: true, status: 'connected' });
    });
  });

  describe('opening the stream', () => {
    it('turns an endpoint written in capitals into a ws address with the ticket', async () => {
      api.endpointFormat = (base, ticket) => ({ endpoint: base.replace('http://', 'HTTP://'), ticket });
      expect(await connectGeneric()).toEqual({ success: true });
      expect((await api.socket(1)).ticket).toBe('ticket-1');
    });

    it('keeps a ticket the endpoint already carries, and reads endpoint and ticket from data', async () => {
      api.endpointFormat = (base) => ({ data: { endpoint: `${base}?ticket=own`, ticket: 'other' } }) as never;
      expect(await connectGeneric()).toEqual({ success: true });
      const socket = await api.socket(1);
      expect(socket.ticket).toBe('own');
      expect(new URL(socket.url, 'http://x').searchParams.getAll('ticket')).toEqual(['own']);
    });

    it.each([
      [
        { endpoint: 'http://127.0.0.1:1/x' },
        '钉钉拒绝了该渠道的请求，已停止连接，请在渠道页检查设置后重新连接: Invalid DingTalk Stream open response: {"endpoint":"http://127.0.0.1:1/x"}',
      ],
      [
        { ticket: 't', message: 'app not allowed' },
        '钉钉拒绝了该渠道的请求，已停止连接，请在渠道页检查设置后重新连接: app not allowed',
      ],
    ])('fails the connect on an open reply %j', async (body, error) => {
      api.scriptOpen({ body });
      expect(await connectGeneric()).toEqual({ success: false, error });
      expect(timers.pending()).toEqual([]);
    });

    it('tells refused credentials from a platform that cannot be reached', async () => {
      api.scriptOpen({ status: 401, body: { errmsg: 'bad secret' } }, { status: 500, body: '' });
      expect(await connectGeneric()).toEqual({
        success: false,
        error: '钉钉拒绝了该渠道（应用凭证无效），已停止连接，请在渠道页检查应用凭证后重新连接: bad secret',
      });
      expect(await connectGeneric()).toEqual({
        success: false,
        error: '无法连接钉钉服务器: HTTP 500',
        retryable: true,
      });
      const offline = new DingTalkHandler({ apiBaseUrl: 'http://127.0.0.1:9', timers });
      expect(await offline.connect(channelRecord('dingtalk', { appKey: 'k', appSecret: 's' }))).toMatchObject(
        {
          success: false,
          error: expect.stringMatching(/^无法连接钉钉服务器: /),
          retryable: true,
        },
      );
    });

    it.each([
      // the stand-in API sits on this machine: only the metadata services are beyond what it may name
      ['the metadata service', (_port: number) => 'http://169.254.169.254/stream'],
      ["AWS's IPv6 metadata service", (_port: number) => 'http://[fd00:ec2::254]/stream'],
    ])('refuses a stream endpoint on %s, and opens nothing there', async (_name, endpointAt) => {
      const elsewhere = (await import('node:net')).createServer();
      const accepted: unknown[] = [];
      elsewhere.on('connection', (socket) => {
        accepted.push(socket);
        socket.destroy();
      });
      await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
      const { port } = elsewhere.address() as { port: number };
      api.endpointFormat = (_base, ticket) => ({ endpoint: endpointAt(port), ticket });
      const answer = await connectGeneric();
      elsewhere.close();
      expect(answer.success).toBe(false);
      expect(answer.error).toContain('这是云元数据服务地址，不会连接');
      expect(accepted).toEqual([]);
      expect(api.sockets).toEqual([]);
    });

    it('fails when the socket closes before it opens, and when it does not open in time', async () => {
      api.refuseUpgrades = 1;
      const refused = await connectGeneric();
      expect(refused.success).toBe(false);
      expect(refused.error).toMatch(/403|closed before open/);
      expect(timers.pending('timeout')).toEqual([]);

      // an endpoint that accepts the connection but never answers the upgrade
      api.stallUpgrades = 1;
      const attempt = connectGeneric();
      timers.fire(await timers.next('timeout', CONNECTION_TIMEOUT_MS));
      expect(await attempt).toEqual({
        success: false,
        error: '无法连接钉钉服务器: DingTalk Stream WebSocket timeout after 15000ms',
        retryable: true,
      });
    });
  });

  describe('frames', () => {
    it('sends the first frame once open and a heartbeat from the 30 s timer', async () => {
      await connectGeneric();
      const socket = await api.socket(1);
      const [first] = await api.framesOf(socket, 1);
      expect(first).toEqual({
        specVersion: '1.0',
        type: 'SYSTEM',
        headers: { topic: 'ping' },
        data: { clientId: 'key-1', subscriptions: SUBSCRIPTIONS },
      });
      const heartbeat = timers.pending('interval', HEARTBEAT_INTERVAL_MS);
      expect(heartbeat).toHaveLength(1);
      timers.fire(heartbeat[0]);
      expect((await api.framesOf(socket, 2))[1]).toEqual({
        specVersion: '1.0',
        type: 'SYSTEM',
        headers: { topic: 'ping' },
        data: {},
      });
    });

    it('answers pings, acknowledges by message id, and dispatches robot messages', async () => {
      await connectGeneric();
      const socket = await api.socket(1);
      await api.framesOf(socket, 1);
      const robot = (messageId: string, data: unknown) => ({
        specVersion: '1.0',
        type: 'CALLBACK',
        headers: { topic: BOT_MESSAGE_TOPIC, messageId },
        data,
      });
      socket.push({ type: 'SYSTEM', headers: { topic: 'ping' } });
      socket.push({ type: 'SYSTEM', headers: { topic: 'ping', messageId: 'p-1' } });
      socket.pushRaw('not json');
      socket.push({ type: 'EVENT', headers: { topic: '/v1.0/card/instances', messageId: 'e-1' }, data: {} });
      socket.push(robot('m-1', { senderNick: 'Ann' }));
      socket.push(robot('m-2', JSON.stringify({ text: { content: '   ' }, conversationTitle: 'Room' })));
      socket.push(
        robot('m-3', {
          text: { content: '  hello  ' },
          senderStaffId: 'staff-7',
          senderId: 'sender-7',
          conversationId: 'conv-1',
          conversationType: '2',
          sessionWebhook: api.sessionWebhookUrl,
          msgId: 'msg-3',
        }),
      );
      // a repeated delivery of the same robot message is acknowledged but not dispatched again
      socket.push(robot('m-4', { text: { content: 'hello' }, msgId: 'msg-3' }));
      const pong = { specVersion: '1.0', type: 'SYSTEM', headers: { topic: 'pong' }, data: {} };
      const frames = await api.framesOf(socket, 9);
      expect(frames.slice(1)).toEqual([
        pong,
        pong,
        ack('p-1'),
        ack('e-1'),
        ack('m-1'),
        ack('m-2'),
        ack('m-3'),
        ack('m-4'),
      ]);
      expect(
        received.map((message) => [message.text, message.groupSenderName, message.from, message.chatId]),
      ).toEqual([
        ['', undefined, 'Unknown', 'Room'],
        // a group's question names who asked it: the nick, else the staff id
        ['hello', 'staff-7', 'staff-7', 'conv-1'],
      ]);
      expect(received[1]).toMatchObject({
        sessionWebhook: api.sessionWebhookUrl,
        conversationType: '2',
        msgId: 'msg-3',
        rawMessage: { senderId: 'sender-7' },
      });
    });
  });

  describe('reconnecting', () => {
    const backOffDelays = () => timers.timeoutDelays([CONNECTION_TIMEOUT_MS]);

    it('backs off from 1 s doubling up to the cap with a fresh ticket each time, and never gives up', async () => {
      await connectGeneric();
      const changes: unknown[] = [];
      handler.onConnectionChange((change) => changes.push(change));
      api.refuseUpgrades = 8;
      (await api.socket(1)).close(4000);
      for (const delay of [1000, 2000, 4000, 8000, 16000, 20000, 20000, 20000, 20000]) {
        const timer = await timers.next('timeout', delay);
        expect(handler.getStatus()).toEqual({ connected: false, status: 'reconnecting' });
        timers.fire(timer);
      }
      const reopened = await api.socket(2);
      await expect.poll(() => handler.getStatus().status).toBe('connected');
      expect(reopened.ticket).toBe('ticket-10');
      expect(backOffDelays()).toEqual([1000, 2000, 4000, 8000, 16000, 20000, 20000, 20000, 20000]);
      expect(changes).toEqual([
        { state: 'reconnecting', error: '钉钉 Stream 连接已断开: 4000' },
        { state: 'connected' },
      ]);
    });

    it('stops and reports an error when DingTalk refuses the credentials on a reconnect', async () => {
      await connectGeneric();
      const changes: unknown[] = [];
      handler.onConnectionChange((change) => changes.push(change));
      api.scriptOpen({ status: 403, body: { code: 'Forbidden.AccessDenied', message: 'app revoked' } });
      (await api.socket(1)).close(1011);
      timers.fire(await timers.next('timeout', 1000));
      await expect.poll(() => changes.length).toBe(2);
      expect(changes[1]).toEqual({
        state: 'error',
        error: '钉钉拒绝了该渠道（没有权限），已停止连接，请在渠道页检查应用凭证后重新连接: app revoked',
      });
      expect(backOffDelays()).toEqual([1000]);
      expect(handler.getStatus()).toEqual({ connected: false, status: 'disconnected' });
    });

    it('starts counting again after a successful reconnect', async () => {
      await connectGeneric();
      api.refuseUpgrades = 1;
      (await api.socket(1)).close();
      timers.fire(await timers.next('timeout', 1000));
      timers.fire(await timers.next('timeout', 2000));
      const reopened = await api.socket(2);
      await expect.poll(() => handler.getStatus().status).toBe('connected');
      expect(reopened.ticket).toBe('ticket-3');
      // a stream that stayed open a while has proven itself
      clock += STREAM_PROVEN_MS;
      reopened.close();
      await timers.next('timeout', 1000);
      expect(backOffDelays()).toEqual([1000, 2000, 1000]);
    });

    it('keeps counting when every stream is closed as soon as it opens, and warns once', async () => {
      await connectGeneric();
      const logs = captureLogs();
      try {
        api.closeAtOpen = 5;
        (await api.socket(1)).close(1011);
        for (const [index, delay] of [1000, 2000, 4000, 8000, 16000, 20000].entries()) {
          const timer = await timers.next('timeout', delay);
          // each stream opened after a wait was closed at once; no try goes before its wait
          expect(api.sockets).toHaveLength(index + 1);
          timers.fire(timer);
        }
        await expect.poll(() => handler.getStatus().status).toBe('connected');
        expect(api.sockets).toHaveLength(7);
        expect(logs.lines().filter((line) => line.includes('Stream reconnecting in'))).toEqual([
          'warn [DingTalk] DingTalk Stream reconnecting in 1000ms (attempt 1)',
          ...[2000, 4000, 8000, 16000, 20000].map(
            (delay, index) =>
              `debug [DingTalk] DingTalk Stream reconnecting in ${delay}ms (attempt ${index + 2})`,
          ),
        ]);
      } finally {
        logs.stop();
      }
    });

    it('schedules nothing when the socket closes after a disconnect', async () => {
      await connectGeneric();
      const socket = await api.socket(1);
      handler.disconnect();
      await new Promise<void>((resolve) => socket.socket.once('close', () => resolve()));
      expect(backOffDelays()).toEqual([]);
      expect(handler.getStatus()).toEqual({ connected: false, status: 'disconnected' });
    });
  });

  describe('replies', () => {
    beforeEach(async () => {
      await connectGeneric();
    });

    it('posts text and markdown replies to the session webhook', async () => {
      const webhook = api.sessionWebhookUrl;
      expect(await handler.sendMessage('plain', { sessionWebhook: webhook, msgType: 'actionCard' })).toEqual({
        success: true,
      });
      await handler.sendMessage('**bold**', { sessionWebhook: webhook, msgType: 'markdown' });
      await handler.sendMessage('# t', { sessionWebhook: webhook, msgType: 'markdown', title: 'Report' });
      expect(api.webhookPosts.map((post) => post.body)).toEqual([
        { msgtype: 'text', text: { content: 'plain' } },
        { msgtype: 'markdown', markdown: { title: 'Message', text: '**bold**' } },
        { msgtype: 'markdown', markdown: { title: 'Report', text: '# t' } },
      ]);
      expect(api.webhookPosts[0].search).toBe('?access_token=secret-session-token');
    });

    it('@-mentions a group asker in the first message, and cuts a long answer at its limit, in order', async () => {
      const webhook = api.sessionWebhookUrl;
      const text = `${'第一段。'.repeat(400)}\n${'第二段。'.repeat(400)}`;
      const parts: number[] = [];
      expect(
        await handler.sendMessage(
          text,
          { sessionWebhook: webhook, atUserId: 'staff-7' },
          { onPartSent: (sent) => parts.push(sent) },
        ),
      ).toEqual({ success: true });
      const bodies = api.webhookPosts.map((post) => post.body as { text: { content: string }; at?: unknown });
      expect(bodies).toHaveLength(2);
      expect(bodies[0]).toEqual({
        msgtype: 'text',
        text: { content: `@staff-7 ${'第一段。'.repeat(400)}` },
        at: { atUserIds: ['staff-7'] },
      });
      expect(bodies[1]).toEqual({ msgtype: 'text', text: { content: '第二段。'.repeat(400) } });
      expect(
        bodies.every((body) => body.text.content.length <= DINGTALK_MESSAGE_LIMIT + '@staff-7 '.length),
      ).toBe(true);
      expect(parts).toEqual([1, 2]);
      // a replay after the first was taken sends the second only
      await handler.sendMessage(text, { sessionWebhook: webhook, atUserId: 'staff-7' }, { skipParts: 1 });
      expect(api.webhookPosts.at(-1)?.body).toEqual(bodies[1]);
      expect(api.webhookPosts).toHaveLength(3);
    });

    // what the owner reads for each answer: a Chinese sentence, DingTalk's words, what happens next
    it.each([
      [200, '{"errcode":0}', { success: true }],
      // an empty answer says nothing was taken: not known yet
      [
        200,
        '',
        {
          success: false,
          error: '钉钉的答复为空，消息可能已送达',
          retryable: true,
          unknownOutcome: true,
        },
      ],
      [
        200,
        '{"errcode":310000,"errmsg":"keywords not in content"}',
        {
          success: false,
          error:
            '钉钉未接收这条消息（未通过机器人的关键词、加签或 IP 安全设置），不再发送: keywords not in content',
        },
      ],
      [200, '{"errcode":1}', { success: false, error: '钉钉未接收这条消息，不再发送: errcode 1' }],
      [200, 'gateway says no', { success: false, error: '钉钉未接收这条消息，不再发送: gateway says no' }],
      // DingTalk's rate limit of a robot: 20 a minute, then held for 10 minutes; the answer waits it out
      [
        200,
        '{"errcode":130101,"errmsg":"send too fast, exceed 20 times per minute"}',
        {
          success: false,
          error: `钉钉暂不接收这条消息（发送过于频繁，每分钟最多 20 条），要求等待 600 秒，${clockText(1_700_000_600_000)} 后可再发送: send too fast, exceed 20 times per minute`,
          retryable: true,
          retryAfterMs: 600_000,
        },
      ],
      [
        200,
        '{"errcode":-1,"errmsg":"系统繁忙"}',
        {
          success: false,
          error: '钉钉暂不接收这条消息（系统繁忙），稍后自动重试: 系统繁忙',
          retryable: true,
        },
      ],
      [
        502,
        '{"errmsg":"upstream"}',
        {
          success: false,
          error: '钉钉暂不接收这条消息（平台暂时出错），稍后自动重试: upstream',
          retryable: true,
        },
      ],
      [404, '{}', { success: false, error: '钉钉未接收这条消息（会话地址已失效），不再发送: HTTP 404' }],
      // a rate limit that names its wait holds that conversation's line for it
      [
        429,
        '{"errmsg":"send too fast"}',
        {
          success: false,
          error: `钉钉暂不接收这条消息（发送过于频繁），要求等待 20 秒，${clockText(1_700_000_020_000)} 后可再发送: send too fast`,
          retryable: true,
          retryAfterMs: 20_000,
        },
        { 'Retry-After': '20' },
      ],
    ])('reads a %i reply %s', async (status, body, result, headers?: Record<string, string>) => {
      api.webhookReply = { status, body, ...(headers ? { headers } : {}) };
      expect(await handler.sendMessage('x', { sessionWebhook: api.sessionWebhookUrl })).toEqual(result);
    });

    it.each([
      {
        // nothing left this machine: the reply may go again, and the card says DingTalk could not be reached
        name: 'refuses the connection',
        reply: async (): Promise<typeof fetch> => async () => {
          throw new TypeError('fetch failed', {
            cause: Object.assign(new Error('refused'), { code: 'ECONNREFUSED' }),
          });
        },
        result: {
          error: '无法连接钉钉服务器: fetch failed (ECONNREFUSED)',
          retryable: true,
          channelWide: true,
        },
      },
      {
        // the connection stood and was cut: DingTalk may have posted it, and it is not sent blind again
        name: 'takes the connection and cuts it',
        reply: async (): Promise<typeof fetch> => {
          const down = await sharedRefusingPeer();
          return (input, init) => fetch(String(input).replace(api.baseUrl, down.url), init);
        },
        result: {
          error: expect.stringMatching(/^钉钉的连接在答复前中断（fetch failed \(\w+\)），消息可能已送达$/),
          retryable: true,
          channelWide: true,
          unknownOutcome: true,
        },
      },
    ])("reads a reply host that $name in Chinese with the network's words", async ({ reply, result }) => {
      const replyFetch = await reply();
      // the stream stays with the stand-in; only the reply meets the failure
      const refusing = new DingTalkHandler({
        apiBaseUrl: api.baseUrl,
        timers,
        fetch: (input, init) =>
          String(input).includes('/robot/send') ? replyFetch(input, init) : fetch(input, init),
      });
      try {
        await refusing.connect(record({ clientId: 'key-1', clientSecret: 'secret-1' }));
        expect(await refusing.sendMessage('x', { sessionWebhook: api.sessionWebhookUrl })).toEqual({
          success: false,
          ...result,
        });
      } finally {
        refusing.disconnect();
      }
    });

    it('needs a session webhook and delivers no files', async () => {
      expect(await handler.sendMessage('x', {})).toEqual({
        success: false,
        error: 'DingTalk sessionWebhook is required for replies',
      });
      expect(await handler.sendFile('/tmp/a.txt')).toEqual({
        success: false,
        error: 'DingTalk file upload is not implemented for Stream mode',
      });
    });
  });

  describe('signed webhooks', () => {
    const payload = {
      msgtype: 'text',
      text: { content: ' hi ' },
      senderNick: 'Bo',
      conversationTitle: 'Team',
      conversationType: '2',
      createAt: 5,
      sessionWebhook: 'http://127.0.0.1:9/robot/send',
      chatbotUserId: 'bot-1',
    };
    const signedAt = (offsetMs: number) => {
      const timestamp = String(clock + offsetMs);
      return [dingTalkWebhookSignature(timestamp, 'hook-secret'), timestamp] as const;
    };

    it.each([
      // DingTalk's hour, either way
      ['exactly an hour old', -3_600_000, 1],
      ['one ms older', -3_600_001, 0],
      ['an hour ahead', 3_600_000, 1],
      ['one ms further ahead', 3_600_001, 0],
    ])('takes a payload signed %s: %i dispatched', async (_case, offset, count) => {
      await handler.connect(record({ appKey: 'k', appSecret: 's', webhookSecret: ' hook-secret ' }));
      await handler.handleWebhook(payload, ...signedAt(offset));
      expect(received).toHaveLength(count);
    });

    it('builds the webhook message from the payload as received', async () => {
      await handler.connect(record({ appKey: 'k', appSecret: 's', webhookSecret: 'hook-secret' }));
      await handler.handleWebhook(payload, ...signedAt(0));
      expect(received).toEqual([
        {
          text: ' hi ',
          groupSenderName: 'Bo',
          from: 'Bo',
          chatId: 'Team',
          sessionWebhook: payload.sessionWebhook,
          conversationTitle: 'Team',
          conversationType: '2',
          senderStaffId: undefined,
          senderNick: 'Bo',
          rawMessage: {
            msgtype: 'text',
            text: { content: ' hi ' },
            senderStaffId: undefined,
            senderNick: 'Bo',
            conversationTitle: 'Team',
            conversationType: '2',
            createAt: 5,
            sessionWebhook: payload.sessionWebhook,
          },
        },
      ]);
    });

    it('drops bad signatures, empty texts, and everything on a channel without a secret', async () => {
      await handler.connect(record({ appKey: 'k', appSecret: 's', webhookSecret: 'hook-secret' }));
      const [, timestamp] = signedAt(0);
      await handler.handleWebhook(payload, 'bm90IGl0', timestamp);
      await handler.handleWebhook({ ...payload, text: { content: '' } }, ...signedAt(0));
      await handler.handleWebhook(payload, undefined, timestamp);
      expect(received).toEqual([]);
      const unsigned = new DingTalkHandler({ apiBaseUrl: api.baseUrl, timers, now: () => clock });
      unsigned.onMessage((message) => received.push(message));
      await unsigned.connect(record({ appKey: 'k', appSecret: 's', webhookSecret: '  ' }));
      await unsigned.handleWebhook(payload, ...signedAt(0));
      unsigned.disconnect();
      expect(received).toEqual([]);
    });
  });
});
