// Where the application database and its backups live.
import path from 'node:path';
import { getUserDataPath } from '../../../platform/shell/paths';
import { SQLITE_BUSY_TIMEOUT_MS } from './sqlite-open';

export const DB_CONFIG = {
  dbName: 'app_data.db',
  /** Folder beside the database that a restore reads backups from. */
  backupDir: 'db_backups',
  busyTimeout: SQLITE_BUSY_TIMEOUT_MS,
} as const;

export function getDbPath(): string {
  return path.join(getUserDataPath(), DB_CONFIG.dbName);
}

export function getBackupDir(): string {
  return path.join(getUserDataPath(), DB_CONFIG.backupDir);
}
