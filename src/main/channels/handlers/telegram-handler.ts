// A Telegram bot channel: the bot receives by long polling the Bot API and
// answers a chat. The bot token is part of every request path, so no address
// is ever logged, only the method's name and the bot's username. One poll is
// under way at a time and Telegram holds it open until an update arrives (the
// `timeout` of getUpdates), so a reply starts as soon as the update exists.
// Every update is handled once: ids at or below the highest handled one are
// skipped, and that id is kept on disk across restarts. In a group the bot
// answers what calls it (a mention, a command, a reply to the bot) under
// the question, in its forum topic, and tells the agent who asked; a
// business account's customers are answered through its connection.
import { logger } from '../../../base/logger';
import type { FetchFunction } from '../../../platform/net';
import type { ChannelMessage, ChannelRecord } from '../../../shared/message-channel-records';
import { isPlainChannelObject } from '../../../shared/message-channel-records';
import type {
  ChannelConfigValidation,
  ChannelConnectionChange,
  ChannelConnectResult,
  ChannelHandler,
  ChannelRepliesEnded,
  ChannelSendOptions,
  ChannelSendProgress,
  ChannelSendResult,
} from '../channel-handler';
import {
  CHANNEL_MAX_RETRY_AFTER_S,
  CHANNEL_SEND_TIMEOUT_MS,
  channelRequest,
  describeChannelRequestError,
} from '../channel-http';
import type { ReconnectBackoffOptions } from '../channel-reconnect-backoff';
import { CHANNEL_SETTING_REFUSALS, cannotReachPlatformText, pollFailureText } from '../channel-status-texts';
import { splitMessageText } from '../channel-text-splitter';
import { type ChannelTimers, systemChannelTimers } from '../channel-timers';
import {
  isTelegramFormatRefusal,
  notConnectedResult,
  type PollAnswerReading,
  readPollAnswer,
  refusedSendResult,
  unansweredSendFailure,
} from '../delivery/channel-retryable-failures';
import { sendInPieces } from '../delivery/channel-sends-in-flight';
import { RecentEventIds, recentEventIdsFile } from '../recent-event-ids';
import { BotChannelHandler, failureText } from './bot-channel-handler';
import { inboundMessageLogText } from './inbound-message-listeners';
import { hasCustomerContent, type InboundWords, wordsFields } from './inbound-words';
import { PollBackoffGate } from './poll-backoff-gate';
import {
  TELEGRAM_ALBUM_WAIT_MS,
  TELEGRAM_ANSWERED_ALBUM_MS,
  TELEGRAM_ANSWERED_ALBUMS_MAX,
  type TelegramAlbumMember,
  TelegramAlbums,
  telegramAlbumKey,
} from './telegram-albums';
import { type TelegramChatMoveStore, TelegramChatMoves } from './telegram-chat-moves';
import { splitTelegramHtml, telegramHtmlAsPlainText } from './telegram-html-pieces';
import { readTelegramWords, telegramMessageCallsBot } from './telegram-inbound-text';
import { markdownToTelegramHtml } from './telegram-markdown-html';
import {
  businessConnectionEndedText,
  businessConnectionLogText,
  businessConnectionMayReply,
  isBusinessCustomerMessage,
  readTelegramUpdate,
  TELEGRAM_ALLOWED_UPDATES,
} from './telegram-update-kinds';
import type { TelegramUpdateOffsetStore } from './telegram-update-offset-store';

const TAG = '[Telegram]';
/** The Bot API address Telegram publishes; a setting replaces it. */
export const DEFAULT_TELEGRAM_API_BASE = 'https://api.telegram.org';
/** The pause after a failed poll before the next one. */
export const TELEGRAM_POLL_INTERVAL_MS = 2000;
/** Seconds Telegram holds a getUpdates open while no update is there (long polling). */
export const TELEGRAM_LONG_POLL_S = 25;
export const TELEGRAM_UPDATES_LIMIT = 100;
/** Telegram refuses longer message texts. */
export const TELEGRAM_MESSAGE_LIMIT = 4096;
/** The identity call of a connect gives up after this long: an unreachable API must not hold the start. */
export const TELEGRAM_IDENTITY_TIMEOUT_MS = 15_000;
/**
 * The pause after a poll answered sooner than this with no new update: a
 * server that answers an empty long poll at once must not be asked again at
 * once, over and over. A poll that brought updates is followed at once, as
 * a customer's next message may already be waiting.
 */
export const TELEGRAM_MIN_POLL_GAP_MS = 1000;
/** The longest wait a 429's `retry_after` may hold a chat's answers before the next try. */
export const TELEGRAM_MAX_RETRY_AFTER_S = CHANNEL_MAX_RETRY_AFTER_S;
const TOKEN_PATTERN = /^\d+:[A-Za-z0-9_-]+$/;

