// A DingTalk enterprise robot in Stream mode: the open API hands out a
// WebSocket endpoint and a one-time ticket, the platform pushes robot
// messages on that socket, and replies go to the session webhook each message
// carries, so the handler holds no access token. A socket that had opened and
// closes is reopened through a fresh stream connection (a new ticket) after
// the shared capped back-off, for as long as it takes, unless DingTalk refuses
// the app's credentials. A reply goes only to a session webhook on DingTalk's
// own API host: a message cannot send the agent's answer elsewhere. The app
// secret and the session-webhook addresses (their query holds an access
// token) never reach a log line.
import { type RawData, WebSocket } from 'ws';
import { logger } from '../../../base/logger';
import { type FetchFunction, type VettedSocketOptions, vetSocketAddress } from '../../../platform/net';
import {
  type ChannelMessage,
  type ChannelRecord,
  isPlainChannelObject,
} from '../../../shared/message-channel-records';
import type {
  ChannelConfigValidation,
  ChannelConnectionChange,
  ChannelConnectResult,
  ChannelHandler,
  ChannelHandlerStatus,
  ChannelMessageListener,
  ChannelSendOptions,
  ChannelSendProgress,
  ChannelSendResult,
} from '../channel-handler';
import { ReconnectBackoff, type ReconnectBackoffOptions } from '../channel-reconnect-backoff';
import { CHANNEL_SETTING_REFUSALS, cannotReachPlatformText, pollAnswerText } from '../channel-status-texts';
import { splitMessageText } from '../channel-text-splitter';
import { type ChannelTimers, systemChannelTimers } from '../channel-timers';
import {
  notConnectedResult,
  type PollAnswerReading,
  readPollAnswer,
  refusedSendResult,
  unansweredSendFailure,
} from '../delivery/channel-retryable-failures';
import { sendInPieces } from '../delivery/channel-sends-in-flight';
import { RECENT_EVENT_WINDOW_MS, RecentEventIds, recentEventIdsFile } from '../recent-event-ids';
import {
  dingTalkWebhookSignature,
  isWithinTimeWindow,
  replayMemoryMs,
  sameSecretText,
} from '../webhook-signatures';
import { failureText } from './bot-channel-handler';
import { readDingTalkWords } from './dingtalk-inbound-text';
import { allowedSessionWebhookOrigins, isAllowedSessionWebhook } from './dingtalk-session-webhook';
import {
  deliverChannelMessage,
  errorText,
  firstPresent,
  inboundMessageLogText,
  nonEmptyText,
  trimmedSetting,
} from './inbound-message-listeners';
import { hasCustomerContent, NO_WORDS, wordsFields } from './inbound-words';
import { postPlatformJson } from './platform-json-request';

const TAG = '[DingTalk]';
/** The open API address DingTalk publishes; a setting replaces it. */
export const DEFAULT_DINGTALK_API_BASE = 'https://api.dingtalk.com';
export const STREAM_OPEN_PATH = '/v1.0/gateway/connections/open';
export const BOT_MESSAGE_TOPIC = '/v1.0/im/bot/messages/get';
export const HEARTBEAT_INTERVAL_MS = 30_000;
export const CONNECTION_TIMEOUT_MS = 15_000;
/**
 * A stream that stayed open this long has proven itself: its loss starts the
 * back-off from the first wait again. One the platform closes sooner (a
 * ticket it will not take, an overloaded gateway) keeps counting, so a
 * platform that ends every stream at once is not asked again every second.
 */
export const STREAM_PROVEN_MS = 30_000;
/**
 * How far a signed webhook's timestamp may be from our clock, either way:
 * DingTalk's own rule (robot docs, "接收消息的消息协议": "timestamp 与系统当前时间戳如果相差1小时以上，
 * 则认为是非法的请求"). A narrower window would only drop real messages of a
 * shop computer whose clock is off; replays are stopped by the used pairs below.
 */
