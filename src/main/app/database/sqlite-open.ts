// The one way this system opens a SQLite file: write-ahead logging, a busy
// time-out for locks held by other connections, and foreign keys enforced
// unless a store's relation is declared for documentation only.
// A setting the file refuses is logged and the connection is used without it.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { logger } from '../../../base/logger';
import { makeOwnerOnlyFolderSync, OWNER_ONLY_FILE_MODE } from '../../../base/owner-only-files';

/** How long a statement waits for a lock held by another connection. */
export const SQLITE_BUSY_TIMEOUT_MS = 5000;

export interface OpenSqliteOptions {
  /** Busy time-out in milliseconds. Default 5000. */
  busyTimeoutMs?: number;
  /** Creates the file's folder when missing. Default true. */
  createFolder?: boolean;
  /** Component tag put in front of the settings warnings, e.g. "[StorageFactory]". Default none. */
  logTag?: string;
  /** Enforces foreign keys; false switches them off explicitly. Default true. */
  foreignKeys?: boolean;
}

export type SqliteDriver = Database.Database;

/**
 * A new database file is the user's only (chats hold customers' words);
 * SQLite gives its journal files the database file's mode. An existing
 * file keeps its mode.
 */
function createOwnerOnlyFile(filePath: string): void {
  if (filePath === ':memory:' || filePath === '') return;
  try {
    fs.closeSync(fs.openSync(filePath, 'wx', OWNER_ONLY_FILE_MODE));
  } catch {
    // there already, or not to be made here: the driver opens it or says why it cannot
  }
}

/** Opens (creating when missing) a database file; fails with the driver's error when it cannot be opened. */
export function openSqliteDatabase(filePath: string, options: OpenSqliteOptions = {}): SqliteDriver {
  if (options.createFolder ?? true) makeOwnerOnlyFolderSync(path.dirname(filePath));
  const busyTimeoutMs = options.busyTimeoutMs ?? SQLITE_BUSY_TIMEOUT_MS;
  createOwnerOnlyFile(filePath);
  const driver = new Database(filePath, { timeout: busyTimeoutMs });
  const tag = options.logTag ? `${options.logTag} ` : '';
  try {
    driver.pragma('journal_mode = WAL');
  } catch (error) {
    logger.warn(`${tag}Failed to enable WAL mode:`, error);
  }
  try {
    driver.pragma(`busy_timeout = ${Math.max(0, Math.trunc(busyTimeoutMs))}`);
  } catch (error) {
    logger.warn(`${tag}Failed to set busy timeout:`, error);
  }
  // said either way: the driver's own build default enforces them
  const foreignKeys = options.foreignKeys ?? true;
  try {
    driver.pragma(`foreign_keys = ${foreignKeys ? 'ON' : 'OFF'}`);
  } catch (error) {
    logger.warn(`${tag}Failed to ${foreignKeys ? 'enable' : 'disable'} foreign keys:`, error);
  }
  return driver;
}
