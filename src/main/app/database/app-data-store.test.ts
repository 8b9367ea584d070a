import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../../base/logger';
import {
  closeDatabase,
  deleteFromDb,
  getDbPath,
  getDbStats,
  initDatabase,
  initSchema,
  listDbKeys,
  loadFromDb,
  type OzonProductRow,
  saveToDb,
} from './index';

let folderCount = 0;

/** Points the per-user data folder at a fresh folder and drops the open connection. */
async function freshDataFolder(): Promise<string> {
  await closeDatabase();
  const folder = path.join(process.env.ROVID_TEST_ROOT as string, `db-${folderCount++}`);
  fs.mkdirSync(folder, { recursive: true });
  process.env.ROVID_USER_DATA_DIR = folder;
  return folder;
}

beforeEach(freshDataFolder);
afterEach(() => closeDatabase());

describe('application database connection', () => {
  it('opens once for concurrent callers, in WAL mode with the busy time-out and no table yet', async () => {
    const logs = captureLogs();
    const [a, b] = await Promise.all([initDatabase(), initDatabase()]);
    logs.stop();
    expect(a).toBe(b);
    expect(logs.records.filter((r) => r.message === 'Database initialized at:')).toHaveLength(1);
    expect(a.driver.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(a.driver.pragma('busy_timeout', { simple: true })).toBe(5000);
    expect(a.driver.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(await a.all("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([]);
  });

  it('keeps nothing after a failed open and tries again on the next call', async () => {
    const folder = process.env.ROVID_USER_DATA_DIR as string;
    fs.mkdirSync(getDbPath()); // a folder where the file should be cannot be opened
    const logs = captureLogs();
    await expect(initDatabase()).rejects.toThrow();
    logs.stop();
    expect(logs.lines()).toContain('error Failed to open database:');
    fs.rmdirSync(path.join(folder, 'app_data.db'));
    const db = await initDatabase();
    expect(db.isOpen).toBe(true);
  });

  it('creates both tables and the six indexes, the Ozon key unique', async () => {
    await initSchema();
    await initSchema();
    const db = await initDatabase();
    const objects = await db.all<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type IN ('table', 'index') AND name NOT LIKE 'sqlite_%' ORDER BY name",
    );
    expect(objects.map((o) => o.name)).toEqual([
      'app_data',
      'idx_app_data_updated',
      'ozon_products',
      'ozon_products_auth_archived',
      'ozon_products_auth_bucket_order',
      'ozon_products_auth_bucket_synced',
      'ozon_products_auth_offer',
      'ozon_products_auth_product',
    ]);
    await db.run('INSERT INTO ozon_products (authorization_id, product_id, synced_at) VALUES (1, ?, 0)', [
      'p',
    ]);
    await expect(
      db.run('INSERT INTO ozon_products (authorization_id, product_id, synced_at) VALUES (1, ?, 0)', ['p']),
    ).rejects.toThrow(/UNIQUE/);
    const row = await db.get<OzonProductRow>('SELECT * FROM ozon_products');
    expect(row).toMatchObject({ is_archived: 0, is_autoarchived: 0, visible: null });
    // the record type names every column, in table order
    const fields: Record<keyof OzonProductRow, true> = {
      id: true,
      authorization_id: true,
      product_id: true,
      offer_id: true,
      sku: true,
      name: true,
      price: true,
      old_price: true,
      currency_code: true,
      barcode: true,
      category_path: true,
      primary_image: true,
      is_archived: true,
      is_autoarchived: true,
      visible: true,
      is_fbo_visible: true,
      is_fbs_visible: true,
      has_fbo_stocks: true,
      has_fbs_stocks: true,
      volume_weight: true,
      status: true,
      moderate_status: true,
      rating: true,
      created_at_ozon: true,
      updated_at_ozon: true,
      synced_at: true,
    };
    expect(Object.keys(row as OzonProductRow)).toEqual(Object.keys(fields));
  });
});

describe('key/value store', () => {
  it('counts versions, keeps the first created_at and answers the last updated_at on load', async () => {
    const times: number[] = [];
    for (const value of [{ n: 1 }, { n: 2 }, { n: 3 }]) {
      const saved = await saveToDb('prefs', value);
      expect(saved.success).toBe(true);
      times.push(saved.timestamp);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const db = await initDatabase();
    const row = await db.get<{ version: number; created_at: number; updated_at: number }>(
      "SELECT version, created_at, updated_at FROM app_data WHERE key = 'prefs'",
    );
    expect(row?.version).toBe(3);
    expect(row?.created_at).toBeLessThanOrEqual(times[0]);
    expect(row?.created_at).toBeLessThan(row?.updated_at as number);
    expect(row?.updated_at).toBeGreaterThan(times[1]);
    const loaded = await loadFromDb('prefs');
    expect(loaded).toEqual({ success: true, data: { n: 3 }, timestamp: row?.updated_at });
  });

  it('answers a missing key with the default given, null included, and "Key not found" without one', async () => {
    const logs = captureLogs();
    expect(await loadFromDb('missing', false)).toMatchObject({ success: true, data: false });
    expect(await loadFromDb('missing', null)).toMatchObject({ success: true, data: null });
    logs.stop();
    expect(logs.lines()).toContain('info Key missing not found, returning default value');
    const none = await loadFromDb('missing');
    expect(none).toMatchObject({ success: false, error: 'Key not found' });
    expect(typeof none.timestamp).toBe('number');
  });

  it('answers "Failed to parse stored data" for text that is not JSON', async () => {
    await initSchema();
    const raw = new Database(getDbPath());
    raw
      .prepare('INSERT INTO app_data (key, value, created_at, updated_at) VALUES (?, ?, 1, 1)')
      .run('bad', '{not json');
    raw.close();
    expect(await loadFromDb('bad', 'fallback')).toMatchObject({
      success: false,
      error: 'Failed to parse stored data',
    });
  });

  it('refuses values without a JSON form', async () => {
    const undefinedValue = await saveToDb('u', undefined);
    expect(undefinedValue).toMatchObject({
      success: false,
      error: 'Database error: NOT NULL constraint failed: app_data.value',
    });
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    const circularValue = await saveToDb('c', circular);
    expect(circularValue.success).toBe(false);
    expect(circularValue.error).toMatch(/circular/i);
    expect((await listDbKeys()).data).toEqual([]);
  });

  it('deletes missing keys, lists in byte order and counts an empty table as zero', async () => {
    expect(await deleteFromDb('never-stored')).toMatchObject({ success: true });
    expect(await getDbStats()).toMatchObject({
      success: true,
      data: { totalFiles: 0, totalSize: 0, lastBackup: null, availableSpace: -1 },
    });
    for (const key of ['b', 'B', 'a', '_']) await saveToDb(key, 'xy');
    expect((await listDbKeys()).data).toEqual(['B', '_', 'a', 'b']);
    expect((await getDbStats()).data).toMatchObject({ totalFiles: 4, totalSize: 16 });
    await deleteFromDb('a');
    expect((await listDbKeys()).data).toEqual(['B', '_', 'b']);
  });

  it('answers the schema failure when the file is not a database', async () => {
    fs.writeFileSync(getDbPath(), 'this is not a database file, it is plain text '.repeat(40));
    const result = await saveToDb('k', 1);
    expect(result).toMatchObject({ success: false, error: 'file is not a database' });
  });
});
