// Feishu's encrypted event bodies. Once an app has an Encrypt Key, Feishu
// pushes every event and the address check as {"encrypt": "<base64>"}: the
// event's JSON text under AES-256-CBC with PKCS#7 padding, the key being the
// SHA-256 of the Encrypt Key and the first 16 bytes of the decoded data the
// IV (Feishu open platform, "接收事件" / "配置 Encrypt Key",
// open.feishu.cn/document/ukTMukTMukTM/uYDNxYjL2QTM24iN0EjN/event-subscription-configure-/encrypt-key-encryption-configuration-case).
import { createDecipheriv, createHash } from 'node:crypto';
import { isPlainChannelObject } from '../../../shared/message-channel-records';

const IV_BYTES = 16;
const BLOCK_BYTES = 16;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** The `encrypt` text of a Feishu envelope, or undefined when the body is not one. */
export function feishuEnvelopeText(body: unknown): string | undefined {
  if (!isPlainChannelObject(body) || typeof body.encrypt !== 'string') return undefined;
  return body.encrypt;
}

/** The event's JSON text, or null when `encrypted` does not open with this key (wrong key, damaged data). */
export function decryptFeishuEvent(encryptKey: string, encrypted: string): string | null {
  const text = encrypted.trim();
  if (!BASE64.test(text)) return null;
  const data = Buffer.from(text, 'base64');
  if (data.length <= IV_BYTES || (data.length - IV_BYTES) % BLOCK_BYTES !== 0) return null;
  try {
    const key = createHash('sha256').update(encryptKey, 'utf8').digest();
    const decipher = createDecipheriv('aes-256-cbc', key, data.subarray(0, IV_BYTES));
    const plain = Buffer.concat([decipher.update(data.subarray(IV_BYTES)), decipher.final()]);
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  } catch {
    // bad padding or bytes that are not UTF-8: another key sealed it
    return null;
  }
}

/** The event an envelope holds, or null when it does not open or is not a JSON object. */
export function openFeishuEnvelope(encryptKey: string, encrypted: string): Record<string, unknown> | null {
  const text = decryptFeishuEvent(encryptKey, encrypted);
  if (text === null) return null;
  try {
    const event: unknown = JSON.parse(text);
    return isPlainChannelObject(event) ? event : null;
  } catch {
    return null;
  }
}
