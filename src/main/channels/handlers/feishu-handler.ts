// A Feishu custom application: a tenant access token obtained with the app
// id and secret, renewed five minutes before it lapses (before each send and
// from a 90-minute timer), sends to a group chat or a user, and inbound
// messages only through the webhook gateway. The app secret and the tenant
// token never reach a log line. An event Feishu sealed with the Encrypt Key
// reaches the handler opened: the gateway's dispatch checks the signature
// over the sealed body and decrypts it.
import { logger } from '../../../base/logger';
import { configuredOriginFetch, type FetchFunction } from '../../../platform/net';
import {
  type ChannelMessage,
  type ChannelRecord,
  isPlainChannelObject,
} from '../../../shared/message-channel-records';
import type {
  ChannelConfigValidation,
  ChannelConnectResult,
  ChannelHandler,
  ChannelSendOptions,
  ChannelSendProgress,
  ChannelSendResult,
} from '../channel-handler';
import { describeChannelRequestError } from '../channel-http';
import { CHANNEL_SETTING_REFUSALS, cannotReachPlatformText, pollAnswerText } from '../channel-status-texts';
import {
  abortAfterOnChannelTimers,
  type ChannelTimers,
  doublingDelayMs,
  systemChannelTimers,
  waitOnChannelTimers,
} from '../channel-timers';
import {
  notConnectedResult,
  readPlatformAnswer,
  refusedSendResult,
  retryableFlag,
  unansweredSendFailure,
} from '../delivery/channel-retryable-failures';
import { platformRepeatId } from '../delivery/channel-send-keys';
import { sendInPieces } from '../delivery/channel-sends-in-flight';
import { feishuWebhookSignature, isWithinTimeWindow, sameSecretText } from '../webhook-signatures';
import { BotChannelHandler, failureText } from './bot-channel-handler';
import { ExpiringAccessToken } from './expiring-access-token';
import { readFeishuWords } from './feishu-inbound-text';
import { feishuMessagePieces } from './feishu-message-pieces';
import {
  deliverChannelMessage,
  errorText,
  inboundMessageLogText,
  nonEmptyText,
  trimmedSetting,
} from './inbound-message-listeners';
import { wordsFields } from './inbound-words';
import {
  PLATFORM_REQUEST_TIMEOUT_MS,
  type PlatformJsonReply,
  postPlatformJson,
  readPlatformReplyText,
} from './platform-json-request';

const TAG = '[Feishu]';
/** The open API address Feishu publishes; a setting replaces it. */
export const DEFAULT_FEISHU_API_BASE = 'https://open.feishu.cn';
export const FEISHU_TOKEN_PATH = '/auth/v3/tenant_access_token/internal';
export const FEISHU_MESSAGES_PATH = '/im/v1/messages';
export const FEISHU_BOT_INFO_PATH = '/bot/v3/info';
export const FEISHU_TOKEN_ATTEMPTS = 3;
/** Token life when the reply names none, in seconds. */
export const FEISHU_DEFAULT_TOKEN_LIFE_S = 7200;
/** A token is renewed once less than this is left of its life. */
export const FEISHU_TOKEN_RENEWAL_MARGIN_MS = 300_000;
export const FEISHU_TOKEN_REFRESH_INTERVAL_MS = 5_400_000;
/**
 * How long an event id is remembered: Feishu pushes an event it holds as
 * not delivered again after 15 s, 5 min, 1 h and 6 h (about 7.1 hours in
 * all, "接收事件": 推送周期和频次), so an id is kept eight hours, and an event
 * older than that is no retry of Feishu's.
 */
export const FEISHU_EVENT_REDELIVERY_MS = 8 * 60 * 60_000;
/**
 * How far a signed call's request timestamp may be from our clock, either
 * way. Feishu's event pages name no window for it; what they name is how long
 * an event keeps coming (the retries above), so a call is judged by that span
 * and a shop computer whose clock is off still reads its events. A replay
 * within it is stopped by the event id, remembered across the whole window.
 */
