// The local copy of every Ozon product of every Ozon app authorization, in
// the table `ozon_products` of the application database. This is the only
// code that reads or writes that table; the composition root hands in the
// shared connection with its schema already set up.
import type { Database, Statement } from 'better-sqlite3';
import type { OzonProductRow } from '../../../shared/ozon-product-row';

export type { OzonProductRow };

/** What the product cache needs of the application database. */
export interface OzonProductDatabase {
  /** The synchronous driver of the shared connection. */
  readonly driver: Database;
  /**
   * Runs `body` between BEGIN IMMEDIATE and COMMIT, queued with every other
   * transaction of the database, and rolls back when it fails. `body` must
   * not await, so no statement of another caller can land inside it.
   */
  transaction<T>(body: () => T): Promise<T>;
}

/** Every written column, in table order. */
export const OZON_PRODUCT_COLUMNS = [
  'authorization_id',
  'product_id',
  'offer_id',
  'sku',
  'name',
  'price',
  'old_price',
  'currency_code',
  'barcode',
  'category_path',
  'primary_image',
  'is_archived',
  'is_autoarchived',
  'visible',
  'is_fbo_visible',
  'is_fbs_visible',
  'has_fbo_stocks',
  'has_fbs_stocks',
  'volume_weight',
  'status',
  'moderate_status',
  'rating',
  'created_at_ozon',
  'updated_at_ozon',
  'synced_at',
] as const;

export type OzonProductColumn = (typeof OZON_PRODUCT_COLUMNS)[number];
export type OzonProductInsertRow = Omit<OzonProductRow, 'id'>;

const UPSERT_CHUNK_SIZE = 100;
const DEFAULT_PAGE_SIZE = 50;
const MAX_PAGE_SIZE = 500;

const TEXT_COLUMNS = [
  'offer_id',
  'sku',
  'name',
  'price',
  'old_price',
  'currency_code',
  'barcode',
  'category_path',
  'primary_image',
  'status',
  'moderate_status',
  'created_at_ozon',
  'updated_at_ozon',
] as const;
const FLAG_COLUMNS = [
  'visible',
  'is_fbo_visible',
  'is_fbs_visible',
  'has_fbo_stocks',
  'has_fbs_stocks',
] as const;

const isTrue = (value: unknown) => value === true || value === 1 || value === '1';

export function toSqlText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = String(value).trim();
  return text === '' ? null : text;
}

export function toSqlRequiredBoolean(value: unknown): 0 | 1 {
  return isTrue(value) ? 1 : 0;
}

export function toSqlBoolean(value: unknown): 0 | 1 | null {
  if (value === undefined || value === null || value === '') return null;
  return isTrue(value) ? 1 : 0;
}

export function toSqlNumber(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  const number = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(number) ? number : null;
}

/** A product record as a row to write; undefined when it has no product id. */
export function normalizeProductRow(
  authorizationId: number,
  record: Record<string, unknown>,
  syncedAt: number,
): OzonProductInsertRow | undefined {
  const productId = toSqlText(record.product_id);
  if (productId === null) return undefined;
  const row: Record<string, unknown> = { authorization_id: authorizationId, product_id: productId };
  for (const column of TEXT_COLUMNS) row[column] = toSqlText(record[column]);
  row.is_archived = toSqlRequiredBoolean(record.is_archived);
  row.is_autoarchived = toSqlRequiredBoolean(record.is_autoarchived);
  for (const column of FLAG_COLUMNS) row[column] = toSqlBoolean(record[column]);
  row.volume_weight = toSqlNumber(record.volume_weight);
  row.rating = toSqlNumber(record.rating);
  row.synced_at = syncedAt;
  return row as unknown as OzonProductInsertRow;
}

/** Trimmed texts, no empty ones, each once in order of first appearance. */
export function sanitizeIdList(values: unknown): string[] {
  if (!Array.isArray(values)) return [];
  const seen = new Set<string>();
  for (const value of values) {
    const text = value === undefined || value === null ? '' : String(value).trim();
    if (text) seen.add(text);
  }
  return [...seen];
}

export interface OzonProductFilters {
  isArchived?: unknown;
  offerIds?: unknown;
  productIds?: unknown;
}

