// A WeCom channel only sends. With a group robot's webhook address each text
// is posted to that group; otherwise the channel sends application messages
// with an access token obtained from the corp id and secret and renewed
// every 90 minutes. The secret and the tokens sit in query strings, so only
// paths are ever logged.
import { logger } from '../../../base/logger';
import { configuredOriginFetch, type FetchFunction } from '../../../platform/net';
import { type ChannelRecord, isPlainChannelObject } from '../../../shared/message-channel-records';
import type {
  ChannelConfigValidation,
  ChannelConnectResult,
  ChannelHandler,
  ChannelHandlerStatus,
  ChannelSendOptions,
  ChannelSendProgress,
  ChannelSendResult,
} from '../channel-handler';
import {
  CHANNEL_SEND_TIMEOUT_MS,
  ChannelRequestTimeoutError,
  describeChannelRequestError,
  namedWaitMs,
  readRetryAfterSeconds,
} from '../channel-http';
import { pollAnswerText } from '../channel-status-texts';
import { splitMessageText, utf8ByteLength } from '../channel-text-splitter';
import { abortAfterOnChannelTimers, type ChannelTimers, systemChannelTimers } from '../channel-timers';
import {
  notConnectedResult,
  type RefusedSendAnswer,
  readPlatformAnswer,
  refusedSendResult,
  retryableFlag,
  unansweredSendFailure,
} from '../delivery/channel-retryable-failures';
import { sendInPieces } from '../delivery/channel-sends-in-flight';
import { ExpiringAccessToken } from './expiring-access-token';
import { errorText } from './inbound-message-listeners';

const TAG = '[WeCom]';
/** The WeCom API address WeCom publishes; a setting replaces it. */
export const DEFAULT_WECOM_API_BASE = 'https://qyapi.weixin.qq.com';
export const WECOM_TOKEN_REFRESH_MS = 5_400_000;
/** A held token is used while more than this is left of its life. */
export const WECOM_TOKEN_MARGIN_MS = 60_000;
const DEFAULT_EXPIRES_IN_S = 7200;
/**
 * The longest text content WeCom takes, in bytes of UTF-8, for an
 * application message (developer.work.weixin.qq.com/document/path/90236,
 * 文本消息: "最长不超过2048个字节") and a group robot's text
 * (developer.work.weixin.qq.com/document/path/91770, 文本类型: "最长不超过2048个字节"):
 * WeCom cuts what is longer, so a longer text goes as several messages.
 */
export const WECOM_TEXT_LIMIT_BYTES = 2048;
/** A group robot's markdown content, in bytes of UTF-8 (document/path/91770, markdown类型: "最长不超过4096个字节"). */
export const WECOM_MARKDOWN_LIMIT_BYTES = 4096;

export const WECOM_TEXTS = {
  webhookScheme: 'Webhook URL 必须以 https:// 开头',
  webhookHost: (host: string) => `Webhook URL 必须指向企业微信 API 地址 ${host}`,
  missingSettings: '请配置企业微信 Webhook URL，或 CorpID + Secret',
  connectFailed: '连接企业微信失败',
  tokenFailed: (errmsg: string) => `获取 access_token 失败: ${errmsg}`,
  tokenError: 'Token 刷新异常',
  notConnected: '企业微信未连接',
  webhookFailed: (status: number, body: string) => `Webhook 发送失败 (${status}): ${body}`,
  webhookRefused: (errcode: unknown, errmsg: string) =>
    `Webhook 发送失败 (errcode ${String(errcode ?? '无')}): ${errmsg || '企业微信未说明原因'}`,
  webhookError: 'Webhook 发送异常',
  apiFailed: (errmsg: string) => `企业微信 API 错误: ${errmsg}`,
  noToken: '无法获取 access_token',
  apiError: 'API 发送异常',
} as const;