export const DINGTALK_WEBHOOK_WINDOW_MS = 60 * 60_000;
export const DINGTALK_WEBHOOK_MAX_AGE_MS = DINGTALK_WEBHOOK_WINDOW_MS;
export const DINGTALK_WEBHOOK_MAX_AHEAD_MS = DINGTALK_WEBHOOK_WINDOW_MS;
/**
 * How long a used (timestamp, sign) pair is remembered: a pair whose
 * timestamp is an hour ahead when it is first used still passes the window
 * until an hour after that timestamp, so the memory spans both sides of the
 * window and no pair that could pass again is forgotten.
 */
export const DINGTALK_SIGNATURE_WINDOW_MS = replayMemoryMs(
  DINGTALK_WEBHOOK_MAX_AGE_MS,
  DINGTALK_WEBHOOK_MAX_AHEAD_MS,
);

/**
 * Characters of one robot message. DingTalk's robot pages name no length for
 * a text or markdown reply; 2,000 characters is the smallest limit reported
 * for them, so an answer is cut there and no piece is cut short by DingTalk.
 */
export const DINGTALK_MESSAGE_LIMIT = 2000;

export const DINGTALK_SUBSCRIPTIONS = [
  { type: 'EVENT', topic: '*' },
  { type: 'CALLBACK', topic: BOT_MESSAGE_TOPIC },
] as const;

const PING_FRAME = { specVersion: '1.0', type: 'SYSTEM', headers: { topic: 'ping' }, data: {} };
const PONG_FRAME = { specVersion: '1.0', type: 'SYSTEM', headers: { topic: 'pong' }, data: {} };

export interface DingTalkHandlerOptions {
  /** Open API base address. Default: DingTalk's own. */
  apiBaseUrl?: string;
  fetch?: FetchFunction;
  timers?: ChannelTimers;
  now?: () => number;
  /** The waits between reconnect tries. Default: the shared capped back-off with jitter. */
  reconnectBackoff?: ReconnectBackoffOptions;
  /** Origins a session webhook may name. Default: DingTalk's API hosts, or the configured base's origin. */
  sessionWebhookOrigins?: string[];
  /** The signed-in user's channels folder, where handled message ids outlive a restart. Default: memory only. */
  stateFolder?: () => string | null;
}

/** An HTTP answer of 400 or above from the open API or a session webhook. */
export class DingTalkHttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Seconds DingTalk asked to wait (Retry-After), where it said. */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
    this.name = 'DingTalkHttpError';
  }
}

/** A stream open DingTalk answered with a failure, read through DingTalk's answer table. */
function readOpenAnswer(error: unknown, now: number): PollAnswerReading | undefined {
  if (!(error instanceof DingTalkHttpError)) return undefined;
  return readPollAnswer(
    'dingtalk',
    '钉钉',
    { status: error.status, words: error.message, waitS: error.retryAfterSeconds },
    '应用凭证',
    now,
  );
}

interface StreamFrame {
  type?: unknown;
  headers?: { topic?: unknown; messageId?: unknown };
  data?: unknown;
}

