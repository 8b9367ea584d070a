// Channels whose platform goes away, refuses them or comes back, through the
// real channel manager and the real handlers against the loopback platform
// stand-ins: a revoked token ends in "error" (logged once, counted apart), a
// 429 is waited out, and a lost or never-made connection is tried again
// until the platform answers, the card saying "reconnecting" meanwhile.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type ChannelManagerKit,
  KIT_USER,
  startChannelManagerKit,
} from '../../../test/fake-channels/channel-manager-kit';
import {
  type FakeDiscordApi,
  type FakeTelegramApi,
  startFakeDiscordApi,
  startFakeTelegramApi,
} from '../../../test/fake-channels/fake-chat-platform-apis';
import { type FakeDingTalkApi, startFakeDingTalkApi } from '../../../test/fake-channels/fake-dingtalk-api';
import { type FakeFeishuApi, startFakeFeishuApi } from '../../../test/fake-channels/fake-feishu-api';
import { startFakeIlinkApi } from '../../../test/fake-channels/fake-wechat-apis';
import { ManualChannelTimers } from '../../../test/fake-channels/manual-channel-timers';
import { type NetworkSwitch, startNetworkSwitch } from '../../../test/fake-channels/network-switch';
import { captureLogs } from '../../base/logger';
import { CONNECTION_TIMEOUT_MS, DingTalkHandler } from './handlers/dingtalk-handler';
import { DiscordHandler } from './handlers/discord-handler';
import { FeishuHandler } from './handlers/feishu-handler';
import { TelegramHandler } from './handlers/telegram-handler';
import { WeChatHandler } from './handlers/wechat-handler';

const WAIT = { timeout: 10_000 };
const noJitter = { random: () => 0 };

let kit: ChannelManagerKit;
let managerTimers: ManualChannelTimers;
const closers: Array<() => Promise<void>> = [];

beforeEach(async () => {
  managerTimers = new ManualChannelTimers();
  kit = await startChannelManagerKit({ timers: managerTimers, reconnectBackoff: noJitter });
});

afterEach(async () => {
  await kit.dispose();
  for (const close of closers.splice(0)) await close();
});

const recordOf = (id: string) => kit.manager.getChannelRecord(id);
/** Nothing but the user's own disconnect and a refusal may leave this state. */
const untilSettled = () => new Promise((resolve) => setTimeout(resolve, 300));

