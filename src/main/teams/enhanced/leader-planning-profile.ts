// What the planning prompt says about one agent: its configured abilities
// merged with its enabled agent-hub assignments, and a short summary of its
// instruction fields. Texts are cut so that one verbose agent cannot crowd
// the others out of the prompt.
import type { AgentRecord } from '../../../shared/agent-hub-records';
import type { AgentAssignment, TeammateInstance, TeamRuntimeHost } from './team-runtime-types';
import { uniqueStrings } from './team-string-lists';

export const PLANNING_PROFILE_TEXT_LIMIT = 500;
export const PLANNING_DESCRIPTION_LIMIT = 260;
const EMPTY_LIST_TEXT = 'none configured';

export type PlanningRole = 'leader' | 'member';

export interface PlanningProfile {
  id: string;
  name: string;
  role: PlanningRole;
  description?: unknown;
  capabilities: string[];
  tools: string[];
  skills: string[];
  configuredSummary?: string;
  /** False only for a leader who is described but is not a teammate. */
  executable: boolean;
}

export function truncatePlanningText(text: string, limit: number): string {
  return text.length > limit ? `${text.slice(0, limit)}...` : text;
}

export function formatPlanningList(values: string[]): string {
  return values.length > 0 ? values.join(', ') : EMPTY_LIST_TEXT;
}

const INSTRUCTION_FIELDS: ReadonlyArray<[string, string]> = [
  ['Description', 'description'],
  ['Background', 'background'],
  ['Notes', 'notes'],
  ['System prompt', 'systemPrompt'],
];

/** "<label>: <text>" lines of the agent's instruction fields, or undefined when it has none. */
export function summarizeAgentInstructions(agent: AgentRecord): string | undefined {
  const record = agent as Record<string, unknown>;
  const lines: string[] = [];
  for (const [label, field] of INSTRUCTION_FIELDS) {
    const value = record[field];
    if (typeof value !== 'string' || value.trim() === '') continue;
    lines.push(`${label}: ${truncatePlanningText(value.trim(), PLANNING_PROFILE_TEXT_LIMIT)}`);
  }
  return lines.length > 0 ? lines.join('\n') : undefined;
}

async function readAssignments(read: () => Promise<AgentAssignment[]>): Promise<string[]> {
  try {
    const assignments = await read();
    if (!Array.isArray(assignments)) return [];
    return assignments
      .filter((assignment) => assignment && assignment.enabled !== false)
      .map((assignment) => assignment.id)
      .filter((id): id is string => typeof id === 'string');
  } catch {
    // an unreadable hub entry only narrows what the prompt can say about the agent
    return [];
  }
}

export async function buildPlanningProfile(
  host: TeamRuntimeHost,
  profileId: string,
  agentConfig: AgentRecord,
  role: PlanningRole,
  executable: boolean,
): Promise<PlanningProfile> {
  const hubId = typeof agentConfig.id === 'string' && agentConfig.id ? agentConfig.id : profileId;
  const [toolIds, skillIds] = await Promise.all([
    readAssignments(() => host.getAgentTools(hubId)),
    readAssignments(() => host.getAgentSkills(hubId)),
  ]);
  const name = typeof agentConfig.name === 'string' && agentConfig.name ? agentConfig.name : profileId;
  const profile: PlanningProfile = {
    id: profileId,
    name,
    role,
    description: agentConfig.description,
    capabilities: host.getConfiguredCapabilities(agentConfig),
    tools: uniqueStrings(host.getConfiguredTools(agentConfig), toolIds),
    skills: uniqueStrings(host.getConfiguredSkills(agentConfig), skillIds),
    executable,
  };
  const summary = summarizeAgentInstructions(agentConfig);
  if (summary) profile.configuredSummary = summary;
  return profile;
}

export function buildPlanningTeammate(
  host: TeamRuntimeHost,
  id: string,
  instance: TeammateInstance,
  leaderId: string,
): Promise<PlanningProfile> {
  return buildPlanningProfile(host, id, instance.agentConfig, id === leaderId ? 'leader' : 'member', true);
}
