/*
 * Runs the chat storage adapter against a real SQLite database and a real JSON store, both kept in
 * one temporary folder per test. The adapter picks its mode once, in initialize(), so the helpers
 * decide beforehand whether the factory has a running storage, none, or one with a single failing
 * method. Tests then write through the adapter and check the outcome from the side: rows read over
 * the open connection, records read from the JSON store, recorded change events and captured log
 * lines. Clean-up closes the storage and flushes the JSON store before the folder goes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seedChatSession } from '../../../test/chat-session-seeds';
import { openSqliteDatabase } from '../../../test/temp-chat-database';
import { removeTempFolder } from '../../../test/temp-folder';
import { captureLogs } from '../../base/logger';
import type { ChatMessageChangeEvent, ChatSessionChangeEvent } from '../../shared/chat-storage-change';
import { ChatFeatureFlags } from './chat-feature-flags';
import { ChatPerformanceMonitor } from './chat-performance-monitor';
import { ChatPersistentStore } from './chat-persistent-store';
import { type AdapterDatabaseStorage, ChatStorageAdapter } from './chat-storage-adapter';
import { ChatStorageFactory, type CreateChatStorageOptions } from './chat-storage-factory';
import type { SessionAgentDirectory } from './session-agent-check';

/**
 * The factory and the JSON store share this directory, so both know 'agent_known' and both refuse
 * any other id, such as 'agent_gone'. If only one of them refused, the other would take the
 * session and the refusal tests would fail.
 */
const agents: SessionAgentDirectory = {
  findById: async (id) => (id === 'agent_known' ? { id } : null),
};

let root: string;
let monitor: ChatPerformanceMonitor;
let factory: ChatStorageFactory;
let json: ChatPersistentStore;

beforeEach(() => {
  // Needs ROVID_TEST_ROOT to be set, since path.join throws on undefined. mkdtempSync adds random
  // characters to the prefix, so each test gets a folder of its own.
  root = fs.mkdtempSync(path.join(process.env.ROVID_TEST_ROOT as string, 'adapter-'));
  monitor = new ChatPerformanceMonitor();
  factory = new ChatStorageFactory({
    openDatabase: openSqliteDatabase,
    getUserDataPath: () => root,
    agents,
    featureFlags: () => new ChatFeatureFlags(),
    // Answers the one monitor made above, so that afterEach can dispose the same object the
    // factory worked with.
    performanceMonitor: () => monitor,
  });
  // Uses the folder the factory also works in. Tests hold on to this store to seed records behind
  // the adapter's back and to look at what a fallback wrote.
  json = new ChatPersistentStore({ dataDir: root, agents });
});

afterEach(async () => {
  // Some tests never create a storage and one shuts it down itself, hence the check. The shutdown
  // and the flush must both come before the folder is removed: an open database file can block the
  // removal on Windows, and a save still pending would write into a folder that is gone.
  if (factory.getCurrentStorage()) await factory.shutdownChatStorage();
  await json.flushPendingSave();
  monitor.dispose();
  removeTempFolder(root);
});

interface Notices {
  sessions: ChatSessionChangeEvent[];
  messages: ChatMessageChangeEvent[];
}

/**
 * Records events only from the moment it is called, so call it after any set-up writes that should
 * not count. The arrays keep the order in which the events arrived.
 */
function listen(adapter: ChatStorageAdapter): Notices {
  const notices: Notices = { sessions: [], messages: [] };
  adapter.on('sessions.changed', (change) => notices.sessions.push(change));
  adapter.on('messages.changed', (change) => notices.messages.push(change));
  return notices;
}

/** An adapter in SQLite mode over a real chat database (no preloader unless asked). */
async function sqliteAdapter(
  options: CreateChatStorageOptions = { storageOptions: { enablePreload: false } },
) {
  // The storage has to exist before initialize(), or the adapter would settle on JSON mode. An
  // argument replaces the default options as a whole: passing {} no longer turns preloading off,
  // which the cached-session test relies on.
  await factory.createChatStorage(options);
  const adapter = new ChatStorageAdapter({ factory, jsonStore: json });
  await adapter.initialize();
  return adapter;
}

