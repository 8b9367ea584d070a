// What the team storage needs of the application database; the composition
// root hands in the shared connection with its transaction runner.

export interface TeamSkillDatabase {
  exec(sql: string): Promise<void>;
  run(sql: string, params?: readonly unknown[]): Promise<unknown>;
  all<T = Record<string, unknown>>(sql: string, params?: readonly unknown[]): Promise<T[]>;
  /** Runs `operation` inside one transaction, rolled back when it fails. */
  transaction<T>(operation: () => Promise<T>): Promise<T>;
}
