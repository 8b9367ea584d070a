import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { channelRecord } from '../../../../test/fake-channels/channel-record-fixture';
import { type FakeFeishuApi, startFakeFeishuApi } from '../../../../test/fake-channels/fake-feishu-api';
import { ManualChannelTimers } from '../../../../test/fake-channels/manual-channel-timers';
import { captureLogs } from '../../../base/logger';
import type { ChannelMessage } from '../../../shared/message-channel-records';
import { CHANNEL_SETTING_REFUSALS, clockText } from '../channel-status-texts';
import { feishuWebhookSignature } from '../webhook-signatures';
import {
  FEISHU_RENEWAL_FAILED_TEXT,
  FEISHU_TOKEN_REFRESH_INTERVAL_MS,
  FeishuHandler,
} from './feishu-handler';

const record = (config: Record<string, unknown>) => channelRecord('feishu', config);

const START = 1_700_000_000_000;

describe('FeishuHandler', () => {
  let api: FakeFeishuApi;
  let timers: ManualChannelTimers;
  let clock: number;
  let handler: FeishuHandler;
  let received: ChannelMessage[];

  beforeEach(async () => {
    api = await startFakeFeishuApi();
    timers = new ManualChannelTimers();
    clock = START;
    received = [];
    handler = new FeishuHandler({ apiBaseUrl: api.baseUrl, timers, now: () => clock });
    handler.onMessage((message) => received.push(message));
  });

  afterEach(async () => {
    handler.disconnect();
    await api.close();
  });

  const connect = (extra: Record<string, unknown> = {}) =>
    handler.connect(record({ appId: 'cli_1', appSecret: 'app-secret', ...extra }));

  describe('connecting', () => {
    it.each([
      [{ appSecret: 's' }, CHANNEL_SETTING_REFUSALS.feishuAppIdMissing],
      [{ appId: '', appSecret: 's' }, CHANNEL_SETTING_REFUSALS.feishuAppIdMissing],
      [{ appId: 'a' }, CHANNEL_SETTING_REFUSALS.feishuAppSecretMissing],
    ])('refuses %j without a request', async (config, error) => {
      expect(await handler.connect(record(config))).toEqual({ success: false, error });
      expect(api.tokenRequests).toEqual([]);
    });

    it('obtains a tenant token with the app id and secret and starts the 90-minute renewal', async () => {
      expect(await connect()).toEqual({ success: true });
      expect(api.tokenRequests).toEqual([{ app_id: 'cli_1', app_secret: 'app-secret' }]);
      expect(handler.getStatus()).toEqual({ connected: true, status: 'connected' });
      expect(timers.pending('interval', FEISHU_TOKEN_REFRESH_INTERVAL_MS)).toHaveLength(1);
    });

    it("reads Feishu's rate limit on the token request as passing, so the connect is tried again", async () => {
      api.scriptToken({ status: 400, body: { code: 99991400, msg: 'request trigger frequency limit' } });
      expect(await connect()).toEqual({
        success: false,
        error: '无法连接飞书服务器: HTTP 400: request trigger frequency limit',
        retryable: true,
      });
    });

    it('fails at once on a reply without a token', async () => {
      api.scriptToken({ body: { code: 10003, msg: 'invalid param' } });
      expect(await connect()).toEqual({
        success: false,
        error:
          '飞书拒绝了该渠道（未发放访问令牌），已停止连接，请在渠道页检查 App ID 和 App Secret 后重新连接: invalid param (code 10003)',
      });
      expect(api.tokenRequests).toHaveLength(1);
      expect(timers.pending()).toEqual([]);
    });

    it('answers a transport failure at once as retryable, without holding the connect', async () => {
      api.scriptToken({ resetSocket: true });
      expect(await connect()).toEqual({
        success: false,
        error: expect.stringMatching(/^无法连接飞书服务器: /),
        retryable: true,
      });
      expect(api.tokenRequests).toHaveLength(1);
      expect(timers.pending()).toEqual([]);
    });

    it('retries a renewal lost in transport twice, after 2000 and 4000 ms', async () => {
      await connect();
      clock = START + 7200_000;
      api.scriptToken({ resetSocket: true }, { resetSocket: true });
      const send = handler.sendMessage('hi', { chatId: 'oc_1' });
      timers.fire(await timers.next('timeout', 2000));
      timers.fire(await timers.next('timeout', 4000));
      expect(await send).toEqual({ success: true });
      expect(api.tokenRequests).toHaveLength(4);
      expect(timers.timeoutDelays()).toEqual([2000, 4000]);
    });
  });

  describe('sending', () => {
    it('renews a token of 7200 s only inside the last five minutes of its life', async () => {
      await connect();
      clock = START + 7200_000 - 300_000 - 1;
      await handler.sendMessage('one', { chatId: 'oc_1' });
      expect(api.tokenRequests).toHaveLength(1);
      clock += 1;
      await handler.sendMessage('two', { chatId: 'oc_1' });
      expect(api.tokenRequests).toHaveLength(2);
      expect(api.messages.map((message) => message.authorization)).toEqual(['Bearer t-1', 'Bearer t-2']);
    });

    it('sends nothing with the old token when its renewal fails, and renews from the timer', async () => {
      api.scriptToken({ body: { tenant_access_token: 't-long', expire: 600 } });
      await connect();
      clock = START + 300_000;
      api.scriptToken({ body: { code: 99991663, msg: 'app ticket invalid' } });
      // the old token would be refused: the send fails as one that may go through later
      expect(await handler.sendMessage('hi', { userId: 'ou_1' })).toEqual({
        success: false,
        error: FEISHU_RENEWAL_FAILED_TEXT,
        retryable: true,
        channelWide: true,
      });
      expect(api.messages).toHaveLength(0);
      timers.fire(timers.pending('interval', FEISHU_TOKEN_REFRESH_INTERVAL_MS)[0]);
      await expect.poll(() => api.tokenRequests.length).toBe(3);
      await handler.sendMessage('hi', { userId: 'ou_1' });
      expect(api.messages[0].authorization).toBe('Bearer t-1');
    });

    it('logs a renewal failing again at every retry of a send once, until a renewal works', async () => {
      const logs = captureLogs();
      try {
        api.scriptToken({ body: { tenant_access_token: 't-short', expire: 300 } });
        await connect();
        const refused = { body: { code: 99991663, msg: 'app ticket invalid' } };
        api.scriptToken(refused, refused, refused, { body: { tenant_access_token: 't-2' } }, refused);
        for (let send = 0; send < 3; send++) await handler.sendMessage('hi', { userId: 'ou_1' });
        const failures = () =>
          logs.records.filter((entry) => entry.message.includes('Failed to get tenant access token'));
        expect(failures().map((entry) => entry.level)).toEqual(['error', 'debug', 'debug']);
        expect(await handler.sendMessage('hi', { userId: 'ou_1' })).toEqual({ success: true });
        // a new run of failures, once that token is due, is told again
        clock += 7_200_000;
        await handler.sendMessage('hi', { userId: 'ou_1' });
        expect(failures().map((entry) => entry.level)).toEqual(['error', 'debug', 'debug', 'error']);
      } finally {
        logs.stop();
      }
    });

    it('sends to the chat before the user, with the message type and the text content', async () => {
      await connect();
      expect(
        await handler.sendMessage('**x**', { chatId: 'oc_1', userId: 'ou_1', messageType: 'markdown' }),
      ).toEqual({ success: true });
      await handler.sendMessage('y', { userId: 'ou_1' });
      expect(api.messages.map(({ receiveIdType, body }) => [receiveIdType, body])).toEqual([
        ['chat_id', { receive_id: 'oc_1', msg_type: 'markdown', content: '{"text":"**x**"}' }],
        ['open_id', { receive_id: 'ou_1', msg_type: 'text', content: '{"text":"y"}' }],
      ]);
    });

    it.each([
      [
        { chatId: 'oc_1' },
        { body: { code: 230002, msg: 'bot not in chat' } },
        '飞书未接收这条消息（机器人不在该群组中），不再发送: bot not in chat',
        {},
      ],
      [
        { chatId: 'oc_1' },
        { status: 502, body: 'Bad gateway' },
        '飞书暂不接收这条消息（平台暂时出错），稍后自动重试: Bad gateway',
        { retryable: true },
      ],
      // read, then cut before the answer: Feishu may have posted it, never "could not connect"
      [
        { chatId: 'oc_1' },
        { resetSocket: true },
        expect.stringMatching(/^飞书的连接在答复前中断（fetch failed \(\w+\)），消息可能已送达$/),
        { retryable: true, channelWide: true, unknownOutcome: true },
      ],
      [
        { userId: 'ou_1' },
        { resetSocket: true },
        expect.stringMatching(/^飞书的连接在答复前中断（fetch failed \(\w+\)），消息可能已送达$/),
        { retryable: true, channelWide: true, unknownOutcome: true },
      ],
      // a rate limit: the wait Feishu names in its header holds that chat's line
      [
        { chatId: 'oc_1' },
        {
          status: 429,
          body: { code: 99991400, msg: 'request trigger frequency limit' },
          headers: { 'x-ogw-ratelimit-reset': '52' },
        },
        `飞书暂不接收这条消息（请求频率超限），要求等待 52 秒，${clockText(START + 52_000)} 后可再发送: request trigger frequency limit`,
        { retryable: true, retryAfterMs: 52_000 },
      ],
      // older APIs answer the same limit with 400
      [
        { chatId: 'oc_1' },
        { status: 400, body: { code: 99991400, msg: 'request trigger frequency limit' } },
        `飞书暂不接收这条消息（请求频率超限），要求等待 1 秒，${clockText(START + 1000)} 后可再发送: request trigger frequency limit`,
        { retryable: true, retryAfterMs: 1000 },
      ],
    ])('answers a failed send to %j', async (options, reply, error, passing) => {
      await connect();
      api.scriptMessage(reply);
      expect(await handler.sendMessage('x', options)).toEqual({ success: false, error, ...passing });
    });

    it('drops a tenant token Feishu refuses before its end, fetches one new token and sends again at once', async () => {
      await connect();
      api.refuseToken('t-1');
      expect(await handler.sendMessage('x', { chatId: 'oc_1' }, { sendKey: 'update:1@0' })).toEqual({
        success: true,
      });
      // one new token for the one refusal, and the same uuid on both tries
      expect(api.tokenRequests).toHaveLength(2);
      expect(api.messages.map((message) => message.authorization)).toEqual(['Bearer t-1', 'Bearer t-2']);
      expect(api.messages[1]?.body.uuid).toBe(api.messages[0]?.body.uuid);
      // the new token is held: the next send asks for none
      expect(await handler.sendMessage('y', { chatId: 'oc_1' })).toEqual({ success: true });
      expect(api.tokenRequests).toHaveLength(2);
    });

    it('renews once per refusal, never in a loop: a new token refused too leaves the send to try again later', async () => {
      await connect();
      api.refuseToken('t-1');
      api.refuseToken('t-2');
      expect(await handler.sendMessage('x', { chatId: 'oc_1' })).toEqual({
        success: false,
        error:
          '飞书拒绝了访问令牌（租户访问令牌无效），已重新获取，稍后重试: Invalid access token for authorization. Please make a request with token attached.',
        retryable: true,
      });
      expect(api.tokenRequests).toHaveLength(2);
      expect(api.messages).toHaveLength(2);
      // the next try (the line's) renews again, and goes with the token Feishu takes
      expect(await handler.sendMessage('x', { chatId: 'oc_1' })).toEqual({ success: true });
      expect(api.tokenRequests).toHaveLength(3);
      expect(api.messages.at(-1)?.authorization).toBe('Bearer t-3');
    });

    it('names every try of one piece with the same uuid, by which Feishu sends it once', async () => {
      await connect();
      for (const sendKey of ['update:7@40', 'update:7@40', 'update:7@90']) {
        await handler.sendMessage('the same text', { chatId: 'oc_1' }, { sendKey });
      }
      const uuids = api.messages.map(({ body }) => (body as { uuid?: string }).uuid);
      expect(uuids[0]).toMatch(/^[0-9a-f]{32}$/);
      expect(uuids[1]).toBe(uuids[0]);
      expect(uuids[2]).not.toBe(uuids[0]);
    });

    it('needs an address and a connection, and delivers no files', async () => {
      expect(await handler.sendMessage('x', { chatId: 'oc_1' })).toEqual({
        success: false,
        error: 'Not connected',
        retryable: true,
        channelWide: true,
      });
      expect(await handler.sendFile('/tmp/a')).toEqual({ success: false, error: 'Not connected' });
      await connect();
      expect(await handler.sendMessage('x', {})).toEqual({
        success: false,
        error: 'Chat ID or User ID is required',
      });
      expect(await handler.sendFile('/tmp/a')).toEqual({
        success: false,
        error: 'File upload not fully implemented',
      });
    });

    it.each([
      ['a thread', { replyToMessageId: 'om_q', threadId: 'omt_1' }, 'om_q', { reply_in_thread: true }],
      ['a group', { replyToMessageId: 'om_q' }, 'om_q', {}],
      ['a private chat', {}, undefined, { receive_id: 'oc_1' }],
    ])('answers a question of %s where it was asked', async (_case, target, replyTo, fields) => {
      await connect();
      expect(
        await handler.sendMessage('答复', { chatId: 'oc_1', ...target }, { sendKey: 'event:e@0' }),
      ).toEqual({
        success: true,
      });
      expect(api.messages).toHaveLength(1);
      expect(api.messages[0]?.replyTo).toBe(replyTo);
      expect(api.messages[0]?.body).toEqual({
        msg_type: 'text',
        content: '{"text":"答复"}',
        uuid: expect.stringMatching(/^[0-9a-f]{32}$/),
        ...fields,
      });
    });

    it("cuts a text over Feishu's body limit into messages under it, in order, skipping those taken", async () => {
      await connect();
      // 60,000 Chinese characters: 180,000 bytes, over the 150 KB of one text message
      const line = `${'营业时间'.repeat(25)}\n`;
      const text = line.repeat(600);
      const parts: Array<[number, number]> = [];
      const result = await handler.sendMessage(
        text,
        { chatId: 'oc_1', replyToMessageId: 'om_q', threadId: 'omt_1' },
        { sendKey: 'event:long@0', onPartSent: (sent, total) => parts.push([sent, total]) },
      );
      expect(result).toEqual({ success: true });
      const sent = api.messages.map((message) => JSON.parse(String(message.body.content)).text as string);
      expect(sent.length).toBeGreaterThan(1);
      // cut at line breaks: every word goes, in order
      expect(sent.join('').replaceAll('\n', '')).toBe(text.replaceAll('\n', ''));
      for (const message of api.messages) {
        expect(Buffer.byteLength(JSON.stringify(message.body))).toBeLessThanOrEqual(150 * 1024);
        expect(message).toMatchObject({ replyTo: 'om_q', body: { reply_in_thread: true } });
      }
      expect(parts.map(([done]) => done)).toEqual(sent.map((_piece, index) => index + 1));
      expect(new Set(api.messages.map((message) => message.body.uuid)).size).toBe(sent.length);
      // a replay after the first was taken sends the rest only, under the same uuids
      const replayed = api.messages.length;
      await handler.sendMessage(
        text,
        { chatId: 'oc_1', replyToMessageId: 'om_q', threadId: 'omt_1' },
        { sendKey: 'event:long@0', skipParts: 1 },
      );
      expect(api.messages.slice(replayed).map((message) => message.body.uuid)).toEqual(
        api.messages.slice(1, replayed).map((message) => message.body.uuid),
      );
    });

    it('stops renewing after a disconnect', async () => {
      await connect();
      const [renewal] = timers.pending('interval', FEISHU_TOKEN_REFRESH_INTERVAL_MS);
      handler.disconnect();
      expect(renewal.cleared).toBe(true);
      expect(handler.getStatus()).toEqual({ connected: false, status: 'disconnected' });
    });
  });

  describe('webhooks', () => {
    const seconds = String(START / 1000);
    const messageEvent = (content: string, sender: unknown = { sender_id: { open_id: 'ou_9' } }) => ({
      schema: '2.0',
      header: { event_id: 'ev-1', token: 'vt' },
      event: { sender, message: { chat_id: 'oc_7', message_type: 'text', content } },
    });

    it('answers the address verification without dispatching', async () => {
      await connect();
      expect(
        await handler.handleWebhook({ challenge: 'c-1', token: 'vt', type: 'url_verification' }),
      ).toEqual({
        challenge: 'c-1',
      });
      expect(received).toEqual([]);
    });

    it('dispatches message events, with empty text for other message kinds', async () => {
      await connect();
      await handler.handleWebhook(messageEvent('{"text":"hello"}'));
      await handler.handleWebhook(messageEvent('{"image_key":"img_1"}'));
      expect(received).toEqual([
        { text: 'hello', from: 'ou_9', chatId: 'oc_7', deliveryKey: 'event:ev-1' },
        { text: '', from: 'ou_9', chatId: 'oc_7', deliveryKey: 'event:ev-1' },
      ]);
    });

    it('reads a thread message and a group message with the message they reply to and who asked', async () => {
      await connect();
      const inChat = (message: Record<string, unknown>, mentions?: unknown[]) => ({
        schema: '2.0',
        header: { event_id: `ev-${String(message.message_id)}`, event_type: 'im.message.receive_v1' },
        event: {
          sender: { sender_id: { open_id: 'ou_9' } },
          message: {
            message_type: 'text',
            content: JSON.stringify({ text: mentions ? '@_user_1 几点关门' : '几点关门' }),
            ...message,
            ...(mentions ? { mentions } : {}),
          },
        },
      });
      const atBot = [{ key: '@_user_1', id: { open_id: 'ou_bot' }, name: '小店客服' }];
      await handler.handleWebhook(
        inChat({ message_id: 'om_t', chat_id: 'oc_p', chat_type: 'p2p', thread_id: 'omt_1' }),
      );
      await handler.handleWebhook(
        inChat({ message_id: 'om_g', chat_id: 'oc_g', chat_type: 'group', thread_id: 'omt_2' }, atBot),
      );
      await handler.handleWebhook(inChat({ message_id: 'om_n', chat_id: 'oc_g', chat_type: 'group' }));
      expect(received).toEqual([
        {
          text: '几点关门',
          from: 'ou_9',
          chatId: 'oc_p',
          deliveryKey: 'event:ev-om_t',
          replyToMessageId: 'om_t',
          threadId: 'omt_1',
        },
        {
          text: '@小店客服 几点关门',
          groupSenderName: 'ou_9',
          from: 'ou_9',
          chatId: 'oc_g',
          conversationKey: 'group:oc_g',
          deliveryKey: 'event:ev-om_g',
          replyToMessageId: 'om_g',
          threadId: 'omt_2',
        },
        // members talking to each other: announced, not answered
        {
          text: '几点关门',
          groupSenderName: 'ou_9',
          from: 'ou_9',
          chatId: 'oc_g',
          conversationKey: 'group:oc_g',
          deliveryKey: 'event:ev-om_n',
          replyToMessageId: 'om_n',
          skipAgentRouting: true,
        },
      ]);
    });

    it('answers every group message when Feishu does not say who the bot is', async () => {
      api.botOpenId = null;
      await connect();
      await handler.handleWebhook({
        schema: '2.0',
        header: { event_id: 'ev-g' },
        event: {
          sender: { sender_id: { open_id: 'ou_9' } },
          message: { message_id: 'om_g', chat_id: 'oc_g', chat_type: 'group', content: '{"text":"hi"}' },
        },
      });
      expect(received[0]?.skipAgentRouting).toBeUndefined();
    });

    it.each([
      [
        'im.message.message_read_v1',
        {
          schema: '2.0',
          header: { event_type: 'im.message.message_read_v1' },
          event: { message_id_list: ['om_1'] },
        },
      ],
      [
        'im.message.recalled_v1',
        { schema: '2.0', header: { event_type: 'im.message.recalled_v1' }, event: { message_id: 'om_1' } },
      ],
      ['message (schema 1.0)', { uuid: 'u-1', event: { type: 'message', text: 'hi' } }],
    ])('names an event it does not handle, %s, in the log', async (type, payload) => {
      await connect();
      const logs = captureLogs();
      try {
        expect(await handler.handleWebhook(payload)).toEqual({ challenge: '' });
        expect(logs.lines()).toContain(`info [Feishu] Feishu event ${type} not handled`);
      } finally {
        logs.stop();
      }
      expect(received).toEqual([]);
    });

    it.each([
      ['content that is not JSON', messageEvent('not json')],
      ['an event without a sender', messageEvent('{"text":"x"}', null)],
    ])('drops %s', async (_case, payload) => {
      await connect();
      expect(await handler.handleWebhook(payload)).toEqual({ challenge: '' });
      expect(received).toEqual([]);
    });

    describe('with an encrypt key', () => {
      const raw = '{ "challenge": "c-2",  "note": "a\\"b" }';
      const sign = (timestamp: string, body = raw) =>
        feishuWebhookSignature(timestamp, 'n-1', 'enc-key', body);

      it.each([
        ['signed over the text as received', seconds, (ts: string) => sign(ts), 'c-2'],
        [
          'signed over re-serialised JSON',
          seconds,
          (ts: string) => sign(ts, JSON.stringify(JSON.parse(raw))),
          '',
        ],
        // a clock seven hours off still reads Feishu's events; past Feishu's eight hours of retries it does not
        ['seven hours in the future', String(START / 1000 + 7 * 3600), (ts: string) => sign(ts), 'c-2'],
        ['seven hours in the past', String(START / 1000 - 7 * 3600), (ts: string) => sign(ts), 'c-2'],
        [
          'eight hours and a second in the past',
          String(START / 1000 - 8 * 3600 - 1),
          (ts: string) => sign(ts),
          '',
        ],
      ])('checks a challenge %s', async (_case, timestamp, signature, challenge) => {
        await connect({ encryptKey: 'enc-key' });
        expect(
          await handler.handleWebhook(JSON.parse(raw), signature(timestamp), timestamp, 'n-1', raw),
        ).toEqual({
          challenge,
        });
      });

      it('skips the tests when a signature value is missing', async () => {
        await connect({ encryptKey: 'enc-key' });
        expect(await handler.handleWebhook(JSON.parse(raw), 'wrong', seconds, undefined, raw)).toEqual({
          challenge: 'c-2',
        });
      });
    });
  });
});
