// The Ozon product cache as its store grows. (1) `upsertBatch` of 10,000
// new rows (100 per transaction) against a plain insert of the same rows in
// one transaction into a twin table (same columns and indexes); target at
// most 2x. (2) The products tab's default read, the count and the first 50
// rows of the active bucket newest first, as `query` answers it, and the
// bucket's sync time, as the same channel asks for it, on a table of 100,000
// rows of five authorizations, against an indexed `SELECT ... LIMIT 50` of
// the bucket; target at most 3x and under 50 ms. Both sides alternate
// within each round; medians compared. Exits 1 when a target is missed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { initSchema } from '../src/main/app/database/app-database-schema';
import { AsyncSqliteConnection } from '../src/main/app/database/async-connection';
import { ozonProductDatabase } from '../src/main/app/database/ozon-product-database';
import { openSqliteDatabase } from '../src/main/app/database/sqlite-open';
import {
  normalizeProductRow,
  OZON_PRODUCT_COLUMNS,
  OzonProductRepository,
} from '../src/main/connectors/ozon/ozon-product-repository';

const SEED_AUTHORIZATIONS = 5;
const SEED_PER_AUTHORIZATION = 20000;
const WRITE_ROWS = 10000;
const WRITE_ROUNDS = 5;
const READ_ROUNDS = 50;
const WRITE_TARGET = 2;
const READ_TARGET = 3;
const READ_TARGET_MS = 50;

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'rovid-bench-ozon-'));
const filePath = path.join(root, 'app_data.db');
const connection = new AsyncSqliteConnection(openSqliteDatabase(filePath), filePath);
const driver = connection.driver;
const repository = new OzonProductRepository(ozonProductDatabase(connection));

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function products(count: number, prefix: string) {
  return Array.from({ length: count }, (_, index) => ({
    product_id: `${prefix}-${index}`,
    offer_id: `offer-${index}`,
    sku: String(100000 + index),
    name: `Product ${index} with a name of ordinary length`,
    price: '1299.00',
    old_price: '1499.00',
    currency_code: 'RUB',
    barcode: `460${index}`,
    category_path: 'Home / Kitchen / Cups',
    primary_image: `https://cdn.example/${index}.jpg`,
    is_archived: index % 5 === 0,
    visible: true,
    volume_weight: 0.4,
    status: 'price_sent',
    rating: 87.5,
    created_at_ozon: `2024-01-${String((index % 28) + 1).padStart(2, '0')}T10:00:00Z`,
    updated_at_ozon:
      index % 3 === 0 ? undefined : `2024-03-${String((index % 28) + 1).padStart(2, '0')}T10:00:00Z`,
  }));
}

try {
  await initSchema(connection);
  for (let authorizationId = 1; authorizationId <= SEED_AUTHORIZATIONS; authorizationId += 1) {
    await repository.upsertBatch(authorizationId, products(SEED_PER_AUTHORIZATION, `a${authorizationId}`), 1);
  }
  // the baseline table is a twin of ozon_products: same columns and indexes
  const twin = driver
    .prepare("SELECT sql FROM sqlite_master WHERE tbl_name = 'ozon_products' AND sql IS NOT NULL")
    .all() as { sql: string }[];
  for (const { sql } of twin) {
    driver.exec(sql.replace(/ozon_products/g, 'baseline_products'));
  }
  const plainInsert = driver.prepare(
    `INSERT INTO baseline_products (${OZON_PRODUCT_COLUMNS.join(', ')}) VALUES (${OZON_PRODUCT_COLUMNS.map((c) => `@${c}`).join(', ')})`,
  );

  const upserts: number[] = [];
  const inserts: number[] = [];
  for (let round = 0; round < WRITE_ROUNDS; round += 1) {
    const records = products(WRITE_ROWS, `w${round}`);
    let started = performance.now();
    const rows = records.map((record) => normalizeProductRow(1000 + round, record, 2));
    driver.transaction(() => {
      for (const row of rows) plainInsert.run(row);
    })();
    inserts.push(performance.now() - started);
    started = performance.now();
    await repository.upsertBatch(1000 + round, records, 2);
    upserts.push(performance.now() - started);
  }
  const writeRatio = median(upserts) / median(inserts);
  console.log(
    `upsertBatch of ${WRITE_ROWS} rows: median ${median(upserts).toFixed(1)} ms, plain insert ${median(inserts).toFixed(1)} ms`,
  );
  console.log(
    `ozon-product-cache write: ${writeRatio.toFixed(2)}x the plain insert (target <= ${WRITE_TARGET}x) ${writeRatio <= WRITE_TARGET ? 'ok' : 'OVER TARGET'}`,
  );

  const plainPage = driver.prepare(
    'SELECT * FROM ozon_products WHERE authorization_id = ? AND is_archived = 0 LIMIT 50',
  );
  const reads: number[] = [];
  const baselines: number[] = [];
  for (let round = 0; round < READ_ROUNDS; round += 1) {
    const authorizationId = (round % SEED_AUTHORIZATIONS) + 1;
    let started = performance.now();
    const plain = plainPage.all(authorizationId);
    baselines.push(performance.now() - started);
    started = performance.now();
    const page = await repository.query(authorizationId, { isArchived: false }, 1, 50);
    await repository.getLastSyncedAt(authorizationId, false);
    reads.push(performance.now() - started);
    if (plain.length !== 50 || page.items.length !== 50) throw new Error('a page came back short');
  }
  const read = median(reads);
  const readRatio = read / median(baselines);
  console.log(
    `default sorted page and sync time on ${SEED_AUTHORIZATIONS * SEED_PER_AUTHORIZATION} rows: median ${read.toFixed(2)} ms, indexed LIMIT 50 ${median(baselines).toFixed(2)} ms`,
  );
  const readOk = readRatio <= READ_TARGET && read < READ_TARGET_MS;
  console.log(
    `ozon-product-cache page read: ${readRatio.toFixed(2)}x the baseline (target <= ${READ_TARGET}x, < ${READ_TARGET_MS} ms) ${readOk ? 'ok' : 'OVER TARGET'}`,
  );
  if (writeRatio > WRITE_TARGET || !readOk) process.exitCode = 1;
} finally {
  driver.close();
  fs.rmSync(root, { recursive: true, force: true });
}
