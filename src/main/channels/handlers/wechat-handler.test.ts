import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { channelRecord } from '../../../../test/fake-channels/channel-record-fixture';
import {
  FAKE_QR_PNG_BASE64,
  type FakeIlinkApi,
  gate,
  startFakeIlinkApi,
} from '../../../../test/fake-channels/fake-wechat-apis';
import { ManualClock } from '../../../../test/fake-channels/manual-clock';
import { makeTempFolder, removeTempFolder } from '../../../../test/temp-folder';
import { captureLogs } from '../../../base/logger';
import type { FetchFunction } from '../../../platform/net';
import type { ChannelMessage } from '../../../shared/message-channel-records';
import { createRuntimePaths } from '../../capabilities/runtime-paths';
import { PAIRING_MESSAGES } from '../channel-pairing';
import { ChannelPairingStore } from '../channel-pairing-store';
import { clockText } from '../channel-status-texts';
import {
  appendCacheBustParam,
  generateClientId,
  generateWechatUin,
  WECHAT_TEXTS,
  WeChatHandler,
} from './wechat-handler';
import { QrAddressRefusedError } from './wechat-qr-capture';

const CHANNEL = 'channel_wechat_1';
const WAIT = { timeout: 10_000, interval: 5 };

const record = (config: Record<string, unknown> = {}) => channelRecord('wechat', config, CHANNEL);

function userMessage(fields: Record<string, unknown>): Record<string, unknown> {
  return {
    message_type: 1,
    from_user_id: 'guest',
    context_token: 'ctx-1',
    item_list: [{ type: 1, text_item: { text: 'hello' } }],
    ...fields,
  };
}

