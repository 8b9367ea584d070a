import { afterEach, describe, expect, it } from 'vitest';
import {
  openBareChatDatabase,
  openTempChatDatabase,
  type TempChatDatabase,
} from '../../../test/temp-chat-database';
import { captureLogs } from '../../base/logger';
import type { ChatDatabaseConnection } from './chat-database-connection';
import { initializeChatDatabaseSchema } from './chat-database-schema';
import { ChatRepository } from './chat-repository';
import { getPartitionKey } from './partition-key';

const opened: TempChatDatabase[] = [];
afterEach(() => {
  // splice(0) empties the list while handing its entries over, so a database is not disposed a
  // second time after the next test.
  for (const database of opened.splice(0)) database.dispose();
});

/**
 * For tests that expect tables, indexes and triggers to be in place already; bareDatabase is for
 * those that run the set-up themselves.
 */
async function freshDatabase(): Promise<TempChatDatabase> {
  const database = await openTempChatDatabase();
  opened.push(database);
  return database;
}

function bareDatabase(): TempChatDatabase {
  const database = openBareChatDatabase();
  opened.push(database);
  return database;
}

/** The connection with `exec` failing for statements that contain `fragment`. */
function failingOn(db: ChatDatabaseConnection, fragment: string): ChatDatabaseConnection {
  return new Proxy(db, {
    get(target, property) {
      if (property === 'exec') {
        return (sql: string) => {
          if (sql.includes(fragment)) throw new Error(`refused: ${fragment}`);
          return target.exec(sql);
        };
      }
      // Getters and methods run with the real connection as `this`, not the proxy, so an exec that
      // a method calls internally is not refused.
      const value = Reflect.get(target, property, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

/**
 * Names beginning with sqlite_ are left out because SQLite lists its automatic indexes for primary
 * keys and unique constraints there, which would upset the count of 25.
 */
function objects(db: ChatDatabaseConnection, type: string): Array<{ name: string; sql: string }> {
  return db
    .prepare("SELECT name, sql FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .all(type) as Array<{ name: string; sql: string }>;
}

const columnsOf = (db: ChatDatabaseConnection, table: string) =>
  (db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>).map((c) => c.name);

const failureLines = (lines: string[]) => lines.filter((line) => /^(warn|error) /.test(line));

const insertSession = (db: ChatDatabaseConnection, id: string, at = 1000) =>
  db
    .prepare('INSERT INTO chat_sessions (id, title, created_at, updated_at) VALUES (?, ?, ?, ?)')
    .run(id, 't', at, at);

/**
 * The partition key is fixed at 202501 whatever the creation time, so tests using this helper must
 * not draw conclusions from it. The insert goes past the repository, which leaves the session's
 * counters and the full-text row to the triggers alone.
 */
const insertMessage = (
  db: ChatDatabaseConnection,
  id: string,
  sessionId: string,
  createdAt: number,
  content = 'hi',
) =>
  db
    .prepare(
      "INSERT INTO chat_messages (id, session_id, role, content, partition_key, created_at) VALUES (?, ?, 'user', ?, 202501, ?)",
    )
    .run(id, sessionId, content, createdAt);

const sessionRow = (db: ChatDatabaseConnection, id: string) =>
  db.prepare('SELECT message_count, last_message_at, updated_at FROM chat_sessions WHERE id = ?').get(id) as {
    message_count: number;
    last_message_at: number | null;
    updated_at: number;
  };

describe('initializeChatDatabaseSchema on a fresh file', () => {
  it('creates the six tables, 25 indexes and 5 triggers, and applies the connection settings', async () => {
    const { db } = await freshDatabase();
    const tables = objects(db, 'table').map((t) => t.name);
    for (const table of [
      'chat_sessions',
      'chat_messages',
      'message_attachments',
      'session_cache_metadata',
      'messages_fts',
      'session_tags',
    ]) {
      // Tested by membership and not as a whole list, since FTS5 keeps shadow tables of its own
      // that sqlite_master also lists as tables.
      expect(tables).toContain(table);
    }
    expect(objects(db, 'index')).toHaveLength(25);
    expect(objects(db, 'trigger').map((t) => t.name)).toEqual([
      'trg_messages_fts_delete',
      'trg_messages_fts_insert',
      'trg_messages_fts_update',
      'trg_update_session_on_delete',
      'trg_update_session_on_insert',
    ]);
    // UNINDEXED columns are stored with the text but are not searched, so an id cannot match a
    // query. The porter tokenizer stems words, so "running" and "run" meet in the same term.
    const fts = objects(db, 'table').find((t) => t.name === 'messages_fts')?.sql ?? '';
    expect(fts).toMatch(/session_id UNINDEXED/);
    expect(fts).toMatch(/message_id UNINDEXED/);
    expect(fts).toMatch(/porter unicode61/);
    const indexSql = Object.fromEntries(objects(db, 'index').map((i) => [i.name, i.sql]));
    // The closing $ matters here and below: it shows that the condition ends the statement, so the
    // index is partial in exactly this way.
    expect(indexSql.idx_messages_user_session).toMatch(
      /\(user_id, session_id, created_at\) WHERE user_id IS NOT NULL$/,
    );
    expect(indexSql.idx_sessions_status).toMatch(/WHERE status = 'active'$/);
    expect(indexSql.idx_sessions_pinned).toMatch(/WHERE is_pinned = 1$/);
    // On a fresh file user_id stands second, whereas a file brought up to date gets it last. Code
    // that reads these tables must therefore go by column name, not by position.
    expect(columnsOf(db, 'chat_messages')).toEqual([
      'id',
      'user_id',
      'session_id',
      'role',
      'content',
      'content_type',
      'status',
      'model_id',
      'tokens_used',
      'error',
      'thinking',
      'thinking_time',
      'thinking_status',
      'agent_name',
      'agent_avatar',
      'metadata',
      'partition_key',
      'created_at',
      'updated_at',
    ]);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // Not one of CHAT_DATABASE_PRAGMAS, yet the cascades checked further down depend on it,
    // because SQLite ignores foreign keys on a connection where this is off.
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(db.pragma('busy_timeout', { simple: true })).toBe(10000);
    // SQLite answers with numbers: synchronous 1 is NORMAL and temp_store 2 is MEMORY. A negative
    // cache_size counts KiB, so -131072 is 128 MiB.
    expect(db.pragma('synchronous', { simple: true })).toBe(1);
    expect(db.pragma('cache_size', { simple: true })).toBe(-131072);
    expect(db.pragma('temp_store', { simple: true })).toBe(2);
  });

  it('logs its steps in order with the map keys, and a second run changes nothing and logs no failure', async () => {
    const { db } = bareDatabase();
    const first = captureLogs();
    await initializeChatDatabaseSchema(db);
    first.stop();
    const lines = first.lines();
    expect(lines[0]).toBe('info [ChatDatabaseSchema] Initializing chat database schema...');
    expect(lines.at(-1)).toBe('info [ChatDatabaseSchema] Chat database schema initialized successfully');
    // Log lines carry the map keys, not the database names: the index idx_tags_tag appears as
    // tags_tag. Each line is turned into its position in the log.
    const order = [
      'debug [ChatDatabaseSchema] Created table: sessions',
      'debug [ChatDatabaseSchema] Created table: messages_fts',
      'debug [ChatDatabaseSchema] Created table: session_tags',
      'debug [ChatDatabaseSchema] Created index: sessions_user_id',
      'debug [ChatDatabaseSchema] Created index: tags_tag',
      'debug [ChatDatabaseSchema] Created trigger: update_session_on_message_insert',
      'debug [ChatDatabaseSchema] Created trigger: messages_fts_delete',
      'info [ChatDatabaseSchema] Applying chat database optimizations...',
      'info [ChatDatabaseSchema] Chat database optimizations applied',
    ].map((line) => lines.indexOf(line));
    // A missing line has position -1, which could still sort correctly at the front, so presence
    // is checked before order.
    expect(order.every((index) => index >= 0)).toBe(true);
    // Sorted on a copy, because sort works in place and would otherwise compare the array with
    // itself. The comparator keeps the order numeric; the default would put 10 before 9.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect(failureLines(lines)).toEqual([]);

    // Ordering by name makes the two dumps comparable row by row, so a changed definition or an
    // extra object would show.
    const schemaBefore = db.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY name').all();
    const second = captureLogs();
    await initializeChatDatabaseSchema(db);
    second.stop();
    expect(failureLines(second.lines())).toEqual([]);
    expect(second.lines().some((line) => line.includes('Added'))).toBe(false);
    expect(db.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY name').all()).toEqual(schemaBefore);
  });
});

describe('initializeChatDatabaseSchema on a file written before owner columns', () => {
  it('adds user_id to the four tables, keeps the rows ownerless and then creates the user indexes', async () => {
    const { db } = bareDatabase();
    // The four tables as they were without user_id, each but the attachments holding a row. CREATE
    // TABLE IF NOT EXISTS leaves an existing table as it is, so the column can only come from the
    // separate step that adds it.
    db.exec(`
      CREATE TABLE chat_sessions (id TEXT PRIMARY KEY, agent_id TEXT, team_id TEXT, title TEXT NOT NULL, model_id TEXT,
        system_prompt TEXT, message_count INTEGER DEFAULT 0, last_message_at INTEGER, is_pinned INTEGER DEFAULT 0,
        is_archived INTEGER DEFAULT 0, session_type TEXT DEFAULT 'single', status TEXT DEFAULT 'active', metadata TEXT,
        created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL);
      CREATE TABLE chat_messages (id TEXT PRIMARY KEY, session_id TEXT NOT NULL, role TEXT NOT NULL, content TEXT NOT NULL,
        content_type TEXT DEFAULT 'text', status TEXT DEFAULT 'sent', model_id TEXT, tokens_used INTEGER, error TEXT,
        thinking TEXT, thinking_time INTEGER, thinking_status TEXT, agent_name TEXT, agent_avatar TEXT, metadata TEXT,
        partition_key INTEGER NOT NULL, created_at INTEGER NOT NULL, updated_at INTEGER);
      CREATE TABLE message_attachments (id TEXT PRIMARY KEY, message_id TEXT NOT NULL, session_id TEXT NOT NULL,
        file_name TEXT NOT NULL, file_type TEXT NOT NULL, file_size INTEGER, file_path TEXT, file_url TEXT,
        created_at INTEGER NOT NULL);
      CREATE TABLE session_cache_metadata (session_id TEXT PRIMARY KEY, cached_message_count INTEGER DEFAULT 0,
        cached_at INTEGER, cache_version INTEGER DEFAULT 1, preload_priority INTEGER DEFAULT 0, last_accessed_at INTEGER,
        access_count INTEGER DEFAULT 0);
      INSERT INTO chat_sessions (id, title, created_at, updated_at) VALUES ('s1', 'old', 1, 1);
      INSERT INTO chat_messages (id, session_id, role, content, partition_key, created_at) VALUES ('m1', 's1', 'user', 'x', 202001, 1);
      INSERT INTO session_cache_metadata (session_id) VALUES ('s1');
    `);
    const logs = captureLogs();
    await initializeChatDatabaseSchema(db);
    logs.stop();
    expect(logs.lines().filter((line) => line.includes('Added'))).toEqual([
      'info [ChatDatabaseSchema] Added chat_sessions.user_id',
      'info [ChatDatabaseSchema] Added chat_messages.user_id',
      'info [ChatDatabaseSchema] Added message_attachments.user_id',
      'info [ChatDatabaseSchema] Added session_cache_metadata.user_id',
    ]);
    // A failed index is only a warning and does not stop the set-up. An index on user_id created
    // before its column would therefore be noticed here and in the index list below, not by a
    // rejection.
    expect(failureLines(logs.lines())).toEqual([]);
    for (const table of ['chat_sessions', 'chat_messages', 'message_attachments', 'session_cache_metadata']) {
      // SQLite's ADD COLUMN can only append, hence the last place.
      expect(columnsOf(db, table).at(-1)).toBe('user_id');
    }
    // The added column has no default, so existing rows read NULL. That also keeps them out of the
    // partial indexes that ask for user_id IS NOT NULL.
    expect(db.prepare('SELECT id, user_id, title FROM chat_sessions').all()).toEqual([
      { id: 's1', user_id: null, title: 'old' },
    ]);
    expect(db.prepare('SELECT id, user_id FROM chat_messages').all()).toEqual([{ id: 'm1', user_id: null }]);
    const indexes = objects(db, 'index').map((i) => i.name);
    for (const name of [
      'idx_sessions_user_id',
      'idx_messages_user_session',
      'idx_attachments_user_session',
      'idx_cache_user_priority',
    ]) {
      expect(indexes).toContain(name);
    }
  });
});

describe('initializeChatDatabaseSchema on a file with the descending message indexes', () => {
  it('rebuilds them ascending once, so the newest page with time ties is read from the index', async () => {
    const { db } = bareDatabase();
    await initializeChatDatabaseSchema(db);
    db.exec('DROP INDEX idx_messages_session_created');
    // Takes the same name as the current index on purpose: CREATE INDEX IF NOT EXISTS looks only
    // at the name and would keep this descending one.
    db.exec('CREATE INDEX idx_messages_session_created ON chat_messages(session_id, created_at DESC)');
    const logs = captureLogs();
    await initializeChatDatabaseSchema(db);
    // Run twice under one log capture, so the single expected line proves that the second run
    // finds nothing left to rebuild.
    await initializeChatDatabaseSchema(db);
    logs.stop();
    expect(logs.lines().filter((line) => line.includes('Rebuilding'))).toEqual([
      'info [ChatDatabaseSchema] Rebuilding index idx_messages_session_created for its current definition',
    ]);
    // Take rows 1 and 2 at time 5 and row 3 at time 6. The ascending index read backwards gives 3,
    // 2, 1, as the query asks. A descending index read forwards gives 3, 1, 2, because equal times
    // stay in rowid order, and SQLite would have to sort again.
    const plan = db
      .prepare(
        'EXPLAIN QUERY PLAN SELECT * FROM chat_messages WHERE session_id = ? ORDER BY created_at DESC, rowid DESC LIMIT 51',
      )
      .all('s1') as Array<{ detail: string }>;
    const details = plan.map((step) => step.detail).join(' | ');
    expect(details).toMatch(/USING INDEX idx_messages_session_created/);
    // SQLite's plan mentions a temporary B-tree when it needs a separate sort step.
    expect(details).not.toMatch(/TEMP B-TREE/);
  });
});

describe('failures during the set-up', () => {
  // Each row gives a label, the fragment to refuse, the expected log line and whether the set-up
  // rejects. Only a table failure is fatal; the others are logged and the set-up runs on to its
  // success line.
  it.each([
    [
      'a table',
      'CREATE TABLE IF NOT EXISTS chat_messages',
      'error [ChatDatabaseSchema] Failed to create table messages:',
      true,
    ],
    [
      'an index',
      'idx_messages_role',
      'warn [ChatDatabaseSchema] Failed to create index messages_role (non-critical):',
      false,
    ],
    [
      'a trigger',
      'trg_update_session_on_delete',
      'error [ChatDatabaseSchema] Failed to create trigger update_session_on_message_delete:',
      false,
    ],
    [
      'a connection statement',
      'PRAGMA mmap_size',
      'warn [ChatDatabaseSchema] Failed to run "PRAGMA mmap_size = 536870912", continuing:',
      false,
    ],
  ])('%s that fails', async (_label, fragment, logLine, fatal) => {
    const { db } = bareDatabase();
    const logs = captureLogs();
    // Not awaited yet, because the promise is expected to reject in one case and to resolve in the
    // others.
    const run = initializeChatDatabaseSchema(failingOn(db, fragment));
    if (fatal) await expect(run).rejects.toThrow(`refused: ${fragment}`);
    else await run;
    logs.stop();
    // Whole lines are compared, and they end at the colon: the error is passed to the logger as a
    // separate argument and is not part of the captured line.
    expect(logs.lines()).toContain(logLine);
    expect(
      logs.lines().includes('info [ChatDatabaseSchema] Chat database schema initialized successfully'),
    ).toBe(!fatal);
  });

  it('without FTS5 succeeds, leaves out the full-text triggers, keeps writes working and fails search', async () => {
    const { db } = bareDatabase();
    const logs = captureLogs();
    await initializeChatDatabaseSchema(failingOn(db, 'CREATE VIRTUAL TABLE'));
    logs.stop();
    expect(logs.lines()).toContain(
      'warn [ChatDatabaseSchema] FTS5 table not supported, skipping: refused: CREATE VIRTUAL TABLE',
    );
    expect(logs.lines().filter((line) => line.startsWith('error'))).toEqual([]);
    // SQLite accepts a trigger whose body names a table that does not exist and fails only when it
    // fires. Had the full-text triggers been created, every message insert would fail with a
    // missing table.
    expect(objects(db, 'trigger').map((t) => t.name)).toEqual([
      'trg_update_session_on_delete',
      'trg_update_session_on_insert',
    ]);

    // Works on the real connection; the proxy was needed for the set-up only. The create, update
    // and delete that follow cover the three events whose full-text triggers were left out.
    const repository = new ChatRepository(db);
    const sessionId = await repository.createSession({ title: 'no search' });
    const id = await repository.createMessage({ sessionId, role: 'user', content: 'running' });
    await repository.updateMessage(id, sessionId, { content: 'walking' });
    expect((await repository.getMessage(id, sessionId))?.content).toBe('walking');
    await repository.deleteMessage(id, sessionId);
    expect(await repository.getMessagesBySession(sessionId)).toEqual([]);
    // Search rejects here, so a caller can tell a missing full-text table from a search without
    // hits.
    await expect(repository.searchMessages('walking')).rejects.toThrow(/no such table: messages_fts/);
  });
});

describe('the triggers', () => {
  // Returns every row for the message, so a duplicate left behind by a trigger would show as a
  // second entry.
  const ftsContent = (db: ChatDatabaseConnection, messageId: string) =>
    (
      db.prepare('SELECT content FROM messages_fts WHERE message_id = ?').all(messageId) as Array<{
        content: string;
      }>
    ).map((r) => r.content);

  it('count, date and index the messages of a session', async () => {
    const { db } = await freshDatabase();
    insertSession(db, 's1', 1000);

    insertMessage(db, 'm1', 's1', 5000, 'first words');
    insertMessage(db, 'm2', 's1', 6000, 'second words');
    // updated_at follows the newest message: it started at 1000 and ends at 6000, the creation
    // time of m2.
    expect(sessionRow(db, 's1')).toEqual({ message_count: 2, last_message_at: 6000, updated_at: 6000 });
    expect(ftsContent(db, 'm1')).toEqual(['first words']);

    // content changes reach the index; other changes leave the index row alone
    db.prepare("UPDATE chat_messages SET content = 'changed text' WHERE id = 'm1'").run();
    expect(ftsContent(db, 'm1')).toEqual(['changed text']);
    // Plants a text that differs from the message, so a trigger that rewrote the row would replace
    // the marker with "second words".
    db.prepare("UPDATE messages_fts SET content = 'marker' WHERE message_id = 'm2'").run();
    // Naming content in the SET list is enough to fire an UPDATE OF content trigger, even when the
    // value stays the same. The marker survives only if the trigger also compares old and new
    // content.
    db.prepare("UPDATE chat_messages SET status = 'error', content = content WHERE id = 'm2'").run();
    expect(ftsContent(db, 'm2')).toEqual(['marker']);

    // deleting the newest message keeps last_message_at and stamps the current whole second
    const before = Math.floor(Date.now() / 1000) * 1000;
    db.prepare("DELETE FROM chat_messages WHERE id = 'm2'").run();
    const after = Date.now();
    const row = sessionRow(db, 's1');
    expect(row.message_count).toBe(1);
    expect(row.last_message_at).toBe(6000);
    expect(row.updated_at % 1000).toBe(0);
    // The lower bound was rounded down to a whole second as well. A delete at 7400 ms is stamped
    // 7000, which would fall below an unrounded start of 7300.
    expect(row.updated_at).toBeGreaterThanOrEqual(before);
    expect(row.updated_at).toBeLessThanOrEqual(after);
    expect(ftsContent(db, 'm2')).toEqual([]);
  });

  it('keep the full-text rows of an older file in step, and insert past a taken rowid', async () => {
    const { db } = await freshDatabase();
    insertSession(db, 's1');
    insertMessage(db, 'm1', 's1', 1000, 'original words');
    // an older build left m1's full-text row under another rowid, and a stray row on the next free one
    const nextRowid = (db.prepare('SELECT MAX(rowid) + 1 AS r FROM chat_messages').get() as { r: number }).r;
    // m1's text now sits at rowid 5000, away from the message's own rowid, and the stray row
    // occupies the rowid m2 is about to receive. A trigger that paired the two tables by rowid
    // alone would miss the first and collide with the second.
    db.exec(`
      DELETE FROM messages_fts WHERE message_id = 'm1';
      INSERT INTO messages_fts (rowid, content, session_id, message_id) VALUES (5000, 'legacy words', 's1', 'm1');
      INSERT INTO messages_fts (rowid, content, session_id, message_id) VALUES (${nextRowid}, 'stray', 's1', 'gone');
    `);
    insertMessage(db, 'm2', 's1', 2000, 'fresh words');
    expect(ftsContent(db, 'm2')).toEqual(['fresh words']);
    // Found through message_id; a lookup by the message's rowid would leave "legacy words" in
    // place.
    db.prepare("UPDATE chat_messages SET content = 'edited words' WHERE id = 'm1'").run();
    expect(ftsContent(db, 'm1')).toEqual(['edited words']);
    db.prepare("DELETE FROM chat_messages WHERE id IN ('m1', 'm2')").run();
    // The stray row belongs to neither deleted message and must stay, even though m2 took the same
    // rowid in its own table.
    expect(db.prepare('SELECT message_id FROM messages_fts').all()).toEqual([{ message_id: 'gone' }]);
  });

  it('change no session for a message whose session has no row', async () => {
    const { db } = await freshDatabase();
    insertSession(db, 's1', 1000);
    // The insert succeeds with foreign keys on, so messages carry no foreign key to sessions, and
    // the trigger's session update simply matches no row.
    insertMessage(db, 'm1', 'no-such-session', 5000);
    expect(sessionRow(db, 's1')).toEqual({ message_count: 0, last_message_at: null, updated_at: 1000 });
    expect(db.prepare("SELECT session_id FROM chat_messages WHERE id = 'm1'").get()).toEqual({
      session_id: 'no-such-session',
    });
  });
});

describe('constraints', () => {
  it('cascade from sessions to cache rows and tags, and from messages to attachments, never to messages', async () => {
    const { db } = await freshDatabase();
    insertSession(db, 's1');
    insertMessage(db, 'm1', 's1', 2000);
    db.exec(`
      INSERT INTO session_cache_metadata (session_id) VALUES ('s1');
      INSERT INTO session_tags (session_id, tag, created_at) VALUES ('s1', 'work', 1);
      INSERT INTO message_attachments (id, message_id, session_id, file_name, file_type, created_at)
        VALUES ('a1', 'm1', 's1', 'f.txt', 'text/plain', 1);
    `);
    // Deletes the session alone. Its cache row and tag go with it, while the message stays and has
    // to be removed separately.
    db.prepare("DELETE FROM chat_sessions WHERE id = 's1'").run();
    const count = (table: string) =>
      (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    expect([count('session_cache_metadata'), count('session_tags'), count('chat_messages')]).toEqual([
      0, 0, 1,
    ]);
    // The attachment also names s1 in session_id, but it depends on its message, so it outlives
    // the session until m1 is deleted.
    expect(count('message_attachments')).toBe(1);
    db.prepare("DELETE FROM chat_messages WHERE id = 'm1'").run();
    expect(count('message_attachments')).toBe(0);
  });

  // Each statement breaks one rule and is otherwise valid. An empty string satisfies NOT NULL, and
  // the session 's' needs no row, so the expected error can only come from the value under test.
  it.each([
    [
      'a role',
      "INSERT INTO chat_messages (id, session_id, role, content, partition_key, created_at) VALUES ('x', 's', 'bot', '', 1, 1)",
      /CHECK constraint failed/,
    ],
    [
      'a message status',
      "INSERT INTO chat_messages (id, session_id, role, content, status, partition_key, created_at) VALUES ('x', 's', 'user', '', 'done', 1, 1)",
      /CHECK constraint failed/,
    ],
    [
      'a content type',
      "INSERT INTO chat_messages (id, session_id, role, content, content_type, partition_key, created_at) VALUES ('x', 's', 'user', '', 'video', 1, 1)",
      /CHECK constraint failed/,
    ],
    [
      'a thinking status',
      "INSERT INTO chat_messages (id, session_id, role, content, thinking_status, partition_key, created_at) VALUES ('x', 's', 'user', '', 'pondering', 1, 1)",
      /CHECK constraint failed/,
    ],
    [
      'a session type',
      "INSERT INTO chat_sessions (id, title, session_type, created_at, updated_at) VALUES ('x', 't', 'group', 1, 1)",
      /CHECK constraint failed/,
    ],
    [
      'a session status',
      "INSERT INTO chat_sessions (id, title, status, created_at, updated_at) VALUES ('x', 't', 'gone', 1, 1)",
      /CHECK constraint failed/,
    ],
    [
      'a message without content',
      "INSERT INTO chat_messages (id, session_id, role, partition_key, created_at) VALUES ('x', 's', 'user', 1, 1)",
      /NOT NULL constraint failed: chat_messages.content/,
    ],
    [
      'a session without title',
      "INSERT INTO chat_sessions (id, created_at, updated_at) VALUES ('x', 1, 1)",
      /NOT NULL constraint failed: chat_sessions.title/,
    ],
  ])('refuse %s outside its list', async (_label, statement, error) => {
    const { db } = await freshDatabase();
    expect(() => db.exec(statement)).toThrow(error);
  });
});

describe('getPartitionKey', () => {
  it('is the local year × 100 + month', () => {
    const zone = process.env.TZ;
    // Node applies a changed TZ to later date calculations, which makes the local month
    // independent of the machine's zone. It affects the whole process, hence the restore in
    // finally.
    process.env.TZ = 'Asia/Shanghai';
    try {
      expect(getPartitionKey(Date.parse('2025-03-15T12:00:00+08:00'))).toBe(202503);
      // still February in UTC, already March in Shanghai
      expect(getPartitionKey(Date.parse('2025-02-28T16:30:00Z'))).toBe(202503);
      // This is 23:59:59 on 31 December in Shanghai, so 2024 × 100 + 12 = 202412; one second later
      // the key would be 202501.
      expect(getPartitionKey(Date.parse('2024-12-31T15:59:59Z'))).toBe(202412);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset TZ has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });
});
