// Fixed-window rate limits of the webhook gateway: one window for all calls
// and one per channel id. Refused calls count too, so a sender that keeps
// calling stays refused until its window ends; ids of channels that do not
// exist get entries as well (the periodic clean-up drops them).
import { logger } from '../../base/logger';

const TAG = '[ChannelWebhookGateway]';

export interface RateLimitEntry {
  count: number;
  windowStartMs: number;
}

export interface WebhookRateLimitOptions {
  perChannelLimit: number;
  globalLimit: number;
  windowMs: number;
  now: () => number;
}

export class WebhookRateLimiter {
  readonly rateLimits = new Map<string, RateLimitEntry>();
  readonly globalRateLimitEntry: RateLimitEntry;

  constructor(private readonly options: WebhookRateLimitOptions) {
    this.globalRateLimitEntry = { count: 0, windowStartMs: options.now() };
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
  }
}
