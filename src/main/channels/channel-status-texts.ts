// Why a channel reads "reconnecting" or "error" on the channels screen: a
// Chinese sentence the owner reads at a glance, then the platform's or the
// network's own words, which are what one looks up or reports.

/** A platform's name as it stands inside a Chinese sentence: Latin names get a blank on each side. */
function inSentence(platform: string): string {
  return /^[A-Za-z]/.test(platform) ? ` ${platform} ` : platform;
}

/** The platform could not be reached (no answer, a 5xx, a time-out); it is tried again by itself. */
export function cannotReachPlatformText(platform: string, detail: string): string {
  // a handler's reason already says so: the card does not say it twice
  if (CANNOT_REACH.test(detail)) return detail;
  return `无法连接${inSentence(platform)}服务器: ${detail}`;
}

const CANNOT_REACH = /^无法连接.*服务器: /;

/**
 * A table's meaning between the sentence's brackets: brackets of its own
 * would nest, so an aside it holds follows after a comma instead.
 */
function bracketed(meaning: string): string {
  return `（${meaning.replace(/\s*（([^（）]*)）/g, '，$1')}）`;
}

/** The platform answered, but with a failure (an error code in the body, a page that is not its API); tried again by itself. */
export function platformFailingText(platform: string, detail: string): string {
  return `${inSentence(platform).trimStart()}服务器返回错误，稍后自动重试: ${detail}`;
}

/** Why polling failed: the platform answered with a failure (`answered`), or could not be reached. */
export function pollFailureText(platform: string, detail: string, answered: boolean): string {
  return answered ? platformFailingText(platform, detail) : cannotReachPlatformText(platform, detail);
}

/**
 * The platform refused what the channel asks with (`meaning`: the platform's
 * table's reading, e.g. the bot token; `credential`: the setting the owner
 * checks); nothing is tried any more until the owner reconnects. With no
 * reading, the platform refused the request in a way its table does not name.
 */
function platformRefusedText(
  platform: string,
  meaning: string | undefined,
  credential: string,
  detail: string,
): string {
  const name = inSentence(platform).trimStart();
  if (meaning === undefined) {
    return `${name}拒绝了该渠道的请求，已停止连接，请在渠道页检查设置后重新连接: ${detail}`;
  }
  return `${name}拒绝了该渠道${bracketed(meaning)}，已停止连接，请在渠道页检查${credential}后重新连接: ${detail}`;
}

/**
 * A send the platform did not answer within its time-out: it may have
 * arrived, and no later answer will say; the sender adds what it does next.
 */
export function noAnswerInTimeText(platform: string, timeoutMs: number): string {
  const seconds = Math.max(1, Math.round(timeoutMs / 1000));
  return `${inSentence(platform).trimStart()}未在 ${seconds} 秒内答复，消息可能已送达`;
}

/**
 * A send whose connection was cut once the request may have been written
 * (`detail`: the network's words): the platform may have taken it, and no
 * answer will say.
 */
export function answerLostText(platform: string, detail: string): string {
  return `${inSentence(platform).trimStart()}的连接在答复前中断（${detail}），消息可能已送达`;
}

/** A wall-clock time as the owner reads it: HH:MM:SS, local. */
export function clockText(at: number): string {
  const time = new Date(at);
  return [time.getHours(), time.getMinutes(), time.getSeconds()]
    .map((part) => String(part).padStart(2, '0'))
    .join(':');
}

const SEND_ANSWER = /^[^:]*?(暂不接收这条消息|未接收这条消息|拒绝了访问令牌)[（，]/;

/** Whether a text is a sentence of `sendAnswerText`: it says what happens next already. */
export function isSendAnswerText(text: string): boolean {
  return SEND_ANSWER.test(text);
}

/** What a refusal means and what comes of it, as a platform's answer table reads it. */
export interface SendAnswerReading {
  kind: 'passing' | 'renew_token' | 'moved' | 'final';
  meaning: string;
  next?: string;
}

