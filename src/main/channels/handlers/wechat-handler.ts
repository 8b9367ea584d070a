// A personal WeChat bot channel over the iLink bot API. The user logs in by
// scanning a QR code; the bot token and the scanning account (the channel's
// owner) come back, and from then on the handler long-polls for messages,
// runs the owner pairing decision on every text and sends text replies. The
// platform's session ends now and then (-14); the handler recovers from that
// a few times on its own. Only JSON bodies count, never the HTTP status; a
// poll answered with a failure code, or with a body that is not JSON, waits
// the shared back-off like one that got no answer. A send is done only when
// the platform answered it: one that timed out is tried again by the road
// with the same client id, by which the platform knows a repeat.
// Neither the bot token nor a request's full address is ever logged.
import { randomBytes } from 'node:crypto';
import { logger } from '../../../base/logger';
import { configuredOriginFetch, type FetchFunction } from '../../../platform/net';
import { APP_NAME } from '../../../shared/constants';
import {
  type ChannelMessage,
  type ChannelRecord,
  isPlainChannelObject,
} from '../../../shared/message-channel-records';
import type {
  ChannelConfigValidation,
  ChannelConnectionChange,
  ChannelConnectResult,
  ChannelHandlerStatus,
  ChannelMessageListener,
  ChannelSendOptions,
  ChannelSendProgress,
  ChannelSendResult,
  WeChatChannelHandler,
} from '../channel-handler';
import { CHANNEL_SEND_TIMEOUT_MS, describeChannelRequestError } from '../channel-http';
import { checkPairingStatus, PAIRING_MESSAGES, type PairingCheckResult } from '../channel-pairing';
import {
  type ChannelPairingStore,
  channelPairingStore,
  PAIRING_HELD_MESSAGES_MAX,
} from '../channel-pairing-store';
import { ReconnectBackoff, type ReconnectBackoffOptions } from '../channel-reconnect-backoff';
import { noAnswerInTimeText, pollFailureText } from '../channel-status-texts';
import { type ChannelTimers, systemChannelTimers, waitOnChannelTimers } from '../channel-timers';
import {
  notConnectedResult,
  type PollAnswerReading,
  readPollAnswer,
  refusedSendResult,
  retryableFlag,
  unansweredSendFailure,
} from '../delivery/channel-retryable-failures';
import { platformRepeatId } from '../delivery/channel-send-keys';
import { RecentEventIds } from '../recent-event-ids';
import { deliverChannelMessage, errorText } from './inbound-message-listeners';
import { hasCustomerContent, wordsFields } from './inbound-words';
import { readWeChatWords } from './wechat-inbound-text';
import { captureWeChatQrPage, QrAddressRefusedError } from './wechat-qr-capture';

export {
  QR_CAPTURE_GLOBAL_TIMEOUT_MS,
  QR_CAPTURE_POLL_INTERVAL_MS,
  QR_CAPTURE_READY_TIMEOUT_MS,
  QR_CAPTURE_USER_AGENT,
} from './wechat-qr-capture';

const TAG = '[WeChat-iLink]';
/** The API's origin; a setting replaces it. The bot paths follow under /ilink/bot. */
export const DEFAULT_WECHAT_ILINK_ORIGIN = 'https://ilinkai.weixin.qq.com';
export const ILINK_BOT_PATH = '/ilink/bot';
export const BOT_TYPE = '3';
export const CHANNEL_VERSION = '1.0.0';
export const POLL_INTERVAL_QR = 2000;
export const QR_FETCH_TIMEOUT_MS = 10_000;
export const LONG_POLL_TIMEOUT_MS = 65_000;
export const MAX_RECENT_INBOUND_MESSAGE_KEYS = 500;
export const INBOUND_MESSAGE_DEDUP_TTL_MS = 600_000;
export const MAX_SESSION_EXPIRED_RECONNECTS = 3;
/** The shared send time-out; a repeat carries the same client id, so the platform takes it once. */
export const SEND_TIMEOUT_MS = CHANNEL_SEND_TIMEOUT_MS;
/**
 * A QR status check unanswered after this long counts as "no news yet", as
 * an empty long poll does: the login waits on, asked again at the next tick.
 */
export const QR_STATUS_TIMEOUT_MS = 40_000;
/**
 * The pause after a long poll answered sooner than this with no message: a
 * server that answers an empty long poll at once must not be asked again at
 * once, over and over. A poll that brought messages is followed at once.
 */
export const MIN_POLL_GAP_MS = 1000;
export const CONFIRM_PAUSE_MS = 500;
export const AUTO_RECONNECT_DELAY_MS = 2000;
/**
 * How long after its QR confirmation a login that named no owner admits the
 * first activating account as the owner; the house's pending-login window.
 */
export const PASSIVE_PAIRING_WINDOW_MS = 600_000;

const DESKTOP_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36';
const SESSION_EXPIRED = -14;
const CACHE_BUST_PARAM = '_rirez_ts';

export const WECHAT_TEXTS = {
  notReady: '微信未完全连接，请先完成扫码连接',
  noRecipient: '缺少目标用户wxid',
  sessionExpired: '微信会话已过期，请重新连接',
  sendFailed: (detail: string) => `发送消息失败: ${detail}`,
  sendTimedOut: noAnswerInTimeText('微信', SEND_TIMEOUT_MS),
  noFiles: '文件发送暂未实现',
  notPairing: '当前不在配对等待状态',
  noOwner: '未获取到用户标识',
  /** The activation request went out and iLink's answer was lost: the owner checks before a second goes. */
  pairingUnconfirmed:
    '配对消息可能已送达，请先核对微信中是否已收到；确认未收到后，再次点击「重新发送配对消息」即会重新发送',
  qrFormat: (reply: string) => `获取二维码失败: 响应格式异常 (${reply})`,
  /** An answer that is not the platform's JSON. */
  invalidReply: (status: number | undefined) => `响应格式异常 (HTTP ${String(status)})`,
  network: '网络请求失败',
  /** iLink gave no answer at all: the owner reads that, then the network's own reason. */
  unreachable: (detail: string) => `无法连接微信 iLink 服务器: ${detail}`,
} as const;

