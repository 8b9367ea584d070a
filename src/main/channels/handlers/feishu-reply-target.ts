// Where a Feishu answer goes beside its chat: a question asked in a thread
// (the message carries a thread_id) is answered inside that thread, and one
// asked in a group is answered as a reply to it, so two members asking at
// once each see which answer is theirs (open platform, "回复消息":
// POST /im/v1/messages/:message_id/reply with `reply_in_thread`).
import type { ChannelMessage } from '../../../shared/message-channel-records';

export interface FeishuReplyTarget {
  /** The message answered; the answer goes as its reply. */
  messageId?: string;
  /** The answer goes into the thread of `messageId`. */
  inThread?: boolean;
}

/** The reply fields of an inbound Feishu message, for the send options of its answer. */
export function feishuReplyTarget(message: ChannelMessage): FeishuReplyTarget {
  if (typeof message.messageId !== 'string' || message.messageId === '') return {};
  return { messageId: message.messageId, ...(message.inThread === true ? { inThread: true } : {}) };
}
