// The sidebar's team rows, and the agents offered when it opens team
// creation.
import type { AgentRecord } from '../../../shared/agent-hub';
import { agentHubClient } from '../../clients';
import type { TeamModalAgent } from '../../pages/teams/TeamModal';
import { teamCacheStore } from '../../pages/teams/team-cache-store';
import { isSelectableTeamAgent } from '../../pages/teams/team-modal-members';
import { teamsClient } from '../../pages/teams/teams-client';
import type { SidebarEntry } from './sidebar-entries';

/** Agents asked for per page when team creation opens. */
export const TEAM_AGENT_PAGE_SIZE = 200;

/**
 * The team rows, with every team handed to the team cache with its avatar;
 * none when the service answers no teams (the shown list and the cache keep
 * what they hold). A failed list rejects.
 */
export async function loadSidebarTeams(): Promise<SidebarEntry[] | null> {
  const teams = await teamsClient.getAll();
  if (teams.length === 0) return null;
  const withLeads = teams.map((team) => ({ team, leadAgentId: team.leadAgentId }));
  const avatars = await teamsClient.getTeamAvatars(
    withLeads.map(({ team, leadAgentId }) => ({ teamId: team.id, leadAgentId })),
  );
  const avatarOf = (teamId: string) => avatars[teamId] ?? teamsClient.getDefaultTeamAvatar(teamId);
  teamCacheStore.setTeams(teams.map((team) => ({ ...team, avatar: avatarOf(team.id) })));
  return withLeads.map(({ team, leadAgentId }) => ({
    id: team.id,
    name: team.name,
    leadAgentId,
    avatar: avatarOf(team.id),
  }));
}

export { isSelectableTeamAgent };

export function toTeamModalAgent(agent: AgentRecord): TeamModalAgent {
  return {
    id: agent.id,
    name: agent.name,
    description: agent.description ?? '',
    avatar: agent.avatar ?? '',
    type: agent.type,
    status: agent.status ?? 'active',
  };
}

/** Every selectable agent, page by page in order, each id once; the pages after the first are asked together. */
export async function loadTeamModalAgents(): Promise<TeamModalAgent[]> {
  const first = await agentHubClient.getAllAgents({ page: 1, pageSize: TEAM_AGENT_PAGE_SIZE });
  const pageCount = Math.max(1, Number(first.pagination?.totalPages) || 1);
  const rest = await Promise.all(
    Array.from({ length: pageCount - 1 }, (_, index) =>
      agentHubClient.getAllAgents({ page: index + 2, pageSize: TEAM_AGENT_PAGE_SIZE }),
    ),
  );
  const seen = new Set<string>();
  const agents: TeamModalAgent[] = [];
  for (const page of [first, ...rest]) {
    for (const agent of page.agents ?? []) {
      if (!isSelectableTeamAgent(agent) || seen.has(agent.id)) continue;
      seen.add(agent.id);
      agents.push(toTeamModalAgent(agent));
    }
  }
  return agents;
}
