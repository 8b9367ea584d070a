// WeCom answers to an application message (/cgi-bin/message/send) and to a
// group robot's webhook: HTTP 200 with `errcode` 0 when taken.
import type { PlatformAnswerTable } from './answer-code-rows';

const CODES = 'WeCom developer docs, "全局错误码" (developer.work.weixin.qq.com/document/path/90313)';
const ROBOT =
  'WeCom developer docs, "群机器人配置说明": 消息发送频率限制 (developer.work.weixin.qq.com/document/path/91770)';

export const WECOM_ANSWER_CODES: PlatformAnswerTable = {
  statuses: {
    429: { kind: 'passing', meaning: '发送过于频繁', waitS: 60, source: CODES },
  },
  serverError: { kind: 'passing', meaning: '平台暂时出错', source: CODES },
  codes: {
    '-1': { kind: 'passing', meaning: '系统繁忙', source: CODES },
    40001: { kind: 'renew_token', meaning: '访问令牌无效', source: CODES },
    40014: { kind: 'renew_token', meaning: '访问令牌不合法', source: CODES },
    42001: { kind: 'renew_token', meaning: '访问令牌已过期', source: CODES },
    // a group robot takes 20 messages a minute
    45009: { kind: 'passing', meaning: '接口调用超过限制', waitS: 60, source: `${CODES}; ${ROBOT}` },
    45033: { kind: 'passing', meaning: '接口并发调用超过限制', waitS: 1, source: CODES },
    60020: { kind: 'final', meaning: '服务器 IP 不在企业可信 IP 中', source: CODES },
    81013: { kind: 'final', meaning: '接收人不在应用可见范围内', source: CODES },
    93000: { kind: 'final', meaning: '机器人 Webhook 地址无效', source: ROBOT },
  },
};
