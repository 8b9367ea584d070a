// What the owner reads when a platform refuses a send, read through that
// platform's answer table: the platform's English as it came, inside a
// Chinese sentence that says what happens next.
import { describe, expect, it } from 'vitest';
import { clockText } from '../channel-status-texts';
import {
  type ChannelPlatform,
  isRetryableSendFailure,
  PLATFORM_ANSWER_TABLES,
  type PollAnswerReading,
  type RefusedSendAnswer,
  readPollAnswer,
  refusedSendResult,
} from './channel-retryable-failures';

const NOW = Date.UTC(2026, 11, 30, 23, 0, 0);

describe('a refused send as the owner reads it', () => {
  it.each<[ChannelPlatform, string, RefusedSendAnswer, string, boolean]>([
    [
      'telegram',
      'Telegram',
      { status: 403, words: 'Forbidden: bot was blocked by the user' },
      'Telegram 未接收这条消息（对方已屏蔽机器人），不再发送: Forbidden: bot was blocked by the user',
      false,
    ],
    [
      'telegram',
      'Telegram',
      { status: 400, words: 'Bad Request: chat not found' },
      'Telegram 未接收这条消息（找不到该聊天），不再发送: Bad Request: chat not found',
      false,
    ],
    [
      'telegram',
      'Telegram',
      { status: 429, words: 'Too Many Requests: retry after 90', waitS: 90 },
      `Telegram 暂不接收这条消息（发送过于频繁），要求等待 90 秒，${clockText(NOW + 90_000)} 后可再发送: Too Many Requests: retry after 90`,
      true,
    ],
    [
      'discord',
      'Discord',
      { status: 404, code: 10003, words: 'Unknown Channel' },
      'Discord 未接收这条消息（找不到该频道），不再发送: Unknown Channel',
      false,
    ],
    [
      'discord',
      'Discord',
      { status: 403, code: 50007, words: 'Cannot send messages to this user' },
      'Discord 未接收这条消息（无法给该用户发私信），不再发送: Cannot send messages to this user',
      false,
    ],
    [
      'discord',
      'Discord',
      { status: 403, code: 50013, words: 'Missing Permissions' },
      'Discord 未接收这条消息（机器人缺少所需权限），不再发送: Missing Permissions',
      false,
    ],
    [
      'discord',
      'Discord',
      { status: 429, words: 'You are being rate limited.', waitS: 2 },
      `Discord 暂不接收这条消息（发送过于频繁），要求等待 2 秒，${clockText(NOW + 2000)} 后可再发送: You are being rate limited.`,
      true,
    ],
    [
      'dingtalk',
      '钉钉',
      { code: 130101, words: 'send too fast, exceed 20 times per minute' },
      `钉钉暂不接收这条消息（发送过于频繁，每分钟最多 20 条），要求等待 600 秒，${clockText(NOW + 600_000)} 后可再发送: send too fast, exceed 20 times per minute`,
      true,
    ],
    [
      'feishu',
      '飞书',
      { status: 400, code: 99991663, words: 'Invalid access token for authorization.' },
      '飞书拒绝了访问令牌（租户访问令牌无效），已重新获取，稍后重试: Invalid access token for authorization.',
      true,
    ],
    [
      'wechat',
      '微信',
      { status: 200, code: -1, words: 'system error (ret=-1)' },
      '微信暂不接收这条消息（系统错误），稍后自动重试: system error (ret=-1)',
      true,
    ],
    [
      'wecom',
      '企业微信',
      { status: 200, code: 45009, words: 'api freq out of limit' },
      `企业微信暂不接收这条消息（接口调用超过限制），要求等待 60 秒，${clockText(NOW + 60_000)} 后可再发送: api freq out of limit`,
      true,
    ],
    // an answer the table does not know is final, with the platform's words
    [
      'telegram',
      'Telegram',
      { status: 409, words: 'Conflict: something new' },
      'Telegram 未接收这条消息，不再发送: Conflict: something new',
      false,
    ],
  ])('%s %j', (platform, name, answer, text, passing) => {
    const result = refusedSendResult(platform, name, answer, NOW);
    expect(result.error).toBe(text);
    expect(Boolean(result.retryable)).toBe(passing);
    expect(isRetryableSendFailure(platform, { kind: 'answered', ...answer })).toBe(passing);
  });

  it('names, on every line of every table, where the platform documents it', () => {
    for (const table of Object.values(PLATFORM_ANSWER_TABLES)) {
      const rows = [
        ...Object.values(table.statuses),
        table.serverError,
        ...Object.values(table.codes),
        ...(table.words ?? []).map(({ row }) => row),
      ];
      for (const row of rows) expect(row.source).toMatch(/\(([a-z0-9-]+\.)+[a-z]+\/\S+\)/);
    }
  });
});

