// The edge cache under fake timers: byte and entry budgets, recency order,
// expiry at and after the ttl, statistics, events and the sweep.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../base/logger';
import { createMentionEdgeCaches, EdgeCache } from './edge-cache';

/**
 * Caches made during a test, collected so that afterEach can stop their sweep intervals.
 */
let caches: EdgeCache[] = [];
function cache(config: ConstructorParameters<typeof EdgeCache>[0] = {}): EdgeCache {
  const made = new EdgeCache(config);
  caches.push(made);
  return made;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Destroyed while the fake timers are still installed, since the sweep intervals were created by
  // them.
  for (const made of caches) made.destroy();
  caches = [];
  vi.useRealTimers();
});

/** A text whose JSON estimate is exactly `bytes` (two quotes included). */
const textOfBytes = (bytes: number) => 'x'.repeat(bytes / 2 - 2);

describe('EdgeCache budgets', () => {
  it('stores a value of exactly a tenth of the byte budget and refuses one 2 bytes larger', () => {
    // The byte budget is 20,971,520, so one value may take 2,097,152 bytes. The text has 1,048,574
    // characters plus two quotes, at two bytes each: exactly the limit, which passes because only
    // a larger size is refused.
    const { agentResponseCache } = createMentionEdgeCaches();
    // Made without the helper, so it is registered by hand for the clean-up.
    caches.push(agentResponseCache);
    const logs = captureLogs();
    expect(agentResponseCache.set('fits', textOfBytes(2_097_152))).toBe(true);
    // Snapshot to prove that a refused value changes no counter and evicts nothing.
    const before = agentResponseCache.getStats();
    expect(agentResponseCache.set('big', textOfBytes(2_097_154))).toBe(false);
    logs.stop();
    expect(agentResponseCache.getStats()).toEqual(before);
    expect(agentResponseCache.keys()).toEqual(['fits']);
    expect(logs.lines()).toContain('warn [EdgeCache] Entry too large');
  });

  it('evicts the least recently used entry when full, with "entry.deleted"', () => {
    const small = cache({ maxEntries: 3 });
    const deleted: string[] = [];
    small.on('entry.deleted', (key) => deleted.push(key));
    small.set('a', 1);
    small.set('b', 2);
    small.set('c', 3);
    small.get('a'); // a becomes the most recent, b the oldest
    // The order before this call is b, c, a, and three entries fill the cache, so the first key,
    // b, has to go.
    small.set('d', 4);
    expect(deleted).toEqual(['b']);
    expect(small.keys()).toEqual(['c', 'a', 'd']);
    expect(small.getStats().evictions).toBe(1);
  });

  it('evicts by bytes, and a full cache re-setting a held key may evict that key itself', () => {
    // The budget also sets the largest single value, a tenth of it: 1000 bytes, just what each of
    // the ten entries takes.
    const bytes = cache({ maxSize: 10_000 });
    const ten = 'abcdefghij'.split('');
    for (const key of ten) bytes.set(key, textOfBytes(1000)); // exactly the budget
    expect(bytes.set('new', textOfBytes(100))).toBe(true); // only 'a' must go
    expect(bytes.keys()).toEqual([...ten.slice(1), 'new']);
    // 10,000 + 100 is over the budget; removing one entry of 1000 leaves 9000, and the new one
    // brings the total to 9100.
    expect(bytes.getStats()).toMatchObject({ totalSize: 9100, evictions: 1 });

    const full = cache({ maxEntries: 1 });
    full.set('only', 1);
    // The entry limit is checked without regard to the key: one entry is held and one is allowed,
    // so the old "only" is evicted and counted before the new value goes in.
    full.set('only', 2);
    expect(full.get('only')).toBe(2);
    expect(full.getStats()).toMatchObject({ totalEntries: 1, evictions: 1 });
  });

  it('keeps the place of a re-set key and moves a read key to the most recent end', () => {
    const c = cache();
    c.set('a', 1);
    c.set('b', 2);
    // Neither budget is reached here, so nothing is evicted and the Map overwrites the value in
    // its old position.
    c.set('a', 10);
    expect(c.keys()).toEqual(['a', 'b']);
    expect(c.values()).toEqual([10, 2]);
    c.get('a');
    expect(c.keys()).toEqual(['b', 'a']);
  });

  it('refuses a cyclic value by throwing and stores nothing', () => {
    const c = cache();
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // JSON.stringify throws on the cycle while the size is being estimated, which happens before
    // set touches any entry or counter.
    expect(() => c.set('cycle', cyclic)).toThrow(TypeError);
    expect(c.size()).toBe(0);
    expect(c.getStats().totalSize).toBe(0);
  });
});

