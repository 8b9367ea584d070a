// The "chat-storage:*" channels as the composition root binds them: the
// user resolution is the chat user scope over a real chat storage adapter,
// and the storage a real chat database in a temporary folder.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seedChatSession } from '../../../../test/chat-session-seeds';
import { openSqliteDatabase } from '../../../../test/temp-chat-database';
import { removeTempFolder } from '../../../../test/temp-folder';
import { captureLogs } from '../../../base/logger';
import { IpcMain, type PageSender } from '../../../platform/shell/ipc-main';
import type { AuthSession } from '../../../shared/auth-session';
import {
  CHAT_STORAGE_CHANNELS,
  ChatFeatureFlags,
  ChatMigrationService,
  ChatPersistentStore,
  ChatStorageAdapter,
  ChatStorageFactory,
  registerChatStorageHandlers,
  unregisterChatStorageHandlers,
} from '../../chat-storage';
import { ChatPerformanceMonitor } from '../../chat-storage/chat-performance-monitor';
import { prepareChatUserScope, setUserScopeSources } from '../feature-channels';

const page: PageSender = { id: 1, send: () => undefined, isDestroyed: () => false };

let root: string;
let ipc: IpcMain;
let flags: ChatFeatureFlags;
let monitor: ChatPerformanceMonitor;
let factory: ChatStorageFactory;
let adapter: ChatStorageAdapter;
let json: ChatPersistentStore;
let signedInUser: string | null;

function snapshot(): AuthSession {
  return {
    initialized: true,
    authenticated: signedInUser !== null,
    canEnterMain: signedInUser !== null,
    loginInProgress: false,
    serverUrl: '',
    clientId: '',
    redirectUri: '',
    ...(signedInUser !== null ? { user: { id: signedInUser, email: '', displayName: '' } } : {}),
  };
}

const invoke = (channel: string, ...args: unknown[]) =>
  ipc.invoke(channel, page, args) as Promise<Record<string, unknown>>;

async function startStorage(preload = false) {
  await factory.createChatStorage({ storageOptions: { enablePreload: preload } });
}

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(process.env.ROVID_TEST_ROOT as string, 'chat-storage-ipc-'));
  ipc = new IpcMain();
  flags = new ChatFeatureFlags();
  monitor = new ChatPerformanceMonitor();
  const agents = { findById: async () => null };
  factory = new ChatStorageFactory({
    openDatabase: openSqliteDatabase,
    getUserDataPath: () => root,
    agents,
    featureFlags: () => flags,
    performanceMonitor: () => monitor,
  });
  json = new ChatPersistentStore({ dataDir: root, agents });
  adapter = new ChatStorageAdapter({ factory, jsonStore: json });
  signedInUser = 'u1';
  setUserScopeSources({
    getAuthSnapshot: snapshot,
    getAuthenticatedUserId: async () => signedInUser ?? Promise.reject(new Error('Authentication required')),
    chatStorage: adapter,
  });
  registerChatStorageHandlers({
    ipc,
    factory,
    getCurrentChatUserId: prepareChatUserScope,
    featureFlags: () => flags,
    performanceMonitor: () => monitor,
  });
});

afterEach(async () => {
  setUserScopeSources(null);
  if (factory.getCurrentStorage()) await factory.shutdownChatStorage();
  await json.flushPendingSave();
  monitor.dispose();
  removeTempFolder(root);
});

const db = () => {
  const database = factory.getCurrentStorage()?.getDatabase();
  if (!database) throw new Error('no chat database');
  return database;
};

describe('registration', () => {
  it('registers the 26 channels in table order and removes them all, logging both', () => {
    expect(Object.values(CHAT_STORAGE_CHANNELS)).toHaveLength(26);
    expect(ipc.channels()).toEqual(Object.values(CHAT_STORAGE_CHANNELS));
    const logs = captureLogs();
    unregisterChatStorageHandlers(ipc);
    logs.stop();
    expect(ipc.channels()).toEqual([]);
    expect(logs.lines()).toEqual([
      'info [ChatStorageIPC] Unregistering IPC handlers...',
      'info [ChatStorageIPC] IPC handlers unregistered',
    ]);
  });
});

