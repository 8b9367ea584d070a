// The signature rules of the DingTalk and Feishu webhooks. Received values are
// compared in constant time, so a caller cannot learn a signature or token
// byte by byte from the answer times.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

/** Equal texts, compared in constant time; texts of different byte lengths are unequal. */
export function sameSecretText(received: string, expected: string): boolean {
  const left = Buffer.from(received, 'utf8');
  const right = Buffer.from(expected, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}

/** DingTalk: HMAC-SHA256 keyed with the secret over "<timestamp>\n<secret>", in Base64. */
export function dingTalkWebhookSignature(timestamp: string, secret: string): string {
  return createHmac('sha256', secret).update(`${timestamp}\n${secret}`, 'utf8').digest('base64');
}

/** Feishu: SHA-256 of timestamp, nonce, encrypt key and body text joined as they are, lower-case hex. */
export function feishuWebhookSignature(
  timestamp: string,
  nonce: string,
  encryptKey: string,
  body: string,
): string {
  return createHash('sha256').update(`${timestamp}${nonce}${encryptKey}${body}`, 'utf8').digest('hex');
}

/** Whether `timestamp` (ms) is finite, positive, at most `maxAgeMs` old and at most `maxAheadMs` ahead of `now`. */
export function isWithinTimeWindow(
  timestampMs: number,
  now: number,
  maxAgeMs: number,
  maxAheadMs: number,
): boolean {
  if (!Number.isFinite(timestampMs) || timestampMs <= 0) return false;
  return now - timestampMs <= maxAgeMs && timestampMs - now <= maxAheadMs;
}

/**
 * How long what a signed call used (an event id, a timestamp and signature)
 * must be remembered so that no replay passes the window again: a call
 * accepted at the window's front edge (`maxAheadMs` ahead of our clock) still
 * passes until `maxAgeMs` after its timestamp.
 */
export function replayMemoryMs(maxAgeMs: number, maxAheadMs: number): number {
  return maxAgeMs + maxAheadMs;
}
