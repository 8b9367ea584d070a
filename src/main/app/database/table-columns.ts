// Adding a column to a table that an older build created without it.
import { logger } from '../../../base/logger';
import type { AsyncSqliteConnection } from './async-connection';

const PLAIN_IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * Adds `columnName` with `definition` to `tableName` when the table lacks it.
 * The names go into the statement text, so only plain identifiers are taken.
 */
export async function ensureTableColumn(
  connection: AsyncSqliteConnection,
  tableName: string,
  columnName: string,
  definition: string,
): Promise<void> {
  for (const name of [tableName, columnName]) {
    if (typeof name !== 'string' || !PLAIN_IDENTIFIER.test(name)) {
      throw new Error(`Invalid SQL identifier: ${String(name)}`);
    }
  }
  const columns = await connection.all<{ name: string }>(`PRAGMA table_info(${tableName})`);
  if (columns.some((column) => column.name === columnName)) return;
  await connection.exec(`ALTER TABLE ${tableName} ADD COLUMN ${columnName} ${definition}`);
  logger.info(`[TeamDBStorage] Added ${tableName}.${columnName}`);
}
