import { describe, expect, it } from 'vitest';
import { RecentEventIds } from './recent-event-ids';

describe('RecentEventIds', () => {
  it('answers a repeat per scope within the window and forgets ids once it has passed', () => {
    let now = 1_000;
    const ids = new RecentEventIds(() => now, 100);
    expect(ids.isRepeat('a', 'm1')).toBe(false);
    expect(ids.isRepeat('a', 'm1')).toBe(true);
    expect(ids.isRepeat('b', 'm1')).toBe(false);
    now += 101;
    expect(ids.isRepeat('a', 'm1')).toBe(false);
  });

  it('holds a scope to its bound, dropping the oldest first, and forgets everything on clear', () => {
    const ids = new RecentEventIds(() => 0, 1_000, 2);
    for (const id of ['m1', 'm2', 'm3']) expect(ids.isRepeat('s', id)).toBe(false);
    expect(ids.isRepeat('s', 'm3')).toBe(true);
    expect(ids.isRepeat('s', 'm2')).toBe(true);
    expect(ids.isRepeat('s', 'm1')).toBe(false);
    ids.clear();
    expect(ids.isRepeat('s', 'm1')).toBe(false);
  });
});