describe('WeChatHandler', () => {
  let api: FakeIlinkApi;
  let clock: ManualClock;
  let root: string;
  let pairing: ChannelPairingStore;
  let handler: WeChatHandler;
  let phases: string[];
  let received: ChannelMessage[];
  let captured: string[];
  let captureAnswer: string | null | QrAddressRefusedError;
  let fetchFailures: number;
  /** QR status checks that fail in transport before they reach the platform. */
  let qrFetchFailures: number;
  /** QR status checks asked, whether or not they reached the platform. */
  let qrChecks: number;

  // biome-ignore lint/suspicious/noExplicitAny: the sent bodies are read member by member
  const sends = () => api.requestsTo('sendmessage').map((request) => request.body as any);
  const build = () => {
    const failingFetch: FetchFunction = async (input, init) => {
      if (String(input).endsWith('/getupdates') && fetchFailures > 0) {
        fetchFailures -= 1;
        throw new TypeError('fetch failed');
      }
      if (String(input).includes('/get_qrcode_status')) {
        qrChecks += 1;
        if (qrFetchFailures > 0) {
          qrFetchFailures -= 1;
          throw new TypeError('fetch failed');
        }
      }
      return fetch(input, init);
    };
    const built = new WeChatHandler({
      apiBaseUrl: api.url,
      timers: clock,
      // the shared back-off without its random part, so the waits can be named
      reconnectBackoff: { random: () => 0 },
      pairingStore: pairing,
      fetch: failingFetch,
      captureQrPage: async (address) => {
        captured.push(address);
        if (captureAnswer instanceof Error) throw captureAnswer;
        return captureAnswer;
      },
    });
    built.setStatusChangeCallback((phase) => phases.push(phase));
    built.onMessage((message) => received.push(message));
    return built;
  };

  /** Runs the QR login up to pairing_pending with the owner given. */
  async function loginByQr(owner: string | undefined): Promise<void> {
    api.script('GET /get_qrcode_status', {
      body: { status: 'confirmed', bot_token: 'bot-token-1', ...(owner ? { ilink_user_id: owner } : {}) },
    });
    expect((await handler.connect(record())).success).toBe(true);
    clock.advance(2000);
    await vi.waitFor(() => expect(handler.currentPhase).toBe('connecting'), WAIT);
    clock.advance(500);
    await vi.waitFor(() => expect(handler.currentPhase).toBe('pairing_pending'), WAIT);
    await vi.waitFor(() => expect(api.waitingPolls).toBe(1), WAIT);
  }

  beforeEach(async () => {
    api = await startFakeIlinkApi();
    clock = new ManualClock();
    root = makeTempFolder('wechat-handler-');
    const paths = createRuntimePaths({ homeDir: () => root });
    pairing = new ChannelPairingStore({ buildUserChannelsDir: paths.buildUserChannelsDir });
    pairing.setCurrentUser('user-1');
    phases = [];
    received = [];
    captured = [];
    captureAnswer = null;
    fetchFailures = 0;
    qrFetchFailures = 0;
    qrChecks = 0;
    handler = build();
  });

  afterEach(async () => {
    handler.disconnect();
    await api.close();
    removeTempFolder(root);
  });

  describe('generated values', () => {
    it('makes a client id and a UIN of the documented forms', () => {
      expect(generateClientId()).toMatch(/^rirez-[0-9a-f]{16}$/);
      const uin = Buffer.from(generateWechatUin(), 'base64').toString('utf8');
      expect(uin).toMatch(/^\d+$/);
      expect(Number(uin)).toBeLessThanOrEqual(0xffffffff);
    });

    it.each([
      ['https://x.test/qr?a=1', 'https://x.test/qr?a=1&_rirez_ts=5'],
      ['https://x.test/qr?_rirez_ts=1&b=2', 'https://x.test/qr?_rirez_ts=5&b=2'],
      ['not a url', 'not a url?_rirez_ts=5'],
      ['not a url?x=1', 'not a url?x=1&_rirez_ts=5'],
    ])('cache-busts %s', (address, busted) => {
      expect(appendCacheBustParam(address, 5)).toBe(busted);
    });
  });

  describe('connecting', () => {
    it('resumes with a saved token and owner, polling with the bot headers and no cursor', async () => {
      const answer = await handler.connect(record({ botToken: 'saved-token', ilinkUserId: 'owner' }));
      expect(answer).toEqual({ success: true, config: { botToken: 'saved-token', ilinkUserId: 'owner' } });
      expect(handler.getStatus()).toEqual({
        connected: true,
        status: 'pairing_pending',
        statusName: '等待配对确认',
      });
      expect(phases).toEqual(['pairing_pending']);
      await vi.waitFor(() => expect(api.requestsTo('getupdates')).toHaveLength(1), WAIT);
      const [poll] = api.requestsTo('getupdates');
      expect(poll?.body).toEqual({ base_info: { channel_version: '1.0.0' } });
      expect(poll?.headers).toMatchObject({
        authorization: 'Bearer saved-token',
        authorizationtype: 'ilink_bot_token',
        'content-type': 'application/json',
        accept: 'application/json',
      });
      expect(Buffer.from(String(poll?.headers['x-wechat-uin']), 'base64').toString()).toMatch(/^\d+$/);
      expect(api.requestsTo('get_bot_qrcode')).toHaveLength(0);
    });

    it('starts a QR login when the saved settings lack the owner', async () => {
      const answer = await handler.connect(record({ botToken: 'saved-token', ilinkUserId: '' }));
      expect(answer).toEqual({
        success: true,
        config: {
          qrcodeUrl: `data:image/png;base64,${FAKE_QR_PNG_BASE64}`,
          qrcodeImgContent: FAKE_QR_PNG_BASE64,
        },
      });
      expect(api.requestsTo('get_bot_qrcode')[0]?.query).toEqual({ bot_type: '3' });
      expect(handler.currentPhase).toBe('qr_scanning');
    });

    it.each([
      ['a data URL as it is', 'data:image/png;base64,AAAA', null, 'data:image/png;base64,AAAA'],
      ['bare Base64 with the PNG prefix', 'QUJD', null, 'data:image/png;base64,QUJD'],
      [
        'an address captured in the hidden window',
        'https://qr.test/page',
        'data:image/png;base64,CAP',
        'data:image/png;base64,CAP',
      ],
      ['an address, busted, when the capture answers nothing', 'https://qr.test/page', null, 'busted'],
    ])('takes %s', async (_name, content, capture, expected) => {
      captureAnswer = capture;
      api.script('GET /get_bot_qrcode', { body: { qrcode: 'qr-9', qrcode_img_content: content } });
      const answer = await handler.connect(record());
      const busted = `https://qr.test/page?_rirez_ts=${clock.now()}`;
      expect(answer.config?.qrcodeUrl).toBe(expected === 'busted' ? busted : expected);
      expect(handler.qrCodeUrl).toBe(answer.config?.qrcodeUrl);
      expect(captured).toEqual(content.startsWith('http') ? [busted] : []);
    });

    it('hands on nothing of a QR address the capture refused: the login fails with the reason', async () => {
      captureAnswer = new QrAddressRefusedError('已拒绝连接 10.0.0.5：它是内网地址');
      api.script('GET /get_bot_qrcode', {
        body: { qrcode: 'qr-9', qrcode_img_content: 'http://10.0.0.5/qr' },
      });
      const answer = await handler.connect(record());
      expect(answer).toEqual({
        success: false,
        error: '微信返回的二维码地址已被拒绝，没有打开：已拒绝连接 10.0.0.5：它是内网地址',
      });
      expect(handler.qrCodeUrl ?? '').not.toContain('10.0.0.5');
    });

    it('fails with the reply when the QR code reply is short, and with "({})" on a time-out', async () => {
      api.script('GET /get_bot_qrcode', { body: { qrcode_img_content: 'x' } });
      expect(await handler.connect(record())).toEqual({
        success: false,
        error: '获取二维码失败: 响应格式异常 ({"qrcode_img_content":"x"})',
      });
      expect(phases).toEqual(['error']);
      const held = gate();
      api.script('GET /get_bot_qrcode', { until: held.promise });
      const pending = handler.connect(record());
      await vi.waitFor(() => expect(api.requestsTo('get_bot_qrcode')).toHaveLength(2), WAIT);
      clock.advance(10_000);
      expect(await pending).toEqual({ success: false, error: '获取二维码失败: 响应格式异常 ({})' });
      held.open();
    });
  });

  describe('QR login', () => {
    it('announces scanned once, then confirms, records the owner and sends the activation once', async () => {
      api.script(
        'GET /get_qrcode_status',
        { body: { status: 'scaned' } },
        { body: { status: 'scaned' } },
        { body: { status: 'confirmed', bot_token: 'bot-token-1', ilink_user_id: 'owner' } },
      );
      await handler.connect(record());
      for (const count of [1, 2]) {
        clock.advance(2000);
        await vi.waitFor(() => expect(api.requestsTo('get_qrcode_status')).toHaveLength(count), WAIT);
        // one check at a time: the next tick asks again once this one was answered
        await vi.waitFor(() => expect(clock.pendingDelays()).toEqual([2000]), WAIT);
      }
      await vi.waitFor(() => expect(handler.currentPhase).toBe('qr_scanned'), WAIT);
      expect(api.requestsTo('get_qrcode_status')[0]?.headers['ilink-app-clientversion']).toBe('1');
      clock.advance(2000);
      await vi.waitFor(() => expect(handler.currentPhase).toBe('connecting'), WAIT);
      clock.advance(500);
      await vi.waitFor(() => expect(sends()).toHaveLength(1), WAIT);
      expect(phases).toEqual(['qr_scanned', 'connecting', 'pairing_pending']);
      expect(handler.botToken).toBe('bot-token-1');
      expect(pairing.get(CHANNEL)?.ownerUserId).toBe('owner');
      const [activation] = sends();
      expect(Object.keys(activation.msg)).toEqual([
        'from_user_id',
        'to_user_id',
        'client_id',
        'context_token',
        'message_type',
        'message_state',
        'item_list',
      ]);
      expect(activation.msg).toMatchObject({
        from_user_id: '',
        to_user_id: 'owner',
        message_type: 2,
        message_state: 2,
      });
      expect(activation.msg.item_list).toEqual([
        { type: 1, text_item: { text: PAIRING_MESSAGES.activationRequest('Rovid Erud') } },
      ]);
      expect(activation.base_info).toEqual({ channel_version: '1.0.0' });
      clock.advance(10_000);
      expect(api.requestsTo('get_qrcode_status')).toHaveLength(3);
      expect(await handler.resendPairingMessage()).toEqual({ success: true });
      expect(sends()).toHaveLength(2);
    });

    it('keeps an activation request whose answer was lost marked sent, says to check first, and resends only when asked again', async () => {
      api.script('POST /sendmessage', { cut: true });
      await loginByQr('owner');
      await vi.waitFor(() => expect(handler.pairingNote).toBe(WECHAT_TEXTS.pairingUnconfirmed), WAIT);
      expect(WECHAT_TEXTS.pairingUnconfirmed).toContain('可能已送达，请先核对');
      // announced again, so the record's note follows the outcome
      expect(phases.filter((phase) => phase === 'pairing_pending')).toHaveLength(2);
      expect(api.taken).toHaveLength(1);
      // the first resend asks the owner to check; nothing goes
      expect(await handler.resendPairingMessage()).toEqual({
        success: false,
        error: WECHAT_TEXTS.pairingUnconfirmed,
        unknownOutcome: true,
      });
      expect(sends()).toHaveLength(1);
      // asked again: the owner means it, and one more goes
      expect(await handler.resendPairingMessage()).toEqual({ success: true });
      expect(sends()).toHaveLength(2);
      expect(api.taken).toHaveLength(2);
      expect(handler.pairingNote).toBe('');
    });

    it('answers a resend with the send it made: refused by iLink, or lost again', async () => {
      await loginByQr('owner');
      await vi.waitFor(() => expect(sends()).toHaveLength(1), WAIT);
      api.script('POST /sendmessage', { body: { ret: -2, errmsg: 'invalid param' } });
      const refused = await handler.resendPairingMessage();
      expect(refused.success).toBe(false);
      expect(refused.error).toContain('invalid param');
      expect(handler.pairingNote).toBe('');
      api.script('POST /sendmessage', { cut: true });
      expect(await handler.resendPairingMessage()).toEqual({
        success: false,
        error: WECHAT_TEXTS.pairingUnconfirmed,
        unknownOutcome: true,
      });
      expect(sends()).toHaveLength(3);
    });

    it.each([
      ['no answer at all', null],
      ['a code in the body', { body: { ret: -1, errmsg: 'system error' } }],
      ['an errcode alone', { body: { errcode: 500, errmsg: 'busy' } }],
      ['a page that is not JSON', { status: 502, raw: '<html>Bad gateway</html>' }],
      ['an error status', { status: 500, body: {} }],
    ])(
      'waits the shared back-off between checks failing with %s, and logs each step once',
      async (_, failure) => {
        const logs = captureLogs();
        try {
          // nine failed checks, answered at once, then the platform answers "wait" again
          if (failure === null) qrFetchFailures = 9;
          else api.script('GET /get_qrcode_status', ...Array.from({ length: 9 }, () => failure));
          await handler.connect(record());
          // the 2 s ticks; a failed check holds the next for 1, 2, 4, 8, 16 s, then the 20 s cap
          const checksAt = [2, 4, 6, 10, 18, 34, 54, 74, 94, 114, 116];
          for (let second = 2; second <= 116; second += 2) {
            clock.advance(2000);
            const expected = checksAt.filter((at) => at <= second).length;
            await vi.waitFor(() => expect(qrChecks).toBe(expected), WAIT);
            // the check was answered, and has finished its turn, before the next tick
            await vi.waitFor(() => expect(clock.pendingDelays()).toEqual([2000]), WAIT);
            await new Promise((resolve) => setImmediate(resolve));
          }
          const lines = logs.records.filter((entry) => entry.message.includes('QR polling error'));
          expect(lines.filter((entry) => entry.level === 'warn')).toHaveLength(6);
          expect(lines).toHaveLength(9);
          expect(handler.currentPhase).toBe('qr_scanning');
        } finally {
          logs.stop();
        }
      },
    );

    it('drops the QR code when WeChat refuses its status check (a 4xx), asking for a new one as at its expiry', async () => {
      api.script('GET /get_qrcode_status', { status: 403, body: { errmsg: 'forbidden' } });
      await handler.connect(record());
      clock.advance(2000);
      await vi.waitFor(() => expect(handler.currentPhase).toBe('session_expired'), WAIT);
      expect(qrChecks).toBe(1);
      // no tick checks again
      clock.advance(2000);
      await new Promise((resolve) => setImmediate(resolve));
      expect(qrChecks).toBe(1);
    });

    it.each([
      ['the account that paired it', 'owner', [], 'connected'],
      [
        'another account',
        'someone-else',
        [PAIRING_MESSAGES.activationRequest('Rovid Erud')],
        'pairing_pending',
      ],
    ])(
      'signed in again by QR with %s: asked to pair only when it is not the paired owner',
      async (_, account, asked, phase) => {
        pairing.setOwner(CHANNEL, 'owner');
        pairing.approveOwner(CHANNEL);
        await loginByQr(account);
        // the platform answers the first long poll (with a message the handler ignores)
        api.deliver([userMessage({ message_type: 2 })]);
        await vi.waitFor(() => expect(api.requestsTo('getupdates').length).toBeGreaterThan(1), WAIT);
        await vi.waitFor(() => expect(handler.currentPhase).toBe(phase), WAIT);
        await vi.waitFor(
          () => expect(sends().map((body) => body.msg.item_list[0]?.text_item?.text)).toEqual(asked),
          WAIT,
        );
        expect(phases.at(-1)).toBe(phase);
      },
    );

    it('ignores a confirmation that arrives after a disconnect', async () => {
      const held = gate();
      api.script('GET /get_qrcode_status', {
        body: { status: 'confirmed', bot_token: 'late-token', ilink_user_id: 'owner' },
        until: held.promise,
      });
      await handler.connect(record());
      clock.advance(2000);
      await vi.waitFor(() => expect(api.requestsTo('get_qrcode_status')).toHaveLength(1), WAIT);
      handler.disconnect();
      held.open();
      await new Promise((resolve) => setTimeout(resolve, 50));
      clock.advance(1000);
      expect(handler.currentPhase).toBe('disconnected');
      expect(handler.botToken).toBe('');
      expect(api.requestsTo('getupdates')).toHaveLength(0);
      expect(phases).toEqual([]);
    });

    it('ends in session_expired without reconnecting when the QR code expires', async () => {
      api.script('GET /get_qrcode_status', { body: { status: 'expired' } });
      await handler.connect(record());
      clock.advance(2000);
      await vi.waitFor(() => expect(handler.currentPhase).toBe('session_expired'), WAIT);
      expect(handler.qrCodeUrl).toBe('');
      expect(clock.pendingDelays()).toEqual([]);
    });
  });

  describe('inbound messages', () => {
    beforeEach(async () => {
      await handler.connect(record({ botToken: 'saved-token', ilinkUserId: 'owner' }));
      pairing.setOwner(CHANNEL, 'owner');
      pairing.approveOwner(CHANNEL);
      pairing.addUser(CHANNEL, 'guest', 'Guest');
      pairing.updateUserStatus(CHANNEL, 'guest', 'approved');
      await vi.waitFor(() => expect(api.waitingPolls).toBe(1), WAIT);
    });

    it.each([
      [
        'a voice message, by WeChat’s own speech-to-text',
        [{ type: 3, voice_item: { text: '我的快递到哪了', playtime: 3000 } }],
        { text: '我的快递到哪了' },
      ],
      [
        'a text after a picture',
        [
          { type: 2, image_item: { url: 'https://cdn.example/p.jpg' } },
          { type: 1, text_item: { text: '这件有大码吗' } },
        ],
        { text: '这件有大码吗' },
      ],
      [
        'a bare picture',
        [{ type: 2, image_item: { url: 'https://cdn.example/p.jpg' } }],
        { text: '', withoutWords: '图片' },
      ],
      [
        'a voice message without text',
        [{ type: 3, voice_item: { playtime: 2000 } }],
        { text: '', withoutWords: '语音' },
      ],
      ['a file', [{ type: 4, file_item: { file_name: 'order.pdf' } }], { text: '', withoutWords: '文件' }],
    ])('passes on %s for the road to answer', async (_name, items, words) => {
      api.deliver([userMessage({ message_id: 40, item_list: items })]);
      await vi.waitFor(() => expect(received).toHaveLength(1), WAIT);
      expect(received[0]).toEqual({
        ...words,
        from: 'guest',
        chatId: 'guest',
        contextToken: 'ctx-1',
        fromNickname: 'guest',
        deliveryKey: 'wechat:message_id:40',
      });
    });

    it('passes an approved user on in pairing_pending and drops duplicates by message id', async () => {
      api.deliver([userMessage({ message_id: 7 }), userMessage({ message_id: 7 })]);
      await vi.waitFor(() => expect(api.requestsTo('getupdates')).toHaveLength(2), WAIT);
      expect(received).toEqual([
        {
          text: 'hello',
          from: 'guest',
          chatId: 'guest',
          contextToken: 'ctx-1',
          fromNickname: 'guest',
          deliveryKey: 'wechat:message_id:7',
        },
      ]);
      expect(handler.currentPhase).toBe('pairing_pending');
      expect(api.requestsTo('getupdates')[1]?.body).toMatchObject({ get_updates_buf: 'cursor-1' });
      clock.advance(600_001);
      // the long poll under way timed out on the way: an empty round, then a new poll
      await vi.waitFor(() => expect(api.requestsTo('getupdates')).toHaveLength(3), WAIT);
      await vi.waitFor(() => expect(api.waitingPolls).toBe(1), WAIT);
      expect(api.requestsTo('getupdates')[2]?.body).toMatchObject({ get_updates_buf: 'cursor-1' });
      api.deliver([userMessage({ message_id: 7 })]);
      await vi.waitFor(() => expect(received).toHaveLength(2), WAIT);
    });

    it('keys a message by its own id, else by a hash that holds no context token', async () => {
      const at = { create_time_ms: 1_767_000_000_000 };
      api.deliver([
        userMessage({ message_id: 7, seq: 3 }),
        userMessage({ seq: 3 }),
        userMessage({ ...at, context_token: 'ctx-secret' }),
        // the same text at the same time again: a repeat, whatever token it carries
        userMessage({ ...at, context_token: 'ctx-other' }),
        userMessage({ ...at, item_list: [{ type: 1, text_item: { text: 'hello again' } }] }),
        userMessage({ context_token: 'ctx-secret' }),
      ]);
      await vi.waitFor(() => expect(received).toHaveLength(5), WAIT);
      const keys = received.map((message) => message.deliveryKey);
      expect(keys.slice(0, 2)).toEqual(['wechat:message_id:7', 'wechat:seq:guest:3']);
      expect(keys[2]).toMatch(/^wechat:content:[0-9a-f]{32}$/);
      expect(keys[3]).toMatch(/^wechat:content:[0-9a-f]{32}$/);
      expect(keys[3]).not.toBe(keys[2]);
      // without a send time nothing tells a repeat from the same words written twice
      expect(keys[4]).toBeUndefined();
    });

    it('logs a poll answer cut off on the way without the context tokens it holds', async () => {
      const logs = captureLogs();
      try {
        api.script('POST /getupdates', {
          status: 200,
          raw: '{"ret":0,"msgs":[{"message_type":1,"from_user_id":"guest","context_token":"ctx-cut-secret","item_list":[{"te',
        });
        // the poll under way ends with a message; the next one, at once, gets the cut answer
        api.deliver([userMessage({ message_id: 99 })]);
        await vi.waitFor(() => expect(logs.lines().join('\n')).toContain('Invalid JSON (HTTP 200)'), WAIT);
        expect(logs.lines().join('\n')).toContain('"context_token":"***');
        expect(logs.lines().join('\n')).not.toContain('ctx-cut-secret');
      } finally {
        logs.stop();
      }
    });

    it('forgets the oldest of more than 500 keys', async () => {
      api.deliver(Array.from({ length: 501 }, (_, i) => userMessage({ message_id: i })));
      await vi.waitFor(() => expect(received).toHaveLength(501), WAIT);
      api.deliver([userMessage({ message_id: 1 }), userMessage({ message_id: 0 })]);
      await vi.waitFor(() => expect(received).toHaveLength(502), WAIT);
      await vi.waitFor(() => expect(api.requestsTo('getupdates')).toHaveLength(3), WAIT);
      expect(received).toHaveLength(502);
    });

    it('ignores other message types without taking their context token', async () => {
      api.deliver([
        userMessage({ message_id: 1, context_token: 'ctx-a' }),
        userMessage({ message_id: 2, message_type: 2, context_token: 'ctx-b' }),
        userMessage({
          message_id: 3,
          item_list: [{ type: 1, text_item: { text: '' } }],
          context_token: 'ctx-c',
        }),
      ]);
      await vi.waitFor(() => expect(received).toHaveLength(1), WAIT);
      await handler.sendMessage('reply', { toWxid: 'guest' });
      expect(sends().at(-1).msg.context_token).toBe('ctx-a');
    });

    it('connects on the owner of an activated channel and keeps owner commands from the agent', async () => {
      const owner = (id: number, text: string) =>
        userMessage({ from_user_id: 'owner', message_id: id, item_list: [{ text_item: { text } }] });
      api.deliver([owner(11, '今天的订单'), owner(12, '帮助')]);
      await vi.waitFor(() => expect(received).toHaveLength(2), WAIT);
      expect(handler.currentPhase).toBe('connected');
      expect(phases.at(-1)).toBe('connected');
      expect(received.map((message) => message.skipAgentRouting)).toEqual([undefined, true]);
      await vi.waitFor(() => expect(sends()).toHaveLength(1), WAIT);
      expect(sends()[0].msg).toMatchObject({
        to_user_id: 'owner',
        item_list: [{ type: 1, text_item: { text: PAIRING_MESSAGES.helpText } }],
      });
      expect(await handler.resendPairingMessage()).toEqual({ success: false, error: '当前不在配对等待状态' });
    });

    it.each([
      ['帮助', PAIRING_MESSAGES.helpText],
      ['通过 guest', '✓ 已批准 Guest 的对话申请。'],
    ])("connects when the activated owner's first message is the command %s", async (text, reply) => {
      api.deliver([
        userMessage({ from_user_id: 'owner', message_id: 21, item_list: [{ text_item: { text } }] }),
      ]);
      await vi.waitFor(() => expect(received).toHaveLength(1), WAIT);
      expect(handler.currentPhase).toBe('connected');
      expect(phases.at(-1)).toBe('connected');
      expect(received[0].skipAgentRouting).toBe(true);
      await vi.waitFor(() => expect(sends().length).toBeGreaterThan(0), WAIT);
      expect(sends()[0].msg).toMatchObject({
        to_user_id: 'owner',
        item_list: [{ text_item: { text: reply } }],
      });
    });
  });

  describe('session expiry and back-off', () => {
    it('reconnects three times after expiries and not a fourth', async () => {
      const logs = captureLogs();
      try {
        for (let i = 0; i < 4; i++)
          api.script('POST /getupdates', { body: { ret: -14, errmsg: 'session timeout' } });
        await handler.connect(record({ botToken: 'saved-token', ilinkUserId: 'owner' }));
        for (let round = 1; round <= 3; round++) {
          await vi.waitFor(() => expect(clock.pendingDelays()).toEqual([2000]), WAIT);
          clock.advance(2000);
          await vi.waitFor(() => expect(api.requestsTo('getupdates')).toHaveLength(round + 1), WAIT);
        }
        await vi.waitFor(() => expect(handler.currentPhase).toBe('session_expired'), WAIT);
        expect(clock.pendingDelays()).toEqual([]);
        expect(logs.lines().join('\n')).toContain(
          'Session expired reconnect limit reached, stopping auto-reconnect:',
        );
        expect(phases.filter((phase) => phase === 'session_expired')).toHaveLength(4);
      } finally {
        logs.stop();
      }
    });

    it('passes a message of an expired session on without a pairing decision', async () => {
      const held = gate();
      api.script('POST /getupdates', {
        body: { ret: 0, msgs: [userMessage({ message_id: 5, from_user_id: 'stranger' })] },
        until: held.promise,
      });
      await handler.connect(record({ botToken: 'saved-token', ilinkUserId: 'owner' }));
      await vi.waitFor(() => expect(api.requestsTo('getupdates')).toHaveLength(1), WAIT);
      api.script('POST /sendmessage', { body: { ret: -14 } });
      expect(await handler.sendMessage('x', { toWxid: 'owner' })).toEqual({
        success: false,
        error: '微信会话已过期，请重新连接',
        retryable: true,
        channelWide: true,
      });
      held.open();
      await vi.waitFor(() => expect(received).toHaveLength(1), WAIT);
      expect(received[0]?.skipAgentRouting).toBe(true);
      expect(pairing.get(CHANNEL)).toBeUndefined();
    });

    it('backs off on the shared schedule after network failures, saying "reconnecting" until a poll is answered', async () => {
      fetchFailures = 6;
      const changes: unknown[] = [];
      const phases: string[] = [];
      handler.onConnectionChange((change) => changes.push(change));
      handler.setStatusChangeCallback((phase) => phases.push(phase));
      await handler.connect(record({ botToken: 'saved-token', ilinkUserId: 'owner' }));
      // one second doubled, up to the cap every handler shares
      for (const delay of [1000, 2000, 4000, 8000, 16_000, 20_000]) {
        await vi.waitFor(() => expect(clock.pendingDelays()).toEqual([delay]), WAIT);
        clock.advance(delay);
      }
      await vi.waitFor(() => expect(api.waitingPolls).toBe(1), WAIT);
      expect(changes).toEqual([
        { state: 'reconnecting', error: expect.stringContaining('无法连接微信服务器') },
      ]);
      // the first answered poll gives the card back the phase it stood in
      const announced = phases.length;
      api.deliver([]);
      await vi.waitFor(() => expect(phases.slice(announced)).toEqual(['pairing_pending']), WAIT);
    });
  });

  describe('polls the platform answers with a failure', () => {
    it.each([
      ['a code in the body', { body: { ret: -1, errmsg: 'system error' } }, '服务器返回错误'],
      ['an errcode alone', { body: { errcode: 500, errmsg: 'busy' } }, '服务器返回错误'],
      ['a page that is not JSON', { status: 502, raw: '<html>Bad gateway</html>' }, '响应格式异常'],
      ['an error status', { status: 500, body: {} }, '服务器返回错误，稍后自动重试: HTTP 500'],
      ['an error status with words', { status: 503, body: { errmsg: 'busy' } }, 'busy (HTTP 503)'],
    ])(
      'waits the back-off after %s, logs each step once and reads "reconnecting" until answered',
      async (_, failure, reason) => {
        const logs = captureLogs();
        try {
          const changes: unknown[] = [];
          handler.onConnectionChange((change) => changes.push(change));
          // nine failed polls answered at once, then the platform answers normally again
          api.script('POST /getupdates', ...Array.from({ length: 9 }, () => failure));
          await handler.connect(record({ botToken: 'saved-token', ilinkUserId: 'owner' }));
          const delays = [1000, 2000, 4000, 8000, 16_000, 20_000, 20_000, 20_000, 20_000];
          for (const [index, delay] of delays.entries()) {
            // no poll goes before its wait is over
            await vi.waitFor(() => expect(clock.pendingDelays()).toEqual([delay]), WAIT);
            expect(api.requestsTo('getupdates')).toHaveLength(index + 1);
            clock.advance(delay);
          }
          await vi.waitFor(() => expect(api.waitingPolls).toBe(1), WAIT);
          expect(api.requestsTo('getupdates')).toHaveLength(10);
          expect(changes).toEqual([{ state: 'reconnecting', error: expect.stringContaining(reason) }]);
          // one warning per step of the back-off; the repeats at its cap are not written again
          const warnings = logs.records.filter((entry) => entry.level === 'warn');
          expect(warnings).toHaveLength(6);
          expect(warnings.every((entry) => entry.message.includes('Message polling error'))).toBe(true);
          api.deliver([]);
          await vi.waitFor(() => expect(phases.at(-1)).toBe('pairing_pending'), WAIT);
        } finally {
          logs.stop();
        }
      },
    );

    it("waits WeChat's documented wait after a rate limit (429), the card saying until when", async () => {
      const changes: unknown[] = [];
      handler.onConnectionChange((change) => changes.push(change));
      api.script('POST /getupdates', { status: 429, body: { errmsg: 'too many requests' } });
      await handler.connect(record({ botToken: 'saved-token', ilinkUserId: 'owner' }));
      // the table's five seconds, longer than the back-off's first second
      await vi.waitFor(() => expect(clock.pendingDelays()).toEqual([5000]), WAIT);
      expect(changes).toEqual([
        {
          state: 'reconnecting',
          error: expect.stringMatching(
            /^微信暂停接收消息（发送过于频繁），要求等待 5 秒，\d\d:\d\d:\d\d 后继续接收: too many requests \(HTTP 429\)$/,
          ),
        },
      ]);
      clock.advance(5000);
      await vi.waitFor(() => expect(api.waitingPolls).toBe(1), WAIT);
      expect(api.requestsTo('getupdates')).toHaveLength(2);
    });

    it('stops polling at a refusal the table does not know (a 4xx), the card saying why', async () => {
      const changes: unknown[] = [];
      handler.onConnectionChange((change) => changes.push(change));
      api.script('POST /getupdates', { status: 403, body: { errmsg: 'forbidden' } });
      await handler.connect(record({ botToken: 'saved-token', ilinkUserId: 'owner' }));
      await vi.waitFor(
        () =>
          expect(changes).toEqual([
            {
              state: 'error',
              error: '微信拒绝了该渠道的请求，已停止连接，请在渠道页检查设置后重新连接: forbidden (HTTP 403)',
            },
          ]),
        WAIT,
      );
      expect(clock.pendingDelays()).toEqual([]);
      expect(api.requestsTo('getupdates')).toHaveLength(1);
    });
  });

  it('pauses a second after an empty poll answered at once, and polls at once after one with messages', async () => {
    const empty = { body: { ret: 0, msgs: [] } };
    api.script('POST /getupdates', empty, empty, {
      body: { ret: 0, msgs: [userMessage({ message_id: 5 })] },
    });
    await handler.connect(record({ botToken: 'saved-token', ilinkUserId: 'owner' }));
    for (const polls of [1, 2]) {
      await vi.waitFor(() => expect(clock.pendingDelays()).toEqual([1000]), WAIT);
      expect(api.requestsTo('getupdates')).toHaveLength(polls);
      clock.advance(1000);
    }
    // the one with a message is followed by a poll held open, without a pause
    await vi.waitFor(() => expect(api.waitingPolls).toBe(1), WAIT);
    expect(api.requestsTo('getupdates')).toHaveLength(4);
    expect(received).toHaveLength(1);
  });

  describe('sending', () => {
    beforeEach(async () => {
      await handler.connect(record({ botToken: 'saved-token', ilinkUserId: 'owner' }));
    });

    // what the owner reads for each answer: a Chinese sentence, the platform's words, what happens next
    it.each([
      [{ body: { ret: 0 } }, { success: true }],
      // "system error" passes, on a send as on polling: the answer waits and goes again
      [
        { body: { ret: -1, errmsg: 'system error' } },
        {
          success: false,
          error: '微信暂不接收这条消息（系统错误），稍后自动重试: system error (ret=-1)',
          retryable: true,
        },
      ],
      [
        { body: { ret: 5, errmsg: 'rate limited' } },
        { success: false, error: '微信未接收这条消息，不再发送: rate limited (ret=5)' },
      ],
      [{ body: { ret: 5 } }, { success: false, error: '微信未接收这条消息，不再发送: ret=5' }],
      // a code or an error status without ret is no delivery either
      [
        { body: { errcode: 40001, errmsg: 'bad request' } },
        { success: false, error: '微信未接收这条消息，不再发送: bad request (errcode=40001)' },
      ],
      [
        { status: 500, body: {} },
        {
          success: false,
          error: '微信暂不接收这条消息（平台暂时出错），稍后自动重试: HTTP 500',
          retryable: true,
        },
      ],
      [
        { status: 429, body: { errmsg: 'slow down' } },
        {
          success: false,
          error: `微信暂不接收这条消息（发送过于频繁），要求等待 5 秒，${clockText(new ManualClock().now() + 5000)} 后可再发送: slow down (HTTP 429)`,
          retryable: true,
          retryAfterMs: 5000,
        },
      ],
      [
        { status: 400, body: {} },
        { success: false, error: '微信未接收这条消息，不再发送: HTTP 400' },
      ],
    ])('answers %j as %j', async (answer, expected) => {
      api.script('POST /sendmessage', answer);
      expect(await handler.sendMessage('hi', { toWxid: 'owner' })).toEqual(expected);
    });

    it('refuses without a recipient, outside the sending phases, and for files', async () => {
      expect(await handler.sendMessage('hi', {})).toEqual({ success: false, error: '缺少目标用户wxid' });
      expect(await handler.sendFile('/tmp/a.png')).toEqual({ success: false, error: '文件发送暂未实现' });
      handler.disconnect();
      expect(await handler.sendMessage('hi', { toWxid: 'owner' })).toEqual({
        success: false,
        error: '微信未完全连接，请先完成扫码连接',
        retryable: true,
        channelWide: true,
      });
    });

    it('reads a send iLink read and whose connection was then cut as perhaps arrived, and a repeat with its client id is taken once', async () => {
      api.script('POST /sendmessage', { cut: true });
      expect(await handler.sendMessage('hi', { toWxid: 'owner' }, { sendKey: 'm9@1' })).toEqual({
        success: false,
        error: expect.stringMatching(/^微信的连接在答复前中断（fetch failed \(\w+\)），消息可能已送达$/),
        retryable: true,
        channelWide: true,
        unknownOutcome: true,
      });
      expect(api.taken).toHaveLength(1);
      expect(await handler.sendMessage('hi', { toWxid: 'owner' }, { sendKey: 'm9@1' })).toEqual({
        success: true,
      });
      expect(api.taken).toHaveLength(1);
    });

    it('fails a non-JSON error page and reads a non-JSON 2xx reply as not known to be taken', async () => {
      const logs = captureLogs();
      try {
        api.script(
          'POST /sendmessage',
          { status: 502, raw: '<html>Bad gateway</html>' },
          { status: 200, raw: 'ok' },
        );
        expect(await handler.sendMessage('hi', { toWxid: 'owner' })).toEqual({
          success: false,
          error: '微信暂不接收这条消息（平台暂时出错），稍后自动重试: 响应格式异常 (HTTP 502)',
          retryable: true,
        });
        expect(await handler.sendMessage('hi', { toWxid: 'owner' })).toEqual({
          success: false,
          error: '发送消息失败: 响应格式异常 (HTTP 200)',
          retryable: true,
          unknownOutcome: true,
        });
        expect(logs.lines().join('\n')).toContain('Invalid JSON (HTTP 502)');
        expect(logs.lines().join('\n')).toContain('not known whether it was taken');
        expect(logs.lines().join('\n')).not.toContain('saved-token');
      } finally {
        logs.stop();
      }
    });

    it('fails a send unanswered within 15 s as one to try again, with the same client id for the same key', async () => {
      const logs = captureLogs();
      const held = gate();
      try {
        api.script(
          'POST /sendmessage',
          { body: { ret: 0 }, until: held.promise },
          { body: { ret: 0 }, until: held.promise },
        );
        const tries = [0, 1].map(() => handler.sendMessage('hi', { toWxid: 'owner' }, { sendKey: 'm1@2' }));
        await vi.waitFor(() => expect(sends()).toHaveLength(2), WAIT);
        clock.advance(15_000);
        for (const pending of tries) {
          expect(await pending).toEqual({
            success: false,
            channelWide: true,
            error: '微信未在 15 秒内答复，消息可能已送达',
            retryable: true,
            unknownOutcome: true,
          });
        }
        expect(logs.lines().join('\n')).toContain('did not come within 15000ms');
        // the platform took the first and knows the second for a repeat
        expect(api.taken).toHaveLength(1);
        await handler.sendMessage('hi', { toWxid: 'owner' }, { sendKey: 'm1@3' });
        await handler.sendMessage('hi', { toWxid: 'owner' });
        await handler.sendMessage('hi', { toWxid: 'owner' });
        const ids = sends().map((body) => body.msg.client_id);
        expect(ids[0]).toMatch(/^rirez-[0-9a-f]{16}$/);
        expect(ids[1]).toBe(ids[0]);
        expect(new Set(ids.slice(1))).toHaveProperty('size', 4);
        expect(api.taken).toHaveLength(4);
      } finally {
        held.open();
        logs.stop();
      }
    });
  });

  describe('passive pairing', () => {
    it('makes the first activating account the owner within the window', async () => {
      await loginByQr(undefined);
      api.deliver([
        userMessage({
          from_user_id: 'phone-user',
          message_id: 1,
          item_list: [{ text_item: { text: '确认配对' } }],
        }),
      ]);
      await vi.waitFor(() => expect(handler.currentPhase).toBe('connected'), WAIT);
      expect(handler.ilinkUserId).toBe('phone-user');
      expect(pairing.get(CHANNEL)).toMatchObject({ ownerUserId: 'phone-user', ownerStatus: 'approved' });
      clock.advance(600_000);
      expect(handler.currentPhase).toBe('connected');
    });

    it('ends the login as expired when nobody activates within 600000 ms', async () => {
      await loginByQr(undefined);
      clock.advance(599_999);
      expect(handler.currentPhase).toBe('pairing_pending');
      clock.advance(1);
      expect(handler.currentPhase).toBe('session_expired');
      expect(phases.at(-1)).toBe('session_expired');
      expect(clock.pendingDelays()).toEqual([]);
      await vi.waitFor(() => expect(api.waitingPolls).toBe(0), WAIT);
    });
  });
});
