// The team of the chat page: drawn from the cache at once, reloaded from the
// service on opening, on a new team id and when a member's avatar changed,
// with its members refreshed from their current agents.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { subscribeIpcChannel } from '../../../shell/ipc-channel-subscriptions';
import { type TeamChatAgent, useTeamChatAgents } from '../chat/use-team-chat-agents';
import { teamCacheStore } from '../team-cache-store';
import type { TeamRecord } from '../team-records';
import { teamsClient } from '../teams-client';
import {
  buildLiveTeamMembers,
  createTeamMemberLookups,
  type LiveTeamMember,
  type TeamMemberLookups,
} from './team-chat-members';

/** Pushed when an agent's new avatar was written into the teams that hold it. */
export const MEMBER_AVATARS_SYNCED_CHANNEL = 'teams:memberAvatarsSynced';

const cachedTeam = (teamId: string | undefined): TeamRecord | null =>
  teamId ? teamCacheStore.getTeamSync(teamId) : null;

export interface TeamChatTeam extends Pick<TeamMemberLookups, 'getLiveAvatarByName' | 'getAvatarSeedByName'> {
  team: TeamRecord | null;
  /** The service answered that the user has no team of this id. */
  teamMissing: boolean;
  teamAvatar: string;
  /** The user's active agents. */
  hubAgents: TeamChatAgent[];
  liveTeamMembers: LiveTeamMember[];
  reloadTeam(): Promise<void>;
  /** Who a message is drawn as coming from, and member ids in texts turned into names. */
  getResolvedMessageActor: TeamMemberLookups['getResolvedMessageActor'];
  formatAgentReference: TeamMemberLookups['formatAgentReference'];
}

export function useTeamChatTeam(teamId: string | undefined): TeamChatTeam {
  const [team, setTeam] = useState<TeamRecord | null>(() => cachedTeam(teamId));
  const [teamAvatar, setTeamAvatar] = useState('');
  const [missingId, setMissingId] = useState<string | null>(null);
  const { agents: hubAgents, refresh: refreshAgents } = useTeamChatAgents();
  // the id that reloads compare against: a result for another team is dropped
  const currentId = useRef(teamId);
  currentId.current = teamId;

  // a new team id: keep the team when it already is that one, else the cached one
  const [shownId, setShownId] = useState(teamId);
  if (shownId !== teamId) {
    setShownId(teamId);
    if (!teamId) {
      setTeam(null);
      setTeamAvatar('');
    } else if (team?.id !== teamId) {
      const cached = cachedTeam(teamId);
      setTeam(cached);
      if (!cached) setTeamAvatar('');
    }
  }

  const reloadTeam = useCallback(async () => {
    const id = currentId.current;
    if (!id) return;
    let record: TeamRecord | null;
    try {
      record = await teamsClient.getById(id);
    } catch {
      // the page keeps what it shows
      return;
    }
    if (currentId.current !== id) return;
    if (!record) {
      setMissingId(id);
      return;
    }
    setMissingId(null);
    setTeam(record);
    teamCacheStore.setTeam(record);
    let avatar: string;
    try {
      avatar = await teamsClient.getTeamAvatar(id, record.leadAgentId);
    } catch {
      avatar = teamsClient.getDefaultTeamAvatar(id);
    }
    if (currentId.current === id) setTeamAvatar(avatar);
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: reloads for each team id
  useEffect(() => {
    void reloadTeam();
  }, [teamId, reloadTeam]);

  useEffect(() => {
    if (!teamId) return;
    return subscribeIpcChannel(MEMBER_AVATARS_SYNCED_CHANNEL, (payload) => {
      const teamIds = (payload as { teamIds?: unknown } | null)?.teamIds;
      if (!Array.isArray(teamIds) || !teamIds.includes(teamId)) return;
      void reloadTeam();
      void refreshAgents();
    });
  }, [teamId, reloadTeam, refreshAgents]);

  const liveTeamMembers = useMemo(() => buildLiveTeamMembers(team, hubAgents), [team, hubAgents]);
  const lookups = useMemo(() => createTeamMemberLookups(liveTeamMembers), [liveTeamMembers]);

  return {
    team,
    teamMissing: !team && teamId !== undefined && missingId === teamId,
    teamAvatar,
    hubAgents,
    liveTeamMembers,
    getLiveAvatarByName: lookups.getLiveAvatarByName,
    getAvatarSeedByName: lookups.getAvatarSeedByName,
    getResolvedMessageActor: lookups.getResolvedMessageActor,
    formatAgentReference: lookups.formatAgentReference,
    reloadTeam,
  };
}
