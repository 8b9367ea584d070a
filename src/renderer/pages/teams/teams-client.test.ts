/*
 * Checks that the teams client turns channel replies, empty answers and failures into the results
 * its callers rely on. A fake page bridge stands in for the page's channels: a test registers a
 * handler for a channel, calls the client, then compares the result or the recorded arguments.
 * Within one test a channel is often given a new handler, so the order of the handle and expect
 * lines matters. Failures follow two routes, a reply without success and a rejected request, and
 * several tests drive both through the same method.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakePageBridge, installFakePageBridge } from '../../../../test/fake-page-bridge';
import { DEFAULT_TEAM_AVATAR_PATH, teamsClient } from './teams-client';

const NOW = 1_800_000_000_000;
/**
 * Replaced before each test, so a test must register the handlers it needs itself.
 */
let bridge: FakePageBridge;

beforeEach(() => {
  bridge = installFakePageBridge();
});

afterEach(() => {
  bridge.uninstall();
  // Only the avatar info test fakes the clock; restoring it here also covers a failed assertion in
  // that test.
  vi.useRealTimers();
});

/**
 * Builds a handler that throws when it is called. The client invokes channels inside an async
 * function, so the throw reaches callers as a rejected promise.
 */
const reject = (text: string) => () => {
  throw new Error(text);
};

describe('team records', () => {
  it('normalises the list and the single team; no answer is no teams, a null team stays null', async () => {
    bridge.handle('teams:getAll', () => null);
    expect(await teamsClient.getAll()).toEqual([]);
    bridge.handle('teams:getAll', () => [
      { id: 't1', status: 'running', members: [{ id: 'a' }, { id: 'b' }] },
      { id: 't2', status: 'paused', memberAgentIds: ['c'] },
    ]);
    // The first team names no lead and gets its first member, 'a'; the second lists bare member
    // ids and gets an empty lead. The status 'paused' comes back as 'idle'.
    expect((await teamsClient.getAll()).map((t) => [t.id, t.status, t.leadAgentId])).toEqual([
      ['t1', 'running', 'a'],
      ['t2', 'idle', ''],
    ]);
    // getStats calls getAll again, so the two-team handler above must still be registered. The
    // paused team counts as active because it was normalised to idle, and the members add up as 2
    // + 1 = 3.
    expect(await teamsClient.getStats()).toEqual({
      totalTeams: 2,
      activeTeams: 1,
      runningTeams: 1,
      totalMembers: 3,
    });
    bridge.handle('teams:getById', () => null);
    expect(await teamsClient.getById('t9')).toBeNull();
  });

  it('creates through the create channel and answers the service reply as it is', async () => {
    bridge.handle('teams:create', () => ({ success: true, id: 'team_1' }));
    const input = { name: 'Ops', leadAgentId: 'a', memberAgentIds: ['a', 'b'] };
    expect(await teamsClient.create(input)).toEqual({ success: true, id: 'team_1' });
    expect(bridge.callsOf('teams:create')).toEqual([[input]]);
  });

  // Each call is wrapped in a function because the table is built before beforeEach has installed
  // a bridge.
  it.each([
    ['getById', () => teamsClient.getById('t1'), 'teams:getById'],
    ['update', () => teamsClient.update('t1', { name: 'x' }), 'teams:update'],
    ['runTeamTask', () => teamsClient.runTeamTask({ teamId: 't1', task: 'x' }), 'teams:run'],
    ['getTeamRuns', () => teamsClient.getTeamRuns('t1'), 'teams:getRuns'],
  ])('%s passes a rejection on unchanged', async (_label, call, channel) => {
    bridge.handle(channel, reject('Authentication required'));
    await expect(call()).rejects.toThrow('Authentication required');
  });

  it('sends chat messages in chat mode unless a mode is named, and asks 20 runs by default', async () => {
    bridge.handle('teams:sendMessage', () => ({ success: true, results: [] }));
    bridge.handle('teams:getRuns', () => []);
    await teamsClient.sendMessage({ teamId: 't1', content: 'hi' });
    await teamsClient.sendMessage({ teamId: 't1', content: 'hi', mode: 'auto' });
    expect(bridge.callsOf('teams:sendMessage').map(([input]) => (input as { mode: string }).mode)).toEqual([
      'chat',
      'auto',
    ]);
    await teamsClient.getTeamRuns('t1');
    // The limit travels as the second channel argument, so the default has to appear in the
    // recorded call.
    expect(bridge.callsOf('teams:getRuns')).toEqual([['t1', 20]]);
  });
});

describe('team skills', () => {
  it.each([
    ['getSkills', 'teams:getSkills', () => teamsClient.getSkills('t1'), 'Failed to get team skills'],
    [
      'updateSkills',
      'teams:updateSkills',
      () => teamsClient.updateSkills('t1', []),
      'Failed to update team skills',
    ],
  ])(
    '%s answers the data, [] without it, and throws the error or its own text',
    async (_label, channel, call, fallback) => {
      const assignment = { id: 't1::team::all::s1', teamId: 't1', skillId: 's1', enabled: true };
      bridge.handle(channel, () => ({ success: true, data: [assignment] }));
      expect(await call()).toEqual([assignment]);
      // Success without a data list is an empty result, not an error; only a reply whose success
      // is not true throws.
      bridge.handle(channel, () => ({ success: true }));
      expect(await call()).toEqual([]);
      bridge.handle(channel, () => ({ success: false, error: 'Team not found' }));
      await expect(call()).rejects.toThrow('Team not found');
      bridge.handle(channel, () => ({ success: false }));
      await expect(call()).rejects.toThrow(fallback);
    },
  );
});

