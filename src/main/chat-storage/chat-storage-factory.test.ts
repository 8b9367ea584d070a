import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  openBareChatDatabase,
  openSqliteDatabase,
  type TempChatDatabase,
} from '../../../test/temp-chat-database';
import { removeTempFolder } from '../../../test/temp-folder';
import { captureLogs } from '../../base/logger';
import { INTERRUPTED_ANSWER_TEXT, wasInterruptedByRestart } from '../../shared/run-interruption';
import type { RuntimeTrace } from '../../shared/runtime-trace';
import { ChatFeatureFlags } from './chat-feature-flags';
import type { ChatMigrationRunner } from './chat-migration-records';
import { ChatPerformanceMonitor } from './chat-performance-monitor';
import { ChatRepository } from './chat-repository';
import {
  type ChatDatabaseOpener,
  ChatStorageFactory,
  type ChatStorageFactoryDeps,
} from './chat-storage-factory';

let root: string;
let flags: ChatFeatureFlags;
let monitor: ChatPerformanceMonitor;
let factories: ChatStorageFactory[];
let bare: TempChatDatabase[];

beforeEach(() => {
  root = fs.mkdtempSync(path.join(process.env.ROVID_TEST_ROOT as string, 'factory-'));
  flags = new ChatFeatureFlags();
  monitor = new ChatPerformanceMonitor();
  factories = [];
  bare = [];
});

afterEach(async () => {
  for (const factory of factories) {
    if (factory.getCurrentStorage()) await factory.shutdownChatStorage();
  }
  for (const database of bare) database.dispose();
  monitor.dispose();
  removeTempFolder(root);
});

const agents = { findById: async () => null };

function newFactory(overrides: Partial<ChatStorageFactoryDeps> = {}) {
  const openDatabase = vi.fn<ChatDatabaseOpener>((file, options) => openSqliteDatabase(file, options));
  const factory = new ChatStorageFactory({
    openDatabase,
    getUserDataPath: () => path.join(root, 'user', 'data'),
    agents,
    featureFlags: () => flags,
    performanceMonitor: () => monitor,
    ...overrides,
  });
  factories.push(factory);
  return { factory, openDatabase };
}

const noPreload = { storageOptions: { enablePreload: false } };
const storageLines = (lines: string[]) => lines.filter((line) => line.includes('[StorageFactory]'));

