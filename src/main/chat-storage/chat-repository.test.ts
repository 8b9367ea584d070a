/*
 * Checks a ChatRepository against a temporary SQLite database that is opened afresh for each test
 * and disposed of after it. Tests write through the repository, then look at the outcome both
 * through its reads and through raw SQL, which also shows hidden rows and unmapped columns. Time
 * matters to ids, ordering and paging, so the `at` helper pins Date.now() around a single call.
 * Failures are provoked with invalid values or with triggers that refuse a statement, and captured
 * log lines show at which level they were reported. The connectionless group alone uses a
 * repository built on null.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openTempChatDatabase, type TempChatDatabase } from '../../../test/temp-chat-database';
import { captureLogs } from '../../base/logger';
import type { ChatMessageCreateInput } from '../../shared/chat-storage-inputs';
import type { ChatDatabaseConnection } from './chat-database-connection';
import { ChatRepository } from './chat-repository';

/**
 * Reassigned before each test. The helpers below read these variables when called, not when
 * defined, so they see the current test's database but cannot be used while describe blocks are
 * being collected.
 */
let database: TempChatDatabase;
let db: ChatDatabaseConnection;
let repo: ChatRepository;

beforeEach(async () => {
  database = await openTempChatDatabase();
  db = database.db;
  repo = new ChatRepository(db);
});
// The clock is restored here as well as in `at`, so a faked Date cannot leak into the next test.
afterEach(() => {
  vi.useRealTimers();
  database.dispose();
});

/** Runs `fn` with Date.now() answering `time`. */
async function at<T>(time: number, fn: () => Promise<T>): Promise<T> {
  // Only Date is faked. Real timers keep running, so an awaited operation that relies on one can
  // still finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(time);
  try {
    // The await is needed: returning the bare promise would run the finally block at once, and any
    // Date.now() call after the first suspension in `fn` would see the real time.
    return await fn();
  } finally {
    vi.useRealTimers();
  }
}

/**
 * Goes past the repository, so columns have their snake_case SQL names and soft-deleted rows are
 * visible. The cast is unchecked by the compiler.
 */
const row = (sql: string, ...params: unknown[]) => db.prepare(sql).get(...params) as Record<string, unknown>;
const rows = (sql: string, ...params: unknown[]) =>
  db.prepare(sql).all(...params) as Array<Record<string, unknown>>;
/**
 * A table name cannot be bound as a parameter, hence the interpolation; pass literal names only.
 */
const count = (table: string) => row(`SELECT COUNT(*) AS n FROM ${table}`).n as number;

/**
 * `extra` is spread last, so it wins over the session id, role and content given before it.
 */
const message = (sessionId: string, content: string, extra: Partial<ChatMessageCreateInput> = {}) =>
  repo.createMessage({ sessionId, role: 'user', content, ...extra });

/** A session with messages created at the given times, in that order. */
async function sessionWithMessagesAt(
  times: number[],
  extra: { userId?: string } = {},
): Promise<{ sessionId: string; ids: string[] }> {
  // The session is created under the real clock; only its messages get the given times. Without a
  // userId both the session and its messages have no owner.
  const sessionId = await repo.createSession({ userId: extra.userId });
  const ids: string[] = [];
  // One message is awaited before the next starts. This makes ids[i] belong to times[i] and
  // insertion order follow the array, and it keeps the calls from overlapping on the one global
  // fake clock.
  for (const [index, time] of times.entries()) {
    ids.push(await at(time, () => message(sessionId, `message ${index}`, { userId: extra.userId })));
  }
  return { sessionId, ids };
}

describe('without a connection', () => {
  // Needs no database, so it can be built while the tests are collected, before beforeEach has
  // run.
  const offline = new ChatRepository(null);
  // Each call is wrapped in a function so that it runs inside its own test; called directly, its
  // rejection would arise during collection.
  it.each([
    ['createSession', () => offline.createSession({})],
    ['getSession', () => offline.getSession('s')],
    ['querySessions', () => offline.querySessions()],
    ['updateSession', () => offline.updateSession('s', { title: 't' })],
    ['deleteSession', () => offline.deleteSession('s')],
    ['permanentlyDeleteSession', () => offline.permanentlyDeleteSession('s')],
    ['setSessionPinned', () => offline.setSessionPinned('s', true)],
    ['createMessage', () => offline.createMessage({ sessionId: 's', role: 'user', content: '' })],
    ['createMessagesBatch', () => offline.createMessagesBatch([])],
    ['getMessage', () => offline.getMessage('m', 's')],
    ['queryMessages', () => offline.queryMessages({ sessionId: 's' })],
    ['getMessagesBySession', () => offline.getMessagesBySession('s')],
    ['updateMessage', () => offline.updateMessage('m', 's', {})],
    ['deleteMessage', () => offline.deleteMessage('m', 's')],
    ['deleteMessagesBySession', () => offline.deleteMessagesBySession('s')],
    ['searchMessages', () => offline.searchMessages('x')],
    ['updateCacheMetadata', () => offline.updateCacheMetadata('s', {})],
    ['getSessionsForPreload', () => offline.getSessionsForPreload()],
    ['getSessionStats', () => offline.getSessionStats('s')],
    ['deleteSessionsByAgentId', () => offline.deleteSessionsByAgentId('a')],
    ['deleteSessionsByTeamId', () => offline.deleteSessionsByTeamId('t')],
    ['assignLegacyDataToUser', () => offline.assignLegacyDataToUser('u')],
  ])('%s fails', async (_name, operation) => {
    // The failure must be a rejected promise, as a synchronous throw would escape `.rejects`. The
    // connection check also comes before any shortcut for empty input: an empty batch rejects
    // here, while a connected repository answers [] for it.
    await expect(operation()).rejects.toThrow('Database connection is not available');
  });
});

