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
import { DEFAULT_QUERY_EXECUTION_TIMEOUT_MS } from '../../shared/constants';
import {
  type ChannelMessage,
  type ChannelRecord,
  isPlainChannelObject,
} from '../../shared/message-channel-records';
import { channelConversationKey } from './channel-conversation-key';
import { ChannelConversationQueue } from './channel-conversation-queue';
import type { ChannelHandler } from './channel-handler';
import { ChannelInboundJournal } from './channel-inbound-journal';
import type {
  ChannelAgentDirectory,
  ChannelChatService,
  ChannelConnectionResult,
  ChannelMessageEvent,
  ChannelReplyOptions,
  ChannelSkillScope,
} from './channel-manager-records';
import { streamedReplyCut } from './channel-reply-cuts';
import type { ChannelsStore } from './channels-store';

const TAG = '[ChannelManager]';

/** Milliseconds between the starts of two partial replies at least. */
export const FLUSH_INTERVAL_MS = 600;
/** Characters added since the last partial reply at least. */
export const MIN_CHARS_PER_FLUSH = 150;
export const CHANNEL_REPLY_FAILURE_TEXT = '抱歉，我暂时无法处理您的消息，请稍后再试。';
/** The answer to a message that found its conversation's queue full; the message is not run. */
export const CHANNEL_QUEUE_FULL_TEXT = '消息太多，前面的消息还在处理中。这条消息未被处理，请稍后再发送。';
/** Stored with an answer a quit cut off that is too old to be answered again. */
export const CHANNEL_REPLY_ABANDONED_TEXT = '应用退出时回答尚未完成';
/** Stored with the answer a quit cut off; the message is answered again after the start. */
export const CHANNEL_REPLY_INTERRUPTED_TEXT = `${CHANNEL_REPLY_ABANDONED_TEXT}，已在启动后重新回答`;
/** The wait for a streamed answer's end beyond the turn's own time limit, before the road gives up. */
const STREAM_END_GRACE_MS = 30_000;
/** The longest single wait for a rate-limit window before it is checked again. */
const MAX_RATE_LIMIT_WAIT_MS = 60_000;
export const DEFAULT_CHANNEL_MODEL_ID = 'gpt-4o';
/** The configuration key of the DingTalk senders and groups already counted. */
export const CHANNEL_STATS_IDENTITY_CACHE_KEY = '__channelStatsIdentityCache';

const STREAMED_TYPES = new Set(['dingtalk', 'feishu', 'telegram', 'wecom']);
const TOOLS_BY_DEFAULT = new Set(['dingtalk', 'wechat']);

/** What the road needs of the manager. */
export interface ChannelRouterHost {
  getChannelRecord(id: string): ChannelRecord | null;
  getCurrentUserId(): string | null;
  emitChannelsChanged(): unknown;
  emitMessage(event: ChannelMessageEvent): void;
  /** The live handler of the channel, if any. */
  getConnection(id: string): ChannelHandler | undefined;
  sendMessage(id: string, text: string, options?: ChannelReplyOptions): Promise<ChannelConnectionResult>;
  syncWeChatPairingStats(id: string): Promise<void>;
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
  /** The longest wait for a streamed answer's end. Default: the turn's own time limit plus a grace. */
  streamEndLimitMs?: number;
}

/** What the road reports of one journaled message's answer as it goes out. */
interface ChannelDeliveryTrack {
  /** The opening of the answer the customer got before a quit cut it off; not sent again. */
  alreadySent: string;
  /** The answer's text up to here has reached the customer. */
  sent(text: string): void;
  /** The run storing the answer has started. */
  started(sessionId: string, assistantMessageId: string): void;
}

export interface ChannelStreamRoadOptions {
  /** Default true. */
  partialReplies?: boolean;
  /** Set for a message the platform gave an id to: its progress is kept until it is answered. */
  track?: ChannelDeliveryTrack;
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

export { channelConversationKey } from './channel-conversation-key';

export function channelChatSessionId(channelId: string, agentId: string, senderKey: string): string {
  return `channel:${channelId}:${agentId}:${senderKey}`;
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
    raw: message,
    receivedAt,
  };
}

