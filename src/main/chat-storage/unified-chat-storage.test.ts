/*
 * Runs a UnifiedChatStorage against a temporary chat database and checks which layer answers a
 * read: the memory cache, the preloader or the repository. Tests seed rows directly or write
 * through the storage, then compare fromCache, events, spy counts and cache statistics to see the
 * path taken. Time is faked, so cache age changes when a test moves the clock. Repository and
 * preloader methods are spied on or made to fail through their prototypes, which also reaches
 * instances the storage builds internally. Order matters: the clock is faked before a storage
 * exists, and storages are shut down before the database is disposed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { seedChatSession, timesEndingAt } from '../../../test/chat-session-seeds';
import { openTempChatDatabase, type TempChatDatabase } from '../../../test/temp-chat-database';
import { captureLogs } from '../../base/logger';
import { ChatRepository } from './chat-repository';
import type { SessionAgentDirectory } from './session-agent-check';
import { SessionPreloader } from './session-preloader';
import { UnifiedChatStorage, type UnifiedChatStorageOptions } from './unified-chat-storage';

/**
 * Months count from zero in Date.UTC, so 5 is June. The fake clock starts here, which lets tests
 * compare createdAt and updatedAt with NOW exactly.
 */
const NOW = Date.UTC(2025, 5, 2, 12, 0, 0);
const HOUR = 3600000;
const USER = 'user_a';

/**
 * Resolves one id and answers null for the rest, which createSession turns into a refusal. The
 * agent's userId differs from USER, yet creating a session with agent_known succeeds below, so the
 * tests rely on existence and not on who owns the agent.
 */
const agents: SessionAgentDirectory = {
  findById: async (id) => (id === 'agent_known' ? { id, userId: 'anyone' } : null),
};

let database: TempChatDatabase;
/**
 * Storages built by a test go in here, including those made by hand, so that afterEach can stop
 * them even when an expectation fails halfway.
 */
const storages: UnifiedChatStorage[] = [];

beforeEach(async () => {
  // Must come before any storage is built: timers started later are then fake, which the timer
  // count in the shutdown test depends on.
  vi.useFakeTimers({ now: NOW });
  database = await openTempChatDatabase();
});
afterEach(async () => {
  // splice(0) hands over the list and empties it in one step, so the next test starts with none.
  // Tests that already called shutdown are fine here, because a second call does nothing. The
  // database must stay open until this loop is done.
  for (const storage of storages.splice(0)) await storage.shutdown();
  vi.restoreAllMocks();
  vi.useRealTimers();
  database.dispose();
});

/**
 * Setting the user comes after initialize, and it empties whatever the first preload cycle cached,
 * so tests start with empty caches. Leaving out userId gives USER; passing null explicitly keeps
 * the storage without a user, since a default parameter replaces only undefined.
 */
async function storageWith(options: UnifiedChatStorageOptions = {}, userId: string | null = USER) {
  const storage = new UnifiedChatStorage({ agents }, options);
  storages.push(storage);
  await storage.initialize(database.db);
  storage.setCurrentUserId(userId);
  return storage;
}

/**
 * The spies have no replacement implementation, so the real methods still run and calls are merely
 * counted. Call this after the setup writes, so that the counts cover just the read under test.
 */
const spyReads = () => ({
  session: vi.spyOn(ChatRepository.prototype, 'getSession'),
  messages: vi.spyOn(ChatRepository.prototype, 'getMessagesBySession'),
  preloader: vi.spyOn(SessionPreloader.prototype, 'getSession'),
});

