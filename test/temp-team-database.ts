// An application database file in a fresh temporary folder, opened with the
// one SQLite opener and handed to the team storage the way the composition
// root hands the shared connection. Closed and removed by `dispose`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AsyncSqliteConnection } from '../src/main/app/database/async-connection';
import { openSqliteDatabase } from '../src/main/app/database/sqlite-open';
import { teamDatabase } from '../src/main/app/database/team-database';
import { runTransaction } from '../src/main/app/database/transactions';
import type { TeamDatabase } from '../src/main/teams/team-database';
import type { TeamDbContextOptions } from '../src/main/teams/team-db-context';
import { removeTempFolder } from './temp-folder';

export interface TempTeamDatabase {
  database: TeamDatabase;
  /** Hands the database to the team storage; counts its base schema calls. */
  options: TeamDbContextOptions & { schemaCalls: number };
  connection: AsyncSqliteConnection;
  /** An awaited transaction of another caller on the same connection, as the application database runs one. */
  awaitedTransaction<T>(operation: () => Promise<T>): Promise<T>;
  dispose(): void;
}

export function openTempTeamDatabase(): TempTeamDatabase {
  const folder = fs.mkdtempSync(path.join(process.env.ROVID_TEST_ROOT ?? os.tmpdir(), 'team-db-'));
  const filePath = path.join(folder, 'app_data.db');
  const connection = new AsyncSqliteConnection(openSqliteDatabase(filePath), filePath);
  const database = teamDatabase(connection);
  const options = {
    schemaCalls: 0,
    getDatabase: async () => database,
    initSchema: async () => {
      options.schemaCalls += 1;
    },
  };
  return {
    database,
    options,
    connection,
    awaitedTransaction: (operation) => runTransaction(connection, operation),
    dispose() {
      if (connection.isOpen) connection.driver.close();
      removeTempFolder(folder);
    },
  };
}
