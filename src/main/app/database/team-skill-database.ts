// The shared application connection as the team storage uses it: its
// statements plus the one transaction runner of this database.
import type { TeamSkillDatabase } from '../../teams/team-skill-database';
import type { AsyncSqliteConnection } from './async-connection';
import { runTransaction } from './transactions';

export function teamSkillDatabase(connection: AsyncSqliteConnection): TeamSkillDatabase {
  return {
    exec: (sql) => connection.exec(sql),
    run: (sql, params = []) => connection.run(sql, params),
    all: <T>(sql: string, params: readonly unknown[] = []) => connection.all<T>(sql, params),
    transaction: (operation) => runTransaction(connection, operation),
  };
}
