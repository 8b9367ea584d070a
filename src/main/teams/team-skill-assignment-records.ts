// A team's skill settings as the team storage keeps them.

export type TeamSkillTargetType = 'team' | 'lead' | 'member' | 'agent';

export interface TeamSkillAssignment {
  /** "<teamId>::<targetType>::<targetId or all>::<skillId>". */
  id: string;
  userId?: string;
  teamId: string;
  skillId: string;
  enabled: boolean;
  targetType: TeamSkillTargetType;
  /** Only for target type "agent". */
  targetId?: string;
  config: Record<string, unknown>;
  createdAt: number;
  updatedAt: number;
}

/** A team as the skill settings read it. */
export interface TeamRecord {
  id: string;
  leadAgentId?: string | null;
  [field: string]: unknown;
}

/** The part of the team store the skill settings read. */
export interface TeamLookup {
  /** The user's team of that id, or null when none or the records cannot be read. */
  getTeamById(teamId: string, userId?: string): Promise<TeamRecord | null>;
}