describe('sessions', () => {
  it('are created with their defaults and a cache row', async () => {
    // Empty strings are not treated alike: an empty userId is stored as NULL, an empty title gives
    // way to the default title, and an empty modelId stays an empty string.
    const id = await at(1_700_000_000_000, () => repo.createSession({ userId: '', title: '', modelId: '' }));
    // A generated id is the prefix, the creation time in milliseconds and nine base-36 characters,
    // so the pinned clock makes all but the suffix predictable.
    expect(id).toMatch(/^session_1700000000000_[0-9a-z]{9}$/);
    expect(row('SELECT * FROM chat_sessions WHERE id = ?', id)).toMatchObject({
      user_id: null,
      agent_id: null,
      team_id: null,
      title: '新对话',
      model_id: '',
      system_prompt: null,
      message_count: 0,
      last_message_at: null,
      is_pinned: 0,
      is_archived: 0,
      session_type: 'single',
      status: 'active',
      metadata: null,
      created_at: 1_700_000_000_000,
      updated_at: 1_700_000_000_000,
    });
    // toEqual compares the entire row, so a column added to this table has to be added here too,
    // unlike the toMatchObject check above.
    expect(row('SELECT * FROM session_cache_metadata WHERE session_id = ?', id)).toEqual({
      session_id: id,
      user_id: null,
      cached_message_count: 0,
      cached_at: 1_700_000_000_000,
      cache_version: 1,
      preload_priority: 0,
      last_accessed_at: null,
      access_count: 0,
    });
  });

  it('of a team are typed "team" and keep what the creator gave', async () => {
    const id = await repo.createSession({
      id: 'given',
      userId: 'u1',
      teamId: 'team_1',
      title: 'Plan',
      systemPrompt: 'be brief',
      metadata: { appAuthorizationSelections: { ozon: 3 } },
    });
    expect(id).toBe('given');
    const session = await repo.getSession('given', 'u1');
    expect(session).toMatchObject({
      userId: 'u1',
      teamId: 'team_1',
      title: 'Plan',
      systemPrompt: 'be brief',
      messageCount: 0,
    });
    expect(session?.metadata).toEqual({ appAuthorizationSelections: { ozon: 3 } });
    // No WHERE clause is needed because this database holds one session. The type was derived from
    // the presence of a teamId, and the cache row took over the session's owner.
    expect(
      row(
        'SELECT s.session_type, c.user_id FROM session_cache_metadata c JOIN chat_sessions s ON s.id = c.session_id',
      ),
    ).toEqual({
      session_type: 'team',
      user_id: 'u1',
    });
  });

  // A soft delete only changes the status, so the row still occupies its primary key and a second
  // insert with that id breaks the constraint.
  it('cannot reuse an id, also not a soft-deleted one', async () => {
    await repo.createSession({ id: 'dup' });
    await repo.deleteSession('dup');
    const logs = captureLogs();
    await expect(repo.createSession({ id: 'dup' })).rejects.toThrow(
      /UNIQUE constraint failed: chat_sessions.id/,
    );
    logs.stop();
    expect(logs.lines()).toContain('error [ChatRepository] Failed to create session:');
  });

  it('stand without a cache row when that insert fails, with a warning only', async () => {
    // The trigger makes only the cache insert fail. The session insert has to survive that, so the
    // two must not succeed or fail as one unit.
    db.exec(
      "CREATE TRIGGER refuse_cache BEFORE INSERT ON session_cache_metadata BEGIN SELECT RAISE(ABORT, 'cache refused'); END",
    );
    const logs = captureLogs();
    const id = await repo.createSession({});
    logs.stop();
    expect(await repo.getSession(id)).not.toBeNull();
    expect(count('session_cache_metadata')).toBe(0);
    expect(logs.lines()).toContain('warn [ChatRepository] Failed to create cache metadata:');
    // The failure is swallowed, so it may appear as a warning but not as an error, which is the
    // level used when the session itself cannot be created.
    expect(logs.lines().filter((line) => line.startsWith('error'))).toEqual([]);
  });

  it('soft-deleted are hidden from reads but keep their messages', async () => {
    const { sessionId } = await sessionWithMessagesAt([1000, 2000]);
    await repo.deleteSession(sessionId);
    expect(await repo.getSession(sessionId)).toBeNull();
    expect(await repo.querySessions()).toEqual([]);
    // Asking for the status by name brings the session back, while the query without a status
    // leaves it out.
    expect((await repo.querySessions({ status: 'deleted' })).map((s) => s.id)).toEqual([sessionId]);
    // Reading messages does not look at the status of their session, so both remain readable by
    // session id.
    expect(await repo.getMessagesBySession(sessionId)).toHaveLength(2);
    expect(row('SELECT COUNT(*) AS n FROM session_cache_metadata').n).toBe(1);
  });

  it('list pinned first, then by newest message, the never-messaged last in their group', async () => {
    // A null messageAt leaves the session without messages, and so without a last message time to
    // sort by.
    const make = async (title: string, messageAt: number | null, pinned: boolean) => {
      const id = await repo.createSession({ title, agentId: 'agent_1' });
      if (messageAt !== null) await at(messageAt, () => message(id, title));
      if (pinned) await repo.setSessionPinned(id, true);
      return id;
    };
    // The creation order is mixed on purpose, so neither insertion order nor its reverse could
    // pass for the expected order.
    await make('quiet', null, false);
    await make('old', 1000, false);
    await make('pinned-quiet', null, true);
    await make('new', 3000, false);
    await make('pinned-old', 500, true);
    await repo.createSession({ title: 'other agent', agentId: 'agent_2' });
    const titles = async (query = {}) =>
      (await repo.querySessions({ agentId: 'agent_1', ...query })).map((s) => s.title);
    // The pin outranks time: 'pinned-old' with its message at 500 comes before 'new' at 3000.
    // Within each group the newest message leads and a session without one closes, so
    // 'pinned-quiet' follows 'pinned-old' and 'quiet' is last.
    expect(await titles()).toEqual(['pinned-old', 'pinned-quiet', 'new', 'old', 'quiet']);
    expect(await titles({ isPinned: false })).toEqual(['new', 'old', 'quiet']);
    // Offset counts across both groups: skipping 'pinned-old' and taking two gives the last pinned
    // session and the first unpinned one.
    expect(await titles({ limit: 2, offset: 1 })).toEqual(['pinned-quiet', 'new']);
    expect((await repo.querySessions()).map((s) => s.title)).toContain('other agent');
  });

  it('are listed and read only for their owner when a user is given', async () => {
    await repo.createSession({ id: 'mine', userId: 'u1', teamId: 'team_1' });
    await repo.createSession({ id: 'theirs', userId: 'u2', teamId: 'team_1' });
    expect((await repo.querySessions({ userId: 'u1' })).map((s) => s.id)).toEqual(['mine']);
    // An empty userId means no owner filter, the same as leaving it out. The ids are sorted
    // because neither session has a message and their mutual order is not part of this check.
    expect((await repo.querySessions({ teamId: 'team_1', userId: '' })).map((s) => s.id).sort()).toEqual([
      'mine',
      'theirs',
    ]);
    expect(await repo.getSession('theirs', 'u1')).toBeNull();
    expect(await repo.getSession('theirs', '')).not.toBeNull();
  });

  it('are updated only in the fields given', async () => {
    const id = await at(1000, () =>
      repo.createSession({ title: 'a', modelId: 'm', systemPrompt: 'p', metadata: { x: 1 } }),
    );
    // An update without fields writes nothing at all, so even updated_at stays at 1000.
    await at(2000, () => repo.updateSession(id, {}));
    expect(row('SELECT updated_at FROM chat_sessions WHERE id = ?', id).updated_at).toBe(1000);

    // What counts is whether the key is present, not its value. Both null and an explicit
    // undefined clear the column, while the absent title and modelId keep theirs. A caller that
    // spreads optional values into an update can therefore erase data.
    await at(3000, () => repo.updateSession(id, { systemPrompt: null, metadata: undefined }));
    expect(
      row('SELECT title, model_id, system_prompt, metadata, updated_at FROM chat_sessions WHERE id = ?', id),
    ).toEqual({
      title: 'a',
      model_id: 'm',
      system_prompt: null,
      metadata: null,
      updated_at: 3000,
    });

    // whatever the status, and not for another owner
    await repo.deleteSession(id);
    await repo.updateSession(id, { title: 'b' });
    // An owner mismatch is not an error: the call resolves and changes no row.
    await repo.updateSession(id, { title: 'c' }, 'someone-else');
    expect(row('SELECT title FROM chat_sessions WHERE id = ?', id).title).toBe('b');
  });

  it('fail an update that clears the title, logging it', async () => {
    const id = await repo.createSession({ title: 'keep' });
    const logs = captureLogs();
    // A null title is passed on to the column instead of being read as "not given", so the
    // database constraint rejects it.
    await expect(repo.updateSession(id, { title: null as unknown as string })).rejects.toThrow(
      /NOT NULL constraint failed/,
    );
    logs.stop();
    expect(logs.lines()).toContain(`error [ChatRepository] Failed to update session ${id}:`);
  });
});

