// Whose conversation a customer's message belongs to. The key is built from
// the platform's own ids only: a display name ("Bob", Telegram's "Unknown"
// for a message without a sender, a DingTalk nick or group title) is not a
// person, and two chats keyed by one would share a history.
import { type ChannelMessage, isPlainChannelObject } from '../../../shared/message-channel-records';

function firstText(...values: unknown[]): string | undefined {
  for (const value of values) {
    if (typeof value !== 'string' && typeof value !== 'number') continue;
    const trimmed = String(value).trim();
    if (trimmed) return trimmed;
  }
  return undefined;
}

function rawField(message: ChannelMessage, field: string): unknown {
  return isPlainChannelObject(message.rawMessage) ? message.rawMessage[field] : undefined;
}

/** DingTalk's conversation id, only for a group conversation (type "2"). */
function dingTalkGroupConversationId(message: ChannelMessage): string | undefined {
  const type = message.conversationType ?? rawField(message, 'conversationType');
  if (type !== '2') return undefined;
  return firstText(message.conversationId, rawField(message, 'conversationId'));
}

/** Text ids only: a number where a text is due is not taken for one. */
function firstTextOnly(...values: unknown[]): string | undefined {
  return firstText(...values.filter((value) => typeof value === 'string'));
}

/**
 * The key a handler set (Telegram: the user id, or "group:<chat id>"). On
 * DingTalk a group by its conversation id, a sender by staff or sender id;
 * on Telegram a sender by id. Without a sender there the chat alone is the
 * conversation ("chat:<chat id>"), so a sender-less message never joins
 * another chat's history; with neither there is no key and the message is
 * not answered. The other platforms' `from` is the sender's platform id
 * (Feishu's open id, WeChat's wxid, WeCom's user id), not a name.
 */
export function channelConversationKey(type: string, message: ChannelMessage): string | undefined {
  const given = firstText(message.conversationKey);
  if (given) return given;
  if (type === 'dingtalk') {
    const groupId = dingTalkGroupConversationId(message);
    if (groupId) return `group:${groupId}`;
    // the staff id first, as the handler's `from` has it, so earlier conversations continue
    const userId = firstText(
      message.senderStaffId,
      rawField(message, 'senderStaffId'),
      message.senderId,
      rawField(message, 'senderId'),
    );
    if (userId) return userId;
    const chat = firstText(message.conversationId, rawField(message, 'conversationId'));
    return chat ? `chat:${chat}` : undefined;
  }
  if (type === 'telegram') {
    const senderId = firstText(message.senderId);
    if (senderId) return senderId;
    // Telegram's chat id is a number
    const chat = firstText(message.chatId);
    return chat ? `chat:${chat}` : undefined;
  }
  return firstTextOnly(message.from, message.chatId, message.channelId);
}