/**
 * Skips createChatStorage, so the factory has no storage when initialize() looks and the adapter
 * settles on JSON mode.
 */
async function jsonAdapter() {
  const adapter = new ChatStorageAdapter({ factory, jsonStore: json });
  await adapter.initialize();
  return adapter;
}

/** An adapter whose database storage answers `failing` with a failure record or a throw. */
async function adapterWithFailing(failing: keyof AdapterDatabaseStorage, how: 'record' | 'throw') {
  const { storage } = await factory.createChatStorage({ storageOptions: { enablePreload: false } });
  // Only the method named by `failing` is replaced; everything else reaches the real storage, so a
  // test sees one fault and not a storage that is broken throughout.
  const broken = new Proxy(storage, {
    get(target, property, receiver) {
      if (property === failing) {
        return async () => {
          if (how === 'throw') throw new Error('disk I/O error');
          return { success: false, error: 'disk I/O error', duration: 0 };
        };
      }
      const value = Reflect.get(target, property, receiver);
      // Methods are bound to the real storage, so they run with it as `this` and not with the
      // proxy. Calls the storage makes to its own methods therefore bypass the replaced one; only
      // calls coming from the adapter fail.
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  // The real factory would hand out the unwrapped storage, so the adapter gets a minimal one that
  // answers the proxy and reports itself initialised.
  const adapter = new ChatStorageAdapter({
    factory: { getCurrentStorage: () => broken, isStorageInitialized: () => true },
    jsonStore: json,
  });
  await adapter.initialize();
  // Matches the owner of the records seeded in the JSON store, so the fallback can find them under
  // the current account.
  await adapter.setCurrentUserId('u1');
  return adapter;
}

/**
 * Looks the connection up on every call because each test has a new factory. It throws when no
 * storage is running, so a wrong set-up shows as a clear error.
 */
const db = () => {
  const database = factory.getCurrentStorage()?.getDatabase();
  if (!database) throw new Error('no chat database');
  return database;
};
/**
 * Sorted by id so that whole lists can be compared with toEqual.
 */
const dbSessions = () => db().prepare('SELECT id, user_id FROM chat_sessions ORDER BY id').all();
/**
 * Captured lines start with their level. The prefix keeps the adapter's own warnings and drops
 * those logged by other classes, such as the repository's.
 */
const warnings = (lines: string[]) => lines.filter((line) => line.startsWith('warn [ChatStorageAdapter]'));

describe('mode', () => {
  it.each([
    ['a running factory', true, 'sqlite', 'info [ChatStorageAdapter] ✅ SQLite mode active'],
    ['no storage', false, 'json', 'info [ChatStorageAdapter] ℹ️ JSON fallback mode'],
  ])('is chosen once at initialise: %s', async (_label, running, mode, line) => {
    if (running) await factory.createChatStorage({ storageOptions: { enablePreload: false } });
    const adapter = new ChatStorageAdapter({ factory, jsonStore: json });
    const logs = captureLogs();
    await adapter.initialize();
    logs.stop();
    expect(adapter.getMode()).toBe(mode);
    expect(logs.lines()).toContain(line);
  });

  // getMode() reports the choice made at initialise, not the store that answers now: it still says
  // 'sqlite' while JSON serves the calls. The new session carries 'u1', so the account set earlier
  // outlives the shutdown.
  it('after the factory shut down serves every call from JSON without a warning', async () => {
    const adapter = await sqliteAdapter();
    await adapter.setCurrentUserId('u1');
    await factory.shutdownChatStorage();
    const logs = captureLogs();
    const id = await adapter.createSession({ title: 'after quit' });
    expect(await adapter.getAllSessions()).toMatchObject([{ id, userId: 'u1' }]);
    logs.stop();
    expect(adapter.getMode()).toBe('sqlite');
    expect(warnings(logs.lines())).toEqual([]);
    expect(await json.getSession(id)).not.toBeNull();
  });
});

describe('falling back to the JSON store', () => {
  // Each entry holds the operation name expected in the warning, the storage method to break, and
  // the call to make on the adapter.
  const writes = [
    ['createSession', 'createSession', (a: ChatStorageAdapter) => a.createSession({ title: 't' })],
    ['updateSession', 'updateSession', (a: ChatStorageAdapter) => a.updateSession('s1', { title: 'x' })],
    ['deleteSession', 'deleteSession', (a: ChatStorageAdapter) => a.deleteSession('s1')],
    [
      'createMessage',
      'createMessage',
      (a: ChatStorageAdapter) => a.createMessage({ sessionId: 's1', role: 'user', content: 'hi' }),
    ],
    [
      'updateMessage',
      'updateMessage',
      (a: ChatStorageAdapter) => a.updateMessage('m1', 's1', { content: 'x' }),
    ],
    ['deleteMessage', 'deleteMessage', (a: ChatStorageAdapter) => a.deleteMessage('m1', 's1')],
  ] as const;

  // Every write runs twice, giving twelve cases from six entries. A returned failure record must
  // be logged as "failed" and a thrown error as "error".
  it.each(
    writes.flatMap(([operation, storageCall, run]) => [
      [operation, 'record', 'failed', storageCall, run] as const,
      [operation, 'throw', 'error', storageCall, run] as const,
    ]),
  )(
    '%s with a %s warns "%s" and the JSON store takes the write, announced once',
    async (operation, how, word, storageCall, run) => {
      // Seeded directly in the JSON store, so the database knows neither s1 nor m1. The update and
      // delete cases need them there for the fallback to have something to change.
      await json.createSession({ id: 's1', userId: 'u1' });
      await json.createMessage({ id: 'm1', sessionId: 's1', role: 'user', content: 'old', userId: 'u1' });
      const adapter = await adapterWithFailing(storageCall, how);
      const notices = listen(adapter);
      const logs = captureLogs();
      await run(adapter);
      logs.stop();
      expect(warnings(logs.lines())).toEqual([
        `warn [ChatStorageAdapter] SQLite ${operation} ${word}, falling back to JSON:`,
      ]);
      // The two lists are summed because the operation decides which one gets the event. A total
      // of 1 shows that the failed database attempt announces nothing on top of the successful
      // JSON write.
      expect(notices.sessions.length + notices.messages.length).toBe(1);
      // the JSON store holds the change
      const jsonState = {
        // The check is by title because the store generates the id of this session.
        createSession: async () => (await json.getAllSessions()).some((s) => s.title === 't'),
        updateSession: async () => (await json.getSession('s1'))?.title === 'x',
        deleteSession: async () => (await json.getSession('s1')) === null,
        // Two messages are the seeded m1 and the new one.
        createMessage: async () => (await json.getMessagesBySession('s1')).length === 2,
        updateMessage: async () => (await json.getMessage('m1', 's1'))?.content === 'x',
        deleteMessage: async () => (await json.getMessage('m1', 's1')) === null,
      }[operation];
      // The table holds functions, so only the check for the current operation runs; the others
      // would fail, as their change was never made.
      expect(await jsonState()).toBe(true);
    },
  );

  // The broken method differs from the operation for getMessage: the adapter finds a single
  // message through the storage's getMessages, so that is the call which has to fail.
  it.each([
    ['getSession', 'getSession', (a: ChatStorageAdapter) => a.getSession('s1'), { id: 's1' }],
    ['getAllSessions', 'getAllSessions', (a: ChatStorageAdapter) => a.getAllSessions(), [{ id: 's1' }]],
    ['getMessage', 'getMessages', (a: ChatStorageAdapter) => a.getMessage('m1', 's1'), { id: 'm1' }],
    [
      'getMessagesBySession',
      'getMessages',
      (a: ChatStorageAdapter) => a.getMessagesBySession('s1'),
      [{ id: 'm1', content: 'from json' }],
    ],
  ] as const)(
    '%s reads JSON silently on a failure record and warns only on a throw',
    async (operation, storageCall, run, expected) => {
      await json.createSession({ id: 's1', userId: 'u1' });
      await json.createMessage({
        id: 'm1',
        sessionId: 's1',
        role: 'user',
        content: 'from json',
        userId: 'u1',
      });
      // Both kinds of failure run over the same seeded records, each with a new adapter and its
      // own log capture, so a warning from one pass cannot count in the other.
      for (const how of ['record', 'throw'] as const) {
        const adapter = await adapterWithFailing(storageCall, how);
        const logs = captureLogs();
        const answer = await run(adapter);
        logs.stop();
        expect(answer).toMatchObject(expected);
        expect(warnings(logs.lines())).toEqual(
          how === 'throw'
            ? [`warn [ChatStorageAdapter] SQLite ${operation} error, falling back to JSON:`]
            : [],
        );
      }
    },
  );

  // The two reads treat "nothing found" differently. A null session sends the lookup on to the
  // JSON store, while an empty list is a valid answer from the database. A session held only in
  // JSON can thus be opened by id but does not appear in the list.
  it('finds a session only the JSON store holds, yet lists the database’s sessions even when that list is empty', async () => {
    await json.createSession({ id: 'json_only', userId: 'u1' });
    const adapter = await sqliteAdapter();
    await adapter.setCurrentUserId('u1');
    expect(await adapter.getSession('json_only')).toMatchObject({ id: 'json_only' });
    expect(await adapter.getAllSessions()).toEqual([]);
  });

  // The database refuses first, with a failure record, which gives the "failed" warning. The JSON
  // store then refuses as well, and with no store left its error reaches the caller and no event
  // is sent.
  it('refuses a session for an unknown agent in both stores, after the database warning', async () => {
    const adapter = await sqliteAdapter();
    const notices = listen(adapter);
    const logs = captureLogs();
    await expect(adapter.createSession({ agentId: 'agent_gone' })).rejects.toThrow(
      'Cannot create chat session: agent not found (agent_gone)',
    );
    logs.stop();
    expect(warnings(logs.lines())).toEqual([
      'warn [ChatStorageAdapter] SQLite createSession failed, falling back to JSON:',
    ]);
    expect(notices.sessions).toEqual([]);
  });

  it('refuses metadata JSON cannot carry in both stores, and the JSON file still takes the next session', async () => {
    const adapter = await sqliteAdapter();
    const cyclic: Record<string, unknown> = {};
    // An object that contains itself makes JSON.stringify throw, so neither store can serialise
    // it.
    cyclic.self = cyclic;
    const logs = captureLogs();
    await expect(adapter.createSession({ title: 'bad', metadata: cyclic as never })).rejects.toThrow(
      'The chat session cannot be written as JSON',
    );
    logs.stop();
    // A refused session left in the store's memory would make later saves fail too. Creating
    // another one, forcing the save and reading the file back shows that only 'next' is held.
    await json.createSession({ title: 'next' });
    await json.flushPendingSave();
    const file = JSON.parse(fs.readFileSync(path.join(root, 'chat_history.json'), 'utf8'));
    expect(file.sessions.map((session: { title: string }) => session.title)).toEqual(['next']);
  });
});

describe('change notices', () => {
  it.each(['sqlite', 'json'] as const)(
    'one per single write in %s mode, with the input’s fields',
    async (mode) => {
      // The same steps and the same expected events serve both modes, so listeners need not know
      // which store took the write.
      const adapter = mode === 'sqlite' ? await sqliteAdapter() : await jsonAdapter();
      await adapter.setCurrentUserId('u1');
      const notices = listen(adapter);
      const sessionId = await adapter.createSession({ agentId: 'agent_known', title: 't' });
      await adapter.updateSession(sessionId, { title: 'renamed' });
      const messageId = await adapter.createMessage({
        sessionId,
        role: 'assistant',
        content: '',
        status: 'streaming',
        metadata: { runtime: { queryId: 'q1' } },
      });
      // updates count as done also when no row matched
      await adapter.updateMessage('msg_missing', sessionId, { status: 'sent' });
      await adapter.updateMessage(messageId, sessionId, { content: 'done', status: 'sent' });
      await adapter.deleteMessage(messageId, sessionId);
      // The session's one message is already gone at this point; the event is sent all the same,
      // since it reports the completed call and not the number of rows removed.
      await adapter.deleteMessagesBySession(sessionId);
      await adapter.deleteSession(sessionId);
      const at = expect.any(Number);
      // Session events say which session changed, not how: the update event has no title. A
      // listener that needs the new values has to read the session again.
      expect(notices.sessions).toEqual([
        { action: 'created', sessionId, agentId: 'agent_known', timestamp: at },
        { action: 'updated', sessionId, timestamp: at },
        { action: 'deleted', sessionId, timestamp: at },
      ]);
      // Updates carry the new status but not the content: the write of 'done' shows only status
      // 'sent'. The event for the whole session has no messageId.
      expect(notices.messages).toEqual([
        {
          action: 'created',
          sessionId,
          messageId,
          role: 'assistant',
          status: 'streaming',
          metadata: { runtime: { queryId: 'q1' } },
          timestamp: at,
        },
        { action: 'updated', sessionId, messageId: 'msg_missing', status: 'sent', timestamp: at },
        { action: 'updated', sessionId, messageId, status: 'sent', timestamp: at },
        { action: 'deleted', sessionId, messageId, timestamp: at },
        { action: 'deleted-by-session', sessionId, timestamp: at },
      ]);
    },
  );

  // In JSON mode there is no second store to turn to, so the error passes straight through, and
  // the event must not come before the write has succeeded.
  it('a failing JSON store reaches the caller and announces nothing', async () => {
    const adapter = await jsonAdapter();
    const notices = listen(adapter);
    await expect(adapter.createSession({ agentId: 'agent_gone' })).rejects.toThrow(/agent not found/);
    expect(notices.sessions).toEqual([]);
  });
});

describe('owners', () => {
  it('writes the current account over any owner the caller gave, and an explicit owner wins over it', async () => {
    const adapter = await sqliteAdapter();
    // Surrounding spaces are trimmed before the id is kept. Untrimmed, '  u1  ' and 'u1' would
    // count as two owners and split one user's sessions.
    await adapter.setCurrentUserId('  u1  ');
    expect(adapter.getCurrentUserId()).toBe('u1');
    // The cast gets a userId past the input type. The adapter must overwrite it with the current
    // account, so the row ends up under 'u1' and not 'intruder'.
    await adapter.createSession({ id: 's_claimed', userId: 'intruder' } as never);
    // another setter (a task runner) moves the process-wide account meanwhile
    await adapter.setCurrentUserId('u2');
    // The second argument names the owner for this one call, so work begun for u1 still lands
    // there although the current account is now u2.
    await adapter.createSession({ id: 's_explicit' }, 'u1');
    expect(dbSessions()).toEqual([
      { id: 's_claimed', user_id: 'u1' },
      { id: 's_explicit', user_id: 'u1' },
    ]);
    expect(await adapter.getAllSessions()).toEqual([]);
    // Neither session has a message, so they tie in the list's order; sorting the ids keeps the
    // comparison stable.
    expect((await adapter.getAllSessions(undefined, 'u1')).map((s) => s.id).sort()).toEqual([
      's_claimed',
      's_explicit',
    ]);
  });

  it('lets the next account adopt a session written without one, with its messages, once', async () => {
    const adapter = await sqliteAdapter();
    // An id of spaces only trims to nothing and counts as no account, so the session below is
    // stored with a null owner.
    await adapter.setCurrentUserId('   ');
    const sessionId = await adapter.createSession({ title: 'before sign-in' });
    await adapter.createMessage({ sessionId, role: 'user', content: 'hello' });
    expect(dbSessions()).toEqual([{ id: sessionId, user_id: null }]);

    const logs = captureLogs();
    await adapter.setCurrentUserId('u1');
    // Setting the same account again must not count as a change, so the "changed" line appears
    // once. The repository logs its "Assigned" line only when at least one row got an owner.
    await adapter.setCurrentUserId('u1');
    logs.stop();
    expect(logs.lines().filter((line) => line.includes('Current chat user changed'))).toHaveLength(1);
    expect(logs.lines().filter((line) => line.includes('Assigned legacy chat data'))).toHaveLength(1);
    // Messages take their session's owner. The adoption updates sessions first within its
    // transaction, so by the time the messages are handled their session already belongs to u1.
    expect(db().prepare('SELECT user_id FROM chat_messages').all()).toEqual([{ user_id: 'u1' }]);
    expect(await adapter.getMessagesBySession(sessionId)).toMatchObject([{ content: 'hello', userId: 'u1' }]);
    // the storage itself follows the account
    expect(factory.getCurrentStorage()?.getCurrentUserId()).toBe('u1');
  });

  it('in JSON mode adopts in the JSON store', async () => {
    const adapter = await jsonAdapter();
    const sessionId = await adapter.createSession({});
    await adapter.createMessage({ sessionId, role: 'user', content: 'x' });
    await adapter.setCurrentUserId('u1');
    // Reading with 'u1' as owner finds the session only if the adoption really changed its stored
    // owner.
    expect(await json.getSession(sessionId, 'u1')).toMatchObject({ userId: 'u1' });
    expect(await json.getMessagesBySession(sessionId, 10, 'u1')).toHaveLength(1);
  });

  it('an adoption that fails reaches the caller and is tried again next time', async () => {
    const adapter = await sqliteAdapter();
    const repository = factory.getCurrentStorage()?.getRepository();
    if (!repository) throw new Error('no repository');
    // Keeps the real method, bound to its repository, before it is replaced, so the second attempt
    // can do the actual work.
    const adopt = repository.assignLegacyDataToUser.bind(repository);
    let failures = 1;
    repository.assignLegacyDataToUser = async (userId) => {
      // The first call compares 1 > 0 and throws, leaving 0; the second compares 0 > 0 and goes on
      // to the real adoption.
      if (failures-- > 0) throw new Error('database is locked');
      return adopt(userId);
    };
    await expect(adapter.setCurrentUserId('u1')).rejects.toThrow('database is locked');
    // Added only after the failed attempt. It gets an owner only if the second call with the same
    // id runs the adoption again, so a failed one must not be remembered as done.
    seedChatSession(db(), { id: 'ownerless' });
    await adapter.setCurrentUserId('u1');
    expect(dbSessions()).toEqual([{ id: 'ownerless', user_id: 'u1' }]);
  });
});

describe('messages', () => {
  it('getMessagesBySession takes a limit or {limit, before, after}, oldest first', async () => {
    const adapter = await sqliteAdapter();
    // Times run from 1000 to 100000 in steps of 1000, so index i was created at 1000 + i * 1000.
    const times = Array.from({ length: 100 }, (_, i) => 1000 + i * 1000);
    const ids = seedChatSession(db(), { id: 's1', messageTimes: times });
    expect((await adapter.getMessagesBySession('s1', 8)).map((m) => m.id)).toEqual(ids.slice(-8));
    const before = times[60];
    // The bound is 61000 and exclusive, so indexes 0 to 59 qualify. The limit keeps the newest 50
    // of them, 10 to 59, which is slice(10, 60).
    expect((await adapter.getMessagesBySession('s1', { limit: 50, before })).map((m) => m.id)).toEqual(
      ids.slice(10, 60),
    );
    // Without a limit all 100 come back, so the repository's default page of 50 must not apply to
    // this call.
    expect(await adapter.getMessagesBySession('s1')).toHaveLength(100);
  });

  it('getMessage finds nothing further back than the newest 1000 of a session', async () => {
    const adapter = await sqliteAdapter();
    const ids = seedChatSession(db(), {
      id: 's1',
      messageTimes: Array.from({ length: 1001 }, (_, i) => 1000 + i),
    });
    // Of 1001 messages the newest 1000 are indexes 1 to 1000, so index 0 falls just outside and
    // index 1 is the oldest one still found. The JSON store does not hold the session, so its
    // fallback gives null as well.
    expect(await adapter.getMessage(ids[0], 's1')).toBeNull();
    expect(await adapter.getMessage(ids[1], 's1')).toMatchObject({ id: ids[1] });
  });

  it('after deleteMessagesBySession a session the preloader held reads empty', async () => {
    const adapter = await sqliteAdapter({});
    await adapter.setCurrentUserId('u1');
    const sessionId = await adapter.createSession({ title: 'cached' });
    await adapter.createMessage({ sessionId, role: 'user', content: 'one' });
    const storage = factory.getCurrentStorage();
    // Puts the session and its message into the preloader's cache. The delete below has to drop
    // that copy along with the rows, or the next read would return the message from memory.
    expect(await storage?.preloadSession(sessionId, 'critical')).toBe(true);
    expect(await adapter.getMessagesBySession(sessionId)).toHaveLength(1);
    await adapter.deleteMessagesBySession(sessionId);
    expect(await adapter.getMessagesBySession(sessionId)).toEqual([]);
    expect(await adapter.getSession(sessionId)).toMatchObject({ messageCount: 0 });
  });
});

describe('bulk deletes and history', () => {
  it('deletes an agent’s or a team’s sessions of the owner, answering the count and announcing nothing', async () => {
    const adapter = await sqliteAdapter();
    await adapter.setCurrentUserId('u1');
    // For agent_x only a1 counts, as a2 belongs to u2; its two messages do not raise the answer
    // above 1. For team_1 both t1 and t2 count: t2 has no team id, but its agent id equals the
    // team's.
    seedChatSession(db(), { id: 'a1', userId: 'u1', agentId: 'agent_x', messageTimes: [1, 2] });
    seedChatSession(db(), { id: 'a2', userId: 'u2', agentId: 'agent_x' });
    seedChatSession(db(), { id: 't1', userId: 'u1', agentId: 'lead', teamId: 'team_1' });
    seedChatSession(db(), { id: 't2', userId: 'u1', agentId: 'team_1' });
    const notices = listen(adapter);
    const logs = captureLogs();
    expect(await adapter.deleteSessionsByAgentId('agent_x')).toBe(1);
    expect(await adapter.deleteSessionsByTeamId('team_1')).toBe(2);
    expect(await adapter.deleteSessionsByTeamId('team_none')).toBe(0);
    logs.stop();
    expect(logs.lines()).toContain('info [ChatStorageAdapter] SQLite: deleted 1 sessions for agent agent_x');
    expect(logs.lines()).toContain('info [ChatStorageAdapter] SQLite: deleted 2 sessions for team team_1');
    expect(dbSessions()).toEqual([{ id: 'a2', user_id: 'u2' }]);
    // The zero shows that a1's two messages went with their session; a2, which remains, was seeded
    // without messages.
    expect(db().prepare('SELECT COUNT(*) AS n FROM chat_messages').get()).toEqual({ n: 0 });
    expect(notices).toEqual({ sessions: [], messages: [] });
  });

  it('queryHistory merges an agent’s sessions from the database, and without ids asks the JSON store', async () => {
    const adapter = await sqliteAdapter();
    await adapter.setCurrentUserId('u1');
    seedChatSession(db(), { id: 'older', userId: 'u1', agentId: 'agent_x', messageTimes: [1000, 3000] });
    seedChatSession(db(), { id: 'newer', userId: 'u1', agentId: 'agent_x', messageTimes: [2000, 4000] });
    const byAgent = await adapter.queryHistory({ agentId: 'agent_x', limit: 3 });
    // Across both sessions the times are 1000, 2000, 3000 and 4000. The limit applies after
    // merging and keeps the newest three, answered oldest first.
    expect(byAgent.map((m) => m.createdAt)).toEqual([2000, 3000, 4000]);
    // The bound is exclusive: the message created at exactly 1000 is left out and only the one at
    // 3000 remains.
    expect((await adapter.queryHistory({ sessionId: 'older', after: 1000 })).map((m) => m.id)).toEqual([
      'older_m1',
    ]);

    await json.createSession({ id: 'json_s', userId: 'u1' });
    await json.createMessage({ sessionId: 'json_s', role: 'user', content: 'only in json', userId: 'u1' });
    // The database holds four messages of the same owner, yet none of them appears: without a
    // session or agent id the query goes to the JSON store alone.
    expect((await adapter.queryHistory({})).map((m) => m.content)).toEqual(['only in json']);
    // nothing left after the filter in the database: the JSON store answers
    expect(await adapter.queryHistory({ sessionId: 'older', after: 5000 })).toEqual([]);
  });
});
