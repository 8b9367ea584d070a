// Skills as an editor hands them in, kept in input order without
// de-duplication; a proficiency that is missing or 0 becomes 50.

import type { AgentSkillChoice } from '../../shared/agent-hub-operations';
import type { AgentSkillAssignment } from '../../shared/agent-hub-records';

export const DEFAULT_SKILL_PROFICIENCY = 50;

/** One assignment per entry, both times now. A non-list counts as empty. */
export function toSkillAssignments(agentId: string, skills: unknown, now: number): AgentSkillAssignment[] {
  const entries: AgentSkillChoice[] = Array.isArray(skills) ? skills : [];
  return entries.map((entry) => {
    const source: AgentSkillChoice = entry !== null && typeof entry === 'object' ? entry : {};
    return {
      agentId,
      skillId: source.skillId as string,
      enabled: source.enabled as boolean,
      proficiency: (source.proficiency as number) || DEFAULT_SKILL_PROFICIENCY,
      config: source.config,
      createdAt: now,
      updatedAt: now,
    };
  });
}
