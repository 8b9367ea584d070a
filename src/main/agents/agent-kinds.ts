// How the store tells agents apart: managed system agents (installed from a
// catalog template), hidden ones (deleted by their user), legacy global
// system agents (no owner; removed at start-up), and everything else.
import type { AgentRecord } from '../../shared/agent-hub-records';

export interface ManagedSystemAgentInfo {
  /** Trimmed and lower-cased. */
  templateId: string;
  /** Trimmed and lower-cased; "" when the state names none. */
  platform: string;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function systemAgentStateOf(agent: AgentRecord): Record<string, unknown> | null {
  if (agent.type !== 'system' || !isPlainRecord(agent.config)) return null;
  const state = agent.config.systemAgent;
  return isPlainRecord(state) ? state : null;
}

/** The template and platform of a managed system agent; null for any other agent. */
export function getManagedSystemAgentInfo(agent: AgentRecord): ManagedSystemAgentInfo | null {
  const state = systemAgentStateOf(agent);
  if (!state || typeof state.templateId !== 'string') return null;
  const templateId = state.templateId.trim().toLowerCase();
  if (templateId === '') return null;
  const platform = typeof state.platform === 'string' ? state.platform.trim().toLowerCase() : '';
  return { templateId, platform };
}

/** A system agent its user has hidden (deleted). No operation clears the mark. */
export function isUnavailableManagedSystemAgent(agent: AgentRecord): boolean {
  return systemAgentStateOf(agent)?.hiddenByUser === true;
}

/** A system agent without an owner, left from the time system agents were shared. */
export function isLegacyGlobalSystemAgent(agent: AgentRecord): boolean {
  return agent.type === 'system' && isOwnerless(agent);
}

/** Whether the agent has no owner: `userId` missing, not text, or blank. */
export function isOwnerless(agent: AgentRecord): boolean {
  return typeof agent.userId !== 'string' || agent.userId.trim() === '';
}

/** Not deleted, not a hidden system agent, and owned by exactly this user. */
export function isVisibleForUser(agent: AgentRecord, userId: string): boolean {
  if (agent.deletedAt !== undefined && agent.deletedAt !== null) return false;
  if (isUnavailableManagedSystemAgent(agent)) return false;
  return agent.userId === userId;
}

/** The `config.systemAgent` map of a system agent, or null. */
export function getSystemAgentState(agent: AgentRecord): Record<string, unknown> | null {
  return systemAgentStateOf(agent);
}

/** A system agent installed from a catalog template: `type` "system" and a non-blank `templateId`. */
export function isManagedSystemAgent(agent: AgentRecord): boolean {
  return getManagedSystemAgentInfo(agent) !== null;
}
