// The inbound road of the message channels: every message a connected
// handler delivers is announced, counted and, unless it is pairing traffic or
// the channel has no agent, run as a chat turn of the bound agent in the
// session "channel:<channelId>:<agentId>:<conversation key>"; the answer goes
// back through the manager's send, in pieces while it streams, each piece
// only text not sent before. The conversation key is the person's platform
// user id, or the group chat's id, so two people never share a conversation.
// Messages of one conversation run one after another; a message over the
// model-call rate limit waits in that queue for its window.

import { redactAbsolutePaths } from '../../base/answer-paths';
import { logger } from '../../base/logger';
import type { AgentRecord } from '../../shared/agent-hub-records';
import type { ChatRuntimeContext, ChatSendInput } from '../../shared/chat-stream';
import {
  type ChannelMessage,
  type ChannelRecord,
  isDisconnectedByOwner,
  isPlainChannelObject,
} from '../../shared/message-channel-records';
import { INTERRUPTED_ANSWER_TEXT } from '../../shared/run-interruption';
import { askedInGroupText } from './channel-group-asker';
import type { ChannelHandler, ChannelRepliesEnded, ChannelSendProgress } from './channel-handler';
import type {
  ChannelAgentDirectory,
  ChannelChatService,
  ChannelConnectionResult,
  ChannelMessageEvent,
  ChannelReplyOptions,
  ChannelSkillScope,
} from './channel-manager-records';
import { channelMessageWithoutSecrets } from './channel-message-secrets';
import type { ReconnectBackoffOptions } from './channel-reconnect-backoff';
import { type ChannelTimers, systemChannelTimers } from './channel-timers';
import type { ChannelsStore } from './channels-store';
import type { ChannelAnswer } from './delivery/channel-answer';
import { channelConversationKey } from './delivery/channel-conversation-key';
import { ChannelConversationQueue } from './delivery/channel-conversation-queue';
import { ChannelInboundJournal, type ChannelJournalEntry } from './delivery/channel-inbound-journal';
import { streamedReplyCut } from './delivery/channel-reply-cuts';
import {
  CHANNEL_DISCONNECTED_WAIT_TEXT,
  CHANNEL_RECONNECTING_WAIT_TEXT,
  ChannelDelivery,
  type ChannelDeliveryHost,
  type ChannelSendOutcome,
} from './delivery/channel-send-lines';
import { dingTalkReplyTarget } from './handlers/dingtalk-reply-target';

const TAG = '[ChannelManager]';

/** Milliseconds between the starts of two partial replies at least. */
export const FLUSH_INTERVAL_MS = 600;
/** Characters added since the last partial reply at least. */
export const MIN_CHARS_PER_FLUSH = 150;
export const CHANNEL_REPLY_FAILURE_TEXT = '抱歉，我暂时无法处理您的消息，请稍后再试。';
/** Why the owner's copy of a turn that ended without text reads as not delivered. */
export const CHANNEL_REPLY_WITHOUT_TEXT = '回答没有文字内容，客户收到的是失败提示';
/** The answer to a message that found its conversation's queue full; the message is not run. */
export const CHANNEL_QUEUE_FULL_TEXT = '消息太多，前面的消息还在处理中。这条消息未被处理，请稍后再发送。';
/** The answer to a message without words (a bare photo, a sticker): `kind` names what came. */
export function channelWordlessNoticeText(kind: string): string {
  return `抱歉，我目前只能阅读文字，无法查看您发来的${kind}。请用文字写下您想咨询的内容，我会尽快为您解答。`;
}
/** Stored with the answer a quit cut off; the message is answered again after the start. */
export const CHANNEL_REPLY_INTERRUPTED_TEXT = `${INTERRUPTED_ANSWER_TEXT}，已在启动后重新回答`;
/** A streamed answer that brings no token (nor any other sign of its run) for this long is given up. */
export const CHANNEL_STREAM_IDLE_LIMIT_MS = 10 * 60 * 1000;
/** The longest single wait for a rate-limit window before it is checked again. */
const MAX_RATE_LIMIT_WAIT_MS = 60_000;
export const DEFAULT_CHANNEL_MODEL_ID = 'gpt-4o';
/** The configuration key of the DingTalk senders and groups already counted. */
export const CHANNEL_STATS_IDENTITY_CACHE_KEY = '__channelStatsIdentityCache';

const STREAMED_TYPES = new Set(['dingtalk', 'feishu', 'telegram', 'wecom']);
const TOOLS_BY_DEFAULT = new Set(['dingtalk', 'wechat']);

/** What the road needs of the manager. */
/** How much of a kept send's text its card notice quotes. */
const KEPT_SEND_OPENING = 40;

export interface ChannelRouterHost {
  getChannelRecord(id: string): ChannelRecord | null;
  getCurrentUserId(): string | null;
  emitChannelsChanged(): unknown;
  emitMessage(event: ChannelMessageEvent): void;
  /** The live handler of the channel, if any. */
  getConnection(id: string): ChannelHandler | undefined;
  sendMessage(
    id: string,
    text: string,
    options?: ChannelReplyOptions,
    progress?: ChannelSendProgress,
  ): Promise<ChannelConnectionResult & ChannelSendOutcome>;
  syncWeChatPairingStats(id: string): Promise<void>;
  /** Sets or clears the record's `sendBlocked` and announces it. */
  setSendBlocked(id: string, blocked: { reason: string; since: number } | null): Promise<void>;
  /** Sets or clears the record's `keptSendNotice` and announces it. */
  setKeptSendNotice(id: string, notice: { text: string; reason: string; at: number } | null): Promise<void>;
}

