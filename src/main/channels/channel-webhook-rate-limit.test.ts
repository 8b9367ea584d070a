import { describe, expect, it } from 'vitest';
import { WebhookRateLimiter } from './channel-webhook-rate-limit';

describe('WebhookRateLimiter', () => {
  it('drops the entries of windows that started more than 120000 ms ago', () => {
    let clock = 1_000_000;
    const limiter = new WebhookRateLimiter({
      perChannelLimit: 2,
      globalLimit: 100,
      windowMs: 60_000,
      now: () => clock,
    });
    limiter.checkRateLimit('old');
    clock += 60_000;
    limiter.checkRateLimit('recent');
    clock += 60_001;
    limiter.periodicCleanup(120_000);
    expect([...limiter.rateLimits.keys()]).toEqual(['recent']);
  });

  it('keeps counting refused calls, so a caller that keeps calling stays refused', () => {
    let clock = 1_000_000;
    const limiter = new WebhookRateLimiter({
      perChannelLimit: 2,
      globalLimit: 100,
      windowMs: 60_000,
      now: () => clock,
    });
    expect([1, 2, 3, 4].map(() => limiter.checkRateLimit('a'))).toEqual([true, true, false, false]);
    expect(limiter.rateLimits.get('a')?.count).toBe(4);
    clock += 60_000;
    expect(limiter.checkRateLimit('a')).toBe(false);
    clock += 1;
    expect(limiter.checkRateLimit('a')).toBe(true);
  });
});
