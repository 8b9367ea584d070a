// The channel manager's side of the webhook gateway: finds the channel and its
// live handler, checks the platform's signature rules, and hands the payload
// to the handler. Refusals are answers, never exceptions, and none of them
// changes a channel record. An event id is remembered only once its call has
// passed the signature and freshness tests, for ten minutes per channel, so a
// platform's re-delivery is answered as accepted without running the agent a
// second time while a refused call never blocks the real one that follows.
// DingTalk's signature covers only the timestamp and the secret, so a signed
// (timestamp, sign) pair admits one body: the same pair with another body is
// refused.

import { createHash } from 'node:crypto';
import { logger } from '../../base/logger';
import { type ChannelRecord, isPlainChannelObject } from '../../shared/message-channel-records';
import type { ChannelHandler } from './channel-handler';
import { DINGTALK_WEBHOOK_MAX_AGE_MS, DINGTALK_WEBHOOK_MAX_AHEAD_MS } from './handlers/dingtalk-handler';
import { trimmedSetting } from './handlers/inbound-message-listeners';
import { RECENT_EVENT_WINDOW_MS, RecentEventIds, recentEventIdsFile } from './recent-event-ids';
import { isWithinTimeWindow, sameSecretText } from './webhook-signatures';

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
}

export interface ChannelWebhookDispatchOptions {
  getChannelRecord(channelId: string): ChannelRecord | undefined | null;
  /** The channel's live handler, when it is connected. */
  getConnection(channelId: string): ChannelHandler | undefined | null;
  now?: () => number;
  /** The signed-in user's channels folder, where handled event ids outlive a restart. Default: memory only. */
  stateFolder?: () => string | null;
}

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
  /** Per channel: each accepted DingTalk (timestamp, sign) pair and the digest of the one body it admitted. */
  private readonly signedPairs = new Map<string, Map<string, { digest: string; at: number }>>();
  private readonly now: () => number;

  constructor(private readonly options: ChannelWebhookDispatchOptions) {
    this.now = options.now ?? Date.now;
    this.recentEvents = new RecentEventIds(
      this.now,
      RECENT_EVENT_WINDOW_MS,
      Number.POSITIVE_INFINITY,
      options.stateFolder ? recentEventIdsFile(options.stateFolder, 'webhooks') : undefined,
    );
  }

  hasChannel(channelId: string): boolean {
    return Boolean(this.options.getChannelRecord(channelId));
  }

  /**
   * "new" the first time a pair is seen (it is recorded), "same" when it comes
   * again with the body it first admitted (a re-delivery), "other" with any
   * other body. Pairs are kept for as long as their timestamp could pass.
   */
  private signedPairUse(channelId: string, pair: string, digest: string): 'new' | 'same' | 'other' {
    const now = this.now();
    let pairs = this.signedPairs.get(channelId);
    if (!pairs) {
      pairs = new Map();
      this.signedPairs.set(channelId, pairs);
    }
    const keepMs = DINGTALK_WEBHOOK_MAX_AGE_MS + DINGTALK_WEBHOOK_MAX_AHEAD_MS;
    for (const [key, entry] of pairs) {
      if (now - entry.at <= keepMs) break;
      pairs.delete(key);
    }
    const seen = pairs.get(pair);
    if (!seen) {
      pairs.set(pair, { digest, at: now });
      return 'new';
    }
    return seen.digest === digest ? 'same' : 'other';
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

  /** True (and the delivery to be skipped) when the event id was handled for this channel within ten minutes. */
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
    const use = this.signedPairUse(record.id, `${timestamp}\n${signature}`, bodyDigest(request));
    if (use === 'other') {
      logger.warn(`${TAG} DingTalk signature reused with another body for channel ${record.id}`);
      return refusal(403, 'DingTalk webhook signature already used');
    }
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
    const signature = signatureValue(request, ['x-lark-signature', 'x-feishu-signature'], 'signature');
    const timestamp = signatureValue(
      request,
      ['x-lark-request-timestamp', 'x-feishu-request-timestamp'],
      'timestamp',
    );
    const nonce = signatureValue(request, ['x-lark-request-nonce', 'x-feishu-request-nonce'], 'nonce');
    const encryptKey = trimmedSetting(record.config.encryptKey);
    const verificationToken =
      trimmedSetting(record.config.verificationToken) ?? trimmedSetting(record.config.token);
    if (!verificationToken && !encryptKey) return refusal(403, 'Invalid Feishu verification token');
    if (verificationToken) {
      const received = payloadVerificationToken(body);
      if (received === undefined || !sameSecretText(received, verificationToken)) {
        return refusal(403, 'Invalid Feishu verification token');
      }
    }
    if (encryptKey) {
      if (!signature || !timestamp || !nonce) return refusal(401, 'Missing Feishu webhook signature headers');
      if (!handler.verifySignature?.(signature, timestamp, nonce, request.rawBody ?? '')) {
        return refusal(403, 'Invalid Feishu webhook signature');
      }
      // a stale call is refused here, before its event id is remembered
      if (handler.verifyTimestamp && !handler.verifyTimestamp(timestamp)) {
        return refusal(403, 'Feishu webhook timestamp expired');
      }
    }
    if (!handler.handleWebhook) return refusal(501, 'Feishu webhook handler is not implemented');
    const accepted = { success: true, accepted: true, channelId: record.id };
    const header = isPlainChannelObject(body.header) ? body.header : {};
    if (this.isRepeat(record.id, header.event_id)) return answer(200, accepted);
    const reply = await handler.handleWebhook(body, signature, timestamp, nonce, request.rawBody);
    return answer(200, isPlainChannelObject(reply) ? reply : accepted);
  }
}
