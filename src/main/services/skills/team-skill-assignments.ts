// A team's skill settings and an agent's effective skills in a team: the
// agent's own assignments from the agent hub with the applicable team
// assignments merged over them. A team never gives an agent a skill it lacks.
import { logger } from '../../../base/logger';
import type { AgentSkillAssignment } from '../../../shared/agent-hub-records';
import type {
  TeamLookup,
  TeamSkillAssignment,
  TeamSkillTargetType,
} from '../../teams/team-skill-assignment-records';

export interface TeamSkillAssignmentInput {
  skillId?: string;
  targetType?: string;
  targetId?: string;
  enabled?: boolean;
  config?: Record<string, unknown>;
}

/** The team storage operations the service uses. */
export interface TeamSkillAssignmentStore {
  loadTeamSkillAssignments(teamId: string, userId?: string): Promise<TeamSkillAssignment[]>;
  replaceTeamSkillAssignments(
    teamId: string,
    assignments: readonly Partial<TeamSkillAssignment>[],
    userId?: string,
  ): Promise<TeamSkillAssignment[]>;
}

export interface AgentSkillSource {
  getAgentSkills(agentId: string, userId?: string): Promise<AgentSkillAssignment[]>;
}

export interface TeamSkillAssignmentServiceOptions {
  storage: TeamSkillAssignmentStore;
  teams: TeamLookup;
  agentHub: AgentSkillSource;
  now?: () => number;
}

const collator = new Intl.Collator();
const compareText = (a: string, b: string) => collator.compare(a, b);