export type WeChatPhase =
  | 'idle'
  | 'fetching_qr'
  | 'qr_scanning'
  | 'qr_scanned'
  | 'connecting'
  | 'pairing_pending'
  | 'connected'
  | 'session_expired'
  | 'disconnected'
  | 'error';

const PHASE_STATUS: Record<WeChatPhase, ChannelHandlerStatus> = {
  idle: { connected: false, status: 'disconnected', statusName: '未连接' },
  fetching_qr: { connected: false, status: 'fetching_qr', statusName: '正在获取二维码' },
  qr_scanning: { connected: false, status: 'qr_scanning', statusName: '等待扫码' },
  qr_scanned: { connected: false, status: 'qr_scanned', statusName: '已扫码，等待确认' },
  connecting: { connected: false, status: 'connecting', statusName: '正在连接' },
  pairing_pending: { connected: true, status: 'pairing_pending', statusName: '等待配对确认' },
  connected: { connected: true, status: 'connected', statusName: '已连接' },
  session_expired: { connected: false, status: 'session_expired', statusName: '会话已过期' },
  disconnected: { connected: false, status: 'disconnected', statusName: '已断开' },
  error: { connected: false, status: 'error', statusName: '错误' },
};

const POLLING_PHASES: ReadonlySet<WeChatPhase> = new Set(['pairing_pending', 'connecting', 'connected']);

/** The handler's timers and clock; tests hand in a manual clock. */
export interface WeChatTimers extends ChannelTimers {
  now(): number;
}

const SYSTEM_TIMERS: WeChatTimers = { ...systemChannelTimers, now: () => Date.now() };

/** Turns a QR code web page into a PNG data URL, or nothing. */
export type QrPageCapture = (address: string) => Promise<string | null>;

export interface WeChatHandlerOptions {
  /** The API's origin, or the full bot base address ending in /ilink/bot. Default: the platform's. */
  apiBaseUrl?: string;
  fetch?: FetchFunction;
  pairingStore?: ChannelPairingStore;
  /** Default: the shell's hidden capture window. */
  captureQrPage?: QrPageCapture;
  timers?: WeChatTimers;
  /** The waits between polls while the API cannot be reached. Default: the shared back-off. */
  reconnectBackoff?: ReconnectBackoffOptions;
}

/** 4 secure random bytes as an unsigned 32-bit little-endian number, in decimal, Base64-encoded. */
export function generateWechatUin(): string {
  return Buffer.from(String(randomBytes(4).readUInt32LE(0)), 'utf8').toString('base64');
}

/** "rirez-" and 16 lower-case hex digits from two secure random 32-bit numbers. */
export function generateClientId(): string {
  const hex = () => randomBytes(4).readUInt32LE(0).toString(16).padStart(8, '0');
  return `rirez-${hex()}${hex()}`;
}

/**
 * The client id of one text for every try of it: "rirez-" and 16 hex digits
 * of a hash of the channel, the send's key, the recipient and the text.
 */
export function clientIdForSend(
  channelId: string,
  sendKey: string,
  toWxid: string,
  messageText: string,
): string {
  return `rirez-${platformRepeatId([channelId, sendKey, toWxid, messageText], 16)}`;
}

/** `_rirez_ts` set to `now`, replacing one already there. */
export function appendCacheBustParam(address: string, now: number): string {
  try {
    const url = new URL(address);
    url.searchParams.set(CACHE_BUST_PARAM, String(now));
    return url.toString();
  } catch {
    return `${address}${address.includes('?') ? '&' : '?'}${CACHE_BUST_PARAM}=${now}`;
  }
}

export function wechatBotBaseUrl(origin: string): string {
  const trimmed = origin.replace(/\/+$/, '');
  return trimmed.endsWith(ILINK_BOT_PATH) ? trimmed : `${trimmed}${ILINK_BOT_PATH}`;
}

interface IlinkReply {
  ret?: unknown;
  errcode?: unknown;
  errmsg?: unknown;
  msgs?: unknown;
  sync_buf?: unknown;
  get_updates_buf?: unknown;
  [field: string]: unknown;
}

interface IlinkOutcome {
  reply: IlinkReply;
  /** How the reply was made: a JSON body, a time-out, or a body that was not JSON. */
  kind: 'json' | 'timeout' | 'invalid';
  status?: number;
}

