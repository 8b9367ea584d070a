// The base schema of app_data.db: the key/value table and the Ozon product
// cache, each created only when missing. Team storage adds its own tables
// to the same file.

import type { Statement } from 'better-sqlite3';
import { logger } from '../../../base/logger';
import { initDatabase } from './app-database-connection';
import type { AsyncSqliteConnection } from './async-connection';
import type { SqliteDriver } from './sqlite-open';

const SCHEMA_STATEMENTS = `
CREATE TABLE IF NOT EXISTS app_data (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  version INTEGER DEFAULT 1
);
CREATE INDEX IF NOT EXISTS idx_app_data_updated ON app_data(updated_at);
CREATE TABLE IF NOT EXISTS ozon_products (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  authorization_id INTEGER NOT NULL,
  product_id TEXT NOT NULL,
  offer_id TEXT,
  sku TEXT,
  name TEXT,
  price TEXT,
  old_price TEXT,
  currency_code TEXT,
  barcode TEXT,
  category_path TEXT,
  primary_image TEXT,
  is_archived INTEGER NOT NULL DEFAULT 0,
  is_autoarchived INTEGER NOT NULL DEFAULT 0,
  visible INTEGER,
  is_fbo_visible INTEGER,
  is_fbs_visible INTEGER,
  has_fbo_stocks INTEGER,
  has_fbs_stocks INTEGER,
  volume_weight REAL,
  status TEXT,
  moderate_status TEXT,
  rating REAL,
  created_at_ozon TEXT,
  updated_at_ozon TEXT,
  synced_at INTEGER NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS ozon_products_auth_product ON ozon_products(authorization_id, product_id);
CREATE INDEX IF NOT EXISTS ozon_products_auth_archived ON ozon_products(authorization_id, is_archived);
CREATE INDEX IF NOT EXISTS ozon_products_auth_offer ON ozon_products(authorization_id, offer_id);
CREATE INDEX IF NOT EXISTS ozon_products_auth_bucket_order ON ozon_products(authorization_id, is_archived, COALESCE(updated_at_ozon, created_at_ozon, ''), id);
CREATE INDEX IF NOT EXISTS ozon_products_auth_bucket_synced ON ozon_products(authorization_id, is_archived, synced_at);
`;

// One savepoint around the script makes it all-or-nothing and lets SQLite
// check the eight statements in one transaction instead of eight; a savepoint,
// unlike BEGIN, also nests inside a transaction another caller holds open.
// The statements are prepared once per connection: the script runs before
// every key/value operation, and parsing it each time would cost more than
// the operation itself.
const SCHEMA_SCRIPT = ['SAVEPOINT app_schema', ...splitStatements(SCHEMA_STATEMENTS), 'RELEASE app_schema'];

const preparedScripts = new WeakMap<SqliteDriver, Statement[]>();

function splitStatements(script: string): string[] {
  return script
    .split(';')
    .map((statement) => statement.trim())
    .filter((statement) => statement.length > 0);
}

function runSchemaScript(driver: SqliteDriver): void {
  const prepared = preparedScripts.get(driver);
  if (prepared) {
    for (const statement of prepared) statement.run();
    return;
  }
  // an index can only be prepared once its table exists: prepare each statement after the one before has run
  const statements: Statement[] = [];
  for (const sql of SCHEMA_SCRIPT) {
    const statement = driver.prepare(sql);
    statement.run();
    statements.push(statement);
  }
  preparedScripts.set(driver, statements);
}

/**
 * Runs the schema script on the shared connection (or the one given). It is
 * run before every key/value operation and never drops or alters a table.
 */
export async function initSchema(connection?: AsyncSqliteConnection): Promise<void> {
  const db = connection ?? (await initDatabase());
  try {
    runSchemaScript(db.driver);
  } catch (error) {
    releaseSchemaSavepoint(db);
    logger.error('Failed to initialize database schema:', error);
    throw error;
  }
  logger.info('Database schema initialized');
}

/** A script that stopped half-way leaves its savepoint open; undo and end it. */
function releaseSchemaSavepoint(db: AsyncSqliteConnection): void {
  if (!db.isOpen || !db.driver.inTransaction) return;
  try {
    db.driver.exec('ROLLBACK TO app_schema; RELEASE app_schema;');
  } catch {
    // the savepoint was never opened (the script failed on its first line)
  }
}
