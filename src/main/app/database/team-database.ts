// The shared application connection as the team storage uses it: its
// driver and the synchronous transaction runner queued with
// every other transaction of this database.
import type { TeamDatabase } from '../../teams/team-database';
import type { AsyncSqliteConnection } from './async-connection';
import { runSyncTransaction } from './transactions';

export function teamDatabase(connection: AsyncSqliteConnection): TeamDatabase {
  return {
    driver: connection.driver,
    transaction: (body) => runSyncTransaction(connection, () => body()),
  };
}