export interface TelegramHandlerOptions {
  /** Bot API base address. Default: Telegram's own. */
  apiBaseUrl?: string;
  fetch?: FetchFunction;
  /** Pause after a failed poll. Default: `TELEGRAM_POLL_INTERVAL_MS`. */
  pollIntervalMs?: number;
  /** Seconds Telegram may hold a poll open. Default: `TELEGRAM_LONG_POLL_S`. */
  longPollS?: number;
  /** A poll's own time-out. Default: the long-poll time plus 10 s. */
  pollTimeoutMs?: number;
  /** Keeps the highest handled update id across restarts. Default: memory only. */
  offsetStore?: TelegramUpdateOffsetStore;
  /** Keeps the groups that became supergroups across restarts. Default: memory only. */
  chatMoveStore?: TelegramChatMoveStore;
  /** The poll pauses. Default: the system's. */
  timers?: ChannelTimers;
  /** The clock of a send's time-out. Default: the system's. */
  sendTimers?: ChannelTimers;
  /** The pause after a poll answered at once with no new update. Default: `TELEGRAM_MIN_POLL_GAP_MS`. */
  minPollGapMs?: number;
  /** Clock of the poll back-off. Default: Date.now. */
  now?: () => number;
  /** The waits between polls while the API cannot be reached. Default: the shared back-off. */
  reconnectBackoff?: ReconnectBackoffOptions;
  /** How long a sendMessage may go unanswered. Default: `CHANNEL_SEND_TIMEOUT_MS`. */
  sendTimeoutMs?: number;
  /** How long an album's other items are waited for after its first. Default: `TELEGRAM_ALBUM_WAIT_MS`. */
  albumWaitMs?: number;
  /** The signed-in user's channels folder, where the albums handed on outlive a restart. Default: memory only. */
  stateFolder?: () => string | null;
}

type TelegramPollOutcome = 'updates' | 'nothing' | 'failed';

interface TelegramReply {
  ok?: unknown;
  result?: unknown;
  description?: unknown;
  error_code?: unknown;
  parameters?: { retry_after?: unknown; migrate_to_chat_id?: unknown };
}

interface TelegramUpdateMessage {
  message_id?: unknown;
  from?: { id?: unknown; username?: unknown; first_name?: unknown; last_name?: unknown };
  sender_chat?: { title?: unknown };
  chat?: { id?: unknown; type?: unknown };
  message_thread_id?: unknown;
  is_topic_message?: unknown;
  media_group_id?: unknown;
}

interface ReadTelegramMessage {
  updateId: number;
  message: TelegramUpdateMessage;
  words: InboundWords;
  /** The business connection it came through, for a business account's customer. */
  businessConnectionId?: string;
}

/** Whether the chat is a group, where several members share the bot's conversation. */
function isGroupChat(message: TelegramUpdateMessage): boolean {
  return message.chat?.type === 'group' || message.chat?.type === 'supergroup';
}

/** A Bot API integer id as the send takes it; undefined when it is none. */
function integerId(value: unknown): number | undefined {
  const id = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof id === 'number' && Number.isSafeInteger(id) ? id : undefined;
}

/** The group member's name as the agent reads it: "First Last (@username)"; an anonymous admin by the group's title. */
function groupSenderName(message: TelegramUpdateMessage): string | undefined {
  const from = message.from ?? {};
  const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
  const full = [text(from.first_name), text(from.last_name)].filter(Boolean).join(' ');
  const handle = text(from.username) ? `@${text(from.username)}` : '';
  const name = full && handle ? `${full} (${handle})` : full || handle;
  return name || text(message.sender_chat?.title) || undefined;
}

/** Pieces of at most `limit` characters, cut at a line break, else a blank, else anywhere. */
export function splitTelegramText(text: string, limit = TELEGRAM_MESSAGE_LIMIT): string[] {
  return splitMessageText(text, limit);
}

/**
 * The texts to send for one reply in the default HTML mode: the whole reply
 * converted once, so a code block stays code in every piece, then cut as
 * HTML (tags closed and reopened at each cut, never a cut inside a tag or an
 * entity).
 */
export function telegramHtmlPieces(text: string, limit = TELEGRAM_MESSAGE_LIMIT): string[] {
  return splitTelegramHtml(markdownToTelegramHtml(text), limit);
}

