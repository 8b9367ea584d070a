// The owner pairing protocol of WeChat channels: reading an owner command
// from a message text, and deciding for every inbound text whether the bound
// agent may answer it, what the bot replies instead and whom to notify. The
// owner activates the channel once and then rules over every other sender;
// rejected and blocked senders get no answer at all.
import { logger } from '../../base/logger';
import type { ChannelPairingUser } from '../../shared/channel-pairing-records';
import { APP_NAME } from '../../shared/constants';
import { type ChannelPairingStore, channelPairingStore, findPairingUser } from './channel-pairing-store';

export const ACTIVATION_COMMAND = '确认配对';
export const HELP_COMMAND = '帮助';

export const PAIRING_MESSAGES = {
  activationRequest: (appName: string = APP_NAME): string =>
    [
      `您好！${appName} 智能体已连接成功！`,
      '',
      `请回复「${ACTIVATION_COMMAND}」完成激活，之后您可以随时向我发送消息。`,
    ].join('\n'),
  activationSuccess: [
    '配对成功！我是您的智能助手，很高兴为您服务。',
    '',
    '您可以随时向我发送消息，我会尽力为您解答。',
  ].join('\n'),
  pendingNotice: '您好，您的消息已收到。管理员审核通过后将为您提供服务。',
  /** To a waiting sender whose message is past the bound of kept ones: it is not kept, and will not be answered. */
  notKeptNotice: (kept: number): string =>
    `您好，您在等待审核期间已发来 ${kept} 条消息，这条消息未能保存，审核通过后不会回复。请在收到审核通过的通知后重新发送。`,
  approvedNotice: '管理员已批准您的对话申请，您可以开始提问了。',
  adminNewUserNotice: (name: string, id: string): string =>
    [
      '📋 新用户申请对话',
      `用户: ${name || '未知'} (${id})`,
      '',
      `回复「通过 ${id}」批准`,
      `回复「拒绝 ${id}」拒绝`,
    ].join('\n'),
  adminApproveConfirm: (name: string, id: string): string => `✓ 已批准 ${name || id} 的对话申请。`,
  /** To the owner, the first time a waiting sender's message is not kept; `words` its first characters. */
  adminNotKeptNotice: (name: string, id: string, kept: number, words: string): string =>
    [
      '📋 待审核用户的消息未保存',
      `用户: ${name || '未知'} (${id})`,
      `已保存 ${kept} 条等待审核的消息，之后的消息不再保存，审核通过后也不会回复（已告知对方通过后重新发送）。`,
      `未保存: 「${words}」`,
      '',
      `回复「通过 ${id}」批准`,
    ].join('\n'),
  /** Added to the approval's confirmation when messages of the wait were not kept. */
  adminApproveNotKept: (count: number): string =>
    `另有 ${count} 条等待期间的消息超过保存上限未保存，不会回复；已请对方重新发送。`,
  adminRejectConfirm: (name: string, id: string): string => `✗ 已拒绝 ${name || id} 的对话申请。`,
  helpText: [
    '📖 可用指令:',
    '• 「确认配对」- 完成智能体激活',
    '• 「通过 wxid_xxx」- 批准用户对话',
    '• 「拒绝 wxid_xxx」- 拒绝用户对话',
    '• 「拉黑 wxid_xxx」- 拉黑用户',
    '• 「帮助」- 显示此帮助信息',
  ].join('\n'),
} as const;

export type PairingCommandType =
  'activate' | 'approve_user' | 'reject_user' | 'block_user' | 'help' | 'unknown';

export interface PairingCommand {
  type: PairingCommandType;
  /** Only for the three user commands. */
  targetUserId?: string;
  /** The trimmed text. */
  raw: string;
}

export type PairingUserStatus =
  'owner_approved' | 'owner_pending' | 'user_new' | 'user_pending' | 'user_approved';

export interface PairingCheckResult {
  /** The bound agent may answer this message. */
  canReply: boolean;
  /** This message activated the channel. */
  isOwnerActivation: boolean;
  /** The message was the owner's ruling on another user. */
  isAdminCommand: boolean;
  userStatus?: PairingUserStatus;
  /** To send back to the sender at once. */
  replyText?: string;
  /** To send to another account: the owner about a new user, or a user the owner approved. */
  notifyAdmin?: { text: string; targetUserId: string; targetUserName?: string };
  /** The owner approved this sender: what they wrote while waiting is answered now. */
  approvedUserId?: string;
}

/** Keyword, white space, then a rest without a line break (`.` stops at one). */
const USER_COMMANDS: ReadonlyArray<readonly [RegExp, PairingCommandType]> = [
  [/^(?:通过|批准|同意)\s+(.+)$/u, 'approve_user'],
  [/^拒绝\s+(.+)$/u, 'reject_user'],
  [/^拉黑\s+(.+)$/u, 'block_user'],
];

