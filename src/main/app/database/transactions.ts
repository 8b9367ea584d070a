// Explicit transactions on the shared connection. SQLite allows one open
// transaction per connection, and statements issued while it is open become
// part of it; so transactions wait for one another on one promise chain. A
// transaction started from inside another's operation is not queued (it
// would wait for itself forever): its BEGIN runs at once and fails as
// SQLite's nested BEGIN does.
import { AsyncLocalStorage } from 'node:async_hooks';
import { logger } from '../../../base/logger';
import type { AsyncSqliteConnection } from './async-connection';

interface TransactionFrame {
  active: boolean;
}

const currentTransaction = new AsyncLocalStorage<TransactionFrame>();
let chain: Promise<unknown> = Promise.resolve();

/** Runs `task` after every earlier queued task has settled; the chain goes on after a failure. */
export function runExclusive<T>(task: () => Promise<T>): Promise<T> {
  const run = chain.then(task, task);
  chain = run.catch(() => undefined);
  return run;
}

/** Whether the caller runs inside the operation of an open transaction. */
export function isInsideTransaction(): boolean {
  return currentTransaction.getStore()?.active === true;
}

/**
 * Runs `operation` between "BEGIN IMMEDIATE TRANSACTION" and "COMMIT". When
 * the operation or the commit fails, the transaction is rolled back and that
 * error is passed on; when the begin fails, the operation does not run.
 */
export function runTransaction<T>(
  connection: AsyncSqliteConnection,
  operation: () => Promise<T>,
): Promise<T> {
  if (isInsideTransaction()) return transaction(connection, operation);
  return runExclusive(() => transaction(connection, operation));
}

async function transaction<T>(connection: AsyncSqliteConnection, operation: () => Promise<T>): Promise<T> {
  await connection.exec('BEGIN IMMEDIATE TRANSACTION');
  const frame: TransactionFrame = { active: true };
  try {
    const result = await currentTransaction.run(frame, operation);
    await connection.exec('COMMIT');
    return result;
  } catch (error) {
    try {
      await connection.exec('ROLLBACK');
    } catch (rollbackError) {
      logger.warn('[TeamDBStorage] Failed to rollback team run transaction:', rollbackError);
    }
    throw error;
  } finally {
    frame.active = false;
  }
}

/**
 * Runs `body` between "BEGIN IMMEDIATE TRANSACTION" and "COMMIT" in one
 * synchronous stretch, queued with every other transaction of the process.
 * Because nothing awaits between the begin and the commit, no statement of
 * another caller can land inside it. `body` must not await; it works on the
 * driver directly. A failure rolls back and passes the first error on.
 */
export function runSyncTransaction<T>(
  connection: AsyncSqliteConnection,
  body: (driver: AsyncSqliteConnection['driver']) => T,
): Promise<T> {
  const run = async () => syncTransaction(connection, body);
  if (isInsideTransaction()) return run();
  return runExclusive(run);
}

function syncTransaction<T>(
  connection: AsyncSqliteConnection,
  body: (driver: AsyncSqliteConnection['driver']) => T,
): T {
  const driver = connection.driver;
  driver.exec('BEGIN IMMEDIATE TRANSACTION');
  try {
    const result = body(driver);
    driver.exec('COMMIT');
    return result;
  } catch (error) {
    try {
      driver.exec('ROLLBACK');
    } catch (rollbackError) {
      logger.warn('[TeamDBStorage] Failed to rollback team run transaction:', rollbackError);
    }
    throw error;
  }
}
