// The Discord handler against the loopback REST API stand-in.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  FAKE_DISCORD_TOKEN,
  type FakeDiscordApi,
  startFakeDiscordApi,
} from '../../../../test/fake-channels/fake-chat-platform-apis';
import { ManualChannelTimers, type ManualTimer } from '../../../../test/fake-channels/manual-channel-timers';
import type { ChannelRecord } from '../../../shared/message-channel-records';
import { CHANNEL_SETTING_REFUSALS } from '../channel-status-texts';
import { DISCORD_MESSAGE_LIMIT, DiscordHandler } from './discord-handler';

let api: FakeDiscordApi;
/** What the card reads when Discord refuses the bot token: the reason in Chinese, then Discord's words. */
const DISCORD_REFUSED_TOKEN =
  'Discord 拒绝了该渠道（机器人令牌被拒绝），已停止连接，请在渠道页检查机器人令牌后重新连接: 401: Unauthorized';

beforeAll(async () => {
  api = await startFakeDiscordApi();
});

afterAll(async () => {
  await api.close();
});

function record(botToken: unknown): ChannelRecord {
  return { id: '5', type: 'discord', name: 'Discord', config: { botToken } } as unknown as ChannelRecord;
}

async function connected(): Promise<DiscordHandler> {
  const handler = new DiscordHandler({ apiBaseUrl: api.url });
  expect(await handler.connect(record(FAKE_DISCORD_TOKEN))).toEqual({ success: true });
  return handler;
}

