// The five team tables of the application database, in three groups that
// are each created on first use. Tables of older builds get their missing
// columns before the indexes that name them. There are no foreign keys: the
// storage removes dependent rows itself.
import type { Database } from 'better-sqlite3';
import { ensureTableColumn } from '../../base/sqlite-table-columns';

export const TEAM_LOG_TAG = '[TeamDBStorage]';

interface TableGroup {
  tables: readonly string[];
  /** Columns older builds lacked: [table, column, definition]. */
  columns: readonly (readonly [string, string, string])[];
  indexes: string;
}

const TEAM_TABLES: TableGroup = {
  tables: [
    `CREATE TABLE IF NOT EXISTS teams (
      id TEXT PRIMARY KEY,
      user_id TEXT,
      name TEXT NOT NULL,
      description TEXT NOT NULL DEFAULT '',
      workspace TEXT NOT NULL DEFAULT '',
      lead_agent_id TEXT NOT NULL,
      collaboration_mode TEXT NOT NULL DEFAULT 'parallel',
      status TEXT NOT NULL DEFAULT 'idle',
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL
    )`,
    `CREATE TABLE IF NOT EXISTS team_members (
      team_id TEXT NOT NULL,
      user_id TEXT,
      agent_id TEXT NOT NULL,
      name TEXT NOT NULL DEFAULT '',
      avatar TEXT NOT NULL DEFAULT '',
      description TEXT,
      role TEXT NOT NULL DEFAULT 'member',
      sort_order INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL,
      PRIMARY KEY (team_id, agent_id)
    )`,
  ],
  columns: [
    ['teams', 'workspace', "TEXT NOT NULL DEFAULT ''"],
    ['teams', 'user_id', 'TEXT'],
    ['team_members', 'user_id', 'TEXT'],
  ],
  indexes: `
    CREATE INDEX IF NOT EXISTS idx_teams_updated ON teams (updated_at DESC);
    CREATE INDEX IF NOT EXISTS idx_teams_user_updated ON teams (user_id, updated_at DESC);
    CREATE INDEX IF NOT EXISTS idx_team_members_agent_id ON team_members (agent_id);
    CREATE INDEX IF NOT EXISTS idx_team_members_user_team ON team_members (user_id, team_id, sort_order);
  `,
};

const TEAM_RUN_TABLES: TableGroup = {
  tables: [
    `CREATE TABLE IF NOT EXISTS team_runs (
      id TEXT PRIMARY KEY,
      user_id TEXT,
      team_id TEXT NOT NULL,
      mode TEXT NOT NULL,
      status TEXT NOT NULL,
      task TEXT NOT NULL,
      input TEXT NOT NULL,
      result TEXT,
      error TEXT,
      session_id TEXT,
      user_message_id TEXT,
      requested_mode TEXT,
      resolved_mode TEXT,
      started_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL,
      completed_at INTEGER
    )`,
    `CREATE TABLE IF NOT EXISTS team_run_events (
      id TEXT PRIMARY KEY,
      user_id TEXT,
      run_id TEXT NOT NULL,
      team_id TEXT NOT NULL,
      type TEXT NOT NULL,
      kind TEXT,
      step_id TEXT,
      task_id TEXT,
      actor_id TEXT,
      timestamp INTEGER NOT NULL,
      event TEXT NOT NULL
    )`,
  ],
  columns: [
    ['team_runs', 'user_id', 'TEXT'],
    ['team_run_events', 'user_id', 'TEXT'],
  ],
  indexes: `
    CREATE INDEX IF NOT EXISTS idx_team_runs_team_started ON team_runs (team_id, started_at DESC);
    CREATE INDEX IF NOT EXISTS idx_team_runs_user_team_started ON team_runs (user_id, team_id, started_at DESC);
    CREATE INDEX IF NOT EXISTS idx_team_runs_status ON team_runs (status);
    CREATE INDEX IF NOT EXISTS idx_team_run_events_run_timestamp ON team_run_events (run_id, timestamp);
    CREATE INDEX IF NOT EXISTS idx_team_run_events_user_run_timestamp ON team_run_events (user_id, run_id, timestamp);
    CREATE INDEX IF NOT EXISTS idx_team_run_events_team_timestamp ON team_run_events (team_id, timestamp);
    CREATE INDEX IF NOT EXISTS idx_team_run_events_user_timestamp ON team_run_events (user_id, timestamp);
  `,
};

const TEAM_SKILL_ASSIGNMENT_TABLES: TableGroup = {
  tables: [
    `CREATE TABLE IF NOT EXISTS team_skill_assignments (
      id TEXT PRIMARY KEY,
      user_id TEXT,
      team_id TEXT NOT NULL,
      skill_id TEXT NOT NULL,
      enabled INTEGER NOT NULL DEFAULT 1,
      target_type TEXT NOT NULL,
      target_id TEXT,
      config TEXT,
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL
    )`,
  ],
  columns: [['team_skill_assignments', 'user_id', 'TEXT']],
  indexes: `
    CREATE INDEX IF NOT EXISTS idx_team_skill_assignments_team ON team_skill_assignments (team_id);
    CREATE INDEX IF NOT EXISTS idx_team_skill_assignments_user_team ON team_skill_assignments (user_id, team_id);
    CREATE INDEX IF NOT EXISTS idx_team_skill_assignments_skill ON team_skill_assignments (skill_id);
  `,
};

function createGroup(driver: Database, group: TableGroup): void {
  for (const table of group.tables) driver.exec(table);
  for (const [table, column, definition] of group.columns) {
    ensureTableColumn(driver, table, column, definition, TEAM_LOG_TAG);
  }
  driver.exec(group.indexes);
}

/** `teams` and `team_members`. */
export function createTeamTables(driver: Database): void {
  createGroup(driver, TEAM_TABLES);
}

/** `team_runs` and `team_run_events`. */
export function createTeamRunTables(driver: Database): void {
  createGroup(driver, TEAM_RUN_TABLES);
}

/** `team_skill_assignments`. */
export function createTeamSkillAssignmentTable(driver: Database): void {
  createGroup(driver, TEAM_SKILL_ASSIGNMENT_TABLES);
}

/** The five tables in the order the adoption of owner-less rows goes through them. */
export const TEAM_TABLE_NAMES = [
  'teams',
  'team_members',
  'team_runs',
  'team_run_events',
  'team_skill_assignments',
] as const;
