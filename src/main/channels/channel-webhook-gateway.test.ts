import http from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { channelRecord } from '../../../test/fake-channels/channel-record-fixture';
import { type FakeDingTalkApi, startFakeDingTalkApi } from '../../../test/fake-channels/fake-dingtalk-api';
import { type FakeFeishuApi, startFakeFeishuApi } from '../../../test/fake-channels/fake-feishu-api';
import { ManualChannelTimers } from '../../../test/fake-channels/manual-channel-timers';
import type { ChannelMessage, ChannelRecord, ChannelType } from '../../shared/message-channel-records';
import type { ChannelHandler } from './channel-handler';
import { ChannelWebhookDispatch } from './channel-webhook-dispatch';
import { ChannelWebhookGateway } from './channel-webhook-gateway';
import { DingTalkHandler } from './handlers/dingtalk-handler';
import { FeishuHandler } from './handlers/feishu-handler';
import { dingTalkWebhookSignature, feishuWebhookSignature } from './webhook-signatures';

const record = (id: string, type: ChannelType, config: Record<string, unknown> = {}): ChannelRecord => ({
  ...channelRecord(type, config, id),
  status: 'connected',
  enabled: true,
});

const JSON_TYPE = 'application/json; charset=utf-8';

/** `count` calls of `send`, 40 at a time side by side; their answers in the order sent. */
async function inBatches<T>(count: number, send: (n: number) => Promise<T>): Promise<T[]> {
  const answers: T[] = [];
  for (let start = 0; start < count; start += 40) {
    const batch = Array.from({ length: Math.min(40, count - start) }, (_, index) => send(start + index));
    answers.push(...(await Promise.all(batch)));
  }
  return answers;
}