describe('DiscordHandler', () => {
  it.each([
    [undefined, CHANNEL_SETTING_REFUSALS.discordTokenMissing],
    ['x'.repeat(49), CHANNEL_SETTING_REFUSALS.discordTokenMalformed],
    ['x'.repeat(50), undefined],
  ])('token %j: %s', (token, error) => {
    expect(new DiscordHandler().validateConfig(record(token))).toEqual(
      error ? { valid: false, error } : { valid: true },
    );
  });

  it('proves a 50-character token with the identity call', async () => {
    const refused = new DiscordHandler({ apiBaseUrl: api.url });
    expect(await refused.connect(record('y'.repeat(50)))).toEqual({
      success: false,
      error: DISCORD_REFUSED_TOKEN,
    });
    await connected();
    const identity = api.requests.filter((r) => r.path === '/api/v10/users/@me').at(-1);
    expect(identity?.headers.authorization).toBe(`Bot ${FAKE_DISCORD_TOKEN}`);
    expect(identity?.headers['content-type']).toBe('application/json');
  });

  it.each([
    [
      'a rate limit (429) is tried again',
      { status: 429, body: { message: 'You are being rate limited.', retry_after: 2, global: false } },
      {
        success: false,
        retryable: true,
        retryAfterMs: 2000,
        error: expect.stringMatching(
          /^Discord 暂停接收消息（发送过于频繁），要求等待 2 秒，\d\d:\d\d:\d\d 后继续接收: You are being rate limited\.$/,
        ),
      },
    ],
    [
      "Discord's own trouble (502) is tried again",
      { status: 502, body: {} },
      { success: false, retryable: true, error: 'Discord 服务器返回错误，稍后自动重试: HTTP 502' },
    ],
    [
      'a refused token (401) is not',
      { status: 401, body: { message: '401: Unauthorized', code: 0 } },
      { success: false, error: DISCORD_REFUSED_TOKEN },
    ],
  ])("reads the identity call's failed answer through Discord's table: %s", async (_name, reply, result) => {
    api.script('GET /api/v10/users/@me', reply);
    expect(await new DiscordHandler({ apiBaseUrl: api.url }).connect(record(FAKE_DISCORD_TOKEN))).toEqual(
      result,
    );
  });

  it('sends to a channel, with embeds only when given', async () => {
    const handler = await connected();
    expect(await handler.sendMessage('hello', { channelId: '77' })).toEqual({ success: true });
    await handler.sendMessage('with card', { channelId: '77', embeds: [{ title: 'T' }] });
    const sends = api.requests.filter((r) => r.path === '/api/v10/channels/77/messages').map((r) => r.body);
    expect(sends).toEqual([{ content: 'hello' }, { content: 'with card', embeds: [{ title: 'T' }] }]);
  });

  it('splits a 2,500-character answer into messages Discord accepts, embeds on the first', async () => {
    const handler = await connected();
    const text = `${'word '.repeat(300).trim()}\n${'more '.repeat(200).trim()}`;
    expect(text.length).toBeGreaterThan(2000);
    await handler.sendMessage(text, { channelId: '78', embeds: [{ title: 'T' }] });
    const sends = api.requests
      .filter((r) => r.path === '/api/v10/channels/78/messages')
      .map((r) => r.body as { content: string; embeds?: unknown });
    expect(sends.length).toBe(2);
    expect(sends.every((body) => body.content.length <= DISCORD_MESSAGE_LIMIT)).toBe(true);
    expect(sends.map((body) => body.content).join('\n')).toBe(text);
    expect(sends.map((body) => body.embeds)).toEqual([[{ title: 'T' }], undefined]);
  });

  it.each([
    ['a reply without id or message', { body: {} }, 'Discord 未接收这条消息，不再发送: HTTP 200', {}],
    [
      'a refusal',
      { status: 403, body: { message: 'Missing Access', code: 50001 } },
      'Discord 未接收这条消息（机器人无法访问该频道），不再发送: Missing Access',
      {},
    ],
    [
      'a missing permission',
      { status: 403, body: { message: 'Missing Permissions', code: 50013 } },
      'Discord 未接收这条消息（机器人缺少所需权限），不再发送: Missing Permissions',
      {},
    ],
    [
      'an unknown channel',
      { status: 404, body: { message: 'Unknown Channel', code: 10003 } },
      'Discord 未接收这条消息（找不到该频道），不再发送: Unknown Channel',
      {},
    ],
    [
      'a user who takes no direct messages',
      { status: 403, body: { message: 'Cannot send messages to this user', code: 50007 } },
      'Discord 未接收这条消息（无法给该用户发私信），不再发送: Cannot send messages to this user',
      {},
    ],
    [
      'a body that is not JSON',
      { status: 502, raw: 'bad gateway' },
      'Discord 暂不接收这条消息（平台暂时出错），稍后自动重试: 响应格式异常 (HTTP 502)',
      { retryable: true },
    ],
  ])('answers %s as a failed send', async (_, reply, error, passing) => {
    const handler = await connected();
    api.script('POST /api/v10/channels/88/messages', reply);
    expect(await handler.sendMessage('hi', { channelId: '88' })).toEqual({
      success: false,
      error,
      ...passing,
    });
  });

  it('names every try of one message with the same nonce, which Discord is told to enforce', async () => {
    const handler = await connected();
    const long = 'y'.repeat(DISCORD_MESSAGE_LIMIT + 10);
    for (const sendKey of ['update:9@50', 'update:9@50']) {
      await handler.sendMessage(long, { channelId: '79' }, { sendKey });
    }
    const sends = api.requests
      .filter((r) => r.path === '/api/v10/channels/79/messages')
      .map((r) => r.body as { nonce?: string; enforce_nonce?: boolean });
    const half = sends.length / 2;
    expect(half).toBeGreaterThanOrEqual(2);
    expect(
      sends.every((body) => body.enforce_nonce === true && /^[0-9a-f]{25}$/.test(body.nonce ?? '')),
    ).toBe(true);
    // each message of the text has its own; a repeat of the text carries the same ones
    const nonces = sends.map((body) => body.nonce);
    expect(nonces.slice(half)).toEqual(nonces.slice(0, half));
    expect(new Set(nonces).size).toBe(half);
  });

  it('reads a send held past its time-out as not known yet, and the repeat is the same message', async () => {
    const timers = new ManualChannelTimers();
    const handler = new DiscordHandler({ apiBaseUrl: api.url, timers });
    await handler.connect(record(FAKE_DISCORD_TOKEN));
    const toChannel = () => api.requests.filter((r) => r.path === '/api/v10/channels/91/messages');
    api.script('POST /api/v10/channels/91/messages', { hang: true });
    const held = handler.sendMessage('hi', { channelId: '91' }, { sendKey: 'update:3@0' });
    // the time-out fires once Discord holds the request, however slow the machine
    await vi.waitFor(() => expect(toChannel()).toHaveLength(1), { timeout: 10_000, interval: 5 });
    timers.fire(timers.pending('timeout', 15_000)[0] as ManualTimer);
    expect(await held).toEqual({
      success: false,
      error: 'Discord 未在 15 秒内答复，消息可能已送达',
      retryable: true,
      channelWide: true,
      unknownOutcome: true,
    });
    expect(await handler.sendMessage('hi', { channelId: '91' }, { sendKey: 'update:3@0' })).toEqual({
      success: true,
    });
    // Discord hands back the first try's message for the same nonce, so the repeat is no second one
    const bodies = toChannel().map((r) => r.body as { nonce?: string; enforce_nonce?: boolean });
    expect(bodies).toHaveLength(2);
    expect(bodies[1]?.nonce).toBe(bodies[0]?.nonce);
    expect(bodies.map((body) => body.enforce_nonce)).toEqual([true, true]);
    expect(timers.pending('timeout')).toEqual([]);
  });

  it.each([
    ['in the body', { retry_after: 1.5 }, {}, 1500, 2],
    ['in the Retry-After header alone', {}, { 'Retry-After': '7' }, 7000, 7],
    // the line holds the wait to its cap; the owner reads the one Discord asked for
    ['past the longest wait', { retry_after: 86_400 }, {}, 3_600_000, 86_400],
  ])(
    'answers a 429 with the wait Discord names %s, for that channel alone',
    async (_, named, headers, wait, askedSeconds) => {
      const handler = await connected();
      api.script('POST /api/v10/channels/92/messages', {
        status: 429,
        body: { message: 'You are being rate limited.', global: false, ...named },
        headers,
      });
      expect(await handler.sendMessage('hi', { channelId: '92' })).toEqual({
        success: false,
        // in Chinese, with when it may go: the owner's send gives up on a wait this long
        error: expect.stringMatching(
          new RegExp(
            `^Discord 暂不接收这条消息（发送过于频繁），要求等待 ${askedSeconds} 秒，\\d\\d:\\d\\d:\\d\\d 后可再发送: You are being rate limited\\.$`,
          ),
        ),
        retryable: true,
        retryAfterMs: wait,
      });
    },
  );

  it('refuses without connection or channel id, and files always', async () => {
    expect(await new DiscordHandler().sendMessage('hi', { channelId: '1' })).toEqual({
      success: false,
      error: 'Not connected',
      retryable: true,
      channelWide: true,
    });
    const handler = await connected();
    expect(await handler.sendMessage('hi', {})).toEqual({ success: false, error: 'Channel ID is required' });
    expect(await handler.sendFile('/tmp/a')).toEqual({
      success: false,
      error: 'File upload not supported in this implementation',
    });
    handler.disconnect();
    expect(handler.getStatus()).toEqual({ connected: false, status: 'disconnected' });
  });
});
