import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TEAM_CACHE_STORAGE_KEY, TEAM_LIST_CACHE_STORAGE_KEY, TeamCache } from './team-cache-store';
import { normalizeTeamRecord } from './team-records';

const NOW = 1_800_000_000_000;
const team = (id: string, name = id) => normalizeTeamRecord({ id, name, createdAt: 1, updatedAt: 1 });
const storedMap = () => JSON.parse(localStorage.getItem(TEAM_CACHE_STORAGE_KEY) ?? 'null');
const storedList = () => JSON.parse(localStorage.getItem(TEAM_LIST_CACHE_STORAGE_KEY) ?? 'null');
const ids = (teams: ReadonlyArray<{ id: string }>) => teams.map((t) => t.id);

beforeEach(() => {
  localStorage.clear();
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
  localStorage.clear();
});

describe('TeamCache', () => {
  it('keeps a team set before any list in the map only, stamped with the caching time', () => {
    const cache = new TeamCache();
    cache.setTeam(team('t1'));
    expect(cache.getTeamSync('t1')).toMatchObject({ id: 't1', updatedAt: NOW });
    expect(ids(cache.getAllTeamsSync())).toEqual(['t1']);
    expect(Object.keys(storedMap())).toEqual(['t1']);
    expect(storedList()).toBeNull();
    expect(cache.getTeamSync('none')).toBeNull();
  });

  it('makes a full list the held list, keeps other map entries, and replaces or appends single teams in it', () => {
    const cache = new TeamCache();
    cache.setTeam(team('old'));
    cache.setTeams([team('a'), team('b')]);
    expect(ids(cache.getAllTeamsSync())).toEqual(['a', 'b']);
    expect(cache.getTeamSync('old')).not.toBeNull();
    cache.setTeam(team('b', 'Renamed'));
    cache.setTeam(team('c'));
    expect(cache.getAllTeamsSync().map((t) => [t.id, t.name])).toEqual([
      ['a', 'a'],
      ['b', 'Renamed'],
      ['c', 'c'],
    ]);
    expect(ids(storedList())).toEqual(['a', 'b', 'c']);
    cache.deleteTeam('b');
    expect(ids(cache.getAllTeamsSync())).toEqual(['a', 'c']);
    expect(Object.keys(storedMap())).toEqual(['old', 'a', 'c']);

    const reloaded = new TeamCache();
    expect(ids(reloaded.getAllTeamsSync())).toEqual(['a', 'c']);
    expect(reloaded.getTeamSync('old')).toMatchObject({ id: 'old', updatedAt: NOW });
  });

  it.each([
    ['a corrupt map key leaves map and list empty', '{broken', JSON.stringify([team('l')]), [], null],
    ['a corrupt list key keeps the map', JSON.stringify({ m: team('m') }), '[broken', ['m'], { id: 'm' }],
  ])('%s', (_label, map, list, expectedIds, expectedTeam) => {
    localStorage.setItem(TEAM_CACHE_STORAGE_KEY, map);
    localStorage.setItem(TEAM_LIST_CACHE_STORAGE_KEY, list);
    const cache = new TeamCache();
    expect(ids(cache.getAllTeamsSync())).toEqual(expectedIds);
    if (expectedTeam) expect(cache.getTeamSync('m')).toMatchObject(expectedTeam);
    // the next save rewrites what could not be read
    cache.setTeam(team('n'));
    expect(Object.keys(storedMap())).toEqual([...expectedIds, 'n']);
  });

  it('clear forgets everything, in memory and in storage', () => {
    const cache = new TeamCache();
    cache.setTeams([team('a')]);
    cache.clear();
    expect(cache.getAllTeamsSync()).toEqual([]);
    expect(localStorage.getItem(TEAM_CACHE_STORAGE_KEY)).toBeNull();
    expect(localStorage.getItem(TEAM_LIST_CACHE_STORAGE_KEY)).toBeNull();
    cache.setTeam(team('b'));
    expect(storedList()).toBeNull();
  });
});
