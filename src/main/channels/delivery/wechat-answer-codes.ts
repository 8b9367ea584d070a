// WeChat iLink bot answers to sendmessage: HTTP 200 with `ret` (and at times
// `errcode`) 0 when taken, `errmsg` with the platform's words otherwise.
import type { PlatformAnswerTable } from './answer-code-rows';

const PROTOCOL =
  "WeChat iLink bot protocol as published with Tencent's openclaw-weixin channel plugin (github.com/Tencent/openclaw-weixin/blob/main/docs/protocol.md)";

export const WECHAT_ANSWER_CODES: PlatformAnswerTable = {
  statuses: {
    429: { kind: 'passing', meaning: '发送过于频繁', waitS: 5, source: PROTOCOL },
  },
  serverError: { kind: 'passing', meaning: '平台暂时出错', source: PROTOCOL },
  codes: {
    // "system error": the same answer on polling is already waited out
    '-1': { kind: 'passing', meaning: '系统错误', source: PROTOCOL },
    // -14, the session expired, asks for a new login: read before this table
  },
};
