// An agent hub record with its tool and skill assignments in the older flat
// shape, keys in the order the export text keeps.
import type { AgentRecord, AgentSkillAssignment, AgentToolAssignment } from '../../shared/agent-hub-records';
import type { LegacyAgent } from '../../shared/legacy-agent';

export function buildLegacyAgent(
  record: AgentRecord,
  tools: readonly AgentToolAssignment[],
  skills: readonly AgentSkillAssignment[],
): LegacyAgent {
  const agent: LegacyAgent = {
    id: record.id,
    name: record.name,
    description: record.description || '',
    avatar: record.avatar || '',
    avatarStyle: record.avatarStyle || 'bottts',
    style: record.style || 'professional',
    modelProvider: record.modelProvider || '',
    systemPrompt: record.systemPrompt || '',
    tools: tools.filter((tool) => tool.enabled === true).map((tool) => tool.toolId),
    skills: skills.filter((skill) => skill.enabled === true).map((skill) => skill.skillId),
    isActive: record.status === 'active',
    createdAt: record.createdAt,
    updatedAt: record.updatedAt,
  };
  if (record.modelConfigId !== undefined && record.modelConfigId !== null) {
    agent.modelConfigId = record.modelConfigId;
  }
  if (record.capabilities !== undefined && record.capabilities !== null) {
    agent.capabilities = record.capabilities;
  }
  return agent;
}

/** The export text: two-space JSON; absent optional fields are left out. */
export function exportLegacyAgent(agent: LegacyAgent): string {
  return JSON.stringify(agent, null, 2);
}