describe('Telegram', () => {
  let api: FakeTelegramApi;
  beforeEach(async () => {
    api = await startFakeTelegramApi();
    closers.push(() => api.close());
  });

  it('turns a token revoked while connected into "error" with the platform\'s message, logged once', async () => {
    kit.manager.registerHandler(
      'telegram',
      () => new TelegramHandler({ apiBaseUrl: api.url, pollIntervalMs: 20 }),
    );
    expect(await kit.manager.connectChannelById('4', { clientId: api.token })).toMatchObject({
      success: true,
    });
    await expect.poll(() => api.requestsOf('getUpdates').length, WAIT).toBeGreaterThan(0);
    const logs = captureLogs();
    const revoked = { status: 401, body: { ok: false, error_code: 401, description: 'Unauthorized' } };
    api.script('getUpdates', revoked, revoked, revoked, revoked, revoked);
    const refusals = () =>
      logs.lines().filter((line) => line.startsWith('error ') && line.includes('拒绝了该渠道'));
    await expect.poll(() => recordOf('4')?.status, WAIT).toBe('error');
    const polls = api.requestsOf('getUpdates').length;
    // the refusal is stored, logged and the connection dropped; then nothing more may come
    await expect
      .poll(() => recordOf('4'), WAIT)
      .toMatchObject({
        enabled: false,
        statusMessage:
          'Telegram 拒绝了该渠道（机器人令牌被拒绝），已停止连接，请在渠道页检查机器人令牌后重新连接: Unauthorized',
      });
    await expect.poll(() => refusals().length, WAIT).toBeGreaterThan(0);
    await expect.poll(() => kit.manager.getConnection('4'), WAIT).toBeUndefined();
    await expect.poll(async () => (await kit.store.getStats()).errorChannels, WAIT).toBe(1);
    await untilSettled();
    logs.stop();
    expect(recordOf('4')).toMatchObject({
      enabled: false,
      statusMessage:
        'Telegram 拒绝了该渠道（机器人令牌被拒绝），已停止连接，请在渠道页检查机器人令牌后重新连接: Unauthorized',
    });
    expect(kit.manager.getConnection('4')).toBeUndefined();
    expect(api.requestsOf('getUpdates')).toHaveLength(polls);
    expect(refusals()).toHaveLength(1);
    expect(logs.lines().some((line) => line.includes(api.token))).toBe(false);
    expect((await kit.store.getStats()).errorChannels).toBe(1);
    // no try of the schedule revives it
    expect(managerTimers.pending('timeout')).toEqual([]);
  });

  it('waits the retry_after a 429 names before polling again, the card saying so until a poll is answered', async () => {
    const clock = { now: 1_000_000 };
    kit.manager.registerHandler(
      'telegram',
      () => new TelegramHandler({ apiBaseUrl: api.url, pollIntervalMs: 20, now: () => clock.now }),
    );
    await kit.manager.connectChannelById('4', { clientId: api.token });
    await expect.poll(() => api.requestsOf('getUpdates').length, WAIT).toBeGreaterThan(0);
    const before = api.requestsOf('getUpdates').length;
    api.script(
      'getUpdates',
      {
        status: 429,
        body: {
          ok: false,
          error_code: 429,
          description: 'Too Many Requests: retry after 5',
          parameters: { retry_after: 5 },
        },
      },
      { body: { ok: true, result: [] } },
    );
    const logs = captureLogs();
    // the poll held open when the 429 was scripted, or the next one, gets it; the wait is taken
    // from the clock when the answer is read, so the clock moves only after that
    await expect
      .poll(() => logs.lines().some((line) => line.includes('Telegram asked to wait 5s')), WAIT)
      .toBe(true);
    logs.stop();
    await expect
      .poll(() => recordOf('4'), WAIT)
      .toMatchObject({
        status: 'reconnecting',
        enabled: true,
        statusMessage: expect.stringMatching(
          /^Telegram 暂停接收消息（发送过于频繁），要求等待 5 秒，\d\d:\d\d:\d\d 后继续接收: Too Many Requests: retry after 5$/,
        ),
      });
    const limited = api.requestsOf('getUpdates').length;
    expect(limited).toBeGreaterThanOrEqual(before);
    await untilSettled();
    clock.now += 4_999;
    await untilSettled();
    expect(api.requestsOf('getUpdates')).toHaveLength(limited);
    clock.now += 1;
    await expect.poll(() => api.requestsOf('getUpdates').length, WAIT).toBeGreaterThan(limited);
    await expect.poll(() => recordOf('4'), WAIT).toMatchObject({ status: 'connected', enabled: true });
  });

  it.each([
    [
      'a conflict with another poller (409) tells the owner to stop it and polls again after the back-off',
      {
        status: 409,
        body: {
          ok: false,
          error_code: 409,
          description:
            'Conflict: terminated by other getUpdates request; make sure that only one bot instance is running',
        },
      },
      'reconnecting',
      'Telegram 暂停接收消息（另一个程序正在用同一个机器人令牌接收消息），请停止那个程序，停止后自动恢复接收: Conflict: terminated by other getUpdates request; make sure that only one bot instance is running',
    ],
    [
      'a bot token Telegram does not know (404) stops polling',
      { status: 404, body: { ok: false, error_code: 404, description: 'Not Found' } },
      'error',
      'Telegram 拒绝了该渠道（机器人令牌被拒绝），已停止连接，请在渠道页检查机器人令牌后重新连接: Not Found',
    ],
    [
      'an answer the table does not know, with a 4xx, stops polling',
      { status: 418, body: { ok: false, error_code: 418, description: "I'm a teapot" } },
      'error',
      "Telegram 拒绝了该渠道的请求，已停止连接，请在渠道页检查设置后重新连接: I'm a teapot",
    ],
  ])("reads a poll answered with %s through Telegram's table", async (_name, reply, state, text) => {
    kit.manager.registerHandler(
      'telegram',
      () => new TelegramHandler({ apiBaseUrl: api.url, pollIntervalMs: 20, reconnectBackoff: noJitter }),
    );
    await kit.manager.connectChannelById('4', { clientId: api.token });
    await expect.poll(() => api.requestsOf('getUpdates').length, WAIT).toBeGreaterThan(0);
    api.script('getUpdates', reply, { body: { ok: true, result: [] } });
    await expect.poll(() => recordOf('4'), WAIT).toMatchObject({ status: state, statusMessage: text });
    if (state === 'reconnecting') {
      // polling goes on, and the next answered poll brings the card back
      await expect.poll(() => recordOf('4')?.status, WAIT).toBe('connected');
      return;
    }
    await untilSettled();
    const polls = api.requestsOf('getUpdates').length;
    await untilSettled();
    expect(api.requestsOf('getUpdates')).toHaveLength(polls);
    expect(recordOf('4')?.enabled).toBe(false);
  });

  it('says "reconnecting" while the API cannot be reached and "connected" once a poll is answered again', async () => {
    const network = await startNetworkSwitch(api.url);
    closers.push(() => network.close());
    kit.manager.registerHandler(
      'telegram',
      () => new TelegramHandler({ apiBaseUrl: network.url, pollIntervalMs: 20, reconnectBackoff: noJitter }),
    );
    await kit.manager.connectChannelById('4', { clientId: api.token });
    network.down();
    await expect.poll(() => recordOf('4')?.status, WAIT).toBe('reconnecting');
    expect(recordOf('4')).toMatchObject({
      enabled: true,
      statusMessage: expect.stringMatching(/^无法连接 Telegram 服务器: /),
    });
    network.up();
    api.updates = [
      { update_id: 5, message: { text: 'back again', from: { username: 'ann' }, chat: { id: 9 } } },
    ];
    await expect.poll(() => recordOf('4')?.status, WAIT).toBe('connected');
    expect(recordOf('4')?.statusMessage).toBeUndefined();
    await expect.poll(() => kit.messages.map((event) => event.text), WAIT).toContain('back again');
  });
});

