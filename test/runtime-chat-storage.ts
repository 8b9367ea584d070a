// The chat storage over a real chat_data.db in a given folder, and the chat
// storage adapter in SQLite mode over one in a fresh temporary data folder,
// for tests of the runtime's session writes (every agent id is accepted).
import fs from 'node:fs';
import path from 'node:path';
import { ChatFeatureFlags } from '../src/main/chat-storage/chat-feature-flags';
import { ChatPerformanceMonitor } from '../src/main/chat-storage/chat-performance-monitor';
import { ChatPersistentStore } from '../src/main/chat-storage/chat-persistent-store';
import { ChatStorageAdapter } from '../src/main/chat-storage/chat-storage-adapter';
import { ChatStorageFactory, type ChatStorageInstance } from '../src/main/chat-storage/chat-storage-factory';
import type { SessionAgentDirectory } from '../src/main/chat-storage/session-agent-check';
import type { RuntimeSessionStore } from '../src/main/runtime/runtime-session-store';
import { openSqliteDatabase } from './temp-chat-database';
import { removeTempFolder } from './temp-folder';

export interface ChatStorageInFolder extends ChatStorageInstance {
  /** The factory holding the storage, for an adapter over it. */
  factory: ChatStorageFactory;
  /** Shuts the storage down and stops its monitor; the folder stays. */
  close(): Promise<void>;
}

/**
 * The chat storage on chat_data.db in `root`, with its own performance
 * monitor and the preloader off, so that reads take the repository path.
 */
export async function openChatStorageIn(
  root: string,
  agents: SessionAgentDirectory,
): Promise<ChatStorageInFolder> {
  const monitor = new ChatPerformanceMonitor();
  const factory = new ChatStorageFactory({
    openDatabase: openSqliteDatabase,
    getUserDataPath: () => root,
    agents,
    featureFlags: () => new ChatFeatureFlags(),
    performanceMonitor: () => monitor,
  });
  const instance = await factory.createChatStorage({ storageOptions: { enablePreload: false } });
  return {
    ...instance,
    factory,
    async close() {
      await factory.shutdownChatStorage();
      monitor.dispose();
    },
  };
}

export interface RuntimeChatStorage {
  adapter: ChatStorageAdapter;
  dispose(): Promise<void>;
}

export async function openRuntimeChatStorage(): Promise<RuntimeChatStorage> {
  const root = fs.mkdtempSync(path.join(process.env.ROVID_TEST_ROOT as string, 'runtime-chat-'));
  const agents = { findById: async (id: string) => ({ id }) };
  const json = new ChatPersistentStore({ dataDir: root, agents });
  const storage = await openChatStorageIn(root, agents);
  const adapter = new ChatStorageAdapter({ factory: storage.factory, jsonStore: json });
  await adapter.initialize();
  await adapter.setCurrentUserId('user_1');
  if (adapter.getMode() !== 'sqlite') throw new Error('chat storage did not open its database');
  return {
    adapter,
    async dispose() {
      await storage.close();
      await json.flushPendingSave();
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
    getMessage: (messageId, id) => adapter.getMessage(messageId, id),
    updateMessage: (messageId, id, changes) => adapter.updateMessage(messageId, id, changes),
  };
  return { sessions, counts };
}
