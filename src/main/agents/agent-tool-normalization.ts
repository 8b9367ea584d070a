// The stored form of an agent's tool groups: each id once, trimmed, never a
// retired group, and always the required "filesystem" group, enabled.
import {
  type AgentToolAssignment,
  type AgentToolInput,
  REMOVED_AGENT_TOOL_IDS,
  REQUIRED_AGENT_TOOL_IDS,
} from '../../shared/agent-hub-records';

/** A text id trimmed; anything else becomes "". */
export function normalizeToolId(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Whether the id names a required tool group, ignoring letter case. */
export function isRequiredAgentToolId(toolId: string): boolean {
  const id = toolId.toLowerCase();
  return REQUIRED_AGENT_TOOL_IDS.some((required) => required.toLowerCase() === id);
}

/** Whether the id names a retired tool group, ignoring letter case. */
export function isRemovedAgentToolId(toolId: string): boolean {
  return REMOVED_AGENT_TOOL_IDS.has(toolId.toLowerCase());
}

/**
 * Normalises one agent's tool records: empty and retired ids are skipped, a
 * later duplicate replaces the earlier one in its place, required groups are
 * always enabled, and a required id missing (compared exactly) is appended.
 */
export function normalizeAgentToolRecords(
  agentId: string,
  tools: readonly AgentToolInput[] | null | undefined,
  now: number = Date.now(),
): AgentToolAssignment[] {
  const byId = new Map<string, AgentToolAssignment>();
  for (const record of Array.isArray(tools) ? tools : []) {
    const source: AgentToolInput = record !== null && typeof record === 'object' ? record : {};
    const toolId = normalizeToolId(source.toolId);
    if (toolId === '' || isRemovedAgentToolId(toolId)) continue;
    byId.set(toolId, {
      ...source,
      agentId,
      toolId,
      enabled: isRequiredAgentToolId(toolId) || source.enabled !== false,
      createdAt: source.createdAt ?? now,
      updatedAt: source.updatedAt ?? now,
    });
  }
  for (const required of REQUIRED_AGENT_TOOL_IDS) {
    if (!byId.has(required)) {
      byId.set(required, {
        agentId,
        toolId: required,
        enabled: true,
        config: {},
        createdAt: now,
        updatedAt: now,
      });
    }
  }
  return [...byId.values()];
}