describe('messages', () => {
  it('are created with their defaults, keeping 0 and empty text', async () => {
    const sessionId = await repo.createSession({});
    // A date string with a time but no zone is read as local time. Noon in the middle of the month
    // keeps the local month at March wherever the test runs, which gives the partition key 2025 *
    // 100 + 3 = 202503.
    const id = await at(Date.parse('2025-03-15T12:00:00'), () =>
      message(sessionId, '', {
        userId: '',
        modelId: '',
        tokensUsed: 0,
        error: '',
        thinking: '',
        metadata: { runtime: { a: 1 } },
      }),
    );
    expect(id).toMatch(/^msg_\d+_[0-9a-z]{9}$/);
    // Empty userId and modelId become NULL, but empty content, error and thinking text and a token
    // count of 0 are real values. A plain truthiness test on those fields would turn them into
    // NULL.
    expect(row('SELECT * FROM chat_messages WHERE id = ?', id)).toMatchObject({
      user_id: null,
      model_id: null,
      status: 'sending',
      content: '',
      content_type: 'text',
      tokens_used: 0,
      error: '',
      thinking: '',
      thinking_time: null,
      metadata: '{"runtime":{"a":1}}',
      partition_key: 202503,
    });
    const stored = await repo.getMessage(id, sessionId);
    expect(stored).toMatchObject({
      id,
      sessionId,
      role: 'user',
      status: 'sending',
      metadata: { runtime: { a: 1 } },
    });
    // The message id alone is not enough; the session id must match as well.
    expect(await repo.getMessage(id, 'another-session')).toBeNull();
    expect((await repo.getSession(sessionId))?.messageCount).toBe(1);
  });

  // The allowed values are enforced by the database schema, so the messages matched here are
  // SQLite's own constraint errors.
  it.each([
    ['a role outside its list', { role: 'bot' }, /CHECK constraint failed/],
    ['a status outside its list', { status: 'done' }, /CHECK constraint failed/],
    ['a thinking status outside its list', { thinkingStatus: 'pondering' }, /CHECK constraint failed/],
    ['content given as null', { content: null }, /NOT NULL constraint failed: chat_messages.content/],
    ['no session id', { sessionId: undefined }, /NOT NULL constraint failed: chat_messages.session_id/],
  ])('with %s fail and are logged', async (_label, change, error) => {
    const logs = captureLogs();
    // Session 's' does not exist, yet that is not what fails: a message may be stored without a
    // session row, as the orphan in the adoption tests shows. Each rejection comes from the
    // changed field.
    await expect(
      repo.createMessage({
        sessionId: 's',
        role: 'user',
        content: 'x',
        ...(change as object),
      } as ChatMessageCreateInput),
    ).rejects.toThrow(error);
    logs.stop();
    expect(logs.lines()).toContain('error [ChatRepository] Failed to create message:');
    expect(count('chat_messages')).toBe(0);
  });

  it('are paged newest first and answered oldest first, down to the first', async () => {
    const { sessionId, ids } = await sessionWithMessagesAt([1000, 2000, 3000, 4000, 5000]);
    // The two newest rows are picked and then turned round, giving 4000 and 5000 in ascending
    // order. The cursor is the time of the oldest message on the page.
    const first = await repo.queryMessages({ sessionId, limit: 2 });
    expect(first.data.map((m) => m.id)).toEqual([ids[3], ids[4]]);
    // `total` is the number of messages on this page, 2, not the 5 in the session.
    expect(first).toMatchObject({ total: 2, hasMore: true, nextCursor: '4000' });
    // The cursor is exclusive: rows before 4000 are 3000 and 2000, so 4000 is not repeated. The
    // next cursor, 2000, leaves only 1000.
    const second = await repo.queryMessages({ sessionId, limit: 2, cursor: first.nextCursor });
    expect(second.data.map((m) => m.id)).toEqual([ids[1], ids[2]]);
    const last = await repo.queryMessages({ sessionId, limit: 2, cursor: second.nextCursor });
    expect(last.data.map((m) => m.id)).toEqual([ids[0]]);
    expect(last.hasMore).toBe(false);
    // On the last page the key is absent altogether, not present with the value undefined.
    expect(last).not.toHaveProperty('nextCursor');
  });

  // Expected pages are given as indexes into the created messages. A full page alone does not mean
  // more: two messages with limit 2 answer hasMore false. Both time bounds are exclusive, so
  // before 4000 and after 1000 leave 2000 and 3000. With 52 messages the default page holds the
  // newest 50, indexes 2 to 51, and reports that more exist.
  it.each([
    ['exactly two messages', [1000, 2000], { limit: 2 }, [0, 1], false],
    ['before and after', [1000, 2000, 3000, 4000], { before: 4000, after: 1000 }, [1, 2], false],
    ['zero times as not given', [1000, 2000], { before: 0, after: 0, cursor: '0' }, [0, 1], false],
    ['no cursor', [1000, 2000], { cursor: null as unknown as string }, [0, 1], false],
    [
      'the default limit of 50',
      Array.from({ length: 52 }, (_, i) => 1000 + i),
      {},
      Array.from({ length: 50 }, (_, i) => i + 2),
      true,
    ],
  ])('are paged with %s', async (_label, times, query, expected, hasMore) => {
    const { sessionId, ids } = await sessionWithMessagesAt(times);
    const page = await repo.queryMessages({ sessionId, ...query });
    expect(page.data.map((m) => m.id)).toEqual(expected.map((i) => ids[i]));
    expect(page.hasMore).toBe(hasMore);
    // nextCursor is present exactly when hasMore is true, so a caller may test either one.
    expect('nextCursor' in page).toBe(hasMore);
  });

  it('of equal creation time keep their insertion order', async () => {
    // All five ids share the same time part and differ only in their random suffix, so sorting by
    // id could not restore the order; the tie has to be broken by insertion.
    const { sessionId, ids } = await sessionWithMessagesAt([7000, 7000, 7000, 7000, 7000]);
    // Of five equal times, limit 3 must give the last three inserted, oldest first. A tie broken
    // the wrong way would return the first three instead.
    expect((await repo.getMessagesBySession(sessionId, 3)).map((m) => m.id)).toEqual(ids.slice(2));
    expect((await repo.queryMessages({ sessionId, limit: 2 })).data.map((m) => m.id)).toEqual(ids.slice(3));
  });

  // Lenient parsing would accept these: parseInt reads '12abc' as 12, and Number reads '1e3' as
  // 1000 and ' 12' as 12. Each is refused rather than silently paging from an unintended time.
  it.each(['12abc', '1.5', ' 12', '1e3'])('refuse the cursor %j', async (cursor) => {
    await expect(repo.queryMessages({ sessionId: 's', cursor })).rejects.toThrow(/Invalid message cursor/);
  });

  it('are read for their owner only when a user is given', async () => {
    // The session has no owner, so the filter can only be working on the user stored with each
    // message.
    const sessionId = await repo.createSession({});
    await message(sessionId, 'a', { userId: 'u1' });
    await message(sessionId, 'b', { userId: 'u2' });
    expect((await repo.getMessagesBySession(sessionId, 1000, 'u1')).map((m) => m.content)).toEqual(['a']);
    expect((await repo.queryMessages({ sessionId, userId: 'u2' })).data.map((m) => m.content)).toEqual(['b']);
    expect(await repo.getMessagesBySession(sessionId, 1000, '')).toHaveLength(2);
  });

  it('are updated only in the fields given, never in who wrote them or where', async () => {
    const sessionId = await repo.createSession({});
    const id = await at(1000, () =>
      message(sessionId, 'draft', { error: 'boom', modelId: 'm1', agentName: 'A', metadata: { a: 1 } }),
    );
    await at(2000, () => repo.updateMessage(id, sessionId, {}));
    expect(row('SELECT updated_at FROM chat_messages WHERE id = ?', id).updated_at).toBe(1000);

    await at(3000, () => repo.updateMessage(id, sessionId, { status: 'sent' }));
    expect(row('SELECT error, metadata FROM chat_messages WHERE id = ?', id)).toEqual({
      error: 'boom',
      metadata: '{"a":1}',
    });

    // Typed callers cannot pass most of these keys, hence the cast below. Only `error` and
    // `metadata` are updatable here, and both are cleared because their keys are present; the rest
    // must be dropped, not written.
    const smuggled = {
      error: null,
      metadata: undefined,
      role: 'system',
      modelId: 'm2',
      agentName: 'B',
      userId: 'u9',
      sessionId: 'x',
      createdAt: 1,
    };
    await at(4000, () => repo.updateMessage(id, sessionId, smuggled as never));
    expect(row('SELECT * FROM chat_messages WHERE id = ?', id)).toMatchObject({
      error: null,
      metadata: null,
      role: 'user',
      model_id: 'm1',
      agent_name: 'A',
      user_id: null,
      session_id: sessionId,
      created_at: 1000,
      updated_at: 4000,
    });

    // A wrong session id or a wrong owner matches no row, and both calls resolve without an error,
    // so the caller is not told that nothing was saved.
    await repo.updateMessage(id, 'another-session', { content: 'lost' });
    await repo.updateMessage(id, sessionId, { content: 'lost' }, 'someone-else');
    expect((await repo.getMessage(id, sessionId))?.content).toBe('draft');
  });

  it('fail an update outside the status list, logging it', async () => {
    const sessionId = await repo.createSession({});
    const id = await message(sessionId, 'x');
    const logs = captureLogs();
    await expect(repo.updateMessage(id, sessionId, { status: 'done' as never })).rejects.toThrow(
      /CHECK constraint failed/,
    );
    logs.stop();
    expect(logs.lines()).toContain(`error [ChatRepository] Failed to update message ${id}:`);
  });

  it('are deleted by id together with their session id', async () => {
    const { sessionId, ids } = await sessionWithMessagesAt([1000, 2000]);
    // A session id that does not belong to the message makes the delete a silent no-op.
    await repo.deleteMessage(ids[0], 'another-session');
    expect(count('chat_messages')).toBe(2);
    await repo.deleteMessage(ids[0], sessionId);
    expect((await repo.getMessagesBySession(sessionId)).map((m) => m.id)).toEqual([ids[1]]);
    // Deleting a message also lowers the count kept for its session, here from 2 to 1.
    expect((await repo.getSession(sessionId))?.messageCount).toBe(1);
  });

  it('of a session are deleted all at once, by their own owner when given', async () => {
    const sessionId = await repo.createSession({ userId: 'u1' });
    await message(sessionId, 'a', { userId: 'u1' });
    await message(sessionId, 'b', { userId: 'u2' });
    await message(sessionId, 'c', { userId: 'u1' });
    // The result is the number of rows removed. Given a user, the session's owner does not decide:
    // u2's message stays although the session belongs to u1.
    expect(await repo.deleteMessagesBySession(sessionId, 'u1')).toBe(2);
    expect((await repo.getMessagesBySession(sessionId)).map((m) => m.content)).toEqual(['b']);
    expect(await repo.deleteMessagesBySession(sessionId)).toBe(1);
    expect(await repo.deleteMessagesBySession(sessionId)).toBe(0);
    const session = await repo.getSession(sessionId);
    expect(session?.messageCount).toBe(0);
    // Emptying a session brings its count to 0 but leaves the last message time set, so it does
    // not look like a session that was never written to.
    expect(session?.lastMessageAt).not.toBeNull();
  });
});

