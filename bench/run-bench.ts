// The chat storage the chat benchmarks measure on: a fresh SQLite chat
// database in the run's own folder with its own performance monitor, the
// preloader off so that reads take the storage's repository path.
import fs from 'node:fs';
import { openSqliteDatabase } from '../src/main/app/database/sqlite-open';
import { ChatFeatureFlags } from '../src/main/chat-storage/chat-feature-flags';
import { ChatPerformanceMonitor } from '../src/main/chat-storage/chat-performance-monitor';
import { ChatStorageFactory, type ChatStorageInstance } from '../src/main/chat-storage/chat-storage-factory';
import type { SessionAgentDirectory } from '../src/main/chat-storage/session-agent-check';

export interface BenchChatStorage extends ChatStorageInstance {
  /** The factory holding the storage, for an adapter over it. */
  factory: ChatStorageFactory;
  /** Shuts the storage down and stops its monitor. */
  close(): Promise<void>;
}

export async function openBenchChatStorage(
  root: string,
  agents: SessionAgentDirectory,
): Promise<BenchChatStorage> {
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

/** Runs a benchmark's main; a failure is printed and sets the exit code, and the run's folder goes either way. */
export function runBench(main: () => Promise<void>, root: string): void {
  main()
    .catch((error) => {
      console.error(error);
      process.exitCode = 1;
    })
    .finally(() => fs.rmSync(root, { recursive: true, force: true }));
}