describe('createChatStorage', () => {
  it('opens chat_data.db once for concurrent callers, in a folder it creates, with WAL and a 10 s busy time-out', async () => {
    const { factory, openDatabase } = newFactory();
    const logs = captureLogs();
    const [first, second] = await Promise.all([
      factory.createChatStorage(noPreload),
      factory.createChatStorage({ enablePerformanceMonitor: false }),
    ]);
    const third = await factory.createChatStorage();
    logs.stop();

    expect(second).toBe(first);
    expect(third).toBe(first);
    expect(openDatabase).toHaveBeenCalledTimes(1);
    const folder = path.join(root, 'user', 'data');
    const file = path.join(folder, 'chat_data.db');
    expect(openDatabase).toHaveBeenCalledWith(file, {
      busyTimeoutMs: 10000,
      logTag: '[StorageFactory]',
      createFolder: false,
    });
    expect(fs.existsSync(file)).toBe(true);
    expect(first.db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(first.db.pragma('busy_timeout', { simple: true })).toBe(10000);
    expect(first.isInitialized).toBe(true);
    expect(factory.getCurrentStorage()).toBe(first.storage);
    // the first caller's options hold: no preloader, and the monitor records
    expect(first.storage.getPreloader()).toBeNull();
    expect(monitor.isRecording()).toBe(true);

    const lines = storageLines(logs.lines());
    const waiting = 'info [StorageFactory] Initialization in progress, waiting...';
    expect(lines.filter((line) => line === waiting)).toHaveLength(1);
    expect(lines.filter((line) => line !== waiting)).toEqual([
      'info [StorageFactory] Initializing chat storage...',
      `info [StorageFactory] Created database directory: ${folder}`,
      `info [StorageFactory] Creating database connection: ${file}`,
      'info [StorageFactory] Database schema initialized',
      'info [StorageFactory] Unified storage initialized',
      'info [StorageFactory] Performance monitor started',
      expect.stringMatching(/^info \[StorageFactory\] Chat storage initialized in \d+ms$/),
      'info [StorageFactory] Returning existing instance',
    ]);
  });

  it('asks the SQLite switch first, also while an instance is current, and opens nothing when off', async () => {
    const { factory, openDatabase } = newFactory();
    const running = await factory.createChatStorage(noPreload);
    flags.set('useSQLiteStorage', false);
    const logs = captureLogs();
    await expect(factory.createChatStorage()).rejects.toThrow('SQLite storage is disabled');
    logs.stop();
    expect(logs.lines()).toContain('info [StorageFactory] SQLite storage is disabled, using legacy storage');
    // a running storage is not stopped by the switch
    expect(factory.getCurrentStorage()).toBe(running.storage);
    expect(openDatabase).toHaveBeenCalledTimes(1);
  });

  it('after a failed initialisation holds no instance, and the next call starts again', async () => {
    const { factory, openDatabase } = newFactory();
    const directory = path.join(root, 'a-directory');
    fs.mkdirSync(directory);
    const logs = captureLogs();
    await expect(factory.createChatStorage({ dbPath: directory })).rejects.toThrow();
    logs.stop();
    expect(logs.lines()).toContain('error [StorageFactory] Failed to initialize chat storage:');
    expect(factory.isStorageInitialized()).toBe(false);
    expect(factory.getCurrentStorage()).toBeNull();

    const instance = await factory.createChatStorage(noPreload);
    expect(openDatabase).toHaveBeenCalledTimes(2);
    expect(factory.getCurrentStorage()).toBe(instance.storage);
  });

  it('fails with the error of a data folder that cannot be named', async () => {
    const { factory, openDatabase } = newFactory({
      getUserDataPath: () => {
        throw new Error('no data folder yet');
      },
    });
    await expect(factory.createChatStorage()).rejects.toThrow('no data folder yet');
    expect(openDatabase).not.toHaveBeenCalled();
    expect(factory.isStorageInitialized()).toBe(false);
  });

  it('leaves a file that is no database as it was, and closes what it opened', async () => {
    const file = path.join(root, 'user', 'data', 'chat_data.db');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const bytes = Buffer.from('this is not an SQLite database, but someone’s file'.repeat(200));
    fs.writeFileSync(file, bytes);
    const { factory, openDatabase } = newFactory();
    const logs = captureLogs();
    await expect(factory.createChatStorage()).rejects.toThrow(/not a database/);
    logs.stop();
    expect(logs.lines()).toContain('warn [StorageFactory] Failed to enable WAL mode:');
    expect(fs.readFileSync(file).equals(bytes)).toBe(true);
    expect(openDatabase.mock.results[0]?.value.open).toBe(false);
  });

  it('takes a given connection, bringing an old file without owner columns up to date with its rows kept', async () => {
    const database = openBareChatDatabase();
    bare.push(database);
    database.db.exec(`
      CREATE TABLE chat_sessions (id TEXT PRIMARY KEY, agent_id TEXT, team_id TEXT, title TEXT NOT NULL,
        model_id TEXT, system_prompt TEXT, message_count INTEGER DEFAULT 0, last_message_at INTEGER,
        is_pinned INTEGER DEFAULT 0, is_archived INTEGER DEFAULT 0, session_type TEXT DEFAULT 'single',
        status TEXT DEFAULT 'active', metadata TEXT, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL);
      CREATE TABLE chat_messages (id TEXT PRIMARY KEY, session_id TEXT NOT NULL, role TEXT NOT NULL,
        content TEXT NOT NULL, content_type TEXT DEFAULT 'text', status TEXT DEFAULT 'sent', model_id TEXT,
        tokens_used INTEGER, error TEXT, thinking TEXT, thinking_time INTEGER, thinking_status TEXT,
        agent_name TEXT, agent_avatar TEXT, metadata TEXT, partition_key INTEGER NOT NULL,
        created_at INTEGER NOT NULL, updated_at INTEGER);
      CREATE TABLE message_attachments (id TEXT PRIMARY KEY, message_id TEXT NOT NULL, session_id TEXT NOT NULL,
        file_name TEXT NOT NULL, file_type TEXT NOT NULL, file_size INTEGER, file_path TEXT, file_url TEXT,
        created_at INTEGER NOT NULL);
      CREATE TABLE session_cache_metadata (session_id TEXT PRIMARY KEY, cached_message_count INTEGER DEFAULT 0,
        cached_at INTEGER, cache_version INTEGER DEFAULT 1, preload_priority INTEGER DEFAULT 0,
        last_accessed_at INTEGER, access_count INTEGER DEFAULT 0);
      INSERT INTO chat_sessions (id, title, created_at, updated_at) VALUES ('old_session', 'old', 1, 1);
      INSERT INTO chat_messages (id, session_id, role, content, partition_key, created_at)
        VALUES ('old_message', 'old_session', 'user', 'kept', 202001, 2);
      INSERT INTO session_cache_metadata (session_id) VALUES ('old_session');
    `);
    const { factory, openDatabase } = newFactory();
    const logs = captureLogs();
    const instance = await factory.createChatStorage({ db: database.db, ...noPreload });
    logs.stop();
    expect(openDatabase).not.toHaveBeenCalled();
    expect(logs.lines()).toContain('info [StorageFactory] Using provided database instance');
    for (const table of ['chat_sessions', 'chat_messages', 'message_attachments', 'session_cache_metadata']) {
      const columns = instance.db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>;
      expect(columns.map((column) => column.name)).toContain('user_id');
    }
    expect(instance.db.prepare('SELECT id, user_id, content FROM chat_messages').all()).toEqual([
      { id: 'old_message', user_id: null, content: 'kept' },
    ]);
    expect(instance.db.prepare('SELECT id, user_id FROM chat_sessions').all()).toEqual([
      { id: 'old_session', user_id: null },
    ]);
  });
});

describe('shutdownChatStorage', () => {
  it('stops recording with a logged final snapshot, closes the file, and a second call only warns', async () => {
    const { factory } = newFactory();
    const instance = await factory.createChatStorage();
    const logs = captureLogs();
    await factory.shutdownChatStorage();
    await factory.shutdownChatStorage();
    logs.stop();
    expect(storageLines(logs.lines())).toEqual([
      'info [StorageFactory] Shutting down chat storage...',
      'info [StorageFactory] Final performance snapshot:',
      'info [StorageFactory] Chat storage shutdown complete',
      'warn [StorageFactory] No active instance to shutdown',
    ]);
    expect(monitor.isRecording()).toBe(false);
    expect(monitor.getLatestSnapshot()).not.toBeNull();
    expect(instance.db.open).toBe(false);
    expect(instance.storage.isInitialized()).toBe(false);
    expect(factory.getCurrentStorage()).toBeNull();
    // a page may start it again
    const again = await factory.createChatStorage(noPreload);
    expect(again).not.toBe(instance);
  });

  it('passes a shutdown failure on and keeps the instance current', async () => {
    const { factory } = newFactory();
    const instance = await factory.createChatStorage(noPreload);
    vi.spyOn(instance.storage, 'shutdown').mockRejectedValueOnce(new Error('preloader stuck'));
    const logs = captureLogs();
    await expect(factory.shutdownChatStorage()).rejects.toThrow('preloader stuck');
    logs.stop();
    expect(logs.lines()).toContain('error [StorageFactory] Error during shutdown:');
    expect(factory.getCurrentStorage()).toBe(instance.storage);
    expect(instance.db.open).toBe(true);
  });

  it('resetStorageFactory forgets the instance without closing it', async () => {
    const { factory } = newFactory();
    const instance = await factory.createChatStorage(noPreload);
    factory.resetStorageFactory();
    expect(factory.getCurrentStorage()).toBeNull();
    expect(instance.db.open).toBe(true);
    await instance.storage.shutdown();
    instance.db.close();
  });
});

describe('migrateChatData', () => {
  const source = { sessions: [], messages: new Map() };

  it('with the migration switch off answers a zero record and opens nothing', async () => {
    const createMigrationService = vi.fn<() => ChatMigrationRunner>();
    const { factory, openDatabase } = newFactory({ createMigrationService });
    flags.set('enableMigration', false);
    const logs = captureLogs();
    expect(await factory.migrateChatData(source)).toEqual({
      success: false,
      sessionsMigrated: 0,
      messagesMigrated: 0,
      duration: 0,
    });
    logs.stop();
    expect(logs.lines()).toContain('warn [StorageFactory] Migration is disabled');
    expect(openDatabase).not.toHaveBeenCalled();
    expect(createMigrationService).not.toHaveBeenCalled();
  });

  it('runs a new migration service on the running connection and answers its counts', async () => {
    const runner = {
      initialize: vi.fn(async () => {}),
      migrateAll: vi.fn(async () => ({
        success: true,
        sessionsMigrated: 2,
        messagesMigrated: 5,
        sessionsFailed: 0,
        messagesFailed: 0,
        duration: 1,
        errors: [],
      })),
    };
    const { factory } = newFactory({ createMigrationService: () => runner });
    const summary = await factory.migrateChatData(source);
    expect(summary).toMatchObject({ success: true, sessionsMigrated: 2, messagesMigrated: 5 });
    expect(runner.initialize).toHaveBeenCalledWith(factory.getCurrentStorage()?.getDatabase());
    expect(runner.migrateAll).toHaveBeenCalledWith(source);
  });
});

describe('a start after a stop that cut turns off', () => {
  it('reads the taken message as sent and the cut-off answer as ended by the restart, its text kept', async () => {
    const { factory: before } = newFactory();
    const first = await before.createChatStorage(noPreload);
    const repository = new ChatRepository(first.db);
    const sessionId = await repository.createSession({ title: 'cut off', userId: 'u1' });
    const write = (input: Omit<Parameters<ChatRepository['createMessage']>[0], 'sessionId'>) =>
      repository.createMessage({ sessionId, userId: 'u1', ...input });
    const runningTrace = {
      runtime: {
        entrypoint: 'chat-stream-runtime',
        steps: [
          { id: 'tool:1', type: 'tool', title: '等待人工审批 Bash', status: 'running' },
          { id: 'tool:2', type: 'tool', title: '执行工具 Bash', status: 'running' },
          { id: 'tool:3', type: 'tool', title: 'Read 执行完成', status: 'completed' },
        ],
        approvals: [
          { id: 'r1', toolCallId: '1', toolName: 'Bash', message: '', status: 'pending' },
          { id: 'r2', toolCallId: '2', toolName: 'Bash', message: '', status: 'approved' },
        ],
      },
    };
    const done = await write({ role: 'user', content: 'earlier', status: 'sent' });
    const doneAnswer = await write({ role: 'assistant', content: 'earlier answer', status: 'sent' });
    const asked = await write({ role: 'user', content: 'tell me', status: 'sending' });
    const partial = await write({
      role: 'assistant',
      content: 'half an ans',
      status: 'streaming',
      thinking: 'still',
      thinkingStatus: 'thinking',
      metadata: runningTrace,
    });
    const empty = await write({ role: 'assistant', content: '', status: 'sending' });
    // a kill: the file is left as the running turns wrote it
    await before.shutdownChatStorage();

    const { factory: after } = newFactory();
    const logs = captureLogs();
    const second = await after.createChatStorage(noPreload);
    logs.stop();
    const stored = new Map(
      (await new ChatRepository(second.db).getMessagesBySession(sessionId, 50, 'u1')).map((message) => [
        message.id,
        message,
      ]),
    );
    const view = (id: string) => {
      const message = stored.get(id);
      return [message?.status, message?.content, message?.error ?? null, message?.thinkingStatus ?? null];
    };
    expect([done, doneAnswer, asked, partial, empty].map(view)).toEqual([
      ['sent', 'earlier', null, null],
      ['sent', 'earlier answer', null, null],
      ['sent', 'tell me', null, null],
      ['error', 'half an ans', INTERRUPTED_ANSWER_TEXT, 'error'],
      ['error', INTERRUPTED_ANSWER_TEXT, INTERRUPTED_ANSWER_TEXT, null],
    ]);
    for (const id of [partial, empty]) expect(wasInterruptedByRestart(stored.get(id)?.metadata)).toBe(true);
    // the trace ends with the turn: the unanswered approval was withdrawn, the approved one stays
    // approved, and what was still running reads stopped, never done or waiting
    const runtime = stored.get(partial)?.metadata?.runtime as RuntimeTrace;
    expect(runtime).toMatchObject({
      entrypoint: 'chat-stream-runtime',
      completedAt: expect.any(Number),
      ending: 'interrupted',
    });
    expect(runtime.approvals.map((approval) => [approval.id, approval.status])).toEqual([
      ['r1', 'withdrawn'],
      ['r2', 'approved'],
    ]);
    expect(runtime.steps.map((step) => [step.title, step.status, step.detail])).toEqual([
      ['Bash 已停止', 'cancelled', '应用已退出，审批请求已撤回。'],
      ['Bash 已停止', 'cancelled', '应用退出时此步骤尚未完成。'],
      ['Read 执行完成', 'completed', undefined],
    ]);
    expect(stored.get(doneAnswer)?.metadata ?? null).toBeNull();
    expect(logs.lines().filter((line) => line.includes('restart interrupted'))).toHaveLength(1);
  });
});