describe('ChannelWebhookGateway', () => {
  let dingTalkApi: FakeDingTalkApi;
  let feishuApi: FakeFeishuApi;
  const records = new Map<string, ChannelRecord>();
  const connections = new Map<string, ChannelHandler>();
  const received: Array<[string, ChannelMessage]> = [];
  let clock: number;
  let gateway: ChannelWebhookGateway;
  let timers: ManualChannelTimers;

  const add = async (channel: ChannelRecord, handler?: ChannelHandler) => {
    records.set(channel.id, channel);
    if (!handler) return;
    if (handler instanceof DingTalkHandler || handler instanceof FeishuHandler) {
      expect(await handler.connect(channel)).toEqual({ success: true });
    }
    handler.onMessage?.((message) => received.push([channel.id, message]));
    connections.set(channel.id, handler);
  };

  beforeAll(async () => {
    dingTalkApi = await startFakeDingTalkApi();
    feishuApi = await startFakeFeishuApi();
    clock = 1_700_000_000_000;
    const now = () => clock;
    const handlerTimers = new ManualChannelTimers();
    await add(
      record('ding/1', 'dingtalk', { appKey: 'k', appSecret: 's', webhookSecret: 'hook-secret' }),
      new DingTalkHandler({ apiBaseUrl: dingTalkApi.baseUrl, timers: handlerTimers, now }),
    );
    await add(
      record('ding-open', 'dingtalk', { appKey: 'k', appSecret: 's' }),
      new DingTalkHandler({ apiBaseUrl: dingTalkApi.baseUrl, timers: handlerTimers, now }),
    );
    await add(
      record('fs-token', 'feishu', { appId: 'a', appSecret: 's', verificationToken: ' vt ' }),
      new FeishuHandler({ apiBaseUrl: feishuApi.baseUrl, timers: handlerTimers, now }),
    );
    await add(
      record('fs-key', 'feishu', { appId: 'a', appSecret: 's', encryptKey: 'enc', token: 'vt' }),
      new FeishuHandler({ apiBaseUrl: feishuApi.baseUrl, timers: handlerTimers, now }),
    );
    await add(record('fs-none', 'feishu', { appId: 'a', appSecret: 's' }), {
      name: 'feishu',
    } as ChannelHandler);
    await add(record('wx', 'wechat'), { name: 'wechat' } as ChannelHandler);
    await add(record('tg', 'telegram'), { name: 'telegram' } as ChannelHandler);
    await add(record('ding-bare', 'dingtalk', { webhookSecret: 'hook-secret' }), {
      name: 'dingtalk',
      verifyWebhookSignature: () => true,
    } as unknown as ChannelHandler);
    await add(record('offline', 'dingtalk'));
  });

  afterAll(async () => {
    for (const handler of connections.values()) await handler.disconnect?.();
    await dingTalkApi.close();
    await feishuApi.close();
  });

  beforeEach(async () => {
    received.length = 0;
    timers = new ManualChannelTimers();
    gateway = new ChannelWebhookGateway({
      router: new ChannelWebhookDispatch({
        getChannelRecord: (id) => records.get(id),
        getConnection: (id) => connections.get(id),
        now: () => clock,
      }),
      env: {},
      now: () => clock,
      timers,
    });
    await gateway.start(0);
  });

  afterEach(async () => {
    await gateway.stop();
  });

  const call = async (path: string, init: RequestInit = {}) => {
    const response = await fetch(`${gateway.baseUrl}${path}`, init);
    const text = await response.text();
    let body: unknown = text;
    try {
      body = JSON.parse(text);
    } catch {
      // kept as text
    }
    return { status: response.status, headers: response.headers, text, body };
  };
  const postJson = (path: string, payload: unknown, headers: Record<string, string> = {}) =>
    call(path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: typeof payload === 'string' ? payload : JSON.stringify(payload),
    });

  describe('listening', () => {
    it('reads host and port from the environment and shows 0.0.0.0 as localhost', () => {
      const router = { handleIncomingWebhook: async () => ({}) as never };
      const named = new ChannelWebhookGateway({
        router,
        env: { CHANNEL_WEBHOOK_HOST: ' 0.0.0.0 ', CHANNEL_WEBHOOK_PORT: '20001' },
      });
      expect([named.host, named.serverPort, named.baseUrl]).toEqual([
        '0.0.0.0',
        20001,
        'http://localhost:20001',
      ]);
      expect(named.getWebhookUrl('a/b c')).toBe('http://localhost:20001/channels/webhook/a%2Fb%20c');
      for (const port of ['0', '65536', 'abc', ' ']) {
        expect(new ChannelWebhookGateway({ router, env: { CHANNEL_WEBHOOK_PORT: port } }).serverPort).toBe(
          19321,
        );
      }
      expect(new ChannelWebhookGateway({ router, env: { CHANNEL_WEBHOOK_HOST: '  ' } }).host).toBe(
        '127.0.0.1',
      );
    });

    it('reports the bound port, and the display host when bound to 0.0.0.0', async () => {
      expect(gateway.isRunning).toBe(true);
      expect(gateway.serverPort).toBeGreaterThan(0);
      const wide = new ChannelWebhookGateway({
        router: { handleIncomingWebhook: async () => ({}) as never },
        env: { CHANNEL_WEBHOOK_HOST: '0.0.0.0' },
      });
      await wide.start(0);
      try {
        const response = await fetch(`http://127.0.0.1:${wide.serverPort}/__channels/health`);
        expect(await response.json()).toEqual({
          success: true,
          gateway: 'channel-webhook',
          baseUrl: `http://localhost:${wide.serverPort}`,
          host: '0.0.0.0',
          port: wide.serverPort,
        });
      } finally {
        await wide.stop();
      }
    });

    it('answers a failing dispatch with 500 and keeps the detail for the log', async () => {
      const failing = new ChannelWebhookGateway({
        router: {
          handleIncomingWebhook: async () => {
            throw new Error('disk on fire at /home/someone');
          },
        },
        env: {},
      });
      await failing.start(0);
      try {
        const response = await fetch(failing.getWebhookUrl('any'), { method: 'POST' });
        expect([response.status, await response.json()]).toEqual([
          500,
          { success: false, error: 'Internal server error' },
        ]);
      } finally {
        await failing.stop();
      }
    });

    it('fails the start when the port is taken, and starts again after a stop', async () => {
      const second = new ChannelWebhookGateway({
        router: { handleIncomingWebhook: async () => ({}) as never },
      });
      await expect(second.start(gateway.serverPort)).rejects.toThrow(/EADDRINUSE/);
      expect(second.isRunning).toBe(false);
      const port = gateway.serverPort;
      await gateway.stop();
      expect(gateway.isRunning).toBe(false);
      expect(timers.pending('interval')).toEqual([]);
      await gateway.start(port);
      await expect
        .poll(async () => (await call('/__channels/health').catch(() => null))?.status ?? 0)
        .toBe(200);
    });
  });

  describe('routes', () => {
    it('answers health checks', async () => {
      const get = await call('/__channels/health');
      expect(get.status).toBe(200);
      expect(get.headers.get('content-type')).toBe(JSON_TYPE);
      expect(get.body).toEqual({
        success: true,
        gateway: 'channel-webhook',
        baseUrl: gateway.baseUrl,
        host: '127.0.0.1',
        port: gateway.serverPort,
      });
      const head = await call('/__channels/health', { method: 'HEAD' });
      expect([head.status, head.text, head.headers.get('content-type')]).toEqual([200, '', null]);
      const post = await call('/__channels/health', { method: 'POST' });
      expect([post.status, post.body]).toEqual([
        405,
        { success: false, error: 'Channel webhook health endpoint only accepts GET and HEAD' },
      ]);
    });

    it('answers preflights on any path, echoing only an allowed origin exactly', async () => {
      const allowed = await call('/anything', {
        method: 'OPTIONS',
        headers: { origin: 'https://open.feishu.cn' },
      });
      expect(allowed.status).toBe(204);
      expect(allowed.text).toBe('');
      expect(
        Object.fromEntries(
          [
            'access-control-allow-origin',
            'access-control-allow-methods',
            'x-content-type-options',
            'x-frame-options',
          ].map((name) => [name, allowed.headers.get(name)]),
        ),
      ).toEqual({
        'access-control-allow-origin': 'https://open.feishu.cn',
        'access-control-allow-methods': 'GET, POST, OPTIONS, HEAD',
        'x-content-type-options': 'nosniff',
        'x-frame-options': 'DENY',
      });
      expect(allowed.headers.get('access-control-allow-headers')).toBe(
        'Content-Type, Authorization, X-Lark-Signature, X-Lark-Request-Timestamp, X-Lark-Request-Nonce, X-Feishu-Signature, X-Feishu-Request-Timestamp, X-Feishu-Request-Nonce, Sign, Timestamp, X-DingTalk-Signature, X-DingTalk-Timestamp',
      );
      const prefixed = await call('/channels/webhook/x', {
        method: 'OPTIONS',
        headers: { origin: 'https://open.feishu.cn.evil.example' },
      });
      expect(prefixed.status).toBe(204);
      expect(prefixed.headers.get('access-control-allow-origin')).toBeNull();
    });

    it.each([
      ['/channels/webhook/', 400, 'Channel id is required'],
      ['/channels/webhook/%E0%A4%A', 400, 'Invalid channel id'],
      ['/elsewhere', 404, 'Webhook route not found'],
      ['/channels/webhookx/1', 404, 'Webhook route not found'],
      ['/channels/webhook/missing', 404, 'Channel not found'],
    ])('answers POST %s with %i', async (path, status, error) => {
      const answer = await postJson(path, {});
      expect([answer.status, answer.body]).toEqual([status, { success: false, error }]);
      expect(answer.headers.get('x-frame-options')).toBe('DENY');
    });

    it('decodes a channel id holding a slash', async () => {
      const answer = await call('/channels/webhook/ding%2F1', { method: 'GET' });
      expect([answer.status, answer.body]).toEqual([
        405,
        { success: false, error: 'DingTalk webhook only accepts POST requests' },
      ]);
    });
  });

  describe('limits', () => {
    it.each([
      [1_048_576, 404, 'Channel not found'],
      [1_048_577, 400, 'Request body exceeds 1048576 bytes'],
    ])('reads a body of %i bytes: %i', async (size, status, error) => {
      clock += 10 * 60_000;
      const answer = await call('/channels/webhook/missing', {
        method: 'POST',
        headers: { 'content-type': 'text/plain' },
        body: 'x'.repeat(size),
      });
      expect([answer.status, answer.body]).toEqual([status, { success: false, error }]);
    });

    it('answers broken JSON with 400', async () => {
      clock += 10 * 60_000;
      const answer = await postJson('/channels/webhook/ding%2F1', '{"text":');
      expect([answer.status, answer.body]).toEqual([400, { success: false, error: 'Invalid JSON body' }]);
    });

    it.each([
      [
        'nested 10,000 levels deep',
        `${'['.repeat(10_000)}${']'.repeat(10_000)}`,
        '内容嵌套过深：最多 64 层，未处理任何内容',
      ],
      [
        'a list of 200,000 items',
        `[${new Array(200_000).fill(0).join(',')}]`,
        '列表过长：一个列表最多 100000 项，未保存任何内容',
      ],
    ])('answers a JSON body %s with 400', async (_name, body, error) => {
      clock += 10 * 60_000;
      const answer = await postJson('/channels/webhook/ding%2F1', body);
      expect([answer.status, answer.body]).toEqual([400, { success: false, error }]);
    });
  });

  describe('dispatch', () => {
    beforeEach(() => {
      clock += 10 * 60_000;
    });

    const signed = (offset = 0) => {
      const timestamp = String(clock + offset);
      return { timestamp, sign: dingTalkWebhookSignature(timestamp, 'hook-secret') };
    };
    const dingPayload = { msgtype: 'text', text: { content: 'hi' }, senderStaffId: 'u1', msgId: 'msg-1' };

    it.each([
      ['offline', 409, { success: false, error: 'Channel is not connected', channelId: 'offline' }],
      [
        'wx',
        501,
        { success: false, error: 'WeChat iLink Bot API does not support webhooks', channelId: 'wx' },
      ],
      [
        'tg',
        501,
        {
          success: false,
          error: 'Incoming webhook is not supported for channel type "telegram"',
          channelId: 'tg',
        },
      ],
    ])('answers channel %s with %i', async (id, status, body) => {
      const answer = await postJson(`/channels/webhook/${id}`, {});
      expect([answer.status, answer.body]).toEqual([status, body]);
      expect(answer.headers.get('content-type')).toBe(JSON_TYPE);
    });

    it.each([
      ['an empty body', 'ding%2F1', undefined, {}, 400, 'DingTalk webhook payload must be a JSON object'],
      ['a list body', 'ding%2F1', [], {}, 400, 'DingTalk webhook payload must be a JSON object'],
      [
        'no signature',
        'ding%2F1',
        dingPayload,
        { timestamp: '1' },
        401,
        'Missing DingTalk webhook signature headers',
      ],
      [
        'a wrong signature',
        'ding%2F1',
        dingPayload,
        { sign: 'AAAA', timestamp: '1' },
        403,
        'Invalid DingTalk webhook signature',
      ],
      [
        'no webhook secret',
        'ding-open',
        dingPayload,
        { sign: 'AAAA', timestamp: '1' },
        403,
        'Invalid DingTalk webhook signature',
      ],
      [
        'a handler without a webhook road',
        'ding-bare',
        dingPayload,
        { sign: 'x', timestamp: '1' },
        501,
        'DingTalk webhook handler is not implemented',
      ],
    ])('refuses a DingTalk call with %s', async (_case, id, payload, headers, status, error) => {
      const answer = await call(`/channels/webhook/${id}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        ...(payload === undefined ? {} : { body: JSON.stringify(payload) }),
      });
      expect([answer.status, answer.body]).toEqual([status, { success: false, error }]);
      expect(received).toEqual([]);
    });

    it('hands a signed DingTalk call to the handler once, by header or query', async () => {
      const first = signed();
      const answer = await postJson('/channels/webhook/ding%2F1', dingPayload, {
        'X-DingTalk-Signature': first.sign,
        'X-DingTalk-Timestamp': first.timestamp,
      });
      expect([answer.status, answer.body]).toEqual([
        200,
        { success: true, accepted: true, channelId: 'ding/1' },
      ]);
      expect(received.map(([id, message]) => [id, message.text, message.from])).toEqual([
        ['ding/1', 'hi', 'u1'],
      ]);
      // a repeat of the same message id is accepted without a second delivery
      const again = await postJson(
        `/channels/webhook/ding%2F1?sign=${encodeURIComponent(first.sign)}&timestamp=${first.timestamp}`,
        dingPayload,
      );
      expect(again.status).toBe(200);
      expect(received).toHaveLength(1);
      // the captured pair admits no other body, whatever message id it names
      const forged = await postJson(
        '/channels/webhook/ding%2F1',
        { ...dingPayload, msgId: 'msg-9' },
        {
          sign: first.sign,
          timestamp: first.timestamp,
        },
      );
      expect([forged.status, forged.body]).toEqual([
        403,
        { success: false, error: 'DingTalk webhook signature already used' },
      ]);
      // a stale call is refused before its message id is remembered, so the fresh delivery still runs
      const stale = await postJson(
        '/channels/webhook/ding%2F1',
        { ...dingPayload, msgId: 'msg-2' },
        signed(-3_600_001),
      );
      expect([stale.status, stale.body]).toEqual([
        403,
        { success: false, error: 'DingTalk webhook timestamp expired' },
      ]);
      expect(received).toHaveLength(1);
      const fresh = await postJson(
        '/channels/webhook/ding%2F1',
        { ...dingPayload, msgId: 'msg-2' },
        signed(-1),
      );
      expect(fresh.status).toBe(200);
      expect(received).toHaveLength(2);
    });

    it.each([
      [
        'no token or key configured',
        'fs-none',
        { challenge: 'c' },
        {},
        403,
        'Invalid Feishu verification token',
      ],
      [
        'a wrong token',
        'fs-token',
        { challenge: 'c', token: 'other' },
        {},
        403,
        'Invalid Feishu verification token',
      ],
      ['no token', 'fs-token', { challenge: 'c' }, {}, 403, 'Invalid Feishu verification token'],
      [
        'no signature headers',
        'fs-key',
        { challenge: 'c', token: 'vt' },
        {},
        401,
        'Missing Feishu webhook signature headers',
      ],
      [
        'a wrong signature',
        'fs-key',
        { challenge: 'c', token: 'vt' },
        { 'x-lark-signature': 'bad', 'x-lark-request-timestamp': '1', 'x-lark-request-nonce': 'n' },
        403,
        'Invalid Feishu webhook signature',
      ],
    ])('refuses a Feishu call with %s', async (_case, id, payload, headers, status, error) => {
      const answer = await postJson(`/channels/webhook/${id}`, payload, headers);
      expect([answer.status, answer.body]).toEqual([status, { success: false, error }]);
    });

    it('answers the Feishu address verification carrying the configured token', async () => {
      const answer = await postJson('/channels/webhook/fs-token', {
        challenge: 'ch-1',
        token: 'vt',
        type: 'url_verification',
      });
      expect([answer.status, answer.body]).toEqual([200, { challenge: 'ch-1' }]);
    });

    it('hands a signed schema-2.0 Feishu event over the text as received, once', async () => {
      const raw = JSON.stringify(
        {
          schema: '2.0',
          header: { event_id: 'ev-9', token: 'vt' },
          event: {
            sender: { sender_id: { open_id: 'ou_1' } },
            message: { chat_id: 'oc_1', content: '{"text":"hello"}' },
          },
        },
        null,
        2,
      );
      const timestamp = String(Math.floor(clock / 1000));
      const headers = {
        'X-Lark-Signature': feishuWebhookSignature(timestamp, 'n-1', 'enc', raw),
        'X-Lark-Request-Timestamp': timestamp,
        'X-Lark-Request-Nonce': 'n-1',
      };
      const answer = await postJson('/channels/webhook/fs-key', raw, headers);
      expect([answer.status, answer.body]).toEqual([200, { challenge: '' }]);
      expect(received.map(([id, message]) => [id, message])).toEqual([
        ['fs-key', { text: 'hello', from: 'ou_1', chatId: 'oc_1', deliveryKey: 'event:ev-9' }],
      ]);
      const again = await postJson('/channels/webhook/fs-key', raw, headers);
      expect([again.status, again.body]).toEqual([
        200,
        { success: true, accepted: true, channelId: 'fs-key' },
      ]);
      expect(received).toHaveLength(1);
    });

    it('hands form bodies over as a map, the last value winning', async () => {
      const answer = await call('/channels/webhook/fs-token', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'challenge=one&challenge=two&token=vt',
      });
      expect([answer.status, answer.body]).toEqual([200, { challenge: 'two' }]);
    });
  });

  describe('limits of a router that accepts calls signed "ok"', () => {
    let limited: ChannelWebhookGateway;
    const known = new Set(['a', 'b', 'c', 'd', 'e', 'f']);
    beforeEach(async () => {
      clock += 10 * 60_000;
      limited = new ChannelWebhookGateway({
        router: {
          hasChannel: (id) => known.has(id),
          handleIncomingWebhook: async (id, request) => {
            if (!known.has(id))
              return { success: false, statusCode: 404, contentType: 'application/json', body: {} };
            const ok = request.headers['x-sign'] === 'ok';
            return { success: ok, statusCode: ok ? 200 : 403, contentType: 'application/json', body: {} };
          },
        },
        env: {},
        now: () => clock,
        timers: new ManualChannelTimers(),
      });
      await limited.start(0);
    });
    afterEach(async () => {
      await limited.stop();
    });
    const post = async (id: string, signedOk = true) =>
      (
        await fetch(`${limited.baseUrl}/channels/webhook/${id}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...(signedOk ? { 'x-sign': 'ok' } : {}) },
          body: '{}',
        })
      ).status;

    it('refuses the 61st accepted call of a channel within the window, and serves it in the next', async () => {
      for (let n = 1; n <= 60; n++) expect(await post('a')).toBe(200);
      expect(await post('a')).toBe(429);
      expect(await post('b')).toBe(200);
      clock += 60_001;
      expect(await post('a')).toBe(200);
    });

    it('keeps its counts across a stop and a start', async () => {
      for (let n = 1; n <= 60; n++) await post('a');
      const port = limited.serverPort;
      await limited.stop();
      await limited.start(port);
      // the client may first try a kept-alive connection the stop closed; such a try never arrives
      await expect.poll(async () => (await post('a').catch(() => 0)) ?? 0).toBe(429);
    });

    it('refuses the 301st accepted call in all', async () => {
      const accepted = await inBatches(300, (n) => post(['a', 'b', 'c', 'd', 'e', 'f'][n % 6]));
      expect(accepted.every((status) => status === 200)).toBe(true);
      expect(await post('f')).toBe(429);
      clock += 60_001;
      expect(await post('f')).toBe(200);
    });

    it('keeps a signed channel served through floods of made-up ids and of unsigned calls', async () => {
      // side by side in batches: what is counted is how many, and a loaded machine stays within the ceiling
      const statuses = await inBatches(320, (n) => post(`made-up-${n}`, false));
      expect(statuses.filter((status) => status === 404)).toHaveLength(300);
      expect(statuses.filter((status) => status === 429)).toHaveLength(20);
      const unsigned = await inBatches(120, () => post('a', false));
      expect(unsigned.every((status) => status === 403)).toBe(true);
      expect(await post('a')).toBe(200);
      const signed = await inBatches(59, () => post('a'));
      expect(signed.every((status) => status === 200)).toBe(true);
      expect(await post('a')).toBe(429);
    });
  });

  describe('Host names', () => {
    const callWithHost = (
      gatewayUnderTest: ChannelWebhookGateway,
      host: string,
      path = '/__channels/health',
    ) =>
      new Promise<number>((resolve, reject) => {
        const request = http.request(
          { host: '127.0.0.1', port: gatewayUnderTest.serverPort, path, method: 'GET', headers: { host } },
          (response) => {
            response.resume();
            resolve(response.statusCode ?? 0);
          },
        );
        request.on('error', reject);
        request.end();
      });

    it('answers its own loopback names with its port and refuses every other Host, the health answer too', async () => {
      const port = gateway.serverPort;
      for (const host of [`127.0.0.1:${port}`, `localhost:${port}`, `LOCALHOST:${port}`]) {
        expect(await callWithHost(gateway, host)).toBe(200);
      }
      for (const host of [
        'evil.example',
        `evil.example:${port}`,
        `localhost:${port + 1}`,
        '127.0.0.1',
        '10.0.0.1:80',
      ]) {
        expect(await callWithHost(gateway, host)).toBe(400);
        expect(await callWithHost(gateway, host, '/channels/webhook/ding%2F1')).toBe(400);
      }
    });

    it('answers a public name of CHANNEL_WEBHOOK_PUBLIC_HOSTS and the name CHANNEL_WEBHOOK_HOST binds', async () => {
      const opened = new ChannelWebhookGateway({
        router: { handleIncomingWebhook: async () => ({}) as never },
        env: {
          CHANNEL_WEBHOOK_HOST: '127.0.0.2',
          CHANNEL_WEBHOOK_PUBLIC_HOSTS: 'hooks.example.org, other.example',
        },
        timers: new ManualChannelTimers(),
      });
      await opened.start(0);
      try {
        const port = opened.serverPort;
        const status = (host: string) =>
          new Promise<number>((resolve, reject) => {
            const request = http.request(
              { host: '127.0.0.2', port, path: '/__channels/health', headers: { host } },
              (response) => {
                response.resume();
                resolve(response.statusCode ?? 0);
              },
            );
            request.on('error', reject);
            request.end();
          });
        expect(await status('hooks.example.org')).toBe(200);
        expect(await status('other.example:443')).toBe(200);
        expect(await status(`127.0.0.2:${port}`)).toBe(200);
        expect(await status('evil.example')).toBe(400);
      } finally {
        await opened.stop();
      }
    });
  });
});
