export type { OzonProductRow } from '../../../shared/ozon-product-row';
export type { AppDataResult, AppDataStats } from './app-data-result';
export { deleteFromDb, getDbStats, listDbKeys, loadFromDb, saveToDb } from './app-data-store';
export { DB_CONFIG, getBackupDir, getDbPath } from './app-database-config';
export { closeDatabase, initDatabase } from './app-database-connection';
export { restoreDb } from './app-database-restore';
export { initSchema } from './app-database-schema';
export { AsyncSqliteConnection, type SqliteParams, type SqliteRunResult } from './async-connection';
export {
  type OpenSqliteOptions,
  openSqliteDatabase,
  SQLITE_BUSY_TIMEOUT_MS,
  type SqliteDriver,
} from './sqlite-open';
export { ensureTableColumn } from './table-columns';
export { isInsideTransaction, runSyncTransaction, runTransaction } from './transactions';