describe('Discord', () => {
  it('tries a connect Discord rate limited again no sooner than the wait it named', async () => {
    const api = await startFakeDiscordApi();
    closers.push(() => api.close());
    kit.manager.registerHandler('discord', () => new DiscordHandler({ apiBaseUrl: api.url }));
    api.script('GET /api/v10/users/@me', {
      status: 429,
      body: { message: 'You are being rate limited.', retry_after: 30, global: false },
    });
    await kit.manager.connectChannelById('5', { botToken: api.token });
    await expect.poll(() => recordOf('5')?.status, WAIT).toBe('reconnecting');
    expect(recordOf('5')?.statusMessage).toContain('要求等待 30 秒');
    // the manager's own back-off would try again after a second
    expect(managerTimers.pending('timeout').map((timer) => timer.ms)).toEqual([30_000]);
  });
});

describe('DingTalk', () => {
  let api: FakeDingTalkApi;
  let handlerTimers: ManualChannelTimers;
  beforeEach(async () => {
    api = await startFakeDingTalkApi();
    closers.push(() => api.close());
    handlerTimers = new ManualChannelTimers();
    kit.manager.registerHandler(
      'dingtalk',
      () =>
        new DingTalkHandler({ apiBaseUrl: api.baseUrl, timers: handlerTimers, reconnectBackoff: noJitter }),
    );
  });

  /** The next armed reconnect wait (the socket's open time-out is another timer). */
  const nextBackOff = async () => {
    let timer: ReturnType<ManualChannelTimers['pending']>[number] | undefined;
    await expect
      .poll(() => {
        timer = handlerTimers.pending('timeout').find((pending) => pending.ms !== CONNECTION_TIMEOUT_MS);
        return timer !== undefined;
      }, WAIT)
      .toBe(true);
    return timer as NonNullable<typeof timer>;
  };

  it('brings a dropped stream back after the open API was down for 40 s, within 30 s of its return', async () => {
    expect(await kit.manager.connectChannelById('1', { clientId: 'k', clientSecret: 's' })).toMatchObject({
      success: true,
    });
    (await api.socket(1)).close(1011);
    await expect.poll(() => recordOf('1')?.status, WAIT).toBe('reconnecting');
    expect(recordOf('1')?.enabled).toBe(true);
    const outageMs = 40_000;
    const waits: number[] = [];
    let elapsed = 0;
    while (elapsed < outageMs) {
      const timer = await nextBackOff();
      waits.push(timer.ms);
      elapsed += timer.ms;
      if (elapsed < outageMs) api.scriptOpen({ status: 503, body: { message: 'service unavailable' } });
      handlerTimers.fire(timer);
      // the record stays "reconnecting" through the whole outage
      expect(recordOf('1')?.status).toBe('reconnecting');
    }
    await api.socket(2);
    await expect.poll(() => recordOf('1')?.status, WAIT).toBe('connected');
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 20000]);
    expect(elapsed - outageMs).toBeLessThanOrEqual(30_000);
    expect(await kit.manager.sendMessage('1', 'back', { sessionWebhook: api.sessionWebhookUrl })).toEqual({
      success: true,
      status: 'sent',
    });
  });

  it("waits DingTalk's documented minute when a reconnect is rate limited, the card saying until when", async () => {
    await kit.manager.connectChannelById('1', { clientId: 'k', clientSecret: 's' });
    api.scriptOpen({ status: 429, body: { code: 'Throttling', message: '请求过于频繁' } });
    (await api.socket(1)).close(1011);
    handlerTimers.fire(await nextBackOff());
    await expect
      .poll(() => recordOf('1'), WAIT)
      .toMatchObject({
        status: 'reconnecting',
        enabled: true,
        statusMessage: expect.stringMatching(
          /^钉钉暂停接收消息（发送过于频繁），要求等待 60 秒，\d\d:\d\d:\d\d 后继续接收: 请求过于频繁$/,
        ),
      });
    const wait = await nextBackOff();
    expect(wait.ms).toBe(60_000);
    handlerTimers.fire(wait);
    await expect.poll(() => recordOf('1')?.status, WAIT).toBe('connected');
  });

  it('stops at "error" when DingTalk refuses the credentials on a reconnect', async () => {
    await kit.manager.connectChannelById('1', { clientId: 'k', clientSecret: 's' });
    api.scriptOpen({ status: 401, body: { code: 'InvalidAuthentication', message: '不合法的 AppKey' } });
    (await api.socket(1)).close(1011);
    handlerTimers.fire(await nextBackOff());
    await expect.poll(() => recordOf('1')?.status, WAIT).toBe('error');
    expect(recordOf('1')).toMatchObject({
      enabled: false,
      statusMessage:
        '钉钉拒绝了该渠道（应用凭证无效），已停止连接，请在渠道页检查应用凭证后重新连接: 不合法的 AppKey',
    });
    expect(kit.manager.getConnection('1')).toBeUndefined();
  });
});

