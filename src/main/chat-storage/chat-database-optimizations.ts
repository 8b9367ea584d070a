// The connection settings of the chat database, applied after the triggers.
import { logger } from '../../base/logger';
import { type ChatDatabaseConnection, runPragma } from './chat-database-connection';

export const CHAT_DATABASE_PRAGMAS = [
  'PRAGMA journal_mode = WAL',
  'PRAGMA synchronous = NORMAL',
  // 128 MiB page cache, given in KiB
  'PRAGMA cache_size = -131072',
  'PRAGMA mmap_size = 536870912',
  // takes effect only on a new, empty file
  'PRAGMA page_size = 4096',
  'PRAGMA busy_timeout = 10000',
  'PRAGMA automatic_index = ON',
  'PRAGMA temp_store = MEMORY',
  'PRAGMA query_only = OFF',
] as const;

/** Runs the nine connection statements in order. */
export function optimizeChatDatabase(connection: ChatDatabaseConnection): void {
  logger.info('[ChatDatabaseSchema] Applying chat database optimizations...');
  for (const statement of CHAT_DATABASE_PRAGMAS) runPragma(connection, statement);
  logger.info('[ChatDatabaseSchema] Chat database optimizations applied');
}
