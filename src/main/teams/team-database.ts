// What the team storage needs of the application database. The composition
// root hands in the one shared connection of app_data.db with its base
// schema and its transaction runner.
import type { Database } from 'better-sqlite3';

export interface TeamDatabase {
  /** The synchronous driver of the shared connection; every team statement runs on it. */
  readonly driver: Database;
  /**
   * Runs `body` between BEGIN IMMEDIATE and COMMIT, queued with every other
   * transaction of the database, and rolls back when it fails. `body` must not
   * await: nothing of another caller may run while the transaction is open.
   */
  transaction<T>(body: () => T): Promise<T>;
}
