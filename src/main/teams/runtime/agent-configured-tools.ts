// The runtime tool ids of a configured agent: its own tool settings merged
// with its agent-hub tool assignments, which can switch a configured id off
// or add one.
import { logger } from '../../../base/logger';
import type { AgentRecord, AgentToolAssignment } from '../../../shared/agent-hub-records';

/** Lists (nested too) contribute their elements, texts are split at commas; pieces trimmed, empties dropped. */
export function flattenConfiguredList(value: unknown, out: string[] = []): string[] {
  if (Array.isArray(value)) {
    for (const item of value) flattenConfiguredList(item, out);
  } else if (typeof value === 'string') {
    for (const piece of value.split(',')) {
      const trimmed = piece.trim();
      if (trimmed !== '') out.push(trimmed);
    }
  }
  return out;
}

/** Case-insensitive de-duplication; the first spelling wins and the order stays. */
export function dedupeCaseInsensitive(values: readonly string[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const value of values) {
    const key = value.trim().toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(value);
  }
  return out;
}

function configOf(agent: AgentRecord): Record<string, unknown> {
  const config = (agent as { config?: unknown }).config;
  return config && typeof config === 'object' ? (config as Record<string, unknown>) : {};
}

/** The agent's field and then its `config` field of the same name, flattened and de-duplicated. */
export function configuredValues(agent: AgentRecord, field: 'tools' | 'skills' | 'capabilities'): string[] {
  const values = flattenConfiguredList((agent as Record<string, unknown>)[field]);
  flattenConfiguredList(configOf(agent)[field], values);
  return dedupeCaseInsensitive(values);
}

export interface AgentToolAssignments {
  getTools(agentId: string): Promise<AgentToolAssignment[]>;
}

export async function resolveConfiguredRuntimeToolIdsForAgent(
  agent: AgentRecord,
  assignments: AgentToolAssignments,
): Promise<string[]> {
  const configured = configuredValues(agent, 'tools');
  const disabled = new Set<string>();
  const enabled: string[] = [];
  if (agent.id) {
    let rows: AgentToolAssignment[] = [];
    try {
      rows = (await assignments.getTools(agent.id)) ?? [];
    } catch (error) {
      logger.warn('[AgentConfiguredTools] Failed to load AgentHub tool assignments', {
        agentId: agent.id,
        agentName: agent.name,
        error: error instanceof Error ? error.message : String(error),
      });
    }
    for (const row of rows) {
      const toolId = typeof row?.toolId === 'string' ? row.toolId.trim() : '';
      if (toolId === '') continue;
      if (row.enabled === false) disabled.add(toolId.toLowerCase());
      else enabled.push(toolId);
    }
  }
  const kept = configured.filter((id) => !disabled.has(id.trim().toLowerCase()));
  return dedupeCaseInsensitive([...kept, ...enabled]);
}