/** Private chats are the person (`from.id`); a group is one conversation of its own, under its first id. */
export function telegramConversationKey(
  message: TelegramUpdateMessage,
  /** The first id of a chat that moved (a group that became a supergroup). Default: the id itself. */
  firstChatId: (chatId: string) => string = (chatId) => chatId,
): string | undefined {
  const chatType = message.chat?.type;
  const chatId = message.chat?.id;
  if (chatType === 'group' || chatType === 'supergroup' || chatType === 'channel') {
    if (chatId === undefined || chatId === null) return undefined;
    const group = `group:${firstChatId(String(chatId))}`;
    // each forum topic is a discussion of its own; the General topic is the group's own conversation
    const topic = integerId(message.message_thread_id);
    return message.is_topic_message === true && topic !== undefined ? `${group}:topic:${topic}` : group;
  }
  const userId = message.from?.id;
  if (typeof userId === 'number' || (typeof userId === 'string' && userId !== '')) return String(userId);
  return undefined;
}

export class TelegramHandler extends BotChannelHandler implements ChannelHandler {
  readonly name = 'telegram' as const;
  private botToken = '';
  /** The bot's username from getMe, whose mentions are taken out of what customers write. */
  private botUsername = '';
  /** The bot's user id from getMe, by which a reply to one of its messages is known. */
  private botId: number | undefined;
  private readonly albums: TelegramAlbums<ReadTelegramMessage>;
  /** The albums handed on, by chat and `media_group_id`: a late item of one is not answered alone. */
  private answeredAlbums: RecentEventIds;
  /** The offset last kept on disk. */
  private savedOffset = 0;
  private lastUpdateId = 0;
  private channelId = '';
  private pollTimer: unknown = null;
  private readonly timers: ChannelTimers;
  private pollLoopRunning = false;
  /** The poll under way, settled once its request has ended (also when aborted). */
  private pollUnderWay: Promise<void> | null = null;
  private polling: AbortController | null = null;
  private readonly apiBaseUrl: string;
  private readonly options: TelegramHandlerOptions;
  private readonly pollGate: PollBackoffGate;
  private connectionListener: ((change: ChannelConnectionChange) => void) | null = null;
  private readonly chatMoves: TelegramChatMoves;
  /**
   * Why the bot may not reply through a business connection, for each one
   * whose last change since the start ended it or took the reply right; a
   * connection not heard of, or enabled again, is answered, and Telegram's
   * own refusal then says why.
   */
  private readonly businessEndings = new Map<string, string>();
  private repliesEndedListener: ((ended: ChannelRepliesEnded) => void) | null = null;

  constructor(options: TelegramHandlerOptions = {}) {
    super();
    this.options = options;
    this.chatMoves = new TelegramChatMoves(options.chatMoveStore);
    this.timers = options.timers ?? systemChannelTimers;
    this.pollGate = new PollBackoffGate(options.now ?? Date.now, options.reconnectBackoff);
    this.apiBaseUrl = (options.apiBaseUrl || DEFAULT_TELEGRAM_API_BASE).replace(/\/+$/, '');
    this.albums = new TelegramAlbums(
      this.timers,
      options.albumWaitMs ?? TELEGRAM_ALBUM_WAIT_MS,
      (members, after) => this.onAlbum(members, after),
    );
    this.answeredAlbums = this.albumMemory(undefined);
  }

  private albumMemory(channelId: string | undefined): RecentEventIds {
    const folder = this.options.stateFolder;
    return new RecentEventIds(
      this.options.now ?? Date.now,
      TELEGRAM_ANSWERED_ALBUM_MS,
      TELEGRAM_ANSWERED_ALBUMS_MAX,
      folder && channelId ? recentEventIdsFile(folder, `telegram-albums-${channelId}`) : undefined,
    );
  }

  validateConfig(record: ChannelRecord): ChannelConfigValidation {
    const token = record.config?.botToken;
    if (typeof token !== 'string' || token === '')
      return { valid: false, error: CHANNEL_SETTING_REFUSALS.telegramTokenMissing };
    if (!TOKEN_PATTERN.test(token))
      return { valid: false, error: CHANNEL_SETTING_REFUSALS.telegramTokenMalformed };
    return { valid: true };
  }

