// The key/value store over the table app_data. Every operation answers an
// `AppDataResult` and never fails toward its caller. Each one first runs the
// schema script; saves and loads issue their statement on the next turn of
// the event loop, so statements of other callers interleave between awaits.
import { logger } from '../../../base/logger';
import { type AppDataResult, type AppDataStats, appDataErrorText, appDataFailure } from './app-data-result';
import { initDatabase } from './app-database-connection';
import { initSchema } from './app-database-schema';
import type { AsyncSqliteConnection } from './async-connection';

const UPSERT_SQL = `INSERT INTO app_data (key, value, created_at, updated_at, version)
VALUES (?, ?, ?, ?, 1)
ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at, version = app_data.version + 1`;
const SELECT_SQL = 'SELECT value, updated_at FROM app_data WHERE key = ?';
const DELETE_SQL = 'DELETE FROM app_data WHERE key = ?';
const LIST_SQL = 'SELECT key FROM app_data ORDER BY key';
const STATS_SQL = 'SELECT COUNT(*) AS count, COALESCE(SUM(LENGTH(value)), 0) AS size FROM app_data';

function nextTurn<T>(run: () => Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    setImmediate(() => run().then(resolve, reject));
  });
}

async function ready(): Promise<AsyncSqliteConnection> {
  const db = await initDatabase();
  await initSchema(db);
  return db;
}

/** Stores the JSON text of `data` under `key`: version 1 at first, one more on each later save. */
export async function saveToDb(key: string, data: unknown): Promise<AppDataResult> {
  const started = Date.now();
  let text: string | undefined;
  let db: AsyncSqliteConnection;
  try {
    db = await ready();
    text = JSON.stringify(data);
  } catch (error) {
    logger.error(`Failed to save data for key ${key}:`, error);
    return appDataFailure(appDataErrorText(error));
  }
  try {
    const now = Date.now();
    // a value with no JSON form (undefined) reaches the NOT NULL constraint as null
    await nextTurn(() => db.run(UPSERT_SQL, [key, text ?? null, now, now]));
  } catch (error) {
    logger.error(`Failed to save data for key ${key}:`, error);
    return appDataFailure(`Database error: ${appDataErrorText(error)}`);
  }
  logger.info(`Saved data to database: ${key} (${text?.length ?? 0} bytes) in ${Date.now() - started}ms`);
  return { success: true, timestamp: Date.now() };
}

/**
 * The parsed value of `key`. A missing key answers `defaultValue` when one
 * is given (null included; undefined means none), else "Key not found".
 */
export async function loadFromDb(key: string, defaultValue?: unknown): Promise<AppDataResult> {
  const started = Date.now();
  let db: AsyncSqliteConnection;
  try {
    db = await ready();
  } catch (error) {
    logger.error(`Failed to load data for key ${key}:`, error);
    return appDataFailure(appDataErrorText(error));
  }
  let row: { value: string; updated_at: number } | undefined;
  try {
    row = await nextTurn(() => db.get<{ value: string; updated_at: number }>(SELECT_SQL, [key]));
  } catch (error) {
    logger.error(`Failed to load data for key ${key}:`, error);
    return appDataFailure(`Database error: ${appDataErrorText(error)}`);
  }
  if (!row) {
    if (defaultValue !== undefined) {
      logger.info(`Key ${key} not found, returning default value`);
      return { success: true, data: defaultValue, timestamp: Date.now() };
    }
    return appDataFailure('Key not found');
  }
  let data: unknown;
  try {
    data = JSON.parse(row.value);
  } catch (error) {
    logger.error(`Failed to load data for key ${key}:`, error);
    return appDataFailure('Failed to parse stored data');
  }
  logger.info(`Loaded data from database: ${key} (${row.value.length} bytes) in ${Date.now() - started}ms`);
  return { success: true, data, timestamp: row.updated_at };
}

/** Removes `key`; succeeds whether or not it was stored. */
export async function deleteFromDb(key: string): Promise<AppDataResult> {
  let db: AsyncSqliteConnection;
  try {
    db = await ready();
  } catch (error) {
    logger.error(`Failed to delete key ${key}:`, error);
    return appDataFailure(appDataErrorText(error));
  }
  try {
    await db.run(DELETE_SQL, [key]);
  } catch (error) {
    logger.error(`Failed to delete key ${key}:`, error);
    return appDataFailure(`Database error: ${appDataErrorText(error)}`);
  }
  logger.info(`Deleted key from database: ${key}`);
  return { success: true, timestamp: Date.now() };
}

/** Every stored key in SQLite's byte order. */
export async function listDbKeys(): Promise<AppDataResult<string[]>> {
  let db: AsyncSqliteConnection;
  try {
    db = await ready();
  } catch (error) {
    logger.error('Failed to list database keys:', error);
    return appDataFailure(appDataErrorText(error));
  }
  try {
    const rows = await db.all<{ key: string }>(LIST_SQL);
    return { success: true, data: rows.map((row) => row.key), timestamp: Date.now() };
  } catch (error) {
    logger.error('Failed to list database keys:', error);
    return appDataFailure(`Database error: ${appDataErrorText(error)}`);
  }
}

export async function getDbStats(): Promise<AppDataResult<AppDataStats>> {
  let db: AsyncSqliteConnection;
  try {
    db = await ready();
  } catch (error) {
    logger.error('Failed to get database stats:', error);
    return appDataFailure(appDataErrorText(error));
  }
  try {
    const row = await db.get<{ count: number; size: number }>(STATS_SQL);
    const stats: AppDataStats = {
      totalFiles: row?.count ?? 0,
      totalSize: row?.size ?? 0,
      lastBackup: null,
      availableSpace: -1,
    };
    return { success: true, data: stats, timestamp: Date.now() };
  } catch (error) {
    logger.error('Failed to get database stats:', error);
    return appDataFailure(`Database error: ${appDataErrorText(error)}`);
  }
}
