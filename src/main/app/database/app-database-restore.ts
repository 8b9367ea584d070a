// Restoring app_data.db from a backup in db_backups. The backup is copied
// beside the database first and only then renamed over it, with the old
// write-ahead log and shared-memory files removed, so a failed copy never
// leaves a half-written database and a stale log is never applied to a
// restored file. No backup (no folder yet, or none of the time asked for) is
// answered as such, and no answer names the data folder.
import { randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { logger } from '../../../base/logger';
import { createOwnerOnlyWriteStream } from '../../../base/owner-only-files';
import { type AppDataResult, appDataErrorText, appDataFailure } from './app-data-result';
import { getBackupDir, getDbPath } from './app-database-config';
import { withDatabaseClosed } from './app-database-connection';
import { runExclusive } from './transactions';

const BACKUP_PREFIX = 'app_data_backup_';
const BACKUP_SUFFIX = '.db';
const DECIMAL_DIGITS = /^\d+$/;

/** The decimal text of a time stamp, or null when it is not a whole number of zero or more. */
function timestampDigits(value: unknown): string | null {
  if (typeof value === 'number') {
    if (!Number.isInteger(value) || value < 0) return null;
    const text = String(value);
    return DECIMAL_DIGITS.test(text) ? text : null;
  }
  if (typeof value === 'bigint') return value >= 0n ? value.toString() : null;
  if (typeof value === 'string') return DECIMAL_DIGITS.test(value) ? value : null;
  return null;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/**
 * The failure text of a restore step, with the data folder left out of every
 * path it names: the reply goes to a page, which has no business with where
 * the data folder lies.
 */
function restoreFailureText(error: unknown): string {
  const dataDir = path.dirname(getDbPath());
  return appDataErrorText(error).split(`${dataDir}${path.sep}`).join('').split(dataDir).join('.');
}

/** The backup with the greatest time in its name, or null when the folder holds none or is missing. */
async function findLatestBackup(backupDir: string): Promise<string | null> {
  let names: string[];
  try {
    names = (await fs.readdir(backupDir)).sort();
  } catch (error) {
    if (isMissing(error)) return null; // no backup was ever made
    throw error;
  }
  let latest: { name: string; time: bigint } | null = null;
  for (const name of names) {
    if (!name.startsWith(BACKUP_PREFIX) || !name.endsWith(BACKUP_SUFFIX)) continue;
    if (name.length < BACKUP_PREFIX.length + BACKUP_SUFFIX.length) continue;
    const middle = name.slice(BACKUP_PREFIX.length, name.length - BACKUP_SUFFIX.length);
    const digits = /\d+/.exec(middle);
    const time = digits ? BigInt(digits[0]) : 0n;
    if (!latest || time > latest.time) latest = { name, time };
  }
  return latest ? path.join(backupDir, latest.name) : null;
}

async function replaceDatabaseFile(backupPath: string, dbPath: string): Promise<void> {
  const staging = path.join(path.dirname(dbPath), `.${path.basename(dbPath)}.restore-${randomUUID()}`);
  try {
    // a copy would take the backup's mode; the database is the user's only
    await pipeline(createReadStream(backupPath), createOwnerOnlyWriteStream(staging));
  } catch (error) {
    await fs.rm(staging, { force: true });
    // a stream's error names no file; the answer says which backup could not be copied
    throw new Error(`${appDataErrorText(error)}, copy '${backupPath}'`, { cause: error });
  }
  try {
    await fs.rm(`${dbPath}-wal`, { force: true });
    await fs.rm(`${dbPath}-shm`, { force: true });
    await fs.rename(staging, dbPath);
  } catch (error) {
    await fs.rm(staging, { force: true });
    throw error;
  }
}

/**
 * Replaces app_data.db with the backup of the given time stamp, or with the
 * latest backup when none is given. Waits for open transactions to end
 * before it closes the shared connection; the next operation reopens it.
 */
export async function restoreDb(backupTimestamp?: unknown): Promise<AppDataResult> {
  let backupPath: string | null;
  if (backupTimestamp === undefined || backupTimestamp === null) {
    try {
      backupPath = await findLatestBackup(getBackupDir());
    } catch (error) {
      logger.error('Failed to restore backup:', error);
      return appDataFailure(restoreFailureText(error));
    }
  } else {
    const digits = timestampDigits(backupTimestamp);
    backupPath =
      digits === null ? null : path.join(getBackupDir(), `${BACKUP_PREFIX}${digits}${BACKUP_SUFFIX}`);
  }
  if (!backupPath) {
    logger.warn('No backup found', { backupTimestamp });
    return appDataFailure('No backup found');
  }

  const chosen = backupPath;
  try {
    await fs.access(chosen);
  } catch (error) {
    if (isMissing(error)) {
      logger.warn('No backup found', { backupTimestamp });
      return appDataFailure('No backup found');
    }
    logger.error('Failed to restore backup:', error);
    return appDataFailure(restoreFailureText(error));
  }
  try {
    await runExclusive(() => withDatabaseClosed(() => replaceDatabaseFile(chosen, getDbPath())));
  } catch (error) {
    logger.error('Failed to restore backup:', error);
    return appDataFailure(restoreFailureText(error));
  }
  logger.info(`Database restored from: ${chosen}`);
  return { success: true, timestamp: Date.now() };
}
