// A team's skill settings as the team storage keeps them, and the rules
// every assignment is built by.

import type { TeamSkillAssignment, TeamSkillTargetType } from '../../shared/team-skill-avatar-records';
import { finiteNumber, isRecord, normalizeUserId, trimmedText } from './team-record-fields';
import type { TeamRecord } from './team-records';

export type { TeamSkillAssignment, TeamSkillTargetType } from '../../shared/team-skill-avatar-records';

/** A team as the skill settings read it. */
export type TeamLeadRecord = Pick<TeamRecord, 'id'> & { leadAgentId?: string | null };

/** The part of the team store the skill settings read. */
export interface TeamLookup {
  /** The user's team of that id, or null when none or the records cannot be read. */
  getTeamById(teamId: string, userId?: string): Promise<TeamLeadRecord | null>;
}

const TARGET_TYPES: ReadonlySet<string> = new Set(['team', 'lead', 'member', 'agent']);

/** "<teamId>::<targetType>::<targetId or all>::<skillId>". */
export function createTeamSkillAssignmentId(
  teamId: string,
  targetType: string,
  targetId: string | undefined,
  skillId: string,
): string {
  return [teamId, targetType, trimmedText(targetId) ?? 'all', skillId].join('::');
}

export function normalizeTeamSkillAssignment(
  assignment: unknown,
  now: number = Date.now(),
): TeamSkillAssignment {
  const input = isRecord(assignment) ? assignment : {};
  const teamId = trimmedText(input.teamId) ?? '';
  const skillId = trimmedText(input.skillId) ?? '';
  const targetType = (
    typeof input.targetType === 'string' && TARGET_TYPES.has(input.targetType) ? input.targetType : 'team'
  ) as TeamSkillTargetType;
  const targetId = targetType === 'agent' ? trimmedText(input.targetId) : undefined;
  const normalized: TeamSkillAssignment = {
    id: trimmedText(input.id) ?? createTeamSkillAssignmentId(teamId, targetType, targetId, skillId),
    teamId,
    skillId,
    enabled: input.enabled !== false,
    targetType,
    config: isRecord(input.config) ? input.config : {},
    createdAt: finiteNumber(input.createdAt) ?? now,
    updatedAt: finiteNumber(input.updatedAt) ?? now,
  };
  const userId = normalizeUserId(input.userId);
  if (userId) normalized.userId = userId;
  if (targetId) normalized.targetId = targetId;
  return normalized;
}