describe('the storage and user checks', () => {
  it.each([
    ['signed in', 'u1'],
    ['signed out', null],
  ])(
    'without a running storage every storage channel answers "Storage not initialized" (%s)',
    async (_l, user) => {
      signedInUser = user;
      for (const [channel, argument] of [
        ['chat-storage:get-session', 's1'],
        ['chat-storage:create-session', {}],
        ['chat-storage:get-messages', 's1'],
        ['chat-storage:invalidate-cache', 's1'],
        ['chat-storage:preload:get-team-data', 's1'],
        ['chat-storage:preload:get-team-list', 's1'],
      ] as const) {
        expect(await invoke(channel, argument), channel).toEqual({
          success: false,
          error: 'Storage not initialized',
        });
      }
    },
  );

  it('running and signed out: the user channels need a sign-in, the others still answer', async () => {
    await startStorage();
    signedInUser = null;
    for (const channel of [
      'chat-storage:get-all-sessions',
      'chat-storage:get-cache-stats',
      'chat-storage:migrate-data',
    ]) {
      expect(await invoke(channel), channel).toEqual({ success: false, error: 'Authentication required' });
    }
    expect(await invoke('chat-storage:get-feature-flags')).toMatchObject({
      success: true,
      data: { __version: 2 },
    });
    expect(await invoke('chat-storage:get-performance-stats')).toEqual({ success: true, data: null });
    expect(await invoke('chat-storage:get-migration-status')).toEqual({
      success: true,
      data: { isRunning: false, progress: null },
    });
    expect(await invoke('chat-storage:get-status')).toMatchObject({
      success: true,
      data: { isInitialized: true, featureFlags: { useSQLiteStorage: true }, performanceSnapshot: null },
    });
    expect(await invoke('chat-storage:shutdown')).toEqual({ success: true });
    expect(await invoke('chat-storage:get-session', 's1')).toEqual({
      success: false,
      error: 'Storage not initialized',
    });
  });
});

describe('sessions and messages', () => {
  it('stores a session for the signed-in user whatever userId the page sent, and raises no adapter notice', async () => {
    await startStorage();
    const notices: unknown[] = [];
    adapter.on('sessions.changed', (change) => notices.push(change));
    const created = await invoke('chat-storage:create-session', { title: 'mine', userId: 'someone_else' });
    expect(created).toEqual({ success: true, data: expect.stringMatching(/^session_\d+_[0-9a-z]{9}$/) });
    expect(db().prepare('SELECT user_id, title FROM chat_sessions').all()).toEqual([
      { user_id: 'u1', title: 'mine' },
    ]);
    expect(notices).toEqual([]);
    expect(await invoke('chat-storage:get-session', created.data)).toMatchObject({
      success: true,
      data: { session: { id: created.data, userId: 'u1' }, messages: [] },
      fromCache: true,
    });
    const sessionId = created.data as string;
    expect(await invoke('chat-storage:update-session', { sessionId, input: { title: 'renamed' } })).toEqual({
      success: true,
    });
    expect(await invoke('chat-storage:get-all-sessions')).toMatchObject({
      success: true,
      data: [{ title: 'renamed' }],
    });
    expect(await invoke('chat-storage:delete-session', { sessionId, permanent: true })).toEqual({
      success: true,
    });
    signedInUser = 'u2';
    expect(await invoke('chat-storage:get-session', sessionId)).toEqual({
      success: false,
      error: 'Session not found',
    });
  });

  it('answers a page of messages with total the page size, and writes messages for the user', async () => {
    await startStorage();
    seedChatSession(db(), {
      id: 's1',
      userId: 'u1',
      messageTimes: Array.from({ length: 200 }, (_, i) => 1000 + i),
    });
    const page = await invoke('chat-storage:get-messages', 's1', { limit: 50 });
    expect(page).toMatchObject({ success: true, fromCache: false, data: { total: 50 } });
    expect((page.data as { messages: unknown[] }).messages).toHaveLength(50);

    const one = await invoke('chat-storage:create-message', {
      sessionId: 's1',
      role: 'user',
      content: 'x',
      userId: 'u9',
    });
    const batch = await invoke('chat-storage:create-messages-batch', [
      { sessionId: 's1', role: 'user', content: 'a', userId: 'u9' },
      { sessionId: 's1', role: 'assistant', content: 'b' },
    ]);
    expect((batch.data as string[]).length).toBe(2);
    const owners = db()
      .prepare('SELECT DISTINCT user_id FROM chat_messages WHERE id IN (?, ?, ?)')
      .all(one.data, ...(batch.data as string[]));
    expect(owners).toEqual([{ user_id: 'u1' }]);
    expect(
      await invoke('chat-storage:update-message', {
        sessionId: 's1',
        messageId: one.data,
        input: { content: 'y' },
      }),
    ).toEqual({ success: true });
    expect(await invoke('chat-storage:delete-message', { sessionId: 's1', messageId: one.data })).toEqual({
      success: true,
    });
  });
});

