// The records of the message channels, shared by the service process (the
// store, the manager and the platform handlers) and the channels screen.

/** The six chat platforms; the type selects the handler kind. */
export type ChannelType = 'telegram' | 'discord' | 'dingtalk' | 'feishu' | 'wechat' | 'wecom';

export const CHANNEL_TYPES: readonly ChannelType[] = [
  'telegram',
  'discord',
  'dingtalk',
  'feishu',
  'wechat',
  'wecom',
];

/**
 * What a page sees in place of a stored secret setting; a page that sends it
 * back unchanged keeps the stored secret.
 */
export const CHANNEL_SECRET_MASK = '••••••••';

/**
 * "disconnected": new, or after a user's disconnect; "connecting": an attempt
 * runs (WeChat: also while its login QR code waits); "connected": the only
 * status in which sends are allowed; "reconnecting": the platform could not
 * be reached (or the connection was lost) and is tried again by itself until
 * it answers or the user disconnects; "error": the platform refused the
 * settings (a wrong or revoked token), or the stored settings could not be
 * opened, and nothing is tried any more; "pairing_pending" and
 * "session_expired": WeChat only.
 */
export type ChannelStatus =
  | 'disconnected'
  | 'connecting'
  | 'connected'
  | 'reconnecting'
  | 'error'
  | 'pairing_pending'
  | 'session_expired';

/**
 * The platform settings of one channel: a flat map, in memory always plain,
 * on disk sealed. Which keys a handler reads depends on its type (`botToken`;
 * `appKey`/`appSecret`/`webhookSecret`; `appId`/`appSecret`/`encryptKey`/
 * `verificationToken`; `webhookUrl` or `corpId`/`corpSecret`/`agentId`;
 * `botToken`/`ilinkUserId`); every type may carry `allowRuntimeTools`.
 */
export interface ChannelConfig {
  [key: string]: unknown;
}

/** Counters of the channel card; fields beyond the three survive normalising. */
export interface ChannelStats {
  pairedUsers: number;
  pairedGroups: number;
  /** Agent replies in progress: a live counter, always stored as 0. */
  pendingRequests: number;
  [field: string]: unknown;
}

// a type rather than an interface, so that it also passes where an open field map is read
export type ChannelRecord = {
  /** "1" to "6" for the defaults, else channel_<ms>_<7 base-36 characters> or the creator's id. */
  id: string;
  type: ChannelType;
  name: string;
  description: string;
  status: ChannelStatus;
  /** True while the channel is meant to be connected. */
  enabled: boolean;
  config: ChannelConfig;
  stats: ChannelStats;
  /** The agent that answers the channel's messages; without one, messages are reported only. */
  agentId?: string;
  agentName?: string;
  agentAvatar?: string;
  /**
   * Only in records the service gives a page, never stored: the address at
   * which the webhook gateway takes this channel's platform calls as it
   * listens now; absent while it does not listen.
   */
  webhookUrl?: string;
  /** In "error" and "reconnecting": why, in the platform's own words where it gave some. */
  statusMessage?: string;
  /**
   * Set while answers cannot be sent although the channel may still receive
   * (the platform refuses sends, times out or cannot be reached): why, in
   * Chinese with the platform's own words after it, and since when. Absent
   * once a send goes through again.
   */
  sendBlocked?: { reason: string; since: number };
  /**
   * Set while the platform's events reach the channel but cannot be read (a
   * Feishu event sealed with an Encrypt Key the channel lacks or holds
   * otherwise): why, in Chinese, and since when. Absent once an event is read again.
   */
  receiveBlocked?: { reason: string; since: number };
  /**
   * An owner's, agent's or workflow's send that a quit kept and the next
   * start could not send for sure: the opening of its text, why (in Chinese,
   * with the platform's words), and when that was known. Cleared by the
   * next send of the channel the platform takes.
   */
  keptSendNotice?: { text: string; reason: string; at: number };
  createdAt: number;
  /** Set by every store change. */
  updatedAt: number;
};

/**
 * One inbound message as a handler hands it to its listeners. Every kind has
 * `text`, `from` (the sender) and `chatId` (the conversation to answer); the
 * DingTalk and WeChat kinds add their own fields.
 */
export interface ChannelMessage {
  text: string;
  from: string;
  chatId: string;
  // DingTalk
  sessionWebhook?: string;
  conversationId?: string;
  conversationTitle?: string;
  /** DingTalk's code; "2" marks a group conversation. */
  conversationType?: string;
  senderStaffId?: string;
  senderNick?: string;
  msgId?: string;
  rawMessage?: Record<string, unknown>;
  // WeChat
  contextToken?: string;
  fromNickname?: string;
  /** True on pairing and admin traffic, which never reaches the agent. */
  skipAgentRouting?: boolean;
  /**
   * What the customer sent that holds no words the agent can read (a photo,
   * a sticker, a voice message without the platform's speech-to-text), in
   * Chinese ("图片", "贴纸"); only on a message whose `text` is empty. Such a
   * message is answered with a notice, not run as a turn.
   */
  withoutWords?: string;
  // Where the answer goes within the chat, and who asked, for platforms that have them
  /**
   * The thread or forum topic the message was written in (Telegram's
   * `message_thread_id`); every text of its answer goes back there.
   */
  threadId?: string;
  /**
   * The platform's id of the message itself, set where the answer quotes it
   * (a group, where several people ask at once).
   */
  replyToMessageId?: string;
  /**
   * The asker's display name, set only where several people share one
   * conversation (a group), so the agent knows who asks.
   */
  groupSenderName?: string;
  /** Telegram: the business connection a business account's customer wrote through; answers go through it. */
  businessConnectionId?: string;
  [field: string]: unknown;
}

/** One inbound message as announced on `channels.message`; fields in this order. */
export interface ChannelMessageEvent {
  channelId: string;
  channelType: ChannelType;
  channelName: string;
  /** Absent when the message's text is not a text. */
  text?: string;
  /** Absent when the message's sender is not a text. */
  from?: string;
  /** The message exactly as the handler gave it. */
  raw: ChannelMessage;
  /** Milliseconds since the epoch. */
  receivedAt: number;
}

/** One channel's outcome of a broadcast. */
export interface ChannelBroadcastResult {
  channelId: string;
  success: boolean;
  error?: string;
  /** "waiting": the platform did not answer in time and may have the text; neither sent nor failed. */
  status?: 'sent' | 'waiting' | 'failed';
  /** Only when waiting: why. */
  reason?: string;
}

/** The three counters at zero. */
export const DEFAULT_CHANNEL_STATS: Readonly<ChannelStats> = Object.freeze({
  pairedUsers: 0,
  pairedGroups: 0,
  pendingRequests: 0,
});

/** The three zero counters with the fields present in `value` laid over them (extra fields survive). */
export function normalizeChannelStats(value: unknown): ChannelStats {
  if (!isPlainChannelObject(value)) return { ...DEFAULT_CHANNEL_STATS };
  // spreading defines own fields, so a "__proto__" read from a file stays a plain field
  const stats: ChannelStats = { ...DEFAULT_CHANNEL_STATS, ...(value as Partial<ChannelStats>) };
  for (const field of Object.keys(DEFAULT_CHANNEL_STATS)) {
    if (stats[field] === undefined) stats[field] = 0;
  }
  return stats;
}

/** An object that is neither a list nor null. */
export function isPlainChannelObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The owner disconnected the channel (or it stopped on a refusal): nothing goes until a connect. */
export function isDisconnectedByOwner(record: Pick<ChannelRecord, 'enabled' | 'status'>): boolean {
  return !record.enabled && record.status === 'disconnected';
}
