/*
 * Runs the session preloader against a temporary chat database seeded with sessions, under a fake
 * clock that moves only when a test moves it. Each test seeds rows, builds a preloader through
 * `preloaderWith`, triggers reads or cycles, and then looks at copied entries, statistics, emitted
 * events or captured logs. Work that pauses between groups is started without awaiting it, the
 * fake timers are advanced, and only then is its promise awaited. Spies sit on the repository's
 * prototype because the preloader builds its own repository privately. The list of preloaders is
 * shared with the teardown, which stops them before the real clock and the database go.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { seedChatSession, timesEndingAt } from '../../../test/chat-session-seeds';
import { openTempChatDatabase, type TempChatDatabase } from '../../../test/temp-chat-database';
import { captureLogs } from '../../base/logger';
import type { ChatMessage } from '../../shared/chat-records';
import { ChatRepository } from './chat-repository';
import type { SessionPreloaderConfig } from './preload-config';
import { SessionPreloader } from './session-preloader';

/**
 * The clock starts here and stands still, so an entry loaded without advancing it has `loadedAt`
 * equal to exactly this value, and seeded ages can be written as offsets from it.
 */
const NOW = Date.UTC(2025, 5, 2, 12, 0, 0);
const HOUR = 3600000;
const DAY = 24 * HOUR;
const USER = 'user_a';

let database: TempChatDatabase;
/**
 * Filled by `preloaderWith`, so a test that fails halfway still has its interval and pauses
 * cleared by the teardown.
 */
const preloaders: SessionPreloader[] = [];

beforeEach(async () => {
  vi.useFakeTimers({ now: NOW });
  database = await openTempChatDatabase();
});
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its items, so the next test starts with
  // none. This has to come before `useRealTimers`: the timers to clear were created by the fake
  // clock. It also ends work in flight before the database is disposed of.
  for (const preloader of preloaders.splice(0)) preloader.stop();
  vi.restoreAllMocks();
  vi.useRealTimers();
  database.dispose();
});

function preloaderWith(config: Partial<SessionPreloaderConfig> = {}, userId: string | null = USER) {
  const preloader = new SessionPreloader(database.db, config);
  // For a null user this returns at once, as null is the initial value; a named user clears the
  // still empty cache and bumps the generation, which is why it is set before any work starts.
  preloader.setCurrentUserId(userId);
  preloaders.push(preloader);
  return preloader;
}

/** `count` sessions of the user whose last messages are one minute apart, newest first. */
function recentSessions(count: number, messagesEach = 3): string[] {
  return Array.from({ length: count }, (_, index) => {
    const id = `s${String(index).padStart(2, '0')}`;
    // Session 0 ends one hour ago and session 19 one hour and 19 minutes ago, so all fall under
    // the one-day limit of 100 messages, and their rank by last message equals their index.
    seedChatSession(database.db, {
      id,
      userId: USER,
      messageTimes: timesEndingAt(NOW - HOUR - index * 60000, messagesEach),
    });
    return id;
  });
}

/** Records when each event of the name fires, by fake time since the start. */
function timeline(preloader: SessionPreloader, event: string) {
  const seen: Array<{ at: number; sessionId: string; priority?: unknown }> = [];
  // Register before the work starts, as earlier events are not replayed. `at` is the fake time
  // elapsed since `NOW`, so loads of one group share the same number.
  preloader.on(event, (payload: { sessionId: string; priority?: unknown }) =>
    seen.push({ at: Date.now() - NOW, ...payload }),
  );
  return seen;
}

