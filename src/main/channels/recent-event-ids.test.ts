import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { RecentEventIds, recentEventIdsFile } from './recent-event-ids';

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

  it('keeps the ids in the folder of the moment, so a later instance knows them, and not past the window', () => {
    let now = 1_000;
    const root = fs.mkdtempSync(path.join(process.env.ROVID_TEST_ROOT as string, 'recent-events-'));
    let folder: string | null = path.join(root, 'user-1');
    fs.mkdirSync(path.join(root, 'user-1'));
    fs.mkdirSync(path.join(root, 'user-2'));
    const file = recentEventIdsFile(() => folder, 'webhooks');
    const first = new RecentEventIds(() => now, 100, Number.POSITIVE_INFINITY, file);
    expect(first.isRepeat('ch1', 'ev-1')).toBe(false);
    // a start later: the ids come from the file
    const second = new RecentEventIds(() => now, 100, Number.POSITIVE_INFINITY, file);
    expect(second.isRepeat('ch1', 'ev-1')).toBe(true);
    expect(second.isRepeat('ch2', 'ev-1')).toBe(false);
    // another user's folder holds its own ids
    folder = path.join(root, 'user-2');
    expect(second.isRepeat('ch1', 'ev-1')).toBe(false);
    folder = null;
    expect(second.isRepeat('ch1', 'ev-1')).toBe(false);
    now += 101;
    folder = path.join(root, 'user-1');
    expect(new RecentEventIds(() => now, 100, Number.POSITIVE_INFINITY, file).isRepeat('ch1', 'ev-1')).toBe(
      false,
    );
    expect(recentEventIdsFile(() => root, '../x').path()).toBeNull();
  });
});
