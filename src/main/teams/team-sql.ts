// Statement and JSON column helpers of the team tables. Statements are
// prepared once per connection and always take parameters. They run
// synchronously, so the same helpers serve plain calls and the bodies of
// transactions, which must not await.
import type { Database, RunResult, Statement } from 'better-sqlite3';

/** Prepared statements kept per connection; the cache is emptied when it grows past this. */
const STATEMENT_CACHE_LIMIT = 100;
const statementCache = new WeakMap<Database, Map<string, Statement>>();

function prepare(driver: Database, sql: string): Statement {
  let statements = statementCache.get(driver);
  if (!statements) {
    statements = new Map();
    statementCache.set(driver, statements);
  }
  let statement = statements.get(sql);
  if (!statement) {
    statement = driver.prepare(sql);
    if (statements.size >= STATEMENT_CACHE_LIMIT) statements.clear();
    statements.set(sql, statement);
  }
  return statement;
}

/** Runs one statement; fails with the database's error. */
export function runSql(driver: Database, sql: string, params: readonly unknown[] = []): RunResult {
  return prepare(driver, sql).run(...params);
}

/** Every row of a query ([] when none). */
export function allSql<T>(driver: Database, sql: string, params: readonly unknown[] = []): T[] {
  return prepare(driver, sql).all(...params) as T[];
}

/** The first row of a query, or undefined. */
export function getSql<T>(driver: Database, sql: string, params: readonly unknown[] = []): T | undefined {
  return prepare(driver, sql).get(...params) as T | undefined;
}

/** JSON text of the value; an absent value is stored as "null". */
export function serializeJson(value: unknown): string {
  return JSON.stringify(value ?? null) ?? 'null';
}

/** The parsed value, or the fallback when the text is empty or not valid JSON. */
export function parseJson<T>(text: string | null | undefined, fallback: T): unknown | T {
  if (!text) return fallback;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return fallback;
  }
}

/** "user_id IS NULL OR TRIM(user_id) = ''": the rows written before owners were recorded. */
export const OWNERLESS = "(user_id IS NULL OR TRIM(user_id) = '')";
