// The rules every team record is built by. They are idempotent: a
// normalised record normalises to itself.
import { isRecord, normalizeUserId, textOr, trimmedText, withFields } from './team-record-fields';
import type { TeamCollaborationMode, TeamMember, TeamRecord, TeamStatus } from './team-records';

const COLLABORATION_MODES: ReadonlySet<string> = new Set(['sequential', 'parallel', 'hybrid']);
const TEAM_STATUSES: ReadonlySet<string> = new Set(['idle', 'running', 'error']);
export const UNTITLED_TEAM_NAME = 'Untitled Team';

/** A time that counts as given unless it is 0 or not a number. */
function givenTime(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : undefined;
}

function chooseLead(
  leadAgentId: unknown,
  members: Record<string, unknown>[],
  memberAgentIds: unknown[],
): string {
  const given = trimmedText(leadAgentId);
  if (given) return given;
  const flagged = members.find((member) => member.isLeader === true);
  const flaggedId = flagged ? trimmedText(flagged.id) : undefined;
  if (flaggedId) return flaggedId;
  const listed = memberAgentIds.map(trimmedText).find((id) => id !== undefined);
  if (listed) return listed;
  return members.map((member) => trimmedText(member.id)).find((id) => id !== undefined) ?? '';
}

/** A copy of the team with its lead, members, defaults and times settled. */
export function normalizeTeam(team: unknown, now: number = Date.now()): TeamRecord {
  const input = isRecord(team) ? team : {};
  const givenMembers = Array.isArray(input.members) ? input.members.filter(isRecord) : [];
  const givenIds: unknown[] = Array.isArray(input.memberAgentIds) ? input.memberAgentIds : [];
  const leadAgentId = chooseLead(input.leadAgentId, givenMembers, givenIds);

  // the last entry of a member listed twice gives its details
  const details = new Map<string, Record<string, unknown>>();
  for (const member of givenMembers) {
    const id = trimmedText(member.id);
    if (id) details.set(id, member);
  }
  const listed =
    Array.isArray(input.members) && input.members.length > 0
      ? givenMembers.map((member) => member.id)
      : givenIds;
  const memberAgentIds: string[] = [];
  for (const entry of [leadAgentId, ...listed]) {
    const id = trimmedText(entry);
    if (id && !memberAgentIds.includes(id)) memberAgentIds.push(id);
  }
  const members = memberAgentIds.map((id): TeamMember => {
    const detail = details.get(id);
    const name = textOr(detail?.name);
    const avatar = textOr(detail?.avatar);
    const member: TeamMember = {
      id,
      name: name ? name : id,
      avatar: avatar ?? '',
      isLeader: id === leadAgentId,
    };
    if (detail && detail.description !== undefined) member.description = detail.description as string;
    return member;
  });

  const name = textOr(input.name);
  const collaborationMode = textOr(input.collaborationMode);
  const status = textOr(input.status);
  const createdAt = givenTime(input.createdAt);
  return withFields<TeamRecord>(input, {
    userId: normalizeUserId(input.userId),
    id: input.id,
    name: name ? name : UNTITLED_TEAM_NAME,
    description: textOr(input.description) ?? '',
    workspace: trimmedText(input.workspace) ?? '',
    leadAgentId,
    memberAgentIds,
    members,
    collaborationMode: (collaborationMode && COLLABORATION_MODES.has(collaborationMode)
      ? collaborationMode
      : 'parallel') as TeamCollaborationMode,
    status: (status && TEAM_STATUSES.has(status) ? status : 'idle') as TeamStatus,
    createdAt: createdAt ?? now,
    updatedAt: givenTime(input.updatedAt) ?? createdAt ?? now,
  });
}

/**
 * Drops teams without an id, collapses teams of one id into one (content of
 * the last, position of the first), normalises each and sorts newest created
 * first, keeping the list order among equal times.
 */
export function normalizeTeams(list: readonly unknown[], now: number = Date.now()): TeamRecord[] {
  const byId = new Map<string, unknown>();
  for (const entry of list) {
    if (!isRecord(entry) || typeof entry.id !== 'string' || entry.id.trim() === '') continue;
    byId.set(entry.id, entry);
  }
  return [...byId.values()].map((team) => normalizeTeam(team, now)).sort((a, b) => b.createdAt - a.createdAt);
}
