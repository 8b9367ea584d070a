// What Feishu's event subscription posts to a request address, written from
// Feishu's "接收事件" page: with an Encrypt Key the event's JSON text is
// sealed with AES-256-CBC (key: SHA-256 of the Encrypt Key; a random IV
// before the data, PKCS#7 padding) and sent as {"encrypt": "<base64>"}, the
// call signed with X-Lark-Signature = sha256 hex of timestamp + nonce +
// Encrypt Key + the body as sent.
import { createCipheriv, createHash, randomBytes } from 'node:crypto';

/** The envelope's `encrypt` text for `plain` (a JSON text). */
export function sealFeishuEvent(encryptKey: string, plain: string): string {
  const key = createHash('sha256').update(encryptKey, 'utf8').digest();
  const iv = randomBytes(16);
  const cipher = createCipheriv('aes-256-cbc', key, iv);
  return Buffer.concat([iv, cipher.update(plain, 'utf8'), cipher.final()]).toString('base64');
}

/** The raw body Feishu posts for `event` under `encryptKey`. */
export function feishuEnvelopeBody(encryptKey: string, event: unknown): string {
  return JSON.stringify({ encrypt: sealFeishuEvent(encryptKey, JSON.stringify(event)) });
}

/** The three signature headers of a call with this raw body, timestamp in seconds. */
export function feishuSignedHeaders(
  encryptKey: string,
  rawBody: string,
  timestampSeconds: number,
  nonce = 'nonce-1',
): Record<string, string> {
  const timestamp = String(timestampSeconds);
  return {
    'X-Lark-Request-Timestamp': timestamp,
    'X-Lark-Request-Nonce': nonce,
    'X-Lark-Signature': createHash('sha256')
      .update(`${timestamp}${nonce}${encryptKey}${rawBody}`, 'utf8')
      .digest('hex'),
  };
}

/** A schema-2.0 im.message.receive_v1 event of a text message. */
export function feishuTextEvent(
  eventId: string,
  text: string,
  fields: {
    token?: string;
    openId?: string;
    chatId?: string;
    chatType?: 'p2p' | 'group';
    messageId?: string;
    threadId?: string;
    rootId?: string;
    createTime?: number;
  } = {},
): Record<string, unknown> {
  return {
    schema: '2.0',
    header: {
      event_id: eventId,
      event_type: 'im.message.receive_v1',
      create_time: String(fields.createTime ?? Date.now()),
      ...(fields.token !== undefined ? { token: fields.token } : {}),
      app_id: 'cli_test',
      tenant_key: 'tenant',
    },
    event: {
      sender: { sender_id: { open_id: fields.openId ?? 'ou_1' }, sender_type: 'user' },
      message: {
        message_id: fields.messageId ?? `om_${eventId}`,
        chat_id: fields.chatId ?? 'oc_1',
        chat_type: fields.chatType ?? 'p2p',
        message_type: 'text',
        content: JSON.stringify({ text }),
        ...(fields.threadId ? { thread_id: fields.threadId } : {}),
        ...(fields.rootId ? { root_id: fields.rootId } : {}),
      },
    },
  };
}
