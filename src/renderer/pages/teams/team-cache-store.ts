// The teams that screens draw without waiting for the service: a map by id
// and, once a full list was stored, that list, both kept in page storage.
// Storage is read only when the page script loads; a storage failure costs
// only the cache.
import type { TeamRecord } from './team-records';

export const TEAM_CACHE_STORAGE_KEY = 'rirez_team_cache_v1';
export const TEAM_LIST_CACHE_STORAGE_KEY = 'rirez_team_list_cache_v1';

/** A cached team: the record as given (some callers add its avatar), updatedAt the time it was cached. */
export type CachedTeamRecord = TeamRecord & { avatar?: string };

function pageStorage(): Storage | undefined {
  return typeof window === 'undefined' ? undefined : window.localStorage;
}

function write(key: string, value: unknown): void {
  try {
    pageStorage()?.setItem(key, JSON.stringify(value));
  } catch {
    // see above
  }
}

const isTeamObject = (value: unknown): value is CachedTeamRecord =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export class TeamCache {
  private teams = new Map<string, CachedTeamRecord>();
  /** Absent until a full list was stored or read back. */
  private list: CachedTeamRecord[] | null = null;

  constructor() {
    this.hydrateFromStorage();
  }

  private hydrateFromStorage(): void {
    let storage: Storage | undefined;
    try {
      storage = pageStorage();
      const byId: unknown = JSON.parse(storage?.getItem(TEAM_CACHE_STORAGE_KEY) ?? 'null');
      if (isTeamObject(byId)) {
        for (const [id, team] of Object.entries(byId)) if (isTeamObject(team)) this.teams.set(id, team);
      }
    } catch {
      // an unreadable map leaves both empty
      return;
    }
    try {
      const list: unknown = JSON.parse(storage?.getItem(TEAM_LIST_CACHE_STORAGE_KEY) ?? 'null');
      if (Array.isArray(list)) this.list = list.filter(isTeamObject);
    } catch {
      // the map stays as read
    }
  }

  getTeamSync(teamId: string): CachedTeamRecord | null {
    return this.teams.get(teamId) ?? null;
  }

  /** The held list, else every team of the map. */
  getAllTeamsSync(): CachedTeamRecord[] {
    return this.list ? [...this.list] : [...this.teams.values()];
  }

  /** Caches one team; a held list gets it in place of its entry of that id, or at the end. */
  setTeam(team: CachedTeamRecord): void {
    const stamped = { ...team, updatedAt: Date.now() };
    this.teams.set(stamped.id, stamped);
    if (this.list) {
      const at = this.list.findIndex((entry) => entry.id === stamped.id);
      if (at < 0) this.list.push(stamped);
      else this.list[at] = stamped;
    }
    this.persistToStorage();
    this.persistListToStorage();
  }

  /** Caches a full list; teams of other ids stay in the map. */
  setTeams(teams: readonly CachedTeamRecord[]): void {
    const now = Date.now();
    const stamped = teams.map((team) => ({ ...team, updatedAt: now }));
    for (const team of stamped) this.teams.set(team.id, team);
    this.list = stamped;
    this.persistToStorage();
    this.persistListToStorage();
  }

  deleteTeam(teamId: string): void {
    this.teams.delete(teamId);
    if (this.list) this.list = this.list.filter((team) => team.id !== teamId);
    this.persistToStorage();
    this.persistListToStorage();
  }

  /** Forgets every team; a storage failure reaches the caller. */
  clear(): void {
    this.teams.clear();
    this.list = null;
    const storage = pageStorage();
    storage?.removeItem(TEAM_CACHE_STORAGE_KEY);
    storage?.removeItem(TEAM_LIST_CACHE_STORAGE_KEY);
  }

  private persistToStorage(): void {
    write(TEAM_CACHE_STORAGE_KEY, Object.fromEntries(this.teams));
  }

  private persistListToStorage(): void {
    if (this.list) write(TEAM_LIST_CACHE_STORAGE_KEY, this.list);
  }
}

export const teamCacheStore = new TeamCache();
