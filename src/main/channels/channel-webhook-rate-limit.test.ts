import { describe, expect, it } from 'vitest';
import { WebhookRateLimiter } from './channel-webhook-rate-limit';

/** Two calls per channel and window of 60000 ms, on a clock the test moves. */
function limiterWithClock() {
  const clock = { now: 1_000_000 };
  const limiter = new WebhookRateLimiter({
    perChannelLimit: 2,
    globalLimit: 100,
    windowMs: 60_000,
    now: () => clock.now,
  });
  return { clock, limiter };
}

describe('WebhookRateLimiter', () => {
  it('drops the entries of windows that started more than 120000 ms ago', () => {
    const { clock, limiter } = limiterWithClock();
    limiter.checkRateLimit('old');
    clock.now += 60_000;
    limiter.checkRateLimit('recent');
    clock.now += 60_001;
    limiter.periodicCleanup(120_000);
    expect([...limiter.rateLimits.keys()]).toEqual(['recent']);
  });

  it('keeps counting refused calls, so a caller that keeps calling stays refused', () => {
    const { clock, limiter } = limiterWithClock();
    expect([1, 2, 3, 4].map(() => limiter.checkRateLimit('a'))).toEqual([true, true, false, false]);
    expect(limiter.rateLimits.get('a')?.count).toBe(4);
    clock.now += 60_000;
    expect(limiter.checkRateLimit('a')).toBe(false);
    clock.now += 1;
    expect(limiter.checkRateLimit('a')).toBe(true);
  });
});
