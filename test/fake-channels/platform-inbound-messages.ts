// Customer messages other than plain text, shaped as each platform documents
// its delivery: Telegram updates with a caption or a mention entity, Feishu
// message events (text with mention keys, post), DingTalk robot messages
// (richText, audio with DingTalk's speech-to-text, picture). The stand-ins
// hand them out as they hand out a text message.

/** A Telegram update holding `message`; its chat is the sender's private chat unless `message.chat` says otherwise. */
export function telegramUpdate(id: number, message: Record<string, unknown>): Record<string, unknown> {
  const from = (message.from as { id?: unknown } | undefined) ?? {
    id: 500 + id,
    is_bot: false,
    first_name: 'Mei',
  };
  return {
    update_id: id,
    message: {
      message_id: id,
      date: 1_700_000_000,
      from,
      chat: { id: from.id, type: 'private' },
      ...message,
    },
  };
}

/** A photo as Telegram delivers it: sizes of one picture, the caption beside them. */
export const telegramPhoto = [
  { file_id: 'ph-s', file_unique_id: 'u1', width: 90, height: 90 },
  { file_id: 'ph-m', file_unique_id: 'u2', width: 320, height: 320 },
];

/** `text` with an entity for each "@name" in it, as Telegram marks mentions. */
export function telegramMentionEntities(text: string): Array<Record<string, unknown>> {
  return [...text.matchAll(/@\w+/g)].map((match) => ({
    type: 'mention',
    offset: match.index ?? 0,
    length: match[0].length,
  }));
}

export interface FeishuMention {
  key: string;
  name: string;
  openId: string;
}

/** An im.message.receive_v1 event body; `content` is the message content object, sent as its JSON text. */
export function feishuMessageEvent(
  eventId: string,
  messageType: string,
  content: Record<string, unknown>,
  options: { mentions?: FeishuMention[]; chatType?: 'p2p' | 'group'; chatId?: string; openId?: string } = {},
): Record<string, unknown> {
  return {
    schema: '2.0',
    header: { event_id: eventId, event_type: 'im.message.receive_v1' },
    event: {
      sender: { sender_id: { open_id: options.openId ?? 'ou_customer' }, sender_type: 'user' },
      message: {
        message_id: `om_${eventId}`,
        chat_id: options.chatId ?? 'oc_1',
        chat_type: options.chatType ?? 'p2p',
        message_type: messageType,
        content: JSON.stringify(content),
        ...(options.mentions
          ? {
              mentions: options.mentions.map((mention) => ({
                key: mention.key,
                id: { open_id: mention.openId, union_id: `on_${mention.openId}` },
                name: mention.name,
                tenant_key: 'tenant-1',
              })),
            }
          : {}),
      },
    },
  };
}

/** A DingTalk robot message of `msgtype` with the given `content`, from one staff member in a private chat. */
export function dingTalkRobotMessage(
  msgId: string,
  msgtype: string,
  content: Record<string, unknown>,
  sessionWebhook: string,
): Record<string, unknown> {
  return {
    msgtype,
    content,
    msgId,
    senderStaffId: 'staff-1',
    senderNick: 'Mei',
    conversationId: 'cid-1',
    conversationType: '1',
    sessionWebhook,
    createAt: 1_700_000_000_000,
  };
}
