// The shared application connection as the Ozon product cache uses it: its
// driver and the synchronous transaction runner queued with every other
// transaction of this database.
import type { OzonProductDatabase } from '../../connectors/ozon/ozon-product-repository';
import type { AsyncSqliteConnection } from './async-connection';
import { runSyncTransaction } from './transactions';

export function ozonProductDatabase(connection: AsyncSqliteConnection): OzonProductDatabase {
  return {
    driver: connection.driver,
    transaction: (body) => runSyncTransaction(connection, () => body()),
  };
}