describe('loading a session', () => {
  // The message limit depends on the age of the last message: under one day 100, under seven days
  // 50, otherwise 20. A null time counts as 0, the epoch, which makes the session some 20,000 days
  // old and gives it the smallest limit.
  it.each([
    ['2 hours', 100, NOW - 2 * HOUR],
    ['3 days', 50, NOW - 3 * DAY],
    ['30 days', 20, NOW - 30 * DAY],
    ['no last-message time', 20, null],
  ])('a session whose last message is %s old loads its newest %i', async (_label, expected, lastAt) => {
    // With 150 messages even the largest limit of 100 has to cut, so every row shows which end is
    // kept.
    const ids = seedChatSession(database.db, {
      id: 'aged',
      userId: USER,
      messageTimes: timesEndingAt((lastAt ?? NOW - 40 * DAY) as number, 150),
      ...(lastAt === null ? { lastMessageAt: null } : {}),
    });
    const read = await preloaderWith().getSession('aged');
    expect(read?.fromCache).toBe(false);
    expect(read?.messages.map((m) => m.id)).toEqual(ids.slice(-expected));
  });

  it('counts a miss then a hit, and emits both with the load', async () => {
    recentSessions(1);
    const preloader = preloaderWith();
    const events: string[] = [];
    for (const name of ['cache:hit', 'cache:miss', 'session:loaded'])
      preloader.on(name, () => events.push(name));
    expect((await preloader.getSession('s00'))?.fromCache).toBe(false);
    expect((await preloader.getSession('s00'))?.fromCache).toBe(true);
    // The miss is announced before the database is asked and the load after the entry is cached;
    // the second read then finds that entry. One hit in two reads gives both rates as 0.5.
    expect(events).toEqual(['cache:miss', 'session:loaded', 'cache:hit']);
    expect(preloader.getStats()).toMatchObject({ totalSessions: 1, hitRate: 0.5, missRate: 0.5 });
  });

  it('serves an entry exactly 600000 ms old and reloads it 1 ms later at "normal" with no reads counted', async () => {
    recentSessions(1);
    const preloader = preloaderWith();
    await preloader.getSession('s00');
    // The first read was a miss and left the count at 0. These ten hits bring it to 10, and the
    // sixth to tenth add 5 each: 50 + 25 = 75.
    for (let read = 0; read < 10; read++) await preloader.getSession('s00');
    expect(preloader.getCacheEntry('s00')).toMatchObject({ priority: 75, accessCount: 10 });

    vi.setSystemTime(NOW + 600000);
    expect((await preloader.getSession('s00'))?.fromCache).toBe(true);
    // Expiry needs an age strictly above 600000 ms, and a hit does not renew `loadedAt`. The
    // reload replaces the entry as a whole, so the priority and count earned by earlier hits are
    // lost.
    vi.setSystemTime(NOW + 600001);
    expect((await preloader.getSession('s00'))?.fromCache).toBe(false);
    expect(preloader.getCacheEntry('s00')).toMatchObject({
      priority: 50,
      accessCount: 0,
      loadedAt: NOW + 600001,
    });
  });

  it('raises the priority by 5 from the sixth read on: 55 after six, hot (80) after eleven', async () => {
    recentSessions(1);
    const preloader = preloaderWith();
    await preloader.getSession('s00');
    // The loading read is not counted, so `read` equals the entry's access count. The boost
    // applies once the count exceeds 5: read 6 gives 55, and reads 6 to 11 give six boosts, 50 +
    // 30 = 80, where the hot tier applies.
    for (let read = 1; read <= 11; read++) {
      await preloader.getSession('s00');
      if (read === 6) expect(preloader.getCacheEntry('s00')?.priority).toBe(55);
    }
    expect(preloader.getCacheEntry('s00')?.priority).toBe(80);
    expect(preloader.getStats()).toMatchObject({ hotSessions: 1, warmSessions: 0 });
  });

  it('finds nothing for another user, a soft-deleted session or an unknown id, and keeps the entry it has', async () => {
    recentSessions(1);
    seedChatSession(database.db, { id: 'gone', userId: USER, status: 'deleted', messageTimes: [NOW - HOUR] });
    const preloader = preloaderWith();
    await preloader.getSession('s00');
    // The entry is passed over because its owner differs, and the database is asked on behalf of
    // `user_b`. An empty answer returns before anything is cached, so the owner's entry survives.
    expect(await preloader.getSession('s00', 'user_b')).toBeNull();
    expect(await preloader.getSession('gone')).toBeNull();
    expect(await preloader.preloadSession('nope')).toBe(false);
    expect(preloader.getCacheEntry('s00')).toBeDefined();
    expect(preloader.getStats().totalSessions).toBe(1);
  });

  it('passes database errors of a session read to the caller', async () => {
    recentSessions(1);
    const preloader = preloaderWith();
    // Nothing is cached yet, so both calls below must reach the closed connection. `getSession`
    // lets the error through, while `preloadSession` catches it and answers false.
    database.db.close();
    await expect(preloader.getSession('s00')).rejects.toThrow(/not open/);
    expect(await preloader.preloadSession('s00')).toBe(false);
  });
});

