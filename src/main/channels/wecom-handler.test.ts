import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { channelRecord } from '../../../test/fake-channels/channel-record-fixture';
import {
  FAKE_WECOM_CORP,
  type FakeWeComApi,
  gate,
  startFakeWeComApi,
} from '../../../test/fake-channels/fake-wechat-apis';
import { captureLogs } from '../../base/logger';
import type { FetchFunction } from '../../platform/net';
import type { ChannelHandler } from './channel-handler';
import { WeComHandler } from './wecom-handler';

/** The WeCom API host as the handler is configured with it; the test's fetch takes it to the loopback fake. */
const WECOM_HOST = 'https://wecom-hook.test';
/** The user's own group-bot address on that host. */
const HOOK = `${WECOM_HOST}/webhook/send?key=hook-key`;

const record = (config: Record<string, unknown>) => channelRecord('wecom', config);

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
    [{ corpId: 'ww-corp', corpSecret: 'wrong' }, '获取 access_token 失败: invalid credential'],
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

  it('counts any 2xx group-bot reply as delivered and reports other statuses', async () => {
    await handler.connect(record({ webhookUrl: HOOK }));
    api.script(
      'POST /webhook/send',
      { status: 200, body: { errcode: 93000, errmsg: 'invalid webhook url' } },
      { status: 404, raw: 'no such hook' },
    );
    expect(await handler.sendMessage('hi')).toEqual({ success: true });
    expect(await handler.sendMessage('hi')).toEqual({
      success: false,
      error: 'Webhook 发送失败 (404): no such hook',
    });
  });

  it.each([
    ['group bot', { webhookUrl: HOOK }, 'POST /webhook/send'],
    ['application', FAKE_WECOM_CORP, 'POST /cgi-bin/message/send'],
  ])(
    'reads a %s send held past its time-out, or refused with a 429, as one to try again',
    async (_, config, route) => {
      const toFake: FetchFunction = (input, init) => fetch(String(input).replace(WECOM_HOST, api.url), init);
      const quick = new WeComHandler({ apiBaseUrl: WECOM_HOST, fetch: toFake, requestTimeoutMs: 150 });
      try {
        await quick.connect(record(config));
        const held = gate();
        api.script(route, { body: { errcode: 0 }, until: held.promise });
        expect(await quick.sendMessage('hi')).toEqual({
          success: false,
          error: expect.stringMatching(/^无法连接企业微信服务器: .*(timeout|aborted)/i),
          retryable: true,
          channelWide: true,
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
      error: '企业微信 API 错误: user not found',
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
