import { describe, expect, it } from 'vitest';
import { ExpiringAccessToken } from './expiring-access-token';

describe('ExpiringAccessToken', () => {
  it.each([
    // stored at 0 with a 100 s life and a 10 s margin: fresh while more than 10 s is left
    { at: 0, fresh: true },
    { at: 89_999, fresh: true },
    { at: 90_000, fresh: false },
    { at: 120_000, fresh: false },
  ])('at $at ms a held token is fresh: $fresh', ({ at, fresh }) => {
    let now = 0;
    const token = new ExpiringAccessToken(() => now, 10_000);
    token.store('t-1', 100);
    now = at;
    expect(token.isFresh()).toBe(fresh);
    expect(token.value).toBe('t-1');
  });

  it('is never fresh without a token: before the first, after clear, or stored empty', () => {
    const token = new ExpiringAccessToken(() => 0, 10_000);
    expect(token.isFresh()).toBe(false);
    token.store('', 7200);
    expect(token.isFresh()).toBe(false);
    token.store('t-2', 7200);
    token.clear();
    expect([token.value, token.isFresh()]).toEqual(['', false]);
  });
});
