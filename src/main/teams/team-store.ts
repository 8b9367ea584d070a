// Teams and their ordered member snapshots in `teams` and `team_members`,
// partitioned by owner. A save replaces the owner's whole set in one
// transaction; readers see a status derived from the team's runs.
import { logger } from '../../base/logger';
import type { TeamDbContext } from './team-db-context';
import { normalizeTeam, normalizeTeams } from './team-normalization';
import { normalizeUserId } from './team-record-fields';
import {
  ACTIVE_RUN_STATUSES,
  type TeamMember,
  type TeamRecord,
  type TeamRun,
  type TeamStatus,
} from './team-records';
import { TEAM_LOG_TAG } from './team-schema';
import { allSql, runSql } from './team-sql';

interface TeamRow {
  id: string;
  user_id: string | null;
  name: string;
  description: string;
  workspace: string;
  lead_agent_id: string;
  collaboration_mode: string;
  status: string;
  created_at: number;
  updated_at: number;
}

interface MemberRow {
  team_id: string;
  agent_id: string;
  name: string;
  avatar: string;
  description: string | null;
  role: string;
}

const MEMBER_COLUMNS = 'SELECT team_id, agent_id, name, avatar, description, role FROM team_members';
const UPSERT_TEAM = `INSERT INTO teams
  (id, user_id, name, description, workspace, lead_agent_id, collaboration_mode, status, created_at, updated_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT(id) DO UPDATE SET
    user_id = COALESCE(excluded.user_id, teams.user_id), name = excluded.name,
    description = excluded.description, workspace = excluded.workspace,
    lead_agent_id = excluded.lead_agent_id, collaboration_mode = excluded.collaboration_mode,
    status = excluded.status, created_at = excluded.created_at, updated_at = excluded.updated_at`;
const INSERT_MEMBER = `INSERT INTO team_members
  (team_id, user_id, agent_id, name, avatar, description, role, sort_order, created_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`;

/** The runs a team store reads for the status derivation: the newest 500, newest first. */
export interface TeamRunReader {
  loadTeamRunStatuses(userId?: string): Promise<Pick<TeamRun, 'teamId' | 'status' | 'startedAt'>[]>;
}

/** What deleting a team clears besides its rows. */
export interface TeamSkillAssignmentClearer {
  replaceTeamSkillAssignments(teamId: string, assignments: [], userId?: string): Promise<unknown>;
}

/**
 * A change applied to a user's teams inside one step of the teams write
 * queue; it answers the list to save, or null to write nothing.
 */
export type TeamListChange = (
  teams: TeamRecord[],
) => TeamRecord[] | null | undefined | Promise<TeamRecord[] | null | undefined>;

/** "running" while any run is running or paused, else "error" when the newest failed, else "idle". */
export function deriveTeamStatusFromRuns(
  teamId: string,
  runs: readonly Pick<TeamRun, 'teamId' | 'status' | 'startedAt'>[],
): TeamStatus {
  const own = runs.filter((run) => run.teamId === teamId).sort((a, b) => b.startedAt - a.startedAt);
  if (own.some((run) => ACTIVE_RUN_STATUSES.has(run.status))) return 'running';
  return own[0]?.status === 'failed' ? 'error' : 'idle';
}

function stamp(teams: readonly unknown[], user: string | undefined): unknown[] {
  if (!user) return [...teams];
  return teams.map((team) =>
    typeof team === 'object' && team !== null ? { ...(team as object), userId: user } : team,
  );
}

export class TeamStore {
  constructor(
    private readonly ctx: TeamDbContext,
    private readonly runs: TeamRunReader,
    private readonly skills: TeamSkillAssignmentClearer,
  ) {}

  /** Replaces the user's whole set of teams (with no user: the whole table); false when the write failed. */
  async saveTeams(teams: readonly unknown[], userId?: string): Promise<boolean> {
    const user = normalizeUserId(userId);
    const list = normalizeTeams(stamp(teams, user), this.ctx.now());
    return this.ctx.teamsWrites.enqueue(async () => {
      await this.ctx.assignLegacyTeamDataToUser(user);
      return this.writeTeams(list, user);
    });
  }

  /**
   * Reads the user's teams, applies `change` and saves its answer, all in one
   * step of the teams write queue, so that no other save lands between the
   * read and the write. Answers null when the read failed (nothing written),
   * false when the save failed, true otherwise.
   */
  updateTeams(userId: string | undefined, change: TeamListChange): Promise<boolean | null> {
    const user = normalizeUserId(userId);
    return this.ctx.teamsWrites.enqueue(async () => {
      await this.ctx.assignLegacyTeamDataToUser(user);
      const teams = await this.loadTeams(user);
      if (!teams) return null;
      const changed = await change(teams);
      if (!changed) return true;
      return this.writeTeams(changed, user);
    });
  }

