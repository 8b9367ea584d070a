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

/**
 * How long Discord recognises a `nonce` sent with `enforce_nonce`: it is
 * "checked for uniqueness in the past few minutes" (Create Message,
 * discord.com/developers/docs/resources/message#create-message), read at its
 * shortest, so a repeat never goes once Discord may have forgotten the first.
 */
export const DISCORD_NONCE_WINDOW_MS = 2 * 60 * 1000;
/**
 * How long Feishu recognises a `uuid`: "持有相同uuid的请求1小时内至多成功发送一条消息"
 * (发送消息, open.feishu.cn/document/server-docs/im-v1/message/create).
 */
export const FEISHU_UUID_WINDOW_MS = 60 * 60 * 1000;

/**
 * The time from the first send of an id within which a repeat with it is
 * taken once, where the platform documents one. WeChat's iLink documents
 * none for `client_id`: its repeats stay bounded by the channel's send bound.
 */
const REPEAT_ID_WINDOWS: Readonly<Record<string, { ms: number; words: string }>> = {
  discord: { ms: DISCORD_NONCE_WINDOW_MS, words: '几分钟' },
  feishu: { ms: FEISHU_UUID_WINDOW_MS, words: '1 小时' },
};

/** Whether a repeat carrying the id first sent at `firstSentAt` is still recognised by the platform at `now`. */
export function repeatIdHolds(platform: string, firstSentAt: number | undefined, now: number): boolean {
  if (!takesRepeatId(platform)) return false;
  const window = REPEAT_ID_WINDOWS[platform];
  if (window === undefined) return true;
  // a try of unknown start (a journal of an older build) is taken as past the window
  return firstSentAt !== undefined && now - firstSentAt <= window.ms;
}

/** A send no answer came for: the platform may have it. */
const NO_ANSWER_TEXT = '平台没有答复，消息可能已送达';
/** What the owner does before sending such a text again by hand. */
const CHECK_FIRST_TEXT = '如需重发，请先核对对方是否已收到';

/**
 * What the owner reads of a send whose outcome stayed unknown past the time
 * the platform recognises its repeat id: the app cannot tell whether it
 * arrived, and a repeat now could be a second copy.
 */
export function repeatWindowPassedText(platform: string, name: string, detail: string): string {
  const spaced = /^[A-Za-z]/.test(name) ? `${name} ` : name;
  const window = REPEAT_ID_WINDOWS[platform]?.words ?? '一段时间';
  return `${detail || NO_ANSWER_TEXT}；${spaced}只在首次发送后的${window}内识别重复的消息标识，已超过这段时间，为免重复，这条消息不会再发送，${CHECK_FIRST_TEXT}`;
}

/** What the owner reads of a send the platform may have taken, on a platform without a repeat id. */
export function unconfirmedSendText(detail: string): string {
  return `${detail || NO_ANSWER_TEXT}；为免重复，这条消息不会再发送，${CHECK_FIRST_TEXT}`;
}

/**
 * What the owner reads of an answer whose rest did not go (`notSent` says
 * why) while one of its messages may have arrived (`unconfirmed` says why,
 * as `unconfirmedSendText` and its kin word it): "not delivered" alone would
 * invite a resend of what the customer may already have.
 */
export function partlyUnconfirmedText(notSent: string, unconfirmed: string): string {
  return `${notSent}；另有一条消息可能已送达：${unconfirmed}`;
}

/** Why a send whose outcome stayed unknown goes no more: past its repeat id's window, or on a platform with none. */
export function notResentText(platform: string, name: string, detail: string): string {
  return takesRepeatId(platform)
    ? repeatWindowPassedText(platform, name, detail)
    : unconfirmedSendText(detail);
}

/**
 * What the owner reads of a send a platform with a repeat id may have taken:
 * it goes again with that id while the platform still recognises it, and not
 * after.
 */
export function repeatedSendText(detail: string): string {
  return `${detail || NO_ANSWER_TEXT}；将在平台识别重复的时限内带同一消息标识重发，时限内不会重复送达，超过时限不再重发`;
}

/** The send under way when the app stopped without hearing the platform's answer. */
export const SEND_CUT_BY_STOP_TEXT = '应用在等待平台答复时退出，平台没有说明消息是否送达';