  async connect(record: ChannelRecord): Promise<ChannelConnectResult> {
    try {
      const validation = this.validateConfig(record);
      if (!validation.valid) return { success: false, error: validation.error };
      this.botToken = record.config.botToken as string;
      this.channelId = record.id;
      this.answeredAlbums = this.albumMemory(record.id);
      this.lastUpdateId = Math.max(this.lastUpdateId, this.options.offsetStore?.load(record.id) ?? 0);
      this.savedOffset = this.lastUpdateId;
      this.chatMoves.load(record.id);
      let identity: TelegramReply;
      try {
        identity = await this.call('getMe', 'GET', undefined, { timeoutMs: TELEGRAM_IDENTITY_TIMEOUT_MS });
      } catch (error) {
        // no answer at all: the settings may be right, the manager tries again
        return {
          success: false,
          error: cannotReachPlatformText('Telegram', describeChannelRequestError(error)),
          retryable: true,
        };
      }
      if (!identity.ok || !isPlainChannelObject(identity.result)) {
        const failure = this.readFailedReply(identity);
        // the owner reads why in Chinese, with Telegram's own words after it
        if (failure.kind === 'final') return { success: false, error: failure.text };
        return {
          success: false,
          error: failure.text,
          retryable: true,
          ...(failure.waitMs !== undefined ? { retryAfterMs: failure.waitMs } : {}),
        };
      }
      this.botUsername = typeof identity.result.username === 'string' ? identity.result.username : '';
      this.botId = integerId(identity.result.id);
      logger.info(`${TAG} Connected as @${this.botUsername}`);
      this.startPolling();
      this.connected = true;
      return { success: true };
    } catch (error) {
      return { success: false, error: failureText(error, 'Connection failed') };
    }
  }

  onRepliesEnded(listener: (ended: ChannelRepliesEnded) => void): void {
    this.repliesEndedListener = listener;
  }

  onConnectionChange(listener: (change: ChannelConnectionChange) => void): void {
    this.connectionListener = listener;
  }

  /** Resolves once a poll under way has ended, so a new connection of the same bot never polls beside it. */
  disconnect(): Promise<void> {
    this.connected = false;
    this.connectionListener = null;
    this.repliesEndedListener = null;
    this.pollLoopRunning = false;
    if (this.pollTimer) this.timers.clearTimeout(this.pollTimer);
    this.pollTimer = null;
    this.polling?.abort();
    this.polling = null;
    // an album still waiting was never confirmed to Telegram: the next connection is handed it again
    this.albums.clear();
    this.listeners = [];
    return this.pollUnderWay ?? Promise.resolve();
  }

  /**
   * A reply longer than Telegram takes goes out as several messages; each
   * one Telegram accepted is reported to `progress` at once, and a replay
   * names how many went out before, so none reaches the chat twice.
   */
  async sendMessage(
    text: string,
    options: ChannelSendOptions = {},
    progress: ChannelSendProgress = {},
  ): Promise<ChannelSendResult> {
    if (!this.connected) return notConnectedResult('telegram');
    if (options.chatId === undefined || options.chatId === null || options.chatId === '') {
      return { success: false, error: 'Chat ID is required' };
    }
    // a connection the business account ended: Telegram would refuse it, so it is not asked
    const ended =
      typeof options.businessConnectionId === 'string'
        ? this.businessEndings.get(options.businessConnectionId)
        : undefined;
    if (ended !== undefined) return { success: false, error: ended };
    // a group that became a supergroup is answered at its new id
    let chatId = this.followedChatId(options.chatId);
    // a caller naming a mode has formatted the text for it; plain text is escaped for the default mode
    const namedMode =
      typeof options.parseMode === 'string' && options.parseMode !== '' ? options.parseMode : '';
    const parseMode = namedMode || 'HTML';
    const html = parseMode.toUpperCase() === 'HTML';
    const replyTo = integerId(options.replyToMessageId);
    // the forum topic and the business connection hold for every message of the answer
    const threadId = integerId(options.threadId);
    const business =
      typeof options.businessConnectionId === 'string' && options.businessConnectionId !== ''
        ? { business_connection_id: options.businessConnectionId }
        : {};
    const within = { ...(threadId !== undefined ? { message_thread_id: threadId } : {}), ...business };
    try {
      const pieces = !namedMode
        ? telegramHtmlPieces(String(text))
        : html
          ? splitTelegramHtml(String(text), TELEGRAM_MESSAGE_LIMIT)
          : splitTelegramText(String(text));
      return await sendInPieces(pieces, progress, async (piece, index) => {
        // the first message quotes the question; a question deleted meanwhile still gets its answer
        const replyField =
          index === 0 && replyTo !== undefined
            ? { reply_parameters: { message_id: replyTo, allow_sending_without_reply: true } }
            : {};
        // unanswered in time is not a delivery: the piece waits and goes again (see CHANNEL_SEND_TIMEOUT_MS)
        const timeoutMs = this.options.sendTimeoutMs ?? CHANNEL_SEND_TIMEOUT_MS;
        const send = (payload: Record<string, unknown>) =>
          this.call('sendMessage', 'POST', payload, { timeoutMs, timers: this.options.sendTimers });
        let payload: Record<string, unknown> = {
          chat_id: chatId,
          ...within,
          ...replyField,
          text: piece,
          parse_mode: parseMode,
        };
        let reply = await send(payload);
        const description = () => (typeof reply.description === 'string' ? reply.description : '');
        if (reply.ok !== true && isTelegramFormatRefusal(Number(reply.error_code), description())) {
          // the markup was refused, not the message: the customer still reads it, unformatted
          logger.warn(`${TAG} sendMessage markup refused (${description()}); sent again as plain text`);
          payload = {
            chat_id: chatId,
            ...within,
            ...replyField,
            text: html ? telegramHtmlAsPlainText(piece) : piece,
          };
          reply = await send(payload);
        }
        const movedTo = reply.ok !== true ? reply.parameters?.migrate_to_chat_id : undefined;
        if (movedTo !== undefined && this.chatMoves.note(chatId, movedTo)) {
          // the group became a supergroup: the piece goes there once, and so does the rest
          // (a reply mark and a topic name a message of the old chat, so the piece goes without them)
          chatId = this.followedChatId(chatId);
          const { reply_parameters: _reply, message_thread_id: _topic, ...rest } = payload;
          payload = { ...rest, chat_id: chatId };
          reply = await send(payload);
        }
        if (reply.ok !== true) {
          return refusedSendResult(
            'telegram',
            'Telegram',
            {
              status: Number(reply.error_code),
              words: description(),
              // the wait Telegram asks for is the chat's own: its line waits, the other chats go on
              waitS: reply.parameters?.retry_after,
            },
            (this.options.now ?? Date.now)(),
          );
        }
        return { success: true };
      });
    } catch (error) {
      return unansweredSendFailure('telegram', 'Telegram', error, 'Send failed');
    }
  }

