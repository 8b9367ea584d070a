// Discord REST answers to a channel message create: the HTTP status, and for
// most refusals a JSON error `code` with its `message`.
import type { PlatformAnswerTable } from './answer-code-rows';

const CODES =
  'Discord Developer Docs, "Opcodes and Status Codes": JSON Error Codes (discord.com/developers/docs/topics/opcodes-and-status-codes)';
const STATUSES =
  'Discord Developer Docs, "Opcodes and Status Codes": HTTP Response Codes (discord.com/developers/docs/topics/opcodes-and-status-codes)';
const LIMITS = 'Discord Developer Docs, "Rate Limits" (discord.com/developers/docs/topics/rate-limits)';

export const DISCORD_ANSWER_CODES: PlatformAnswerTable = {
  statuses: {
    // `retry_after` in the body (seconds) and Retry-After name the wait, also for a global limit
    429: { kind: 'passing', meaning: '发送过于频繁', waitS: 1, source: LIMITS },
    401: {
      // a revoked token is mended by the owner's new one, and the answer then goes
      kind: 'passing',
      meaning: '机器人令牌被拒绝',
      next: '请在渠道页重新连接，连接后自动发送',
      // a connection with a refused token is not tried again until the owner gives a new one
      poll: 'final',
      source: STATUSES,
    },
    400: { kind: 'final', meaning: '请求被拒绝', source: STATUSES },
    403: { kind: 'final', meaning: '机器人没有权限', source: STATUSES },
    404: { kind: 'final', meaning: '找不到该频道', source: STATUSES },
  },
  serverError: { kind: 'passing', meaning: '平台暂时出错', source: STATUSES },
  codes: {
    10003: { kind: 'final', meaning: '找不到该频道', source: CODES },
    10004: { kind: 'final', meaning: '找不到该服务器', source: CODES },
    10013: { kind: 'final', meaning: '找不到该用户', source: CODES },
    20016: { kind: 'passing', meaning: '频道开启了慢速模式', waitS: 5, source: CODES },
    20028: { kind: 'passing', meaning: '频道发送频率受限', waitS: 5, source: CODES },
    50001: { kind: 'final', meaning: '机器人无法访问该频道', source: CODES },
    50007: { kind: 'final', meaning: '无法给该用户发私信', source: CODES },
    50008: { kind: 'final', meaning: '不能向语音频道发送消息', source: CODES },
    50013: { kind: 'final', meaning: '机器人缺少所需权限', source: CODES },
    50035: { kind: 'final', meaning: '消息内容不合格式', source: CODES },
    130000: { kind: 'passing', meaning: '平台资源繁忙', source: CODES },
  },
};
