// Adding a column to a table that an older build created without it, over
// the async facade or the synchronous driver. The check itself lives in
// src/base so that subsystems, which do not reach into the app, share it.
import { ensureTableColumn as ensureColumnOnDriver } from '../../../base/sqlite-table-columns';
import type { AsyncSqliteConnection } from './async-connection';
import type { SqliteDriver } from './sqlite-open';

/**
 * Adds `columnName` with `definition` to `tableName` when the table lacks it
 * and logs "<logTag> Added <table>.<column>". Only plain identifiers are taken.
 */
export async function ensureTableColumn(
  connection: AsyncSqliteConnection | SqliteDriver,
  tableName: string,
  columnName: string,
  definition: string,
  logTag: string,
): Promise<void> {
  const driver = 'driver' in connection ? connection.driver : connection;
  ensureColumnOnDriver(driver, tableName, columnName, definition, logTag);
}