describe('batch creates', () => {
  it('write every row under one time, default "sent", and upsert an existing id without raising the count', async () => {
    const sessionId = await repo.createSession({ userId: 'u1' });
    // Stored at 1000 under u1, so that the batch below meets an id that already exists and tries
    // to give it another session and owner.
    const existing = await at(1000, () => message(sessionId, 'old', { userId: 'u1' }));
    const ids = await at(Date.parse('2025-03-15T12:00:00'), () =>
      repo.createMessagesBatch([
        { sessionId, role: 'assistant', content: 'one' },
        {
          id: existing,
          sessionId: 'elsewhere',
          userId: 'u2',
          role: 'assistant',
          content: 'replaced',
          status: 'error',
        },
        { sessionId, role: 'user', content: 'two', status: 'streaming' },
      ]),
    );
    expect(ids).toHaveLength(3);
    expect(ids[1]).toBe(existing);
    const batchTime = Date.parse('2025-03-15T12:00:00');
    expect(ids[0]).toMatch(new RegExp(`^msg_${batchTime}_[0-9a-z]{9}$`));
    // Ordering by rowid gives insertion order. The first row was given no status and gets 'sent',
    // whereas a single create defaults to 'sending'.
    expect(
      rows(
        'SELECT id, status, created_at, updated_at, partition_key FROM chat_messages WHERE id IN (?, ?) ORDER BY rowid',
        ids[0],
        ids[2],
      ),
    ).toEqual([
      { id: ids[0], status: 'sent', created_at: batchTime, updated_at: batchTime, partition_key: 202503 },
      {
        id: ids[2],
        status: 'streaming',
        created_at: batchTime,
        updated_at: batchTime,
        partition_key: 202503,
      },
    ]);
    // On an existing id, content, role, status and updated_at are replaced, but owner, session and
    // creation time stay as first stored. The 'elsewhere' and 'u2' in the batch are ignored, so a
    // message cannot be moved by writing it again.
    expect(row('SELECT * FROM chat_messages WHERE id = ?', existing)).toMatchObject({
      content: 'replaced',
      role: 'assistant',
      status: 'error',
      user_id: 'u1',
      session_id: sessionId,
      created_at: 1000,
      updated_at: batchTime,
    });
    // One earlier message plus two new ones make 3; counting the replaced row again would give 4.
    expect((await repo.getSession(sessionId))?.messageCount).toBe(3);
    // The search index must follow the upsert, so the new text finds the message.
    expect((await repo.searchMessages('replaced')).map((m) => m.id)).toEqual([existing]);
  });

  it('roll back entirely when one row fails, and answer [] for an empty list', async () => {
    const sessionId = await repo.createSession({});
    // The first row is valid and comes before the bad one, so an empty table afterwards shows that
    // the batch is undone as a whole.
    await expect(
      repo.createMessagesBatch([
        { sessionId, role: 'user', content: 'kept?' },
        { sessionId, role: 'robot' as never, content: 'bad' },
      ]),
    ).rejects.toThrow(/CHECK constraint failed/);
    expect(count('chat_messages')).toBe(0);
    // The session's message count is rolled back together with the rows.
    expect((await repo.getSession(sessionId))?.messageCount).toBe(0);
    expect(await repo.createMessagesBatch([])).toEqual([]);
  });
});

