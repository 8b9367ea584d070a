// The channel manager's side of the webhook gateway: finds the channel and its
// live handler, checks the platform's signature rules, and hands the payload
// to the handler. Refusals are answers, never exceptions, and none of them
// changes a channel record, but for one: a Feishu event the channel cannot
// decrypt marks its card, as every customer message would be lost the same
// way. An event id is remembered only once its call has passed the signature
// and freshness tests, for as long as Feishu retries a delivery, per channel
// and on disk, so a platform's re-delivery is answered as accepted without
// running the agent a second time (after a restart too) while a refused call
// never blocks the real one that follows. DingTalk's signature covers only the
// timestamp and the secret, so a signed (timestamp, sign) pair admits one
// body: the same pair with another body is refused, before and after a restart.

import { createHash } from 'node:crypto';
import { logger } from '../../base/logger';
import { type ChannelRecord, isPlainChannelObject } from '../../shared/message-channel-records';
import type { ChannelHandler } from './channel-handler';
import {
  DINGTALK_SIGNATURE_WINDOW_MS,
  DINGTALK_WEBHOOK_MAX_AGE_MS,
  DINGTALK_WEBHOOK_MAX_AHEAD_MS,
} from './handlers/dingtalk-handler';
import { feishuEnvelopeText, openFeishuEnvelope } from './handlers/feishu-event-cipher';
import { FEISHU_EVENT_REDELIVERY_MS, FEISHU_WEBHOOK_WINDOW_MS } from './handlers/feishu-handler';
import { trimmedSetting } from './handlers/inbound-message-listeners';
import { RecentEventIds, recentEventIdsFile } from './recent-event-ids';
import { isWithinTimeWindow, replayMemoryMs, sameSecretText } from './webhook-signatures';

const TAG = '[ChannelWebhookGateway]';
export const WEBHOOK_JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

/** One platform call as the gateway hands it over. */
export interface ChannelWebhookRequest {
  /** Upper case. */
  method: string;
  /** Lower-case names; a repeated header's values joined with ", ". */
  headers: Record<string, string>;
  /** A repeated parameter keeps its last value. */
  query: Record<string, string>;
  body?: unknown;
  /** The body text as received. */
  rawBody?: string;
}

export interface ChannelWebhookResponse {
  /** True exactly for statuses 200 to 299. */
  success: boolean;
  statusCode: number;
  contentType: string;
  body: unknown;
  /** The refusal's text (the body's `error`); not sent. */
  error?: string;
}

export interface ChannelWebhookRouter {
  handleIncomingWebhook(channelId: string, request: ChannelWebhookRequest): Promise<ChannelWebhookResponse>;
  /** Whether a channel of that id exists; the gateway counts calls to unknown ids apart. */
  hasChannel?(channelId: string): boolean;
  /** The gateway refused a call of the channel over its rate limits, without reading it. */
  rateLimited?(channelId: string, limits: WebhookRateLimits): void;
}

/** The gateway's limits of calls per window, as the owner reads them. */
export interface WebhookRateLimits {
  perChannel: number;
  all: number;
  windowMs: number;
}

/**
 * Why a channel's card says platform calls were refused unread: the calls
 * over the gateway's limits get 429, and what the platform does not push
 * again is not answered.
 */
export function webhookRateLimitedText({ perChannel, all, windowMs }: WebhookRateLimits): string {
  const minutes = Math.max(1, Math.round(windowMs / 60_000));
  return `平台推送过多：超过每 ${minutes} 分钟 ${perChannel} 次（所有渠道合计 ${all} 次）的上限，超出的消息已拒收（HTTP 429），平台未重新推送的不会回复`;
}

export interface ChannelWebhookDispatchOptions {
  getChannelRecord(channelId: string): ChannelRecord | undefined | null;
  /** The channel's live handler, when it is connected. */
  getConnection(channelId: string): ChannelHandler | undefined | null;
  now?: () => number;
  /** The signed-in user's channels folder, where handled event ids outlive a restart. Default: memory only. */
  stateFolder?: () => string | null;
  /** Marks on the channel's card that its events cannot be read (why, since when), or clears it (null). */
  setReceiveBlocked?(channelId: string, blocked: { reason: string; since: number } | null): void;
}

/** Why a Feishu channel cannot read what Feishu pushes, for its card. */
export const FEISHU_NO_ENCRYPT_KEY_TEXT =
  '无法读取飞书推送的事件：事件已加密，该渠道未设置 Encrypt Key。请在渠道设置中填写飞书开发者后台“加密策略”里的 Encrypt Key';