export interface WeComHandlerOptions {
  apiBaseUrl?: string;
  fetch?: FetchFunction;
  now?: () => number;
  /** How long a send or a token request may go unanswered. Default: `CHANNEL_SEND_TIMEOUT_MS`. */
  requestTimeoutMs?: number;
  /** The clock of those time-outs. Default: the system's. */
  timers?: ChannelTimers;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A token request WeCom refused, as the card words it, and what the owner checks. */
const WECOM_TOKEN_REFUSAL = { meaning: '未发放访问令牌' };
const WECOM_CREDENTIALS = ' CorpID 和 Secret ';

/**
 * `passing`: WeCom's table reads the refusal as passing (busy, its rate limit), or no answer came.
 * `refusedWith`: WeCom's own words when it answered the token request with a refusal.
 */
type Outcome = { ok: true } | { ok: false; error: string; passing?: boolean; refusedWith?: string };

/** A 429's wait, where WeCom named it in Retry-After. */
function waitNamedBy(response: Response): { retryAfterMs?: number } {
  return response.status === 429 ? namedWaitMs(readRetryAfterSeconds(response.headers)) : {};
}

/** A reply body as WeCom's JSON object; nothing when it is not one. */
function parseReply(body: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(body);
    return isPlainChannelObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

export class WeComHandler implements ChannelHandler {
  readonly name = 'wecom' as const;
  private corpId = '';
  private agentId = '';
  private corpSecret = '';
  private refreshTimer: NodeJS.Timeout | null = null;
  private webhookUrl = '';
  private connected = false;
  private readonly apiBaseUrl: string;
  private readonly fetchImpl: FetchFunction;
  private readonly accessToken: ExpiringAccessToken;
  private readonly requestTimeoutMs: number;
  private readonly timers: ChannelTimers;
  private readonly now: () => number;
  /** The last token request failed: the same failure, met again at each send's retry, is logged at debug. */
  private tokenFailing = false;

  constructor(options: WeComHandlerOptions = {}) {
    this.requestTimeoutMs = options.requestTimeoutMs ?? CHANNEL_SEND_TIMEOUT_MS;
    this.timers = options.timers ?? systemChannelTimers;
    this.apiBaseUrl = (options.apiBaseUrl || DEFAULT_WECOM_API_BASE).replace(/\/+$/, '');
    this.fetchImpl = options.fetch ?? configuredOriginFetch;
    this.now = options.now ?? Date.now;
    this.accessToken = new ExpiringAccessToken(this.now, WECOM_TOKEN_MARGIN_MS);
  }

  validateConfig(record: ChannelRecord): ChannelConfigValidation {
    const config = isPlainChannelObject(record?.config) ? record.config : {};
    if (config.webhookUrl !== undefined && config.webhookUrl !== null && config.webhookUrl !== '') {
      return this.webhookProblem(config.webhookUrl);
    }
    if (text(config.corpId) !== '' && text(config.corpSecret) !== '') return { valid: true };
    return { valid: false, error: WECOM_TEXTS.missingSettings };
  }

  /**
   * A group robot's address is WeCom's own webhook route: it goes to the
   * WeCom API host (the configured base) and nowhere else, so a pasted or
   * imported address cannot make the service post to a machine of the
   * network it runs in.
   */
  private webhookProblem(value: unknown): ChannelConfigValidation {
    if (typeof value !== 'string') return { valid: false, error: WECOM_TEXTS.webhookScheme };
    const base = new URL(this.apiBaseUrl);
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      return {
        valid: false,
        error: value.startsWith('https://') ? WECOM_TEXTS.webhookHost(base.host) : WECOM_TEXTS.webhookScheme,
      };
    }
    const sameOrigin = url.origin === base.origin && url.username === '' && url.password === '';
    if (sameOrigin) return { valid: true };
    if (!value.startsWith('https://')) return { valid: false, error: WECOM_TEXTS.webhookScheme };
    return { valid: false, error: WECOM_TEXTS.webhookHost(base.host) };
  }

  async connect(record: ChannelRecord): Promise<ChannelConnectResult> {
    try {
      this.clear();
      const validation = this.validateConfig(record);
      if (!validation.valid) return { success: false, error: validation.error };
      const config = isPlainChannelObject(record.config) ? record.config : {};
      const webhookUrl = text(config.webhookUrl);
      if (webhookUrl !== '') {
        this.webhookUrl = webhookUrl;
        this.connected = true;
        logger.info(`${TAG} Connected via webhook URL`);
        return { success: true };
      }
      this.corpId = text(config.corpId);
      this.agentId = config.agentId === undefined || config.agentId === null ? '' : String(config.agentId);
      this.corpSecret = text(config.corpSecret);
      const refreshed = await this.refreshAccessToken();
      if (!refreshed.ok) {
        this.clear();
        // WeCom busy or limiting, or not reached: the same settings may well work later
        if (refreshed.passing) return { success: false, error: refreshed.error, retryable: true };
        // WeCom refused the settings' credentials: only the owner can mend them
        const words = refreshed.refusedWith ?? refreshed.error;
        return {
          success: false,
          error: pollAnswerText(
            '企业微信',
            'final',
            WECOM_TOKEN_REFUSAL,
            words,
            undefined,
            this.now(),
            WECOM_CREDENTIALS,
          ),
        };
      }
      this.refreshTimer = setInterval(() => {
        void this.refreshAccessToken().then((outcome) => {
          if (!outcome.ok) logger.warn(`${TAG} Scheduled token refresh failed:`, outcome.error);
        });
      }, WECOM_TOKEN_REFRESH_MS);
      this.refreshTimer.unref?.();
      this.connected = true;
      logger.info(`${TAG} Connected via CorpID + Secret`);
      return { success: true };
    } catch (error) {
      this.clear();
      return { success: false, error: errorText(error) || WECOM_TEXTS.connectFailed };
    }
  }

  disconnect(): void {
    this.clear();
    this.connected = false;
    logger.info(`${TAG} Disconnected`);
  }

  getStatus(): ChannelHandlerStatus {
    return this.connected
      ? { connected: true, status: 'connected' }
      : { connected: false, status: 'disconnected' };
  }

  /**
   * A text over WeCom's limit goes as several messages, in order, each cut
   * between characters; each one WeCom accepts is reported to `progress`, and
   * a replay skips those.
   */
  async sendMessage(
    message: string,
    options?: ChannelSendOptions,
    progress: ChannelSendProgress = {},
  ): Promise<ChannelSendResult> {
    if (!this.connected) return notConnectedResult('wecom', WECOM_TEXTS.notConnected);
    const viaWebhook = this.webhookUrl !== '';
    const markdown = viaWebhook && text(options?.msgType) === 'markdown';
    const pieces = splitMessageText(
      String(message),
      markdown ? WECOM_MARKDOWN_LIMIT_BYTES : WECOM_TEXT_LIMIT_BYTES,
      utf8ByteLength,
    );
    return sendInPieces(pieces, progress, (piece) =>
      viaWebhook ? this.sendViaWebhook(piece, options) : this.sendAsApplication(piece, options),
    );
  }

  private clear(): void {
    if (this.refreshTimer) clearInterval(this.refreshTimer);
    this.refreshTimer = null;
    this.accessToken.clear();
    this.webhookUrl = '';
    this.corpId = '';
    this.agentId = '';
    this.corpSecret = '';
  }

  /**
   * One request with its time-out, the body read in full; unanswered in time
   * throws `ChannelRequestTimeoutError` (not a delivery, and not known to
   * have failed: WeCom knows no repeat id).
   */
  private async request(
    label: string,
    url: string,
    init: { method: 'GET' | 'POST'; body?: unknown },
  ): Promise<{ response: Response; body: string }> {
    const timeout = abortAfterOnChannelTimers(this.timers, this.requestTimeoutMs);
    try {
      const response = await this.fetchImpl(url, {
        method: init.method,
        ...(init.body !== undefined
          ? { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(init.body) }
          : {}),
        signal: timeout.signal,
      });
      return { response, body: await response.text() };
    } catch (error) {
      if (timeout.signal.aborted) throw new ChannelRequestTimeoutError(label, this.requestTimeoutMs, error);
      throw error;
    } finally {
      timeout.cancel();
    }
  }

  /** A failed attempt keeps the token held before. */
  private async refreshAccessToken(): Promise<Outcome> {
    try {
      const query = new URLSearchParams({ corpid: this.corpId, corpsecret: this.corpSecret });
      const { body } = await this.request(
        'WeCom GET /cgi-bin/gettoken',
        `${this.apiBaseUrl}/cgi-bin/gettoken?${query}`,
        { method: 'GET' },
      );
      const reply = parseReply(body);
      if (reply === null) throw new Error(`响应格式异常: ${body.slice(0, 100)}`);
      if (reply.errcode !== 0) {
        this.tokenFailing = true;
        const passing = readPlatformAnswer('wecom', { code: reply.errcode })?.kind === 'passing';
        return {
          ok: false,
          error: WECOM_TEXTS.tokenFailed(text(reply?.errmsg)),
          ...(passing
            ? { passing }
            : {
                refusedWith: `${text(reply?.errmsg) || '企业微信未说明原因'} (errcode ${String(reply.errcode)})`,
              }),
        };
      }
      this.tokenFailing = false;
      const expiresIn = typeof reply.expires_in === 'number' ? reply.expires_in : DEFAULT_EXPIRES_IN_S;
      this.accessToken.store(text(reply.access_token), expiresIn);
      logger.info(`${TAG} Access token refreshed`);
      return { ok: true };
    } catch (error) {
      if (this.tokenFailing) logger.debug(`${TAG} GET /cgi-bin/gettoken failed:`, errorText(error));
      else logger.warn(`${TAG} GET /cgi-bin/gettoken failed:`, errorText(error));
      this.tokenFailing = true;
      return { ok: false, error: errorText(error) || WECOM_TEXTS.tokenError, passing: true };
    }
  }

  private async validToken(): Promise<string> {
    if (this.accessToken.isFresh()) return this.accessToken.value;
    const refreshed = await this.refreshAccessToken();
    return refreshed.ok ? this.accessToken.value : '';
  }

  private async sendViaWebhook(message: string, options?: ChannelSendOptions): Promise<ChannelSendResult> {
    const msgtype = text(options?.msgType) || 'text';
    const body: Record<string, unknown> = { msgtype };
    if (msgtype === 'text') body.text = { content: message };
    else if (msgtype === 'markdown') body.markdown = { content: message };
    const problem = this.webhookProblem(this.webhookUrl);
    if (!problem.valid) return { success: false, error: problem.error };
    try {
      const { response, body: answer } = await this.request('WeCom webhook send', this.webhookUrl, {
        method: 'POST',
        body,
      });
      if (response.status < 200 || response.status > 299) {
        return this.refused({
          status: response.status,
          words: WECOM_TEXTS.webhookFailed(response.status, answer.slice(0, 200)),
          ...waitNamedBy(response),
        });
      }
      // the robot answers HTTP 200 to a refusal too: only errcode 0 says the group got the text
      const reply = parseReply(answer);
      if (reply?.errcode === 0) return { success: true };
      return this.refused({
        status: response.status,
        code: reply?.errcode,
        words:
          reply === null
            ? WECOM_TEXTS.webhookFailed(response.status, answer.slice(0, 200))
            : WECOM_TEXTS.webhookRefused(reply.errcode, text(reply.errmsg)),
      });
    } catch (error) {
      logger.warn(`${TAG} Webhook send failed:`, describeChannelRequestError(error));
      return unansweredSendFailure('wecom', '企业微信', error, WECOM_TEXTS.webhookError);
    }
  }

  private async sendAsApplication(message: string, options?: ChannelSendOptions): Promise<ChannelSendResult> {
    try {
      let answer = await this.postApplicationMessage(message, options);
      if ('success' in answer) return answer;
      if (this.refusedToken(answer.reply)) {
        // a token WeCom refused before the end it was given: dropped, a new one fetched once, the send tried again once
        logger.warn(
          `${TAG} WeCom refused the access token (errcode ${String(answer.reply?.errcode)}); renewing it`,
        );
        this.accessToken.clear();
        answer = await this.postApplicationMessage(message, options);
        if ('success' in answer) return answer;
        // refused again: the next try of the line renews once more, never a loop here
        if (this.refusedToken(answer.reply)) this.accessToken.clear();
      }
      const { response, body, reply } = answer;
      if (response.status < 200 || response.status > 299) {
        return this.refused({
          status: response.status,
          words: WECOM_TEXTS.apiFailed(`HTTP ${response.status}`),
          ...waitNamedBy(response),
        });
      }
      if (reply?.errcode === 0) return { success: true };
      return this.refused({
        status: response.status,
        code: reply?.errcode,
        words: WECOM_TEXTS.apiFailed(
          reply === null ? `响应格式异常: ${body.slice(0, 100)}` : text(reply.errmsg),
        ),
      });
    } catch (error) {
      logger.warn(`${TAG} POST /cgi-bin/message/send failed:`, describeChannelRequestError(error));
      return unansweredSendFailure('wecom', '企业微信', error, WECOM_TEXTS.apiError);
    }
  }

  /** One application message with a token held or fetched; no token is the send's result at once. */
  private async postApplicationMessage(
    message: string,
    options?: ChannelSendOptions,
  ): Promise<
    { response: Response; body: string; reply: Record<string, unknown> | null } | ChannelSendResult
  > {
    const token = await this.validToken();
    if (token === '') {
      return {
        success: false,
        error: WECOM_TEXTS.noToken,
        ...retryableFlag('wecom', { kind: 'no_token' }),
      };
    }
    const agentId = this.agentId !== '' ? this.agentId : options?.agentId;
    const { response, body } = await this.request(
      'WeCom POST /cgi-bin/message/send',
      `${this.apiBaseUrl}/cgi-bin/message/send?${new URLSearchParams({ access_token: token })}`,
      {
        method: 'POST',
        body: {
          touser: text(options?.toUser) || '@all',
          msgtype: 'text',
          agentid: agentId === undefined || agentId === null ? '' : agentId,
          text: { content: message },
        },
      },
    );
    return { response, body, reply: parseReply(body) };
  }

  private refusedToken(reply: Record<string, unknown> | null): boolean {
    if (reply === null || reply.errcode === 0) return false;
    return readPlatformAnswer('wecom', { code: reply.errcode })?.kind === 'renew_token';
  }

  /** A refusal read through WeCom's table: its words, what comes next, and whether it passes. */
  private refused(answer: RefusedSendAnswer & { retryAfterMs?: number }): ChannelSendResult {
    const { retryAfterMs, ...rest } = answer;
    return refusedSendResult(
      'wecom',
      '企业微信',
      { ...rest, ...(retryAfterMs !== undefined ? { waitS: retryAfterMs / 1000 } : {}) },
      this.now(),
    );
  }
}
