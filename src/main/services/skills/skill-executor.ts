// The skills an agent's runs offer. The skill store is not built yet, so no
// agent has executable skills and the runtime's Skill tool lists none.
import type { RuntimeContext } from '../../../shared/runtime-context';
import type { SkillRecord } from '../../../shared/skill-record';

export interface AgentSkillConfig {
  whenToUse?: string;
  allowedTools?: string[];
  arguments?: string[];
  references?: Array<{ id: string; [field: string]: unknown }>;
  [field: string]: unknown;
}

export interface AgentSkill {
  skill: SkillRecord;
  config: AgentSkillConfig;
}

export const skillExecutor = {
  /** The agent's enabled Markdown skills (merged with the team's in a team run); empty on a read failure. */
  async getAgentSkills(_agentId: string, _runtimeContext?: RuntimeContext | null): Promise<AgentSkill[]> {
    return [];
  },
};