  /** The id a chat is reached at now: its own, or the supergroup it became (a number where it was one). */
  private followedChatId(chatId: unknown): string | number {
    const given = String(chatId);
    const current = this.chatMoves.current(given);
    if (current === given) return chatId as string | number;
    const asNumber = Number(current);
    return Number.isSafeInteger(asNumber) ? asNumber : current;
  }

  private async call(
    method: string,
    httpMethod: 'GET' | 'POST',
    body?: Record<string, unknown>,
    extra: { query?: string; timeoutMs?: number; signal?: AbortSignal; timers?: ChannelTimers } = {},
  ): Promise<TelegramReply> {
    const reply = await channelRequest(
      `${this.apiBaseUrl}/bot${this.botToken}/${method}${extra.query ?? ''}`,
      {
        method: httpMethod,
        headers: { 'Content-Type': 'application/json' },
        body,
        timeoutMs: extra.timeoutMs,
        timers: extra.timers,
        signal: extra.signal,
        logLabel: `Telegram ${method}`,
        logTag: TAG,
        fetch: this.options.fetch,
      },
    );
    if (!isPlainChannelObject(reply.json)) {
      // a page that is not the API (a proxy's error page): the status is all it says
      return {
        ok: false,
        description: `响应格式异常 (HTTP ${reply.status})`,
        error_code: reply.status,
      };
    }
    const answer = reply.json as TelegramReply;
    // a refusal without its code is read by the HTTP status it came with
    if (answer.ok !== true && answer.error_code === undefined) answer.error_code = reply.status;
    // a 429 may name its wait only in the Retry-After header
    if (
      answer.ok !== true &&
      reply.retryAfterSeconds !== undefined &&
      answer.parameters?.retry_after === undefined
    ) {
      return { ...answer, parameters: { ...answer.parameters, retry_after: reply.retryAfterSeconds } };
    }
    return answer;
  }

  /** Polls one after another while connected; a failed poll waits for the back-off before the next. */
  private startPolling(): void {
    if (this.pollLoopRunning) return;
    this.pollLoopRunning = true;
    const now = this.options.now ?? Date.now;
    const gap = this.options.minPollGapMs ?? TELEGRAM_MIN_POLL_GAP_MS;
    const next = async (): Promise<void> => {
      this.pollTimer = null;
      if (!this.pollLoopRunning) return;
      const startedAt = now();
      const polled = this.pollOnce();
      const underWay = polled.then(() => undefined);
      this.pollUnderWay = underWay;
      const outcome = await polled;
      if (this.pollUnderWay === underWay) this.pollUnderWay = null;
      if (!this.pollLoopRunning) return;
      if (outcome !== 'failed') {
        // only an empty poll answered at once pauses; one held open, or one with updates, goes straight on
        if (outcome === 'nothing' && now() - startedAt < gap)
          this.pollTimer = this.timers.setTimeout(() => void next(), gap);
        else setImmediate(() => void next());
        return;
      }
      // the back-off or the platform's own wait, looked at again at least every pause
      const pause = this.options.pollIntervalMs ?? TELEGRAM_POLL_INTERVAL_MS;
      const wait = this.pollGate.waitMs();
      this.pollTimer = this.timers.setTimeout(() => void next(), wait > 0 ? Math.min(wait, pause) : pause);
    };
    setImmediate(() => void next());
  }

