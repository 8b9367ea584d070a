// The channel manager's side of the webhook gateway: finds the channel and its
// live handler, checks the platform's signature rules, and hands the payload
// to the handler. Refusals are answers, never exceptions, and none of them
// changes a channel record. Event ids handled in the last ten minutes are
// remembered per channel, so a platform's re-delivery is answered as
// accepted without running the agent a second time.
import { logger } from '../../base/logger';
import { type ChannelRecord, isPlainChannelObject } from '../../shared/message-channel-records';
import type { ChannelHandler } from './channel-handler';
import { trimmedSetting } from './channel-message-delivery';
import { RecentEventIds } from './recent-event-ids';
import { sameSecretText } from './webhook-signatures';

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
}

export interface ChannelWebhookDispatchOptions {
  getChannelRecord(channelId: string): ChannelRecord | undefined | null;
  /** The channel's live handler, when it is connected. */
  getConnection(channelId: string): ChannelHandler | undefined | null;
  now?: () => number;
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

export class ChannelWebhookDispatch implements ChannelWebhookRouter {
  private readonly recentEvents: RecentEventIds;

  constructor(private readonly options: ChannelWebhookDispatchOptions) {
    this.recentEvents = new RecentEventIds(options.now ?? Date.now);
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
    const accepted = answer(200, { success: true, accepted: true, channelId: record.id });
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
    }
    if (!handler.handleWebhook) return refusal(501, 'Feishu webhook handler is not implemented');
    const accepted = { success: true, accepted: true, channelId: record.id };
    const header = isPlainChannelObject(body.header) ? body.header : {};
    if (this.isRepeat(record.id, header.event_id)) return answer(200, accepted);
    const reply = await handler.handleWebhook(body, signature, timestamp, nonce, request.rawBody);
    return answer(200, isPlainChannelObject(reply) ? reply : accepted);
  }
}