export const FEISHU_WEBHOOK_WINDOW_MS = FEISHU_EVENT_REDELIVERY_MS;
/** A send whose due token renewal failed: the old token is not used. */
export const FEISHU_RENEWAL_FAILED_TEXT = '飞书访问令牌无法续期';

export interface FeishuHandlerOptions {
  /** Open API base address, without /open-apis. Default: Feishu's own. */
  apiBaseUrl?: string;
  fetch?: FetchFunction;
  timers?: ChannelTimers;
  now?: () => number;
}

interface TenantToken {
  token: string;
  expireSeconds: number;
}

export class FeishuHandler extends BotChannelHandler implements ChannelHandler {
  readonly name = 'feishu' as const;
  private appId = '';
  private appSecret = '';
  private encryptKey = '';
  private verificationToken = '';
  /** The bot's own open_id, when Feishu told it at connect. */
  private botOpenId: string | undefined;
  private refreshTimer: unknown = null;
  private readonly apiBase: string;
  private readonly timers: ChannelTimers;
  private readonly now: () => number;
  private readonly tenantToken: ExpiringAccessToken;
  /** The token could not be had at the last try: the same failure, met again at each send's retry, is not logged again. */
  private tokenFailing = false;

  constructor(private readonly options: FeishuHandlerOptions = {}) {
    super();
    this.apiBase = `${(options.apiBaseUrl ?? DEFAULT_FEISHU_API_BASE).replace(/\/+$/, '')}/open-apis`;
    this.timers = options.timers ?? systemChannelTimers;
    this.now = options.now ?? Date.now;
    this.tenantToken = new ExpiringAccessToken(this.now, FEISHU_TOKEN_RENEWAL_MARGIN_MS);
  }

  validateConfig(record: ChannelRecord): ChannelConfigValidation {
    const config = record.config ?? {};
    if (!nonEmptyText(config.appId))
      return { valid: false, error: CHANNEL_SETTING_REFUSALS.feishuAppIdMissing };
    if (!nonEmptyText(config.appSecret))
      return { valid: false, error: CHANNEL_SETTING_REFUSALS.feishuAppSecretMissing };
    return { valid: true };
  }

  async connect(record: ChannelRecord): Promise<ChannelConnectResult> {
    const validation = this.validateConfig(record);
    if (!validation.valid) return { success: false, error: validation.error };
    try {
      const config = record.config;
      this.appId = config.appId as string;
      this.appSecret = config.appSecret as string;
      // trimmed as the dispatch reads it, so the signature and the decryption use one key
      this.encryptKey = trimmedSetting(config.encryptKey) ?? '';
      this.verificationToken = typeof config.verificationToken === 'string' ? config.verificationToken : '';
      // one try: an unreachable API must not hold the start, the manager tries again after its back-off
      const outcome = await this.getTenantAccessToken(1);
      if (outcome.unreachable !== undefined) {
        return {
          success: false,
          error: cannotReachPlatformText('飞书', outcome.unreachable),
          retryable: true,
        };
      }
      // Feishu answered without a token: it refused the app's credentials, in its own words
      if (!outcome.token) {
        return {
          success: false,
          error: pollAnswerText(
            '飞书',
            'final',
            { meaning: '未发放访问令牌' },
            outcome.refused ?? 'Failed to get access token',
            undefined,
            this.now(),
            ' App ID 和 App Secret ',
          ),
        };
      }
      this.storeToken(outcome.token);
      this.botOpenId = await this.fetchBotOpenId();
      logger.info(`${TAG} Feishu bot connected successfully`);
      this.connected = true;
      this.startRefreshTimer();
      return { success: true };
    } catch (error) {
      return { success: false, error: failureText(error, 'Connection failed') };
    }
  }

  disconnect(): void {
    this.connected = false;
    this.stopRefreshTimer();
    this.listeners = [];
  }

