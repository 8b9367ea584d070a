// DingTalk answers to a robot reply through a message's session webhook:
// HTTP 200 with `errcode` (0 is taken), or an HTTP error status.
import type { PlatformAnswerTable } from './answer-code-rows';

const ROBOT =
  'DingTalk open platform, "自定义机器人发送群消息": 调用频率限制 (open.dingtalk.com/document/robots/custom-robot-access)';
const STREAM =
  'DingTalk open platform, "Stream 模式介绍": gateway/connections/open (open.dingtalk.com/document/resourcedownload/introduction-to-stream-mode)';
const CODES =
  'DingTalk open platform, "服务端错误码" (open.dingtalk.com/document/orgapp/server-api-error-codes)';

export const DINGTALK_ANSWER_CODES: PlatformAnswerTable = {
  statuses: {
    429: { kind: 'passing', meaning: '发送过于频繁', waitS: 60, source: CODES },
    400: { kind: 'final', meaning: '请求被拒绝', source: CODES },
    // the stream open call: a wrong clientId or clientSecret
    401: { kind: 'final', meaning: '应用凭证无效', source: `${STREAM}; ${CODES}` },
    408: { kind: 'passing', meaning: '请求超时', source: CODES },
    403: { kind: 'final', meaning: '没有权限', source: CODES },
    404: { kind: 'final', meaning: '会话地址已失效', source: CODES },
  },
  serverError: { kind: 'passing', meaning: '平台暂时出错', source: CODES },
  codes: {
    '-1': { kind: 'passing', meaning: '系统繁忙', source: CODES },
    // 20 messages a minute per robot; beyond that the robot is held for 10 minutes
    130101: { kind: 'passing', meaning: '发送过于频繁，每分钟最多 20 条', waitS: 600, source: ROBOT },
    300001: { kind: 'final', meaning: '机器人访问令牌无效', source: ROBOT },
    310000: { kind: 'final', meaning: '未通过机器人的关键词、加签或 IP 安全设置', source: ROBOT },
  },
};