export class ChannelInboundRouter {
  private readonly channelUserSets = new Map<string, Set<string>>();
  private readonly channelGroupSets = new Map<string, Set<string>>();
  private readonly channelPendingCounts = new Map<string, number>();
  private readonly queue: ChannelConversationQueue;
  private readonly journal: ChannelInboundJournal;
  /** Journaled messages whose turn is queued or running, "<channel id>\u0000<key>". */
  private readonly answering = new Set<string>();

  constructor(private readonly options: ChannelInboundRouterOptions) {
    this.queue = new ChannelConversationQueue(options.maxQueuedPerConversation);
    this.journal =
      options.journal ??
      new ChannelInboundJournal(() => options.store.currentFolder(), options.now, options.store);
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
    if (!event.text) return;
    if (message.skipAgentRouting === true) {
      logger.debug(`${TAG} Channel ${channelId} message marked to skip agent routing`);
      return;
    }
    if (!record.agentId) {
      logger.debug(`${TAG} Channel ${channelId} has no agent bound, skipping auto-reply`);
      return;
    }
    const deliveryKey = channelDeliveryKey(message);
    if (deliveryKey) {
      // taken already and not yet answered: answered where it is, or at the next connect
      if (this.journal.has(channelId, deliveryKey)) {
        logger.info(`${TAG} Channel ${channelId} message ${deliveryKey} is being answered already`);
        return;
      }
      this.journal.add(channelId, deliveryKey, message);
    }
    this.startTurn(record, event, message, deliveryKey, '');
  }

  /**
   * Answers again what the channel took before the last quit and never
   * finished answering; the stored answer that was cut off reads as not
   * delivered. Called once the channel's handler is live.
   */
  replayUnanswered(channelId: string): void {
    const record = this.manager.getChannelRecord(channelId);
    if (!record?.agentId) return;
    const { fresh, stale } = this.journal.takeUnanswered(channelId);
    for (const entry of stale) {
      // not answered any more, but the stored answer must not read as being written for ever
      if (entry.sessionId && entry.assistantMessageId) {
        void this.markUndelivered(entry.sessionId, entry.assistantMessageId, CHANNEL_REPLY_ABANDONED_TEXT);
      }
    }
    for (const entry of fresh) {
      // still being answered on the connection before this one
      if (this.answering.has(`${channelId}\u0000${entry.key}`)) continue;
      logger.info(`${TAG} Channel ${channelId} answers message ${entry.key} again after the start`);
      if (entry.sessionId && entry.assistantMessageId) {
        void this.markUndelivered(entry.sessionId, entry.assistantMessageId, CHANNEL_REPLY_INTERRUPTED_TEXT);
      }
      const message = entry.message;
      const event = channelMessageEvent(record, message, entry.receivedAt);
      this.startTurn(record, event, message, entry.key, entry.sentText ?? '');
    }
  }

  private startTurn(
    record: ChannelRecord,
    event: ChannelMessageEvent,
    message: ChannelMessage,
    deliveryKey: string | undefined,
    alreadySent: string,
  ): void {
    const channelId = record.id;
    const connection = this.manager.getConnection(channelId);
    const track: ChannelDeliveryTrack | undefined = deliveryKey
      ? {
          alreadySent,
          sent: (text) => this.journal.note(channelId, deliveryKey, { sentText: text }),
          started: (sessionId, assistantMessageId) =>
            this.journal.note(channelId, deliveryKey, { sessionId, assistantMessageId }),
        }
      : undefined;
    const answering = deliveryKey ? `${channelId}\u0000${deliveryKey}` : '';
    if (answering) this.answering.add(answering);
    const run = async () => {
      try {
        await this.routeToAgent(record, event, message, track);
      } finally {
        if (answering) this.answering.delete(answering);
        if (deliveryKey) this.settleJournal(channelId, deliveryKey, connection);
      }
    };
    const key = channelConversationKey(record.type, message);
    if (!key) {
      run().catch((error) => logger.error(`${TAG} Agent routing failed:`, error));
      return;
    }
    const queueKey = `${channelId}\u0000${key}`;
    const queued = this.queue.enqueue(queueKey, run);
    if (queued) return;
    if (answering) this.answering.delete(answering);
    if (deliveryKey) this.journal.remove(channelId, deliveryKey);
    // never dropped in silence: the sender learns this message was not taken
    logger.warn(`${TAG} Conversation queue of channel ${channelId} is full, message not handled`);
    void this.manager
      .sendMessage(channelId, CHANNEL_QUEUE_FULL_TEXT, this.buildReplyOptions(record.type, message))
      .catch(() => undefined);
  }