describe('a start without network', () => {
  let telegram: FakeTelegramApi;
  let discord: FakeDiscordApi;
  let feishu: FakeFeishuApi;
  let networks: NetworkSwitch[];
  let feishuTimers: ManualChannelTimers;

  beforeEach(async () => {
    telegram = await startFakeTelegramApi();
    discord = await startFakeDiscordApi();
    feishu = await startFakeFeishuApi();
    networks = [
      await startNetworkSwitch(telegram.url, { up: false }),
      await startNetworkSwitch(discord.url, { up: false }),
      await startNetworkSwitch(feishu.baseUrl, { up: false }),
    ];
    closers.push(async () => {
      for (const network of networks) await network.close();
      await telegram.close();
      await discord.close();
      await feishu.close();
    });
    feishuTimers = new ManualChannelTimers();
    kit.manager.registerHandler(
      'telegram',
      () => new TelegramHandler({ apiBaseUrl: networks[0].url, pollIntervalMs: 20 }),
    );
    kit.manager.registerHandler('discord', () => new DiscordHandler({ apiBaseUrl: networks[1].url }));
    kit.manager.registerHandler(
      'feishu',
      () => new FeishuHandler({ apiBaseUrl: networks[2].url, timers: feishuTimers }),
    );
    // the previous session left the three connected
    await kit.store.update('4', { status: 'connected', enabled: true, config: { botToken: telegram.token } });
    await kit.store.update('5', { status: 'connected', enabled: true, config: { botToken: discord.token } });
    await kit.store.update('3', {
      status: 'connected',
      enabled: true,
      config: { appId: 'cli_1', appSecret: 'fs' },
    });
  });

  const restart = async () => {
    await kit.manager.setCurrentUser(null);
    await kit.manager.setCurrentUser(KIT_USER);
  };
  const statuses = () => ['4', '5', '3'].map((id) => [recordOf(id)?.status, recordOf(id)?.enabled]);

  it('keeps the channels enabled and "reconnecting", tries them at every start, and connects them when the platforms return', async () => {
    await restart();
    expect(statuses()).toEqual([
      ['reconnecting', true],
      ['reconnecting', true],
      ['reconnecting', true],
    ]);
    expect(recordOf('4')?.statusMessage).toMatch(/^无法连接 Telegram 服务器: /);
    expect(recordOf('5')?.statusMessage).toMatch(/^无法连接 Discord 服务器: /);
    expect(recordOf('3')?.statusMessage).toMatch(/^无法连接飞书服务器: /);
    // Feishu answered at once instead of waiting out its token retries
    expect(feishuTimers.pending('timeout')).toEqual([]);
    expect(managerTimers.pending('timeout').map((timer) => timer.ms)).toEqual([1000, 1000, 1000]);

    // a try that still finds no network waits longer; the next start tries again
    for (const timer of managerTimers.pending('timeout')) managerTimers.fire(timer);
    await expect
      .poll(() => managerTimers.pending('timeout').map((timer) => timer.ms), WAIT)
      .toEqual([2000, 2000, 2000]);
    await restart();
    expect(statuses().every(([status, enabled]) => status === 'reconnecting' && enabled)).toBe(true);

    for (const network of networks) network.up();
    for (const timer of managerTimers.pending('timeout')) managerTimers.fire(timer);
    await expect.poll(statuses, WAIT).toEqual([
      ['connected', true],
      ['connected', true],
      ['connected', true],
    ]);
    expect(managerTimers.pending('timeout')).toEqual([]);
    expect(recordOf('4')?.statusMessage).toBeUndefined();
  });

  it('does not bring back a channel the user disconnected while a try was under way', async () => {
    await restart();
    for (const network of networks) network.up();
    telegram.script('getMe', { delayMs: 300, body: { ok: true, result: { id: 1, username: 'slow_bot' } } });
    for (const timer of managerTimers.pending('timeout')) managerTimers.fire(timer);
    await expect.poll(() => telegram.requestsOf('getMe').length, WAIT).toBe(1);
    expect(await kit.manager.disconnectChannel('4')).toEqual({ success: true });
    await expect
      .poll(() => [recordOf('5')?.status, recordOf('3')?.status], WAIT)
      .toEqual(['connected', 'connected']);
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(recordOf('4')).toMatchObject({ status: 'disconnected', enabled: false });
    expect(kit.manager.getConnection('4')).toBeUndefined();
    expect(telegram.requestsOf('getUpdates')).toEqual([]);
  });

  it('stops trying once the user disconnects', async () => {
    await restart();
    expect(await kit.manager.disconnectChannel('4')).toEqual({ success: true });
    expect(recordOf('4')).toMatchObject({ status: 'disconnected', enabled: false });
    expect(managerTimers.pending('timeout')).toHaveLength(2);
  });
});

