// The key that names one piece of an answer for every try of it. A piece of
// a journaled message is named by the message and where the piece ends in
// the answer, so the next start names it the same; any other piece gets a
// random key of its own, kept while the piece waits in this process.
import { createHash, randomBytes } from 'node:crypto';

const unjournaled = new WeakMap<object, string>();

/** `piece` is the object that stays the same across the piece's tries. */
export function channelPieceSendKey(
  piece: object,
  journalKey: string | undefined,
  sentUpTo: number | null,
): string {
  if (journalKey) return `${journalKey}@${sentUpTo ?? 'note'}`;
  let key = unjournaled.get(piece);
  if (!key) {
    key = `piece:${randomBytes(8).toString('hex')}`;
    unjournaled.set(piece, key);
  }
  return key;
}

/**
 * An id a repeat is recognised by (WeChat's `client_id`, Discord's `nonce`,
 * Feishu's `uuid`, the key of a WeChat message that has no id of its own):
 * `length` hex digits of a hash of what names the message, so every try or
 * copy of it carries the same id.
 */
export function platformRepeatId(parts: readonly string[], length: number): string {
  return createHash('sha256').update(parts.join('\u0000')).digest('hex').slice(0, length);
}

/**
 * Platforms that take a repeat carrying the same id we make once (Discord's
 * `nonce`, WeChat's `client_id`, Feishu's `uuid`), so a send whose outcome is
 * not known may go again. Telegram, DingTalk and WeCom have none: such a send
 * is not sent blind a second time.
 */
const REPEAT_ID_PLATFORMS: ReadonlySet<string> = new Set(['discord', 'wechat', 'feishu']);

export function takesRepeatId(platform: string): boolean {
  return REPEAT_ID_PLATFORMS.has(platform);
}

/** What the owner reads of a send the platform may have taken, on a platform without a repeat id. */
export function unconfirmedSendText(detail: string): string {
  return `${detail || '平台没有答复，无法确定消息是否送达'}；为免重复，这条消息不会再发送`;
}

/** What the owner reads of a send a platform with a repeat id may have taken: it goes again with that id. */
export function repeatedSendText(detail: string): string {
  return `${detail || '平台没有答复，无法确定消息是否送达'}；将带同一消息标识重发，平台不会重复送达`;
}

/** The send under way when the app stopped without hearing the platform's answer. */
export const SEND_CUT_BY_STOP_TEXT = '应用在等待平台答复时退出，平台没有说明消息是否送达';
