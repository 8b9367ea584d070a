// Feishu refuses a message whose request body is over its limit: 150 KB for
// a text message, 30 KB for a rich text or card (open platform, "发送消息" /
// "回复消息", 使用限制: "文本消息请求体最大不能超过 150 KB；卡片及富文本消息请求体最大不能超过 30 KB").
// A long answer goes out as several messages, each body under the limit,
// cut where a reader expects a break.
import { splitMessageText } from '../channel-text-splitter';

export const FEISHU_TEXT_BODY_MAX_BYTES = 150 * 1024;
export const FEISHU_RICH_BODY_MAX_BYTES = 30 * 1024;
/** Room kept for the request's other fields (ids, type, uuid, thread flag). */
const OTHER_FIELDS_BYTES = 1024;

/** The bytes a piece takes in the request body: its `content` JSON text, itself written as a JSON string. */
function bodyBytes(piece: string): number {
  return Buffer.byteLength(JSON.stringify(JSON.stringify({ text: piece })), 'utf8');
}

/** The pieces of `text` that each fit one message of `msgType`, in order. */
export function feishuMessagePieces(text: string, msgType: string): string[] {
  const limit =
    (msgType === 'text' ? FEISHU_TEXT_BODY_MAX_BYTES : FEISHU_RICH_BODY_MAX_BYTES) - OTHER_FIELDS_BYTES;
  if (bodyBytes(text) <= limit) return [text];
  // a Chinese character takes three bytes: a first cut by that, then any piece still over cut again
  const pieces: string[] = [];
  const pending = splitMessageText(text, Math.floor(limit / 3));
  while (pending.length > 0) {
    const piece = pending.shift() as string;
    if (bodyBytes(piece) <= limit || piece.length < 2) pieces.push(piece);
    else pending.unshift(...splitMessageText(piece, Math.ceil(piece.length / 2)));
  }
  return pieces;
}
