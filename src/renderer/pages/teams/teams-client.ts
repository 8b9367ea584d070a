// The teams as the agents page reads them: who leads each team and who is in
// it. Until team management registers its channels in a build, the list is
// empty rather than a failure.
import { listUnlessUnregistered } from '../../clients/unregistered-channel';

export const TEAMS_GET_ALL = 'teams:getAll';
export const TEAMS_UPDATED_EVENT = 'teams-updated';

export interface TeamRecord {
  id: string;
  name: string;
  /** "" when the team has no lead. */
  leadAgentId: string;
  /** The members without repeats, the lead first. */
  memberAgentIds: string[];
  [field: string]: unknown;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function normalizeTeamRecord(raw: Record<string, unknown>): TeamRecord {
  const leadAgentId = text(raw.leadAgentId);
  const members = Array.isArray(raw.memberAgentIds)
    ? raw.memberAgentIds.filter((id): id is string => typeof id === 'string' && id !== '')
    : [];
  const memberAgentIds = [...new Set(leadAgentId ? [leadAgentId, ...members] : members)];
  return { ...raw, id: text(raw.id), name: text(raw.name), leadAgentId, memberAgentIds };
}

export class TeamsClient {
  /** Every team of the signed-in user; rejects when the channel fails. */
  async getAll(): Promise<TeamRecord[]> {
    const api = window.api;
    if (!api) return [];
    const reply = await listUnlessUnregistered(TEAMS_GET_ALL, () => api.invoke(TEAMS_GET_ALL), []);
    if (!Array.isArray(reply)) return [];
    return reply
      .filter((team): team is Record<string, unknown> => team !== null && typeof team === 'object')
      .map(normalizeTeamRecord);
  }
}

export const teamsClient = new TeamsClient();
