// A Discord bot channel that only sends: messages go to a Discord channel
// through the REST API. No gateway connection is opened, so nothing is
// received.
import { logger } from '../../../base/logger';
import type { FetchFunction } from '../../../platform/net';
import { type ChannelRecord, isPlainChannelObject } from '../../../shared/message-channel-records';
import type {
  ChannelConfigValidation,
  ChannelConnectResult,
  ChannelHandler,
  ChannelSendOptions,
  ChannelSendProgress,
  ChannelSendResult,
} from '../channel-handler';
import {
  CHANNEL_SEND_TIMEOUT_MS,
  type ChannelHttpReply,
  channelRequest,
  describeChannelRequestError,
} from '../channel-http';
import { CHANNEL_SETTING_REFUSALS, cannotReachPlatformText } from '../channel-status-texts';
import { splitMessageText } from '../channel-text-splitter';
import type { ChannelTimers } from '../channel-timers';
import {
  notConnectedResult,
  readPollAnswer,
  refusedSendResult,
  unansweredSendFailure,
} from '../delivery/channel-retryable-failures';
import { platformRepeatId } from '../delivery/channel-send-keys';
import { sendInPieces } from '../delivery/channel-sends-in-flight';
import { BotChannelHandler, failureText } from './bot-channel-handler';

/** The longest message content the Discord API accepts. */
export const DISCORD_MESSAGE_LIMIT = 2000;
const TAG = '[Discord]';
/** The API address Discord publishes; a setting replaces it. */
export const DEFAULT_DISCORD_API_BASE = 'https://discord.com';
const MIN_TOKEN_LENGTH = 50;
/** The identity call of a connect gives up after this long: an unreachable API must not hold the start. */
export const DISCORD_IDENTITY_TIMEOUT_MS = 15_000;

export interface DiscordHandlerOptions {
  /** API base address (without /api/v10). Default: Discord's own. */
  apiBaseUrl?: string;
  fetch?: FetchFunction;
  /** How long a message send may go unanswered. Default: `CHANNEL_SEND_TIMEOUT_MS`. */
  sendTimeoutMs?: number;
  /** The clock of that time-out. Default: the system's. */
  timers?: ChannelTimers;
}

export class DiscordHandler extends BotChannelHandler implements ChannelHandler {
  readonly name = 'discord' as const;
  private botToken = '';
  private readonly restBase: string;

  constructor(private readonly options: DiscordHandlerOptions = {}) {
    super();
    this.restBase = `${(options.apiBaseUrl || DEFAULT_DISCORD_API_BASE).replace(/\/+$/, '')}/api/v10`;
  }

  validateConfig(record: ChannelRecord): ChannelConfigValidation {
    const token = record.config?.botToken;
    if (typeof token !== 'string' || token === '')
      return { valid: false, error: CHANNEL_SETTING_REFUSALS.discordTokenMissing };
    if (token.length < MIN_TOKEN_LENGTH)
      return { valid: false, error: CHANNEL_SETTING_REFUSALS.discordTokenMalformed };
    return { valid: true };
  }

  async connect(record: ChannelRecord): Promise<ChannelConnectResult> {
    try {
      const validation = this.validateConfig(record);
      if (!validation.valid) return { success: false, error: validation.error };
      this.botToken = record.config.botToken as string;
      let reply: ChannelHttpReply;
      try {
        reply = await this.request('/users/@me', 'GET', undefined, DISCORD_IDENTITY_TIMEOUT_MS);
      } catch (error) {
        // no answer at all: the token may be right, the manager tries again
        return {
          success: false,
          error: cannotReachPlatformText('Discord', describeChannelRequestError(error)),
          retryable: true,
        };
      }
      const identity = isPlainChannelObject(reply.json) ? reply.json : {};
      if (!identity.id) {
        // read through Discord's table: a refused token stops, a limit or Discord's own trouble is tried again
        const reading = readPollAnswer(
          'discord',
          'Discord',
          {
            status: reply.status,
            code: identity.code,
            waitS: identity.retry_after,
            words: typeof identity.message === 'string' ? identity.message : `HTTP ${reply.status}`,
          },
          '机器人令牌',
        );
        // in Chinese, with Discord's own words: the card says what to mend
        if (reading.kind === 'final') return { success: false, error: reading.text };
        return {
          success: false,
          error: reading.text,
          retryable: true,
          ...(reading.waitMs !== undefined ? { retryAfterMs: reading.waitMs } : {}),
        };
      }
      logger.info(`${TAG} Connected as ${String(identity.username ?? '')}`);
      this.connected = true;
      return { success: true };
    } catch (error) {
      return { success: false, error: failureText(error, 'Connection failed') };
    }
  }

  disconnect(): void {
    this.connected = false;
    this.listeners = [];
  }

  /** Each Discord message of a long reply is reported to `progress` as it is accepted; a replay skips those. */
  async sendMessage(
    text: string,
    options: ChannelSendOptions = {},
    progress: ChannelSendProgress = {},
  ): Promise<ChannelSendResult> {
    if (!this.connected) return notConnectedResult('discord');
    const channelId = options.channelId;
    if (typeof channelId !== 'string' || channelId === '') {
      return { success: false, error: 'Channel ID is required' };
    }
    try {
      // Discord refuses a content over its limit; embeds ride with the first message only
      const pieces = splitMessageText(String(text), DISCORD_MESSAGE_LIMIT);
      // a message whose outcome stays unknown past the nonce's window leaves the ones after it known
      return await sendInPieces(pieces, progress, async (piece, index) => {
        // unanswered in time is not a delivery: the piece waits and goes again, with the same nonce
        const answer = await this.request(
          `/channels/${encodeURIComponent(channelId)}/messages`,
          'POST',
          {
            content: piece,
            ...(index === 0 && options.embeds !== undefined ? { embeds: options.embeds } : {}),
            // Discord hands back the message it made for a nonce seen in the last minutes instead of a second one
            ...(progress.sendKey
              ? {
                  nonce: platformRepeatId([progress.sendKey, channelId, String(index), piece], 25),
                  enforce_nonce: true,
                }
              : {}),
          },
          this.options.sendTimeoutMs ?? CHANNEL_SEND_TIMEOUT_MS,
        );
        const reply = isPlainChannelObject(answer.json)
          ? answer.json
          : { message: `响应格式异常 (HTTP ${answer.status})` };
        if (reply.id) return { success: true };
        const message = typeof reply.message === 'string' ? reply.message : '';
        return refusedSendResult('discord', 'Discord', {
          status: answer.status,
          code: reply.code,
          words: message || `HTTP ${answer.status}`,
          // Discord names its wait in the body (seconds, with decimals) and in Retry-After
          waitS: reply.retry_after ?? answer.retryAfterSeconds,
        });
      });
    } catch (error) {
      return unansweredSendFailure('discord', 'Discord', error, 'Send failed');
    }
  }

  private request(
    path: string,
    method: 'GET' | 'POST',
    body?: Record<string, unknown>,
    timeoutMs?: number,
  ): Promise<ChannelHttpReply> {
    return channelRequest(`${this.restBase}${path}`, {
      method,
      headers: { Authorization: `Bot ${this.botToken}`, 'Content-Type': 'application/json' },
      body,
      timeoutMs,
      timers: this.options.timers,
      logLabel: `Discord ${method} ${path.startsWith('/channels/') ? '/channels/<id>/messages' : path}`,
      logTag: TAG,
      fetch: this.options.fetch,
    });
  }
}
