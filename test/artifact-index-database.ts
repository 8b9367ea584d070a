// The artifact index's database as the running app opens it: the one SQLite
// opener, with foreign keys left off.
import { openSqliteDatabase, type SqliteDriver } from '../src/main/app/database/sqlite-open';

export function openArtifactIndexDatabase(filePath: string): SqliteDriver {
  return openSqliteDatabase(filePath, { foreignKeys: false });
}
