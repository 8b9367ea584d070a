// The contract every platform handler fulfils towards the channel manager.
// A handler serves one channel for one connection: the manager creates a
// fresh one per connection attempt and drops it after `disconnect`, so a
// handler is never shared or reused. Ordinary platform and network failures
// come back as result records, not exceptions.
import type { ChannelMessage, ChannelRecord, ChannelType } from '../../shared/message-channel-records';

export interface ChannelConfigValidation {
  valid: boolean;
  /** Only when not valid. */
  error?: string;
}

export interface ChannelConnectResult {
  success: boolean;
  /** Only on failure. */
  error?: string;
  /** WeChat: settings the login produced, for the store. */
  config?: Record<string, unknown>;
  /**
   * Only on failure: the platform could not be reached or answered a passing
   * failure (network, time-out, 5xx, 429), so the same settings may well work
   * later. A refusal of the settings themselves (a wrong token) leaves it unset.
   */
  retryable?: boolean;
  /** Only with `retryable`: the platform asked for this long before it is asked again (a 429). */
  retryAfterMs?: number;
}

/**
 * What a live connection reports after `connect` succeeded: "reconnecting"
 * when it was lost for a passing reason and is being tried again, "connected"
 * when it is back, "error" when the platform refused the credentials and the
 * handler has stopped for good.
 */
export type ChannelConnectionChange =
  { state: 'reconnecting'; error?: string } | { state: 'connected' } | { state: 'error'; error: string };

export interface ChannelSendResult {
  success: boolean;
  /** Only on failure. */
  error?: string;
  /**
   * Only on failure: the platform failed for a passing reason (5xx, 429,
   * time-out, no connection, a refused or unrenewable token), so the same
   * send may go through later. Unset when the platform refused the message itself.
   */
  retryable?: boolean;
  /** Only with `retryable`: the platform asked for this long before the next send to that chat (a 429). */
  retryAfterMs?: number;
  /** Only with `retryable`: no chat was asked (no connection, no answer, no token): the channel's trouble. */
  channelWide?: boolean;
  /**
   * Only with `retryable`: the request went out and no answer came in time,
   * so the platform may have taken the message: neither sent nor failed.
   */
  unknownOutcome?: boolean;
}

/**
 * How one send reports its platform messages: a text longer than the
 * platform takes goes out as several, each accepted on its own.
 */
export interface ChannelSendProgress {
  /** Platform messages of this text that were accepted before (a replay): not sent again. Default 0. */
  skipParts?: number;
  /** Called after each platform message the platform accepted, with how many of `total` are out. */
  onPartSent?(parts: number, total: number): void;
  /**
   * Called before the first platform message goes, with how many the text
   * makes: a first one whose outcome stays unknown leaves the rest known.
   */
  onParts?(total: number): void;
  /**
   * The same for every try of this text (and across a restart when its
   * message is journaled): a platform that recognises a repeat by an id the
   * sender makes derives that id from it, so a try whose answer was lost
   * is not taken twice.
   */
  sendKey?: string;
  /** True once the channels are closing: a text of several messages starts no further one. */
  closing?(): boolean;
}

export interface ChannelHandlerStatus {
  connected: boolean;
  /** "connected" or "disconnected"; DingTalk adds "reconnecting"; WeChat reports its phases. */
  status: string;
  /** WeChat: the phase as Chinese display text. */
  statusName?: string;
}

/**
 * Options of `sendMessage`, per platform: telegram `chatId` (+ `parseMode`,
 * `replyToMessageId`); discord `channelId` (+ `embeds`); dingtalk
 * `sessionWebhook` (+ `msgType`, `title`); feishu `chatId` or `userId`
 * (+ `messageType`); wecom `msgType`, or `toUser`/`agentId`; wechat `toWxid`.
 */
export type ChannelSendOptions = Record<string, unknown>;

/** DingTalk answers nothing; Feishu answers `{ challenge }`. */
// biome-ignore lint/suspicious/noConfusingVoidType: lets a handler without a reply be an ordinary `async` method
export type ChannelWebhookReply = { challenge?: string } | void;

/** Called one after the other, in the order added; one that throws does not stop the next. */
export type ChannelMessageListener = (message: ChannelMessage) => void;

/**
 * The platform took away the bot's right to answer some conversations (a
 * Telegram business connection ended or lost its reply right): what waits
 * for them is not sent, and their copies read `reason`.
 */
export interface ChannelRepliesEnded {
  /** Whether a send addressed with these options is one of the ended conversations. */
  matches(options: ChannelSendOptions): boolean;
  /** Why, in Chinese, for the owner's copy. */
  reason: string;
}

export interface ChannelHandler {
  /** The channel type this handler serves. */
  readonly name: ChannelType;
  /** Checks, without a network request, that the settings the handler needs are there and well formed. */
  validateConfig(record: ChannelRecord): ChannelConfigValidation;
  /** Opens the platform connection from `record.config`; a failure leaves no timer or socket behind. */
  connect(record: ChannelRecord): Promise<ChannelConnectResult>;
  /** Stops timers, polling and sockets and clears the listeners. */
  disconnect(): Promise<void> | void;
  /** Delivers one outbound text; "Not connected" (WeCom: "企业微信未连接") while not connected. */
  sendMessage(
    text: string,
    options?: ChannelSendOptions,
    progress?: ChannelSendProgress,
  ): Promise<ChannelSendResult>;
  /** No handler delivers files; WeCom does not offer it and the manager answers for it. */
  sendFile?(filePath: string, caption?: string): Promise<ChannelSendResult>;
  getStatus(): ChannelHandlerStatus | Promise<ChannelHandlerStatus>;
  /** Sets the one listener of connection changes (Telegram, DingTalk); the manager sets it after connect. */
  onConnectionChange?(listener: (change: ChannelConnectionChange) => void): void;
  /** Appends a listener (Telegram, Discord, DingTalk, Feishu, WeChat). */
  onMessage?(listener: ChannelMessageListener): void;
  /** Sets the one listener of conversations the bot may no longer answer (Telegram); set after connect. */
  onRepliesEnded?(listener: (ended: ChannelRepliesEnded) => void): void;
  /** DingTalk: nothing; Feishu: `{ challenge }`, sent back as the response body. */
  handleWebhook?(
    payload: unknown,
    signature?: string,
    timestamp?: string,
    nonce?: string,
    rawBody?: string,
  ): Promise<ChannelWebhookReply> | ChannelWebhookReply;
  /** DingTalk only. */
  verifyWebhookSignature?(signature: string, timestamp: string, secret: string): boolean;
  /** Feishu only: whether a signed call's timestamp (seconds) is fresh. */
  verifyTimestamp?(timestamp: string): boolean;
  /** Feishu only. */
  verifySignature?(signature: string, timestamp: string, nonce: string, body: string): boolean;
}

/** What the WeChat handler adds to the contract. */
export interface WeChatChannelHandler extends ChannelHandler {
  /** Image source of the current login QR code (a data URL or a web address); "" when none. */
  readonly qrCodeUrl: string;
  readonly botToken: string;
  readonly ilinkUserId: string;
  /** What the owner should know of the pairing message (one that may have arrived unseen); "" when nothing. */
  readonly pairingNote?: string;
  /** Sets the one status listener, called with the new phase at each announced transition. */
  setStatusChangeCallback(listener: (phase: string) => void): void;
  resendPairingMessage(): Promise<ChannelSendResult>;
}

/** The manager keeps one factory per channel type and calls it for every connection attempt. */
export type ChannelHandlerFactory = () => ChannelHandler;