export interface OzonProductPage {
  items: OzonProductRow[];
  total: number;
}

function pageNumber(value: unknown): number {
  const page = Math.floor(Number(value));
  return Number.isFinite(page) && page > 0 ? page : 1;
}

function pageSizeNumber(value: unknown): number {
  const size = Math.floor(Number(value));
  if (!Number.isFinite(size) || size === 0) return DEFAULT_PAGE_SIZE;
  return Math.min(MAX_PAGE_SIZE, Math.max(1, size));
}

const UPDATED_COLUMNS = OZON_PRODUCT_COLUMNS.filter(
  (column) => column !== 'authorization_id' && column !== 'product_id',
);
const UPSERT_SQL = `INSERT INTO ozon_products (${OZON_PRODUCT_COLUMNS.join(', ')})
VALUES (${OZON_PRODUCT_COLUMNS.map((column) => `@${column}`).join(', ')})
ON CONFLICT(authorization_id, product_id) DO UPDATE SET ${UPDATED_COLUMNS.map((column) =>
  // a rating read separately may be missing from a sync (its request failed, the SKU was not
  // in the answer): the row keeps the rating it had instead of losing it
  column === 'rating' ? 'rating = COALESCE(excluded.rating, rating)' : `${column} = excluded.${column}`,
).join(', ')}`;

/** The database as it stands now: a restore of app_data.db replaces the shared connection. */
export type OzonProductDatabaseSource = OzonProductDatabase | (() => Promise<OzonProductDatabase>);

export class OzonProductRepository {
  private readonly statements = new Map<string, Statement>();
  private database: OzonProductDatabase | null = null;

  constructor(
    private readonly source: OzonProductDatabaseSource,
    private readonly now: () => number = Date.now,
  ) {}

  /** The current database; statements prepared on a replaced connection are dropped. */
  private async current(): Promise<OzonProductDatabase> {
    const database = typeof this.source === 'function' ? await this.source() : this.source;
    if (this.database?.driver !== database.driver) this.statements.clear();
    this.database = database;
    return database;
  }

  private statement(database: OzonProductDatabase, sql: string): Statement {
    let prepared = this.statements.get(sql);
    if (!prepared) {
      prepared = database.driver.prepare(sql);
      this.statements.set(sql, prepared);
    }
    return prepared;
  }

  async upsertBatch(
    authorizationId: number,
    records: ReadonlyArray<Record<string, unknown>>,
    syncedAt: number,
  ): Promise<void> {
    const rows: OzonProductInsertRow[] = [];
    for (const record of records) {
      const row = normalizeProductRow(authorizationId, record ?? {}, syncedAt);
      if (row) rows.push(row);
    }
    if (rows.length === 0) return;
    const database = await this.current();
    const insert = this.statement(database, UPSERT_SQL);
    for (let start = 0; start < rows.length; start += UPSERT_CHUNK_SIZE) {
      const chunk = rows.slice(start, start + UPSERT_CHUNK_SIZE);
      await database.transaction(() => {
        for (const row of chunk) insert.run(row);
      });
    }
  }

  async query(
    authorizationId: number,
    filters: OzonProductFilters = {},
    page: unknown = 1,
    pageSize: unknown = DEFAULT_PAGE_SIZE,
  ): Promise<OzonProductPage> {
    const database = await this.current();
    const size = pageSizeNumber(pageSize);
    const offset = (pageNumber(page) - 1) * size;
    const offerIds = sanitizeIdList(filters?.offerIds);
    const productIds = sanitizeIdList(filters?.productIds);
    // with an id list the id indexes find a handful of rows; "+" keeps the
    // planner from walking the whole bucket through the archived index instead
    const bucketTerm = offerIds.length > 0 || productIds.length > 0 ? '+is_archived = ?' : 'is_archived = ?';
    const conditions = ['authorization_id = ?', bucketTerm];
    const params: unknown[] = [authorizationId, filters?.isArchived === true ? 1 : 0];
    // one JSON parameter per list: no list can outgrow SQLite's bound-value limit
    if (offerIds.length > 0) {
      conditions.push('offer_id IN (SELECT value FROM json_each(?))');
      params.push(JSON.stringify(offerIds));
    }
    if (productIds.length > 0) {
      conditions.push('product_id IN (SELECT value FROM json_each(?))');
      params.push(JSON.stringify(productIds));
    }
    const where = conditions.join(' AND ');
    const counted = this.statement(
      database,
      `SELECT COUNT(*) AS total FROM ozon_products WHERE ${where}`,
    ).get(...params) as { total?: unknown } | undefined;
    const total = typeof counted?.total === 'number' ? counted.total : 0;
    const items = this.statement(
      database,
      `SELECT * FROM ozon_products WHERE ${where}
       ORDER BY COALESCE(updated_at_ozon, created_at_ozon, '') DESC, id DESC
       LIMIT ? OFFSET ?`,
    ).all(...params, size, offset) as OzonProductRow[];
    return { items, total };
  }