export const FEISHU_KEY_NOT_IN_CONSOLE_TEXT =
  '无法读取飞书推送的事件：该渠道设置了 Encrypt Key，飞书推送的事件却未加密、未签名。请在飞书开发者后台“加密策略”里填写同一 Encrypt Key，或清空渠道设置中的 Encrypt Key';
export const FEISHU_WRONG_ENCRYPT_KEY_TEXT =
  '无法读取飞书推送的事件：事件无法用该渠道的 Encrypt Key 解密。请核对渠道设置中的 Encrypt Key 与飞书开发者后台“加密策略”里的是否一致';

function answer(statusCode: number, body: Record<string, unknown>): ChannelWebhookResponse {
  const success = statusCode >= 200 && statusCode <= 299;
  return {
    success,
    statusCode,
    contentType: WEBHOOK_JSON_CONTENT_TYPE,
    body,
    ...(!success && typeof body.error === 'string' ? { error: body.error } : {}),
  };
}

function refusal(
  statusCode: number,
  error: string,
  extra: Record<string, unknown> = {},
): ChannelWebhookResponse {
  return answer(statusCode, { success: false, error, ...extra });
}

/** The first non-empty value among the named headers, then the named query parameter, names in any case. */
function signatureValue(
  request: ChannelWebhookRequest,
  headerNames: string[],
  queryName: string,
): string | undefined {
  for (const name of headerNames) {
    const value = lookup(request.headers, name);
    if (value) return value;
  }
  return lookup(request.query, queryName) || undefined;
}

function lookup(values: Record<string, string>, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(values)) {
    if (key.toLowerCase() === wanted && typeof value === 'string') return value;
  }
  return undefined;
}

function payloadVerificationToken(body: Record<string, unknown>): string | undefined {
  if (typeof body.token === 'string') return body.token.trim();
  // event schema 2.0 carries the token in its header
  const header = body.header;
  if (isPlainChannelObject(header) && typeof header.token === 'string') return header.token.trim();
  return undefined;
}

function bodyDigest(request: ChannelWebhookRequest): string {
  return createHash('sha256')
    .update(request.rawBody ?? JSON.stringify(request.body ?? null))
    .digest('hex');
}

export class ChannelWebhookDispatch implements ChannelWebhookRouter {
  private readonly recentEvents: RecentEventIds;
  /** Per channel: each accepted DingTalk (timestamp, sign) pair with the digest of the one body it admitted. */
  private readonly signedPairs: RecentEventIds;
  private readonly now: () => number;

  constructor(private readonly options: ChannelWebhookDispatchOptions) {
    this.now = options.now ?? Date.now;
    const folder = options.stateFolder;
    // a Feishu call passes its freshness test for the whole window either side of our clock,
    // so its event id is kept that long; DingTalk's message ids (its hour) share the store
    this.recentEvents = new RecentEventIds(
      this.now,
      replayMemoryMs(FEISHU_WEBHOOK_WINDOW_MS, FEISHU_WEBHOOK_WINDOW_MS),
      Number.POSITIVE_INFINITY,
      folder ? recentEventIdsFile(folder, 'webhooks') : undefined,
    );
    this.signedPairs = new RecentEventIds(
      this.now,
      DINGTALK_SIGNATURE_WINDOW_MS,
      Number.POSITIVE_INFINITY,
      folder ? recentEventIdsFile(folder, 'webhook-signatures') : undefined,
    );
  }

  hasChannel(channelId: string): boolean {
    return Boolean(this.options.getChannelRecord(channelId));
  }

  /** A refusal by the rate limits loses a customer's message unless the platform pushes it again: the card says so. */
  rateLimited(channelId: string, limits: WebhookRateLimits): void {
    const record = this.options.getChannelRecord(channelId);
    if (!record) return;
    const reason = webhookRateLimitedText(limits);
    if (record.receiveBlocked?.reason !== reason) {
      this.options.setReceiveBlocked?.(record.id, { reason, since: this.now() });
    }
  }

  async handleIncomingWebhook(
    channelId: string,
    request: ChannelWebhookRequest,
  ): Promise<ChannelWebhookResponse> {
    const record = this.options.getChannelRecord(channelId);
    if (!record) return refusal(404, 'Channel not found');
    const handler = this.options.getConnection(channelId);
    if (!handler) return refusal(409, 'Channel is not connected', { channelId });
    switch (record.type) {
      case 'dingtalk':
        return this.handleDingTalkWebhook(record, handler, request);
      case 'feishu':
        return this.handleFeishuWebhook(record, handler, request);
      case 'wechat':
        return refusal(501, 'WeChat iLink Bot API does not support webhooks', { channelId });
      default:
        return refusal(501, `Incoming webhook is not supported for channel type "${record.type}"`, {
          channelId,
        });
    }
  }

