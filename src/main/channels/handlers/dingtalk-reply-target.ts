// Whom a DingTalk answer @-mentions: in a group conversation (type "2") the
// asker, so two members asking at once each see which answer is theirs. A
// robot message names its sender's staff id; DingTalk renders "@<userId>" in
// the text as the person's name when the id is also listed in
// `at.atUserIds` (robot docs, "消息类型和数据格式": at).
import type { ChannelMessage } from '../../../shared/message-channel-records';

/** The staff id to @ in the answer, for a group message that names one. */
export function dingTalkReplyTarget(message: ChannelMessage): { atUserId?: string } {
  const raw = message.rawMessage;
  const type = message.conversationType ?? raw?.conversationType;
  if (type !== '2') return {};
  const staffId = message.senderStaffId ?? raw?.senderStaffId;
  return typeof staffId === 'string' && staffId.trim() !== '' ? { atUserId: staffId.trim() } : {};
}