  /**
   * A text over Feishu's body limit goes as several messages, each reported
   * to `progress` as Feishu takes it; a replay skips those. With
   * `options.replyToMessageId` every message replies to it, inside its
   * thread when `options.threadId` names one.
   */
  async sendMessage(
    text: string,
    options: ChannelSendOptions = {},
    progress: ChannelSendProgress = {},
  ): Promise<ChannelSendResult> {
    if (!this.connected) return notConnectedResult('feishu');
    try {
      // the old token is refused once it lapses: the reply waits for a renewal that works
      if (!(await this.renewTokenWhenDue())) return this.renewalFailed();
      let receiveIdType: 'chat_id' | 'open_id';
      let receiveId: string;
      if (nonEmptyText(options.chatId)) {
        receiveIdType = 'chat_id';
        receiveId = options.chatId;
      } else if (nonEmptyText(options.userId)) {
        receiveIdType = 'open_id';
        receiveId = options.userId;
      } else {
        return { success: false, error: 'Chat ID or User ID is required' };
      }
      const msgType = nonEmptyText(options.messageType) ? options.messageType : 'text';
      const replyTo = nonEmptyText(options.replyToMessageId) ? options.replyToMessageId : undefined;
      const url = replyTo
        ? `${this.apiBase}${FEISHU_MESSAGES_PATH}/${encodeURIComponent(replyTo)}/reply`
        : `${this.apiBase}${FEISHU_MESSAGES_PATH}?receive_id_type=${receiveIdType}`;
      const pieces = feishuMessagePieces(String(text), msgType);
      return await sendInPieces(pieces, progress, (piece, index) => {
        const message = {
          ...(replyTo ? {} : { receive_id: receiveId }),
          msg_type: msgType,
          // Feishu reads the text field whatever the type says
          content: JSON.stringify({ text: piece }),
          ...(replyTo && nonEmptyText(options.threadId) ? { reply_in_thread: true } : {}),
          // Feishu sends at most one message per uuid within an hour: a repeat of a lost answer is not a second one
          ...(progress.sendKey
            ? {
                uuid: platformRepeatId(
                  pieces.length === 1
                    ? [progress.sendKey, receiveIdType, receiveId, piece]
                    : [progress.sendKey, receiveIdType, receiveId, String(index), piece],
                  32,
                ),
              }
            : {}),
        };
        return this.sendOne(url, receiveIdType, message);
      });
    } catch (error) {
      return { success: false, error: failureText(error, 'Send failed') };
    }
  }

  private renewalFailed(): ChannelSendResult {
    return {
      success: false,
      error: FEISHU_RENEWAL_FAILED_TEXT,
      ...retryableFlag('feishu', { kind: 'no_token' }),
    };
  }

  /** One Feishu message, renewing a token Feishu refused once. */
  private async sendOne(
    url: string,
    receiveIdType: 'chat_id' | 'open_id',
    message: Record<string, unknown>,
  ): Promise<ChannelSendResult> {
    let answer = await this.postMessage(url, receiveIdType, message);
    if (!('status' in answer)) return answer;
    if (this.refusedToken(answer)) {
      // Feishu refused the held token before the end it was given: dropped, a new one fetched once,
      // the send tried again once (with the same uuid, so a message Feishu did take is not doubled)
      logger.warn(
        `${TAG} Feishu refused the tenant access token (code ${String(answer.body.code)}); renewing it`,
      );
      this.tenantToken.clear();
      if (!(await this.renewTokenWhenDue())) return this.renewalFailed();
      answer = await this.postMessage(url, receiveIdType, message);
      if (!('status' in answer)) return answer;
      // refused again: the next try of the line renews once more, never a loop here
      if (this.refusedToken(answer)) this.tenantToken.clear();
    }
    const { body: reply, status, retryAfterSeconds } = answer;
    if (reply.code === 0) return { success: true };
    return refusedSendResult(
      'feishu',
      '飞书',
      {
        status,
        code: reply.code,
        words: String(reply.msg ?? reply.message ?? `HTTP ${status}`),
        waitS: retryAfterSeconds,
      },
      this.now(),
    );
  }