  /** True (and the delivery to be skipped) when the event id was handled for this channel within the window. */
  private isRepeat(channelId: string, eventId: unknown): boolean {
    if (typeof eventId !== 'string' || eventId === '') return false;
    if (!this.recentEvents.isRepeat(channelId, eventId)) return false;
    logger.info(`${TAG} Repeated event ${eventId} for channel ${channelId} answered without dispatch`);
    return true;
  }

  private async handleDingTalkWebhook(
    record: ChannelRecord,
    handler: ChannelHandler,
    request: ChannelWebhookRequest,
  ): Promise<ChannelWebhookResponse> {
    if (request.method !== 'POST') return refusal(405, 'DingTalk webhook only accepts POST requests');
    const body = request.body;
    if (!isPlainChannelObject(body)) return refusal(400, 'DingTalk webhook payload must be a JSON object');
    const signature = signatureValue(request, ['sign', 'x-dingtalk-signature'], 'sign');
    const timestamp = signatureValue(request, ['timestamp', 'x-dingtalk-timestamp'], 'timestamp');
    if (!signature || !timestamp) return refusal(401, 'Missing DingTalk webhook signature headers');
    const secret = trimmedSetting(record.config.webhookSecret);
    if (!secret || !handler.verifyWebhookSignature?.(signature, timestamp, secret)) {
      return refusal(403, 'Invalid DingTalk webhook signature');
    }
    if (!handler.handleWebhook) return refusal(501, 'DingTalk webhook handler is not implemented');
    if (
      !isWithinTimeWindow(
        Number(timestamp),
        this.now(),
        DINGTALK_WEBHOOK_MAX_AGE_MS,
        DINGTALK_WEBHOOK_MAX_AHEAD_MS,
      )
    ) {
      return refusal(403, 'DingTalk webhook timestamp expired');
    }
    const accepted = answer(200, { success: true, accepted: true, channelId: record.id });
    const use = this.signedPairs.use(record.id, `${timestamp}\n${signature}`, bodyDigest(request));
    if (use === 'other') {
      logger.warn(`${TAG} DingTalk signature reused with another body for channel ${record.id}`);
      return refusal(403, 'DingTalk webhook signature already used');
    }
    this.eventsReadable(record);
    if (use === 'same') return accepted;
    if (this.isRepeat(record.id, body.msgId)) return accepted;
    await handler.handleWebhook(body, signature, timestamp);
    return accepted;
  }