  /**
   * "updates" when the poll brought updates not handled before, "nothing"
   * when it was answered without any (or did not run: one already under
   * way, or a disconnect), "failed" when it failed or was asked for before
   * the back-off or the platform's wait was over.
   */
  private async pollOnce(): Promise<TelegramPollOutcome> {
    if (this.polling || !this.pollLoopRunning) return 'nothing';
    if (!this.pollGate.mayPoll()) return 'failed';
    const controller = new AbortController();
    this.polling = controller;
    const longPollS = this.options.longPollS ?? TELEGRAM_LONG_POLL_S;
    try {
      // from an album still waiting, so it stays unconfirmed (a repeat of what was read is skipped)
      const offset = this.albums.firstHeldUpdateId() ?? this.lastUpdateId + 1;
      const kinds = encodeURIComponent(JSON.stringify(TELEGRAM_ALLOWED_UPDATES));
      const reply = await this.call('getUpdates', 'GET', undefined, {
        query: `?offset=${offset}&limit=${TELEGRAM_UPDATES_LIMIT}&timeout=${longPollS}&allowed_updates=${kinds}`,
        timeoutMs: this.options.pollTimeoutMs ?? (longPollS + 10) * 1000,
        signal: controller.signal,
      });
      if (controller.signal.aborted) return 'nothing';
      if (reply.ok !== true || !Array.isArray(reply.result)) {
        this.onPollFailure(reply);
        return 'failed';
      }
      if (this.pollGate.succeeded()) this.report({ state: 'connected' });
      return this.handleUpdates(reply.result) ? 'updates' : 'nothing';
    } catch (error) {
      // the text only: an error object may carry the request, whose path holds the token
      if (controller.signal.aborted) return 'nothing';
      const reason = describeChannelRequestError(error);
      this.onPollFailed(reason, pollFailureText('Telegram', reason, false));
      return 'failed';
    } finally {
      if (this.polling === controller) this.polling = null;
    }
  }

  /** A Telegram answer that is not `ok`, read through Telegram's answer table. */
  private readFailedReply(reply: TelegramReply): PollAnswerReading & { words: string } {
    const status = Number(reply.error_code);
    const description = typeof reply.description === 'string' ? reply.description : '';
    const words = description || (Number.isFinite(status) ? `HTTP ${status}` : 'Invalid response');
    const reading = readPollAnswer(
      'telegram',
      'Telegram',
      {
        ...(Number.isFinite(status) ? { status } : {}),
        words,
        waitS: reply.parameters?.retry_after,
      },
      '机器人令牌',
      (this.options.now ?? Date.now)(),
    );
    return { ...reading, words };
  }

  /**
   * A poll Telegram answered with a failure: a final one (a refused token)
   * stops, a passing one polls again after the wait Telegram asked for, or
   * after the back-off where it named none.
   */
  private onPollFailure(reply: TelegramReply): void {
    const failure = this.readFailedReply(reply);
    if (failure.kind === 'final') {
      // the manager logs the channel's new state; alone, the handler says it itself
      if (!this.connectionListener)
        logger.error(`${TAG} Telegram refused the bot token, polling stopped: ${failure.words}`);
      this.stopPolling();
      this.connected = false;
      this.report({ state: 'error', error: failure.text });
      return;
    }
    if (failure.waitMs !== undefined) {
      logger.warn(`${TAG} Telegram asked to wait ${Math.ceil(failure.waitMs / 1000)}s before the next poll`);
      this.pollGate.holdFor(failure.waitMs);
      if (this.pollGate.markFailing()) this.report({ state: 'reconnecting', error: failure.text });
      return;
    }
    // as Telegram's table reads it: what the owner does about it, where only the owner can end it
    this.onPollFailed(failure.words, failure.text);
  }

  /**
   * Logged once per run of failures; the card says "reconnecting" until a
   * poll is answered again, and whether Telegram answered with a failure or
   * could not be reached.
   */
  private onPollFailed(reason: string, cardText: string): void {
    const { delayMs, first } = this.pollGate.failed();
    const line = `${TAG} Error polling Telegram updates: ${reason}; polling again in ${delayMs}ms`;
    if (first) {
      logger.error(line);
      this.report({ state: 'reconnecting', error: cardText });
    } else {
      logger.debug(line);
    }
  }

  private stopPolling(): void {
    this.pollLoopRunning = false;
    if (this.pollTimer) this.timers.clearTimeout(this.pollTimer);
    this.pollTimer = null;
  }

  private report(change: ChannelConnectionChange): void {
    try {
      this.connectionListener?.(change);
    } catch (error) {
      logger.error(`${TAG} Connection listener failed:`, error);
    }
  }

