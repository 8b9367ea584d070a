/*
 * Exercises the avatar service against a temporary team database, with agents served from a plain
 * object that each test fills. An agent's avatar flows into the member snapshots of the stored
 * teams, into the cache and out as events, and the tests check all three. Each test starts with a
 * fresh database, service and event list, so saved teams, cached entries and recorded events do
 * not carry over. The last test replaces the plain object with a real agent repository to cover
 * the path from a saved agent to the rewritten teams.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openTempTeamDatabase, type TempTeamDatabase } from '../../../test/temp-team-database';
import { captureLogs } from '../../base/logger';
import type { NewAgentRecord } from '../../shared/agent-hub-records';
import { AgentRepository } from '../agents';
import { DEFAULT_TEAM_AVATAR_URL, TeamAvatarSyncService } from './team-avatar-sync';
import { createTeamDBStorage, type TeamDBStorage } from './team-db-storage';

let temp: TempTeamDatabase;
let storage: TeamDBStorage;
let agents: Record<string, { avatar?: string }>;
let sync: TeamAvatarSyncService;
let events: [string, unknown][];

beforeEach(() => {
  temp = openTempTeamDatabase();
  storage = createTeamDBStorage(temp.options);
  agents = {};
  sync = new TeamAvatarSyncService({
    teams: storage.teams,
    agents: { findById: async (id) => agents[id] ?? null },
  });
  events = [];
  // All four events go into one list, so tests can check their order as well as their payloads.
  for (const name of ['avatar.synced', 'avatar.sync.failed', 'avatars.synced', 'member-avatars.synced']) {
    sync.on(name, (payload) => events.push([name, payload]));
  }
});

afterEach(() => {
  // Restores the clock even when a test that faked it fails halfway.
  vi.useRealTimers();
  sync.dispose();
  temp.dispose();
});

const member = (id: string, avatar = '') => ({ id, name: id, avatar });

/**
 * Agent a leads T1 but is only a member of T2, and the teams belong to different users. This
 * separates the snapshot update, which touches both teams, from the lead update, which touches T1
 * alone.
 */
async function saveTwoTeams(): Promise<void> {
  await storage.teams.saveTeams(
    [{ id: 'T1', members: [member('a', 'old.png'), member('b')], createdAt: 2, updatedAt: 2 }],
    'u1',
  );
  await storage.teams.saveTeams(
    [{ id: 'T2', members: [member('c'), member('a', 'old.png')], createdAt: 1, updatedAt: 1 }],
    'u2',
  );
}