/**
 * A send the platform answered with a refusal, for the owner: a Chinese
 * sentence saying what it means and what happens next (sent after the
 * platform's wait, tried again, reconnect, not sent), then the platform's
 * own words. `reading` undefined: an answer the platform's table does not know.
 */
export function sendAnswerText(
  platform: string,
  reading: SendAnswerReading | undefined,
  words: string,
  waitMs: number | undefined,
  now: number,
): string {
  const name = inSentence(platform).trimStart();
  if (!reading) return `${name}未接收这条消息，不再发送: ${words}`;
  if (reading.kind === 'renew_token') {
    return `${name}拒绝了访问令牌${bracketed(reading.meaning)}，已重新获取，稍后重试: ${words}`;
  }
  if (reading.kind !== 'passing')
    return `${name}未接收这条消息${bracketed(reading.meaning)}，不再发送: ${words}`;
  if (reading.next) return `${name}暂不接收这条消息${bracketed(reading.meaning)}，${reading.next}: ${words}`;
  if (waitMs === undefined)
    return `${name}暂不接收这条消息${bracketed(reading.meaning)}，稍后自动重试: ${words}`;
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  return `${name}暂不接收这条消息${bracketed(reading.meaning)}，要求等待 ${seconds} 秒，${clockText(now + waitMs)} 后可再发送: ${words}`;
}

/**
 * A poll, token request or connection the platform answered with a failure,
 * for the card: a passing one says the wait the platform asked for and when
 * polling goes on (or, with no wait named, that it is tried again by
 * itself); a refused token that it is fetched again; a final one that it
 * stopped and that the owner checks `credential` and reconnects.
 */
export function pollAnswerText(
  platform: string,
  kind: SendAnswerReading['kind'],
  reading: { meaning: string; next?: string } | undefined,
  words: string,
  waitMs: number | undefined,
  now: number,
  credential: string,
): string {
  const name = inSentence(platform).trimStart();
  if (kind === 'renew_token') {
    return `${name}拒绝了访问令牌${bracketed(reading?.meaning ?? '令牌无效')}，正在重新获取: ${words}`;
  }
  if (kind !== 'passing') return platformRefusedText(platform, reading?.meaning, credential, words);
  // a passing refusal only the owner can end (another program holding the updates) says what to do
  if (reading?.next && waitMs === undefined)
    return `${name}暂停接收消息${bracketed(reading.meaning)}，${reading.next}: ${words}`;
  if (waitMs === undefined || !reading) return platformFailingText(platform, words);
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  return `${name}暂停接收消息${bracketed(reading.meaning)}，要求等待 ${seconds} 秒，${clockText(now + waitMs)} 后继续接收: ${words}`;
}

/**
 * A connect refused before anything was asked of the platform: a setting is
 * missing or cannot be one the platform issues. Each names the setting as
 * the connect dialog and the platform's console name it.
 */
export const CHANNEL_SETTING_REFUSALS = {
  telegramTokenMissing: '请填写 Telegram 机器人令牌后再连接',
  telegramTokenMalformed:
    'Telegram 机器人令牌格式不正确：应为 BotFather 给出的“数字:字母、数字、_ 或 -”形式，请在渠道页检查机器人令牌后重新连接',
  discordTokenMissing: '请填写 Discord 机器人令牌后再连接',
  discordTokenMalformed:
    'Discord 机器人令牌格式不正确：不足 50 个字符，请在渠道页填写 Discord 开发者后台给出的完整机器人令牌后重新连接',
  dingTalkKeyMissing: '请填写钉钉 AppKey（Client ID）后再连接',
  dingTalkSecretMissing: '请填写钉钉 AppSecret（Client Secret）后再连接',
  feishuAppIdMissing: '请填写飞书 App ID 后再连接',
  feishuAppSecretMissing: '请填写飞书 App Secret 后再连接',
} as const;
