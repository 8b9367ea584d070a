// Channel records reach the pages without their secrets: bot tokens, app
// secrets, signing keys and webhook addresses (a WeCom group-bot address is
// its own credential) are shown as a fixed mask. The connect dialog shows
// the mask in a field the user leaves alone and sends it back; the service
// then keeps the stored secret.
import {
  CHANNEL_SECRET_MASK,
  type ChannelConfig,
  type ChannelRecord,
  isPlainChannelObject,
} from '../../shared/message-channel-records';

/** Settings that are secrets for every channel type. */
export const CHANNEL_SECRET_KEYS: ReadonlySet<string> = new Set([
  'botToken',
  'clientSecret',
  'appSecret',
  'webhookSecret',
  'encryptKey',
  'verificationToken',
  'corpSecret',
  'webhookUrl',
  'token',
  'aesKey',
  'encodingAESKey',
]);

/** Types whose generic `clientId` is the bot token itself. */
const TOKEN_AS_CLIENT_ID: ReadonlySet<string> = new Set(['telegram', 'discord']);

function isSecretKey(type: string, key: string): boolean {
  return CHANNEL_SECRET_KEYS.has(key) || (key === 'clientId' && TOKEN_AS_CLIENT_ID.has(type));
}

/**
 * The record as a page may see it. A WeChat bot token is a live login the
 * service alone needs, so it is left out altogether rather than masked.
 */
export function maskChannelRecord(record: ChannelRecord): ChannelRecord {
  if (!isPlainChannelObject(record?.config)) return record;
  const config: ChannelConfig = {};
  for (const [key, value] of Object.entries(record.config)) {
    if (record.type === 'wechat' && key === 'botToken') continue;
    const secret = isSecretKey(record.type, key) && typeof value === 'string' && value !== '';
    config[key] = secret ? CHANNEL_SECRET_MASK : value;
  }
  return { ...record, config };
}

/** Settings from a page with every member that still holds the mask left out, so the stored value stays. */
export function withoutMaskedSecrets(config: unknown): unknown {
  if (!isPlainChannelObject(config)) return config;
  return Object.fromEntries(Object.entries(config).filter(([, value]) => value !== CHANNEL_SECRET_MASK));
}