  /** The user's teams (with no user: every team) with their stored status, newest first; null when the read failed. */
  async loadTeams(userId?: string): Promise<TeamRecord[] | null> {
    try {
      const user = await this.ctx.assignLegacyTeamDataToUser(userId);
      const db = await this.ctx.ensureTeamDatabase();
      const started = this.ctx.now();
      const teamRows = user
        ? allSql<TeamRow>(db.driver, 'SELECT * FROM teams WHERE user_id = ? ORDER BY created_at DESC', [user])
        : allSql<TeamRow>(db.driver, 'SELECT * FROM teams ORDER BY created_at DESC');
      let teams: TeamRecord[] = [];
      if (teamRows.length > 0) {
        const memberRows = user
          ? allSql<MemberRow>(
              db.driver,
              `${MEMBER_COLUMNS} WHERE user_id = ? ORDER BY team_id ASC, sort_order ASC`,
              [user],
            )
          : allSql<MemberRow>(db.driver, `${MEMBER_COLUMNS} ORDER BY team_id ASC, sort_order ASC`);
        const membersByTeam = new Map<string, MemberRow[]>();
        for (const row of memberRows) {
          const list = membersByTeam.get(row.team_id);
          if (list) list.push(row);
          else membersByTeam.set(row.team_id, [row]);
        }
        teams = normalizeTeams(
          teamRows.map((row) => toTeam(row, membersByTeam.get(row.id) ?? [])),
          this.ctx.now(),
        );
      }
      logger.info(
        `${TEAM_LOG_TAG} Loaded ${teams.length} teams from structured tables in ${this.ctx.now() - started}ms`,
      );
      return teams;
    } catch (error) {
      logger.error(`${TEAM_LOG_TAG} Error loading teams:`, error);
      return null;
    }
  }

  /** The user's teams with derived status; [] when there is none or the read failed. */
  async getAllTeams(userId?: string): Promise<TeamRecord[]> {
    const teams = await this.loadTeams(userId);
    if (!teams) return [];
    return this.applyDerivedTeamStatuses(teams, userId);
  }

  /** The user's team whose id equals `teamId` exactly, with derived status; null when none. */
  async getTeamById(teamId: string, userId?: string): Promise<TeamRecord | null> {
    const teams = await this.loadTeams(userId);
    if (!teams) return null;
    const derived = await this.applyDerivedTeamStatuses(teams, userId);
    return derived.find((team) => team.id === teamId) ?? null;
  }

  /** Removes the team from the user's set and clears its skill assignments; its runs stay. */
  async deleteTeam(teamId: string, userId?: string): Promise<boolean> {
    try {
      const user = await this.ctx.assignLegacyTeamDataToUser(userId);
      const saved = await this.updateTeams(user, (teams) => teams.filter((team) => team.id !== teamId));
      if (saved !== true) return false;
      await this.skills.replaceTeamSkillAssignments(teamId, [], user);
      return true;
    } catch (error) {
      logger.error(`${TEAM_LOG_TAG} Error deleting team:`, error);
      return false;
    }
  }

  private async applyDerivedTeamStatuses(teams: TeamRecord[], userId?: string): Promise<TeamRecord[]> {
    const list = normalizeTeams(teams, this.ctx.now());
    if (list.length === 0) return list;
    const runs = await this.runs.loadTeamRunStatuses(userId);
    const runsByTeam = new Map<string, typeof runs>();
    for (const run of runs) {
      const own = runsByTeam.get(run.teamId);
      if (own) own.push(run);
      else runsByTeam.set(run.teamId, [run]);
    }
    return list.map((team) => ({
      ...team,
      status: deriveTeamStatusFromRuns(team.id, runsByTeam.get(team.id) ?? []),
    }));
  }

  /** The body of a save, run inside a step of the teams write queue. */
  private async writeTeams(teams: readonly unknown[], user: string | undefined): Promise<boolean> {
    const list = normalizeTeams(stamp(teams, user), this.ctx.now());
    try {
      const db = await this.ctx.ensureTeamDatabase();
      await db.transaction(() => {
        const driver = db.driver;
        if (user) {
          runSql(driver, 'DELETE FROM team_members WHERE user_id = ?', [user]);
          runSql(driver, 'DELETE FROM teams WHERE user_id = ?', [user]);
        } else {
          runSql(driver, 'DELETE FROM team_members');
          runSql(driver, 'DELETE FROM teams');
        }
        for (const team of list) {
          runSql(driver, UPSERT_TEAM, [
            team.id,
            team.userId ?? null,
            team.name,
            team.description,
            team.workspace,
            team.leadAgentId,
            team.collaborationMode,
            team.status,
            team.createdAt,
            team.updatedAt,
          ]);
          runSql(driver, 'DELETE FROM team_members WHERE team_id = ?', [team.id]);
          team.members.forEach((member, position) => {
            runSql(driver, INSERT_MEMBER, [
              team.id,
              team.userId ?? null,
              member.id,
              member.name || member.id,
              member.avatar || '',
              member.description ?? null,
              member.id === team.leadAgentId || member.isLeader ? 'lead' : 'member',
              position,
              team.createdAt,
            ]);
          });
        }
      });
      logger.info(`${TEAM_LOG_TAG} Saved ${list.length} teams to structured tables`);
      return true;
    } catch (error) {
      logger.error(`${TEAM_LOG_TAG} Error saving teams:`, error);
      return false;
    }
  }
}

function toTeam(row: TeamRow, memberRows: readonly MemberRow[]): TeamRecord {
  const members = memberRows.map((member): TeamMember => {
    const record: TeamMember = {
      id: member.agent_id,
      name: member.name || member.agent_id,
      avatar: member.avatar || '',
      isLeader: member.role === 'lead' || member.agent_id === row.lead_agent_id,
    };
    if (member.description !== null) record.description = member.description;
    return record;
  });
  return normalizeTeam({
    id: row.id,
    userId: row.user_id ?? undefined,
    name: row.name,
    description: row.description,
    workspace: row.workspace,
    leadAgentId: row.lead_agent_id,
    memberAgentIds: members.map((member) => member.id),
    members,
    collaborationMode: row.collaboration_mode,
    status: row.status,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  });
}
