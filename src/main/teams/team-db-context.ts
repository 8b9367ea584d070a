// What the three team stores share because their five tables live on one
// connection: lazy table creation with one single-flight promise per table
// group, the one-time adoption of owner-less rows per user, the four write
// queues, and the owner lookup of a team.
import { logger } from '../../base/logger';
import { OwnerRowCounts } from './owner-row-counts';
import type { TeamDatabase } from './team-database';
import { normalizeUserId, trimmedText } from './team-record-fields';
import {
  createTeamRunTables,
  createTeamSkillAssignmentTable,
  createTeamTables,
  TEAM_LOG_TAG,
  TEAM_TABLE_NAMES,
} from './team-schema';
import { getSql, OWNERLESS, runSql } from './team-sql';
import { TeamWriteQueue } from './team-write-queue';

type SchemaKey = 'teamSchemaReady' | 'teamRunSchemaReady' | 'teamSkillAssignmentSchemaReady';

export interface TeamDbContextOptions {
  /** The shared application connection, opened on the first call; the same one on later calls. */
  getDatabase: () => Promise<TeamDatabase>;
  /** Ensures the base schema of the file; runs before the team tables are made. Default: nothing. */
  initSchema?: () => Promise<void>;
  /** Clock of the stores. Default Date.now. */
  now?: () => number;
}

export class TeamDbContext {
  readonly now: () => number;
  teamSchemaReady: Promise<TeamDatabase> | undefined;
  teamRunSchemaReady: Promise<TeamDatabase> | undefined;
  teamSkillAssignmentSchemaReady: Promise<TeamDatabase> | undefined;
  /** User id to the promise of that user's adoption of owner-less rows. */
  readonly legacyTeamDataMigrationByUser = new Map<string, Promise<void>>();
  readonly teamsWrites = new TeamWriteQueue();
  readonly teamRunsWrites = new TeamWriteQueue();
  readonly teamRunEventsWrites = new TeamWriteQueue();
  readonly teamSkillAssignmentsWrites = new TeamWriteQueue();
  /** Stored run events per owner, for the prune after each event save. */
  readonly runEventCounts = new OwnerRowCounts('SELECT COUNT(*) AS n FROM team_run_events WHERE user_id = ?');
  private readonly getDatabase: () => Promise<TeamDatabase>;
  private readonly initSchema: () => Promise<void>;

  constructor(options: TeamDbContextOptions) {
    this.getDatabase = options.getDatabase;
    this.initSchema = options.initSchema ?? (async () => undefined);
    this.now = options.now ?? (() => Date.now());
  }

  /** `teams` and `team_members`, created once; yields the connection. */
  ensureTeamDatabase(): Promise<TeamDatabase> {
    return this.ensure('teamSchemaReady', createTeamTables);
  }

  /** `team_runs` and `team_run_events`, created once; yields the connection. */
  ensureTeamRunDatabase(): Promise<TeamDatabase> {
    return this.ensure('teamRunSchemaReady', createTeamRunTables);
  }

  /** `team_skill_assignments`, created once; yields the connection. */
  ensureTeamSkillAssignmentDatabase(): Promise<TeamDatabase> {
    return this.ensure('teamSkillAssignmentSchemaReady', createTeamSkillAssignmentTable);
  }

  /**
   * Gives the user every owner-less row of the five tables, once per user id
   * per process; yields the trimmed user id, or undefined without one. A
   * failed adoption is forgotten, so the user's next operation tries again.
   */
  async assignLegacyTeamDataToUser(userId: unknown): Promise<string | undefined> {
    const user = normalizeUserId(userId);
    if (!user) return undefined;
    const running = this.legacyTeamDataMigrationByUser.get(user);
    if (running) {
      await running;
      return user;
    }
    const adoption = this.adopt(user);
    this.legacyTeamDataMigrationByUser.set(user, adoption);
    try {
      await adoption;
    } catch (error) {
      if (this.legacyTeamDataMigrationByUser.get(user) === adoption) {
        this.legacyTeamDataMigrationByUser.delete(user);
      }
      throw error;
    }
    return user;
  }

  /** The owner of a stored team, or undefined for a blank id, an unknown team or an owner-less one. */
  async resolveTeamOwnerUserId(teamId: unknown): Promise<string | undefined> {
    const id = trimmedText(teamId);
    if (!id) return undefined;
    const db = await this.ensureTeamDatabase();
    const row = getSql<{ user_id: string | null }>(db.driver, 'SELECT user_id FROM teams WHERE id = ?', [id]);
    return normalizeUserId(row?.user_id);
  }

  private async adopt(user: string): Promise<void> {
    await this.ensureTeamDatabase();
    await this.ensureTeamRunDatabase();
    const db = await this.ensureTeamSkillAssignmentDatabase();
    await db.transaction(() => {
      for (const table of TEAM_TABLE_NAMES) {
        runSql(db.driver, `UPDATE ${table} SET user_id = ? WHERE ${OWNERLESS}`, [user]);
      }
      // rows changed owner: the kept counts no longer hold
      this.runEventCounts.clear();
    });
    logger.info(`${TEAM_LOG_TAG} Assigned legacy team data to authenticated user`, { userId: user });
  }

  private ensure(key: SchemaKey, create: (driver: TeamDatabase['driver']) => void): Promise<TeamDatabase> {
    const ready = this[key];
    if (ready) {
      // a restore of the file closes the connection: make the tables again on the new one
      return ready.then((db) => (db.driver.open ? db : this.restart(key, ready, create)));
    }
    return this.start(key, create);
  }

  private restart(
    key: SchemaKey,
    stale: Promise<TeamDatabase>,
    create: (driver: TeamDatabase['driver']) => void,
  ): Promise<TeamDatabase> {
    if (this[key] === stale) this[key] = undefined;
    return this.ensure(key, create);
  }

  private start(key: SchemaKey, create: (driver: TeamDatabase['driver']) => void): Promise<TeamDatabase> {
    const ready = (async () => {
      const db = await this.getDatabase();
      await this.initSchema();
      // in a transaction of its own, so that no other caller's rollback can undo the tables
      await db.transaction(() => create(db.driver));
      return db;
    })();
    this[key] = ready;
    ready.catch(() => {
      if (this[key] === ready) this[key] = undefined;
    });
    return ready;
  }
}