  /**
   * Each update once: an id at or below the highest handled one (a repeat
   * within a batch, a later poll handing it out again, or one handled before
   * a restart) is skipped. Telegram forgets an update at the next poll, so
   * the messages go to the listeners (whose road keeps each one until it is
   * answered, across a quit) before the new highest id is kept; an album
   * still waiting keeps the offset below its first item. True when an
   * update not seen before came; repeats alone do not count, so a server
   * handing the same ones out at once still meets the pause.
   */
  private handleUpdates(updates: unknown[]): boolean {
    const fresh: ReadTelegramMessage[] = [];
    const before = this.lastUpdateId;
    for (const update of updates) {
      if (!isPlainChannelObject(update)) continue;
      const updateId = Number(update.update_id);
      if (!Number.isSafeInteger(updateId) || updateId <= this.lastUpdateId) continue;
      this.lastUpdateId = updateId;
      const read = this.readUpdate(update, updateId);
      if (!read) continue;
      const chat = String(read.message.chat?.id);
      const album = read.message.media_group_id;
      if (typeof album === 'string' && album !== '') this.takeAlbumItem(chat, album, read, fresh);
      else if (!this.albums.holdBehind(chat, updateId, read)) fresh.push(read);
    }
    for (const read of fresh) this.dispatch(read);
    if (this.lastUpdateId === before) return false;
    this.keepOffset();
    return true;
  }

  /**
   * An item of an album: held with its album while that is waited for, or
   * starting the wait. An item of an album already handed on came late (a
   * later poll, or after a restart): it is no message of its own, so it is
   * passed over, unless it brings words (a caption on a late item), which are
   * the customer's and answered.
   */
  private takeAlbumItem(
    chat: string,
    album: string,
    read: ReadTelegramMessage,
    fresh: ReadTelegramMessage[],
  ): void {
    const { updateId } = read;
    if (
      this.albums.isWaiting(chat, album) ||
      !this.answeredAlbums.has('album', telegramAlbumKey(chat, album))
    ) {
      this.albums.add(chat, album, updateId, read);
      return;
    }
    if (read.words.text !== '' && this.callsBot(read)) {
      logger.info(
        `${TAG} Update ${updateId} is a late item of an album already answered; its words are answered`,
      );
      if (!this.albums.holdBehind(chat, updateId, read)) fresh.push(read);
      return;
    }
    logger.debug(`${TAG} Update ${updateId} is a late item of an album already answered; passed over`);
  }

  /** Keeps the highest id handed on, below any album still waiting. */
  private keepOffset(): void {
    const held = this.albums.firstHeldUpdateId();
    const offset = held !== undefined ? held - 1 : this.lastUpdateId;
    if (offset === this.savedOffset) return;
    this.savedOffset = offset;
    this.options.offsetStore?.save(this.channelId, offset);
  }

  /**
   * The customer's message an update holds, with their words; null for an
   * update that asks nothing of the bot, each logged by what it is: an edit
   * (the message was answered as first written), a business connection's
   * change, a service message, group talk that does not call the bot, a
   * business account's own message, or a kind this channel does not handle.
   */
  private readUpdate(update: Record<string, unknown>, updateId: number): ReadTelegramMessage | null {
    const reading = readTelegramUpdate(update);
    if (reading.kind === 'edit') {
      logger.info(
        `${TAG} Update ${updateId} edits message ${String(reading.message.message_id ?? '-')} (${reading.field}); the edit is not answered again`,
      );
      return null;
    }
    if (reading.kind === 'business_connection') {
      logger.info(`${TAG} Update ${updateId}: ${businessConnectionLogText(reading.connection)}`);
      const id = reading.connection.id;
      if (typeof id === 'string' && id !== '') {
        if (businessConnectionMayReply(reading.connection)) this.businessEndings.delete(id);
        else {
          const reason = businessConnectionEndedText(reading.connection);
          this.businessEndings.set(id, reason);
          // answers waiting for that connection (a 429's wait, an outage) end now, saying why
          this.repliesEndedListener?.({ matches: (options) => options.businessConnectionId === id, reason });
        }
      }
      return null;
    }
    if (reading.kind === 'not_handled') {
      logger.info(`${TAG} Update ${updateId} (${reading.field}) is not handled by this channel`);
      return null;
    }
    const { message, businessConnectionId } = reading;
    if (!businessConnectionId) this.chatMoves.noteServiceMessage(message);
    const words = readTelegramWords(message, this.botUsername);
    if (!hasCustomerContent(words)) return null;
    if (businessConnectionId && !isBusinessCustomerMessage(message)) {
      logger.debug(`${TAG} Update ${updateId} is the business account's own message; not answered`);
      return null;
    }
    // the account took the bot's right to reply (or ended the connection): Telegram would refuse the answer
    if (businessConnectionId && this.businessEndings.has(businessConnectionId)) {
      logger.info(
        `${TAG} Update ${updateId} comes through a business connection that does not let the bot reply; not answered`,
      );
      return null;
    }
    const read: ReadTelegramMessage = {
      updateId,
      message: message as TelegramUpdateMessage,
      words,
      ...(businessConnectionId ? { businessConnectionId } : {}),
    };
    // an album is judged whole: its caption may be the item that calls the bot
    if (message.media_group_id === undefined && !this.callsBot(read)) {
      logger.debug(
        `${TAG} Update ${updateId} in group ${String(read.message.chat?.id)} does not call the bot`,
      );
      return null;
    }
    return read;
  }

