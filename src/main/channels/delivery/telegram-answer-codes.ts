// Telegram Bot API answers to sendMessage. Telegram's `error_code` is the
// HTTP status; its words (`description`) and `parameters` say the rest.
import type { AnswerCodeRow, PlatformAnswerTable } from './answer-code-rows';

const API = 'Telegram Bot API, "Making requests" (core.telegram.org/bots/api#making-requests)';
const PARAMETERS = 'Telegram Bot API, "ResponseParameters" (core.telegram.org/bots/api#responseparameters)';
const LIMITS = 'Telegram Bots FAQ, "My bot is hitting limits" (core.telegram.org/bots/faq)';
const UPDATES = 'Telegram Bot API, "getUpdates" (core.telegram.org/bots/api#getupdates)';

const TOKEN_REFUSED: AnswerCodeRow = {
  // the owner's new token mends it, and the answer then goes
  kind: 'passing',
  meaning: '机器人令牌被拒绝',
  next: '请在渠道页重新连接，连接后自动发送',
  // polling with a refused token gets nothing until the owner gives a new one
  poll: 'final',
  source: API,
};

export const TELEGRAM_ANSWER_CODES: PlatformAnswerTable = {
  statuses: {
    // flood control: `parameters.retry_after` names the seconds to wait
    429: { kind: 'passing', meaning: '发送过于频繁', waitS: 1, source: `${PARAMETERS}; ${LIMITS}` },
    401: TOKEN_REFUSED,
    // the API answers 404 for a bot token it does not know
    404: TOKEN_REFUSED,
    400: { kind: 'final', meaning: '请求被拒绝', source: API },
    403: { kind: 'final', meaning: '机器人无权向该聊天发送消息', source: API },
  },
  serverError: { kind: 'passing', meaning: '平台暂时出错', source: API },
  codes: {},
  words: [
    {
      // 409 to getUpdates while another program polls the same bot: Telegram hands the updates to one
      // poller only, so this one is polled again and takes over once the owner stops the other
      pattern: /terminated by other getUpdates request/i,
      row: {
        kind: 'passing',
        meaning: '另一个程序正在用同一个机器人令牌接收消息',
        next: '请停止那个程序，停止后自动恢复接收',
        source: UPDATES,
      },
    },
    {
      // 409 to getUpdates while the bot has a webhook: the two ways of getting updates exclude each other
      pattern: /can't use getUpdates method while webhook is active/i,
      row: {
        kind: 'passing',
        meaning: '该机器人已设置 webhook',
        next: '请用 deleteWebhook 删除该 webhook，删除后自动恢复接收',
        source: `${UPDATES}; Telegram Bot API, "setWebhook" (core.telegram.org/bots/api#setwebhook)`,
      },
    },
    {
      // `parameters.migrate_to_chat_id` names the supergroup the group became
      pattern: /group chat was upgraded to a supergroup chat/i,
      row: { kind: 'moved', meaning: '群组已升级为超级群组', source: PARAMETERS },
    },
    {
      pattern: /bot was blocked by the user/i,
      row: { kind: 'final', meaning: '对方已屏蔽机器人', source: API },
    },
    { pattern: /bot was kicked/i, row: { kind: 'final', meaning: '机器人已被移出该群组', source: API } },
    {
      pattern: /bot is not a member/i,
      row: { kind: 'final', meaning: '机器人不在该群组或频道中', source: API },
    },
    { pattern: /user is deactivated/i, row: { kind: 'final', meaning: '对方账号已停用', source: API } },
    { pattern: /chat not found/i, row: { kind: 'final', meaning: '找不到该聊天', source: API } },
    {
      pattern: /not enough rights|have no rights/i,
      row: { kind: 'final', meaning: '机器人在该聊天中没有发言权限', source: API },
    },
    { pattern: /message is too long/i, row: { kind: 'final', meaning: '消息过长', source: API } },
  ],
};