/** The whole trimmed text is matched; the first reading that fits wins. */
export function parsePairingCommand(text: string): PairingCommand {
  const raw = typeof text === 'string' ? text.trim() : '';
  if (raw === ACTIVATION_COMMAND) return { type: 'activate', raw };
  for (const [pattern, type] of USER_COMMANDS) {
    const match = pattern.exec(raw);
    const target = match?.[1]?.trim();
    if (target) return { type, targetUserId: target, raw };
  }
  if (raw === HELP_COMMAND) return { type: 'help', raw };
  return { type: 'unknown', raw };
}

function nothingToSay(): PairingCheckResult {
  return { canReply: false, isOwnerActivation: false, isAdminCommand: false };
}

/**
 * The decision on one inbound text of a WeChat channel. `ownerUserId` is the
 * owner as the caller knows it from the QR login ("" when it named none);
 * while no owner is known at all, the sender of the activation command
 * becomes the owner for good.
 */
export function checkPairingStatus(
  channelId: string,
  fromUserId: string,
  text: string,
  ownerUserId: string,
  store: ChannelPairingStore = channelPairingStore,
): PairingCheckResult {
  const command = parsePairingCommand(text);
  const record = store.get(channelId);
  logger.info('[Pairing] Check:', {
    channelId,
    from: fromUserId,
    owner: ownerUserId,
    text: typeof text === 'string' ? text.slice(0, 30) : '',
    command: command.type,
    hasRecord: record !== undefined,
    ownerStatus: record?.ownerStatus,
  });

  const ownerId = ownerUserId || record?.ownerUserId || '';
  const isOwner = ownerId === '' || fromUserId === ownerId;

  if (isOwner) {
    const activated = record !== undefined && record.ownerStatus === 'approved' && ownerId !== '';
    if (!activated) {
      if (command.type !== 'activate') {
        return {
          ...nothingToSay(),
          userStatus: 'owner_pending',
          replyText: PAIRING_MESSAGES.activationRequest(),
        };
      }
      if (ownerId === '') store.setOwner(channelId, fromUserId);
      store.approveOwner(channelId);
      if (ownerId !== '') store.updateUserStatus(channelId, ownerId, 'approved');
      return {
        canReply: true,
        isOwnerActivation: true,
        isAdminCommand: false,
        userStatus: 'owner_approved',
        replyText: PAIRING_MESSAGES.activationSuccess,
      };
    }
    return ownerDecision(store, channelId, command);
  }

  const user = findPairingUser(record, fromUserId);
  if (!user) {
    store.addUser(channelId, fromUserId);
    return {
      ...nothingToSay(),
      userStatus: 'user_new',
      replyText: PAIRING_MESSAGES.pendingNotice,
      notifyAdmin: { text: PAIRING_MESSAGES.adminNewUserNotice('', fromUserId), targetUserId: ownerId },
    };
  }
  if (user.status === 'pending') {
    return { ...nothingToSay(), userStatus: 'user_pending', replyText: PAIRING_MESSAGES.pendingNotice };
  }
  if (user.status === 'approved') {
    store.incrementMessageCount(channelId, fromUserId);
    return { canReply: true, isOwnerActivation: false, isAdminCommand: false, userStatus: 'user_approved' };
  }
  return nothingToSay();
}

/** The activated owner: rulings on other users, help, and everything else for the agent. */
function ownerDecision(
  store: ChannelPairingStore,
  channelId: string,
  command: PairingCommand,
): PairingCheckResult {
  const target = command.targetUserId ?? '';
  const ruled = (status: ChannelPairingUser['status']): ChannelPairingUser | undefined => {
    store.updateUserStatus(channelId, target, status);
    return store.getUser(channelId, target);
  };
  switch (command.type) {
    case 'approve_user': {
      // read before the ruling ends the wait: the owner learns what of it will not be answered
      const notKept = store.getUser(channelId, target)?.notKeptCount ?? 0;
      const user = ruled('approved');
      const name = user?.userName ?? '';
      const confirm = PAIRING_MESSAGES.adminApproveConfirm(name, target);
      return {
        ...nothingToSay(),
        isAdminCommand: true,
        replyText: notKept > 0 ? `${confirm}\n${PAIRING_MESSAGES.adminApproveNotKept(notKept)}` : confirm,
        ...(user ? { approvedUserId: target } : {}),
        notifyAdmin: {
          text: PAIRING_MESSAGES.approvedNotice,
          targetUserId: target,
          ...(user?.userName !== undefined ? { targetUserName: user.userName } : {}),
        },
      };
    }
    case 'reject_user': {
      const user = ruled('rejected');
      return {
        ...nothingToSay(),
        isAdminCommand: true,
        replyText: PAIRING_MESSAGES.adminRejectConfirm(user?.userName ?? '', target),
      };
    }
    case 'block_user':
      ruled('blocked');
      return { ...nothingToSay(), isAdminCommand: true, replyText: `已拉黑 ${target}` };
    case 'help':
      return { ...nothingToSay(), replyText: PAIRING_MESSAGES.helpText };
    default:
      return {
        canReply: true,
        isOwnerActivation: false,
        isAdminCommand: false,
        userStatus: 'owner_approved',
      };
  }
}
