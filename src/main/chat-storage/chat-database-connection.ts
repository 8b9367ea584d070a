// The chat database connection, the two ways the set-up runs a statement on
// it, and its closing. The connection is better-sqlite3's, opened by the
// caller (WAL, busy time-out, foreign keys); statements run at once, one
// after another. The application database has a `closeDatabase` of its own,
// which closes another file: import this one from here.
import type Database from 'better-sqlite3';
import { logger } from '../../base/logger';

export type ChatDatabaseConnection = Database.Database;

/** Runs one statement; fails with the engine's error. */
export function runQuery(connection: ChatDatabaseConnection, statement: string): void {
  connection.exec(statement);
}

/** Closes the chat database connection; fails with the engine's error. */
export function closeDatabase(connection: ChatDatabaseConnection): void {
  connection.close();
}

/**
 * Runs one PRAGMA statement. A tuning statement the engine refuses is logged
 * and skipped, so that it never stops chat storage.
 */
export function runPragma(connection: ChatDatabaseConnection, statement: string): void {
  try {
    connection.exec(statement);
  } catch (error) {
    logger.warn(`[ChatDatabaseSchema] Failed to run "${statement}", continuing:`, error);
  }
}