/** The channel turn's view of the model-call rate limit. */
export interface ChannelTurnRateLimit {
  /** Milliseconds until a model call of this turn would be allowed; 0 when it is now. */
  waitMs(context: { userId?: string; metadata: Record<string, unknown> }): number;
}

export interface ChannelInboundRouterOptions {
  store: ChannelsStore;
  /** Default: no limit is waited for. */
  rateLimit?: ChannelTurnRateLimit;
  /** Waits of the rate limit. Default: a timer. */
  sleep?: (ms: number) => Promise<void>;
  /** Default: `MAX_QUEUED_MESSAGES_PER_CONVERSATION`. */
  maxQueuedPerConversation?: number;
  agents: ChannelAgentDirectory;
  chatService: ChannelChatService;
  skills?: ChannelSkillScope;
  isResolvableModelId: (modelId: unknown) => boolean;
  now: () => number;
  manager: ChannelRouterHost;
  /** Messages taken and not yet answered. Default: files in the channel store's folder. */
  journal?: ChannelInboundJournal;
  /** The longest a streamed answer may bring nothing new. Default: `CHANNEL_STREAM_IDLE_LIMIT_MS`. */
  streamIdleLimitMs?: number;
  /** The timers of the tries at a platform refusing sends. Default: the system's. */
  timers?: ChannelTimers;
  /** The waits between those tries. Default: the shared back-off. */
  sendRetryBackoff?: ReconnectBackoffOptions;
  /** How long an answer waits for its platform. Default: an hour; a channel's `sendRetryMinutes` wins. */
  sendRetryLimitMs?: number;
}

export interface ChannelStreamRoadOptions {
  /** Default true. */
  partialReplies?: boolean;
  /** The answer's delivery; default: one of its own, for a message the platform gave no id to. */
  answer?: ChannelAnswer;
}

/** The platform's own id of a message, for the journal; none when the platform gives none. */
export function channelDeliveryKey(message: ChannelMessage): string | undefined {
  return firstText(message.deliveryKey, message.msgId);
}

function firstText(...values: unknown[]): string | undefined {
  for (const value of values) {
    if (typeof value !== 'string') continue;
    const trimmed = value.trim();
    if (trimmed) return trimmed;
  }
  return undefined;
}

export { channelConversationKey } from './delivery/channel-conversation-key';

export function channelChatSessionId(channelId: string, agentId: string, senderKey: string): string {
  return `channel:${channelId}:${agentId}:${senderKey}`;
}

/** The fields of `message` among `fields` that hold a text. */
function textFields(message: ChannelMessage, fields: readonly string[]): Record<string, string> {
  const picked: Record<string, string> = {};
  for (const field of fields) {
    const value = firstText(message[field]);
    if (value) picked[field] = value;
  }
  return picked;
}

function rawField(message: ChannelMessage, field: string): unknown {
  return isPlainChannelObject(message.rawMessage) ? message.rawMessage[field] : undefined;
}

export function getDingTalkMessageUserId(message: ChannelMessage): string | undefined {
  return firstText(
    message.senderId,
    rawField(message, 'senderId'),
    message.senderStaffId,
    rawField(message, 'senderStaffId'),
    message.from,
  );
}

/** Only for a group conversation (type "2"). */
export function getDingTalkMessageGroupId(message: ChannelMessage): string | undefined {
  const type = message.conversationType ?? rawField(message, 'conversationType');
  if (type !== '2') return undefined;
  return firstText(message.conversationId, rawField(message, 'conversationId'), message.chatId);
}