  async getLastSyncedAt(authorizationId: number, isArchived: boolean): Promise<number | null> {
    const database = await this.current();
    const row = this.statement(
      database,
      'SELECT MAX(synced_at) AS last FROM ozon_products WHERE authorization_id = ? AND is_archived = ?',
    ).get(authorizationId, isArchived ? 1 : 0) as { last?: unknown } | undefined;
    return typeof row?.last === 'number' ? row.last : null;
  }

  async setArchivedByProductIds(
    authorizationId: number,
    productIds: unknown,
    isArchived: boolean,
  ): Promise<void> {
    const database = await this.current();
    const ids = sanitizeIdList(productIds);
    if (ids.length === 0) return;
    this.statement(
      database,
      `UPDATE ozon_products SET is_archived = ?, synced_at = ?
       WHERE authorization_id = ? AND product_id IN (SELECT value FROM json_each(?))`,
    ).run(isArchived ? 1 : 0, this.now(), authorizationId, JSON.stringify(ids));
  }

  async updateOfferId(authorizationId: number, offerId: string, newOfferId: string): Promise<void> {
    const database = await this.current();
    this.statement(
      database,
      'UPDATE ozon_products SET offer_id = ?, synced_at = ? WHERE authorization_id = ? AND offer_id = ?',
    ).run(newOfferId, this.now(), authorizationId, offerId);
  }

  async deleteByOfferIds(authorizationId: number, offerIds: unknown): Promise<void> {
    const database = await this.current();
    const ids = sanitizeIdList(offerIds);
    if (ids.length === 0) return;
    this.statement(
      database,
      'DELETE FROM ozon_products WHERE authorization_id = ? AND offer_id IN (SELECT value FROM json_each(?))',
    ).run(authorizationId, JSON.stringify(ids));
  }

  /** Every cached row of an authorization: its shop was deleted. */
  async deleteAuthorization(authorizationId: number): Promise<void> {
    const database = await this.current();
    this.statement(database, 'DELETE FROM ozon_products WHERE authorization_id = ?').run(authorizationId);
  }

  async deleteStale(authorizationId: number, isArchived: boolean, syncStartedAt: number): Promise<void> {
    const database = await this.current();
    this.statement(
      database,
      'DELETE FROM ozon_products WHERE authorization_id = ? AND is_archived = ? AND synced_at < ?',
    ).run(authorizationId, isArchived ? 1 : 0, syncStartedAt);
  }
}

type DatabaseOpener = () => Promise<OzonProductDatabase>;

let opener: { open: DatabaseOpener; current?: DatabaseOpener } | null = null;
let repository: Promise<OzonProductRepository> | null = null;

/**
 * Hands in how to open the application database with its schema (`open`,
 * once) and how to reach the shared connection as it stands at each
 * operation (`current`, default the opened one); the composition root calls it.
 */
export function configureOzonProductDatabase(open: DatabaseOpener, current?: DatabaseOpener): void {
  opener = { open, current };
  repository = null;
}

/**
 * The one repository of the process. Concurrent first callers share one
 * opening; a failed opening is kept and answered for the rest of the process.
 */
export function getOzonProductRepository(): Promise<OzonProductRepository> {
  if (!repository) {
    const configured = opener;
    repository = configured
      ? configured.open().then((database) => new OzonProductRepository(configured.current ?? database))
      : Promise.reject(new Error('The Ozon product cache has no database in this process'));
  }
  return repository;
}