describe('preloading and caches', () => {
  it('team data with nothing preloaded answers success without data; the team list is empty', async () => {
    await startStorage(true);
    expect(await invoke('chat-storage:preload:get-team-data', 'team_1')).toEqual({ success: true });
    expect(await invoke('chat-storage:preload:get-team-list')).toEqual({ success: true, data: [] });
  });

  it('without a preloader the team channels answer "Preloader not available" and preloading fails', async () => {
    await startStorage(false);
    expect(await invoke('chat-storage:preload:get-team-list')).toEqual({
      success: false,
      error: 'Preloader not available',
    });
    expect(await invoke('chat-storage:preload-session', { sessionId: 's1', priority: 'high' })).toEqual({
      success: false,
      error: 'Failed to preload session',
    });
  });

  it('invalidate-cache without an id empties the memory cache and the preloader', async () => {
    await startStorage(true);
    const created = await invoke('chat-storage:create-session', { title: 'cached' });
    await invoke('chat-storage:create-message', { sessionId: created.data, role: 'user', content: 'x' });
    expect(
      await invoke('chat-storage:preload-session', { sessionId: created.data, priority: 'critical' }),
    ).toEqual({
      success: true,
    });
    expect(
      await invoke('chat-storage:set-session-priority', { sessionId: created.data, priority: 'low' }),
    ).toEqual({
      success: true,
    });
    const before = (await invoke('chat-storage:get-cache-stats')).data as {
      memoryCacheSize: number;
      preloadStats: { totalSessions: number };
    };
    expect(before.memoryCacheSize).toBe(1);
    expect(before.preloadStats.totalSessions).toBe(1);
    expect(await invoke('chat-storage:invalidate-cache')).toEqual({ success: true });
    expect((await invoke('chat-storage:get-cache-stats')).data).toMatchObject({
      memoryCacheSize: 0,
      preloadStats: { totalSessions: 0 },
    });
  });
});

describe('start, stop, switches and figures', () => {
  it('initialize twice succeeds on the running storage and scopes it; shutdown with nothing running succeeds', async () => {
    expect(await invoke('chat-storage:shutdown')).toEqual({ success: true });
    expect(await invoke('chat-storage:initialize')).toEqual({ success: true });
    const running = factory.getCurrentStorage();
    expect(await invoke('chat-storage:initialize', { enablePerformanceMonitor: false })).toEqual({
      success: true,
    });
    expect(factory.getCurrentStorage()).toBe(running);
    expect(running?.getCurrentUserId()).toBe('u1');
    expect(monitor.isRecording()).toBe(true);
    // the adapter keeps the mode start-up gave it
    expect(adapter.getMode()).toBe('json');
  });

  it('initialize while signed out starts the storage and still answers "Authentication required"', async () => {
    signedInUser = null;
    const logs = captureLogs();
    expect(await invoke('chat-storage:initialize')).toEqual({
      success: false,
      error: 'Authentication required',
    });
    logs.stop();
    expect(logs.lines()).toContain('error [ChatStorageIPC] initialize error:');
    expect(factory.getCurrentStorage()).not.toBeNull();
  });

  it('initialize with SQLite switched off through the flag channel answers the factory’s refusal', async () => {
    expect(await invoke('chat-storage:set-feature-flag', { key: 'useSQLiteStorage', value: false })).toEqual({
      success: true,
    });
    expect(await invoke('chat-storage:initialize')).toEqual({
      success: false,
      error: 'SQLite storage is disabled',
    });
    expect(
      await invoke('chat-storage:set-feature-flag', { key: 'anything', value: { any: 'value' } }),
    ).toEqual({
      success: true,
    });
    expect(flags.get('anything')).toEqual({ any: 'value' });
  });

  it('reports performance figures, and answers null right after a reset', async () => {
    monitor.generateSnapshot();
    expect(await invoke('chat-storage:get-performance-stats')).toMatchObject({
      success: true,
      data: { cacheHitRate: 0 },
    });
    const report = await invoke('chat-storage:get-performance-report', 60_000);
    expect(report).toMatchObject({
      success: true,
      data: { topSlowOperations: [], alerts: ['Low cache hit rate detected'] },
    });
    const { period } = report.data as { period: { start: number; end: number } };
    expect(period.end - period.start).toBe(60_000);
    expect(await invoke('chat-storage:reset-performance-stats')).toEqual({ success: true });
    expect(await invoke('chat-storage:get-performance-stats')).toEqual({ success: true, data: null });
  });
});

