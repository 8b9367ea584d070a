// Table team_skill_assignments of the application database: a team's skill
// settings per user. The table is created on first use. Writes go through one
// queue, each starting after the previous one has ended.
import { logger } from '../../base/logger';
import type { TeamSkillAssignment, TeamSkillTargetType } from './team-skill-assignment-records';
import type { TeamSkillDatabase } from './team-skill-database';

const TAG = '[TeamDBStorage]';
const TARGET_TYPES: ReadonlySet<string> = new Set(['team', 'lead', 'member', 'agent']);

const CREATE_TABLE = `
CREATE TABLE IF NOT EXISTS team_skill_assignments (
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
);
CREATE INDEX IF NOT EXISTS idx_team_skill_assignments_team ON team_skill_assignments (team_id);
CREATE INDEX IF NOT EXISTS idx_team_skill_assignments_user_team ON team_skill_assignments (user_id, team_id);
CREATE INDEX IF NOT EXISTS idx_team_skill_assignments_skill ON team_skill_assignments (skill_id);
`;

interface AssignmentRow {
  id: string;
  user_id: string | null;
  team_id: string;
  skill_id: string;
  enabled: number;
  target_type: string;
  target_id: string | null;
  config: string | null;
  created_at: number;
  updated_at: number;
}

export interface TeamSkillAssignmentStorageOptions {
  /** The shared application database, opened on first use. */
  getDatabase: () => Promise<TeamSkillDatabase>;
  now?: () => number;
}