describe('a platform that answers every request for messages with a failure at once', () => {
  /** Short waits, so the stretch of failures takes about a second: 100, 200, 400, 400 ms. */
  const quick = { baseDelayMs: 100, maxDelayMs: 400, random: () => 0 };
  const FAILURES = 4;
  const LEAST_WAITED_MS = 100 + 200 + 400 + 400;

  interface Case {
    /** Connects the channel through the manager; answers the tries made so far and the next failures' script. */
    start(): Promise<{ tries: () => number; fail: (count: number) => void; answerAgain: () => void }>;
    id: string;
    reason: RegExp;
  }

  const cases: Array<[string, Case]> = [
    [
      'WeChat getupdates answering ret=-1',
      {
        id: '2',
        reason: /^微信服务器返回错误，稍后自动重试: system error \(ret=-1\)$/,
        start: async () => {
          const ilink = await startFakeIlinkApi();
          closers.push(() => ilink.close());
          kit.manager.registerHandler(
            'wechat',
            () =>
              new WeChatHandler({
                apiBaseUrl: ilink.url,
                pairingStore: kit.pairingStore,
                reconnectBackoff: quick,
              }),
          );
          kit.pairingStore.setOwner('2', 'owner');
          kit.pairingStore.approveOwner('2');
          await kit.store.update('2', {
            status: 'pairing_pending',
            config: { botToken: 'bot-token', ilinkUserId: 'owner' },
          });
          await kit.manager.connectChannelById('2');
          await expect.poll(() => ilink.waitingPolls, WAIT).toBe(1);
          ilink.deliver([
            {
              message_type: 1,
              message_id: 1,
              from_user_id: 'owner',
              item_list: [{ type: 1, text_item: { text: '帮助' } }],
            },
          ]);
          await expect.poll(() => recordOf('2')?.status, WAIT).toBe('connected');
          await expect.poll(() => ilink.waitingPolls, WAIT).toBe(1);
          return {
            tries: () => ilink.requestsTo('getupdates').length,
            fail: (count) => {
              ilink.script(
                'POST /getupdates',
                ...Array.from({ length: count }, () => ({ body: { ret: -1, errmsg: 'system error' } })),
              );
              // the poll held open ends; the next ones meet the failures
              ilink.deliver([]);
            },
            answerAgain: () => ilink.deliver([]),
          };
        },
      },
    ],
    [
      'Telegram getUpdates answering ok:false',
      {
        id: '4',
        reason: /^Telegram 服务器返回错误，稍后自动重试: Internal Server Error$/,
        start: async () => {
          const api = await startFakeTelegramApi();
          closers.push(() => api.close());
          kit.manager.registerHandler(
            'telegram',
            () =>
              new TelegramHandler({
                apiBaseUrl: api.url,
                pollIntervalMs: 50,
                longPollS: 1,
                reconnectBackoff: quick,
              }),
          );
          await kit.manager.connectChannelById('4', { clientId: api.token });
          await expect.poll(() => api.requestsOf('getUpdates').length, WAIT).toBeGreaterThan(0);
          return {
            tries: () => api.requestsOf('getUpdates').length,
            fail: (count) =>
              api.script(
                'getUpdates',
                ...Array.from({ length: count }, () => ({
                  body: { ok: false, error_code: 500, description: 'Internal Server Error' },
                })),
              ),
            answerAgain: () => undefined,
          };
        },
      },
    ],
    [
      'a DingTalk stream closed as soon as it opens',
      {
        id: '1',
        reason: /^钉钉 Stream 连接已断开: 1011$/,
        start: async () => {
          const api = await startFakeDingTalkApi();
          closers.push(() => api.close());
          kit.manager.registerHandler(
            'dingtalk',
            () => new DingTalkHandler({ apiBaseUrl: api.baseUrl, reconnectBackoff: quick }),
          );
          await kit.manager.connectChannelById('1', { clientId: 'k', clientSecret: 's' });
          const first = await api.socket(1);
          return {
            tries: () => api.sockets.length,
            fail: (count) => {
              // the open stream is lost, then each new one is closed at once
              api.closeAtOpen = count;
              first.close(1011);
            },
            answerAgain: () => undefined,
          };
        },
      },
    ],
  ];

  it.each(cases)(
    '%s: waits the back-off between tries, reads "reconnecting", then "connected"',
    async (_, c) => {
      const channel = await c.start();
      const before = channel.tries();
      const reasons: unknown[] = [];
      const onChange = () => {
        const record = recordOf(c.id);
        if (record?.status === 'reconnecting') reasons.push(record.statusMessage);
      };
      kit.manager.on('channels.changed', onChange);
      const started = Date.now();
      channel.fail(FAILURES);
      await expect.poll(() => channel.tries() - before, WAIT).toBeGreaterThanOrEqual(FAILURES);
      await expect.poll(() => reasons.length, WAIT).toBeGreaterThan(0);
      expect(reasons[0]).toMatch(c.reason);
      channel.answerAgain();
      await expect.poll(() => recordOf(c.id)?.status, WAIT).toBe('connected');
      // each failure was followed by its wait: the stretch cannot be shorter than the waits
      await expect.poll(() => channel.tries() - before, WAIT).toBeGreaterThan(FAILURES);
      expect(Date.now() - started).toBeGreaterThanOrEqual(LEAST_WAITED_MS);
      expect(channel.tries() - before).toBeLessThanOrEqual(FAILURES + 2);
      kit.manager.off('channels.changed', onChange);
    },
  );
});
