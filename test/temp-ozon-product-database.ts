// An application database file with its base schema in a fresh temporary
// folder, handed to the Ozon product cache the way the composition root
// hands the shared connection. Closed and removed by `dispose`.
import path from 'node:path';
import { initSchema } from '../src/main/app/database/app-database-schema';
import { AsyncSqliteConnection } from '../src/main/app/database/async-connection';
import { ozonProductDatabase } from '../src/main/app/database/ozon-product-database';
import { openSqliteDatabase } from '../src/main/app/database/sqlite-open';
import type { OzonProductDatabase } from '../src/main/connectors/ozon/ozon-product-repository';
import { makeTempFolder, removeTempFolder } from './temp-folder';

export interface TempOzonProductDatabase {
  database: OzonProductDatabase;
  connection: AsyncSqliteConnection;
  /** How many chunk transactions the cache has begun. */
  transactions: number;
  dispose(): void;
}

export async function openTempOzonProductDatabase(): Promise<TempOzonProductDatabase> {
  const folder = makeTempFolder('ozon-products-');
  const filePath = path.join(folder, 'app_data.db');
  const connection = new AsyncSqliteConnection(openSqliteDatabase(filePath), filePath);
  await initSchema(connection);
  const shared = ozonProductDatabase(connection);
  const temp: TempOzonProductDatabase = {
    connection,
    transactions: 0,
    database: {
      driver: shared.driver,
      transaction: (body) => {
        temp.transactions += 1;
        return shared.transaction(body);
      },
    },
    dispose() {
      if (connection.isOpen) connection.driver.close();
      removeTempFolder(folder);
    },
  };
  return temp;
}