interface IlinkRequest {
  method: 'GET' | 'POST';
  body?: unknown;
  timeoutMs?: number;
  authenticated?: boolean;
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

function hasReturnCode(reply: IlinkReply): boolean {
  return reply.ret !== undefined && reply.ret !== null && reply.ret !== 0;
}

/** `errcode` present and not 0: the platform says the request failed even where `ret` is absent. */
function hasErrorCode(reply: IlinkReply): boolean {
  return reply.errcode !== undefined && reply.errcode !== null && reply.errcode !== 0;
}

const isErrorStatus = (status: number | undefined): boolean =>
  status !== undefined && (status < 200 || status > 299);

/**
 * What an answered request says went wrong, as a log line, the card and a
 * failed send show it: the platform's words with its codes and an HTTP error
 * status; null when the answer reports no failure in any of those.
 */
function replyFailureText(reply: IlinkReply, status: number | undefined): string | null {
  const codes = [
    ...(hasReturnCode(reply) ? [`ret=${String(reply.ret)}`] : []),
    ...(hasErrorCode(reply) ? [`errcode=${String(reply.errcode)}`] : []),
    ...(isErrorStatus(status) ? [`HTTP ${String(status)}`] : []),
  ].join(' ');
  if (codes === '') return null;
  const words = text(reply.errmsg);
  return words !== '' ? `${words} (${codes})` : codes;
}

function isSessionExpiredReply(reply: IlinkReply): boolean {
  return reply.ret === SESSION_EXPIRED || reply.errcode === SESSION_EXPIRED;
}

/** The address as it may appear in a log line: no query. */
function loggableAddress(address: string): string {
  return address.split('?')[0]?.slice(0, 80) ?? '';
}

/**
 * The start of a body for a log line, with the value of every member named
 * like a token masked: a poll answer cut off on the way still holds the
 * messages' context tokens, a login answer its bot token.
 */
function loggableBody(body: string): string {
  return body.replace(/("[^"]*token[^"]*"\s*:\s*")[^"]*/gi, '$1***').slice(0, 200);
}

export class WeChatHandler implements WeChatChannelHandler {
  readonly name = 'wechat' as const;
  private phase: WeChatPhase = 'idle';
  private channelId = '';
  private token = '';
  private ownerId = '';
  /** This login is the account the stored pairing activated: its first answered poll connects it. */
  private pairingStands = false;
  private qrcodeId = '';
  private qrImage = '';
  private syncBuf = '';
  private currentContextToken = '';
  /**
   * The last `context_token` of each sender's conversation: iLink's token
   * belongs to one conversation, so a reply carries its recipient's, and the
   * latest of any conversation only where that recipient brought none.
   */
  private readonly contextTokens = new Map<string, string>();
  /** The shared back-off of the long poll while the API cannot be reached. */
  private readonly pollBackoff: ReconnectBackoff;
  /** The shared back-off of the QR status checks while they fail; no check before `qrNotBefore`. */
  private readonly qrBackoff: ReconnectBackoff;
  private qrNotBefore = 0;
  /** A QR status check is out: the next tick does not start a second one. */
  private qrChecking = false;
  /** A run of failed polls is under way: the card says "reconnecting" until one is answered. */
  private pollFailing = false;
  private connectionListener: ((change: ChannelConnectionChange) => void) | null = null;
  private pollingActive = false;
  private pairingMessageSent = false;
  /**
   * The activation request of this login went out and its answer was lost,
   * so it may have arrived: the mark stays set and the owner is told to
   * check; `pairingResendAsked`: the owner was told so at a resend, and the
   * next resend sends one all the same.
   */
  private pairingMessageUnconfirmed = false;
  private pairingResendAsked = false;
  private readonly recentInboundMessages = new RecentEventIds(
    () => this.timers.now(),
    INBOUND_MESSAGE_DEDUP_TTL_MS,
    MAX_RECENT_INBOUND_MESSAGE_KEYS,
  );
  private autoReconnecting = false;
  private sessionExpiredReconnectCount = 0;
  private listeners: ChannelMessageListener[] = [];
  private statusListener: ((phase: string) => void) | null = null;
  private qrTimer: unknown = null;
  private reconnectTimer: unknown = null;
  private passiveWindowTimer: unknown = null;
  private lastRecord: ChannelRecord | null = null;
  /** Aborts the long poll under way when the handler is disconnected. */
  private pollAbort = new AbortController();
  private readonly baseUrl: string;
  private readonly fetchImpl: FetchFunction;
  private readonly pairingStore: ChannelPairingStore;
  private readonly captureQrPage: QrPageCapture;
  private readonly timers: WeChatTimers;

  constructor(options: WeChatHandlerOptions = {}) {
    this.baseUrl = wechatBotBaseUrl(options.apiBaseUrl || DEFAULT_WECHAT_ILINK_ORIGIN);
    this.fetchImpl = options.fetch ?? configuredOriginFetch;
    this.pairingStore = options.pairingStore ?? channelPairingStore;
    this.captureQrPage = options.captureQrPage ?? ((address) => captureWeChatQrPage(address, this.baseUrl));
    this.timers = options.timers ?? SYSTEM_TIMERS;
    this.pollBackoff = new ReconnectBackoff(options.reconnectBackoff);
    this.qrBackoff = new ReconnectBackoff(options.reconnectBackoff);
  }

  get botToken(): string {
    return this.token;
  }
  get ilinkUserId(): string {
    return this.ownerId;
  }
  get qrCodeUrl(): string {
    return this.qrImage;
  }
  /** The login phase, for the manager and tests. */
  /** What the owner should know of the activation request: "" unless it may have arrived unseen. */
  get pairingNote(): string {
    return this.pairingMessageUnconfirmed ? WECHAT_TEXTS.pairingUnconfirmed : '';
  }
  get currentPhase(): WeChatPhase {
    return this.phase;
  }

  validateConfig(_record: ChannelRecord): ChannelConfigValidation {
    return { valid: true };
  }

  getStatus(): ChannelHandlerStatus {
    return { ...PHASE_STATUS[this.phase] };
  }

  onMessage(listener: ChannelMessageListener): void {
    this.listeners.push(listener);
  }

  setStatusChangeCallback(listener: (phase: string) => void): void {
    this.statusListener = listener;
  }

  onConnectionChange(listener: (change: ChannelConnectionChange) => void): void {
    this.connectionListener = listener;
  }

  private reportConnection(change: ChannelConnectionChange): void {
    try {
      this.connectionListener?.(change);
    } catch (error) {
      logger.error(`${TAG} Connection listener failed:`, errorText(error));
    }
  }

  private resetPollBackoff(): void {
    this.pollBackoff.reset();
    this.pollFailing = false;
  }

  /** A poll was answered: a run of failures ends, and the card shows the phase it stood in. */
  private pollAnswered(): void {
    this.pollBackoff.reset();
    // the account that paired this channel signed in again: it answers, so it is connected, not asked to pair anew
    if (this.phase === 'pairing_pending' && this.pairingStands) {
      this.pollFailing = false;
      this.becomeConnected();
      return;
    }
    if (!this.pollFailing) return;
    this.pollFailing = false;
    if (this.phase === 'connected') this.reportConnection({ state: 'connected' });
    else this.announce(this.phase);
  }

  async sendFile(_filePath: string, _caption?: string): Promise<ChannelSendResult> {
    return { success: false, error: WECHAT_TEXTS.noFiles };
  }

  private announce(phase: WeChatPhase): void {
    try {
      this.statusListener?.(phase);
    } catch (error) {
      logger.warn(`${TAG} Status listener failed:`, error);
    }
  }

  private setPhase(phase: WeChatPhase, announce: boolean): void {
    this.phase = phase;
    if (announce) this.announce(phase);
  }

  // ---- connecting ----

