// A Discord bot channel that only sends: messages go to a Discord channel
// through the REST API. No gateway connection is opened, so nothing is
// received.
import { logger } from '../../base/logger';
import type { FetchFunction } from '../../platform/net';
import { type ChannelRecord, isPlainChannelObject } from '../../shared/message-channel-records';
import { BotChannelHandler, failureText } from './bot-channel-handler';
import type {
  ChannelConfigValidation,
  ChannelConnectResult,
  ChannelHandler,
  ChannelSendOptions,
  ChannelSendResult,
} from './channel-handler';
import { channelRequest } from './channel-http';
import { splitMessageText } from './channel-text-splitter';

/** The longest message content the Discord API accepts. */
export const DISCORD_MESSAGE_LIMIT = 2000;
const TAG = '[Discord]';
/** The API address Discord publishes; a setting replaces it. */
export const DEFAULT_DISCORD_API_BASE = 'https://discord.com';
const MIN_TOKEN_LENGTH = 50;

export interface DiscordHandlerOptions {
  /** API base address (without /api/v10). Default: Discord's own. */
  apiBaseUrl?: string;
  fetch?: FetchFunction;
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
    if (typeof token !== 'string' || token === '') return { valid: false, error: 'Bot token is required' };
    if (token.length < MIN_TOKEN_LENGTH) return { valid: false, error: 'Invalid bot token format' };
    return { valid: true };
  }

  async connect(record: ChannelRecord): Promise<ChannelConnectResult> {
    try {
      const validation = this.validateConfig(record);
      if (!validation.valid) return { success: false, error: validation.error };
      this.botToken = record.config.botToken as string;
      let identity: Record<string, unknown>;
      try {
        identity = await this.call('/users/@me', 'GET');
      } catch {
        return { success: false, error: 'Failed to authenticate with Discord' };
      }
      if (!identity.id) return { success: false, error: 'Failed to authenticate with Discord' };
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

  async sendMessage(text: string, options: ChannelSendOptions = {}): Promise<ChannelSendResult> {
    if (!this.connected) return { success: false, error: 'Not connected' };
    const channelId = options.channelId;
    if (typeof channelId !== 'string' || channelId === '') {
      return { success: false, error: 'Channel ID is required' };
    }
    try {
      // Discord refuses a content over its limit; embeds ride with the first message only
      let first = true;
      for (const piece of splitMessageText(String(text), DISCORD_MESSAGE_LIMIT)) {
        const reply = await this.call(`/channels/${encodeURIComponent(channelId)}/messages`, 'POST', {
          content: piece,
          ...(first && options.embeds !== undefined ? { embeds: options.embeds } : {}),
        });
        first = false;
        if (reply.id) continue;
        const message = typeof reply.message === 'string' ? reply.message : '';
        return { success: false, error: message || 'Failed to send message' };
      }
      return { success: true };
    } catch (error) {
      return { success: false, error: failureText(error, 'Send failed') };
    }
  }

  private async call(
    path: string,
    method: 'GET' | 'POST',
    body?: Record<string, unknown>,
  ): Promise<Record<string, unknown>> {
    const reply = await channelRequest(`${this.restBase}${path}`, {
      method,
      headers: { Authorization: `Bot ${this.botToken}`, 'Content-Type': 'application/json' },
      body,
      logLabel: `Discord ${method} ${path.startsWith('/channels/') ? '/channels/<id>/messages' : path}`,
      logTag: TAG,
      fetch: this.options.fetch,
    });
    return isPlainChannelObject(reply.json) ? reply.json : { message: 'Invalid JSON response' };
  }
}