describe('chat-storage:migrate-data', () => {
  const history = (sessions: unknown[], messages: unknown) => ({ sessions, messages });
  const sessionRecord = (id: string, userId?: string) => ({
    id,
    title: id,
    messageCount: 0,
    createdAt: 1,
    updatedAt: 1,
    ...(userId ? { userId } : {}),
  });
  const messageRecord = (id: string, sessionId: string, userId?: string) => ({
    id,
    sessionId,
    role: 'user',
    content: id,
    status: 'sent',
    createdAt: 1,
    updatedAt: 1,
    ...(userId ? { userId } : {}),
  });

  it('stamps the user on records without one, refuses another user’s records and starts storage when needed', async () => {
    const reply = await invoke(
      'chat-storage:migrate-data',
      history(
        [sessionRecord('s_mine'), sessionRecord('s_own', 'u1'), sessionRecord('s_other', 'u2')],
        [['s_mine', [messageRecord('m1', 's_mine'), messageRecord('m2', 's_mine', 'u2')]]],
      ),
    );
    expect(reply).toMatchObject({
      success: true,
      data: { success: true, sessionsMigrated: 2, sessionsFailed: 1, messagesMigrated: 1, messagesFailed: 1 },
    });
    const errors = (reply.data as { errors: string[] }).errors;
    expect(errors.slice(0, 2)).toEqual([
      'Refused session s_other: it belongs to another user',
      'Refused message m2: it belongs to another user',
    ]);
    expect(db().prepare('SELECT id, user_id FROM chat_sessions ORDER BY id').all()).toEqual([
      { id: 's_mine', user_id: 'u1' },
      { id: 's_own', user_id: 'u1' },
    ]);
    expect(db().prepare('SELECT id, user_id FROM chat_messages').all()).toEqual([
      { id: 'm1', user_id: 'u1' },
    ]);
  });

  it.each([
    ['sessions that are no list', { sessions: 'x', messages: [] }, 'sessions must be a list'],
    [
      'messages that are no pairs',
      { sessions: [], messages: [['s1']] },
      'messages must be a list of [sessionId, messages] pairs',
    ],
  ])('fails before writing anything for %s', async (_label, source, text) => {
    const reply = await invoke('chat-storage:migrate-data', source);
    expect(reply).toEqual({ success: false, error: `Invalid migration source: ${text}` });
    expect(factory.getCurrentStorage()).toBeNull();
  });

  it('answers "Migration failed" with the whole result when the run fails', async () => {
    registerChatStorageHandlers({
      ipc,
      factory,
      getCurrentChatUserId: prepareChatUserScope,
      featureFlags: () => flags,
      performanceMonitor: () => monitor,
      createMigrationService: () => {
        const service = new ChatMigrationService({ batchDelay: 0 });
        service.on('started', () => service.stop());
        return service;
      },
    });
    const reply = await invoke('chat-storage:migrate-data', history([sessionRecord('s1')], []));
    expect(reply).toMatchObject({
      success: false,
      error: 'Migration failed',
      data: { success: false, sessionsFailed: 1, errors: ['Migration stopped by user'] },
    });
  });
});
