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

/** The platform answered a send with a failure (its refusal, a 5xx, a rate limit): its words follow. */
export function platformDidNotTakeText(platform: string, detail: string): string {
  return `${inSentence(platform).trimStart()}未接收这条消息: ${detail}`;
}

/** The platform answered, but with a failure (an error code in the body, a page that is not its API); tried again by itself. */
export function platformFailingText(platform: string, detail: string): string {
  return `${inSentence(platform).trimStart()}服务器返回错误，稍后自动重试: ${detail}`;
}

/** Why polling failed: the platform answered with a failure (`answered`), or could not be reached. */
export function pollFailureText(platform: string, detail: string, answered: boolean): string {
  return answered ? platformFailingText(platform, detail) : cannotReachPlatformText(platform, detail);
}

/** The platform refused the channel's credentials (`credential`: what was refused); nothing is tried any more. */
export function platformRefusedText(platform: string, credential: string, detail: string): string {
  return `${inSentence(platform).trimStart()}拒绝了${credential}: ${detail}`;
}

/**
 * A send the platform did not answer within its time-out: it may have
 * arrived, and no later answer will say; the sender adds what it does next.
 */
export function noAnswerInTimeText(platform: string, timeoutMs: number): string {
  const seconds = Math.max(1, Math.round(timeoutMs / 1000));
  return `${inSentence(platform).trimStart()}未在 ${seconds} 秒内答复，无法确定消息是否送达`;
}
