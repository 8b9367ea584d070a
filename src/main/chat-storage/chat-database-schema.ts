// Brings an open chat database up to the current schema, from an empty file
// or from one an older build wrote. Every statement is idempotent and there
// is no enclosing transaction: objects made before a failing step stay, and
// the next start completes the rest.
import { logger } from '../../base/logger';
import { ensureChatUserIsolationColumns } from './chat-database-columns';
import { type ChatDatabaseConnection, runPragma, runQuery } from './chat-database-connection';
import { CHAT_DATABASE_INDEXES } from './chat-database-indexes';
import { optimizeChatDatabase } from './chat-database-optimizations';
import { CHAT_DATABASE_SCHEMA, FTS_TABLE_KEY } from './chat-database-tables';
import { CHAT_DATABASE_TRIGGERS, FTS_TRIGGER_KEYS } from './chat-database-triggers';

/**
 * Runs the set-up; fails only when a table other than the full-text table,
 * or an owner column, cannot be created. A missing FTS5 module costs only
 * search: the table and its three triggers are left out.
 */
export async function initializeChatDatabaseSchema(connection: ChatDatabaseConnection): Promise<void> {
  logger.info('[ChatDatabaseSchema] Initializing chat database schema...');
  // the cascades of the tables depend on it
  runPragma(connection, 'PRAGMA foreign_keys = ON');

  let fullTextAvailable = true;
  for (const [key, statement] of Object.entries(CHAT_DATABASE_SCHEMA)) {
    try {
      runQuery(connection, statement);
      logger.debug(`[ChatDatabaseSchema] Created table: ${key}`);
    } catch (error) {
      if (key === FTS_TABLE_KEY) {
        fullTextAvailable = false;
        logger.warn(`[ChatDatabaseSchema] FTS5 table not supported, skipping: ${errorText(error)}`);
        continue;
      }
      logger.error(`[ChatDatabaseSchema] Failed to create table ${key}:`, error);
      throw error;
    }
  }

  // before the indexes, several of which cover user_id
  ensureChatUserIsolationColumns(connection);

  for (const [key, statement] of Object.entries(CHAT_DATABASE_INDEXES)) {
    try {
      dropIndexOfAnotherDefinition(connection, `idx_${key}`, statement);
      runQuery(connection, statement);
      logger.debug(`[ChatDatabaseSchema] Created index: ${key}`);
    } catch (error) {
      logger.warn(`[ChatDatabaseSchema] Failed to create index ${key} (non-critical):`, error);
    }
  }

  for (const [key, statement] of Object.entries(CHAT_DATABASE_TRIGGERS)) {
    if (!fullTextAvailable && FTS_TRIGGER_KEYS.has(key)) continue;
    try {
      runQuery(connection, statement);
      logger.debug(`[ChatDatabaseSchema] Created trigger: ${key}`);
    } catch (error) {
      logger.error(`[ChatDatabaseSchema] Failed to create trigger ${key}:`, error);
    }
  }

  optimizeChatDatabase(connection);
  logger.info('[ChatDatabaseSchema] Chat database schema initialized successfully');
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The definition text as the database stores it: without "IF NOT EXISTS", spaces collapsed. */
function comparableIndexSql(sql: string): string {
  return sql
    .replace(/\s+IF\s+NOT\s+EXISTS/i, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * An index kept from an older definition under the same name is dropped, so
 * the statement that follows builds it as it is defined now (a database
 * written before the message indexes turned ascending gets them rebuilt once).
 */
function dropIndexOfAnotherDefinition(
  connection: ChatDatabaseConnection,
  name: string,
  statement: string,
): void {
  const stored = connection
    .prepare("SELECT sql FROM sqlite_master WHERE type = 'index' AND name = ?")
    .get(name) as { sql: string | null } | undefined;
  if (!stored?.sql || comparableIndexSql(stored.sql) === comparableIndexSql(statement)) return;
  connection.exec(`DROP INDEX "${name}"`);
  logger.info(`[ChatDatabaseSchema] Rebuilding index ${name} for its current definition`);
}
