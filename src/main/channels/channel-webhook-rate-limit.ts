// Fixed-window rate limits of the webhook gateway: one window for all calls
// to configured channels and one per channel id. Refused calls count too, so
// a sender that keeps calling stays refused until its window ends. A call is
// counted before its body is read and given back once the dispatch has
// refused it (a failed signature, a malformed body), so that outsiders who
// cannot sign never use up a configured channel's allowance: their calls
// count in a window of their own per channel, which only the log reports.
// Calls to ids that name no channel share one window of their own, apart
// from the configured channels' windows and without an entry per made-up id.
import { logger } from '../../base/logger';

const TAG = '[ChannelWebhookGateway]';

export interface RateLimitEntry {
  count: number;
  windowStartMs: number;
}

export interface WebhookRateLimitOptions {
  perChannelLimit: number;
  globalLimit: number;
  /** Calls per window to ids that name no channel, all such ids together. Default: `globalLimit`. */
  unknownChannelLimit?: number;
  windowMs: number;
  now: () => number;
}

export class WebhookRateLimiter {
  readonly rateLimits = new Map<string, RateLimitEntry>();
  readonly globalRateLimitEntry: RateLimitEntry;
  readonly unknownChannelEntry: RateLimitEntry;
  /** Per channel id: calls the dispatch refused in the current window. */
  readonly refusedCalls = new Map<string, RateLimitEntry>();

  constructor(private readonly options: WebhookRateLimitOptions) {
    this.globalRateLimitEntry = { count: 0, windowStartMs: options.now() };
    this.unknownChannelEntry = { count: 0, windowStartMs: options.now() };
  }

  /** Counts one call to an id that names no channel; false when that window is full. */
  checkUnknownChannelRateLimit(): boolean {
    const entry = this.unknownChannelEntry;
    this.restartWhenOver(entry);
    entry.count += 1;
    const limit = this.options.unknownChannelLimit ?? this.options.globalLimit;
    if (entry.count > limit) {
      if (entry.count === limit + 1) logger.warn(`${TAG} Rate limit exceeded for unknown channel ids`);
      return false;
    }
    return true;
  }

  /**
   * Gives back the count of a call `checkRateLimit` let through and the
   * dispatch then refused, and counts it among the channel's refused calls.
   */
  refund(channelId: string, countedAt: number): void {
    const global = this.globalRateLimitEntry;
    if (global.windowStartMs <= countedAt && global.count > 0) global.count -= 1;
    const entry = this.rateLimits.get(channelId);
    if (entry && entry.windowStartMs <= countedAt && entry.count > 0) entry.count -= 1;
    let refused = this.refusedCalls.get(channelId);
    if (!refused) {
      refused = { count: 0, windowStartMs: this.options.now() };
      this.refusedCalls.set(channelId, refused);
    }
    this.restartWhenOver(refused);
    refused.count += 1;
    if (refused.count === this.options.perChannelLimit + 1) {
      logger.warn(
        `${TAG} Many refused calls for channel ${channelId}; its signed calls keep their allowance`,
      );
    }
  }

  private restartWhenOver(entry: RateLimitEntry): void {
    const now = this.options.now();
    if (now - entry.windowStartMs > this.options.windowMs) {
      entry.windowStartMs = now;
      entry.count = 0;
    }
  }

  /** Counts one call; false when it is over the global or the channel's limit. */
  checkRateLimit(channelId: string): boolean {
    const { now: clock, windowMs, globalLimit, perChannelLimit } = this.options;
    const now = clock();
    const global = this.globalRateLimitEntry;
    if (now - global.windowStartMs > windowMs) {
      global.windowStartMs = now;
      global.count = 0;
    }
    global.count += 1;
    if (global.count > globalLimit) {
      logger.warn(`${TAG} Global rate limit exceeded`);
      return false;
    }
    let entry = this.rateLimits.get(channelId);
    if (!entry || now - entry.windowStartMs > windowMs) {
      entry = { count: 0, windowStartMs: now };
      this.rateLimits.set(channelId, entry);
    }
    entry.count += 1;
    if (entry.count > perChannelLimit) {
      logger.warn(`${TAG} Rate limit exceeded for channel ${channelId}`);
      return false;
    }
    return true;
  }

  /** Drops the channel entries whose window started more than `maxAgeMs` ago. */
  periodicCleanup(maxAgeMs: number): void {
    const now = this.options.now();
    for (const [channelId, entry] of this.rateLimits) {
      if (now - entry.windowStartMs > maxAgeMs) this.rateLimits.delete(channelId);
    }
    for (const [channelId, entry] of this.refusedCalls) {
      if (now - entry.windowStartMs > maxAgeMs) this.refusedCalls.delete(channelId);
    }
  }
}