  /** One message request with the held token; a request that threw is the send's result at once. */
  private async postMessage(
    url: string,
    receiveIdType: 'chat_id' | 'open_id',
    message: Record<string, unknown>,
  ): Promise<PlatformJsonReply | ChannelSendResult> {
    try {
      return await postPlatformJson(url, message, {
        fetch: this.options.fetch,
        headers: this.tenantToken.value ? { Authorization: `Bearer ${this.tenantToken.value}` } : {},
      });
    } catch (error) {
      const cause = describeChannelRequestError(error);
      logger.warn(`${TAG} Feishu ${receiveIdType} message request failed:`, cause);
      return unansweredSendFailure('feishu', '飞书', error, 'request failed');
    }
  }

  private refusedToken(answer: PlatformJsonReply): boolean {
    if (answer.body.code === 0) return false;
    return (
      readPlatformAnswer('feishu', { status: answer.status, code: answer.body.code })?.kind === 'renew_token'
    );
  }

  override async sendFile(_filePath: string, _caption?: string): Promise<ChannelSendResult> {
    if (!this.connected) return { success: false, error: 'Not connected' };
    return { success: false, error: 'File upload not fully implemented' };
  }

  verifySignature(signature: string, timestamp: string, nonce: string, body: string): boolean {
    try {
      return sameSecretText(signature, feishuWebhookSignature(timestamp, nonce, this.encryptKey, body));
    } catch {
      return false;
    }
  }

  /** `timestamp` in seconds since the epoch, within `FEISHU_WEBHOOK_WINDOW_MS` of now either way. */
  verifyTimestamp(timestamp: string): boolean {
    const seconds = Number(timestamp);
    return isWithinTimeWindow(seconds * 1000, this.now(), FEISHU_WEBHOOK_WINDOW_MS, FEISHU_WEBHOOK_WINDOW_MS);
  }

  async handleWebhook(
    payload: unknown,
    signature?: string,
    timestamp?: string,
    nonce?: string,
    rawBody?: string,
  ): Promise<{ challenge: string }> {
    try {
      logger.info(`${TAG} Feishu webhook received`);
      if (this.encryptKey && signature && timestamp && nonce) {
        if (!this.verifyTimestamp(timestamp)) {
          logger.warn(`${TAG} Feishu webhook timestamp expired (replay attack prevention)`);
          return { challenge: '' };
        }
        if (!this.verifySignature(signature, timestamp, nonce, rawBody ?? '')) {
          logger.warn(`${TAG} Invalid webhook signature`);
          return { challenge: '' };
        }
      }
      if (!isPlainChannelObject(payload)) return { challenge: '' };
      if (nonEmptyText(payload.challenge)) return { challenge: payload.challenge };
      const event = payload.event;
      const header = isPlainChannelObject(payload.header) ? payload.header : {};
      if (isPlainChannelObject(event) && isPlainChannelObject(event.message)) {
        this.handleInboundMessage(event, nonEmptyText(header.event_id) ? header.event_id : undefined);
      } else {
        // read receipts, reactions, recalls, members joining, schema-1.0 events: listed in the README
        const type = nonEmptyText(header.event_type)
          ? header.event_type
          : isPlainChannelObject(event) && nonEmptyText(event.type)
            ? `${event.type} (schema 1.0)`
            : 'without a type';
        logger.info(`${TAG} Feishu event ${type} not handled`);
      }
      return { challenge: '' };
    } catch (error) {
      logger.error(`${TAG} Error handling Feishu webhook:`, errorText(error));
      return { challenge: '' };
    }
  }

