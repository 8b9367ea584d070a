/*
 * Runs whole migrations against a temporary chat database opened afresh for each case, then checks
 * the rows, the result counts, the events and the log lines they leave. Small builders make source
 * sessions and messages with fixed defaults that a case overrides where it matters, and a helper
 * hands out a service already initialized on the current database. Progress listeners double as
 * controls: events are emitted synchronously, so a case can pause or stop a run at an exact batch.
 * Most cases run on real timers with no delay between batches, though the short pause after each
 * stage remains.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { seedChatSession } from '../../../test/chat-session-seeds';
import { openTempChatDatabase, type TempChatDatabase } from '../../../test/temp-chat-database';
import { captureLogs } from '../../base/logger';
import type { ChatMessage, ChatSession } from '../../shared/chat-records';
import type { MigrationSource } from './chat-migration-records';
import { ChatMigrationService, type MigrationConfig, type MigrationProgress } from './chat-migration-service';

let database: TempChatDatabase;

beforeEach(async () => {
  database = await openTempChatDatabase();
});
// Real timers come back here and not at the end of the pausing case, so a failed assertion there
// cannot leave later cases waiting on a frozen clock.
afterEach(() => {
  vi.useRealTimers();
  database.dispose();
});

/**
 * Months count from 0, so this falls in January, and far enough from either end of the month to be
 * January in every time zone.
 */
const T = Date.UTC(2025, 0, 10, 12);

/**
 * The messageCount of 9 matches no list used below. The migration inserts 0 in its place, so a 9
 * in the table would mean the source's own count had been copied.
 */
function session(id: string, fields: Partial<ChatSession> = {}): ChatSession {
  return { id, title: `title ${id}`, messageCount: 9, createdAt: T, updatedAt: T, ...fields };
}

/**
 * The sessionId set here does not decide where the row ends up; the key in the source's map does.
 */
function message(id: string, sessionId: string, fields: Partial<ChatMessage> = {}): ChatMessage {
  return {
    id,
    sessionId,
    role: 'user',
    content: `text ${id}`,
    status: 'sent',
    createdAt: T,
    updatedAt: T,
    ...fields,
  };
}

function sourceOf(sessions: ChatSession[], messages: Array<[string, ChatMessage[]]> = []): MigrationSource {
  return { sessions, messages: new Map(messages) };
}

/**
 * The config is spread last, so a case can put back a batch delay, as the pausing case does. The
 * migration is returned only after initialize has finished with the schema.
 */
async function service(config: Partial<MigrationConfig> = {}) {
  const migration = new ChatMigrationService({ batchDelay: 0, ...config });
  await migration.initialize(database.db);
  return migration;
}

/**
 * Reads `database` when called, not when defined, so it follows the connection that beforeEach
 * replaces for each case.
 */
const rows = (sql: string, ...params: unknown[]) => database.db.prepare(sql).all(...params);
/**
 * A table name cannot be bound as a parameter, so the type limits it to two constants.
 */
