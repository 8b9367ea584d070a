// Adding a column to a table that an older build created without it, on any
// synchronous SQLite connection (better-sqlite3's, or the driver under the
// async facade). The names go into the statement text, so only plain
// identifiers are taken; the column definition must come from the caller's
// own constants.
import { logger } from './logger';

/** What the column check needs of a connection; better-sqlite3's `Database` has it. */
export interface SqliteColumnConnection {
  prepare(sql: string): { all(...params: unknown[]): unknown[] };
  exec(sql: string): unknown;
}

const PLAIN_IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

function assertPlainIdentifier(name: unknown): asserts name is string {
  if (typeof name !== 'string' || !PLAIN_IDENTIFIER.test(name)) {
    throw new Error(`Invalid SQL identifier: ${String(name)}`);
  }
}

/** The column names of a table, from "PRAGMA table_info(<table>)"; empty for a missing table. */
export function getTableColumns(connection: SqliteColumnConnection, tableName: string): string[] {
  assertPlainIdentifier(tableName);
  const rows = connection.prepare(`PRAGMA table_info(${tableName})`).all() as Array<{ name: string }>;
  return rows.map((row) => row.name);
}

/**
 * Adds `columnName` with `definition` to `tableName` when the table lacks it,
 * logging "<logTag> Added <table>.<column>". Answers whether it added the column.
 */
export function ensureTableColumn(
  connection: SqliteColumnConnection,
  tableName: string,
  columnName: string,
  definition: string,
  logTag: string,
): boolean {
  assertPlainIdentifier(tableName);
  assertPlainIdentifier(columnName);
  if (getTableColumns(connection, tableName).includes(columnName)) return false;
  connection.exec(`ALTER TABLE ${tableName} ADD COLUMN ${columnName} ${definition}`);
  logger.info(`${logTag} Added ${tableName}.${columnName}`);
  return true;
}
