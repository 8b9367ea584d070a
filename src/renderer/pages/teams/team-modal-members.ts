// The rules of the team dialog's member list, apart from the dialog so the
// teams screen and the team chat can hand it members the same way: which
// agents may join, one leader at all times, the name limits.
import type { TeamCollaborationMode } from './team-records';

export const TEAM_MAX_MEMBERS = 10;
export const TEAM_NAME_MIN_LENGTH = 2;
export const TEAM_NAME_MAX_LENGTH = 50;
/** Longer agent descriptions are cut in the list; the full text is the tooltip. */
export const TEAM_AGENT_DESCRIPTION_LIMIT = 48;

/** An agent as the callers hand it over; only id and name are sure to be there. */
export interface TeamModalAgent {
  id: string;
  name: string;
  description?: string;
  avatar?: string;
  type?: unknown;
  status?: string;
}

/** An agent the dialog offers, as the agents page names it. */
export type TeamCandidate = TeamModalAgent;

/** An agent that may join: description and avatar are always there. */
export interface AvailableTeamAgent {
  id: string;
  name: string;
  description: string;
  avatar: string;
}

export interface TeamModalMember extends AvailableTeamAgent {
  isLeader: boolean;
}

/** A member as the caller has it; missing texts are completed from the agent. */
export interface TeamModalMemberInput {
  id: string;
  name?: string;
  avatar?: string;
  description?: string;
  isLeader?: boolean;
}

export const TEAM_COLLABORATION_MODES: ReadonlyArray<{
  value: TeamCollaborationMode;
  label: string;
  detail: string;
}> = [
  { value: 'parallel', label: '并行', detail: '多个成员同时处理可并行任务' },
  { value: 'sequential', label: '串行', detail: '按计划顺序逐个执行任务' },
  { value: 'hybrid', label: '智能调度', detail: '根据任务依赖自动安排顺序' },
];

/** An agent with an id and a name whose status (active when missing) is active. */
export function isSelectableTeamAgent(
  agent: { id?: string; name?: string; status?: string } | null | undefined,
): boolean {
  if (!agent?.id || !agent.name) return false;
  return (agent.status ?? 'active') === 'active';
}

/** The agents that may join, each id once, in the given order. */
export function availableTeamAgents(agents: readonly TeamModalAgent[]): AvailableTeamAgent[] {
  const seen = new Set<string>();
  const available: AvailableTeamAgent[] = [];
  for (const agent of agents) {
    if (!isSelectableTeamAgent(agent) || seen.has(agent.id)) continue;
    seen.add(agent.id);
    available.push({
      id: agent.id,
      name: agent.name,
      description: agent.description ?? '',
      avatar: agent.avatar ?? '',
    });
  }
  return available;
}

/** The first flagged member leads and no other; none flagged: the first member. */
export function applyLeaderRule(members: readonly TeamModalMember[]): TeamModalMember[] {
  if (members.length === 0) return [];
  const leader = Math.max(
    0,
    members.findIndex((member) => member.isLeader),
  );
  return members.map((member, index) =>
    member.isLeader === (index === leader) ? member : { ...member, isLeader: index === leader },
  );
}

/** Members whose agent is still available, with the agent's current name, description and avatar. */
export function mergeMembersWithAgents(
  members: readonly TeamModalMemberInput[],
  available: readonly AvailableTeamAgent[],
): TeamModalMember[] {
  const filled = members.map((member) => ({
    id: member.id,
    name: member.name ?? '',
    avatar: member.avatar ?? '',
    description: member.description ?? '',
    isLeader: member.isLeader === true,
  }));
  if (filled.length === 0) return [];
  if (available.length === 0) return applyLeaderRule(filled);
  const byId = new Map(available.map((agent) => [agent.id, agent]));
  const kept: TeamModalMember[] = [];
  for (const member of filled) {
    const agent = byId.get(member.id);
    if (!agent) continue;
    kept.push({
      ...member,
      name: agent.name || member.name,
      description: agent.description || member.description,
      avatar: agent.avatar || '',
    });
  }
  return applyLeaderRule(kept);
}

/** Agents not yet chosen that match the search in name or description, in the given order. */
export function listableTeamAgents(
  available: readonly AvailableTeamAgent[],
  members: readonly TeamModalMember[],
  search: string,
): AvailableTeamAgent[] {
  const chosen = new Set(members.map((member) => member.id));
  const needle = search.trim().toLowerCase();
  return available.filter(
    (agent) =>
      !chosen.has(agent.id) &&
      (!needle ||
        agent.name.toLowerCase().includes(needle) ||
        agent.description.toLowerCase().includes(needle)),
  );
}

export function shortTeamAgentDescription(text: string): string {
  return text.length > TEAM_AGENT_DESCRIPTION_LIMIT
    ? `${text.slice(0, TEAM_AGENT_DESCRIPTION_LIMIT)}...`
    : text;
}

export type TeamNameError = 'teamModal.nameRequired' | 'teamModal.nameMin' | 'teamModal.nameMax';

/** The dictionary key of what is wrong with the name, or null; lengths in UTF-16 code units after trimming. */
export function checkTeamName(name: string): TeamNameError | null {
  const trimmed = name.trim();
  if (!trimmed) return 'teamModal.nameRequired';
  if (trimmed.length < TEAM_NAME_MIN_LENGTH) return 'teamModal.nameMin';
  if (trimmed.length > TEAM_NAME_MAX_LENGTH) return 'teamModal.nameMax';
  return null;
}

/** Appends as non-leader; null when the list is full (the caller says so). */
export function addTeamMember(
  members: readonly TeamModalMember[],
  agent: AvailableTeamAgent,
): TeamModalMember[] | null {
  if (members.some((member) => member.id === agent.id)) return [...members];
  if (members.length >= TEAM_MAX_MEMBERS) return null;
  return applyLeaderRule([...members, { ...agent, isLeader: false }]);
}

export function setTeamLeader(members: readonly TeamModalMember[], id: string): TeamModalMember[] {
  return members.map((member) => ({ ...member, isLeader: member.id === id }));
}

export function removeTeamMember(members: readonly TeamModalMember[], id: string): TeamModalMember[] {
  return applyLeaderRule(members.filter((member) => member.id !== id));
}

/** The lead, the ids in list order and the member records as the service takes them. */
export function teamSavePayload(members: readonly TeamModalMember[]) {
  const leadAgentId = (members.find((member) => member.isLeader) ?? members[0])?.id ?? '';
  return {
    leadAgentId,
    memberAgentIds: members.map((member) => member.id),
    members: members.map((member) => ({
      id: member.id,
      name: member.name,
      avatar: member.avatar ?? '',
      description: member.description ?? '',
      isLeader: member.id === leadAgentId,
    })),
  };
}