describe('team avatar sync', () => {
  it('writes a changed avatar into every team that holds the agent in one save, then syncs the teams it leads, in event order', async () => {
    await saveTwoTeams();
    agents.a = { avatar: 'new.png' };
    agents.c = { avatar: 'c.png' };
    // Capturing starts after the setup saves, so the single "Saved 2 teams" line proves that both
    // teams went into one save.
    const logs = captureLogs();
    await sync.handleAgentAvatarUpdate('a');
    logs.stop();
    expect(logs.lines().filter((l) => l.includes('Saved'))).toEqual([
      'info [TeamDBStorage] Saved 2 teams to structured tables',
    ]);
    expect(events.map(([name]) => name)).toEqual([
      'avatar.synced',
      'avatars.synced',
      'member-avatars.synced',
    ]);
    expect(events[0][1]).toMatchObject({
      teamId: 'T1',
      leadAgentId: 'a',
      avatarUrl: 'new.png',
      syncStatus: 'success',
    });
    expect(events[1][1]).toEqual({ leadAgentId: 'a', teamCount: 1, avatarUrl: 'new.png' });
    // Both ids appear here although the event before counts one team: this list follows
    // membership, not leadership.
    expect(events[2][1]).toEqual({ agentId: 'a', avatarUrl: 'new.png', teamIds: ['T1', 'T2'] });
    const teams = (await storage.teams.loadTeams()) ?? [];
    expect(teams.map((t) => [t.id, t.userId, t.members.find((m) => m.id === 'a')?.avatar])).toEqual([
      ['T1', 'u1', 'new.png'],
      ['T2', 'u2', 'new.png'],
    ]);
    // The teams were stored with times 2 and 1, so a value above 2 shows that both were stamped by
    // the sync.
    expect(teams.every((t) => t.updatedAt > 2)).toBe(true);
    // No user is given because the lead update synchronises by team id alone, which caches under
    // the bare id.
    expect(sync.getSyncStatus('T1')?.avatarUrl).toBe('new.png');
  });

  // With no differing snapshot the change callback returns null, so nothing is saved and the list
  // of changed teams stays empty. The lead sync does not depend on that list and still runs.
  it('writes nothing and pushes no member event when every snapshot already holds the avatar', async () => {
    await saveTwoTeams();
    agents.a = { avatar: 'old.png' };
    const logs = captureLogs();
    await sync.handleAgentAvatarUpdate('a');
    logs.stop();
    expect(logs.lines().some((l) => l.includes('Saved'))).toBe(false);
    expect(events.map(([name]) => name)).toEqual(['avatar.synced', 'avatars.synced']);
  });

  it('still syncs the led teams when the snapshots cannot be saved', async () => {
    await saveTwoTeams();
    agents.a = { avatar: 'new.png' };
    // The trigger aborts the insert of any member row holding the new avatar, which makes the save
    // fail inside the real database. The setup rows are already stored and hold other avatars.
    temp.connection.driver.exec(
      "CREATE TRIGGER refuse BEFORE INSERT ON team_members WHEN NEW.avatar = 'new.png' BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    const logs = captureLogs();
    await sync.handleAgentAvatarUpdate('a');
    logs.stop();
    const failure = logs.records.find(
      (r) => r.message === '[TeamAvatarSync] Failed to sync team member avatars',
    );
    expect(failure?.details).toEqual([
      { agentId: 'a', error: 'Failed to persist synced team member avatars' },
    ]);
    // The member sync catches its own error and answers an empty list, so the lead sync goes on
    // and only the member event is left out.
    expect(events.map(([name]) => name)).toEqual(['avatar.synced', 'avatars.synced']);
    expect(
      (await storage.teams.loadTeams())?.map((t) => t.members.find((m) => m.id === 'a')?.avatar),
    ).toEqual(['old.png', 'old.png']);
  });

  it.each([
    ['a lead without avatar', { avatar: '' }, 'success', undefined],
    ['a lead that no longer exists', undefined, 'failed', 'Lead agent not found: a'],
  ])(
    'gives %s the default picture and still pushes avatar.synced',
    async (_case, agent, syncStatus, errorMessage) => {
      await saveTwoTeams();
      // In the second case the agent stays out of the object, so the lookup gives null. That is
      // handled as a failed status on the normal path, not as a thrown error, hence avatar.synced
      // in both cases.
      if (agent) agents.a = agent;
      const info = await sync.syncTeamAvatar('T1');
      expect(info).toMatchObject({
        teamId: 'T1',
        leadAgentId: 'a',
        avatarUrl: DEFAULT_TEAM_AVATAR_URL,
        syncStatus,
      });
      expect(info.errorMessage).toBe(errorMessage);
      expect(events.map(([name]) => name)).toEqual(['avatar.synced']);
      // The cached default picture is compared with the lead's own avatar, which is undefined
      // here, so the two differ.
      expect(await sync.checkAvatarUpdateNeeded('T1')).toBe(true);
    },
  );

  it('answers the default picture for a team the user does not own, caches the failure and pushes avatar.sync.failed', async () => {
    await saveTwoTeams();
    agents.a = { avatar: 'a.png' };
    // T1 belongs to u1, so the lookup for u2 finds no team. The padded user id is trimmed before
    // the cache key is built, which is why the status is found under plain "u2".
    expect(await sync.getTeamAvatar('T1', 'a', ' u2 ')).toBe(DEFAULT_TEAM_AVATAR_URL);
    expect(sync.getSyncStatus('T1', 'u2')).toMatchObject({
      leadAgentId: 'a',
      syncStatus: 'failed',
      errorMessage: 'Team not found: T1',
    });
    expect(events).toEqual([['avatar.sync.failed', { teamId: 'T1', error: 'Team not found: T1' }]]);
    expect(await sync.getTeamAvatar('T1', 'a', 'u2')).toBe(DEFAULT_TEAM_AVATAR_URL);
    // Still one event: the cached failure answered the second call without another sync.
    expect(events).toHaveLength(1);
    expect(sync.getAllSyncStatus().map((entry) => entry.teamId)).toEqual(['T1']);
  });

  it('uses the stored lead with a user and the given lead without one; keys the cache by user and team', async () => {
    await saveTwoTeams();
    agents.a = { avatar: 'a.png' };
    agents.b = { avatar: 'b.png' };
    // With a user the stored lead a overrides the given b; without one, the given lead is used and
    // the team is not loaded.
    expect(await sync.getTeamAvatar('T1', 'b', 'u1')).toBe('a.png');
    expect(await sync.getTeamAvatar('T1', 'b')).toBe('b.png');
    // A blank user id counts as none. T1 therefore comes from the entry cached just above, while
    // T2 loads its stored lead, who has no agent here, and gets the default picture.
    expect(await sync.getTeamAvatars([{ teamId: 'T1', leadAgentId: 'b' }, { teamId: 'T2' }], '  ')).toEqual({
      T1: 'b.png',
      T2: DEFAULT_TEAM_AVATAR_URL,
    });
    expect(sync.cacheKey('t1', 'u1')).toBe('u1:t1');
    expect(sync.getSyncStatus('T1', 'u1')?.avatarUrl).toBe('a.png');
    expect(sync.getSyncStatus('T1')?.avatarUrl).toBe('b.png');
    sync.clearCache('T1', 'u1');
    expect(sync.getSyncStatus('T1', 'u1')).toBeUndefined();
    sync.clearCache();
    expect(sync.getAllSyncStatus()).toEqual([]);
  });

  it('answers from the cache for 299999 ms and synchronises again at 300000 ms', async () => {
    // Only Date is faked, so real timers keep working for the database and promises. The service
    // reads the time on each call and so follows the set clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_000_000);
    await saveTwoTeams();
    agents.a = { avatar: 'first.png' };
    expect(await sync.getTeamAvatar('T1', undefined, 'u1')).toBe('first.png');
    agents.a = { avatar: 'second.png' };
    vi.setSystemTime(1_000_000 + 299_999);
    expect(await sync.getTeamAvatar('T1', undefined, 'u1')).toBe('first.png');
    // Freshness needs an age strictly below the limit: 299999 passes, 300000 does not.
    vi.setSystemTime(1_000_000 + 300_000);
    expect(await sync.getTeamAvatar('T1', undefined, 'u1')).toBe('second.png');
    expect((await sync.refreshTeamAvatar('T1', 'u1')).avatarUrl).toBe('second.png');
  });

  it('falls back to the default options for empty ones and empties cache and listeners on dispose', () => {
    const other = new TeamAvatarSyncService({
      teams: storage.teams,
      agents: { findById: async () => null },
      options: { defaultAvatarUrl: '', cacheTTL: 0 },
    });
    // An empty string and 0 are both falsy, so neither can be set as a value; each gives way to
    // its default.
    expect(other.getOptions()).toEqual({ defaultAvatarUrl: DEFAULT_TEAM_AVATAR_URL, cacheTTL: 300000 });
    other.updateOptions({ cacheTTL: 10 });
    expect(other.getOptions().cacheTTL).toBe(10);
    other.on('avatar.synced', () => undefined);
    other.dispose();
    expect(other.listenerCount('avatar.synced')).toBe(0);
  });

  // The two services refer to each other. The arrow function puts off reading hubSync until an
  // avatar changes, by which time it has been assigned.
  it('follows an avatar change saved in the agent hub store', async () => {
    // wired as the composition root wires them: each one handed the other
    const hub: AgentRepository = new AgentRepository({
      dataDir: null,
      teamAvatarSync: { handleAgentAvatarUpdate: (id) => hubSync.handleAgentAvatarUpdate(id) },
    });
    const hubSync = new TeamAvatarSyncService({ teams: storage.teams, agents: hub });
    await hub.create({ id: 'a', name: 'A', avatar: 'old.png' } as NewAgentRecord);
    await saveTwoTeams();
    // The listener must be attached before the update, since an event emitted earlier is not
    // replayed to it.
    const pushed = new Promise((resolve) => hubSync.once('member-avatars.synced', resolve));
    await hub.update('a', { avatar: 'new.png' });
    expect(await pushed).toEqual({ agentId: 'a', avatarUrl: 'new.png', teamIds: ['T1', 'T2'] });
    // In T2 agent a is the second member, hence index 1.
    expect((await storage.teams.getTeamById('T2', 'u2'))?.members[1].avatar).toBe('new.png');
    hubSync.dispose();
  });
});