describe('before initialize and on failure', () => {
  it('answers "Repository not initialized" as a result, after the agent check for createSession', async () => {
    const storage = new UnifiedChatStorage({ agents });
    // Promise.all would reject if one of these calls threw, so reaching the loop already shows
    // that failures come back as results.
    const results = await Promise.all([
      storage.getSession('s'),
      storage.getMessages('s'),
      storage.createMessage({ sessionId: 's', role: 'user', content: 'x' }),
      storage.deleteMessage('s', 'm'),
      storage.createSession({}),
    ]);
    for (const result of results) {
      expect(result).toMatchObject({ success: false, error: 'Repository not initialized' });
      expect(result.duration).toEqual(expect.any(Number));
    }
    // Still not initialized, yet the error is about the agent: the agent check runs before the
    // repository is needed. createSession({}) above names no agent and therefore gets as far as
    // the repository error.
    expect(await storage.createSession({ agentId: 'agent_gone' })).toMatchObject({
      success: false,
      error: 'Cannot create chat session: agent not found (agent_gone)',
    });
  });

  it('answers "Unknown error" for a failure without text, and logs the three read/create failures', async () => {
    const storage = await storageWith();
    // One rejection is an Error object and the other a bare string, so both shapes have to end in
    // the same fallback text.
    vi.spyOn(ChatRepository.prototype, 'querySessions').mockRejectedValueOnce(new Error(''));
    vi.spyOn(ChatRepository.prototype, 'createSession').mockRejectedValueOnce('');
    // Capturing starts after setup, which keeps lines logged during initialize out of the exact
    // comparison below.
    const logs = captureLogs();
    expect(await storage.getAllSessions()).toMatchObject({ success: false, error: 'Unknown error' });
    expect(await storage.createSession({})).toMatchObject({ success: false, error: 'Unknown error' });
    logs.stop();
    // An exact list, not a containment check: the failed getAllSessions returns its error without
    // adding a log line, while the failed createSession adds one.
    expect(logs.lines()).toEqual(['error [UnifiedChatStorage] Failed to create session:']);
  });

  it('a repository failure during updateSession leaves the cached session unchanged', async () => {
    const storage = await storageWith();
    const id = (await storage.createSession({ title: 'first' })).data as string;
    vi.spyOn(ChatRepository.prototype, 'updateSession').mockRejectedValueOnce(
      new Error('database is locked'),
    );
    expect(await storage.updateSession(id, { title: 'second' })).toMatchObject({
      success: false,
      error: 'database is locked',
    });
    // The clock has not moved since the create, so this read is still served from cache. Seeing
    // 'first' means the cached copy is not touched until the repository has accepted the update.
    const read = await storage.getSession(id);
    expect(read).toMatchObject({ fromCache: true, data: { session: { title: 'first' } } });
  });
});