  async connect(record: ChannelRecord): Promise<ChannelConnectResult> {
    if (typeof record?.id === 'string' && record.id !== '') this.channelId = record.id;
    this.lastRecord = record;
    const config = isPlainChannelObject(record?.config) ? record.config : {};
    const savedToken = text(config.botToken);
    const savedOwner = text(config.ilinkUserId);
    if (savedToken !== '' && savedOwner !== '') {
      this.token = savedToken;
      this.ownerId = savedOwner;
      this.pairingStands = this.isPairedAccount(savedOwner);
      this.phase = 'pairing_pending';
      this.resetPollBackoff();
      this.syncBuf = '';
      this.startLongPoll();
      if (this.statusListener) this.announce('pairing_pending');
      logger.info(`${TAG} Restored connection from saved token:`, { channelId: this.channelId });
      return { success: true, config: { botToken: savedToken, ilinkUserId: savedOwner } };
    }
    this.phase = 'fetching_qr';
    let fetched: { qrcodeId: string; image: string; content: string };
    try {
      fetched = await this.fetchQrCode();
    } catch (error) {
      this.setPhase('error', true);
      return { success: false, error: errorText(error) || WECHAT_TEXTS.network };
    }
    // a disconnect while the QR code was being fetched ends the login
    if (this.phase !== 'fetching_qr') return { success: false, error: WECHAT_TEXTS.notReady };
    this.qrcodeId = fetched.qrcodeId;
    this.qrImage = fetched.image;
    this.phase = 'qr_scanning';
    this.startQrPolling();
    return { success: true, config: { qrcodeUrl: fetched.image, qrcodeImgContent: fetched.content } };
  }

  private async fetchQrCode(): Promise<{ qrcodeId: string; image: string; content: string }> {
    const started = this.timers.now();
    let outcome: IlinkOutcome;
    try {
      outcome = await this.request(`get_bot_qrcode?bot_type=${BOT_TYPE}`, {
        method: 'GET',
        timeoutMs: QR_FETCH_TIMEOUT_MS,
      });
    } catch (error) {
      // "fetch failed" alone says nothing the owner can act on: the cause (refused, not found) follows
      throw new Error(WECHAT_TEXTS.unreachable(describeChannelRequestError(error) || WECHAT_TEXTS.network));
    }
    logger.info(`${TAG} QR API responded`, { elapsedMs: this.timers.now() - started });
    const { reply } = outcome;
    const qrcodeId = text(reply.qrcode);
    const content = text(reply.qrcode_img_content);
    if (qrcodeId === '' || content === '') {
      throw new Error(WECHAT_TEXTS.qrFormat(JSON.stringify(reply).slice(0, 100)));
    }
    return { qrcodeId, content, image: await this.imageSourceOf(content) };
  }

  private async imageSourceOf(content: string): Promise<string> {
    if (content.startsWith('data:')) return content;
    if (!content.startsWith('http')) return `data:image/png;base64,${content}`;
    const busted = appendCacheBustParam(content, this.timers.now());
    let captured: string | null = null;
    try {
      captured = await this.captureQrPage(busted);
    } catch (error) {
      // a refused address goes nowhere, the owner's card included: the login fails with the reason
      if (error instanceof QrAddressRefusedError) throw error;
      logger.warn(`${TAG} Failed to capture QR page:`, error);
    }
    return captured || busted;
  }

  // ---- QR status polling ----

  /**
   * Asks for the QR code's status every 2 s, one check at a time. A check
   * the platform fails (no answer, an error page, a code in the body) waits
   * the shared back-off before the next, and is logged once per step.
   */
  private startQrPolling(): void {
    this.stopQrPolling();
    this.qrBackoff.reset();
    this.qrNotBefore = 0;
    const timer = this.timers.setInterval(() => {
      if (this.qrChecking || this.timers.now() < this.qrNotBefore) return;
      this.qrChecking = true;
      void this.checkQrStatus(timer).finally(() => {
        this.qrChecking = false;
      });
    }, POLL_INTERVAL_QR);
    this.qrTimer = timer;
  }

  private stopQrPolling(): void {
    if (this.qrTimer !== null) this.timers.clearInterval(this.qrTimer);
    this.qrTimer = null;
  }

  /** The next check waits the back-off, or the longer wait WeChat's table reads for the answer. */
  private qrCheckFailed(reason: string, waitMs = 0): void {
    const delayMs = Math.max(this.qrBackoff.nextDelayMs(), waitMs);
    this.qrNotBefore = this.timers.now() + delayMs;
    const line = `${TAG} QR polling error, checking again in ${delayMs}ms: ${reason}`;
    if (this.qrBackoff.repeatsCap()) logger.debug(line);
    else logger.warn(line);
  }

  private async checkQrStatus(timer: unknown): Promise<void> {
    const qrcodeId = this.qrcodeId;
    if (qrcodeId === '') return;
    let outcome: IlinkOutcome;
    try {
      outcome = await this.request(`get_qrcode_status?qrcode=${encodeURIComponent(qrcodeId)}`, {
        method: 'GET',
        headers: { 'iLink-App-ClientVersion': '1' },
        timeoutMs: QR_STATUS_TIMEOUT_MS,
      });
    } catch (error) {
      if (this.qrTimer === timer) this.qrCheckFailed(errorText(error) || WECHAT_TEXTS.network);
      return;
    }
    // the polling stopped (by an earlier answer or a disconnect) while this check was out
    if (this.qrTimer !== timer) return;
    const { reply, kind, status: httpStatus } = outcome;
    if (kind === 'timeout') return;
    if (kind === 'invalid') {
      this.qrCheckFailed(WECHAT_TEXTS.invalidReply(httpStatus));
      return;
    }
    const failed = replyFailureText(reply, httpStatus);
    if (failed !== null) {
      const reading = this.readFailedReply(reply, httpStatus, failed);
      if (reading.kind === 'final') {
        // the login poll is refused for good: the code is dropped, as when it expires, and the owner asks for a new one
        logger.error(`${TAG} WeChat refused the QR status check, QR polling stopped: ${failed}`);
        this.stopQrPolling();
        this.qrcodeId = '';
        this.qrImage = '';
        this.setPhase('session_expired', true);
        return;
      }
      this.qrCheckFailed(failed, reading.waitMs);
      return;
    }
    this.qrBackoff.reset();
    this.qrNotBefore = 0;
    const status = text(reply.status);
    if (status === 'expired') {
      this.stopQrPolling();
      this.qrcodeId = '';
      this.qrImage = '';
      this.setPhase('session_expired', true);
      return;
    }
    const botToken = text(reply.bot_token);
    if (status === 'confirmed' && botToken !== '') {
      await this.onConfirmed(botToken, text(reply.ilink_user_id));
      return;
    }
    if ((status === 'scaned' || status === 'confirmed') && this.phase !== 'qr_scanned') {
      this.setPhase('qr_scanned', true);
    }
  }