const count = (table: 'chat_sessions' | 'chat_messages') =>
  (database.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

describe('a full migration', () => {
  it('of an empty source succeeds with zero counts, and reports count mismatches over a filled database', async () => {
    const migration = await service();
    expect(await migration.migrateAll(sourceOf([]))).toMatchObject({
      success: true,
      sessionsMigrated: 0,
      messagesMigrated: 0,
      sessionsFailed: 0,
      messagesFailed: 0,
      errors: [],
    });
    // Validation counts the whole tables and not just this run's rows, so one stored session with
    // one message is enough to differ from an empty source.
    seedChatSession(database.db, { id: 'there', messageTimes: [1] });
    // The same service runs twice. The exact match also shows that the errors list starts empty on
    // each run.
    expect((await migration.migrateAll(sourceOf([]))).errors).toEqual([
      'Session count mismatch: expected 0, got 1',
      'Message count mismatch: expected 0, got 1',
    ]);
  });

  it('writes the row columns with their null rules and the local-month partition key', async () => {
    const zone = process.env.TZ;
    // Node applies a changed TZ to later date calculations, which makes the local month
    // independent of the machine running the test.
    process.env.TZ = 'Asia/Shanghai';
    try {
      const migration = await service();
      // In the zone set above this is year 2024, month 3, which gives the partition key 202403
      // expected below.
      const createdAt = Date.parse('2024-03-15T10:00:00+08:00');
      // The message says it belongs to "elsewhere" but is filed under "s1", and the stored
      // session_id is expected to be the key "s1".
      const result = await migration.migrateAll(
        sourceOf(
          [session('s1', { userId: '', agentId: '', systemPrompt: '', modelId: 'gpt', lastMessageAt: 5 })],
          [
            [
              's1',
              [
                message('m1', 'elsewhere', {
                  createdAt,
                  tokensUsed: 0,
                  thinkingTime: 0,
                  status: undefined,
                  error: '',
                  metadata: { runtime: { queryId: 'q' } } as ChatMessage['metadata'],
                }),
              ],
            ],
          ],
        ),
      );
      expect(result.success).toBe(true);
      // team_id, session_type and metadata are not named in the session insert, so their values
      // here come from the table itself. The empty user, agent and prompt texts were turned into
      // null before binding.
      expect(
        rows(
          'SELECT user_id, agent_id, system_prompt, model_id, team_id, session_type, metadata FROM chat_sessions',
        ),
      ).toEqual([
        {
          user_id: null,
          agent_id: null,
          system_prompt: null,
          model_id: 'gpt',
          team_id: null,
          session_type: 'single',
          metadata: null,
        },
      ]);
      // Token count and thinking time of 0 become null, as does the empty error. The undefined
      // status is bound as an explicit null, and a column default does not apply to that.
      expect(
        rows(
          'SELECT session_id, status, tokens_used, thinking_time, error, metadata, partition_key FROM chat_messages',
        ),
      ).toEqual([
        {
          session_id: 's1',
          status: null,
          tokens_used: null,
          thinking_time: null,
          error: null,
          metadata: '{"runtime":{"queryId":"q"}}',
          partition_key: 202403,
        },
      ]);
      expect(rows('SELECT COUNT(*) AS n FROM session_cache_metadata')).toEqual([{ n: 0 }]);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset before has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it('ends two sessions of three messages each with a message count of 3', async () => {
    const migration = await service();
    // Creation times T, T + 1 and T + 2 make the last message's time distinct from the session's
    // own createdAt.
    const three = (sessionId: string) =>
      [0, 1, 2].map((i) => message(`${sessionId}_${i}`, sessionId, { createdAt: T + i }));
    await migration.migrateAll(
      sourceOf(
        [session('a'), session('b')],
        [
          ['a', three('a')],
          ['b', three('b')],
        ],
      ),
    );
    // The service inserts a message_count of 0 and has no statement that raises it, so the 3
    // depends on the database keeping count as message rows arrive.
    expect(rows('SELECT id, message_count, last_message_at FROM chat_sessions ORDER BY id')).toEqual([
      { id: 'a', message_count: 3, last_message_at: T + 2 },
      { id: 'b', message_count: 3, last_message_at: T + 2 },
    ]);
  });

  // Columns are the strategy, the title left in the table, the message ids left, and the messages
  // migrated and failed. With "skip" and "merge" the stored s1_m0 stays, so the source's s1_m0 is
  // refused and only new_m goes in: 1 and 1. With "overwrite" the stored session goes first
  // together with its messages, so both source messages go in and s1_m1 is gone: 2 and 0.
  it.each([
    ['skip', 'stored', ['new_m', 's1_m0', 's1_m1'], 1, 1],
    ['merge', 'stored', ['new_m', 's1_m0', 's1_m1'], 1, 1],
    ['overwrite', 'title s1', ['new_m', 's1_m0'], 2, 0],
  ] as const)(
    '"%s" with a stored session and messages',
    async (strategy, title, messageIds, migrated, failed) => {
      seedChatSession(database.db, { id: 's1', messageTimes: [1, 2] });
      // Gives the stored row a title other than the source's "title s1", so the title shows which
      // of the two rows survived.
      database.db.prepare("UPDATE chat_sessions SET title = 'stored' WHERE id = 's1'").run();
      const migration = await service({ conflictStrategy: strategy });
      const logs = captureLogs();
      const result = await migration.migrateAll(
        sourceOf([session('s1')], [['s1', [message('s1_m0', 's1'), message('new_m', 's1')]]]),
      );
      logs.stop();
      // A session left in place counts as migrated too, hence 1 under all three strategies.
      expect(result).toMatchObject({
        success: true,
        sessionsMigrated: 1,
        messagesMigrated: migrated,
        messagesFailed: failed,
      });
      expect(rows("SELECT title FROM chat_sessions WHERE id = 's1'")).toEqual([{ title }]);
      expect(
        rows('SELECT id FROM chat_messages ORDER BY id').map((row) => (row as { id: string }).id),
      ).toEqual(messageIds);
      // "merge" leaves the session in place as well, but without this log line.
      expect(logs.lines().includes('debug [ChatMigrationService] Skipping existing session: s1')).toBe(
        strategy === 'skip',
      );
    },
  );

  it('counts a refused session as failed while its messages are still inserted, and validation notes it', async () => {
    const migration = await service();
    // The missing title is bound as null and refused by the column. The message step does not look
    // at how the session step went, so m1 is still inserted.
    const result = await migration.migrateAll(
      sourceOf(
        [session('no_title', { title: undefined as unknown as string })],
        [['no_title', [message('m1', 'no_title')]]],
      ),
    );
    expect(result).toMatchObject({
      success: true,
      sessionsMigrated: 0,
      sessionsFailed: 1,
      messagesMigrated: 1,
    });
    // Errors stand in the order they arose: the refused insert, then the count check, then the
    // lookup by id. The message counts agree at 1, so they add no line.
    expect(result.errors).toEqual([
      'Failed to migrate session no_title: NOT NULL constraint failed: chat_sessions.title',
      'Session count mismatch: expected 1, got 0',
      'Session no_title not found after migration',
    ]);
    expect(count('chat_messages')).toBe(1);
  });

  it('counts a session the database holds only as deleted as failed on its id', async () => {
    // The lookup by id does not return a deleted session, so no conflict rule applies and the
    // insert meets the row that still holds the id.
    seedChatSession(database.db, { id: 'gone', status: 'deleted' });
    const migration = await service({ validateData: false });
    const result = await migration.migrateAll(sourceOf([session('gone')]));
    expect(result).toMatchObject({ success: true, sessionsMigrated: 0, sessionsFailed: 1 });
    expect(result.errors).toEqual([
      'Failed to migrate session gone: UNIQUE constraint failed: chat_sessions.id',
    ]);
  });
});

describe('progress, stop and concurrency', () => {
  it('stands at 11.25 % after the first batch of 400 sessions, through the stage percentages', async () => {
    const migration = await service();
    const seen: MigrationProgress[] = [];
    migration.on('progress', (progress) => seen.push(progress));
    await migration.migrateAll(sourceOf(Array.from({ length: 400 }, (_, i) => session(`s${i}`))));
    const percentages = seen.map((progress) => progress.percentage);
    // 0 and 5 come from entering the first two stages. The four batches of 100 each add 25 × 100 /
    // 400 = 6.25, ending at 30. The message stage reports 30 again and has no batches, then
    // validation reports 80 and completion 100.
    expect(percentages).toEqual([0, 5, 11.25, 17.5, 23.75, 30, 30, 80, 100]);
    expect(seen[2]).toMatchObject({ stage: 'migrating_sessions', migratedSessions: 100, totalSessions: 400 });
  });

  it('a stop during the message step fails the run at the next batch boundary, keeping the rows', async () => {
    const migration = await service({ batchSize: 10 });
    const messages = Array.from({ length: 50 }, (_, i) => message(`m${i}`, 's1', { createdAt: T + i }));
    migration.on('progress', (progress: MigrationProgress) => {
      // The stop arrives inside the report that follows the first batch of 10; the check before
      // the second batch then ends the step.
      if (progress.stage === 'migrating_messages' && progress.migratedMessages === 10) migration.stop();
    });
    const failed: unknown[] = [];
    migration.on('failed', (result) => failed.push(result));
    const result = await migration.migrateAll(sourceOf([session('s1'), session('s2')], [['s1', messages]]));
    // On a failed run the failed counts are the total less the migrated, so the 40 messages never
    // tried are included: 50 - 10 = 40.
    expect(result).toMatchObject({
      success: false,
      sessionsMigrated: 2,
      sessionsFailed: 0,
      messagesMigrated: 10,
      messagesFailed: 40,
    });
    expect(result.errors.at(-1)).toBe('Migration stopped by user');
    expect(failed).toEqual([result]);
    expect(count('chat_messages')).toBe(10);
    expect(migration.getStatus()).toMatchObject({ isRunning: false, isPaused: false });
  });

  it('a second migrateAll rejects while the first goes on unchanged', async () => {
    const migration = await service();
    const events: string[] = [];
    for (const event of ['started', 'completed', 'failed']) migration.on(event, () => events.push(event));
    // Not awaited on purpose: the call runs up to its first await before returning, so the service
    // is already marked as running when the second call arrives.
    const first = migration.migrateAll(sourceOf([session('a')]));
    await expect(migration.migrateAll(sourceOf([session('b')]))).rejects.toThrow(
      'Migration is already running',
    );
    expect(await first).toMatchObject({ success: true, sessionsMigrated: 1 });
    expect(events).toEqual(['started', 'completed']);
    expect(rows('SELECT id FROM chat_sessions')).toEqual([{ id: 'a' }]);
  });

  it('pauses before the next batch and resumes; outside a run pause, resume and stop do nothing', async () => {
    // Set before the run starts, so that its stage pauses, batch delays and pause checks all move
    // only with advanceTimersByTimeAsync.
    vi.useFakeTimers();
    const migration = await service({ batchSize: 1, batchDelay: 100 });
    const events: string[] = [];
    for (const event of ['paused', 'resumed']) migration.on(event, () => events.push(event));
    // Neither call has a run to act on, so no event is emitted.
    migration.pause();
    migration.stop();
    expect(events).toEqual([]);

    migration.on('progress', (progress: MigrationProgress) => {
      // With batches of one session this matches only the report after the first batch, so the run
      // pauses once and is not paused again after resuming.
      if (progress.stage === 'migrating_sessions' && progress.migratedSessions === 1) migration.pause();
    });
    const run = migration.migrateAll(sourceOf([session('a'), session('b'), session('c')]));
    // Five seconds would be ample for all three batches; while paused, the run only repeats its
    // 100 ms check.
    await vi.advanceTimersByTimeAsync(5000);
    expect(migration.getStatus()).toMatchObject({ isRunning: true, isPaused: true });
    expect(migration.getStatus().progress.migratedSessions).toBe(1);
    expect(count('chat_sessions')).toBe(1);
    migration.resume();
    await vi.advanceTimersByTimeAsync(5000);
    expect(await run).toMatchObject({ success: true, sessionsMigrated: 3 });
    expect(events).toEqual(['paused', 'resumed']);
    // The run has ended, so this call emits nothing and the event count stays at 2.
    migration.resume();
    expect(events).toHaveLength(2);
  });

  it('an incremental migration keeps only newer sessions and sessions with newer messages', async () => {
    const migration = await service({ validateData: false });
    const logs = captureLogs();
    // With a cutoff of 20, session "new" (30) stays and "old" (10) goes. Message o2 (30) stays
    // although its session was filtered out, o1 (10) goes, and "quiet" has nothing newer, so it
    // gets no entry at all.
    const result = await migration.migrateIncremental(
      sourceOf(
        [session('old', { createdAt: 10 }), session('new', { createdAt: 30 })],
        [
          ['old', [message('o1', 'old', { createdAt: 10 }), message('o2', 'old', { createdAt: 30 })]],
          ['quiet', [message('q1', 'quiet', { createdAt: 10 })]],
        ],
      ),
      20,
    );
    logs.stop();
    expect(logs.lines()).toContain(
      'info [ChatMigrationService] Incremental migration: 1 new sessions, 1 sessions with new messages',
    );
    expect(result).toMatchObject({ sessionsMigrated: 1, messagesMigrated: 1 });
    expect(rows('SELECT id FROM chat_messages')).toEqual([{ id: 'o2' }]);
  });
});

describe('rollback', () => {
  it('empties the three chat tables of every user, and answers false when a statement fails', async () => {
    seedChatSession(database.db, { id: 'mine', userId: 'u1', messageTimes: [1, 2] });
    seedChatSession(database.db, { id: 'theirs', userId: 'u2', messageTimes: [3] });
    // Puts a row in the third table as well, so its delete has something to act on.
    database.db.exec("INSERT INTO session_cache_metadata (session_id) VALUES ('mine')");
    const migration = await service();
    const events: unknown[] = [];
    migration.on('rollback:completed', () => events.push('completed'));
    migration.on('rollback:failed', (payload) => events.push(payload));
    expect(await migration.rollback()).toBe(true);
    expect([count('chat_sessions'), count('chat_messages')]).toEqual([0, 0]);
    // The rollback has no statement for messages_fts; it is expected to empty along with the
    // messages.
    expect(rows('SELECT COUNT(*) AS n FROM messages_fts')).toEqual([{ n: 0 }]);
    // A closed connection makes the first prepare throw, which rollback turns into false and a
    // failed event.
    database.db.close();
    expect(await migration.rollback()).toBe(false);
    expect(events).toEqual(['completed', { error: expect.any(TypeError) }]);
  });
});
