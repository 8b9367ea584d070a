// Table team_skill_assignments: a team's skill settings per owner. A
// replacement swaps the owner's whole set of the team in one transaction,
// queued on the team skill assignments queue, and reads it back in the
// same step.
import { logger } from '../../base/logger';
import { TeamDbContext, type TeamDbContextOptions } from './team-db-context';
import { normalizeUserId, trimmedText } from './team-record-fields';
import { TEAM_LOG_TAG } from './team-schema';
import { normalizeTeamSkillAssignment, type TeamSkillAssignment } from './team-skill-assignment-records';
import { allSql, parseJson, runSql } from './team-sql';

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

const UPSERT_ASSIGNMENT = `INSERT INTO team_skill_assignments
  (id, user_id, team_id, skill_id, enabled, target_type, target_id, config, created_at, updated_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT(id) DO UPDATE SET
    user_id = COALESCE(excluded.user_id, team_skill_assignments.user_id), team_id = excluded.team_id,
    skill_id = excluded.skill_id, enabled = excluded.enabled, target_type = excluded.target_type,
    target_id = excluded.target_id, config = excluded.config, created_at = excluded.created_at,
    updated_at = excluded.updated_at`;

function toAssignment(row: AssignmentRow, now: number): TeamSkillAssignment {
  return normalizeTeamSkillAssignment(
    {
      id: row.id,
      userId: row.user_id ?? undefined,
      teamId: row.team_id,
      skillId: row.skill_id,
      enabled: row.enabled !== 0,
      targetType: row.target_type,
      targetId: row.target_id ?? undefined,
      config: parseJson(row.config, {}),
      createdAt: row.created_at,
      updatedAt: row.updated_at,
    },
    now,
  );
}

export class TeamSkillAssignmentStorage {
  private readonly ctx: TeamDbContext;

  /** Shares the given context of the team storage, or makes its own over the options. */
  constructor(context: TeamDbContext | TeamDbContextOptions) {
    this.ctx = context instanceof TeamDbContext ? context : new TeamDbContext(context);
  }

  /** The team's assignments (all teams for a blank id) of the user, ordered; [] on any failure. */
  async loadTeamSkillAssignments(teamId: string, userId?: string): Promise<TeamSkillAssignment[]> {
    try {
      const user = await this.ctx.assignLegacyTeamDataToUser(userId);
      const db = await this.ctx.ensureTeamSkillAssignmentDatabase();
      const conditions: string[] = [];
      const params: unknown[] = [];
      const team = trimmedText(teamId);
      if (team) {
        conditions.push('team_id = ?');
        params.push(team);
      }
      if (user) {
        conditions.push('user_id = ?');
        params.push(user);
      }
      const where = conditions.length > 0 ? `WHERE ${conditions.join(' AND ')}` : '';
      // BINARY collation: byte order, whatever the table was made with
      const rows = allSql<AssignmentRow>(
        db.driver,
        `SELECT * FROM team_skill_assignments ${where}
         ORDER BY team_id COLLATE BINARY, target_type COLLATE BINARY,
                  COALESCE(target_id, '') COLLATE BINARY, skill_id COLLATE BINARY`,
        params,
      );
      const now = this.ctx.now();
      return rows.map((row) => toAssignment(row, now));
    } catch (error) {
      logger.error(`${TEAM_LOG_TAG} Error loading team skill assignments:`, error);
      return [];
    }
  }

  /** Replaces the user's set of the team in one transaction and answers it reloaded. */
  replaceTeamSkillAssignments(
    teamId: string,
    assignments: readonly Partial<TeamSkillAssignment>[],
    userId?: string,
  ): Promise<TeamSkillAssignment[]> {
    return this.ctx.teamSkillAssignmentsWrites.enqueue(async () => {
      const team = trimmedText(teamId);
      if (!team) return [];
      const user = await this.ctx.assignLegacyTeamDataToUser(normalizeUserId(userId));
      const db = await this.ctx.ensureTeamSkillAssignmentDatabase();
      const now = this.ctx.now();
      const rows = assignments
        .map((assignment) =>
          normalizeTeamSkillAssignment(
            { ...assignment, teamId: team, ...(user ? { userId: user } : {}) },
            now,
          ),
        )
        .filter((assignment) => assignment.skillId !== '');
      await db.transaction(() => {
        if (user) {
          runSql(db.driver, 'DELETE FROM team_skill_assignments WHERE team_id = ? AND user_id = ?', [
            team,
            user,
          ]);
        } else {
          runSql(db.driver, 'DELETE FROM team_skill_assignments WHERE team_id = ?', [team]);
        }
        for (const row of rows) {
          runSql(db.driver, UPSERT_ASSIGNMENT, [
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
          ]);
        }
      });
      return this.loadTeamSkillAssignments(team, user);
    });
  }
}