  private async onConfirmed(botToken: string, ownerId: string): Promise<void> {
    this.token = botToken;
    this.ownerId = ownerId;
    this.pairingStands = this.isPairedAccount(ownerId);
    this.setPhase('connecting', true);
    this.stopQrPolling();
    await this.sleep(CONFIRM_PAUSE_MS);
    if (this.phase !== 'connecting') return;
    this.phase = 'pairing_pending';
    this.resetPollBackoff();
    this.syncBuf = '';
    this.startLongPoll();
    this.announce('pairing_pending');
    if (this.channelId === '' || this.phase !== 'pairing_pending') return;
    if (this.pairingStands) {
      // the same account as the one that paired: the pairing stands, and the first answered poll connects
      logger.info(`${TAG} The paired owner signed in again; the pairing stands:`, {
        channelId: this.channelId,
      });
      return;
    }
    if (this.ownerId !== '') {
      this.pairingStore.setOwner(this.channelId, this.ownerId);
      await this.sendPairingActivationMessage().catch((error) =>
        logger.warn(`${TAG} Failed to send pairing activation message:`, errorText(error)),
      );
      return;
    }
    logger.info(`${TAG} Cannot send pairing message: ilinkUserId is empty, will use passive pairing`);
    if (!this.pairingStore.get(this.channelId)?.ownerUserId) this.openPassivePairingWindow();
  }

  /**
   * A login that named no owner admits the first activating account as the
   * owner only for a while: afterwards any stranger who found the bot could
   * take the channel over, so the login ends as an expired QR code would.
   */
  private openPassivePairingWindow(): void {
    this.closePassivePairingWindow();
    this.passiveWindowTimer = this.timers.setTimeout(() => {
      this.passiveWindowTimer = null;
      if (this.phase !== 'pairing_pending' || this.ownerId !== '') return;
      logger.warn(`${TAG} No owner activated the channel in time, ending the login:`, this.channelId);
      this.setPhase('session_expired', true);
      this.pollAbort.abort();
    }, PASSIVE_PAIRING_WINDOW_MS);
  }

  private closePassivePairingWindow(): void {
    if (this.passiveWindowTimer !== null) this.timers.clearTimeout(this.passiveWindowTimer);
    this.passiveWindowTimer = null;
  }

  // ---- the long poll ----

  private startLongPoll(): void {
    if (this.pollingActive) {
      logger.info(`${TAG} Message polling already active, skipping duplicate start`);
      return;
    }
    this.pollingActive = true;
    if (this.pollAbort.signal.aborted) this.pollAbort = new AbortController();
    void this.runLongPoll().finally(() => {
      this.pollingActive = false;
    });
  }

  private async runLongPoll(): Promise<void> {
    const abort = this.pollAbort;
    while (POLLING_PHASES.has(this.phase) && !abort.signal.aborted) {
      let failure: { reason: string; answered: boolean; waitMs?: number; text?: string } | null = null;
      let pauseMs = 0;
      const startedAt = this.timers.now();
      try {
        const { reply, kind, status } = await this.request('getupdates', {
          method: 'POST',
          authenticated: true,
          timeoutMs: LONG_POLL_TIMEOUT_MS,
          signal: abort.signal,
          body: {
            base_info: { channel_version: CHANNEL_VERSION },
            ...(this.syncBuf !== '' ? { get_updates_buf: this.syncBuf } : {}),
          },
        });
        // an answer that is a failure (a code or an error status) is still a failure: polling again at once would spin
        const failed =
          kind === 'invalid' ? WECHAT_TEXTS.invalidReply(status) : replyFailureText(reply, status);
        if (isSessionExpiredReply(reply)) {
          this.handleSessionExpired();
        } else if (failed !== null) {
          const reading = this.readFailedReply(kind === 'invalid' ? {} : reply, status, failed);
          if (reading.kind === 'final') {
            this.pollRefused(reading.text, failed);
            return;
          }
          failure = { reason: failed, answered: true, ...reading };
        } else {
          const messages = Array.isArray(reply.msgs) ? reply.msgs : [];
          for (const message of messages) this.handleInboundMessage(message);
          const next = text(reply.sync_buf) || text(reply.get_updates_buf);
          if (next !== '') this.syncBuf = next;
          this.pollAnswered();
          if (messages.length === 0) pauseMs = MIN_POLL_GAP_MS - (this.timers.now() - startedAt);
        }
      } catch (error) {
        if (abort.signal.aborted) return;
        failure = { reason: describeChannelRequestError(error) || WECHAT_TEXTS.network, answered: false };
      }
      if (failure !== null && !abort.signal.aborted) await this.pollFailed(failure);
      else if (pauseMs > 0 && !abort.signal.aborted) await this.sleep(pauseMs);
    }
  }

  /** A WeChat answer that reports a failure, read through WeChat's answer table. */
  private readFailedReply(reply: IlinkReply, status: number | undefined, words: string): PollAnswerReading {
    const code = hasReturnCode(reply) ? reply.ret : hasErrorCode(reply) ? reply.errcode : undefined;
    return readPollAnswer(
      'wechat',
      '微信',
      { ...(status !== undefined && status !== 200 ? { status } : {}), code, words },
      '登录凭证',
      this.timers.now(),
    );
  }

  /** A poll WeChat refused for good: polling stops and the card says why until the owner reconnects. */
  private pollRefused(text: string, reason: string): void {
    logger.error(`${TAG} WeChat refused the message poll, polling stopped: ${reason}`);
    this.pollAbort.abort();
    this.pollFailing = false;
    this.reportConnection({ state: 'error', error: text });
  }

