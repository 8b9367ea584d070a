// What the agents page derives from its lists: which agents it shows, the
// pages of its grid, the model chip of a card and the agents a team can
// start from. All of it is recomputed on every change.
import type { AgentRecord } from '../../../shared/agent-hub';
import type { ModelConfig } from '../../../shared/model-config';
import { isActiveAgent, isTemplateSystemAgent } from '../../chat';
import type { TeamCandidate } from '../teams';
import { resolveDisplayLocale } from './agent-language-defaults';

export const AGENTS_PER_PAGE = 9;

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * Every agent some chat session or team refers to: the sessions' agents, then
 * each team's lead and members; the first occurrence is kept.
 */
export function collectReferencedAgentIds(
  sessions: readonly { agentId?: unknown }[],
  teams: readonly { leadAgentId?: unknown; memberAgentIds?: unknown }[],
): string[] {
  const ids = new Set<string>();
  for (const session of sessions) if (nonEmptyText(session?.agentId)) ids.add(session.agentId);
  for (const team of teams) {
    if (nonEmptyText(team?.leadAgentId)) ids.add(team.leadAgentId);
    if (Array.isArray(team?.memberAgentIds))
      for (const id of team.memberAgentIds) if (nonEmptyText(id)) ids.add(id);
  }
  return [...ids];
}

/**
 * Custom and plugin agents and managed system agents are shown; an older
 * built-in system agent only while a session or a team refers to it.
 */
export function isAgentVisibleOnPage(agent: AgentRecord, referencedIds: ReadonlySet<string>): boolean {
  return agent.type !== 'system' || isTemplateSystemAgent(agent) || referencedIds.has(agent.id);
}

export const pageCountOf = (total: number): number => Math.max(1, Math.ceil(total / AGENTS_PER_PAGE));

export function agentsOfPage<T>(agents: readonly T[], page: number): T[] {
  return agents.slice(AGENTS_PER_PAGE * (page - 1), AGENTS_PER_PAGE * page);
}

export interface AgentModelChip {
  label: string;
  tooltip: string;
  /** The provider key, lower-cased for the chip's style; may be empty. */
  provider: string;
}

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The chip of a card: the agent's configuration when it is still listed, else its own model fields. */
export function resolveAgentModelLabel(
  agent: AgentRecord,
  modelConfigs: readonly ModelConfig[],
): AgentModelChip | null {
  const config = agent.modelConfigId
    ? modelConfigs.find((entry) => entry.id === agent.modelConfigId)
    : undefined;
  if (config) {
    const version = trimmed(config.modelVersion);
    const label = trimmed(config.name) || version || config.id;
    return {
      label,
      tooltip: version ? `${label} · ${version}` : label,
      provider: (text(config.provider) || text(agent.modelProvider)).toLowerCase(),
    };
  }
  const label = text(agent.modelId) || text(agent.modelProvider);
  const provider = text(agent.modelProvider);
  return label && provider ? { label, tooltip: label, provider: provider.toLowerCase() } : null;
}

/** The visible active agents, reduced to what the create-team dialog reads. */
export function teamCandidatesOf(agents: readonly AgentRecord[]): TeamCandidate[] {
  return agents.filter(isActiveAgent).map((agent) => ({
    id: agent.id,
    name: agent.name,
    description: text(agent.description),
    avatar: text(agent.avatar),
    type: agent.type,
    status: agent.status,
  }));
}

/** The time in a new chat's title: two-digit month, day, hour and minute in the display locale. */
export function newChatTime(language: string, now: Date = new Date()): string {
  return now.toLocaleString(resolveDisplayLocale(language), {
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
  });
}

/** A new chat's model: the agent's provider, else the fixed fallback. */
export const NEW_CHAT_FALLBACK_MODEL = 'gpt-4o';

export function newChatInput(agent: AgentRecord, title: string) {
  return {
    agentId: agent.id,
    title,
    modelId: text(agent.modelProvider) || NEW_CHAT_FALLBACK_MODEL,
    systemPrompt: text(agent.systemPrompt) || text(agent.description),
  };
}
