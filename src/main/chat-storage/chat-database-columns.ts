// Bringing a chat database written before the tables had owner columns up
// to date: `user_id` is added at the end of each of the four tables that
// carry it. Table and column names come only from constants.
import { ensureTableColumn, getTableColumns as readTableColumns } from '../../base/sqlite-table-columns';
import type { ChatDatabaseConnection } from './chat-database-connection';
import { CHAT_OWNER_TABLES } from './chat-database-tables';

const LOG_TAG = '[ChatDatabaseSchema]';

/** The set of column names of a table, from "PRAGMA table_info(<table>)"; fails with the engine's error. */
export function getTableColumns(connection: ChatDatabaseConnection, table: string): Set<string> {
  return new Set(readTableColumns(connection, table));
}

/** Adds the column when the table lacks it, logging "[ChatDatabaseSchema] Added <table>.<column>". */
export function ensureColumn(
  connection: ChatDatabaseConnection,
  table: string,
  column: string,
  definition: string,
): void {
  ensureTableColumn(connection, table, column, definition, LOG_TAG);
}

/** Adds the owner column `user_id` TEXT where it is missing, in table order. */
export function ensureChatUserIsolationColumns(connection: ChatDatabaseConnection): void {
  for (const table of CHAT_OWNER_TABLES) ensureColumn(connection, table, 'user_id', 'TEXT');
}
