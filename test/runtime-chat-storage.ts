// The chat storage adapter in SQLite mode over a real chat_data.db in a fresh
// temporary data folder, for tests of the runtime's session writes. Every
// agent id is accepted.
import fs from 'node:fs';
import path from 'node:path';
import { ChatFeatureFlags } from '../src/main/chat-storage/chat-feature-flags';
import { ChatPerformanceMonitor } from '../src/main/chat-storage/chat-performance-monitor';
import { ChatPersistentStore } from '../src/main/chat-storage/chat-persistent-store';
import { ChatStorageAdapter } from '../src/main/chat-storage/chat-storage-adapter';
import { ChatStorageFactory } from '../src/main/chat-storage/chat-storage-factory';
import type { RuntimeSessionStore } from '../src/main/runtime/runtime-session-store';
import { openSqliteDatabase } from './temp-chat-database';
import { removeTempFolder } from './temp-folder';

export interface RuntimeChatStorage {
  adapter: ChatStorageAdapter;
  dispose(): Promise<void>;
}

export async function openRuntimeChatStorage(): Promise<RuntimeChatStorage> {
  const root = fs.mkdtempSync(path.join(process.env.ROVID_TEST_ROOT as string, 'runtime-chat-'));
  const agents = { findById: async (id: string) => ({ id }) };
  const monitor = new ChatPerformanceMonitor();
  const factory = new ChatStorageFactory({
    openDatabase: openSqliteDatabase,
    getUserDataPath: () => root,
    agents,
    featureFlags: () => new ChatFeatureFlags(),
    performanceMonitor: () => monitor,
  });
  const json = new ChatPersistentStore({ dataDir: root, agents });
  await factory.createChatStorage({ storageOptions: { enablePreload: false } });
  const adapter = new ChatStorageAdapter({ factory, jsonStore: json });
  await adapter.initialize();
  await adapter.setCurrentUserId('user_1');
  if (adapter.getMode() !== 'sqlite') throw new Error('chat storage did not open its database');
  return {
    adapter,
    async dispose() {
      await factory.shutdownChatStorage();
      await json.flushPendingSave();
      monitor.dispose();
      removeTempFolder(root);
    },
  };
}

/** The runtime's view of the chat sessions over an adapter, counting its metadata writes. */
export function countingSessionStore(adapter: ChatStorageAdapter): {
  sessions: RuntimeSessionStore;
  counts: { updates: number };
} {
  const counts = { updates: 0 };
  const sessions: RuntimeSessionStore = {
    getSession: (id) => adapter.getSession(id),
    updateSession: (id, changes) => {
      counts.updates += 1;
      return adapter.updateSession(id, changes);
    },
    updateMessage: (messageId, id, changes) => adapter.updateMessage(messageId, id, changes),
  };
  return { sessions, counts };
}
