// Tool groups as an editor or a template hands them in: each id once,
// trimmed, never a retired group, and the required group always enabled.

import type { AgentToolChoice } from '../../shared/agent-hub-operations';
import type { AgentToolAssignment } from '../../shared/agent-hub-records';
import { REQUIRED_AGENT_TOOL_IDS } from '../../shared/agent-hub-records';
import { isRemovedAgentToolId, isRequiredAgentToolId, normalizeToolId } from './agent-tool-normalization';

export interface NormalizedToolChoice extends AgentToolChoice {
  toolId: string;
  enabled: boolean;
}

/**
 * A later entry with the same id replaces the earlier one in its place; an
 * entry is enabled unless it says exactly false. A non-list counts as empty.
 */
export function normalizeAgentToolInputs(tools: unknown): NormalizedToolChoice[] {
  const byId = new Map<string, NormalizedToolChoice>();
  for (const entry of Array.isArray(tools) ? tools : []) {
    const source: AgentToolChoice = entry !== null && typeof entry === 'object' ? entry : {};
    const toolId = normalizeToolId(source.toolId);
    if (toolId === '' || isRemovedAgentToolId(toolId)) continue;
    byId.set(toolId, {
      ...source,
      toolId,
      enabled: isRequiredAgentToolId(toolId) || source.enabled !== false,
    });
  }
  for (const required of REQUIRED_AGENT_TOOL_IDS) {
    const present = byId.get(required);
    if (present) present.enabled = true;
    else byId.set(required, { toolId: required, enabled: true, config: {} });
  }
  return [...byId.values()];
}

/** The normalised choices as the agent's assignments, both times now. */
export function toToolAssignments(
  agentId: string,
  choices: readonly NormalizedToolChoice[],
  now: number,
): AgentToolAssignment[] {
  return choices.map((choice) => ({
    agentId,
    toolId: choice.toolId,
    enabled: choice.enabled,
    config: choice.config,
    createdAt: now,
    updatedAt: now,
  }));
}