describe('life cycle', () => {
  it('warns on a second initialize, forwards preloader reads and goes on without a preloader that fails', async () => {
    const storage = await storageWith();
    const logs = captureLogs();
    await storage.initialize(database.db);
    logs.stop();
    expect(logs.lines()).toContain('warn [UnifiedChatStorage] Already initialized');
    const events: string[] = [];
    for (const name of ['cache:hit', 'cache:miss', 'session:loaded'])
      storage.on(name, () => events.push(name));
    // Seeded straight into the database after initialize, so the storage has not seen this session
    // and its first read has to miss before it loads.
    seedChatSession(database.db, { id: 'old', userId: USER, messageTimes: [NOW - HOUR] });
    await storage.getSession('old');
    expect(events).toEqual(['cache:miss', 'session:loaded']);

    // Rejects a single start, and the first storage has already used its own, so the failure hits
    // the fallback below.
    vi.spyOn(SessionPreloader.prototype, 'start').mockRejectedValueOnce(new Error('no preloading'));
    // Built by hand because the listener for 'initialized' must be attached before initialize
    // runs; storageWith would return too late.
    const fallback = new UnifiedChatStorage({ agents });
    storages.push(fallback);
    const initialized = vi.fn();
    fallback.on('initialized', initialized);
    await fallback.initialize(database.db);
    // A failed preloader does not fail initialize: the event still fires, getPreloader answers
    // null and reads go to the repository.
    expect(initialized).toHaveBeenCalledOnce();
    expect(fallback.getPreloader()).toBeNull();
    expect((await fallback.getSession('old')).success).toBe(true);
  });

  // Both rows are seeded before initialize and no user is set yet, so the first cycle counts
  // sessions of two different users. The drop to 0 is checked right after setCurrentUserId without
  // awaiting, so the clearing has to be synchronous.
  it('runs the first cycle over all users, and setting the user then empties both caches', async () => {
    seedChatSession(database.db, { id: 'a1', userId: USER, messageTimes: [NOW - HOUR] });
    seedChatSession(database.db, { id: 'b1', userId: 'user_b', messageTimes: [NOW - HOUR] });
    const storage = new UnifiedChatStorage({ agents });
    storages.push(storage);
    await storage.initialize(database.db);
    expect(storage.getPreloadStats()?.totalSessions).toBe(2);
    storage.setCurrentUserId(USER);
    expect(storage.getPreloadStats()?.totalSessions).toBe(0);
  });

  it('shutdown stops the preloader and empties the caches once; a second call does nothing', async () => {
    const storage = await storageWith();
    await storage.createSession({});
    const shutdown = vi.fn();
    storage.on('shutdown', shutdown);
    await storage.shutdown();
    await storage.shutdown();
    expect(shutdown).toHaveBeenCalledOnce();
    expect(storage.isInitialized()).toBe(false);
    // Statistics can still be asked for after shutdown: the preloader part reports zero sessions
    // and is not null, unlike with enablePreload false.
    expect(storage.getCacheStats()).toMatchObject({ memoryCacheSize: 0, preloadStats: { totalSessions: 0 } });
    // Counts pending fake timers, so an interval or timeout left behind by the preloader would
    // show up here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('trims the user id; the same user keeps the caches, another or none empties them', async () => {
    const storage = await storageWith({}, null);
    storage.setCurrentUserId('  user_a  ');
    expect(storage.getCurrentUserId()).toBe(USER);
    expect(storage.getPreloader()?.getCurrentUserId()).toBe(USER);
    await storage.createSession({});
    // Compared with the trimmed id stored above, this is the same user, so the created session
    // stays cached. Comparing with the untrimmed text would empty the cache.
    storage.setCurrentUserId(USER);
    expect(storage.getCacheStats().memoryCacheSize).toBe(1);
    // Blank text trims to nothing and becomes null, which counts as a change of user and clears
    // the caches.
    storage.setCurrentUserId('   ');
    expect(storage.getCurrentUserId()).toBeNull();
    expect(storage.getCacheStats().memoryCacheSize).toBe(0);
  });
});

