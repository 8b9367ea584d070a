// The members a team run addresses, resolved from the stored team.
import { uniqueAgentIds } from './team-agent-rules';
import type { TeamCollaborationMode, TeamMember, TeamRecord } from './team-records';
import type { TeamRunRequest } from './team-run-types';

type RunTeam = Pick<TeamRecord, 'leadAgentId' | 'memberAgentIds' | 'members'>;

const COLLABORATION_MODES: ReadonlySet<string> = new Set(['sequential', 'parallel', 'hybrid']);

/** "sequential", "parallel" or "hybrid"; anything else "parallel". */
export function toTeamCollaborationMode(mode: unknown): TeamCollaborationMode {
  return typeof mode === 'string' && COLLABORATION_MODES.has(mode)
    ? (mode as TeamCollaborationMode)
    : 'parallel';
}

/** The team's member snapshots; else one stub per member id. */
export function getTeamRunMembers(team: RunTeam): TeamMember[] {
  if (Array.isArray(team.members) && team.members.length > 0) return team.members;
  const ids = Array.isArray(team.memberAgentIds) ? team.memberAgentIds : [];
  return ids.map((id) => ({ id, name: id, avatar: '', isLeader: id === team.leadAgentId }));
}

export function findTeamRunMember(team: RunTeam, idOrName: string): TeamMember | undefined {
  return getTeamRunMembers(team).find((member) => member.id === idOrName || member.name === idOrName);
}

/**
 * The ids of the members the request names (by id or name; unmatched names
 * are dropped, so the answer may be empty); without any, the lead.
 */
export function resolveTeamRunTargetIds(request: TeamRunRequest, team: RunTeam): string[] {
  const members = getTeamRunMembers(team);
  if (members.length === 0) return [];
  const named = uniqueAgentIds(request.targetAgentIds);
  if (named.length > 0) {
    const ids: string[] = [];
    for (const text of named) {
      const member = members.find((entry) => entry.id === text || entry.name === text);
      if (member) ids.push(member.id);
    }
    return ids;
  }
  const lead =
    members.find((member) => member.id === team.leadAgentId) ?? members.find((member) => member.isLeader);
  return [(lead ?? members[0]).id];
}