/** http(s) → ws(s) in any letter case, with the ticket added unless the address has one. */
export function buildStreamSocketUrl(endpoint: string, ticket: string): string {
  const address = endpoint.replace(/^http:\/\//i, 'ws://').replace(/^https:\/\//i, 'wss://');
  try {
    const url = new URL(address);
    if (!url.searchParams.has('ticket')) url.searchParams.set('ticket', ticket);
    return url.toString();
  } catch {
    return `${address}${address.includes('?') ? '&' : '?'}ticket=${encodeURIComponent(ticket)}`;
  }
}

/** A 200 open reply without endpoint or ticket: DingTalk answered, and named its reason. */
class InvalidOpenReplyError extends Error {}

function textOrUndefined(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function firstText(...values: unknown[]): string | undefined {
  return values.find(nonEmptyText) as string | undefined;
}

function rawDataText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

function robotMessageOf(data: unknown): Record<string, unknown> | null {
  if (isPlainChannelObject(data)) return data;
  if (typeof data !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(data);
    return isPlainChannelObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** Who asked, in a group conversation (type "2"): the model reads it before the words. */
function groupAsker(robotMessage: Record<string, unknown>): { groupSenderName?: string } {
  if (robotMessage.conversationType !== '2') return {};
  const asker = firstText(robotMessage.senderNick, robotMessage.senderStaffId, robotMessage.senderId);
  return asker ? { groupSenderName: asker } : {};
}

export class DingTalkHandler implements ChannelHandler {
  readonly name = 'dingtalk' as const;
  private appKey = '';
  private appSecret = '';
  private webhookSecret: string | undefined;
  private socket: WebSocket | null = null;
  private connected = false;
  private manualDisconnect = false;
  private heartbeatTimer: unknown = null;
  private reconnectTimer: unknown = null;
  private listeners: ChannelMessageListener[] = [];
  // the platform repeats a callback it thinks was not acknowledged
  private recentMessages: RecentEventIds;
  private readonly apiBaseUrl: string;
  private readonly timers: ChannelTimers;
  private readonly now: () => number;
  private readonly backoff: ReconnectBackoff;
  private readonly sessionWebhookOrigins: string[];
  private connectionListener: ((change: ChannelConnectionChange) => void) | null = null;

  constructor(private readonly options: DingTalkHandlerOptions = {}) {
    this.apiBaseUrl = (options.apiBaseUrl ?? DEFAULT_DINGTALK_API_BASE).replace(/\/+$/, '');
    this.timers = options.timers ?? systemChannelTimers;
    this.now = options.now ?? Date.now;
    this.recentMessages = new RecentEventIds(this.now);
    this.backoff = new ReconnectBackoff(options.reconnectBackoff);
    this.sessionWebhookOrigins =
      options.sessionWebhookOrigins ??
      allowedSessionWebhookOrigins(this.apiBaseUrl, DEFAULT_DINGTALK_API_BASE);
  }

  validateConfig(record: ChannelRecord): ChannelConfigValidation {
    const config = record.config ?? {};
    if (!(trimmedSetting(config.appKey) ?? trimmedSetting(config.clientId))) {
      return { valid: false, error: CHANNEL_SETTING_REFUSALS.dingTalkKeyMissing };
    }
    if (!(trimmedSetting(config.appSecret) ?? trimmedSetting(config.clientSecret))) {
      return { valid: false, error: CHANNEL_SETTING_REFUSALS.dingTalkSecretMissing };
    }
    return { valid: true };
  }

  async connect(record: ChannelRecord): Promise<ChannelConnectResult> {
    const validation = this.validateConfig(record);
    if (!validation.valid) return { success: false, error: validation.error };
    try {
      this.closeSocket();
      this.cancelReconnect();
      this.manualDisconnect = false;
      this.backoff.reset();
      const config = record.config;
      this.appKey = (trimmedSetting(config.appKey) ?? trimmedSetting(config.clientId)) as string;
      this.appSecret = (trimmedSetting(config.appSecret) ?? trimmedSetting(config.clientSecret)) as string;
      this.webhookSecret = trimmedSetting(config.webhookSecret);
      const stateFolder = this.options.stateFolder;
      if (stateFolder) {
        // the channel's handled message ids, from its file: a message re-delivered after a restart is known
        this.recentMessages = new RecentEventIds(
          this.now,
          RECENT_EVENT_WINDOW_MS,
          Number.POSITIVE_INFINITY,
          recentEventIdsFile(stateFolder, `dingtalk-${record.id}`),
        );
      }
      const socketUrl = await this.openStreamConnection();
      await this.connectWebSocket(socketUrl, await vetSocketAddress(socketUrl, [this.apiBaseUrl]));
      logger.info(`${TAG} DingTalk Stream bot connected successfully`);
      return { success: true };
    } catch (error) {
      this.stopHeartbeat();
      this.closeSocket();
      this.connected = false;
      const message = failureText(error, 'Connection failed');
      const reading = readOpenAnswer(error, this.now());
      // DingTalk refused the request itself (the app's key or secret): trying again cannot help,
      // and the card says so in Chinese before DingTalk's words
      if (reading?.kind === 'final') return { success: false, error: reading.text };
      if (error instanceof InvalidOpenReplyError) {
        return {
          success: false,
          error: pollAnswerText('钉钉', 'final', undefined, message, undefined, this.now(), '应用凭证'),
        };
      }
      // no answer, a time-out, a 5xx, a limit or a socket that would not open: the manager tries again,
      // not sooner than DingTalk asked
      return {
        success: false,
        error: cannotReachPlatformText('钉钉', message),
        retryable: true,
        ...(reading?.waitMs !== undefined ? { retryAfterMs: reading.waitMs } : {}),
      };
    }
  }

  onConnectionChange(listener: (change: ChannelConnectionChange) => void): void {
    this.connectionListener = listener;
  }

  disconnect(): void {
    this.connectionListener = null;
    this.manualDisconnect = true;
    this.connected = false;
    this.stopHeartbeat();
    this.cancelReconnect();
    this.closeSocket();
    this.listeners = [];
  }

  /**
   * A text over DingTalk's length goes as several messages, each reported to
   * `progress` as DingTalk takes it; a replay skips those. `options.atUserId`
   * (a group's asker) is @-mentioned in the first.
   */
  async sendMessage(
    text: string,
    options: ChannelSendOptions = {},
    progress: ChannelSendProgress = {},
  ): Promise<ChannelSendResult> {
    // the stream is being brought back: the reply goes once it is open again
    if (!this.getStatus().connected) return notConnectedResult('dingtalk');
    const sessionWebhook = options.sessionWebhook;
    if (!nonEmptyText(sessionWebhook)) {
      return { success: false, error: 'DingTalk sessionWebhook is required for replies' };
    }
    if (!isAllowedSessionWebhook(sessionWebhook, this.sessionWebhookOrigins)) {
      logger.warn(`${TAG} Reply refused: the message's sessionWebhook is not on DingTalk's API host`);
      return { success: false, error: 'DingTalk sessionWebhook is not a DingTalk address' };
    }
    const atUserId = nonEmptyText(options.atUserId) ? options.atUserId : undefined;
    const pieces = splitMessageText(String(text), DINGTALK_MESSAGE_LIMIT);
    return sendInPieces(pieces, progress, (piece, index) =>
      this.sendOne(sessionWebhook, piece, options, index === 0 ? atUserId : undefined),
    );
  }

  /** One message to the session webhook; `at` is the staff id it @-mentions. */
  private async sendOne(
    sessionWebhook: string,
    piece: string,
    options: ChannelSendOptions,
    at: string | undefined,
  ): Promise<ChannelSendResult> {
    const words = at ? `@${at} ${piece}` : piece;
    const body = {
      ...(options.msgType === 'markdown'
        ? {
            msgtype: 'markdown',
            markdown: { title: typeof options.title === 'string' ? options.title : 'Message', text: words },
          }
        : { msgtype: 'text', text: { content: words } }),
      ...(at ? { at: { atUserIds: [at] } } : {}),
    };
    try {
      const { body: reply, empty } = await this.postReply(sessionWebhook, body);
      if (empty) {
        // an empty answer says nothing of the message: not known whether DingTalk took it
        return {
          success: false,
          error: '钉钉的答复为空，消息可能已送达',
          retryable: true,
          unknownOutcome: true,
        };
      }
      if (reply.errcode === 0 || reply.code === 0 || reply.success === true || reply.errmsg === 'ok') {
        return { success: true };
      }
      // HTTP 200 with a code: DingTalk's table says whether it passes (its rate limit, a busy system)
      const failure = firstPresent(reply.errmsg, reply.message, reply.error);
      const code = firstPresent(reply.errcode, reply.code);
      return refusedSendResult(
        'dingtalk',
        '钉钉',
        {
          code,
          words: failure !== undefined ? String(failure) : `errcode ${String(code)}`,
        },
        this.now(),
      );
    } catch (error) {
      // the reply host refused, failed (5xx, 429) or did not answer: the same reply may go later;
      // another 4xx is about this reply (an expired or foreign session webhook)
      if (!(error instanceof DingTalkHttpError)) {
        return unansweredSendFailure('dingtalk', '钉钉', error, 'Send failed');
      }
      return refusedSendResult(
        'dingtalk',
        '钉钉',
        { status: error.status, words: error.message, waitS: error.retryAfterSeconds },
        this.now(),
      );
    }
  }

  async sendFile(_filePath: string, _caption?: string): Promise<ChannelSendResult> {
    return { success: false, error: 'DingTalk file upload is not implemented for Stream mode' };
  }

  getStatus(): ChannelHandlerStatus {
    const connected = this.connected && this.socket?.readyState === WebSocket.OPEN;
    if (connected) return { connected: true, status: 'connected' };
    return { connected: false, status: this.reconnectTimer !== null ? 'reconnecting' : 'disconnected' };
  }

  onMessage(listener: ChannelMessageListener): void {
    this.listeners.push(listener);
  }

  verifyWebhookSignature(signature: string, timestamp: string, secret: string): boolean {
    try {
      return sameSecretText(signature, dingTalkWebhookSignature(timestamp, secret));
    } catch {
      return false;
    }
  }

  /** The signed webhook road; resolves with nothing, dropping what fails the signature rules. */
  async handleWebhook(payload: unknown, signature?: string, timestamp?: string): Promise<void> {
    try {
      logger.info(`${TAG} DingTalk webhook received`);
      if (!this.webhookSecret) {
        logger.warn(`${TAG} DingTalk webhook dropped: no webhook secret is configured`);
        return;
      }
      if (!signature || !timestamp) {
        logger.warn(`${TAG} DingTalk webhook dropped: signature or timestamp missing`);
        return;
      }
      const sentAt = Number(timestamp);
      if (
        !isWithinTimeWindow(sentAt, this.now(), DINGTALK_WEBHOOK_MAX_AGE_MS, DINGTALK_WEBHOOK_MAX_AHEAD_MS)
      ) {
        logger.warn(`${TAG} DingTalk webhook timestamp expired`);
        return;
      }
      if (!this.verifyWebhookSignature(signature, timestamp, this.webhookSecret)) {
        logger.warn(`${TAG} Invalid DingTalk webhook signature`);
        return;
      }
      if (!isPlainChannelObject(payload)) return;
      const words = readDingTalkWords(payload);
      if (!hasCustomerContent(words)) return;
      // one message runs the agent once, whichever road (stream or webhook) brought it first
      const msgId = textOrUndefined(payload.msgId);
      if (msgId && this.recentMessages.isRepeat('message', msgId)) {
        logger.info(`${TAG} DingTalk message ${msgId} already handled`);
        return;
      }
      const message: ChannelMessage = {
        ...wordsFields(words),
        ...groupAsker(payload),
        from: firstText(payload.senderStaffId, payload.senderNick) ?? 'Unknown',
        chatId: firstText(payload.conversationTitle) ?? 'default',
        sessionWebhook: textOrUndefined(payload.sessionWebhook),
        // the ids, not the title or nick, say whose conversation it is
        conversationId: textOrUndefined(payload.conversationId),
        senderId: textOrUndefined(payload.senderId),
        conversationTitle: textOrUndefined(payload.conversationTitle),
        conversationType: textOrUndefined(payload.conversationType),
        senderStaffId: textOrUndefined(payload.senderStaffId),
        senderNick: textOrUndefined(payload.senderNick),
        msgId,
        rawMessage: {
          msgtype: payload.msgtype,
          text: payload.text,
          // a rich text's pieces, a voice message's recognition: what the words were read from
          ...(payload.content !== undefined ? { content: payload.content } : {}),
          senderStaffId: payload.senderStaffId,
          senderNick: payload.senderNick,
          conversationTitle: payload.conversationTitle,
          conversationType: payload.conversationType,
          createAt: payload.createAt,
          sessionWebhook: payload.sessionWebhook,
        },
      };
      this.deliver(message);
    } catch (error) {
      logger.error(`${TAG} Error handling legacy DingTalk webhook:`, errorText(error));
    }
  }

  // ---- stream connection ----

  private async post(url: string, body: unknown): Promise<Record<string, unknown>> {
    return (await this.postReply(url, body)).body;
  }

  /** As `post`, with whether the body was empty. */
  private async postReply(
    url: string,
    body: unknown,
  ): Promise<{ body: Record<string, unknown>; empty: boolean }> {
    const reply = await postPlatformJson(url, body, { fetch: this.options.fetch });
    if (reply.status >= 400) {
      throw new DingTalkHttpError(
        reply.status,
        String(firstPresent(reply.body.message, reply.body.errmsg) ?? `HTTP ${reply.status}`),
        reply.retryAfterSeconds,
      );
    }
    return { body: reply.body, empty: reply.empty };
  }

  /** Asks for a stream connection; answers the socket address with its ticket. */
  private async openStreamConnection(): Promise<string> {
    const reply = await this.post(`${this.apiBaseUrl}${STREAM_OPEN_PATH}`, {
      clientId: this.appKey,
      clientSecret: this.appSecret,
      subscriptions: DINGTALK_SUBSCRIPTIONS,
    });
    const data = isPlainChannelObject(reply.data) ? reply.data : {};
    const endpoint = firstText(reply.endpoint, data.endpoint);
    const ticket = firstText(reply.ticket, data.ticket);
    if (!endpoint || !ticket) {
      throw new InvalidOpenReplyError(
        firstText(reply.message) ?? `Invalid DingTalk Stream open response: ${JSON.stringify(reply)}`,
      );
    }
    return buildStreamSocketUrl(endpoint, ticket);
  }

  /** `pinned`: the vetted addresses of an endpoint off the configured API origin (`vetSocketAddress`). */
  private connectWebSocket(url: string, pinned: VettedSocketOptions): Promise<void> {
    this.closeSocket();
    const socket = new WebSocket(url, pinned);
    this.socket = socket;
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      let opened = false;
      let openedAt = 0;
      const fail = (error: Error) => {
        if (settled) return;
        settled = true;
        this.timers.clearTimeout(openTimer);
        reject(error);
      };
      const openTimer = this.timers.setTimeout(() => {
        if (settled) return;
        try {
          socket.terminate();
        } catch {
          // the attempt fails all the same
        }
        fail(new Error(`DingTalk Stream WebSocket timeout after ${CONNECTION_TIMEOUT_MS}ms`));
      }, CONNECTION_TIMEOUT_MS);
      socket.on('open', () => {
        if (this.socket !== socket) return;
        settled = true;
        opened = true;
        this.timers.clearTimeout(openTimer);
        this.connected = true;
        openedAt = this.now();
        this.sendFrame({
          specVersion: '1.0',
          type: 'SYSTEM',
          headers: { topic: 'ping' },
          data: { clientId: this.appKey, subscriptions: DINGTALK_SUBSCRIPTIONS },
        });
        this.startHeartbeat();
        logger.info(`${TAG} DingTalk Stream WebSocket opened`);
        resolve();
      });
      socket.on('message', (data: RawData) => {
        try {
          this.handleFrame(rawDataText(data));
        } catch (error) {
          logger.error(`${TAG} DingTalk Stream message handling failed:`, errorText(error));
        }
      });
      socket.on('close', (code: number, reason: Buffer) => {
        this.timers.clearTimeout(openTimer);
        if (this.socket === socket) this.socket = null;
        this.stopHeartbeat();
        this.connected = false;
        logger.warn(`${TAG} DingTalk Stream WebSocket closed: ${code} ${reason.toString('utf8')}`);
        if (!settled) {
          fail(new Error(`DingTalk Stream WebSocket closed before open: ${code}`));
          return;
        }
        if (opened && this.now() - openedAt >= STREAM_PROVEN_MS) this.backoff.reset();
        if (opened && !this.manualDisconnect) {
          this.report({ state: 'reconnecting', error: `钉钉 Stream 连接已断开: ${code}` });
          this.scheduleReconnect();
        }
      });
      socket.on('error', (error: Error) => {
        logger.warn(`${TAG} DingTalk Stream WebSocket error:`, errorText(error));
        if (!opened) fail(error);
      });
    });
  }

  /** Forgets the current socket and closes it without hearing its events. */
  private closeSocket(): void {
    const socket = this.socket;
    this.socket = null;
    if (!socket) return;
    socket.removeAllListeners();
    // closing a socket that is still opening reports an error; nobody listens for it any more
    socket.on('error', () => undefined);
    try {
      if (socket.readyState === WebSocket.OPEN || socket.readyState === WebSocket.CONNECTING) socket.close();
    } catch {
      try {
        socket.terminate();
      } catch {
        // already gone
      }
    }
  }

  private startHeartbeat(): void {
    this.stopHeartbeat();
    this.heartbeatTimer = this.timers.setInterval(() => this.sendFrame(PING_FRAME), HEARTBEAT_INTERVAL_MS);
  }

  private stopHeartbeat(): void {
    if (this.heartbeatTimer === null) return;
    this.timers.clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer === null) return;
    this.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  /** Tried for as long as it takes: only the user's disconnect or a refusal of the credentials stops it. */
  /** `atLeastMs`: the wait DingTalk's answer asked for, where it is longer than the back-off. */
  private scheduleReconnect(atLeastMs = 0): void {
    if (this.manualDisconnect || this.reconnectTimer !== null) return;
    const delay = Math.max(this.backoff.nextDelayMs(), atLeastMs);
    const attempt = this.backoff.attempts;
    const line = `${TAG} DingTalk Stream reconnecting in ${delay}ms (attempt ${attempt})`;
    // a long outage is told once, not at every try
    if (attempt === 1) logger.warn(line);
    else logger.debug(line);
    this.reconnectTimer = this.timers.setTimeout(() => {
      this.reconnectTimer = null;
      if (this.manualDisconnect) return;
      void this.reconnect();
    }, delay);
  }

  private async reconnect(): Promise<void> {
    try {
      const socketUrl = await this.openStreamConnection();
      // a disconnect while the open request ran
      if (this.manualDisconnect) return;
      await this.connectWebSocket(socketUrl, await vetSocketAddress(socketUrl, [this.apiBaseUrl]));
      logger.info(`${TAG} DingTalk Stream reconnected successfully`);
      this.report({ state: 'connected' });
    } catch (error) {
      if (this.manualDisconnect) return;
      const reading = readOpenAnswer(error, this.now());
      if (reading?.kind === 'final') {
        if (!this.connectionListener) {
          logger.error(
            `${TAG} DingTalk refused the app credentials, reconnecting stopped:`,
            errorText(error),
          );
        }
        this.connected = false;
        this.report({ state: 'error', error: reading.text });
        return;
      }
      if (this.backoff.attempts <= 1)
        logger.error(`${TAG} DingTalk Stream reconnect failed:`, errorText(error));
      else logger.debug(`${TAG} DingTalk Stream reconnect failed:`, errorText(error));
      // a wait DingTalk named (a 429's Retry-After): the card says until when
      if (reading?.waitMs !== undefined) this.report({ state: 'reconnecting', error: reading.text });
      this.scheduleReconnect(reading?.waitMs);
    }
  }

  private report(change: ChannelConnectionChange): void {
    try {
      this.connectionListener?.(change);
    } catch (error) {
      logger.error(`${TAG} Connection listener failed:`, errorText(error));
    }
  }

  // ---- frames ----

  private sendFrame(frame: unknown): void {
    const socket = this.socket;
    if (!socket || socket.readyState !== WebSocket.OPEN) return;
    try {
      socket.send(JSON.stringify(frame), (error) => {
        if (error) logger.error(`${TAG} DingTalk Stream frame send failed:`, errorText(error));
      });
    } catch (error) {
      logger.error(`${TAG} DingTalk Stream frame send failed:`, errorText(error));
    }
  }

  private acknowledge(frame: StreamFrame): void {
    const messageId = frame.headers?.messageId;
    if (!nonEmptyText(messageId)) return;
    this.sendFrame({
      code: 200,
      headers: { messageId, contentType: 'application/json' },
      message: 'OK',
      data: 'success',
    });
  }

  private handleFrame(text: string): void {
    if (text === '') return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      logger.warn(`${TAG} Received non-JSON DingTalk Stream message`);
      return;
    }
    const frame: StreamFrame = isPlainChannelObject(parsed) ? parsed : {};
    if (!isPlainChannelObject(frame.headers)) frame.headers = {};
    const topic = typeof frame.headers.topic === 'string' ? frame.headers.topic : '';
    if (frame.type === 'SYSTEM') {
      if (topic === 'ping') this.sendFrame(PONG_FRAME);
      this.acknowledge(frame);
      return;
    }
    if (topic !== BOT_MESSAGE_TOPIC && !topic.includes('/im/bot/messages/get')) {
      logger.debug(`${TAG} Ignoring DingTalk Stream topic: ${topic || '<empty>'}`);
      this.acknowledge(frame);
      return;
    }
    const robotMessage = robotMessageOf(frame.data);
    const words = robotMessage ? readDingTalkWords(robotMessage) : NO_WORDS;
    if (!robotMessage || !hasCustomerContent(words)) {
      this.acknowledge(frame);
      return;
    }
    const msgId = textOrUndefined(robotMessage.msgId);
    if (msgId && this.recentMessages.isRepeat('message', msgId)) {
      logger.info(`${TAG} DingTalk Stream message ${msgId} already handled`);
      this.acknowledge(frame);
      return;
    }
    this.deliver({
      ...wordsFields({ ...words, text: words.text.trim() }),
      ...groupAsker(robotMessage),
      from:
        firstText(robotMessage.senderStaffId, robotMessage.senderId, robotMessage.senderNick) ?? 'Unknown',
      chatId:
        firstText(robotMessage.conversationId, robotMessage.conversationTitle, robotMessage.senderStaffId) ??
        'default',
      sessionWebhook: textOrUndefined(robotMessage.sessionWebhook),
      conversationId: textOrUndefined(robotMessage.conversationId),
      conversationTitle: textOrUndefined(robotMessage.conversationTitle),
      conversationType: textOrUndefined(robotMessage.conversationType),
      senderStaffId: textOrUndefined(robotMessage.senderStaffId),
      senderNick: textOrUndefined(robotMessage.senderNick),
      msgId,
      rawMessage: robotMessage,
    });
    this.acknowledge(frame);
  }

  private deliver(message: ChannelMessage): void {
    logger.info(
      `${TAG} DingTalk ${inboundMessageLogText(message.msgId, message.from, message.text)} received in ${message.chatId}`,
    );
    deliverChannelMessage(this.listeners, message, TAG);
  }
}