function nonBlank(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readConfig(text: string | null): Record<string, unknown> {
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

function toAssignment(row: AssignmentRow): TeamSkillAssignment {
  const assignment: TeamSkillAssignment = {
    id: row.id,
    teamId: row.team_id,
    skillId: row.skill_id,
    enabled: row.enabled !== 0,
    targetType: TARGET_TYPES.has(row.target_type) ? (row.target_type as TeamSkillTargetType) : 'team',
    config: readConfig(row.config),
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
  if (row.user_id) assignment.userId = row.user_id;
  if (row.target_id) assignment.targetId = row.target_id;
  return assignment;
}

function timeOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.floor(value) : fallback;
}

export class TeamSkillAssignmentStorage {
  private readonly getDatabase: () => Promise<TeamSkillDatabase>;
  private readonly now: () => number;
  private ready: Promise<TeamSkillDatabase> | undefined;
  private readonly adoptedUsers = new Set<string>();
  private writes: Promise<unknown> = Promise.resolve();

  constructor(options: TeamSkillAssignmentStorageOptions) {
    this.getDatabase = options.getDatabase;
    this.now = options.now ?? Date.now;
  }

  /** The team's assignments for the user, ordered; an empty list on any failure. */
  async loadTeamSkillAssignments(teamId: string, userId?: string): Promise<TeamSkillAssignment[]> {
    try {
      const db = await this.database();
      const user = nonBlank(userId);
      if (user && !this.adoptedUsers.has(user)) {
        await db.run("UPDATE team_skill_assignments SET user_id = ? WHERE user_id IS NULL OR user_id = ''", [
          user,
        ]);
        this.adoptedUsers.add(user);
      }
      const conditions: string[] = [];
      const params: unknown[] = [];
      const team = nonBlank(teamId);
      if (team) {
        conditions.push('team_id = ?');
        params.push(team);
      }
      if (user) {
        conditions.push('user_id = ?');
        params.push(user);
      }
      const where = conditions.length > 0 ? `WHERE ${conditions.join(' AND ')}` : '';
      const rows = await db.all<AssignmentRow>(
        `SELECT * FROM team_skill_assignments ${where} ORDER BY team_id, target_type, COALESCE(target_id, ''), skill_id`,
        params,
      );
      return rows.map(toAssignment);
    } catch (error) {
      logger.error(`${TAG} Error loading team skill assignments:`, error);
      return [];
    }
  }

  /** Replaces the team's rows of the user in one transaction and answers them reloaded. */
  replaceTeamSkillAssignments(
    teamId: string,
    assignments: readonly Partial<TeamSkillAssignment>[],
    userId?: string,
  ): Promise<TeamSkillAssignment[]> {
    const write = this.writes.then(
      () => this.replace(teamId, assignments, userId),
      () => this.replace(teamId, assignments, userId),
    );
    this.writes = write.catch(() => undefined);
    return write;
  }

  private async replace(
    teamId: string,
    assignments: readonly Partial<TeamSkillAssignment>[],
    userId?: string,
  ): Promise<TeamSkillAssignment[]> {
    const team = nonBlank(teamId);
    if (!team) return [];
    const user = nonBlank(userId);
    const now = this.now();
    const rows = assignments
      .map((assignment) => normalizeAssignment(team, assignment, user, now))
      .filter((assignment): assignment is TeamSkillAssignment => assignment !== undefined);
    const db = await this.database();
    await db.transaction(async () => {
      if (user)
        await db.run('DELETE FROM team_skill_assignments WHERE team_id = ? AND user_id = ?', [team, user]);
      else await db.run('DELETE FROM team_skill_assignments WHERE team_id = ?', [team]);
      for (const row of rows) {
        await db.run(
          `INSERT INTO team_skill_assignments
             (id, user_id, team_id, skill_id, enabled, target_type, target_id, config, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT(id) DO UPDATE SET
             user_id = excluded.user_id, team_id = excluded.team_id, skill_id = excluded.skill_id,
             enabled = excluded.enabled, target_type = excluded.target_type, target_id = excluded.target_id,
             config = excluded.config, created_at = excluded.created_at, updated_at = excluded.updated_at`,
          [
            row.id,
            row.userId ?? null,
            row.teamId,
            row.skillId,
            row.enabled ? 1 : 0,
            row.targetType,
            row.targetId ?? null,
            JSON.stringify(row.config),
            row.createdAt,
            row.updatedAt,
          ],
        );
      }
    });
    return this.loadTeamSkillAssignments(team, user);
  }

  private database(): Promise<TeamSkillDatabase> {
    if (!this.ready) {
      const opening = this.getDatabase().then(async (db) => {
        await db.exec(CREATE_TABLE);
        return db;
      });
      // a failed opening is tried again by the next call
      opening.catch(() => {
        if (this.ready === opening) this.ready = undefined;
      });
      this.ready = opening;
    }
    return this.ready;
  }
}

/** "<teamId>::<targetType>::<targetId or all>::<skillId>". */
export function buildTeamSkillAssignmentId(
  teamId: string,
  targetType: string,
  targetId: string | undefined,
  skillId: string,
): string {
  return [teamId, targetType, nonBlank(targetId) ?? 'all', skillId].join('::');
}

function normalizeAssignment(
  teamId: string,
  input: Partial<TeamSkillAssignment>,
  userId: string | undefined,
  now: number,
): TeamSkillAssignment | undefined {
  const skillId = nonBlank(input.skillId);
  if (!skillId) return undefined;
  const targetType: TeamSkillTargetType =
    typeof input.targetType === 'string' && TARGET_TYPES.has(input.targetType) ? input.targetType : 'team';
  const targetId = targetType === 'agent' ? nonBlank(input.targetId) : undefined;
  const assignment: TeamSkillAssignment = {
    id: nonBlank(input.id) ?? buildTeamSkillAssignmentId(teamId, targetType, targetId, skillId),
    teamId,
    skillId,
    enabled: input.enabled !== false,
    targetType,
    config: isRecord(input.config) ? input.config : {},
    createdAt: timeOr(input.createdAt, now),
    updatedAt: timeOr(input.updatedAt, now),
  };
  if (userId) assignment.userId = userId;
  if (targetId) assignment.targetId = targetId;
  return assignment;
}