  /**
   * Waits after a failed poll: the back-off, or the longer wait WeChat's
   * table reads for the answer; one line per back-off step, and the card
   * says "reconnecting" with the wait where there is one.
   */
  private async pollFailed({
    reason,
    answered,
    waitMs,
    text: waitText,
  }: {
    reason: string;
    answered: boolean;
    waitMs?: number;
    text?: string;
  }): Promise<void> {
    const delayMs = Math.max(this.pollBackoff.nextDelayMs(), waitMs ?? 0);
    const line = `${TAG} Message polling error, polling again in ${delayMs}ms: ${reason}`;
    if (this.pollBackoff.repeatsCap()) logger.debug(line);
    else logger.warn(line);
    if (!this.pollFailing) {
      this.pollFailing = true;
      this.reportConnection({
        state: 'reconnecting',
        error: waitMs !== undefined && waitText ? waitText : pollFailureText('微信', reason, answered),
      });
    }
    await this.sleep(delayMs);
  }

  // ---- inbound ----

  private handleInboundMessage(raw: unknown): void {
    if (!isPlainChannelObject(raw) || raw.message_type !== 1) return;
    const words = readWeChatWords(raw.item_list);
    if (!hasCustomerContent(words)) return;
    const messageText = words.text;
    const sender = text(raw.from_user_id);
    const contextToken = text(raw.context_token);
    logger.info(`${TAG} Incoming message:`, {
      from: sender,
      characters: messageText.length,
      phase: this.phase,
      channelId: this.channelId,
      owner: this.ownerId,
    });
    if (contextToken !== '') {
      this.currentContextToken = contextToken;
      if (sender !== '') this.contextTokens.set(sender, contextToken);
    }
    const key = inboundMessageKey(raw, sender, messageText);
    if (key !== null && this.recentInboundMessages.isRepeat('inbound', key)) {
      logger.info(`${TAG} Skipping duplicate inbound message`, { key });
      return;
    }
    const message: ChannelMessage = {
      ...wordsFields(words),
      from: sender,
      chatId: sender,
      contextToken,
      fromNickname: sender,
      // the road keeps the message by this key until it is answered, across a quit
      ...(key !== null ? { deliveryKey: `wechat:${key}` } : {}),
    };
    if (this.channelId === '' || (this.phase !== 'pairing_pending' && this.phase !== 'connected')) {
      this.emit({ ...message, skipAgentRouting: true });
      return;
    }
    const result = checkPairingStatus(this.channelId, sender, messageText, this.ownerId, this.pairingStore);
    logger.info(`${TAG} Pairing check result:`, result.userStatus, { canReply: result.canReply });
    // any message of the activated owner (a ruling or "帮助" included) proves the pairing
    if (
      this.phase === 'pairing_pending' &&
      !result.isOwnerActivation &&
      (result.userStatus === 'owner_approved' || this.isActivatedOwner(sender))
    ) {
      this.becomeConnected();
    }
    // decided before the sender is answered: "已收到" is said only of a message that is kept
    const notKept = this.holdForRuling(result, sender, message);
    const replyText = notKept ? PAIRING_MESSAGES.notKeptNotice(PAIRING_HELD_MESSAGES_MAX) : result.replyText;
    if (replyText) {
      this.sendMessage(replyText, { toWxid: sender }).then(
        (sent) => logger.info(`${TAG} Pairing reply sent:`, sent.success),
        (error) => logger.warn(`${TAG} Failed to send pairing reply:`, errorText(error)),
      );
    }
    const notice = result.notifyAdmin;
    if (notice?.targetUserId) this.notify(notice.targetUserId, notice.text);
    if (result.isOwnerActivation && this.phase === 'pairing_pending') {
      // a passive login learns its owner from the activation
      if (this.ownerId === '') this.ownerId = this.pairingStore.get(this.channelId)?.ownerUserId ?? sender;
      this.becomeConnected();
    }
    if (!result.canReply || result.isOwnerActivation || result.isAdminCommand) {
      this.emit({ ...message, skipAgentRouting: true });
      if (result.approvedUserId) this.answerHeldMessages(result.approvedUserId);
      return;
    }
    this.emit(message);
  }

  /**
   * Keeps the message of a sender waiting for the owner's ruling, to be
   * answered once approved (they are told "审核通过后将为您提供服务"). True
   * when it is not kept because the kept ones are at their bound: the sender
   * is then told so instead, and the owner hears of it the first time in the
   * wait (and again, with the count, on approval).
   */
  private holdForRuling(result: PairingCheckResult, sender: string, message: ChannelMessage): boolean {
    if (result.userStatus !== 'user_new' && result.userStatus !== 'user_pending') return false;
    if (this.pairingStore.holdMessage(this.channelId, sender, message)) {
      logger.info(`${TAG} A message of a sender waiting for approval is kept until the owner rules`);
      return false;
    }
    // held already (the same message handed out again), or no entry: nothing is lost
    if (!this.pairingStore.heldMessagesFull(this.channelId, sender, message)) return false;
    const count = this.pairingStore.noteMessageNotKept(this.channelId, sender);
    logger.warn(
      `${TAG} A message of a sender waiting for approval is not kept: ${PAIRING_HELD_MESSAGES_MAX} are kept already`,
      { from: sender, notKept: count },
    );
    const owner = this.ownerId || this.pairingStore.get(this.channelId)?.ownerUserId || '';
    if (count === 1 && owner !== '') {
      const words = typeof message.text === 'string' ? message.text.slice(0, 50) : '';
      this.notify(owner, PAIRING_MESSAGES.adminNotKeptNotice('', sender, PAIRING_HELD_MESSAGES_MAX, words));
    }
    return true;
  }

  /** A pairing notice to another account than the sender's; its outcome is only logged. */
  private notify(to: string, text: string): void {
    this.sendMessage(text, { toWxid: to }).then(
      (sent) => {
        if (!sent.success) logger.warn(`${TAG} Failed to notify user:`, sent.error);
      },
      (error) => logger.warn(`${TAG} Failed to notify user:`, errorText(error)),
    );
  }

  /**
   * The owner approved a sender: what they wrote while waiting goes to the
   * agent now, in order. Taken from the store as it goes, so each is handed
   * on once; the inbound road keeps it until it is answered, across a restart.
   */
  private answerHeldMessages(userId: string): void {
    const held = this.pairingStore.takeHeldMessages(this.channelId, userId);
    if (held.length === 0) return;
    logger.info(`${TAG} The owner approved a sender; ${held.length} kept message(s) go to the agent`);
    for (const kept of held) {
      // kept across a restart: the conversation's token is the one its message brought
      const token = typeof kept.contextToken === 'string' ? kept.contextToken : '';
      if (token !== '' && !this.contextTokens.has(userId)) this.contextTokens.set(userId, token);
      this.emit({ ...kept, skipAgentRouting: false });
    }
  }

