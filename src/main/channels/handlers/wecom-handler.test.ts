import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { channelRecord } from '../../../../test/fake-channels/channel-record-fixture';
import {
  FAKE_WECOM_CORP,
  type FakeWeComApi,
  gate,
  startFakeWeComApi,
} from '../../../../test/fake-channels/fake-wechat-apis';
import { ManualChannelTimers, type ManualTimer } from '../../../../test/fake-channels/manual-channel-timers';
import { captureLogs } from '../../../base/logger';
import type { FetchFunction } from '../../../platform/net';
import type { ChannelHandler } from '../channel-handler';
import { clockText } from '../channel-status-texts';
import { WeComHandler } from './wecom-handler';

/** The WeCom API host as the handler is configured with it; the test's fetch takes it to the loopback fake. */
const WECOM_HOST = 'https://wecom-hook.test';
/** The user's own group-bot address on that host. */
const HOOK = `${WECOM_HOST}/webhook/send?key=hook-key`;

const record = (config: Record<string, unknown>) => channelRecord('wecom', config);
const WAIT = { timeout: 10_000, interval: 5 };

describe('WeComHandler', () => {
  let api: FakeWeComApi;
  let now: number;
  let handler: WeComHandler;

  beforeEach(async () => {
    api = await startFakeWeComApi();
    now = Date.UTC(2026, 0, 5, 8, 0, 0);
    const toFake: FetchFunction = (input, init) => fetch(String(input).replace(WECOM_HOST, api.url), init);
    handler = new WeComHandler({ apiBaseUrl: WECOM_HOST, fetch: toFake, now: () => now });
  });

  afterEach(async () => {
    handler.disconnect();
    await api.close();
  });

  it.each([
    [{ webhookUrl: 'http://wecom-hook.test/x' }, 'Webhook URL 必须以 https:// 开头'],
    // a group-bot address goes to the WeCom API host only, never to one of the network
    [
      { webhookUrl: 'https://127.0.0.1/webhook/send?key=k' },
      'Webhook URL 必须指向企业微信 API 地址 wecom-hook.test',
    ],
    [
      { webhookUrl: 'https://169.254.169.254/latest' },
      'Webhook URL 必须指向企业微信 API 地址 wecom-hook.test',
    ],
    [
      { webhookUrl: 'https://wecom-hook.test.evil.example/x' },
      'Webhook URL 必须指向企业微信 API 地址 wecom-hook.test',
    ],
    [
      { webhookUrl: 'https://wecom-hook.test@10.0.0.1/x' },
      'Webhook URL 必须指向企业微信 API 地址 wecom-hook.test',
    ],
    [
      { webhookUrl: 'https://wecom-hook.test:8443/x' },
      'Webhook URL 必须指向企业微信 API 地址 wecom-hook.test',
    ],
    [{ corpId: 'ww-corp' }, '请配置企业微信 Webhook URL，或 CorpID + Secret'],
    [{}, '请配置企业微信 Webhook URL，或 CorpID + Secret'],
    [
      { corpId: 'ww-corp', corpSecret: 'wrong' },
      '企业微信拒绝了该渠道（未发放访问令牌），已停止连接，请在渠道页检查 CorpID 和 Secret 后重新连接: invalid credential (errcode 40001)',
    ],
  ])('refuses the settings %j', async (config, error) => {
    expect(await handler.connect(record(config))).toEqual({ success: false, error });
    expect(handler.getStatus()).toEqual({ connected: false, status: 'disconnected' });
    expect(await handler.sendMessage('hi')).toEqual({
      success: false,
      error: '企业微信未连接',
      retryable: true,
      channelWide: true,
    });
  });

  it('connects through the webhook without a request when both kinds of settings are there', async () => {
    expect(await handler.connect(record({ webhookUrl: HOOK, ...FAKE_WECOM_CORP }))).toEqual({
      success: true,
    });
    expect(api.requests).toEqual([]);
    expect(handler.getStatus()).toEqual({ connected: true, status: 'connected' });
    const contract: ChannelHandler = handler;
    expect(contract.sendFile).toBeUndefined();
    expect(contract.onMessage).toBeUndefined();
  });

  it.each([
    [undefined, { msgtype: 'text', text: { content: 'hi' } }],
    ['markdown', { msgtype: 'markdown', markdown: { content: 'hi' } }],
    ['news', { msgtype: 'news' }],
  ])('posts a group-bot message of type %s', async (msgType, body) => {
    await handler.connect(record({ webhookUrl: HOOK }));
    expect(await handler.sendMessage('hi', msgType ? { msgType } : undefined)).toEqual({ success: true });
    expect(api.requestsTo('/webhook/send').map((request) => request.body)).toEqual([body]);
    expect(api.requestsTo('/webhook/send')[0]?.query).toEqual({ key: 'hook-key' });
  });

  it.each([
    // the robot answers a refusal with HTTP 200 and its code: only errcode 0 is a delivery
    [
      { status: 200, body: { errcode: 93000, errmsg: 'invalid webhook url' } },
      {
        success: false,
        error:
          '企业微信未接收这条消息（机器人 Webhook 地址无效），不再发送: Webhook 发送失败 (errcode 93000): invalid webhook url',
      },
    ],
    [
      { status: 200, body: { errcode: 40008, errmsg: 'invalid message type' } },
      {
        success: false,
        error: '企业微信未接收这条消息，不再发送: Webhook 发送失败 (errcode 40008): invalid message type',
      },
    ],
    // its frequency limit passes: the text is tried again later
    [
      { status: 200, body: { errcode: 45009, errmsg: 'api freq out of limit' } },
      {
        success: false,
        error: `企业微信暂不接收这条消息（接口调用超过限制），要求等待 60 秒，${clockText(Date.UTC(2026, 0, 5, 8, 1, 0))} 后可再发送: Webhook 发送失败 (errcode 45009): api freq out of limit`,
        retryable: true,
        retryAfterMs: 60_000,
      },
    ],
    // WeCom's "system busy" passes too
    [
      { status: 200, body: { errcode: -1, errmsg: 'system busy' } },
      {
        success: false,
        error:
          '企业微信暂不接收这条消息（系统繁忙），稍后自动重试: Webhook 发送失败 (errcode -1): system busy',
        retryable: true,
      },
    ],
    [
      { status: 200, body: { errmsg: 'ok' } },
      { success: false, error: '企业微信未接收这条消息，不再发送: Webhook 发送失败 (errcode 无): ok' },
    ],
    [
      { status: 200, raw: 'ok' },
      { success: false, error: '企业微信未接收这条消息，不再发送: Webhook 发送失败 (200): ok' },
    ],
    [
      { status: 404, raw: 'no such hook' },
      { success: false, error: '企业微信未接收这条消息，不再发送: Webhook 发送失败 (404): no such hook' },
    ],
    [{ status: 200, body: { errcode: 0, errmsg: 'ok' } }, { success: true }],
  ])('reads the group-bot reply %j', async (answer, expected) => {
    await handler.connect(record({ webhookUrl: HOOK }));
    api.script('POST /webhook/send', answer);
    expect(await handler.sendMessage('hi')).toEqual(expected);
  });

  it.each([
    ['group bot', { webhookUrl: HOOK }, 'POST /webhook/send'],
    ['application', FAKE_WECOM_CORP, 'POST /cgi-bin/message/send'],
  ])(
    'reads a %s send held past its time-out as not known yet, and one refused with a 429 as one to try again',
    async (_, config, route) => {
      const toFake: FetchFunction = (input, init) => fetch(String(input).replace(WECOM_HOST, api.url), init);
      const timers = new ManualChannelTimers();
      const quick = new WeComHandler({ apiBaseUrl: WECOM_HOST, fetch: toFake, timers });
      try {
        await quick.connect(record(config));
        const held = gate();
        api.script(route, { body: { errcode: 0 }, until: held.promise });
        const sending = quick.sendMessage('hi');
        // the time-out fires once the send is held by the platform, whatever the machine's speed
        await vi.waitFor(() => expect(api.requestsTo(route.split(' ')[1] ?? '')).toHaveLength(1), WAIT);
        timers.fire(timers.pending('timeout', 15_000).at(-1) as ManualTimer);
        expect(await sending).toEqual({
          success: false,
          error: '企业微信未在 15 秒内答复，消息可能已送达',
          retryable: true,
          channelWide: true,
          unknownOutcome: true,
        });
        held.open();
        api.script(route, {
          status: 429,
          body: { errcode: 45009, errmsg: 'freq out of limit' },
          headers: { 'Retry-After': '30' },
        });
        expect(await quick.sendMessage('hi')).toMatchObject({
          success: false,
          retryable: true,
          retryAfterMs: 30_000,
        });
        expect(await quick.sendMessage('hi')).toEqual({ success: true });
      } finally {
        quick.disconnect();
      }
    },
  );

  it.each([
    ['group bot', { webhookUrl: HOOK }, 'POST /webhook/send'],
    ['application', FAKE_WECOM_CORP, 'POST /cgi-bin/message/send'],
  ])(
    'reads a %s send WeCom read and whose connection was then cut as perhaps arrived, never as could not connect',
    async (_, config, route) => {
      await handler.connect(record(config));
      api.script(route, { cut: true });
      expect(await handler.sendMessage('hi')).toEqual({
        success: false,
        error: expect.stringMatching(/^企业微信的连接在答复前中断（fetch failed \(\w+\)），消息可能已送达$/),
        retryable: true,
        channelWide: true,
        unknownOutcome: true,
      });
    },
  );

  describe("a text over WeCom's byte limit", () => {
    // 1,052 Chinese characters and a line of ASCII: 3,187 bytes of UTF-8, as a customer's answer may be
    const LONG = `${'订单已发货，预计三天内送达。'.repeat(75)}包裹\n${'Tracking 12345 '.repeat(2)}`;
    const bytes = (text: string) => Buffer.byteLength(text, 'utf8');

    it.each<
      [string, Record<string, unknown>, Record<string, unknown> | undefined, 'application' | 'robot', number]
    >([
      ['an application message', { ...FAKE_WECOM_CORP }, undefined, 'application', 2048],
      ['a group robot text', { webhookUrl: HOOK }, undefined, 'robot', 2048],
      ['a group robot markdown', { webhookUrl: HOOK }, { msgType: 'markdown' }, 'robot', 4096],
    ])('goes as %s cut under the limit, in order, whole', async (_kind, config, options, route, limit) => {
      const long = limit > 2048 ? LONG.repeat(2) : LONG;
      expect(bytes(long)).toBeGreaterThan(limit);
      await handler.connect(record(config));
      const sent: number[] = [];
      expect(await handler.sendMessage(long, options, { onPartSent: (parts) => sent.push(parts) })).toEqual({
        success: true,
      });
      const shown = api.shown.map((entry) => entry.content);
      expect(api.shown.every((entry) => entry.route === route)).toBe(true);
      expect(shown.length).toBeGreaterThan(1);
      for (const content of shown) expect(bytes(content)).toBeLessThanOrEqual(limit);
      // nothing lost to WeCom's cut: the pieces hold every character, a break at a cut dropped
      expect(shown.join('').replace(/[\n ]/g, '')).toBe(long.replace(/[\n ]/g, ''));
      expect(sent).toEqual(shown.map((_, index) => index + 1));
    });

    it('goes on from the first message WeCom did not take', async () => {
      await handler.connect(record({ webhookUrl: HOOK }));
      api.script('POST /webhook/send', { body: { errcode: 0, errmsg: 'ok' } }, { status: 502, body: 'down' });
      const first = await handler.sendMessage(LONG, undefined, {});
      expect(first.success).toBe(false);
      expect(api.shown).toHaveLength(1);
      expect(await handler.sendMessage(LONG, undefined, { skipParts: 1 })).toEqual({ success: true });
      expect(
        api.shown
          .map((entry) => entry.content)
          .join('')
          .replace(/[\n ]/g, ''),
      ).toBe(LONG.replace(/[\n ]/g, ''));
    });
  });

  it('sends application messages to "@all" by default, with the configured agent id first', async () => {
    await handler.connect(record({ ...FAKE_WECOM_CORP, agentId: '1000002' }));
    await handler.sendMessage('hello all');
    await handler.sendMessage('hello ann', { toUser: 'ann', agentId: '9' });
    const sent = api.requestsTo('/cgi-bin/message/send');
    expect(sent.map((request) => request.body)).toEqual([
      { touser: '@all', msgtype: 'text', agentid: '1000002', text: { content: 'hello all' } },
      { touser: 'ann', msgtype: 'text', agentid: '1000002', text: { content: 'hello ann' } },
    ]);
    expect(sent[0]?.query).toEqual({ access_token: 'access-1' });
    api.script('POST /cgi-bin/message/send', { body: { errcode: 81013, errmsg: 'user not found' } });
    expect(await handler.sendMessage('x', { toUser: 'nobody' })).toEqual({
      success: false,
      error:
        '企业微信未接收这条消息（接收人不在应用可见范围内），不再发送: 企业微信 API 错误: user not found',
    });
  });

  it.each([
    [42001, 'access_token expired'],
    [40014, 'invalid access_token'],
    [40001, 'invalid credential'],
  ])(
    'drops an application token refused with %i, fetches one new token and sends again at once',
    async (errcode, errmsg) => {
      await handler.connect(record(FAKE_WECOM_CORP));
      api.script('POST /cgi-bin/message/send', { body: { errcode, errmsg } });
      expect(await handler.sendMessage('hello')).toEqual({ success: true });
      expect(api.issuedTokens).toEqual(['access-1', 'access-2']);
      expect(api.requestsTo('/cgi-bin/message/send').map((request) => request.query)).toEqual([
        { access_token: 'access-1' },
        { access_token: 'access-2' },
      ]);
    },
  );

  it('renews once per refusal, never in a loop: a new token refused too leaves the send to try again later', async () => {
    await handler.connect(record(FAKE_WECOM_CORP));
    const expired = { body: { errcode: 42001, errmsg: 'access_token expired' } };
    api.script('POST /cgi-bin/message/send', expired, expired);
    expect(await handler.sendMessage('hello')).toEqual({
      success: false,
      error:
        '企业微信拒绝了访问令牌（访问令牌已过期），已重新获取，稍后重试: 企业微信 API 错误: access_token expired',
      retryable: true,
    });
    expect(api.issuedTokens).toHaveLength(2);
    expect(await handler.sendMessage('hello')).toEqual({ success: true });
    expect(api.issuedTokens).toHaveLength(3);
  });

  it.each([
    [
      { errcode: 45009, errmsg: 'api freq out of limit' },
      '获取 access_token 失败: api freq out of limit',
      true,
    ],
    [{ errcode: -1, errmsg: 'system busy' }, '获取 access_token 失败: system busy', true],
    // a wrong secret is the settings' own fault: no later try mends it, and the owner reads what to check
    [
      { errcode: 40001, errmsg: 'invalid credential' },
      '企业微信拒绝了该渠道（未发放访问令牌），已停止连接，请在渠道页检查 CorpID 和 Secret 后重新连接: invalid credential (errcode 40001)',
      false,
    ],
    [
      { errcode: 40013, errmsg: '' },
      '企业微信拒绝了该渠道（未发放访问令牌），已停止连接，请在渠道页检查 CorpID 和 Secret 后重新连接: 企业微信未说明原因 (errcode 40013)',
      false,
    ],
  ])("reads a token request answered %j on connect through WeCom's table", async (body, error, retryable) => {
    api.script('GET /cgi-bin/gettoken', { body });
    expect(await handler.connect(record(FAKE_WECOM_CORP))).toEqual({
      success: false,
      error,
      ...(retryable ? { retryable } : {}),
    });
  });

  it('reuses the token while more than 60 s of it remain, then obtains a new one', async () => {
    const logs = captureLogs();
    try {
      await handler.connect(record(FAKE_WECOM_CORP));
      now += 7200_000 - 60_001;
      await handler.sendMessage('inside the margin');
      expect(api.issuedTokens).toEqual(['access-1']);
      now += 1;
      await handler.sendMessage('at the margin');
      expect(api.issuedTokens).toEqual(['access-1', 'access-2']);
      expect(api.requestsTo('/cgi-bin/message/send').at(-1)?.query).toEqual({ access_token: 'access-2' });
      api.script('GET /cgi-bin/gettoken', { body: { errcode: 40001, errmsg: 'invalid credential' } });
      now += 7200_000;
      expect(await handler.sendMessage('expired')).toEqual({
        success: false,
        error: '无法获取 access_token',
        retryable: true,
        channelWide: true,
      });
      const text = logs.lines().join('\n');
      expect(text).not.toContain(FAKE_WECOM_CORP.corpSecret);
      expect(text).not.toContain('access-1');
    } finally {
      logs.stop();
    }
  });

  it('renews the token every 90 minutes whatever its expiry, and stops at disconnect', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      await handler.connect(record(FAKE_WECOM_CORP));
      vi.advanceTimersByTime(5_400_000 - 1);
      expect(api.issuedTokens).toHaveLength(1);
      vi.advanceTimersByTime(1);
      await vi.waitFor(() => expect(api.issuedTokens).toHaveLength(2), { timeout: 10_000, interval: 5 });
      handler.disconnect();
      vi.advanceTimersByTime(5_400_000 * 3);
      expect(api.requestsTo('/cgi-bin/gettoken')).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });
});