describe('session deletes', () => {
  it('for good by another user delete nothing; by the owner the session, its messages and cache row', async () => {
    const { sessionId } = await sessionWithMessagesAt([1000, 2000], { userId: 'u1' });
    // For another user nothing may go, not even the messages, although the call itself resolves.
    await repo.permanentlyDeleteSession(sessionId, 'u2');
    expect(count('chat_sessions')).toBe(1);
    expect(count('chat_messages')).toBe(2);
    await repo.permanentlyDeleteSession(sessionId, 'u1');
    // The full-text table is counted too: index entries left behind would still refer to messages
    // that are gone.
    expect([
      count('chat_sessions'),
      count('chat_messages'),
      count('session_cache_metadata'),
      count('messages_fts'),
    ]).toEqual([0, 0, 0, 0]);
  });

  it('for good roll back when a statement fails', async () => {
    const { sessionId } = await sessionWithMessagesAt([1000]);
    // Refuses the delete on the session row itself. The message must still be there afterwards,
    // even if its own delete ran earlier in the same operation.
    db.exec(
      "CREATE TRIGGER refuse_delete BEFORE DELETE ON chat_sessions BEGIN SELECT RAISE(ABORT, 'kept'); END",
    );
    await expect(repo.permanentlyDeleteSession(sessionId)).rejects.toThrow('kept');
    expect(count('chat_messages')).toBe(1);
  });

  it.each([
    ['an agent', (id: string, user?: string) => repo.deleteSessionsByAgentId(id, user)],
    ['a team', (id: string, user?: string) => repo.deleteSessionsByTeamId(id, user)],
  ])(
    'of %s remove sessions in any status with their messages, for the user when given',
    async (_label, remove) => {
      // The same id 'x1' serves as agent id and, in the team case, as team id too, so one body
      // covers both methods.
      const active = await repo.createSession({
        agentId: 'x1',
        teamId: _label === 'a team' ? 'x1' : null,
        userId: 'u1',
      });
      const softDeleted = await repo.createSession({
        agentId: 'x1',
        teamId: _label === 'a team' ? 'x1' : null,
        userId: 'u1',
      });
      const otherUser = await repo.createSession({
        agentId: 'x1',
        teamId: _label === 'a team' ? 'x1' : null,
        userId: 'u2',
      });
      const unrelated = await repo.createSession({ agentId: 'x2', userId: 'u1' });
      // Soft-deleted first, to show that the removal below does not stop at active sessions.
      await repo.deleteSession(softDeleted);
      // These messages carry no owner, yet they go with their session: the user given to the
      // removal selects sessions, not single messages.
      for (const id of [active, softDeleted, otherUser, unrelated]) await message(id, 'hello');
      // The active and the soft-deleted session of u1 make 2. The count covers sessions, not the
      // messages removed with them.
      expect(await remove('x1', 'u1')).toBe(2);
      expect(rows('SELECT id FROM chat_sessions ORDER BY id').map((r) => r.id)).toEqual(
        [otherUser, unrelated].sort(),
      );
      expect(
        rows('SELECT session_id FROM chat_messages')
          .map((r) => r.session_id)
          .sort(),
      ).toEqual([otherUser, unrelated].sort());
      // Without a user the remaining 'x1' session, owned by u2, goes as well; the one under 'x2'
      // does not match.
      expect(await remove('x1')).toBe(1);
    },
  );

  it('of a team include a session without team id whose agent id is the team id', async () => {
    // A team id may sit in the agent column, but it counts only while the team column is empty.
    // The first two sessions match 'team_7'; the third has that agent id too but belongs to
    // 'team_8', so it stays and the result is 2.
    await repo.createSession({ agentId: 'team_7' });
    await repo.createSession({ teamId: 'team_7', agentId: 'agent_1' });
    await repo.createSession({ teamId: 'team_8', agentId: 'team_7' });
    expect(await repo.deleteSessionsByTeamId('team_7')).toBe(2);
    expect(rows('SELECT team_id FROM chat_sessions')).toEqual([{ team_id: 'team_8' }]);
  });
});