describe('EdgeCache expiry and statistics', () => {
  it('returns an entry at exactly its ttl and misses it one millisecond later', () => {
    const c = cache();
    c.set('k', 'v', 1000);
    // Age 1000 is not greater than the ttl of 1000, so the entry is still valid; at 1001 it is
    // not.
    vi.advanceTimersByTime(1000);
    expect(c.get('k')).toBe('v');
    vi.advanceTimersByTime(1);
    expect(c.get('k')).toBeUndefined();
    expect(c.size()).toBe(0);
    // One hit and one miss make two reads, so both rates are 50 percent.
    expect(c.getStats()).toMatchObject({ totalHits: 1, totalMisses: 1, hitRate: 50, missRate: 50 });
  });

  it('"has" removes an expired entry without counting, and keeps the order of live ones', () => {
    const c = cache({ defaultTTL: 100 });
    const deleted: string[] = [];
    c.on('entry.deleted', (key) => deleted.push(key));
    c.set('old', 1);
    vi.advanceTimersByTime(50);
    c.set('a', 2);
    c.set('b', 3);
    // A get here would move "a" behind "b"; the unchanged key order below shows that has does not.
    expect(c.has('a')).toBe(true);
    expect(c.keys()).toEqual(['old', 'a', 'b']);
    // Now at 101 ms: "old" is 101 ms old and over its ttl of 100, while "a" and "b", stored at 50
    // ms, are only 51 ms old.
    vi.advanceTimersByTime(51);
    expect(c.has('old')).toBe(false);
    expect(deleted).toEqual(['old']);
    expect(c.getStats()).toMatchObject({ totalEntries: 2, totalHits: 0, totalMisses: 0 });
  });

  it('clear empties everything and resets the counters with one "cache.cleared"', () => {
    // With room for one entry, storing "b" evicts "a". Together with one hit and one miss below,
    // this makes the counters non-zero, so their reset can be seen.
    const c = cache({ maxEntries: 1 });
    const events: string[] = [];
    c.on('entry.deleted', () => events.push('deleted'));
    c.on('cache.cleared', () => events.push('cleared'));
    c.set('a', 1);
    c.set('b', 2);
    c.get('b');
    c.get('zz');
    // Drops the "deleted" event of that eviction, leaving only what clear itself emits.
    events.length = 0;
    c.clear();
    expect(events).toEqual(['cleared']);
    expect(c.getStats()).toEqual({
      totalEntries: 0,
      totalSize: 0,
      hitRate: 0,
      missRate: 0,
      totalHits: 0,
      totalMisses: 0,
      evictions: 0,
    });
  });

  it('getOrSet answers a too-large factory result without storing it, and a held value without calling', async () => {
    // A tenth of 1000 allows 100 bytes per value, so the 110-byte text is refused by set but still
    // handed to the caller.
    const c = cache({ maxSize: 1000 });
    const big = textOfBytes(110);
    expect(await c.getOrSet('big', async () => big)).toBe(big);
    expect(c.has('big')).toBe(false);
    c.set('held', 'h');
    const factory = vi.fn(async () => 'new');
    expect(await c.getOrSet('held', factory)).toBe('h');
    expect(factory).not.toHaveBeenCalled();
  });

  it('the sweep removes expired entries and logs how many went and stay', () => {
    // The first sweep comes at 5000 ms, when "a" and "b" are far past their ttl of 1000 and "keep"
    // still has 55 seconds left.
    const c = cache({ defaultTTL: 1000, cleanupInterval: 5000 });
    c.set('a', 1);
    c.set('b', 2);
    c.set('keep', 3, 60_000);
    const logs = captureLogs();
    vi.advanceTimersByTime(5000);
    logs.stop();
    const sweep = logs.records.find((record) => record.message === '[EdgeCache] Cleanup completed');
    expect(sweep?.details).toEqual([{ removed: 2, remaining: 1 }]);
    // keys does not check expiry, so the missing ids prove that the sweep removed them and not a
    // later read.
    expect(c.keys()).toEqual(['keep']);
  });

  it('makes the three mention caches with their budgets', () => {
    const made = createMentionEdgeCaches();
    caches.push(...Object.values(made));
    // 20,971,520 bytes are 20 × 1024 × 1024, and entries live for five minutes.
    expect(made.agentResponseCache.config).toEqual({
      maxEntries: 500,
      maxSize: 20_971_520,
      defaultTTL: 300_000,
      cleanupInterval: 60_000,
    });
    expect(made.agentConfigCache.config).toEqual({
      maxEntries: 100,
      maxSize: 5_242_880,
      defaultTTL: 600_000,
      cleanupInterval: 120_000,
    });
    // The smallest byte budget of the three goes with the longest ttl, 30 minutes.
    expect(made.systemPromptCache.config).toEqual({
      maxEntries: 200,
      maxSize: 2_097_152,
      defaultTTL: 1_800_000,
      cleanupInterval: 300_000,
    });
    // An empty configuration must yield the defaults in full.
    expect(cache().config).toEqual({
      maxEntries: 1000,
      maxSize: 52_428_800,
      defaultTTL: 300_000,
      cleanupInterval: 60_000,
    });
  });
});