describe('sessions', () => {
  it('a read right after create comes from the memory cache without touching the database', async () => {
    const storage = await storageWith();
    const created = await storage.createSession({
      agentId: 'agent_known',
      metadata: { selectedProjectPath: '/p' },
    });
    // The id is the prefix, a run of digits and nine characters from 0-9a-z.
    expect(created).toMatchObject({
      success: true,
      data: expect.stringMatching(/^session_\d+_[0-9a-z]{9}$/),
    });
    const reads = spyReads();
    const read = await storage.getSession(created.data as string);
    expect(read).toMatchObject({ success: true, fromCache: true });
    // Spells out the whole session, so the cached object must carry the defaults as well: absent
    // fields as null, a zero count, and both times from the fake clock.
    expect(read.data?.session).toEqual({
      id: created.data,
      userId: USER,
      agentId: 'agent_known',
      teamId: null,
      title: '新对话',
      modelId: null,
      systemPrompt: null,
      metadata: { selectedProjectPath: '/p' },
      messageCount: 0,
      lastMessageAt: null,
      createdAt: NOW,
      updatedAt: NOW,
    });
    expect(read.data?.messages).toEqual([]);
    // The preloader spy must be zero too: a fresh memory entry answers before the preloader is
    // even asked.
    expect([reads.session, reads.messages, reads.preloader].map((spy) => spy.mock.calls.length)).toEqual([
      0, 0, 0,
    ]);
    // asked for at "high", queued until it is cached
    expect(storage.getPreloader()?.getCacheEntry(created.data as string)).toBeUndefined();
  });

  it('refuses an unknown agent and stores nothing', async () => {
    const storage = await storageWith();
    expect(await storage.createSession({ agentId: 'agent_gone' })).toMatchObject({
      success: false,
      error: 'Cannot create chat session: agent not found (agent_gone)',
    });
    expect((await storage.getAllSessions()).data).toEqual([]);
  });

  it('6 s after the last write the read goes to the preloader, then the database', async () => {
    const storage = await storageWith();
    const id = (await storage.createSession({})).data as string;
    // setSystemTime moves the clock but fires no timers, so the memory entry ages past its 5 s
    // life without preloader work being triggered by a timer.
    vi.setSystemTime(NOW + 6000);
    const reads = spyReads();
    const read = await storage.getSession(id);
    expect(read).toMatchObject({ success: true, fromCache: false, data: { session: { id } } });
    expect(reads.preloader).toHaveBeenCalledOnce();
    expect(reads.session).toHaveBeenCalledOnce();
    // the preloader now holds it, and the memory cache is fresh again
    expect((await storage.getSession(id)).fromCache).toBe(true);
    // The read at 6 s renewed the memory entry, so at 12 s it is 6 s old and stale again.
    // fromCache is still true and the repository count stays at one, so this answer comes from the
    // preloader.
    vi.setSystemTime(NOW + 12000);
    expect((await storage.getSession(id)).fromCache).toBe(true);
    expect(reads.session).toHaveBeenCalledOnce();
  });

  // The second argument takes the place of the current user for this call. A cached entry must be
  // checked against it, and the answer is the same text a deleted session gives.
  it('another user gets "Session not found" for a session cached for its owner', async () => {
    const storage = await storageWith();
    const id = (await storage.createSession({})).data as string;
    expect(await storage.getSession(id, 'user_b')).toMatchObject({
      success: false,
      error: 'Session not found',
    });
  });

  it('without a preloader reads the repository, up to 1000 messages', async () => {
    const storage = await storageWith({ enablePreload: false });
    const ids = seedChatSession(database.db, {
      id: 'long',
      userId: USER,
      messageTimes: timesEndingAt(NOW - HOUR, 1005),
    });
    const read = await storage.getSession('long');
    expect(read.fromCache).toBe(false);
    // With 1005 messages and a cap of 1000, the first five ids fall away: ids[5] to ids[1004]
    // remain, in their original order.
    expect(read.data?.messages.map((m) => m.id)).toEqual(ids.slice(-1000));
  });

  it('getAllSessions answers the user’s active sessions of the agent, up to 1000, in the repository’s order', async () => {
    const storage = await storageWith();
    const query = vi.spyOn(ChatRepository.prototype, 'querySessions');
    seedChatSession(database.db, {
      id: 'a',
      userId: USER,
      agentId: 'agent_1',
      messageTimes: [NOW - 2 * HOUR],
    });
    seedChatSession(database.db, { id: 'b', userId: USER, agentId: 'agent_1', messageTimes: [NOW - HOUR] });
    seedChatSession(database.db, { id: 'c', userId: USER, agentId: 'agent_2', messageTimes: [NOW] });
    seedChatSession(database.db, { id: 'd', userId: 'user_b', agentId: 'agent_1', messageTimes: [NOW] });
    const result = await storage.getAllSessions('agent_1');
    // 'b' was active one hour ago and 'a' two, so the more recent comes first. 'c' belongs to
    // another agent and 'd' to another user.
    expect(result.data?.map((s) => s.id)).toEqual(['b', 'a']);
    expect(query).toHaveBeenLastCalledWith({
      userId: USER,
      agentId: 'agent_1',
      status: 'active',
      limit: 1000,
    });
    expect((await storage.getAllSessions()).data?.map((s) => s.id)).toEqual(['c', 'b', 'a']);
  });

  it('updateSession merges into the owner’s cached session and into the preloader', async () => {
    const storage = await storageWith();
    seedChatSession(database.db, { id: 'p', userId: USER, messageTimes: [NOW - HOUR] });
    await storage.getSession('p');
    expect(await storage.updateSession('p', { title: 'renamed', metadata: { a: 1 } })).toMatchObject({
      success: true,
    });
    expect((await storage.getSession('p')).data?.session).toMatchObject({
      title: 'renamed',
      metadata: { a: 1 },
    });
    expect(storage.getPreloader()?.getCacheEntry('p')?.session.title).toBe('renamed');

    // another user changes nothing in the database, so the caches keep the owner's title
    await storage.updateSession('p', { title: 'hijacked' }, 'user_b');
    expect((await storage.getSession('p')).data?.session.title).toBe('renamed');
    expect(storage.getPreloader()?.getCacheEntry('p')?.session.title).toBe('renamed');
  });

  // A soft delete keeps the row with status 'deleted' and its one message; a permanent delete
  // removes both, so the lookup finds no row and the count is 0.
  it.each([
    [false, 'deleted', 1],
    [true, undefined, 0],
  ])(
    'deleteSession permanent=%s leaves the row %s and drops both cache entries',
    async (permanent, status, messages) => {
      const storage = await storageWith();
      seedChatSession(database.db, { id: 'p', userId: USER, messageTimes: [NOW - HOUR] });
      await storage.getSession('p');
      expect((await storage.deleteSession('p', permanent)).success).toBe(true);
      const row = database.db.prepare('SELECT status FROM chat_sessions WHERE id = ?').get('p') as
        | { status: string }
        | undefined;
      expect(row?.status).toBe(status);
      const count = database.db.prepare('SELECT COUNT(*) AS n FROM chat_messages').get() as { n: number };
      expect(count.n).toBe(messages);
      expect(storage.getCacheStats()).toMatchObject({
        memoryCacheSize: 0,
        preloadStats: { totalSessions: 0 },
      });
      // Also holds for the soft delete, where the row still exists: with the caches dropped, the
      // repository must not serve it.
      expect(await storage.getSession('p')).toMatchObject({ success: false, error: 'Session not found' });
    },
  );
});