describe('team avatars', () => {
  it('falls back to the default picture for one team and for every listed team', async () => {
    bridge.handle('teams:getAvatar', () => ({ success: false, error: 'x' }));
    expect(await teamsClient.getTeamAvatar('t1', 'a')).toBe(DEFAULT_TEAM_AVATAR_PATH);
    bridge.handle('teams:getAvatar', reject('down'));
    expect(await teamsClient.getTeamAvatar('t1', 'a')).toBe(DEFAULT_TEAM_AVATAR_PATH);

    const teams = [
      { teamId: 't1', leadAgentId: 'a' },
      { teamId: 't2', leadAgentId: 'b' },
    ];
    // The fallback map is built from the teams asked about, so it has an entry for both even when
    // the reply carries nothing.
    const everyDefault = { t1: DEFAULT_TEAM_AVATAR_PATH, t2: DEFAULT_TEAM_AVATAR_PATH };
    bridge.handle('teams:getAvatars', () => ({ success: false }));
    expect(await teamsClient.getTeamAvatars(teams)).toEqual(everyDefault);
    bridge.handle('teams:getAvatars', reject('down'));
    expect(await teamsClient.getTeamAvatars(teams)).toEqual(everyDefault);
    // A partial answer is filled in team by team: t1 keeps its own picture and t2, absent from the
    // reply, gets the default.
    bridge.handle('teams:getAvatars', () => ({ success: true, avatars: { t1: './a.png' } }));
    expect(await teamsClient.getTeamAvatars(teams)).toEqual({ t1: './a.png', t2: DEFAULT_TEAM_AVATAR_PATH });
  });

  it.each([
    [
      'refreshTeamAvatar',
      'teams:refreshAvatar',
      () => teamsClient.refreshTeamAvatar('t1'),
      'Failed to refresh team avatar',
    ],
    [
      'syncAvatarWithLead',
      'teams:syncAvatarWithLead',
      () => teamsClient.syncAvatarWithLead('t1'),
      'Failed to sync team avatar',
    ],
  ])('%s answers the avatar info, else a failed one', async (_label, channel, call, fallback) => {
    vi.useFakeTimers();
    // A failed info is stamped with Date.now(), so the clock must be fixed before the calls for
    // the exact comparison to hold.
    vi.setSystemTime(NOW);
    const info = {
      teamId: 't1',
      leadAgentId: 'a',
      avatarUrl: './a.png',
      lastSyncedAt: 1,
      syncStatus: 'success',
    };
    bridge.handle(channel, () => ({ success: true, avatarInfo: info }));
    // A successful info passes through untouched: lastSyncedAt stays 1 and does not become NOW.
    expect(await call()).toEqual(info);
    const failed = (errorMessage: string) => ({
      teamId: 't1',
      leadAgentId: '',
      avatarUrl: DEFAULT_TEAM_AVATAR_PATH,
      lastSyncedAt: NOW,
      syncStatus: 'failed',
      errorMessage,
    });
    bridge.handle(channel, () => ({ success: false }));
    expect(await call()).toEqual(failed(fallback));
    bridge.handle(channel, () => ({ success: false, error: 'Team not found' }));
    expect(await call()).toEqual(failed('Team not found'));
    // A rejection never uses the method's own fallback text, which serves only replies without an
    // error. An empty message therefore ends as 'Unknown error'.
    bridge.handle(channel, () => Promise.reject(new Error('')));
    expect(await call()).toEqual(failed('Unknown error'));
  });
});

describe('team runtime requests', () => {
  it('turns failed runtime requests into answers', async () => {
    bridge.handle('teams:initializeEnhanced', reject('No team members found'));
    expect(await teamsClient.initializeEnhancedTeam('t1', { teammateIds: [] })).toEqual({
      success: false,
      error: 'No team members found',
    });
    bridge.handle('teams:shutdownEnhanced', reject('down'));
    // Shutdown swallows the failure, so callers cannot tell it from a completed one.
    await expect(teamsClient.shutdownEnhancedTeam('t1')).resolves.toBeUndefined();

    const status = { exists: true, isActive: true, isEnhanced: true, teammates: [] };
    bridge.handle('teams:getEnhancedStatus', () => status);
    expect(await teamsClient.getEnhancedTeamStatus('t1')).toEqual(status);
    bridge.handle('teams:getEnhancedStatus', reject('down'));
    // The fallback shares no field with the service's status above, which is how callers can tell
    // the two shapes apart.
    expect(await teamsClient.getEnhancedTeamStatus('t1')).toEqual({
      isInitialized: false,
      isExecuting: false,
      teammateCount: 0,
    });
  });
});