describe('adoption of rows without owner', () => {
  it('counts each table once, logs once and finds nothing the second time', async () => {
    const sessionId = await repo.createSession({});
    await message(sessionId, 'a');
    await message(sessionId, 'b', { userId: '' });
    const logs = captureLogs();
    expect(await repo.assignLegacyDataToUser('u1')).toEqual({
      sessionsUpdated: 1,
      messagesUpdated: 2,
      attachmentsUpdated: 0,
      cacheRowsUpdated: 1,
    });
    // Adopted rows are no longer ownerless, so running this again changes nothing. With all counts
    // at zero no log line is written either, which is why one line is expected after two calls.
    expect(await repo.assignLegacyDataToUser('u1')).toEqual({
      sessionsUpdated: 0,
      messagesUpdated: 0,
      attachmentsUpdated: 0,
      cacheRowsUpdated: 0,
    });
    logs.stop();
    expect(logs.lines().filter((line) => line.includes('Assigned legacy chat data'))).toEqual([
      'info [ChatRepository] Assigned legacy chat data to user',
    ]);
    expect(rows('SELECT DISTINCT user_id FROM chat_messages')).toEqual([{ user_id: 'u1' }]);
  });

  it('gives messages and attachments the owner of their message or session before the user', async () => {
    const theirs = await repo.createSession({ userId: 'u2' });
    const ownerless = await message(theirs, 'in their session');
    const owned = await message(theirs, 'owned', { userId: 'u3' });
    // There is no session row to take an owner from, so this message falls back to the user passed
    // in.
    const orphan = await message('no-session-row', 'orphan');
    // The rows are written by SQL to have both forms of a missing owner, NULL and the empty
    // string. The message's owner comes before the session's: a1 gets u3 from its message, not u2
    // from its session.
    db.exec(`INSERT INTO message_attachments (id, user_id, message_id, session_id, file_name, file_type, created_at) VALUES
      ('a1', NULL, '${owned}', '${theirs}', 'f', 't', 1),
      ('a2', '', '${orphan}', '${theirs}', 'f', 't', 1)`);
    const counts = await repo.assignLegacyDataToUser('u1');
    // The ownerless message and the orphan make 2; the one owned by u3 is left alone, as is the
    // session that already belongs to u2.
    expect(counts).toMatchObject({ sessionsUpdated: 0, messagesUpdated: 2, attachmentsUpdated: 2 });
    const owners = Object.fromEntries(
      rows('SELECT id, user_id FROM chat_messages').map((r) => [r.id, r.user_id]),
    );
    expect(owners).toEqual({ [ownerless]: 'u2', [owned]: 'u3', [orphan]: 'u1' });
    // a2's message was adopted by u1 just before, so the attachment follows it
    expect(rows('SELECT id, user_id FROM message_attachments ORDER BY id')).toEqual([
      { id: 'a1', user_id: 'u3' },
      { id: 'a2', user_id: 'u1' },
    ]);
  });
});

