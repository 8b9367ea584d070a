// The settings of a channel as the manager keeps them: the generic form
// fields of the connect dialogs mapped onto each platform's own keys, and the
// WeChat login fields the manager writes itself.
import {
  type ChannelConfig,
  type ChannelType,
  isPlainChannelObject,
} from '../../shared/message-channel-records';

/** Where the generic `clientId` and `clientSecret` go per type, and which blank optional keys are dropped. */
const CREDENTIAL_KEYS: Partial<
  Record<ChannelType, { clientId?: string; clientSecret?: string; dropWhenBlank?: string[] }>
> = {
  telegram: { clientId: 'botToken' },
  discord: { clientId: 'botToken' },
  dingtalk: { clientId: 'appKey', clientSecret: 'appSecret', dropWhenBlank: ['webhookSecret'] },
  feishu: {
    clientId: 'appId',
    clientSecret: 'appSecret',
    dropWhenBlank: ['encryptKey', 'verificationToken'],
  },
  wecom: { clientId: 'corpId', clientSecret: 'corpSecret' },
};

function trimmedText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

/** A new configuration for `type`; the input is left as it is. */
export function normalizeChannelConfig(type: string, config: unknown): ChannelConfig {
  const next: ChannelConfig = isPlainChannelObject(config) ? { ...config } : {};
  const keys = CREDENTIAL_KEYS[type as ChannelType];
  const clientId = trimmedText(next.clientId);
  const clientSecret = trimmedText(next.clientSecret);
  if (clientId !== undefined) next.clientId = clientId;
  if (clientSecret !== undefined) next.clientSecret = clientSecret;
  if (!keys) return next;
  if (clientId !== undefined && keys.clientId) next[keys.clientId] = clientId;
  if (clientSecret !== undefined && keys.clientSecret) next[keys.clientSecret] = clientSecret;
  for (const key of keys.dropWhenBlank ?? []) {
    const value = next[key];
    if (typeof value === 'string' && value.trim() === '') delete next[key];
  }
  return next;
}

/**
 * Connect settings from a page laid over the stored ones. A blank optional
 * secret (the DingTalk webhook secret, the Feishu encrypt key and
 * verification token) means "not entered again", so the stored one stays:
 * a reconnect from the screen must not drop a secret the user never saw.
 */
export function overlayConnectSettings(
  type: string,
  stored: ChannelConfig,
  changes: ChannelConfig,
): ChannelConfig {
  const kept = { ...changes };
  for (const key of CREDENTIAL_KEYS[type as ChannelType]?.dropWhenBlank ?? []) {
    const value = kept[key];
    if (typeof value === 'string' && value.trim() === '' && trimmedText(stored[key]) !== undefined)
      delete kept[key];
  }
  return { ...stored, ...kept };
}

/** A copy with the WeChat login QR code fields emptied. */
export function withEmptyQrFields(config: ChannelConfig): ChannelConfig {
  return { ...config, qrcodeUrl: '', qrcodeImgContent: '' };
}

export function hasBotToken(config: ChannelConfig): boolean {
  return typeof config.botToken === 'string' && config.botToken !== '';
}