describe('a failed poll, token or connection answer as the card reads it', () => {
  const at = (seconds: number) => clockText(NOW + seconds * 1000);
  it.each<[ChannelPlatform, string, RefusedSendAnswer, PollAnswerReading]>([
    [
      'telegram',
      'Telegram',
      { status: 429, words: 'Too Many Requests: retry after 7200', waitS: 7200 },
      {
        kind: 'passing',
        // a poll honours Telegram's wait up to an hour
        waitMs: 3_600_000,
        text: `Telegram 暂停接收消息（发送过于频繁），要求等待 3600 秒，${at(3600)} 后继续接收: Too Many Requests: retry after 7200`,
      },
    ],
    [
      'telegram',
      'Telegram',
      // a refused token waits for the owner on a send, and stops a poll
      { status: 401, words: 'Unauthorized' },
      {
        kind: 'final',
        text: 'Telegram 拒绝了该渠道（机器人令牌被拒绝），已停止连接，请在渠道页检查机器人令牌后重新连接: Unauthorized',
      },
    ],
    [
      'telegram',
      'Telegram',
      { status: 502, words: 'Bad Gateway' },
      { kind: 'passing', text: 'Telegram 服务器返回错误，稍后自动重试: Bad Gateway' },
    ],
    [
      'wechat',
      '微信',
      { status: 200, code: -1, words: 'system error (ret=-1)' },
      { kind: 'passing', text: '微信服务器返回错误，稍后自动重试: system error (ret=-1)' },
    ],
    [
      'wechat',
      '微信',
      // a code WeChat does not document is asked again, not given up on
      { status: 200, code: -7, words: 'unknown (ret=-7)' },
      { kind: 'passing', text: '微信服务器返回错误，稍后自动重试: unknown (ret=-7)' },
    ],
    [
      'dingtalk',
      '钉钉',
      { status: 401, words: '不合法的 AppKey' },
      {
        kind: 'final',
        text: '钉钉拒绝了该渠道（应用凭证无效），已停止连接，请在渠道页检查应用凭证后重新连接: 不合法的 AppKey',
      },
    ],
    [
      'dingtalk',
      '钉钉',
      { status: 429, words: '请求过于频繁' },
      {
        kind: 'passing',
        waitMs: 60_000,
        text: `钉钉暂停接收消息（发送过于频繁），要求等待 60 秒，${at(60)} 后继续接收: 请求过于频繁`,
      },
    ],
    [
      'discord',
      'Discord',
      { status: 401, words: '401: Unauthorized' },
      {
        kind: 'final',
        text: 'Discord 拒绝了该渠道（机器人令牌被拒绝），已停止连接，请在渠道页检查机器人令牌后重新连接: 401: Unauthorized',
      },
    ],
    [
      'feishu',
      '飞书',
      { status: 200, code: 99991663, words: 'Invalid access token for authorization.' },
      {
        kind: 'renew_token',
        text: '飞书拒绝了访问令牌（租户访问令牌无效），正在重新获取: Invalid access token for authorization.',
      },
    ],
  ])('%s %j', (platform, name, answer, reading) => {
    const credential = platform === 'dingtalk' ? '应用凭证' : '机器人令牌';
    expect(readPollAnswer(platform, name, answer, credential, NOW)).toEqual(reading);
  });
});