describe('search, statistics and cache rows', () => {
  it('search by stemmed words, in soft-deleted sessions too, scoped by session and owner', async () => {
    const first = await repo.createSession({});
    const second = await repo.createSession({});
    await message(first, 'the build is running late', { userId: 'u1' });
    await message(second, 'run the tests', { userId: 'u2' });
    await message(second, 'nothing here', { userId: 'u2' });
    await repo.deleteSession(second);
    // Stemming reduces 'running' to 'run', so both messages match. The soft-deleted second session
    // is searched too, and sorting keeps the check independent of the result order.
    expect((await repo.searchMessages('run')).map((m) => m.content).sort()).toEqual([
      'run the tests',
      'the build is running late',
    ]);
    expect((await repo.searchMessages('run', first)).map((m) => m.content)).toEqual([
      'the build is running late',
    ]);
    // A null session id means all sessions; it and the limit of 20 are passed only to reach the
    // user argument.
    expect((await repo.searchMessages('run', null, 20, 'u2')).map((m) => m.content)).toEqual([
      'run the tests',
    ]);
    expect(await repo.searchMessages('run', null, 1)).toHaveLength(1);
  });

  it('fails on an expression the engine cannot parse and takes the text as a value, never as SQL', async () => {
    const sessionId = await repo.createSession({});
    await message(sessionId, 'hello');
    await expect(repo.searchMessages('"unbalanced')).rejects.toThrow(/unterminated string/);
    // The complaint comes from the full-text engine, so the quote did not end an SQL string: the
    // text arrived as one bound value and was then rejected as a search expression.
    await expect(repo.searchMessages("x' OR 1=1 --")).rejects.toThrow(/fts5: syntax error/);
    expect(count('chat_messages')).toBe(1);
  });

  it('answer the statistics of a session over any owner, zeros for an empty one', async () => {
    expect(await repo.getSessionStats('empty')).toEqual({
      messageCount: 0,
      firstMessageAt: null,
      lastMessageAt: null,
      totalTokens: 0,
    });
    const sessionId = await repo.createSession({});
    // The times are out of order, so first and last must be the minimum and maximum, not the first
    // and last row inserted. The message without a token count adds nothing: 5 + 7 = 12.
    await at(1000, () => message(sessionId, 'a', { userId: 'u1', tokensUsed: 5 }));
    await at(3000, () => message(sessionId, 'b', { userId: 'u2' }));
    await at(2000, () => message(sessionId, 'c', { tokensUsed: 7 }));
    expect(await repo.getSessionStats(sessionId)).toEqual({
      messageCount: 3,
      firstMessageAt: 1000,
      lastMessageAt: 3000,
      totalTokens: 12,
    });
  });

  it('update only the given cache fields and list preload candidates by priority', async () => {
    const low = await repo.createSession({ userId: 'u1' });
    const high = await repo.createSession({ userId: 'u1' });
    const other = await repo.createSession({ userId: 'u2' });
    // Any real change also stamps cached_at with the current time, while the fields not given keep
    // their defaults.
    await at(5000, () => repo.updateCacheMetadata(high, { preloadPriority: 9 }));
    await at(6000, () => repo.updateCacheMetadata(other, { preloadPriority: 5, cachedMessageCount: 3 }));
    // An update without fields leaves cached_at untouched, so the row keeps its creation stamp
    // instead of 7000.
    await at(7000, () => repo.updateCacheMetadata(low, {}));
    // No row matches and none is created: the call resolves, and this id is missing from the
    // candidates below.
    await repo.updateCacheMetadata('no-cache-row', { preloadPriority: 1 });
    expect(
      row(
        'SELECT preload_priority, cached_message_count, cache_version, cached_at FROM session_cache_metadata WHERE session_id = ?',
        high,
      ),
    ).toEqual({
      preload_priority: 9,
      cached_message_count: 0,
      cache_version: 1,
      cached_at: 5000,
    });
    expect(row('SELECT cached_at FROM session_cache_metadata WHERE session_id = ?', low).cached_at).not.toBe(
      7000,
    );
    // Candidates are not filtered by session status, so the deleted session still leads the list
    // with priority 9. A caller that preloads it must expect getSession to answer null.
    await repo.deleteSession(high);
    expect(await repo.getSessionsForPreload()).toEqual([
      { sessionId: high, priority: 9 },
      { sessionId: other, priority: 5 },
      { sessionId: low, priority: 0 },
    ]);
    // The owner filter leaves priorities 9 and 0 for u1, and limit 1 keeps the higher.
    expect(await repo.getSessionsForPreload(1, 'u1')).toEqual([{ sessionId: high, priority: 9 }]);
  });

  it('pin a session of any owner', async () => {
    const id = await at(1000, () => repo.createSession({ userId: 'u1' }));
    // No user is passed and none is needed although the session belongs to u1. Pinning counts as a
    // change, so updated_at moves from 1000 to 2000.
    await at(2000, () => repo.setSessionPinned(id, true));
    expect(row('SELECT is_pinned, updated_at FROM chat_sessions WHERE id = ?', id)).toEqual({
      is_pinned: 1,
      updated_at: 2000,
    });
    await repo.setSessionPinned(id, false);
    expect(row('SELECT is_pinned FROM chat_sessions WHERE id = ?', id).is_pinned).toBe(0);
  });
});
