// The kinds of update the Bot API hands a bot (the fields of its Update
// object, core.telegram.org/bots/api#update) and what this channel does with
// each. The poll asks Telegram only for the kinds read here (getUpdates'
// `allowed_updates`; left out, Telegram keeps whatever an earlier program
// asked for), and the README names the others. An update of another kind
// can still come (one made before the poll asked, or a kind newer than this
// list): it is logged by its kind and passed over, never taken in silence.
import { isPlainChannelObject } from '../../../shared/message-channel-records';

/** What the poll asks Telegram for. */
export const TELEGRAM_ALLOWED_UPDATES = [
  // a customer's message, in a private chat or a group
  'message',
  // its edit: logged, not answered a second time
  'edited_message',
  // a business account connected the bot, or changed or ended the connection: logged
  'business_connection',
  // a customer's message to a business account the bot answers for: answered through that connection
  'business_message',
  // its edit: logged, not answered a second time
  'edited_business_message',
] as const;

export type TelegramUpdateReading =
  | { kind: 'message'; message: Record<string, unknown>; businessConnectionId?: string }
  | { kind: 'edit'; field: string; message: Record<string, unknown> }
  | { kind: 'business_connection'; connection: Record<string, unknown> }
  /** A kind this channel does not handle, by its field name ("callback_query"), or "unknown". */
  | { kind: 'not_handled'; field: string };

/** What one update is; an update holds at most one of its optional fields. */
export function readTelegramUpdate(update: Record<string, unknown>): TelegramUpdateReading {
  if (isPlainChannelObject(update.message)) return { kind: 'message', message: update.message };
  if (isPlainChannelObject(update.business_message)) {
    const message = update.business_message;
    const connection = message.business_connection_id;
    return {
      kind: 'message',
      message,
      ...(typeof connection === 'string' && connection !== '' ? { businessConnectionId: connection } : {}),
    };
  }
  for (const field of ['edited_message', 'edited_business_message', 'edited_channel_post']) {
    const edited = update[field];
    if (isPlainChannelObject(edited)) return { kind: 'edit', field, message: edited };
  }
  if (isPlainChannelObject(update.business_connection))
    return { kind: 'business_connection', connection: update.business_connection };
  const field = Object.keys(update).find((name) => name !== 'update_id');
  return { kind: 'not_handled', field: field ?? 'unknown' };
}

/**
 * A business chat is the private chat of the business account with one
 * customer, and the bot is handed the account's own messages in it too:
 * only the customer's (sent by the chat's other party, not by a bot on the
 * account's behalf) are questions.
 */
export function isBusinessCustomerMessage(message: Record<string, unknown>): boolean {
  if (message.sender_business_bot !== undefined) return false;
  const from = isPlainChannelObject(message.from) ? message.from : undefined;
  const chat = isPlainChannelObject(message.chat) ? message.chat : undefined;
  if (!from || !chat || chat.type !== 'private') return false;
  return from.id !== undefined && from.id === chat.id;
}

/**
 * Whether the bot may answer through the connection: it is enabled and its
 * rights let the bot reply (`rights.can_reply`; before Bot API 9.0 the
 * connection's own `can_reply`).
 */
export function businessConnectionMayReply(connection: Record<string, unknown>): boolean {
  return connection.is_enabled !== false && rightsLetReply(connection);
}

function rightsLetReply(connection: Record<string, unknown>): boolean {
  const rights = isPlainChannelObject(connection.rights) ? connection.rights : {};
  return rights.can_reply === true || connection.can_reply === true;
}

/**
 * Why the bot may no longer answer through an ended connection, for the
 * owner's copy of an answer that waited for it.
 */
export function businessConnectionEndedText(connection: Record<string, unknown>): string {
  return connection.is_enabled === false
    ? 'Telegram 商业账号已断开与机器人的连接，这条回答未发送'
    : 'Telegram 商业账号已收回机器人的回复权限，这条回答未发送';
}

/** How the log names a business connection's change, by the account's user and never the connection id. */
export function businessConnectionLogText(connection: Record<string, unknown>): string {
  const user = isPlainChannelObject(connection.user) ? connection.user : {};
  const who =
    typeof user.username === 'string' && user.username ? `@${user.username}` : String(user.id ?? '-');
  const state = connection.is_enabled === false ? 'ended' : 'active';
  return `business account ${who}: connection ${state}, ${rightsLetReply(connection) ? 'may' : 'may not'} reply`;
}
