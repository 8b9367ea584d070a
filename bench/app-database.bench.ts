// The key/value store against a bare prepared statement: 2,000 sequential
// saves of 1 KB values, then 2,000 loads, on a temporary database. The
// baseline runs the same upserts and selects through one prepared statement
// each, without the schema script per call. Target: at most 2x. Each side
// runs several rounds on a fresh file, alternating, and the medians are
// compared, so neither side pays alone for a cold disk cache or JIT.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { meetsTarget } from './bench-verdict';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'rovid-bench-db-'));
const { closeDatabase, loadFromDb, saveToDb } = await import('../src/main/app/database/index');

const COUNT = 2000;
const ROUNDS = 5;
const value = 'x'.repeat(1024);

async function measureStore(round: number): Promise<number> {
  await closeDatabase();
  process.env.ROVID_USER_DATA_DIR = path.join(root, `store-${round}`);
  const started = performance.now();
  for (let i = 0; i < COUNT; i++) {
    const result = await saveToDb(`key-${i}`, value);
    if (!result.success) throw new Error(result.error);
  }
  for (let i = 0; i < COUNT; i++) {
    const result = await loadFromDb(`key-${i}`);
    if (!result.success) throw new Error(result.error);
  }
  return performance.now() - started;
}

function measureBaseline(round: number): number {
  const folder = path.join(root, `baseline-${round}`);
  fs.mkdirSync(folder, { recursive: true });
  const db = new Database(path.join(folder, 'app_data.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  db.exec(
    'CREATE TABLE IF NOT EXISTS app_data (key TEXT PRIMARY KEY, value TEXT NOT NULL, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL, version INTEGER DEFAULT 1)',
  );
  const upsert =
    db.prepare(`INSERT INTO app_data (key, value, created_at, updated_at, version) VALUES (?, ?, ?, ?, 1)
    ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at, version = app_data.version + 1`);
  const select = db.prepare('SELECT value, updated_at FROM app_data WHERE key = ?');
  const started = performance.now();
  for (let i = 0; i < COUNT; i++) {
    const now = Date.now();
    upsert.run(`key-${i}`, JSON.stringify(value), now, now);
  }
  for (let i = 0; i < COUNT; i++) {
    const row = select.get(`key-${i}`) as { value: string };
    JSON.parse(row.value);
  }
  const elapsed = performance.now() - started;
  db.close();
  return elapsed;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

try {
  const baselines: number[] = [];
  const stores: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    baselines.push(measureBaseline(round));
    stores.push(await measureStore(round));
  }
  const baseline = median(baselines);
  const store = median(stores);
  const ratio = store / baseline;
  console.log(
    `median of ${ROUNDS}: baseline ${baseline.toFixed(1)} ms, key/value store ${store.toFixed(1)} ms`,
  );
  meetsTarget('app-database, key/value store / baseline', ratio, 2);
} finally {
  await closeDatabase();
  fs.rmSync(root, { recursive: true, force: true });
}
