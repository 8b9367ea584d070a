// A team's skill settings and the outcome of a team avatar sync, as the
// team service keeps and answers them and the team pages read them.

/** The picture of a team whose lead has none. */
export const DEFAULT_TEAM_AVATAR_PATH = './agent-avatars/system/bottts/team.svg';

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

export interface TeamAvatarInfo {
  teamId: string;
  /** Empty when the synchronisation failed before a lead was known and none was given. */
  leadAgentId: string;
  avatarUrl: string;
  lastSyncedAt: number;
  syncStatus: 'success' | 'failed';
  errorMessage?: string;
}
