// The one connection of the process to app_data.db. It opens on first use
// and stays open for the life of the process (SQLite recovers the
// write-ahead log at the next open); only a restore closes it, and the next
// caller opens it again.
import { logger } from '../../../base/logger';
import { DB_CONFIG, getDbPath } from './app-database-config';
import { AsyncSqliteConnection } from './async-connection';
import { openSqliteDatabase } from './sqlite-open';

let connection: AsyncSqliteConnection | null = null;
let opening: Promise<AsyncSqliteConnection> | null = null;
/** Set while a restore replaces the file: nobody may open it meanwhile. */
let replacing: Promise<unknown> | null = null;

async function openConnection(): Promise<AsyncSqliteConnection> {
  while (replacing) await replacing.catch(() => undefined);
  // a restore whose close was refused leaves the old connection open
  if (connection) return connection;
  const filePath = getDbPath();
  let opened: AsyncSqliteConnection;
  try {
    opened = new AsyncSqliteConnection(
      openSqliteDatabase(filePath, { busyTimeoutMs: DB_CONFIG.busyTimeout }),
      filePath,
    );
  } catch (error) {
    logger.error('Failed to open database:', error);
    throw error;
  }
  connection = opened;
  logger.info('Database initialized at:', filePath);
  return opened;
}

/**
 * The shared connection, opened on the first call. Callers that arrive while
 * it is being opened wait for the same opening; a failed opening keeps
 * nothing, so the next call tries again. Callers take it anew for each
 * operation rather than keeping it, because a restore replaces it.
 */
export function initDatabase(): Promise<AsyncSqliteConnection> {
  if (connection && !replacing) return Promise.resolve(connection);
  if (!opening) {
    opening = openConnection().finally(() => {
      opening = null;
    });
  }
  return opening;
}

/** Closes the open connection, if any. A refused close keeps it as the open one and fails. */
export async function closeDatabase(): Promise<void> {
  if (opening) await opening.catch(() => undefined);
  const open = connection;
  if (!open) return;
  try {
    await open.close();
  } catch (error) {
    logger.error('Failed to close database:', error);
    throw error;
  }
  if (connection === open) connection = null;
  logger.info('Database connection closed');
}

/**
 * Closes the connection and runs `replace` while no one can open the file;
 * the next `initDatabase` opens whatever `replace` left.
 */
export async function withDatabaseClosed<T>(replace: () => Promise<T>): Promise<T> {
  const run = (async () => {
    await closeDatabase();
    return replace();
  })();
  replacing = run;
  try {
    return await run;
  } finally {
    if (replacing === run) replacing = null;
  }
}
