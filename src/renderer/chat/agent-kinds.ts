// What the agent screens ask of an agent record's kind and state.
import type { AgentRecord } from '../../shared/agent-hub';

type AgentLike = Pick<AgentRecord, 'status'> & { type?: unknown; config?: unknown };

export function isActiveAgent(agent: Pick<AgentRecord, 'status'> | null | undefined): boolean {
  return agent?.status === 'active';
}

/** A system agent installed from the catalog: type "system" with a non-blank `config.systemAgent.templateId`. */
export function isTemplateSystemAgent(agent: AgentLike | null | undefined): boolean {
  if (agent?.type !== 'system') return false;
  const config = agent.config;
  if (config === null || typeof config !== 'object' || Array.isArray(config)) return false;
  const state = (config as { systemAgent?: unknown }).systemAgent;
  if (state === null || typeof state !== 'object' || Array.isArray(state)) return false;
  const templateId = (state as { templateId?: unknown }).templateId;
  return typeof templateId === 'string' && templateId.trim() !== '';
}
