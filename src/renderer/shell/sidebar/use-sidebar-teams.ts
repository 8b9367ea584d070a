// The team list of the sidebar: loaded on its first show, on a new
// interface language and on every "teams-updated"; the team avatar pushes
// announce "teams-updated" for every screen. Renames and deletes show at
// once; their failures are not reported.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Translate } from '../../i18n';
import { clearTeamMessageCache } from '../../pages/teams/chat/team-message-cache';
import { teamCacheStore } from '../../pages/teams/team-cache-store';
import { TEAM_AVATAR_PUSH_CHANNELS, teamsClient } from '../../pages/teams/teams-client';
import { subscribeIpcChannel } from '../ipc-channel-subscriptions';
import { SIDEBAR_EVENTS, type SidebarEntry } from './sidebar-entries';
import { loadSidebarTeams } from './sidebar-teams';

/**
 * The event is dispatched synchronously, so every listener on this window, the hook's own reload
 * included, has started before the call returns.
 */
const announceTeamsUpdated = () => window.dispatchEvent(new CustomEvent(SIDEBAR_EVENTS.TEAMS_UPDATED));

export interface SidebarTeams {
  teams: SidebarEntry[];
  rename(id: string, name: string): void;
  remove(id: string): void;
}

export function useSidebarTeams(t: Translate): SidebarTeams {
  const [teams, setTeams] = useState<SidebarEntry[]>([]);
  const mounted = useRef(true);

  // A null list means the service answered no teams, and a rejection is swallowed; in both cases
  // the rows on show stay.
  const reload = useCallback(() => {
    loadSidebarTeams().then(
      (list) => {
        if (list && mounted.current) setTeams(list);
      },
      () => undefined,
    );
  }, []);

  useEffect(() => {
    // Set again on each run because the cleanup clears it: an effect that is stopped and restarted
    // would otherwise drop every later list.
    mounted.current = true;
    window.addEventListener(SIDEBAR_EVENTS.TEAMS_UPDATED, reload);
    // A push does not reload directly; it becomes the window event that the listener above turns
    // into a reload.
    const stops = TEAM_AVATAR_PUSH_CHANNELS.map((channel) =>
      subscribeIpcChannel(channel, announceTeamsUpdated),
    );
    return () => {
      mounted.current = false;
      window.removeEventListener(SIDEBAR_EVENTS.TEAMS_UPDATED, reload);
      for (const stop of stops) stop();
    };
  }, [reload]);

  // Loading never reads t; it is a dependency only so that a new language runs the load again.
  useEffect(() => {
    void t;
    reload();
  }, [t, reload]);

  const rename = useCallback((id: string, name: string) => {
    setTeams((list) => list.map((entry) => (entry.id === id ? { ...entry, name } : entry)));
    teamsClient.update(id, { name }).then(
      (reply) => {
        if (reply?.success === true) announceTeamsUpdated();
      },
      () => undefined,
    );
  }, []);

  const remove = useCallback((id: string) => {
    // When the last team goes, the later reload answers null and changes nothing, so this filter
    // is what empties the list.
    setTeams((list) => list.filter((entry) => entry.id !== id));
    teamCacheStore.deleteTeam(id);
    teamsClient.delete(id).then(
      (reply) => {
        if (reply?.success !== true) return;
        // Cleared before the announcement, so its listeners no longer find the deleted team's
        // messages.
        clearTeamMessageCache(id);
        announceTeamsUpdated();
      },
      () => undefined,
    );
  }, []);

  return { teams, rename, remove };
}