describe('messages', () => {
  it('createMessage appends to the cached session, counting it, and getSession within 5 s shows it', async () => {
    const storage = await storageWith();
    const sessionId = (await storage.createSession({})).data as string;
    vi.setSystemTime(NOW + 1000);
    const created = await storage.createMessage({ sessionId, role: 'user', content: 'hello' });
    expect(created.success).toBe(true);
    // Four seconds after the create and three after the message, so the cached session is within
    // its 5 s life. lastMessageAt must still be NOW + 1000, the time of the write and not of the
    // read.
    vi.setSystemTime(NOW + 4000);
    const read = await storage.getSession(sessionId);
    expect(read.fromCache).toBe(true);
    expect(read.data?.session).toMatchObject({ messageCount: 1, lastMessageAt: NOW + 1000 });
    expect(read.data?.messages).toEqual([
      expect.objectContaining({ id: created.data, userId: USER, content: 'hello', status: 'sending' }),
    ]);
    // the database agrees
    const stored = await new ChatRepository(database.db).getMessagesBySession(sessionId);
    expect(stored.map((m) => m.id)).toEqual([created.data]);
  });

  it('createMessage also reaches the session held by the preloader, once', async () => {
    const storage = await storageWith();
    seedChatSession(database.db, { id: 'p', userId: USER, messageTimes: timesEndingAt(NOW - HOUR, 3) });
    await storage.getSession('p');
    const created = await storage.createMessage({ sessionId: 'p', role: 'assistant', content: 'reply' });
    const held = storage.getPreloader()?.getCacheEntry('p')?.messages ?? [];
    // The exact list also rules out a double append, which would put the new id in twice and make
    // the next read five messages long.
    expect(held.map((m) => m.id)).toEqual(['p_m0', 'p_m1', 'p_m2', created.data]);
    expect((await storage.getSession('p')).data?.messages).toHaveLength(4);
  });

  it('updateMessage of a message the preloader does not hold drops the session there, so the next read reloads it', async () => {
    const storage = await storageWith();
    const ids = seedChatSession(database.db, {
      id: 'old',
      userId: USER,
      messageTimes: timesEndingAt(NOW - 30 * 24 * HOUR, 30),
    });
    await storage.getSession('old');
    // Of the 30 seeded messages the preloader holds 20. The edit below goes to ids[0], which is
    // not among them, so there is no held copy to merge into.
    expect(storage.getPreloader()?.getCacheEntry('old')?.messages).toHaveLength(20);
    expect((await storage.updateMessage('old', ids[0], { content: 'edited' })).success).toBe(true);
    expect(storage.getPreloader()?.getCacheEntry('old')).toBeUndefined();

    // Past the memory cache's life, so the read has to reach the preloader, which no longer has
    // the session. The listener is attached only now, so the miss of the first load is not
    // counted.
    vi.setSystemTime(NOW + 6000);
    const misses = vi.fn();
    storage.on('cache:miss', misses);
    await storage.getSession('old');
    expect(misses).toHaveBeenCalledOnce();
  });

  it('updateMessage of a held message is merged in both caches', async () => {
    const storage = await storageWith();
    const ids = seedChatSession(database.db, {
      id: 'p',
      userId: USER,
      messageTimes: timesEndingAt(NOW - HOUR, 3),
    });
    await storage.getSession('p');
    // Moves the clock so that updatedAt can be told apart from the seeded times, while the memory
    // entry stays fresh enough to be read.
    vi.setSystemTime(NOW + 1000);
    await storage.updateMessage('p', ids[2], { content: 'edited', status: 'error', metadata: null });
    const fromMemory = (await storage.getSession('p')).data?.messages[2];
    expect(fromMemory).toMatchObject({
      id: ids[2],
      content: 'edited',
      status: 'error',
      updatedAt: NOW + 1000,
    });
    expect(storage.getPreloader()?.getCacheEntry('p')?.messages[2]).toMatchObject({ content: 'edited' });
  });

  it('a deleted message is never served again, from either cache', async () => {
    const storage = await storageWith();
    const ids = seedChatSession(database.db, {
      id: 'p',
      userId: USER,
      messageTimes: timesEndingAt(NOW - HOUR, 60),
    });
    await storage.getSession('p');
    // Deletes the last of the 60, which a page of the latest messages would include. 59 remain, so
    // a full default page of 50 must still come back below, without the deleted one and without a
    // gap.
    expect((await storage.deleteMessage('p', ids[59])).success).toBe(true);
    const session = await storage.getSession('p');
    expect(session.data?.messages.map((m) => m.id)).not.toContain(ids[59]);
    const messages = await storage.getMessages('p');
    expect(messages.data?.map((m) => m.id)).not.toContain(ids[59]);
    expect(messages.data).toHaveLength(50);
  });

  // Unlike createMessage, which appends to the cached session, a batch drops the entries of the
  // sessions it touches, and the next read loads them again. Two of the messages share 'p' to
  // cover a session that occurs more than once.
  it('a batch over two sessions empties both sessions’ cache entries', async () => {
    const storage = await storageWith();
    seedChatSession(database.db, { id: 'p', userId: USER, messageTimes: [NOW - HOUR] });
    seedChatSession(database.db, { id: 'q', userId: USER, messageTimes: [NOW - HOUR] });
    await storage.getSession('p');
    await storage.getSession('q');
    const batch = await storage.createMessagesBatch([
      { sessionId: 'p', role: 'user', content: 'one' },
      { sessionId: 'q', role: 'user', content: 'two' },
      { sessionId: 'p', role: 'assistant', content: 'three' },
    ]);
    expect(batch.data).toHaveLength(3);
    expect(storage.getCacheStats()).toMatchObject({ memoryCacheSize: 0, preloadStats: { totalSessions: 0 } });
    const read = await storage.getSession('p');
    // The clock stands still during the batch, yet 'one' must precede 'three': messages of a
    // session keep the order in which the batch listed them.
    expect(read.data?.messages.map((m) => m.content)).toEqual(['message 0', 'one', 'three']);
    expect(read.data?.messages[1].userId).toBe(USER);
  });

  it.each([
    ['with the preloader', {}, true],
    ['without it', { enablePreload: false }, false],
  ])('getMessages without options asks for 50, %s', async (_label, options, fromCache) => {
    const storage = await storageWith(options);
    seedChatSession(database.db, { id: 'p', userId: USER, messageTimes: timesEndingAt(NOW - HOUR, 120) });
    const query = vi.spyOn(ChatRepository.prototype, 'queryMessages');
    // A limit of 0 is treated like a missing one and gives the default page of 50, not an empty
    // list.
    for (const asked of [undefined, { limit: 0 }]) {
      const result = await storage.getMessages('p', asked);
      // With the preloader, fromCache is true even for the first call, unlike getSession, whose
      // first load reports false.
      expect(result).toMatchObject({ success: true, fromCache });
      expect(result.data).toHaveLength(50);
    }
    expect(query.mock.calls.every(([page]) => page.limit === 50)).toBe(true);
  });

  it('falls back to the repository when the preloader read fails', async () => {
    const storage = await storageWith();
    seedChatSession(database.db, { id: 'p', userId: USER, messageTimes: timesEndingAt(NOW - HOUR, 5) });
    // Fails one preloader read. The caller still gets success, with fromCache false and a warning
    // in the log as the signs of the detour.
    vi.spyOn(SessionPreloader.prototype, 'getMessages').mockRejectedValueOnce(new Error('broken'));
    const logs = captureLogs();
    const result = await storage.getMessages('p', { limit: 3 });
    logs.stop();
    expect(result).toMatchObject({ success: true, fromCache: false });
    // The limit counts from the end: of five messages the latest three come back, oldest of them
    // first.
    expect(result.data?.map((m) => m.id)).toEqual(['p_m2', 'p_m3', 'p_m4']);
    expect(logs.lines()).toContain(
      'warn [UnifiedChatStorage] Preloader getMessages failed, falling back to repository:',
    );
  });
});