  /** In a group only what calls the bot is for it; members talking among themselves are left alone. */
  private callsBot(read: ReadTelegramMessage): boolean {
    return (
      !isGroupChat(read.message) ||
      telegramMessageCallsBot(read.message, { username: this.botUsername, id: this.botId })
    );
  }

  /**
   * An album's items as the one message the customer sent: its words are the
   * captions (usually the first item's alone), or, with none, what the first
   * item is; it answers to the item with the words. The chat's messages
   * held behind it follow.
   */
  private onAlbum(
    members: Array<TelegramAlbumMember<ReadTelegramMessage>>,
    after: Array<TelegramAlbumMember<ReadTelegramMessage>>,
  ): void {
    const items = members.map(({ member }) => member);
    const first = items[0];
    if (!first) return;
    const texts = items.map((item) => item.words.text).filter((text) => text !== '');
    const worded = items.find((item) => item.words.text !== '') ?? first;
    const album: ReadTelegramMessage = {
      ...worded,
      updateId: first.updateId,
      words: texts.length > 0 ? { text: texts.join('\n') } : first.words,
    };
    logger.info(`${TAG} Updates ${members.map((m) => m.updateId).join(', ')} are one album`);
    if (items.some((item) => this.callsBot(item))) this.dispatch(album);
    else logger.debug(`${TAG} Album of update ${first.updateId} in a group does not call the bot`);
    // remembered once the road holds it and before the offset passes it, so a crash between repeats it
    const group = first.message.media_group_id;
    if (typeof group === 'string' && group !== '') {
      this.answeredAlbums.isRepeat('album', telegramAlbumKey(String(first.message.chat?.id), group));
    }
    for (const { member } of after) this.dispatch(member);
    this.keepOffset();
  }

  /** Where and to whom the answer goes: the topic, the question it quotes in a group, the business connection. */
  private answerFields(read: ReadTelegramMessage): Partial<ChannelMessage> {
    const { message, businessConnectionId } = read;
    const fields: Partial<ChannelMessage> = {};
    const threadId = integerId(message.message_thread_id);
    // a reply in an ordinary supergroup has a thread id too; only a forum topic is a place to answer in
    if (message.is_topic_message === true && threadId !== undefined) fields.threadId = String(threadId);
    if (businessConnectionId) fields.businessConnectionId = businessConnectionId;
    if (isGroupChat(message)) {
      const messageId = integerId(message.message_id);
      if (messageId !== undefined) fields.replyToMessageId = String(messageId);
      const asker = groupSenderName(message);
      if (asker) fields.groupSenderName = asker;
    }
    return fields;
  }

  private dispatch(read: ReadTelegramMessage): void {
    const { updateId, message, words, businessConnectionId } = read;
    const from = message.from ?? {};
    const sender =
      (typeof from.username === 'string' && from.username) ||
      (typeof from.first_name === 'string' && from.first_name) ||
      'Unknown';
    // a supergroup that was a group goes on with the group's conversation; a business account's
    // customer is a conversation of that account, apart from any chat of the same person with the bot
    const conversationKey = businessConnectionId
      ? `business:${businessConnectionId}:${String(message.chat?.id)}`
      : telegramConversationKey(message, (id) => this.chatMoves.origin(id));
    const senderId = message.from?.id;
    const inbound: ChannelMessage = {
      ...wordsFields(words),
      from: sender,
      chatId: message.chat?.id as unknown as string,
      ...(senderId !== undefined && senderId !== null ? { senderId: String(senderId) } : {}),
      ...(conversationKey ? { conversationKey } : {}),
      ...this.answerFields(read),
      deliveryKey: `update:${updateId}`,
    };
    logger.info(`${TAG} Received ${inboundMessageLogText(updateId, senderId ?? sender, words.text)}`);
    for (const listener of [...this.listeners]) {
      try {
        listener(inbound);
      } catch (error) {
        logger.error(`${TAG} Message listener failed:`, error);
      }
    }
  }
}
