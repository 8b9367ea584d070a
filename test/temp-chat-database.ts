// A chat database file in a fresh temporary folder, opened the way the
// running app opens chat_data.db (the one SQLite opener, 10000 ms busy
// time-out) and brought up to the schema. Closed and removed by `dispose`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openSqliteDatabase, type SqliteDriver } from '../src/main/app/database/sqlite-open';
import { initializeChatDatabaseSchema } from '../src/main/chat-storage/chat-database-schema';
import { removeTempFolder } from './temp-folder';

/** The busy time-out the chat storage opens its file with. */
export const CHAT_DATABASE_BUSY_TIMEOUT_MS = 10000;

export interface TempChatDatabase {
  db: SqliteDriver;
  filePath: string;
  /** Opens another connection on the same file (the schema is not run again). */
  reopen(): SqliteDriver;
  dispose(): void;
}

/** Opens the file without running the schema set-up; for fixtures written with older DDL. */
export function openBareChatDatabase(): TempChatDatabase {
  const folder = fs.mkdtempSync(path.join(process.env.ROVID_TEST_ROOT ?? os.tmpdir(), 'chat-db-'));
  const filePath = path.join(folder, 'chat_data.db');
  const connections: SqliteDriver[] = [];
  const open = () => {
    const driver = openSqliteDatabase(filePath, { busyTimeoutMs: CHAT_DATABASE_BUSY_TIMEOUT_MS });
    connections.push(driver);
    return driver;
  };
  return {
    db: open(),
    filePath,
    reopen: open,
    dispose() {
      for (const connection of connections) if (connection.open) connection.close();
      removeTempFolder(folder);
    },
  };
}

export async function openTempChatDatabase(): Promise<TempChatDatabase> {
  const database = openBareChatDatabase();
  await initializeChatDatabaseSchema(database.db);
  return database;
}

/** The system's one SQLite opener, for chat-storage tests that hand it to the storage factory. */
export { openSqliteDatabase };