function cachedIds(cache: unknown, field: string): string[] {
  const list = isPlainChannelObject(cache) ? cache[field] : undefined;
  if (!Array.isArray(list)) return [];
  return list.filter((entry): entry is string => typeof entry === 'string' && entry.trim() !== '');
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The event a received message is announced and answered as. */
function channelMessageEvent(
  record: ChannelRecord,
  message: ChannelMessage,
  receivedAt: number,
): ChannelMessageEvent {
  return {
    channelId: record.id,
    channelType: record.type,
    channelName: record.name,
    ...(typeof message.text === 'string' ? { text: message.text } : {}),
    ...(typeof message.from === 'string' ? { from: message.from } : {}),
    // pages and workflows see the message, not the credentials it carries for the answer
    raw: channelMessageWithoutSecrets(message),
    receivedAt,
  };
}

export class ChannelInboundRouter {
  private readonly channelUserSets = new Map<string, Set<string>>();
  private readonly channelGroupSets = new Map<string, Set<string>>();
  private readonly channelPendingCounts = new Map<string, number>();
  private readonly queue: ChannelConversationQueue;
  private readonly delivery: ChannelDelivery;
  /** The last write to each stored answer's delivery state, so the writes land in the order made. */
  private readonly storedWrites = new Map<string, Promise<void>>();

  constructor(private readonly options: ChannelInboundRouterOptions) {
    this.queue = new ChannelConversationQueue(options.maxQueuedPerConversation);
    const journal =
      options.journal ??
      new ChannelInboundJournal(() => options.store.currentFolder(), options.now, options.store);
    const host: ChannelDeliveryHost = {
      getChannelRecord: (id) => this.manager.getChannelRecord(id),
      send: (id, text, replyOptions, progress) =>
        this.manager.sendMessage(id, redactAbsolutePaths(text, null), replyOptions, progress),
      setSendBlocked: (id, blocked) => this.manager.setSendBlocked(id, blocked),
      markUndelivered: (sessionId, assistantMessageId, reason, content) =>
        this.markUndelivered(sessionId, assistantMessageId, reason, content),
      markWaiting: (sessionId, assistantMessageId, waiting) =>
        this.storedWrite(assistantMessageId, () =>
          options.chatService.markReplyWaiting?.(sessionId, assistantMessageId, waiting),
        ),
      keptSendEnded: (id, text, reason) => void this.noteKeptSend(id, text, reason),
    };
    this.delivery = new ChannelDelivery({
      journal,
      host,
      now: options.now,
      timers: options.timers ?? systemChannelTimers,
      retryBackoff: options.sendRetryBackoff,
      retryLimitMs: options.sendRetryLimitMs,
    });
  }

  /** The channel's handler is live: what waits for it goes out, and what a quit cut off is answered. */
  channelConnected(channelId: string, replay: boolean): void {
    this.delivery.channelConnected(channelId);
    if (replay) this.replayUnanswered(channelId);
  }

  /** The owner disconnected the channel: what waits for it goes at the next connect. */
  channelDisconnected(channelId: string): void {
    this.delivery.channelDisconnected(channelId);
  }

  /** The channel is deleted: what waits for it ends now, its copy saying so. */
  channelDeleted(channelId: string): void {
    this.delivery.channelDeleted(channelId);
  }

  /** Answers and owner sends kept from before the last quit are given up at their channel's bound if no connect sends them first. */
  armKeptBounds(channelIds: readonly string[]): void {
    this.delivery.armKeptBounds(channelIds);
  }

  /** The platform ended the bot's right to answer some conversations: what waits for them ends now. */
  repliesEnded(channelId: string, ended: ChannelRepliesEnded): void {
    this.delivery.repliesEnded(channelId, ended);
  }

  /** The channels close (a quit, a user switch): nothing more is tried; the journal keeps the rest. */
  closeDeliveries(): void {
    this.delivery.close();
  }

  /** Pieces of answers waiting for the channel's platform. */
  waitingCount(channelId: string): number {
    return this.delivery.waitingCount(channelId);
  }

  /** Resolves when every message received so far has been answered (for shutdown and tests). */
  idle(): Promise<void> {
    return this.queue.idle();
  }

  private get manager(): ChannelRouterHost {
    return this.options.manager;
  }

  /** A handler without a message subscription (WeCom) is left alone. */
  bindMessageHandler(channel: ChannelRecord, handler: ChannelHandler): void {
    if (typeof handler.onMessage !== 'function') return;
    const channelId = channel.id;
    handler.onMessage((message) => this.receive(channelId, message));
  }

  private receive(channelId: string, message: ChannelMessage): void {
    const receivedAt = this.options.now();
    const record = this.manager.getChannelRecord(channelId);
    if (!record) {
      logger.warn(`${TAG} Channel ${channelId} no longer exists, skipping agent routing`);
      return;
    }
    const event = channelMessageEvent(record, message, receivedAt);
    this.manager.emitMessage(event);
    if (record.type === 'dingtalk') {
      this.recordDingTalkMessageStats(record, message).catch((error) =>
        logger.error(`${TAG} Failed to record DingTalk stats for ${channelId}:`, error),
      );
    }
    if (record.type === 'wechat') void this.manager.syncWeChatPairingStats(channelId);
    const wordless = !event.text && typeof message.withoutWords === 'string' && message.withoutWords !== '';
    if (!event.text && !wordless) return;
    if (message.skipAgentRouting === true) {
      logger.debug(`${TAG} Channel ${channelId} message marked to skip agent routing`);
      return;
    }
    if (!record.agentId) {
      logger.debug(`${TAG} Channel ${channelId} has no agent bound, skipping auto-reply`);
      return;
    }
    if (wordless) {
      this.answerWithoutWords(record, message, message.withoutWords as string);
      return;
    }
    const deliveryKey = channelDeliveryKey(message);
    // taken already and not yet answered: answered where it is, or at the next connect
    if (deliveryKey && !this.delivery.take(channelId, deliveryKey, message)) {
      logger.info(`${TAG} Channel ${channelId} message ${deliveryKey} is being answered already`);
      return;
    }
    this.startTurn(record, event, message, deliveryKey);
  }

  /**
   * Answers again what the channel took before the last quit and never
   * finished answering: an answer whose turn had ended sends only what the
   * customer did not get; one cut off in its turn is asked of the model
   * again, and the stored answer that was cut off reads as not delivered,
   * holding what the customer got of it. Called once the channel's handler is live.
   */
  replayUnanswered(channelId: string): void {
    const record = this.manager.getChannelRecord(channelId);
    if (!record) return;
    const { fresh: all, stale } = this.delivery.unanswered(channelId);
    // an owner's send a quit kept goes once, whether or not an agent answers the channel
    for (const entry of all.filter((kept) => kept.message.ownerSend === true))
      this.resendOwner(record, entry);
    for (const entry of stale.filter((kept) => kept.message.ownerSend === true))
      void this.noteKeptSend(
        record.id,
        entry.message.text,
        this.delivery.keptSendEndText(record.id, entry, true),
      );
    const fresh = all.filter((kept) => kept.message.ownerSend !== true);
    for (const entry of stale.filter((kept) => kept.message.ownerSend !== true)) {
      // not answered any more, but the stored answer must not read as being written for ever:
      // an answer a quit cut off that is too old to be answered again
      this.delivery.endKeptAnswer(entry, INTERRUPTED_ANSWER_TEXT);
    }
    // the journal no longer holds the stale ones; the fresh ones need an agent to be answered
    if (!record.agentId) return;
    for (const entry of fresh) {
      logger.info(`${TAG} Channel ${channelId} answers message ${entry.key} again after the start`);
      const message = entry.message;
      if (entry.answerText !== undefined) {
        this.resendRest(record, entry, entry.answerText);
        continue;
      }
      if (entry.sessionId && entry.assistantMessageId) {
        void this.markUndelivered(
          entry.sessionId,
          entry.assistantMessageId,
          CHANNEL_REPLY_INTERRUPTED_TEXT,
          entry.sentText,
        );
      }
      const event = channelMessageEvent(record, message, entry.receivedAt);
      this.startTurn(record, event, message, entry.key, entry);
    }
  }

  /**
   * An owner's, agent's or workflow's send about to wait for its platform:
   * kept in the journal (where it goes sealed), so a quit during the wait
   * sends it after the next start; false when there is no journal to keep it.
   */
  keepOwnerSend(
    channelId: string,
    key: string,
    text: string,
    options: ChannelReplyOptions | undefined,
    partsTaken: number,
  ): boolean {
    const message: ChannelMessage = {
      text,
      from: '',
      chatId: '',
      ownerSend: true,
      ownerSendOptions: JSON.stringify(options ?? {}),
    };
    if (!this.delivery.keepSending(channelId, key, message)) return false;
    // its wait began at its first keeping: the channel's bound ends it from then, across a quit too
    const waitingSince = this.delivery.keptSend(channelId, key)?.waitingSince ?? this.options.now();
    this.delivery.keepProgress(channelId, key, {
      waitingSince,
      ...(partsTaken > 0 ? { sendingPiece: { text, parts: partsTaken, length: text.length } } : {}),
    });
    return true;
  }

  /**
   * A kept send's platform message `partsTaken` is asked (`underWay`) or the
   * try answered; `total`: the messages the text makes, once known, so a
   * start after a kill sends the ones after the message under way.
   */
  noteOwnerSendTry(
    channelId: string,
    key: string,
    text: string,
    underWay: boolean,
    partsTaken: number,
    total?: number,
  ): void {
    if (!this.delivery.keptSend(channelId, key)) return;
    const piece = {
      text,
      parts: partsTaken,
      length: text.length,
      ...(total !== undefined ? { total } : {}),
    };
    this.delivery.keepProgress(channelId, key, {
      sendingPiece: underWay ? { ...piece, underWay: true } : partsTaken > 0 ? piece : null,
    });
  }

  /**
   * A kept send whose channel went offline while it waited goes on in the
   * channel's send lines, which send it at the next connect (the card says
   * how it ended if it does not go); answers why it waits, or null when it
   * is not kept.
   */
  holdOwnerSend(channelId: string, key: string): string | null {
    const record = this.manager.getChannelRecord(channelId);
    const entry = this.delivery.keptSend(channelId, key);
    if (!record || !entry) return null;
    this.resendOwner(record, entry);
    return isDisconnectedByOwner(record) ? CHANNEL_DISCONNECTED_WAIT_TEXT : CHANNEL_RECONNECTING_WAIT_TEXT;
  }

  /** The kept send has its outcome: nothing is sent after the start. */
  dropOwnerSend(channelId: string, key: string): void {
    this.delivery.releaseSending(channelId, key);
  }

  /** A kept owner's send goes once, through the channel's send lines, with the rules of every answer. */
  private resendOwner(record: ChannelRecord, entry: ChannelJournalEntry): void {
    let options: ChannelReplyOptions = {};
    try {
      const parsed: unknown = JSON.parse(String(entry.message.ownerSendOptions ?? '{}'));
      if (isPlainChannelObject(parsed)) options = parsed;
    } catch {
      // an unreadable target: the send goes to the channel's default, as one without options
    }
    const text = entry.message.text;
    const answer = this.delivery.begin(record.id, entry.key, options, entry);
    // what the owner reads when it did not go for sure: on the channel's card, not in a page long gone
    answer.onSettled = ({ refusal, unconfirmed, stranded }) => {
      if (stranded && refusal === null) return;
      if (refusal !== null) void this.noteKeptSend(record.id, text, `未发送。${refusal}`);
      else if (unconfirmed !== null) void this.noteKeptSend(record.id, text, `可能已送达。${unconfirmed}`);
    };
    logger.info(`${TAG} Channel ${record.id} sends an owner's message kept across the quit`);
    void answer
      .send(text, 0, text)
      .finally(() => answer.end(text))
      .catch((error) => logger.error(`${TAG} A kept owner's send failed:`, error));
  }

  /** The channel's card says how a send kept across a quit ended when it did not go for sure. */
  private async noteKeptSend(channelId: string, text: string, reason: string): Promise<void> {
    logger.warn(`${TAG} An owner's message kept across the quit on channel ${channelId}: ${reason}`);
    const opening = text.length > KEPT_SEND_OPENING ? `${text.slice(0, KEPT_SEND_OPENING)}…` : text;
    await this.manager.setKeptSendNotice(channelId, { text: opening, reason, at: this.options.now() });
  }

  /** The whole answer is known: what the customer has not got of it goes out, in its conversation's turn. */
  private resendRest(record: ChannelRecord, entry: ChannelJournalEntry, answerText: string): void {
    const conversation = channelConversationKey(record.type, entry.message);
    const answer = this.delivery.begin(
      record.id,
      entry.key,
      this.buildReplyOptions(record.type, entry.message),
      entry,
      conversation,
    );
    if (entry.sessionId && entry.assistantMessageId)
      answer.started(entry.sessionId, entry.assistantMessageId);
    const run = async () => {
      try {
        await answer.send(answerText, 0, answerText);
      } finally {
        answer.end(answerText);
      }
    };
    this.enqueueTurn(record, entry.message, conversation, run, () => answer.end(''));
  }

  private startTurn(
    record: ChannelRecord,
    event: ChannelMessageEvent,
    message: ChannelMessage,
    deliveryKey: string | undefined,
    resume?: ChannelJournalEntry,
  ): void {
    const channelId = record.id;
    // the one reading of whose conversation this is: its line, its queue and its chat session
    const conversation = channelConversationKey(record.type, message);
    const answer = this.delivery.begin(
      channelId,
      deliveryKey,
      this.buildReplyOptions(record.type, message),
      resume,
      conversation,
    );
    const run = async () => {
      try {
        await this.routeToAgent(record, event, message, answer, conversation);
      } finally {
        // a road that stopped early (no agent, no sender) leaves nothing to send
        answer.end('');
      }
    };
    this.enqueueTurn(record, message, conversation, run, () => {
      answer.end('');
      if (deliveryKey) this.delivery.drop(channelId, deliveryKey);
    });
  }

  /**
   * A message that holds no words the agent can read is not run as a turn:
   * the customer is told, in the conversation's turn, what could not be read
   * and to write instead, so nothing they sent goes unanswered.
   */
  private answerWithoutWords(record: ChannelRecord, message: ChannelMessage, kind: string): void {
    const conversation = channelConversationKey(record.type, message);
    logger.info(
      `${TAG} Channel ${record.id} message from ${String(message.from ?? '-')} holds no words (${kind}); the customer is told so`,
    );
    this.enqueueTurn(
      record,
      message,
      conversation,
      () => this.sendNotice(record, message, conversation, channelWordlessNoticeText(kind)),
      () => undefined,
    );
  }

  /** A text of the road to the message's sender, outside any answer: nothing is kept for a replay. */
  private async sendNotice(
    record: ChannelRecord,
    message: ChannelMessage,
    conversation: string | undefined,
    text: string,
  ): Promise<void> {
    const notice = this.delivery.begin(
      record.id,
      undefined,
      this.buildReplyOptions(record.type, message),
      undefined,
      conversation,
    );
    try {
      await notice.sendText(text);
    } finally {
      notice.end('');
    }
  }

  /** Runs `run` in the message's conversation, after its earlier messages; `refused` when the queue is full. */
  private enqueueTurn(
    record: ChannelRecord,
    message: ChannelMessage,
    key: string | undefined,
    run: () => Promise<void>,
    refused: () => void,
  ): void {
    const channelId = record.id;
    if (!key) {
      run().catch((error) => logger.error(`${TAG} Agent routing failed:`, error));
      return;
    }
    if (this.queue.enqueue(`${channelId}\u0000${key}`, run)) return;
    refused();
    // never dropped in silence: the sender learns this message was not taken
    logger.warn(`${TAG} Conversation queue of channel ${channelId} is full, message not handled`);
    this.sendNotice(record, message, key, CHANNEL_QUEUE_FULL_TEXT).catch(() => undefined);
  }

  /** Waits while the turn's model calls would be over the rate limit. */
  private async waitForRateLimit(runtimeContext: ChatRuntimeContext): Promise<void> {
    const limit = this.options.rateLimit;
    if (!limit) return;
    const sleep = this.options.sleep ?? delay;
    const context = {
      ...(runtimeContext.userId ? { userId: runtimeContext.userId } : {}),
      metadata: { ...(runtimeContext.metadata ?? {}) },
    };
    for (;;) {
      const waitMs = limit.waitMs(context);
      if (!(waitMs > 0)) return;
      logger.info(`${TAG} Channel turn waits ${Math.ceil(waitMs)}ms for the model-call rate limit`);
      await sleep(Math.min(waitMs, MAX_RATE_LIMIT_WAIT_MS));
    }
  }

  /** Model and model configuration of a channel turn. */
  resolveChannelModelConfig(agent: AgentRecord): { modelId: string; modelConfigId?: string } {
    const config = isPlainChannelObject(agent.config) ? agent.config : {};
    let modelId = firstText(agent.modelProvider, config.modelProvider) ?? DEFAULT_CHANNEL_MODEL_ID;
    if (modelId === 'auto' || !this.options.isResolvableModelId(modelId)) {
      logger.warn(
        `${TAG} Invalid model "${modelId}" for agent ${agent.name || agent.id}, using default ${DEFAULT_CHANNEL_MODEL_ID}`,
      );
      modelId = DEFAULT_CHANNEL_MODEL_ID;
    }
    const modelConfigId = firstText(agent.modelConfigId, config.modelConfigId);
    return modelConfigId ? { modelId, modelConfigId } : { modelId };
  }

  resolveAllowRuntimeTools(channel: ChannelRecord): boolean {
    const value = channel.config?.allowRuntimeTools;
    if (value === true || value === 'true') return true;
    if (value === false || value === 'false') return false;
    return TOOLS_BY_DEFAULT.has(channel.type);
  }

  buildReplyOptions(type: string, message: ChannelMessage): ChannelReplyOptions {
    switch (type) {
      case 'wechat':
        return { toWxid: message.from };
      case 'telegram':
        return {
          chatId: message.chatId,
          // the topic, the quoted question and the business connection the question came through
          ...textFields(message, ['threadId', 'replyToMessageId', 'businessConnectionId']),
        };
      case 'discord':
        return { channelId: message.channelId };
      case 'dingtalk':
        // a group answer @-mentions its asker
        return { sessionWebhook: message.sessionWebhook, ...dingTalkReplyTarget(message) };
      case 'feishu':
        // a group question is answered as its reply, a thread's inside the thread
        return { chatId: message.chatId, ...textFields(message, ['threadId', 'replyToMessageId']) };
      case 'wecom':
        return { toUser: message.from };
      default:
        return {};
    }
  }

  async routeToAgent(
    channel: ChannelRecord,
    event: ChannelMessageEvent,
    message: ChannelMessage,
    answer?: ChannelAnswer,
    /** Whose conversation it is, as the caller read it; read here when not given. */
    conversation: string | undefined = channelConversationKey(channel.type, message),
  ): Promise<void> {
    const agentId = channel.agentId;
    if (!agentId) {
      logger.warn(`${TAG} Channel ${channel.id} has no agent bound, cannot route`);
      return;
    }
    const senderKey = conversation;
    if (!senderKey) {
      logger.warn(`${TAG} Cannot route to agent: missing user identifier`);
      return;
    }
    const agent = await this.options.agents.findById(agentId);
    if (!agent) {
      logger.warn(`${TAG} Agent not found: ${agentId}`);
      return;
    }
    const owner = firstText(agent.userId);
    // the channel belongs to the signed-in user: another user's agent would run with that user's skills and data
    if (owner && owner !== this.manager.getCurrentUserId()) {
      logger.warn(`${TAG} Agent ${agentId} of channel ${channel.id} belongs to another user, not answering`);
      return;
    }
    const { modelId, modelConfigId } = this.resolveChannelModelConfig(agent);
    if (!event.text) return;
    const content = askedInGroupText(event.text, message.groupSenderName);
    if (owner) await this.options.skills?.setCurrentUser(owner);
    const runtimeContext: ChatRuntimeContext = {
      ...(owner ? { userId: owner } : {}),
      metadata: {
        source: 'channel',
        channelType: channel.type,
        channelName: channel.name,
        channelId: channel.id,
        channelUserId: senderKey,
        channelSenderId: senderKey,
        allowRuntimeTools: this.resolveAllowRuntimeTools(channel),
        // an approval card says which outside customer, on which channel, asks
        ...(firstText(message.from) ? { channelSenderName: firstText(message.from) } : {}),
        ...(firstText(agent.name) ? { agentName: firstText(agent.name) } : {}),
      },
    };
    const replyOptions = this.buildReplyOptions(channel.type, message);
    const input: ChatSendInput = {
      sessionId: channelChatSessionId(channel.id, agentId, senderKey),
      agentId,
      content,
      modelId,
      ...(modelConfigId ? { modelConfigId } : {}),
      ...(agent.systemPrompt !== undefined ? { systemPrompt: agent.systemPrompt } : {}),
      runtimeContext,
    };
    const isDingTalk = channel.type === 'dingtalk';
    if (isDingTalk) this.incrementPending(channel.id);
    try {
      await this.waitForRateLimit(runtimeContext);
      if (STREAMED_TYPES.has(channel.type)) {
        await this.routeToAgentStreaming(input, channel.id, replyOptions, {
          partialReplies: !isDingTalk,
          ...(answer ? { answer } : {}),
        });
        return;
      }
      await this.routeOneShot(
        input,
        answer ?? this.delivery.begin(channel.id, undefined, replyOptions, undefined, senderKey),
      );
    } finally {
      if (isDingTalk) this.decrementPending(channel.id);
    }
  }

  private async routeOneShot(input: ChatSendInput, answer: ChannelAnswer): Promise<void> {
    let text: string;
    try {
      const result = await this.options.chatService.sendMessageViaDialogEngine(input);
      text = typeof result?.response === 'string' ? result.response : '';
      const assistantMessageId =
        typeof result?.assistantMessageId === 'string' ? result.assistantMessageId : '';
      answer.started(input.sessionId ?? '', assistantMessageId);
    } catch (error) {
      logger.error(`${TAG} DialogEngine call failed:`, error);
      await answer.sendText(CHANNEL_REPLY_FAILURE_TEXT);
      answer.end('');
      return;
    }
    if (text.trim() !== '') {
      answer.written(text);
      await answer.send(text, 0, text);
    } else await this.answerWithoutText(answer);
    answer.end(text);
  }

  /** A turn that brought no text: the customer is not left with silence, nor the owner with an empty "sent". */
  private async answerWithoutText(answer: ChannelAnswer): Promise<void> {
    logger.warn(`${TAG} Channel ${answer.channelId} turn ended without text; the failure text is sent`);
    await answer.sendText(CHANNEL_REPLY_FAILURE_TEXT);
    answer.endedWithoutText(CHANNEL_REPLY_WITHOUT_TEXT);
  }

  /** The stored answer reads as not delivered, so the owner sees the customer never got it (or only `content`). */
  private async markUndelivered(
    sessionId: string,
    assistantMessageId: string,
    error: string,
    content?: string,
  ): Promise<void> {
    if (!assistantMessageId) return;
    await this.storedWrite(assistantMessageId, () =>
      this.options.chatService.markReplyUndelivered(sessionId, assistantMessageId, error, content),
    );
  }

  /** Runs `write` after the earlier delivery writes of that stored answer; a failure is logged. */
  private storedWrite(assistantMessageId: string, write: () => Promise<void> | undefined): Promise<void> {
    const previous = this.storedWrites.get(assistantMessageId) ?? Promise.resolve();
    const next = previous
      .then(write)
      .catch((failure) =>
        logger.error(`${TAG} Failed to record how reply ${assistantMessageId} was delivered:`, failure),
      );
    this.storedWrites.set(assistantMessageId, next);
    void next.then(() => {
      if (this.storedWrites.get(assistantMessageId) === next) this.storedWrites.delete(assistantMessageId);
    });
    return next;
  }

  /**
   * Ends when the whole answer or the failure text was handed to the
   * channel (sent, or waiting for the platform), or there was nothing to
   * send. While the answer streams, text up to a paragraph or line break
   * goes out as its own message once enough has gathered; the final message
   * carries only the rest, so every character reaches the customer once and
   * in order. A stream that breaks off ends with the failure text after what
   * was sent; one that brings nothing new for the idle limit is given up, so
   * the conversation is free.
   */
  async routeToAgentStreaming(
    input: ChatSendInput,
    channelId: string,
    replyOptions: ChannelReplyOptions,
    options: ChannelStreamRoadOptions = {},
  ): Promise<void> {
    const partialReplies = options.partialReplies !== false;
    const answer = options.answer ?? this.delivery.begin(channelId, undefined, replyOptions);
    // a replay cuts no piece before the text the cut run had out, so its pieces line up with it
    const heldUntil = answer.heldUntil;
    const now = this.options.now;
    let accumulated = '';
    let sentUpTo = 0;
    let lastFlushAt = now();
    let finalSent = false;
    let finalText = '';
    let partialInFlight: Promise<void> | null = null;
    let assistantMessageId = '';
    let endRoad: () => void = () => undefined;
    const ended = new Promise<void>((resolve) => {
      endRoad = resolve;
    });

    const sendFinal = async (text: string) => {
      if (finalSent) return;
      finalSent = true;
      while (partialInFlight) await partialInFlight;
      const sentText = accumulated.slice(0, sentUpTo);
      // the final answer is the cleaned whole; what was sent already is its opening unless cleaning changed it
      const whole = text.startsWith(sentText) ? text : accumulated;
      if (whole.trim() === '') await this.answerWithoutText(answer);
      else {
        answer.written(whole);
        await answer.send(whole.slice(sentUpTo), sentUpTo, whole);
      }
      finalText = whole;
      endRoad();
    };

    /** The rest of what streamed, then the failure text: the customer must not take a cut answer for a whole one. */
    const fail = async (): Promise<void> => {
      if (finalSent) return;
      finalSent = true;
      while (partialInFlight) await partialInFlight;
      if (accumulated.slice(sentUpTo).trim() !== '') {
        await answer.send(accumulated.slice(sentUpTo), sentUpTo, accumulated);
      }
      await answer.sendText(CHANNEL_REPLY_FAILURE_TEXT);
      endRoad();
    };

    const limitMs = this.options.streamIdleLimitMs ?? CHANNEL_STREAM_IDLE_LIMIT_MS;
    let idle: ReturnType<typeof setTimeout> | null = null;
    const giveUp = () => {
      if (finalSent) return;
      logger.warn(
        `${TAG} Streamed answer on channel ${channelId} brought nothing for ${limitMs}ms, giving up`,
      );
      if (assistantMessageId)
        void this.options.chatService.stopMessageStreamViaDialogEngine?.(assistantMessageId);
      void fail();
    };
    /** Every sign of the run starts the idle wait again. */
    const stillAlive = () => {
      if (idle) clearTimeout(idle);
      if (finalSent) return;
      idle = setTimeout(giveUp, limitMs);
      // only a safeguard: it must not keep a quitting process alive
      idle.unref?.();
    };

    const onToken = (token: string): void => {
      if (finalSent || typeof token !== 'string') return;
      stillAlive();
      accumulated += token;
      if (!partialReplies || partialInFlight) return;
      if (accumulated.length < heldUntil) return;
      if (accumulated.length - sentUpTo < MIN_CHARS_PER_FLUSH) return;
      const startedAt = now();
      if (startedAt - lastFlushAt < FLUSH_INTERVAL_MS) return;
      const cut = streamedReplyCut(accumulated, sentUpTo);
      if (cut <= sentUpTo) return;
      const from = sentUpTo;
      const piece = accumulated.slice(from, cut);
      sentUpTo = cut;
      lastFlushAt = startedAt;
      partialInFlight = answer.send(piece, from, accumulated).finally(() => {
        partialInFlight = null;
      });
    };

    stillAlive();
    try {
      const started = await this.options.chatService.sendMessageStreamViaDialogEngine(input, {
        onToken,
        onComplete: (fullText) => {
          void sendFinal(typeof fullText === 'string' && fullText !== '' ? fullText : accumulated);
        },
        onError: (error) => {
          logger.error(`${TAG} Streaming DialogEngine call failed:`, error);
          void fail();
        },
        onRuntimeEvent: () => stillAlive(),
      });
      assistantMessageId = typeof started?.assistantMessageId === 'string' ? started.assistantMessageId : '';
      const sessionId = typeof started?.sessionId === 'string' ? started.sessionId : (input.sessionId ?? '');
      if (assistantMessageId) answer.started(sessionId, assistantMessageId);
    } catch (error) {
      logger.error(`${TAG} sendMessageStreamViaDialogEngine threw:`, error);
      void fail();
    }
    await ended;
    if (idle) clearTimeout(idle);
    answer.end(finalText);
  }

  // ---- DingTalk statistics ----

  ensureDingTalkStatsSets(channel: ChannelRecord): { users: Set<string>; groups: Set<string> } {
    let users = this.channelUserSets.get(channel.id);
    let groups = this.channelGroupSets.get(channel.id);
    if (!users || !groups) {
      const cache = channel.config?.[CHANNEL_STATS_IDENTITY_CACHE_KEY];
      users = new Set(cachedIds(cache, 'dingtalkUserIds'));
      groups = new Set(cachedIds(cache, 'dingtalkGroupIds'));
      this.channelUserSets.set(channel.id, users);
      this.channelGroupSets.set(channel.id, groups);
    }
    return { users, groups };
  }

  /** Writes the file only when a sender or group is seen for the first time. */
  async recordDingTalkMessageStats(channel: ChannelRecord, message: ChannelMessage): Promise<void> {
    const userId = getDingTalkMessageUserId(message);
    const groupId = getDingTalkMessageGroupId(message);
    if (!userId && !groupId) return;
    const { users, groups } = this.ensureDingTalkStatsSets(channel);
    const before = users.size + groups.size;
    if (userId) users.add(userId);
    if (groupId) groups.add(groupId);
    if (users.size + groups.size === before) return;
    const latest = this.options.store.getByIdSync(channel.id);
    if (!latest) return;
    const cache = latest.config[CHANNEL_STATS_IDENTITY_CACHE_KEY];
    await this.options.store.update(channel.id, {
      config: {
        ...latest.config,
        [CHANNEL_STATS_IDENTITY_CACHE_KEY]: {
          ...(isPlainChannelObject(cache) ? cache : {}),
          dingtalkUserIds: [...users],
          dingtalkGroupIds: [...groups],
        },
      },
      stats: {
        pairedUsers: Math.max(Number(latest.stats.pairedUsers) || 0, users.size),
        pairedGroups: Math.max(Number(latest.stats.pairedGroups) || 0, groups.size),
      },
    });
    this.manager.emitChannelsChanged();
  }

  incrementPending(channelId: string): void {
    this.channelPendingCounts.set(channelId, (this.channelPendingCounts.get(channelId) ?? 0) + 1);
    void this.syncPendingToStore(channelId);
  }

  decrementPending(channelId: string): void {
    this.channelPendingCounts.set(
      channelId,
      Math.max(0, (this.channelPendingCounts.get(channelId) ?? 0) - 1),
    );
    void this.syncPendingToStore(channelId);
  }

  /** The live counter only: never written to the file. */
  async syncPendingToStore(channelId: string): Promise<void> {
    try {
      const pendingRequests = this.channelPendingCounts.get(channelId) ?? 0;
      await this.options.store.updateStats(channelId, { pendingRequests }, { persist: false });
      this.manager.emitChannelsChanged();
    } catch (error) {
      logger.error(`${TAG} Failed to update pending stats for channel ${channelId}:`, error);
    }
  }

  dropChannelStats(channelId: string): void {
    this.channelUserSets.delete(channelId);
    this.channelGroupSets.delete(channelId);
    this.channelPendingCounts.delete(channelId);
  }

  clearAllStats(): void {
    this.channelUserSets.clear();
    this.channelGroupSets.clear();
    this.channelPendingCounts.clear();
  }
}