describe('preloading and caches', () => {
  it('with enablePreload false: no preloading, no statistics, reads from memory and the repository', async () => {
    const storage = await storageWith({ enablePreload: false });
    seedChatSession(database.db, { id: 'p', userId: USER, messageTimes: [NOW - HOUR] });
    expect(storage.getPreloader()).toBeNull();
    // Without a preloader these calls stay harmless: preloadSession answers false and
    // setSessionPriority returns without throwing.
    expect(await storage.preloadSession('p', 'critical')).toBe(false);
    storage.setSessionPriority('p', 'high');
    expect(storage.getPreloadStats()).toBeNull();
    expect((await storage.getSession('p')).fromCache).toBe(false);
    expect((await storage.getSession('p')).fromCache).toBe(true);
    expect(storage.getCacheStats()).toEqual({ memoryCacheSize: 1, preloadStats: null });
  });

  it('preloadSession loads for the current user only; invalidateCache drops one or all', async () => {
    const storage = await storageWith();
    seedChatSession(database.db, { id: 'p', userId: USER, messageTimes: [NOW - HOUR] });
    seedChatSession(database.db, { id: 'theirs', userId: 'user_b', messageTimes: [NOW - HOUR] });
    expect(await storage.preloadSession('p', 'critical')).toBe(true);
    expect(await storage.preloadSession('theirs')).toBe(false);
    // The name 'critical' is stored as the number 100 in the preloader's entry.
    expect(storage.getPreloader()?.getCacheEntry('p')?.priority).toBe(100);
    // Brings 'p' into the memory cache as well, so that invalidateCache has an entry to drop in
    // both places.
    await storage.getSession('p');
    storage.invalidateCache('p');
    expect(storage.getCacheStats()).toMatchObject({ memoryCacheSize: 0, preloadStats: { totalSessions: 0 } });
    await storage.getSession('p');
    // Adds a second session, so the call without an id has to clear more than the one entry the
    // previous call covered.
    await storage.createSession({});
    storage.invalidateCache();
    expect(storage.getCacheStats()).toMatchObject({ memoryCacheSize: 0, preloadStats: { totalSessions: 0 } });
  });
});