describe('getMessages', () => {
  // The entry holds 100 of the 150 messages and serves a request only if enough remain after the
  // time filter. A limit of 200 exceeds it. Before the 40th cached message only 39 remain, fewer
  // than 50, so the repository supplies the page.
  it.each([
    ['limit 50', { limit: 50 }, false, 50],
    ['no options (limit 50)', {}, false, 50],
    ['limit 200', { limit: 200 }, true, 150],
    ['before the 40th cached message', { limit: 50, beforeIndex: 39 }, true, 50],
  ])('%s: repository asked %s', async (_label, options, asksRepository, expectedCount) => {
    const ids = seedChatSession(database.db, {
      id: 'big',
      userId: USER,
      messageTimes: timesEndingAt(NOW - HOUR, 150),
    });
    const preloader = preloaderWith();
    const entry = await preloader.getSession('big');
    const cached = entry?.messages ?? [];
    expect(cached).toHaveLength(100);
    // Installed after the entry is loaded, so only calls caused by `getMessages` are counted. The
    // spy still runs the real query.
    const query = vi.spyOn(ChatRepository.prototype, 'queryMessages');
    const { beforeIndex, ...rest } = options as { limit?: number; beforeIndex?: number };
    // The index refers to the cached list, so it can become a time only after the load. Cached
    // position 39 is seeded message 89, leaving 89 older ones, of which the newest 50 are seeded
    // positions 39 to 88.
    const before = beforeIndex === undefined ? undefined : cached[beforeIndex].createdAt;
    const messages = await preloader.getMessages('big', { ...rest, before });
    expect(query).toHaveBeenCalledTimes(asksRepository ? 1 : 0);
    expect(messages).toHaveLength(expectedCount);
    // always the newest that match, oldest first
    const matching = ids.filter(
      (_, index) => before === undefined || NOW - HOUR - (149 - index) * 1000 < before,
    );
    expect(messages.map((m) => m.id)).toEqual(matching.slice(-expectedCount));
  });

  it('does not serve another user from the entry', async () => {
    seedChatSession(database.db, { id: 'big', userId: USER, messageTimes: timesEndingAt(NOW - HOUR, 60) });
    const preloader = preloaderWith();
    await preloader.getSession('big');
    // The entry has 60 messages, plenty for a limit of 10, so ownership alone sends this request
    // to the repository.
    expect(await preloader.getMessages('big', { limit: 10 }, 'user_b')).toEqual([]);
  });
});

describe('priorities and the queue', () => {
  it('preloadSession on a cached entry only sets the level, up or down, without reloading', async () => {
    recentSessions(1);
    const preloader = preloaderWith();
    await preloader.preloadSession('s00', 'high');
    const reads = vi.spyOn(ChatRepository.prototype, 'getSession');
    vi.setSystemTime(NOW + 700000); // expired, and still not reloaded
    expect(await preloader.preloadSession('s00', 'critical')).toBe(true);
    expect(preloader.getCacheEntry('s00')?.priority).toBe(100);
    // The level is assigned rather than merged by maximum, so a caller can also lower an entry
    // from 100 to 25.
    expect(await preloader.preloadSession('s00', 'low')).toBe(true);
    expect(preloader.getCacheEntry('s00')?.priority).toBe(25);
    expect(reads).not.toHaveBeenCalled();
    expect(preloader.getCacheEntry('s00')?.loadedAt).toBe(NOW);
  });

  // A name without a level of its own falls back to 50, and a number is taken as the priority
  // itself.
  it.each([
    ['critical', 100],
    ['high', 75],
    ['normal', 50],
    ['low', 25],
    ['urgent', 50],
    [33, 33],
  ])('level %s is %i', async (level, value) => {
    recentSessions(1);
    const preloader = preloaderWith();
    await preloader.preloadSession('s00', level);
    expect(preloader.getCacheEntry('s00')?.priority).toBe(value);
  });

  it('a queued session outranks the recent list in the next cycle and loads at "normal"', async () => {
    const ids = recentSessions(20);
    const preloader = preloaderWith();
    preloader.setPriority(ids[19], 'critical'); // rank 19 would be priority 62, outside the 13
    // Not awaited here: the 13 loads need two pauses on the fake clock, and awaiting first would
    // hang. Running all timers can finish because `start` was not called and no repeating interval
    // exists.
    const cycle = preloader.performPreload();
    await vi.runAllTimersAsync();
    await cycle;
    const cached = ids.filter((id) => preloader.getCacheEntry(id));
    // The queue's 100 wins over the rank's 62, so the session takes one of the 13 places and the
    // one at index 12, with priority 76, drops out. `ids.filter` lists them in seeding order, not
    // loading order.
    expect(cached).toEqual([...ids.slice(0, 12), ids[19]]);
    // The queued level only decides the ranking; the cycle itself loads at "normal".
    expect(preloader.getCacheEntry(ids[19])?.priority).toBe(50);
  });
});