  /**
   * Handled once the turn ran on the connection that took it; a channel
   * closed meanwhile (a quit, a disconnect) could not send the rest, so the
   * message stays for the next connect.
   */
  private settleJournal(
    channelId: string,
    deliveryKey: string,
    connection: ChannelHandler | undefined,
  ): void {
    if (this.manager.getConnection(channelId) === connection) {
      this.journal.remove(channelId, deliveryKey);
      return;
    }
    logger.info(
      `${TAG} Channel ${channelId} closed during the answer to ${deliveryKey}; answered at the next connect`,
    );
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
        return { chatId: message.chatId };
      case 'discord':
        return { channelId: message.channelId };
      case 'dingtalk':
        return { sessionWebhook: message.sessionWebhook };
      case 'feishu':
        return { chatId: message.chatId };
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
    track?: ChannelDeliveryTrack,
  ): Promise<void> {
    const agentId = channel.agentId;
    if (!agentId) {
      logger.warn(`${TAG} Channel ${channel.id} has no agent bound, cannot route`);
      return;
    }
    const senderKey = channelConversationKey(channel.type, message);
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
    const content = event.text ?? '';
    if (!content) return;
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
          ...(track ? { track } : {}),
        });
        return;
      }
      await this.routeOneShot(input, channel.id, replyOptions);
    } finally {
      if (isDingTalk) this.decrementPending(channel.id);
    }
  }

  private async routeOneShot(
    input: ChatSendInput,
    channelId: string,
    replyOptions: ChannelReplyOptions,
  ): Promise<void> {
    let answer: string;
    let assistantMessageId = '';
    try {
      const result = await this.options.chatService.sendMessageViaDialogEngine(input);
      answer = typeof result?.response === 'string' ? result.response : '';
      assistantMessageId = typeof result?.assistantMessageId === 'string' ? result.assistantMessageId : '';
    } catch (error) {
      logger.error(`${TAG} DialogEngine call failed:`, error);
      await this.deliver(channelId, CHANNEL_REPLY_FAILURE_TEXT, replyOptions);
      return;
    }
    if (answer.trim() === '') return;
    const refused = await this.deliver(channelId, answer, replyOptions);
    if (refused !== null) await this.markUndelivered(input.sessionId ?? '', assistantMessageId, refused);
  }

  /** Sends one text; null when it went out, else the platform's error text. */
  private async deliver(
    channelId: string,
    text: string,
    replyOptions: ChannelReplyOptions,
  ): Promise<string | null> {
    const delivered = await this.manager
      .sendMessage(channelId, redactAbsolutePaths(text, null), replyOptions)
      .catch((error: unknown) => ({
        success: false,
        error: error instanceof Error ? error.message : String(error),
      }));
    if (delivered.success) return null;
    const error = delivered.error || 'unknown error';
    logger.error(`${TAG} Failed to deliver agent reply on channel ${channelId}: ${error}`);
    return error;
  }

  /** The stored answer reads as not delivered, so the owner sees the customer never got it. */
  private async markUndelivered(sessionId: string, assistantMessageId: string, error: string): Promise<void> {
    if (!assistantMessageId) return;
    try {
      await this.options.chatService.markReplyUndelivered(sessionId, assistantMessageId, error);
    } catch (failure) {
      logger.error(`${TAG} Failed to mark the reply in ${sessionId} as not delivered:`, failure);
    }
  }

  /**
   * Ends when the whole answer or the failure text was handed to the
   * channel, or there was nothing to send. While the answer streams, text
   * up to a paragraph or line break goes out as its own message once enough
   * has gathered; the final message carries only the rest, so every
   * character reaches the customer once and in order. A stream that breaks
   * off ends with the failure text after what was sent; one that never ends
   * is given up after the turn's own time limit, so the conversation is free.
   */
  async routeToAgentStreaming(
    input: ChatSendInput,
    channelId: string,
    replyOptions: ChannelReplyOptions,
    options: ChannelStreamRoadOptions = {},
  ): Promise<void> {
    const partialReplies = options.partialReplies !== false;
    const track = options.track;
    const now = this.options.now;
    let accumulated = '';
    let sentUpTo = 0;
    let lastFlushAt = now();
    let finalSent = false;
    let partialInFlight: Promise<void> | null = null;
    let refused: string | null = null;
    let assistantMessageId = '';
    // after a quit the answer runs again; the opening the customer got then is not sent twice
    let alreadySent = track?.alreadySent ?? '';
    let endRoad: () => void = () => undefined;
    const ended = new Promise<void>((resolve) => {
      endRoad = resolve;
    });
    /** `piece` is the answer's text from offset `from`. */
    const sendPiece = async (piece: string, from: number, answer: string) => {
      let unsent = piece;
      if (alreadySent && from < alreadySent.length) {
        const overlap = Math.min(alreadySent.length - from, piece.length);
        if (piece.slice(0, overlap) === alreadySent.slice(from, from + overlap))
          unsent = piece.slice(overlap);
        // the new answer went another way: it is sent whole from here
        else alreadySent = '';
      }
      if (unsent.trim() !== '') {
        const error = await this.deliver(channelId, unsent, replyOptions);
        if (error !== null) {
          refused = refused ?? error;
          return;
        }
      }
      track?.sent(answer.slice(0, from + piece.length));
    };
    const sendFailureText = async () => {
      const error = await this.deliver(channelId, CHANNEL_REPLY_FAILURE_TEXT, replyOptions);
      if (error !== null) refused = refused ?? error;
    };

    const sendFinal = async (text: string) => {
      if (finalSent) return;
      finalSent = true;
      while (partialInFlight) await partialInFlight;
      const sentText = accumulated.slice(0, sentUpTo);
      // the final answer is the cleaned whole; what was sent already is its opening unless cleaning changed it
      const answer = text.startsWith(sentText) ? text : accumulated;
      await sendPiece(answer.slice(sentUpTo), sentUpTo, answer);
      endRoad();
    };

    /** The rest of what streamed, then the failure text: the customer must not take a cut answer for a whole one. */
    const fail = async (): Promise<void> => {
      if (finalSent) return;
      finalSent = true;
      while (partialInFlight) await partialInFlight;
      if (accumulated.slice(sentUpTo).trim() !== '') {
        await sendPiece(accumulated.slice(sentUpTo), sentUpTo, accumulated);
      }
      await sendFailureText();
      endRoad();
    };

    const onToken = (token: string): void => {
      if (finalSent || typeof token !== 'string') return;
      accumulated += token;
      if (!partialReplies || partialInFlight) return;
      if (accumulated.length - sentUpTo < MIN_CHARS_PER_FLUSH) return;
      const startedAt = now();
      if (startedAt - lastFlushAt < FLUSH_INTERVAL_MS) return;
      const cut = streamedReplyCut(accumulated, sentUpTo);
      if (cut <= sentUpTo) return;
      const from = sentUpTo;
      const piece = accumulated.slice(from, cut);
      sentUpTo = cut;
      lastFlushAt = startedAt;
      partialInFlight = sendPiece(piece, from, accumulated).finally(() => {
        partialInFlight = null;
      });
    };

    const limitMs = this.options.streamEndLimitMs ?? DEFAULT_QUERY_EXECUTION_TIMEOUT_MS + STREAM_END_GRACE_MS;
    const giveUp = setTimeout(() => {
      if (finalSent) return;
      logger.warn(
        `${TAG} Streamed answer on channel ${channelId} did not end within ${limitMs}ms, giving up`,
      );
      if (assistantMessageId)
        void this.options.chatService.stopMessageStreamViaDialogEngine?.(assistantMessageId);
      void fail();
    }, limitMs);
    // only a safeguard: it must not keep a quitting process alive
    giveUp.unref?.();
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
        onRuntimeEvent: () => undefined,
      });
      assistantMessageId = typeof started?.assistantMessageId === 'string' ? started.assistantMessageId : '';
      const sessionId = typeof started?.sessionId === 'string' ? started.sessionId : (input.sessionId ?? '');
      if (assistantMessageId && !finalSent) track?.started(sessionId, assistantMessageId);
    } catch (error) {
      logger.error(`${TAG} sendMessageStreamViaDialogEngine threw:`, error);
      void fail();
    }
    await ended;
    clearTimeout(giveUp);
    if (refused !== null) await this.markUndelivered(input.sessionId ?? '', assistantMessageId, refused);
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
