// A team as the page reads it from the team channels, normalised so that
// every screen sees one lead, each member once and known defaults.

export type TeamCollaborationMode = 'sequential' | 'parallel' | 'hybrid';
export type TeamStatus = 'idle' | 'running' | 'error';

export interface TeamMember {
  /** Agent id. */
  id: string;
  /** The id when the record names none. */
  name: string;
  avatar: string;
  /** True for the team's lead only. */
  isLeader: boolean;
  description: string;
}

export interface TeamRecord {
  id: string;
  name: string;
  description: string;
  workspace: string;
  /** Empty when the team has no member and no lead. */
  leadAgentId: string;
  /** Lead first, each agent once. */
  memberAgentIds: string[];
  /** One per entry of memberAgentIds, in that order. */
  members: TeamMember[];
  collaborationMode: TeamCollaborationMode;
  status: TeamStatus;
  createdAt: number;
  updatedAt: number;
}

export const UNTITLED_TEAM_NAME = 'Untitled Team';

const MODES: readonly unknown[] = ['sequential', 'parallel', 'hybrid'];
const STATUSES: readonly unknown[] = ['idle', 'running', 'error'];

const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
const textOr = (value: unknown, fallback: string) =>
  typeof value === 'string' && value !== '' ? value : fallback;
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The input's lead: its leadAgentId, else the first member flagged leader, else the first member. */
function leadOf(leadAgentId: unknown, members: readonly Record<string, unknown>[]): string {
  const explicit = trimmed(leadAgentId);
  if (explicit) return explicit;
  const flagged = members.find((member) => member.isLeader === true);
  return trimmed((flagged ?? members[0])?.id);
}

/** Trimmed, non-empty, each id once in its first place. */
function uniqueIds(ids: readonly unknown[]): string[] {
  const seen = new Set<string>();
  for (const id of ids) {
    const value = trimmed(id);
    if (value) seen.add(value);
  }
  return [...seen];
}

/** One team in the page's shape; fields other than the record's own are not kept. */
export function normalizeTeamRecord(value: unknown): TeamRecord {
  const input = isRecord(value) ? value : {};
  const members = (Array.isArray(input.members) ? input.members : []).map((member) =>
    isRecord(member) ? member : {},
  );
  const leadAgentId = leadOf(input.leadAgentId, members);
  const listed =
    members.length > 0
      ? members.map((member) => member.id)
      : Array.isArray(input.memberAgentIds)
        ? input.memberAgentIds
        : [];
  const memberAgentIds = uniqueIds([leadAgentId, ...listed]);
  const byId = new Map<string, Record<string, unknown>>();
  for (const member of members) {
    const id = trimmed(member.id);
    if (id && !byId.has(id)) byId.set(id, member);
  }
  const now = Date.now();
  const timeOr = (time: unknown) => (typeof time === 'number' && Number.isFinite(time) ? time : now);
  return {
    id: textOr(input.id, ''),
    name: textOr(input.name, UNTITLED_TEAM_NAME),
    description: textOr(input.description, ''),
    workspace: trimmed(input.workspace),
    leadAgentId,
    memberAgentIds,
    members: memberAgentIds.map((id) => {
      const member = byId.get(id);
      return {
        id,
        name: textOr(member?.name, id),
        avatar: textOr(member?.avatar, ''),
        isLeader: id === leadAgentId,
        description: textOr(member?.description, ''),
      };
    }),
    collaborationMode: MODES.includes(input.collaborationMode)
      ? (input.collaborationMode as TeamCollaborationMode)
      : 'parallel',
    status: STATUSES.includes(input.status) ? (input.status as TeamStatus) : 'idle',
    createdAt: timeOr(input.createdAt),
    updatedAt: timeOr(input.updatedAt),
  };
}
