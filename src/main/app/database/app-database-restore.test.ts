import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../../base/logger';
import { IpcMain, type PageSender } from '../../../platform/shell/ipc-main';
import { registerStorageHandlers } from '../feature-channels/storage-channels';
import {
  closeDatabase,
  getBackupDir,
  getDbPath,
  initDatabase,
  loadFromDb,
  restoreDb,
  runTransaction,
  saveToDb,
} from './index';

let folderCount = 0;

beforeEach(async () => {
  await closeDatabase();
  const folder = path.join(process.env.ROVID_TEST_ROOT as string, `restore-${folderCount++}`);
  fs.mkdirSync(folder, { recursive: true });
  process.env.ROVID_USER_DATA_DIR = folder;
});
afterEach(() => closeDatabase());

/** Writes a backup database holding one key whose value names the backup. */
function writeBackup(name: string, marker: string): string {
  fs.mkdirSync(getBackupDir(), { recursive: true });
  const file = path.join(getBackupDir(), name);
  const db = new Database(file);
  db.exec(
    'CREATE TABLE app_data (key TEXT PRIMARY KEY, value TEXT NOT NULL, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL, version INTEGER DEFAULT 1)',
  );
  db.prepare("INSERT INTO app_data VALUES ('which', ?, 1, 1, 1)").run(JSON.stringify(marker));
  db.close();
  return file;
}

describe('restoreDb', () => {
  it.each([
    ['a stamp with a letter', '12a'],
    ['a negative number', -1],
    ['a fraction', 1.5],
    ['an empty text', ''],
    ['a path', '../1'],
  ])('answers "No backup found" for %s and touches no file', async (_label, stamp) => {
    await saveToDb('which', 'live');
    writeBackup('app_data_backup_1.db', 'backup');
    const result = await restoreDb(stamp);
    expect(result).toMatchObject({ success: false, error: 'No backup found' });
    expect((await loadFromDb('which')).data).toBe('live');
  });

  it('answers "No backup found" without a backups folder, for an empty one and for a missing stamp, also on the channel', async () => {
    const ipc = new IpcMain();
    registerStorageHandlers(ipc);
    const sender: PageSender = { id: 1, send: () => {}, isDestroyed: () => false };
    const restoreOnChannel = (...args: unknown[]) => ipc.invoke('fileStorage:restore', sender, args);
    await saveToDb('which', 'live');
    expect(await restoreDb()).toMatchObject({ success: false, error: 'No backup found' });
    expect(await restoreOnChannel('app_data')).toMatchObject({ success: false, error: 'No backup found' });
    expect(await restoreOnChannel('app_data', 42)).toMatchObject({
      success: false,
      error: 'No backup found',
    });
    fs.mkdirSync(getBackupDir(), { recursive: true });
    fs.writeFileSync(path.join(getBackupDir(), 'unrelated.db'), '');
    expect(await restoreDb()).toMatchObject({ success: false, error: 'No backup found' });
    expect((await loadFromDb('which')).data).toBe('live');
  });

  it('copies the backup with the greatest number in its name and reopens on the next operation', async () => {
    await saveToDb('which', 'live');
    writeBackup('app_data_backup_1700000000000.db', 'older');
    writeBackup('app_data_backup_900.db', 'smaller number');
    // a backup an older version left readable by others
    fs.chmodSync(writeBackup('app_data_backup_1700000000001.db', 'newest'), 0o644);
    const result = await restoreDb();
    expect(result.success).toBe(true);
    expect((await loadFromDb('which')).data).toBe('newest');
    expect(fs.statSync(getDbPath()).mode & 0o777).toBe(0o600);
    expect(await restoreDb('900')).toMatchObject({ success: true });
    expect((await loadFromDb('which')).data).toBe('smaller number');
    expect(await restoreDb(42)).toMatchObject({ success: false, error: 'No backup found' });
  });

  it('drops a stale write-ahead log so it is never applied to the restored file', async () => {
    await saveToDb('which', 'live');
    await saveToDb('which', 'still in the log');
    // the log of the old file, as a failed checkpoint would leave it beside the database
    const staleLog = fs.readFileSync(`${getDbPath()}-wal`);
    expect(staleLog.length).toBeGreaterThan(0);
    await closeDatabase();
    fs.writeFileSync(`${getDbPath()}-wal`, staleLog);
    writeBackup('app_data_backup_5.db', 'backup');
    expect((await restoreDb(5)).success).toBe(true);
    expect(fs.existsSync(`${getDbPath()}-wal`)).toBe(false);
    expect((await loadFromDb('which')).data).toBe('backup');
  });

  it('leaves the database and its log as they were when the copy fails', async () => {
    await saveToDb('which', 'live');
    await closeDatabase();
    fs.mkdirSync(getBackupDir(), { recursive: true });
    fs.mkdirSync(path.join(getBackupDir(), 'app_data_backup_7.db')); // accessible, but cannot be copied
    fs.writeFileSync(`${getDbPath()}-wal`, '');
    const before = fs.readFileSync(getDbPath());
    const result = await restoreDb('7');
    expect(result.success).toBe(false);
    // the reply names the backup, never the data folder it lies in
    expect(result.error).toContain("'db_backups/app_data_backup_7.db'");
    expect(result.error).not.toContain(path.dirname(getDbPath()));
    expect(fs.readFileSync(getDbPath()).equals(before)).toBe(true);
    expect(fs.existsSync(`${getDbPath()}-wal`)).toBe(true);
    expect(fs.readdirSync(path.dirname(getDbPath())).filter((n) => n.includes('restore'))).toEqual([]);
    expect((await loadFromDb('which')).data).toBe('live');
  });

  it('copies nothing when the connection refuses to close, and keeps it open', async () => {
    await saveToDb('which', 'live');
    writeBackup('app_data_backup_8.db', 'backup');
    const db = await initDatabase();
    const busy = db.driver.prepare('SELECT key FROM app_data').iterate(); // a query in progress blocks the close
    busy.next();
    const logs = captureLogs();
    const result = await restoreDb(8);
    logs.stop();
    expect(result).toMatchObject({
      success: false,
      error: 'This database connection is busy executing a query',
    });
    expect(logs.lines()).toEqual(
      expect.arrayContaining(['error Failed to close database:', 'error Failed to restore backup:']),
    );
    busy.return?.();
    expect(await initDatabase()).toBe(db);
    expect((await loadFromDb('which')).data).toBe('live');
  });

  it('waits for an open transaction before closing the connection', async () => {
    writeBackup('app_data_backup_3.db', 'backup');
    await saveToDb('which', 'live');
    const db = await initDatabase();
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const transaction = runTransaction(db, async () => {
      await db.run("UPDATE app_data SET value = '\"in transaction\"' WHERE key = 'which'");
      await gate;
    });
    const restore = restoreDb(3);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(db.isOpen).toBe(true);
    release();
    await transaction;
    expect((await restore).success).toBe(true);
    expect(db.isOpen).toBe(false);
    expect((await loadFromDb('which')).data).toBe('backup');
  });
});
