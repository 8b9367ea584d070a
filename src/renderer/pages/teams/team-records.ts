// A team as the page reads it from "teams:getAll", normalised so that every
// screen sees the same lead, members and defaults.

export type TeamCollaborationMode = 'sequential' | 'parallel' | 'hybrid';
export type TeamStatus = 'idle' | 'running' | 'error';

export interface TeamMember {
  agentId: string;
  role?: string;
  isLeader?: boolean;
  [field: string]: unknown;
}

export interface TeamRecord {
  id: string;
  name: string;
  /** Empty when the team has no member at all. */
  leadAgentId: string;
  /** Lead first, each agent once. */
  members: TeamMember[];
  memberAgentIds: string[];
  collaborationMode: TeamCollaborationMode;
  status: TeamStatus;
  avatar?: string;
  [field: string]: unknown;
}

export const UNTITLED_TEAM_NAME = 'Untitled Team';

const MODES: readonly TeamCollaborationMode[] = ['sequential', 'parallel', 'hybrid'];
const STATUSES: readonly TeamStatus[] = ['idle', 'running', 'error'];

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function memberOf(value: unknown): TeamMember | null {
  if (typeof value === 'string') return text(value) ? { agentId: text(value) } : null;
  if (!isRecord(value)) return null;
  const agentId = text(value.agentId) || text(value.id);
  return agentId ? ({ ...value, agentId } as TeamMember) : null;
}

const isMarkedLeader = (member: TeamMember) => member.isLeader === true || member.role === 'leader';

/** The lead of a team record: its leadAgentId, else the member marked leader, else the first member. */
export function teamLeadOf(team: {
  leadAgentId?: unknown;
  members?: unknown;
  memberAgentIds?: unknown;
}): string {
  const explicit = text(team.leadAgentId);
  if (explicit) return explicit;
  const members = (Array.isArray(team.members) ? team.members : [])
    .map(memberOf)
    .filter(Boolean) as TeamMember[];
  const marked = members.find(isMarkedLeader);
  if (marked) return marked.agentId;
  if (members[0]) return members[0].agentId;
  const ids = Array.isArray(team.memberAgentIds) ? team.memberAgentIds.map(text).filter(Boolean) : [];
  return ids[0] ?? '';
}

/** One stored team in the page's shape; none for a value without an id. */
export function normalizeTeamRecord(value: unknown): TeamRecord | null {
  if (!isRecord(value) || !text(value.id)) return null;
  const leadAgentId = teamLeadOf(value);
  const byAgent = new Map<string, TeamMember>();
  const listed = [
    ...(Array.isArray(value.members) ? value.members : []),
    ...(Array.isArray(value.memberAgentIds) ? value.memberAgentIds : []),
  ];
  for (const member of listed.map(memberOf)) {
    if (member && !byAgent.has(member.agentId)) byAgent.set(member.agentId, member);
  }
  if (leadAgentId && !byAgent.has(leadAgentId)) byAgent.set(leadAgentId, { agentId: leadAgentId });
  const members = [...byAgent.values()].sort(
    (a, b) => Number(b.agentId === leadAgentId) - Number(a.agentId === leadAgentId),
  );
  const mode = value.collaborationMode as TeamCollaborationMode;
  const status = value.status as TeamStatus;
  return {
    ...value,
    id: text(value.id),
    name: text(value.name) || UNTITLED_TEAM_NAME,
    leadAgentId,
    members,
    memberAgentIds: members.map((member) => member.agentId),
    collaborationMode: MODES.includes(mode) ? mode : 'parallel',
    status: STATUSES.includes(status) ? status : 'idle',
  };
}