  /**
   * `eventId` names the message to the road, which keeps it until it is
   * answered. In a group the model is told who asks (Feishu's event names the
   * sender by id only), the answer replies to the question, and a message
   * that does not name the bot is announced but not answered: a bot that may
   * read every group message does not answer members talking to each other.
   */
  private handleInboundMessage(event: Record<string, unknown>, eventId: string | undefined): void {
    let message: ChannelMessage;
    try {
      const body = event.message as Record<string, unknown>;
      const words = readFeishuWords(body);
      const sender = event.sender as { sender_id?: { open_id?: unknown } } | undefined;
      if (!isPlainChannelObject(sender) || !isPlainChannelObject(sender.sender_id)) {
        throw new Error('the event has no sender record');
      }
      const openId = typeof sender.sender_id.open_id === 'string' ? sender.sender_id.open_id : '';
      const chatId = typeof body.chat_id === 'string' ? body.chat_id : '';
      const inGroup = body.chat_type !== undefined && body.chat_type !== 'p2p' && chatId !== '';
      const messageId = nonEmptyText(body.message_id) ? body.message_id : undefined;
      const threadId = nonEmptyText(body.thread_id) ? body.thread_id : undefined;
      message = {
        ...wordsFields(words),
        // in a group the model reads who asked: Feishu's event names the sender by id only
        ...(inGroup && openId ? { groupSenderName: openId } : {}),
        from: openId,
        chatId,
        // a group chat is one conversation of its own, whoever writes in it
        ...(inGroup ? { conversationKey: `group:${chatId}` } : {}),
        ...(eventId ? { deliveryKey: `event:${eventId}` } : {}),
        // a group question is answered as its reply, a thread's inside the thread
        ...(messageId && (inGroup || threadId) ? { replyToMessageId: messageId } : {}),
        ...(messageId && threadId ? { threadId } : {}),
        ...(inGroup && !this.namesBot(body.mentions) ? { skipAgentRouting: true } : {}),
      };
    } catch (error) {
      logger.error(`${TAG} Error parsing Feishu message:`, errorText(error));
      return;
    }
    logger.info(
      `${TAG} Feishu ${inboundMessageLogText(message.deliveryKey, message.from, message.text)} received in ${message.chatId}`,
    );
    deliverChannelMessage(this.listeners, message, TAG);
  }

  /** Whether a group message @-mentions the bot; with the bot's id unknown every message counts. */
  private namesBot(mentions: unknown): boolean {
    if (!this.botOpenId) return true;
    if (!Array.isArray(mentions)) return false;
    return mentions.some(
      (mention) =>
        isPlainChannelObject(mention) &&
        isPlainChannelObject(mention.id) &&
        mention.id.open_id === this.botOpenId,
    );
  }

  /** The bot's own open_id (bot info), by which a group message names it; undefined when Feishu does not say. */
  private async fetchBotOpenId(): Promise<string | undefined> {
    // on the clock of every platform request of the handler (postPlatformJson), not the waits between tries
    const timeout = abortAfterOnChannelTimers(systemChannelTimers, PLATFORM_REQUEST_TIMEOUT_MS);
    try {
      const response = await (this.options.fetch ?? configuredOriginFetch)(
        `${this.apiBase}${FEISHU_BOT_INFO_PATH}`,
        {
          method: 'GET',
          headers: { Authorization: `Bearer ${this.tenantToken.value}` },
          signal: timeout.signal,
        },
      );
      const reply = readPlatformReplyText(await response.text());
      const bot = reply.bot;
      if (reply.code === 0 && isPlainChannelObject(bot) && nonEmptyText(bot.open_id)) return bot.open_id;
      logger.warn(
        `${TAG} Feishu bot info not read (code ${String(reply.code)}): every group message is answered`,
      );
    } catch (error) {
      logger.warn(`${TAG} Feishu bot info not read: every group message is answered:`, errorText(error));
    } finally {
      timeout.cancel();
    }
    return undefined;
  }

  // ---- tenant token ----

