// What a platform puts in an inbound message to be answered through: the
// DingTalk session webhook (its address carries an access token) and the
// WeChat context token. The service answers with them; nothing else needs
// them, so the message as announced to pages and workflows leaves them out,
// also from the platform's raw message it carries.
import { type ChannelMessage, isPlainChannelObject } from '../../shared/message-channel-records';

/** The fields of an inbound message, or of its raw platform message, that are credentials. */
export const CHANNEL_MESSAGE_SECRET_FIELDS: ReadonlySet<string> = new Set([
  'sessionWebhook',
  'contextToken',
  'context_token',
]);

function withoutSecretFields<T extends Record<string, unknown>>(fields: T): T {
  return Object.fromEntries(
    Object.entries(fields).filter(([key]) => !CHANNEL_MESSAGE_SECRET_FIELDS.has(key)),
  ) as T;
}

/** The message without the credentials it carries for the answer. */
export function channelMessageWithoutSecrets(message: ChannelMessage): ChannelMessage {
  const announced = withoutSecretFields(message);
  if (isPlainChannelObject(message.rawMessage))
    announced.rawMessage = withoutSecretFields(message.rawMessage);
  return announced;
}