  /** The sender is the owner of a channel whose owner has activated it. */
  private isActivatedOwner(sender: string): boolean {
    const pairing = this.pairingStore.get(this.channelId);
    const owner = this.ownerId || pairing?.ownerUserId || '';
    return pairing?.ownerStatus === 'approved' && owner !== '' && owner === sender;
  }

  /** `account` is the owner the stored pairing activated: the same account signed in again. */
  private isPairedAccount(account: string): boolean {
    const pairing = this.pairingStore.get(this.channelId);
    return account !== '' && pairing?.ownerStatus === 'approved' && pairing.ownerUserId === account;
  }

  private becomeConnected(): void {
    this.closePassivePairingWindow();
    this.phase = 'connected';
    this.sessionExpiredReconnectCount = 0;
    this.announce('connected');
  }

  private emit(message: ChannelMessage): void {
    deliverChannelMessage(this.listeners, message, TAG);
  }

  // ---- sending ----

  async sendMessage(
    messageText: string,
    options?: ChannelSendOptions,
    progress: ChannelSendProgress = {},
  ): Promise<ChannelSendResult> {
    if (this.phase !== 'connected' && this.phase !== 'pairing_pending') {
      // a login on its way back: the reply goes once it sends again
      return notConnectedResult('wechat', WECHAT_TEXTS.notReady);
    }
    const toWxid = text(options?.toWxid);
    if (toWxid === '') return { success: false, error: WECHAT_TEXTS.noRecipient };
    let outcome: IlinkOutcome;
    try {
      outcome = await this.request('sendmessage', {
        method: 'POST',
        authenticated: true,
        timeoutMs: SEND_TIMEOUT_MS,
        body: {
          msg: {
            from_user_id: '',
            to_user_id: toWxid,
            // a repeat of a try whose answer was lost carries the same id, so the platform takes it once
            client_id: progress.sendKey
              ? clientIdForSend(this.channelId, progress.sendKey, toWxid, messageText)
              : generateClientId(),
            context_token: this.contextTokens.get(toWxid) ?? this.currentContextToken,
            message_type: 2,
            message_state: 2,
            item_list: [{ type: 1, text_item: { text: messageText } }],
          },
          base_info: { channel_version: CHANNEL_VERSION },
        },
      });
    } catch (error) {
      logger.warn(`${TAG} Send request failed: ${errorText(error)}`);
      // cut once iLink may have read it: not known, tried again only with the same client id
      const reading = unansweredSendFailure('wechat', '微信', error, WECHAT_TEXTS.network);
      if (reading.unknownOutcome) return reading;
      // provably never sent (the name did not resolve, the connection was refused): it may go later
      return {
        success: false,
        error: WECHAT_TEXTS.sendFailed(errorText(error) || '网络错误'),
        ...retryableFlag('wechat', { kind: 'no_answer' }),
      };
    }
    const { reply, kind, status } = outcome;
    if (kind === 'timeout') {
      // not an acceptance: tried again with the same client id, which the platform takes once
      logger.warn(`${TAG} Send reply did not come within ${SEND_TIMEOUT_MS}ms; sent again later`);
      return {
        success: false,
        error: WECHAT_TEXTS.sendTimedOut,
        ...retryableFlag('wechat', { kind: 'no_answer' }),
        unknownOutcome: true,
      };
    }
    if (kind === 'invalid') {
      if (isErrorStatus(status)) {
        return refusedSendResult(
          'wechat',
          '微信',
          { status, words: WECHAT_TEXTS.invalidReply(status) },
          this.timers.now(),
        );
      }
      // an answer that says nothing readable is no acceptance; the same client id makes a repeat safe
      logger.warn(`${TAG} Send reply was not JSON (HTTP ${status}); not known whether it was taken`);
      return {
        success: false,
        error: WECHAT_TEXTS.sendFailed(WECHAT_TEXTS.invalidReply(status)),
        retryable: true,
        unknownOutcome: true,
      };
    }
    if (isSessionExpiredReply(reply)) {
      this.handleSessionExpired();
      // the owner's new login lets it go out
      return notConnectedResult('wechat', WECHAT_TEXTS.sessionExpired);
    }
    // a code or an error status says the platform did not take it; a 5xx or a 429 may go again
    const failed = replyFailureText(reply, status);
    if (failed !== null) {
      // the platform's table reads the code: "system error" (-1) passes, as it does on polling
      return refusedSendResult(
        'wechat',
        '微信',
        { status: status ?? 200, code: hasReturnCode(reply) ? reply.ret : reply.errcode, words: failed },
        this.timers.now(),
      );
    }
    return { success: true };
  }

  /** The send's answer; null when nothing was sent (no owner, another phase, sent already). */
  private async sendPairingActivationMessage(): Promise<ChannelSendResult | null> {
    if (this.ownerId === '') {
      logger.info(`${TAG} Cannot send pairing message: ilinkUserId is empty, will use passive pairing`);
      return null;
    }
    if (this.phase !== 'pairing_pending') {
      logger.info(`${TAG} Cannot send pairing message: phase is ${this.phase}`);
      return null;
    }
    if (this.pairingMessageSent) {
      logger.info(`${TAG} Pairing activation message already sent, skipping duplicate`);
      return null;
    }
    this.pairingMessageSent = true;
    const sent = await this.sendMessage(PAIRING_MESSAGES.activationRequest(APP_NAME), {
      toWxid: this.ownerId,
    });
    const wasUnconfirmed = this.pairingMessageUnconfirmed;
    this.pairingMessageUnconfirmed = sent.unknownOutcome === true;
    this.pairingResendAsked = false;
    if (sent.unknownOutcome) {
      // iLink may have it: the mark stays, so nothing sends a second one unasked
      logger.warn(`${TAG} Pairing activation message may have arrived; its answer was lost:`, sent.error);
    } else if (!sent.success) {
      logger.warn(`${TAG} Failed to send pairing activation message:`, sent.error);
      this.pairingMessageSent = false;
    }
    // the record's note follows the outcome, read by the manager at the announcement
    if (wasUnconfirmed !== this.pairingMessageUnconfirmed && this.phase === 'pairing_pending')
      this.announce('pairing_pending');
    if (sent.unknownOutcome)
      return { success: false, error: WECHAT_TEXTS.pairingUnconfirmed, unknownOutcome: true };
    return sent;
  }

