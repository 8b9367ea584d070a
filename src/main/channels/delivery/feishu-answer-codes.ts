// Feishu open platform answers to a message send: the HTTP status and the
// `code` of the body (0 is taken), with its `msg`.
import type { PlatformAnswerTable } from './answer-code-rows';

const GENERIC =
  'Feishu open platform, "服务端错误码说明" (open.feishu.cn/document/server-docs/api-call-guide/generic-error-code)';
const LIMITS =
  'Feishu open platform, "频控策略" (open.feishu.cn/document/server-docs/api-call-guide/frequency-control)';
const SEND =
  'Feishu open platform, "发送消息" error codes (open.feishu.cn/document/server-docs/im-v1/message/create)';

export const FEISHU_ANSWER_CODES: PlatformAnswerTable = {
  statuses: {
    // x-ogw-ratelimit-reset names the seconds until the window resets
    429: { kind: 'passing', meaning: '请求频率超限', waitS: 1, source: LIMITS },
    400: { kind: 'final', meaning: '请求被拒绝', source: GENERIC },
    403: { kind: 'final', meaning: '没有权限', source: GENERIC },
  },
  serverError: { kind: 'passing', meaning: '平台暂时出错', source: GENERIC },
  codes: {
    99991661: { kind: 'renew_token', meaning: '访问令牌缺失或格式不对', source: GENERIC },
    99991663: { kind: 'renew_token', meaning: '租户访问令牌无效', source: GENERIC },
    99991668: { kind: 'renew_token', meaning: '访问令牌已过期', source: GENERIC },
    // older APIs answer the rate limit with HTTP 400 and this code
    99991400: { kind: 'passing', meaning: '请求频率超限', waitS: 1, source: LIMITS },
    99991672: { kind: 'final', meaning: '应用未开通发送消息的权限', source: GENERIC },
    230020: { kind: 'passing', meaning: '发送频率超限', waitS: 1, source: SEND },
    230001: { kind: 'final', meaning: '请求参数不对', source: SEND },
    230002: { kind: 'final', meaning: '机器人不在该群组中', source: SEND },
    230013: { kind: 'final', meaning: '机器人对该用户不可用', source: SEND },
    230099: { kind: 'final', meaning: '消息内容无法发送', source: SEND },
  },
};
