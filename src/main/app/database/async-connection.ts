// An asynchronous face over one better-sqlite3 connection. Callers written
// for a driver that answers through callbacks await every statement; the
// statements themselves run at once, in the order they are issued, so a
// transaction open on the connection takes in every statement issued while
// it lasts.
import type { Statement } from 'better-sqlite3';
import type { SqliteDriver } from './sqlite-open';

export type SqliteParams = readonly unknown[] | Readonly<Record<string, unknown>>;

export interface SqliteRunResult {
  changes: number;
  lastInsertRowid: number | bigint;
}

/** Prepared statements kept per connection; the cache is emptied when it grows past this. */
const STATEMENT_CACHE_LIMIT = 200;

export class AsyncSqliteConnection {
  private readonly statements = new Map<string, Statement>();

  constructor(
    /** The synchronous driver connection, for callers that batch work themselves. */
    readonly driver: SqliteDriver,
    /** The database file. */
    readonly filePath: string,
  ) {}

  /** Whether the connection is still open. */
  get isOpen(): boolean {
    return this.driver.open;
  }

  /** Runs a script of one or more statements without parameters. */
  async exec(sql: string): Promise<void> {
    this.driver.exec(sql);
  }

  /** Runs one statement that returns no rows. */
  async run(sql: string, params: SqliteParams = []): Promise<SqliteRunResult> {
    const result = bind(this.prepare(sql), params, 'run') as SqliteRunResult;
    return { changes: result.changes, lastInsertRowid: result.lastInsertRowid };
  }

  /** The first row of a query, or undefined. */
  async get<T = Record<string, unknown>>(sql: string, params: SqliteParams = []): Promise<T | undefined> {
    return bind(this.prepare(sql), params, 'get') as T | undefined;
  }

  /** Every row of a query. */
  async all<T = Record<string, unknown>>(sql: string, params: SqliteParams = []): Promise<T[]> {
    return bind(this.prepare(sql), params, 'all') as T[];
  }

  /** Closes the connection; fails (and stays open) when the driver refuses. */
  async close(): Promise<void> {
    this.driver.close();
    this.statements.clear();
  }

  private prepare(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.driver.prepare(sql);
      if (this.statements.size >= STATEMENT_CACHE_LIMIT) this.statements.clear();
      this.statements.set(sql, statement);
    }
    return statement;
  }
}

function bind(statement: Statement, params: SqliteParams, mode: 'run' | 'get' | 'all'): unknown {
  const args: unknown[] = Array.isArray(params) ? (params as unknown[]) : [params];
  return statement[mode](...args);
}