  /**
   * Sends the activation request again, answering how that send went. After
   * one whose answer was lost, the first resend only tells the owner to
   * check, so a second copy goes only when the owner asks again.
   */
  async resendPairingMessage(): Promise<ChannelSendResult> {
    if (this.phase !== 'pairing_pending') return { success: false, error: WECHAT_TEXTS.notPairing };
    if (this.ownerId === '') return { success: false, error: WECHAT_TEXTS.noOwner };
    if (this.pairingMessageUnconfirmed && !this.pairingResendAsked) {
      this.pairingResendAsked = true;
      return { success: false, error: WECHAT_TEXTS.pairingUnconfirmed, unknownOutcome: true };
    }
    this.pairingMessageSent = false;
    const sent = await this.sendPairingActivationMessage();
    if (sent === null) return { success: false, error: WECHAT_TEXTS.notPairing };
    return sent.success ? { success: true } : sent;
  }

  // ---- session expiry ----

  private handleSessionExpired(): void {
    this.setPhase('session_expired', true);
    if (this.autoReconnecting || this.channelId === '') return;
    if (this.sessionExpiredReconnectCount >= MAX_SESSION_EXPIRED_RECONNECTS) {
      logger.warn(`${TAG} Session expired reconnect limit reached, stopping auto-reconnect:`, this.channelId);
      return;
    }
    this.sessionExpiredReconnectCount += 1;
    this.autoReconnecting = true;
    logger.info(`${TAG} Auto-reconnect scheduled in 2s for channel:`, this.channelId);
    this.reconnectTimer = this.timers.setTimeout(() => {
      this.reconnectTimer = null;
      this.autoReconnecting = false;
      if (this.phase !== 'session_expired') return;
      const record = this.lastRecord ?? ({ id: this.channelId, config: {} } as unknown as ChannelRecord);
      const resume = this.token !== '' && this.ownerId !== '';
      void this.connect({
        ...record,
        config: {
          ...(isPlainChannelObject(record.config) ? record.config : {}),
          botToken: resume ? this.token : '',
          ilinkUserId: resume ? this.ownerId : '',
        },
      }).catch((error) => logger.warn(`${TAG} Auto-reconnect failed:`, errorText(error)));
    }, AUTO_RECONNECT_DELAY_MS);
  }

  // ---- disconnecting ----

  disconnect(): void {
    this.stopQrPolling();
    this.closePassivePairingWindow();
    if (this.reconnectTimer !== null) this.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.phase = 'disconnected';
    this.listeners = [];
    this.statusListener = null;
    this.pairingMessageSent = false;
    this.pairingMessageUnconfirmed = false;
    this.pairingResendAsked = false;
    this.recentInboundMessages.clear();
    this.token = '';
    this.qrcodeId = '';
    this.qrImage = '';
    this.syncBuf = '';
    this.currentContextToken = '';
    this.contextTokens.clear();
    this.resetPollBackoff();
    this.connectionListener = null;
    this.autoReconnecting = false;
    this.sessionExpiredReconnectCount = 0;
    // the contract: no socket outlives the connection
    this.pollAbort.abort();
  }

  // ---- requests ----

  private sleep(ms: number): Promise<void> {
    return waitOnChannelTimers(this.timers, ms);
  }

  private async request(path: string, request: IlinkRequest): Promise<IlinkOutcome> {
    const address = `${this.baseUrl}/${path}`;
    if (request.authenticated && this.token === '') return { reply: { ret: SESSION_EXPIRED }, kind: 'json' };
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Accept: 'application/json',
      'User-Agent': DESKTOP_USER_AGENT,
      ...(request.authenticated
        ? {
            Authorization: `Bearer ${this.token}`,
            AuthorizationType: 'ilink_bot_token',
            'X-WECHAT-UIN': generateWechatUin(),
          }
        : {}),
      ...request.headers,
    };
    const timedOut = () => ({
      reply: request.authenticated ? { ret: 0, msgs: [], sync_buf: this.syncBuf } : {},
      kind: 'timeout' as const,
    });
    const controller = new AbortController();
    let expired = false;
    const timer =
      request.timeoutMs !== undefined
        ? this.timers.setTimeout(() => {
            expired = true;
            controller.abort();
          }, request.timeoutMs)
        : null;
    const signal = request.signal ? AbortSignal.any([controller.signal, request.signal]) : controller.signal;
    try {
      const response = await this.fetchImpl(address, {
        method: request.method,
        headers,
        ...(request.body !== undefined ? { body: JSON.stringify(request.body) } : {}),
        signal,
      });
      const body = await response.text();
      try {
        return { reply: JSON.parse(body) as IlinkReply, kind: 'json', status: response.status };
      } catch {
        // the caller's failure line says it once per back-off step; this, with the body, only for debugging
        logger.debug(
          `${TAG} Invalid JSON (HTTP ${response.status}) from ${loggableAddress(address)}: ${loggableBody(body)}`,
        );
        return { ...timedOut(), kind: 'invalid', status: response.status };
      }
    } catch (error) {
      if (expired) return timedOut();
      throw error;
    } finally {
      if (timer !== null) this.timers.clearTimeout(timer);
    }
  }
}

/**
 * The key a repeat of an inbound message is recognised by: the platform's own
 * id where it gives one (kept as they are: stored journals name messages by
 * them); else a hash of the sender, the send time and the text. The context
 * token is a platform secret and never goes into the key, which the journal
 * and log lines show.
 */
function inboundMessageKey(raw: Record<string, unknown>, sender: string, messageText: string): string | null {
  if (isFiniteNumber(raw.message_id)) return `message_id:${raw.message_id}`;
  if (isFiniteNumber(raw.seq) && sender !== '') return `seq:${sender}:${raw.seq}`;
  if (sender !== '' && typeof raw.create_time_ms === 'number') {
    return `content:${platformRepeatId([sender, String(raw.create_time_ms), messageText], 32)}`;
  }
  return null;
}
