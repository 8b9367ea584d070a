// The teams other screens read without asking the service: kept in memory
// and in local storage (by id and as the list), each stamped with the time
// it was cached. Storage failures cost only the cache.
import type { TeamRecord } from './team-records';

export const TEAM_CACHE_STORAGE_KEY = 'rirez_team_cache_v1';
export const TEAM_LIST_CACHE_STORAGE_KEY = 'rirez_team_list_cache_v1';

export type CachedTeam = TeamRecord & { cachedAt: number };

function write(key: string, value: unknown): void {
  try {
    window.localStorage.setItem(key, JSON.stringify(value));
  } catch {
    // see above
  }
}

/** The teams a previous page left in local storage: the list, else the entries by id; none when unreadable. */
function readStoredTeams(): CachedTeam[] {
  try {
    const list: unknown = JSON.parse(window.localStorage.getItem(TEAM_LIST_CACHE_STORAGE_KEY) ?? 'null');
    const byId: unknown = JSON.parse(window.localStorage.getItem(TEAM_CACHE_STORAGE_KEY) ?? 'null');
    const stored = Array.isArray(list) ? list : byId && typeof byId === 'object' ? Object.values(byId) : [];
    return stored.filter(
      (team): team is CachedTeam => typeof team === 'object' && team !== null && typeof team.id === 'string',
    );
  } catch {
    return [];
  }
}

class TeamCacheStore {
  // read once, when the page script loads, so a team draws before the service answers
  private teams: CachedTeam[] = typeof window === 'undefined' ? [] : readStoredTeams();

  /** Replaces the cached teams. */
  setTeams(teams: readonly TeamRecord[]): void {
    const cachedAt = Date.now();
    this.teams = teams.map((team) => ({ ...team, cachedAt }));
    this.persist();
  }

  /** The cached team, or null. */
  getTeamSync(teamId: string): CachedTeam | null {
    return this.teams.find((team) => team.id === teamId) ?? null;
  }

  /** Caches one team, replacing the entry with its id or adding it. */
  setTeam(team: TeamRecord): void {
    const cached = { ...team, cachedAt: Date.now() };
    const at = this.teams.findIndex((entry) => entry.id === team.id);
    this.teams = at < 0 ? [...this.teams, cached] : this.teams.map((entry, i) => (i === at ? cached : entry));
    this.persist();
  }

  deleteTeam(teamId: string): void {
    this.teams = this.teams.filter((team) => team.id !== teamId);
    this.persist();
  }

  getTeams(): readonly CachedTeam[] {
    return this.teams;
  }

  private persist(): void {
    write(TEAM_CACHE_STORAGE_KEY, Object.fromEntries(this.teams.map((team) => [team.id, team])));
    write(TEAM_LIST_CACHE_STORAGE_KEY, this.teams);
  }
}

export const teamCacheStore = new TeamCacheStore();

/** Forgets a team's cached chat: its two local-storage entries (the page holds no other copy). */
export function clearTeamMessageCache(teamId: string): void {
  try {
    window.localStorage.removeItem(`team_messages_${teamId}`);
    window.localStorage.removeItem(`session_team_${teamId}`);
  } catch {
    // see above
  }
}