function nonBlank(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/** Throws the first problem of one input. */
export function validateTarget(input: TeamSkillAssignmentInput): void {
  if (!nonBlank(input.skillId)) throw new Error('skillId is required');
  if (input.targetType === 'agent') {
    if (!nonBlank(input.targetId)) throw new Error('targetId is required when targetType is "agent"');
  } else if (nonBlank(input.targetId)) {
    throw new Error(`targetId is not allowed when targetType is "${input.targetType}"`);
  }
}

export function createAssignmentId(
  teamId: string,
  targetType: string,
  targetId: string | undefined,
  skillId: string,
): string {
  return [teamId, targetType, nonBlank(targetId) ?? 'all', skillId].join('::');
}

/** team 0, lead and member 1, agent 2; anything else 0. */
export function getTargetPriority(targetType: string): number {
  if (targetType === 'agent') return 2;
  if (targetType === 'lead' || targetType === 'member') return 1;
  return 0;
}

/** A sorted copy: by target type, target id (absent as ""), skill id. */
export function sortAssignments(assignments: readonly TeamSkillAssignment[]): TeamSkillAssignment[] {
  return [...assignments].sort(
    (a, b) =>
      compareText(a.targetType, b.targetType) ||
      compareText(a.targetId ?? '', b.targetId ?? '') ||
      compareText(a.skillId, b.skillId),
  );
}

/** The agent's assignment of one skill with the deciding team assignment over it. */
export function mergeAssignment(
  agentId: string,
  base: AgentSkillAssignment,
  override: TeamSkillAssignment,
  now: number = Date.now(),
): AgentSkillAssignment {
  const teamAssignment: Record<string, unknown> = {
    teamId: override.teamId,
    targetType: override.targetType,
  };
  if (override.targetId) teamAssignment.targetId = override.targetId;
  return {
    ...base,
    agentId,
    skillId: override.skillId,
    enabled: override.enabled,
    proficiency: base.proficiency ? base.proficiency : 50,
    config: { ...(base.config ?? {}), ...(override.config ?? {}), teamAssignment },
    createdAt: base.createdAt || override.createdAt || now,
    updatedAt: override.updatedAt || now,
  };
}

export class TeamSkillAssignmentService {
  private readonly storage: TeamSkillAssignmentStore;
  private readonly teams: TeamLookup;
  private readonly agentHub: AgentSkillSource;
  private readonly now: () => number;

  constructor(options: TeamSkillAssignmentServiceOptions) {
    this.storage = options.storage;
    this.teams = options.teams;
    this.agentHub = options.agentHub;
    this.now = options.now ?? Date.now;
  }

  async getTeamAssignments(teamId: string, userId?: string): Promise<TeamSkillAssignment[]> {
    return sortAssignments(await this.storage.loadTeamSkillAssignments(teamId, userId));
  }

  /** Replaces the team's whole set; the first invalid input fails the call before anything is written. */
  async updateTeamAssignments(
    teamId: string,
    inputs: readonly TeamSkillAssignmentInput[],
    userId?: string,
  ): Promise<TeamSkillAssignment[]> {
    const stored = new Map((await this.getTeamAssignments(teamId, userId)).map((a) => [a.id, a]));
    const now = this.now();
    const records = new Map<string, TeamSkillAssignment>();
    for (const input of inputs) {
      validateTarget(input);
      const skillId = (input.skillId as string).trim();
      const targetType = (input.targetType ?? 'team') as TeamSkillTargetType;
      const targetId = targetType === 'agent' ? nonBlank(input.targetId) : undefined;
      const id = createAssignmentId(teamId, targetType, targetId, skillId);
      const record: TeamSkillAssignment = {
        id,
        teamId,
        skillId,
        enabled: input.enabled !== false,
        targetType,
        config: input.config && typeof input.config === 'object' ? input.config : {},
        createdAt: stored.get(id)?.createdAt ?? now,
        updatedAt: now,
      };
      if (targetId) record.targetId = targetId;
      // a later duplicate replaces the earlier one in its place (Map keeps the first insertion position)
      records.set(id, record);
    }
    const saved = await this.storage.replaceTeamSkillAssignments(teamId, [...records.values()], userId);
    logger.info('[TeamSkillAssignmentService] Updated team skill assignments', {
      teamId,
      count: records.size,
    });
    return sortAssignments(saved);
  }

  /** The team assignments that apply to the agent, one per skill, folded by priority. */
  async resolveAssignmentsForAgent(
    teamId: string,
    agentId: string,
    leadAgentId: string | null | undefined,
    userId?: string,
  ): Promise<TeamSkillAssignment[]> {
    const all = await this.getTeamAssignments(teamId, userId);
    const isLead = agentId === leadAgentId;
    const applicable = all
      .filter((assignment) => {
        switch (assignment.targetType) {
          case 'lead':
            return isLead;
          case 'member':
            return !isLead;
          case 'agent':
            return assignment.targetId === agentId;
          default:
            return true;
        }
      })
      .map((assignment, index) => ({ assignment, index }))
      .sort(
        (a, b) =>
          getTargetPriority(a.assignment.targetType) - getTargetPriority(b.assignment.targetType) ||
          a.assignment.updatedAt - b.assignment.updatedAt ||
          a.index - b.index,
      );
    const folded = new Map<string, TeamSkillAssignment>();
    for (const { assignment } of applicable) {
      const earlier = folded.get(assignment.skillId);
      if (!earlier) {
        folded.set(assignment.skillId, assignment);
        continue;
      }
      folded.set(assignment.skillId, {
        ...assignment,
        config: { ...earlier.config, ...assignment.config },
        createdAt: earlier.createdAt,
      });
    }
    return [...folded.values()];
  }

  /** The team record's lead, or null. */
  async resolveTeamLeadAgentId(teamId: string, userId?: string): Promise<string | null> {
    const team = await this.teams.getTeamById(teamId, userId);
    return nonBlank(team?.leadAgentId) ?? null;
  }

  /** The agent's own assignments with the team's applied; fails when the agent hub does. */
  async resolveEffectiveAgentSkills(
    agentId: string,
    options: { teamId?: string; userId?: string } = {},
  ): Promise<AgentSkillAssignment[]> {
    const own = await this.agentHub.getAgentSkills(agentId, options.userId);
    const teamId = nonBlank(options.teamId);
    if (!teamId) return own;
    const leadAgentId = await this.resolveTeamLeadAgentId(teamId, options.userId);
    if (!leadAgentId) return own;
    const applicable = await this.resolveAssignmentsForAgent(teamId, agentId, leadAgentId, options.userId);
    if (applicable.length === 0) return own;
    const bySkill = new Map<string, AgentSkillAssignment>();
    for (const assignment of own) bySkill.set(assignment.skillId, assignment);
    const now = this.now();
    for (const assignment of applicable) {
      const entry = bySkill.get(assignment.skillId);
      if (entry) bySkill.set(assignment.skillId, mergeAssignment(agentId, entry, assignment, now));
    }
    return [...bySkill.values()].sort((a, b) => compareText(a.skillId, b.skillId));
  }
}