  private async handleFeishuWebhook(
    record: ChannelRecord,
    handler: ChannelHandler,
    request: ChannelWebhookRequest,
  ): Promise<ChannelWebhookResponse> {
    if (request.method !== 'POST') return refusal(405, 'Feishu webhook only accepts POST requests');
    const body = request.body;
    if (!isPlainChannelObject(body)) return refusal(400, 'Feishu webhook payload must be a JSON object');
    const signed: FeishuSignature = {
      signature: signatureValue(request, ['x-lark-signature', 'x-feishu-signature'], 'signature'),
      timestamp: signatureValue(
        request,
        ['x-lark-request-timestamp', 'x-feishu-request-timestamp'],
        'timestamp',
      ),
      nonce: signatureValue(request, ['x-lark-request-nonce', 'x-feishu-request-nonce'], 'nonce'),
    };
    const encryptKey = trimmedSetting(record.config.encryptKey);
    const verificationToken =
      trimmedSetting(record.config.verificationToken) ?? trimmedSetting(record.config.token);
    // with an Encrypt Key set in Feishu's console every event comes sealed, the token inside it
    const sealed = feishuEnvelopeText(body);
    let payload = body;
    if (sealed !== undefined) {
      if (!encryptKey) {
        return this.unreadableFeishuEvent(
          record,
          refusal(400, 'Feishu event is encrypted but the channel has no Encrypt Key'),
          'it is encrypted and the channel has no Encrypt Key',
          FEISHU_NO_ENCRYPT_KEY_TEXT,
        );
      }
      // the signature covers the sealed body as sent: checked before anything is opened
      const unsigned = this.checkFeishuSignature(handler, signed, request.rawBody);
      const opened = openFeishuEnvelope(encryptKey, sealed);
      if (opened === null) {
        // a call not signed with this key that does not open with it either: the console holds another key
        return this.unreadableFeishuEvent(
          record,
          unsigned ?? refusal(400, 'Feishu event cannot be decrypted'),
          "it does not decrypt with the channel's Encrypt Key",
          FEISHU_WRONG_ENCRYPT_KEY_TEXT,
        );
      }
      if (unsigned && !isUnsignedAddressCheck(signed, opened)) return unsigned;
      payload = opened;
    }
    if (!verificationToken && !encryptKey) return refusal(403, 'Invalid Feishu verification token');
    if (verificationToken) {
      const received = payloadVerificationToken(payload);
      if (received === undefined || !sameSecretText(received, verificationToken)) {
        return refusal(403, 'Invalid Feishu verification token');
      }
    }
    if (encryptKey && sealed === undefined) {
      const unsigned = this.checkFeishuSignature(handler, signed, request.rawBody);
      // a plain call without signature that carries the channel's token: Feishu's console has no Encrypt Key
      if (unsigned && verificationToken && !signed.signature) {
        return this.unreadableFeishuEvent(
          record,
          unsigned,
          'it is neither encrypted nor signed, while the channel has an Encrypt Key',
          FEISHU_KEY_NOT_IN_CONSOLE_TEXT,
        );
      }
      if (unsigned) return unsigned;
    }
    if (!handler.handleWebhook) return refusal(501, 'Feishu webhook handler is not implemented');
    this.eventsReadable(record);
    const accepted = { success: true, accepted: true, channelId: record.id };
    const header = isPlainChannelObject(payload.header) ? payload.header : {};
    // past Feishu's own retries its id may be forgotten: such an event is a replay, never a delivery
    const createdAt = Number(header.create_time);
    if (Number.isFinite(createdAt) && createdAt > 0 && this.now() - createdAt > FEISHU_EVENT_REDELIVERY_MS) {
      logger.warn(`${TAG} Feishu event for channel ${record.id} refused: older than Feishu's retries`);
      return refusal(403, 'Feishu event expired');
    }
    if (this.isRepeat(record.id, header.event_id)) return answer(200, accepted);
    // schema 1.0 events name themselves by a top-level uuid
    if (header.event_id === undefined && this.isRepeat(record.id, payload.uuid)) return answer(200, accepted);
    const reply = await handler.handleWebhook(
      payload,
      signed.signature,
      signed.timestamp,
      signed.nonce,
      request.rawBody,
    );
    return answer(200, isPlainChannelObject(reply) ? reply : accepted);
  }

  /** The refusal of a signed call that fails, or null when it passes (headers, signature, freshness). */
  private checkFeishuSignature(
    handler: ChannelHandler,
    { signature, timestamp, nonce }: FeishuSignature,
    rawBody: string | undefined,
  ): ChannelWebhookResponse | null {
    if (!signature || !timestamp || !nonce) return refusal(401, 'Missing Feishu webhook signature headers');
    if (!handler.verifySignature?.(signature, timestamp, nonce, rawBody ?? '')) {
      return refusal(403, 'Invalid Feishu webhook signature');
    }
    // a stale call is refused here, before its event id is remembered
    if (handler.verifyTimestamp && !handler.verifyTimestamp(timestamp)) {
      return refusal(403, 'Feishu webhook timestamp expired');
    }
    return null;
  }

  /** A Feishu event the channel cannot read: refused, logged, and the card says so. */
  private unreadableFeishuEvent(
    record: ChannelRecord,
    response: ChannelWebhookResponse,
    why: string,
    cardText: string,
  ): ChannelWebhookResponse {
    logger.warn(`${TAG} Feishu event for channel ${record.id} refused: ${why}`);
    if (record.receiveBlocked?.reason !== cardText) {
      this.options.setReceiveBlocked?.(record.id, { reason: cardText, since: this.now() });
    }
    return response;
  }

  /** A call that passed every check: a card that said the channel cannot read or take its events says so no more. */
  private eventsReadable(record: ChannelRecord): void {
    if (record.receiveBlocked) this.options.setReceiveBlocked?.(record.id, null);
  }
}

interface FeishuSignature {
  signature: string | undefined;
  timestamp: string | undefined;
  nonce: string | undefined;
}

/**
 * Feishu's console may send its address check sealed yet without signature
 * headers. It asks only for its own challenge back and sets nothing going, and
 * it opened with the channel's Encrypt Key, so it is answered; every other
 * sealed call must be signed.
 */
function isUnsignedAddressCheck(signed: FeishuSignature, opened: Record<string, unknown>): boolean {
  return !signed.signature && !signed.timestamp && !signed.nonce && opened.type === 'url_verification';
}