  /** `token` on success; `unreachable` (the reason) when every try failed in transport; `refused` (Feishu's words) on a refusal. */
  private async getTenantAccessToken(
    attempts: number = FEISHU_TOKEN_ATTEMPTS,
  ): Promise<{ token?: TenantToken; unreachable?: string; refused?: string }> {
    for (let attempt = 1; attempt <= attempts; attempt++) {
      let reply: Record<string, unknown>;
      try {
        const answer = await postPlatformJson(
          `${this.apiBase}${FEISHU_TOKEN_PATH}`,
          { app_id: this.appId, app_secret: this.appSecret },
          { fetch: this.options.fetch },
        );
        // an overloaded or failing platform, or its rate limit (Feishu's table), is a passing failure,
        // like no answer at all
        if (answer.body.code !== 0 && !nonEmptyText(answer.body.tenant_access_token)) {
          const reading = readPlatformAnswer('feishu', { status: answer.status, code: answer.body.code });
          if (reading?.kind === 'passing') {
            const words = nonEmptyText(answer.body.msg) ? `: ${answer.body.msg}` : '';
            throw new Error(`HTTP ${answer.status}${words}`);
          }
        }
        reply = answer.body;
      } catch (error) {
        this.tokenLog('warn')(
          `${TAG} Feishu getTenantAccessToken attempt ${attempt}/${attempts} failed:`,
          errorText(error),
        );
        if (attempt === attempts) {
          if (attempts > 1) {
            this.tokenLog('error')(
              `${TAG} Feishu getTenantAccessToken all retries exhausted:`,
              errorText(error),
            );
          }
          this.tokenFailing = true;
          return { unreachable: errorText(error) || 'request failed' };
        }
        await waitOnChannelTimers(this.timers, doublingDelayMs(attempt));
        continue;
      }
      if (nonEmptyText(reply.tenant_access_token)) {
        if (this.tokenFailing) logger.info(`${TAG} Feishu tenant access token obtained again`);
        this.tokenFailing = false;
        const expire = Number(reply.expire);
        return {
          token: {
            token: reply.tenant_access_token,
            expireSeconds: Number.isFinite(expire) && expire > 0 ? expire : FEISHU_DEFAULT_TOKEN_LIFE_S,
          },
        };
      }
      // a reply without a token holds no secret: its code and message say why
      const said = reply.msg ?? reply.message;
      this.tokenLog('error')(`${TAG} Failed to get tenant access token:`, { code: reply.code, msg: said });
      this.tokenFailing = true;
      const words = nonEmptyText(said) ? said : 'Failed to get access token';
      return { refused: reply.code !== undefined ? `${words} (code ${String(reply.code)})` : words };
    }
    return {};
  }

  /** The level of a token failure's line: its own while the token was last had, debug while the failure repeats. */
  private tokenLog(level: 'warn' | 'error'): (message: string, ...details: unknown[]) => void {
    return this.tokenFailing ? logger.debug.bind(logger) : logger[level].bind(logger);
  }

  private storeToken(token: TenantToken): void {
    this.tenantToken.store(token.token, token.expireSeconds);
  }

  /** False when the token was due and could not be renewed; the old token stays held but is not sent. */
  private async renewTokenWhenDue(): Promise<boolean> {
    if (this.tenantToken.isFresh()) return true;
    const { token } = await this.getTenantAccessToken();
    if (token) this.storeToken(token);
    return Boolean(token);
  }

  private startRefreshTimer(): void {
    this.stopRefreshTimer();
    this.refreshTimer = this.timers.setInterval(() => {
      this.renewTokenWhenDue().catch((error: unknown) => {
        logger.error(`${TAG} Token refresh failed:`, errorText(error));
      });
    }, FEISHU_TOKEN_REFRESH_INTERVAL_MS);
  }

  private stopRefreshTimer(): void {
    if (this.refreshTimer === null) return;
    this.timers.clearInterval(this.refreshTimer);
    this.refreshTimer = null;
  }
}