describe('the loading cycle', () => {
  it('loads the 13 newest of 20 in groups of 5, 5 and 3, 100 ms apart', async () => {
    const ids = recentSessions(20);
    const preloader = preloaderWith();
    const loaded = timeline(preloader, 'session:preloaded');
    const complete = vi.fn();
    preloader.on('preload:complete', complete);
    const cycle = preloader.performPreload();
    // Advancing by zero lets pending promises settle without moving the clock, which completes the
    // first group and leaves the cycle waiting in its first pause.
    await vi.advanceTimersByTimeAsync(0);
    expect(loaded).toHaveLength(5);
    await vi.advanceTimersByTimeAsync(99);
    expect(loaded).toHaveLength(5);
    await vi.advanceTimersByTimeAsync(1);
    expect(loaded).toHaveLength(10);
    await vi.advanceTimersByTimeAsync(100);
    await cycle;
    expect(loaded.map((event) => event.at)).toEqual([0, 0, 0, 0, 0, 100, 100, 100, 100, 100, 200, 200, 200]);
    expect(loaded.map((event) => event.sessionId)).toEqual(ids.slice(0, 13));
    expect(loaded.every((event) => event.priority === 'normal')).toBe(true);
    expect(complete).toHaveBeenCalledWith({ success: 13, failed: 0 });
  });

  it('at 85 % of the budget evicts a fifth, then loads one session', async () => {
    const ids = recentSessions(8, 40);
    const older = ids.slice(3);
    // The size of these five sessions is measured on a preloader without the small budget.
    // Dividing by 0.85 gives a budget they fill to about 85 %: enough for the minimal mode at 0.8,
    // yet below 1, so inserting them evicts nothing.
    const probe = preloaderWith();
    for (const id of older) await probe.preloadSession(id);
    const budget = Math.ceil(probe.getStats().memoryUsage / 0.85);

    const preloader = preloaderWith({ maxMemoryUsage: budget });
    for (const id of older) await preloader.preloadSession(id);
    const ratio = preloader.getStats().memoryUsage / budget;
    expect(ratio).toBeGreaterThanOrEqual(0.8);
    expect(ratio).toBeLessThan(1);
    const logs = captureLogs();
    const complete = vi.fn();
    preloader.on('preload:complete', complete);
    // The five entries tie on priority and access time, and ⌈5 × 0.2⌉ = 1 of them goes. The cycle
    // then takes a single candidate, which needs no pause, so it can be awaited directly.
    await preloader.performPreload();
    logs.stop();
    expect(logs.lines()).toContain('info [SessionPreloader] Evicted 1 old cache entries');
    expect(complete).toHaveBeenCalledWith({ success: 1, failed: 0 });
    // the newest session came in; the first of the equally ranked, least recently used went
    expect(ids.filter((id) => preloader.getCacheEntry(id))).toEqual([ids[0], ...older.slice(1)]);
  });

  it('evicts right after an insertion that leaves the cache over budget, the new entry included', async () => {
    recentSessions(1, 40);
    const preloader = preloaderWith({ maxMemoryUsage: 100 });
    // The answer tells that the session was loaded and inserted, not that it stayed: with one
    // entry, ⌈1 × 0.2⌉ = 1 removes it at once.
    expect(await preloader.preloadSession('s00')).toBe(true);
    expect(preloader.getStats()).toMatchObject({ totalSessions: 0, memoryUsage: 0 });
  });

  it('skips a cycle asked for while one runs', async () => {
    recentSessions(3);
    const preloader = preloaderWith();
    const query = vi.spyOn(ChatRepository.prototype, 'querySessions');
    // The first call sets its running flag before its first await, so the second returns without a
    // query. The flag is cleared at the end, and the third call queries again even though
    // everything is cached.
    await Promise.all([preloader.performPreload(), preloader.performPreload()]);
    expect(query).toHaveBeenCalledTimes(1);
    await preloader.performPreload();
    expect(query).toHaveBeenCalledTimes(2);
  });

  it('takes all users’ sessions when no user is set, and skips what is cached', async () => {
    seedChatSession(database.db, { id: 'mine', userId: USER, messageTimes: [NOW - HOUR] });
    seedChatSession(database.db, { id: 'theirs', userId: 'user_b', messageTimes: [NOW - 2 * HOUR] });
    const preloader = preloaderWith({}, null);
    await preloader.preloadSession('mine');
    // Attached after `mine` was preloaded, so only loads made by the cycle are recorded.
    const loaded = timeline(preloader, 'session:preloaded');
    await preloader.performPreload();
    expect(loaded.map((event) => event.sessionId)).toEqual(['theirs']);
  });

  it('drops entries older than ten minutes at the end of a cycle', async () => {
    recentSessions(1);
    const preloader = preloaderWith();
    await preloader.getSession('s00');
    vi.setSystemTime(NOW + 600001);
    await preloader.performPreload(); // still cached when the cycle looked, so not reloaded
    // Expired entries are removed after the loading step, so the session is absent until a later
    // cycle or read loads it again.
    expect(preloader.getCacheEntry('s00')).toBeUndefined();
  });

  it('reports a failing cycle and runs the next one as usual', async () => {
    recentSessions(1);
    const preloader = preloaderWith();
    const failure = new Error('disk gone');
    // Only the first query is rejected; later calls fall through to the real method, which lets
    // the second cycle show that the running flag was released after the failure.
    vi.spyOn(ChatRepository.prototype, 'querySessions').mockRejectedValueOnce(failure);
    const errors = vi.fn();
    preloader.on('preload:error', errors);
    const logs = captureLogs();
    await preloader.performPreload();
    logs.stop();
    expect(errors).toHaveBeenCalledWith({ error: failure });
    expect(logs.lines()).toContain('error [SessionPreloader] Preload failed:');
    await preloader.performPreload();
    expect(preloader.getCacheEntry('s00')).toBeDefined();
  });

  it('start waits for the first cycle and then cycles every 30 s until stopped; stop keeps the counters', async () => {
    recentSessions(1);
    const preloader = preloaderWith();
    const query = vi.spyOn(ChatRepository.prototype, 'querySessions');
    const started = vi.fn();
    preloader.on('started', started);
    // A single session makes a single group without a pause, so the first cycle finishes without
    // advancing the clock.
    await preloader.start();
    expect(query).toHaveBeenCalledTimes(1);
    expect(started).toHaveBeenCalledOnce();
    await preloader.getSession('s00');
    await vi.advanceTimersByTimeAsync(30000);
    expect(query).toHaveBeenCalledTimes(2);
    preloader.setPriority('queued', 'high');
    preloader.stop();
    // The cycle's own loads count neither as hits nor as misses, so the one read of a cached
    // session gives a rate of 1, and that survives `stop`.
    expect(preloader.getStats()).toMatchObject({ totalSessions: 0, hitRate: 1 });
    await vi.advanceTimersByTimeAsync(90000);
    expect(query).toHaveBeenCalledTimes(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a change of user during a cycle stops it between groups', async () => {
    recentSessions(12);
    const preloader = preloaderWith();
    const cycle = preloader.performPreload();
    await vi.advanceTimersByTimeAsync(0);
    // The first five of twelve are cached by now and the cycle is pausing. The change clears them
    // and bumps the generation; unlike `stop` it does not cut the pause short, so the timers must
    // still run before the cycle notices and gives up.
    preloader.setCurrentUserId('user_b');
    await vi.runAllTimersAsync();
    await cycle;
    expect(preloader.getStats().totalSessions).toBe(0);
  });
});

describe('updateSessionData', () => {
  const newMessages = (count: number, from: number): ChatMessage[] =>
    Array.from({ length: count }, (_, index) => ({
      id: `new_${from + index}`,
      sessionId: 'big',
      role: 'user',
      content: 'x',
      status: 'sent',
      createdAt: NOW + from + index,
    }));

  // Trimming starts only above twice the limit of 100: 100 + 100 = 200 is kept whole, while 100 +
  // 101 = 201 is cut back to the newest 100.
  it.each([
    [100, 200],
    [101, 100],
  ])('appending %i messages to 100 leaves %i', async (appended, expected) => {
    seedChatSession(database.db, { id: 'big', userId: USER, messageTimes: timesEndingAt(NOW - HOUR, 100) });
    const preloader = preloaderWith();
    await preloader.getSession('big');
    expect(preloader.updateSessionData('big', { newMessages: newMessages(appended, 0) })).toBe(true);
    const messages = preloader.getCacheEntry('big')?.messages ?? [];
    expect(messages).toHaveLength(expected);
    expect(messages.at(-1)?.id).toBe(`new_${appended - 1}`);
  });

  it('answers false for a message it does not hold, applying the other changes, and keeps the load time', async () => {
    const ids = seedChatSession(database.db, {
      id: 'big',
      userId: USER,
      messageTimes: [NOW - HOUR, NOW - 1000],
    });
    const preloader = preloaderWith();
    await preloader.getSession('big');
    vi.setSystemTime(NOW + 5000);
    const applied = preloader.updateSessionData('big', {
      session: { title: 'renamed' },
      updatedMessages: [
        { id: ids[1], updates: { content: 'edited' } },
        { id: 'missing', updates: { content: 'lost' } },
      ],
    });
    // One unknown id makes the whole answer false, but the title and the known message are changed
    // anyway, so false does not mean that nothing was applied.
    expect(applied).toBe(false);
    const entry = preloader.getCacheEntry('big');
    expect(entry?.session).toMatchObject({ title: 'renamed', messageCount: 2 });
    expect(entry?.messages[1].content).toBe('edited');
    // An update moves the access time without counting as a read or renewing the load time, so it
    // does not postpone expiry.
    expect(entry).toMatchObject({ loadedAt: NOW, lastAccessedAt: NOW + 5000, accessCount: 0 });
    expect(preloader.updateSessionData('uncached', { session: { title: 'x' } })).toBe(false);
  });

  it('leaves an entry of another owner alone', async () => {
    recentSessions(1);
    const preloader = preloaderWith();
    await preloader.getSession('s00');
    // Ownership is checked before any field is merged, hence the unchanged title below.
    expect(preloader.updateSessionData('s00', { session: { title: 'hijacked' } }, 'user_b')).toBe(false);
    expect(preloader.getCacheEntry('s00')?.session.title).toBe('title of s00');
  });

  it('keeps the memory estimate in step with changes made after insertion', async () => {
    seedChatSession(database.db, { id: 'big', userId: USER, messageTimes: timesEndingAt(NOW - HOUR, 20) });
    const preloader = preloaderWith();
    await preloader.getSession('big');
    const before = preloader.getStats().memoryUsage;
    preloader.updateSessionData('big', { newMessages: newMessages(50, 0) });
    // Reads change the entry too: seven hits raise the count to 7 and the priority to 60. The
    // estimate must follow these changes as well as the appended messages.
    for (let read = 0; read < 7; read++) await preloader.getSession('big');
    const entry = preloader.getCacheEntry('big');
    // The expected figure is the UTF-8 length of the entry's JSON. `getCacheEntry` counts as no
    // access, so taking the copy does not alter what is measured.
    const exact = Buffer.byteLength(JSON.stringify(entry), 'utf8');
    expect(exact).toBeGreaterThan(before);
    expect(preloader.getStats().memoryUsage).toBe(exact);
    preloader.invalidate('big');
    expect(preloader.getStats().memoryUsage).toBe(0);
  });
});

describe('team sessions', () => {
  function teamSessions(count: number) {
    return Array.from({ length: count }, (_, index) => {
      const id = `team_s${index}`;
      seedChatSession(database.db, {
        id,
        userId: USER,
        teamId: `team_${index}`,
        messageTimes: timesEndingAt(NOW - HOUR - index * 60000, 4),
      });
      return id;
    });
  }

  it('loads seven team sessions in groups of 3, 3 and 1 at "high", 10 ms after each group', async () => {
    const ids = teamSessions(7);
    // These two have no team and must be left out, which the total of seven sessions confirms.
    recentSessions(2);
    const preloader = preloaderWith();
    const loadedAt: number[] = [];
    // Taken before the spy replaces it, so the wrapper can call the real method. The wrapper is a
    // `function`, not an arrow, because it must pass on the repository it is called on as `this`.
    const original = ChatRepository.prototype.getSession;
    vi.spyOn(ChatRepository.prototype, 'getSession').mockImplementation(function (
      this: ChatRepository,
      ...args
    ) {
      loadedAt.push(Date.now() - NOW);
      return original.apply(this, args);
    });
    const run = preloader.preloadTeamSessions();
    await vi.runAllTimersAsync();
    const result = await run;
    expect(loadedAt).toEqual([0, 0, 0, 10, 10, 10, 20]);
    // The pause follows the last group too: groups start at 0, 10 and 20 ms and the run ends at
    // 30. Seven sessions of four messages give 28.
    expect(result).toEqual({ teamsLoaded: 7, messagesLoaded: 28, duration: 30 });
    expect(ids.every((id) => preloader.getCacheEntry(id)?.priority === 75)).toBe(true);
    expect(preloader.getStats()).toMatchObject({ totalSessions: 7, warmSessions: 7 });
  });

  it('hands out a team’s first cached session and lists them; a change of user empties the list', async () => {
    teamSessions(2);
    const preloader = preloaderWith();
    const run = preloader.preloadTeamSessions();
    await vi.runAllTimersAsync();
    await run;
    expect(preloader.getPreloadedTeamData('team_1')).toMatchObject({
      sessionId: 'team_s1',
      session: { teamId: 'team_1' },
    });
    // Handing out a team's data counts as a read of its entry.
    expect(preloader.getCacheEntry('team_s1')?.accessCount).toBe(1);
    expect(preloader.getPreloadedTeamData('team_9')).toBeNull();
    expect(preloader.getPreloadedTeamList()).toEqual([
      { teamId: 'team_0', sessionId: 'team_s0', messageCount: 4, title: 'title of team_s0' },
      { teamId: 'team_1', sessionId: 'team_s1', messageCount: 4, title: 'title of team_s1' },
    ]);
    // The id is trimmed before it is compared and stored, and as it differs from the current user
    // the whole cache is emptied.
    preloader.setCurrentUserId('  user_b ');
    expect(preloader.getCurrentUserId()).toBe('user_b');
    expect(preloader.getPreloadedTeamList()).toEqual([]);
  });

  it('skips a session that fails and never fails itself', async () => {
    teamSessions(2);
    const preloader = preloaderWith();
    const original = ChatRepository.prototype.getMessagesBySession;
    vi.spyOn(ChatRepository.prototype, 'getMessagesBySession').mockImplementation(function (
      this: ChatRepository,
      sessionId,
      ...rest
    ) {
      // The failure comes after the session row was found, while its messages are being read. It
      // is caught per session, so the other member of the same group still loads.
      if (sessionId === 'team_s0') return Promise.reject(new Error('broken'));
      return original.call(this, sessionId, ...rest);
    });
    const run = preloader.preloadTeamSessions();
    await vi.runAllTimersAsync();
    expect(await run).toMatchObject({ teamsLoaded: 1, messagesLoaded: 4 });
    database.db.close();
    // Here the listing of sessions itself fails, so no group and no pause is reached and the run
    // can be awaited directly. The counts cover this run alone, whatever the earlier one cached.
    expect(await preloader.preloadTeamSessions()).toMatchObject({ teamsLoaded: 0, messagesLoaded: 0 });
  });
});
