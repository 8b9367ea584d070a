import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakePageBridge, installFakePageBridge } from '../../../../../test/fake-page-bridge';
import { teamCacheStore } from '../team-cache-store';
import { normalizeTeamRecord, type TeamRecord } from '../team-records';
import { MEMBER_AVATARS_SYNCED_CHANNEL, useTeamChatTeam } from './use-team-chat-team';

const storedTeam = (name: string) => ({
  id: 't1',
  name,
  leadAgentId: 'a1',
  members: [
    { id: 'a1', name: 'Ann', avatar: '', isLeader: true },
    { id: 'a2', name: 'Bob', avatar: './bob-old.png' },
    { id: 'a3', name: 'Gone', avatar: '' },
  ],
});

let bridge: FakePageBridge;
let agents: Array<Record<string, unknown>>;
let teamName: string;

beforeEach(() => {
  bridge = installFakePageBridge();
  teamCacheStore.setTeams([]);
  teamName = 'Launch';
  agents = [
    { id: 'a1', name: 'Ann', avatar: './ann.png', status: 'active', workspace: '/w/ann' },
    { id: 'a2', name: 'Bobby', avatar: './bob.png', status: 'active' },
    { id: 'a3', name: 'Gone', status: 'inactive' },
  ];
  bridge.handle('teams:getById', (id) => (id === 't1' ? storedTeam(teamName) : null));
  bridge.handle('teams:getAvatar', () => ({ success: true, avatar: './team.png' }));
  bridge.handle('agentHub:getAll', () => ({ success: true, data: { agents } }));
});

afterEach(() => {
  cleanup();
  bridge.uninstall();
});

describe('the team chat team', () => {
  it('shows the cached team at once, then the service record with members refreshed from active agents', async () => {
    teamCacheStore.setTeam(normalizeTeamRecord({ ...storedTeam('Cached'), members: [] }) as TeamRecord);
    const { result } = renderHook(() => useTeamChatTeam('t1'));
    expect(result.current.team?.name).toBe('Cached');

    await waitFor(() => expect(result.current.teamAvatar).toBe('./team.png'));
    await waitFor(() => expect(result.current.liveTeamMembers.map((m) => m.name)).toEqual(['Ann', 'Bobby']));
    expect(result.current.team?.name).toBe('Launch');
    expect(teamCacheStore.getTeamSync('t1')?.name).toBe('Launch');
    expect(result.current.liveTeamMembers[0]).toMatchObject({
      avatar: './ann.png',
      workspace: '/w/ann',
      isLeader: true,
    });
    expect(
      result.current.getResolvedMessageActor({
        id: 'm1',
        content: 'x',
        sender: 'team',
        timestamp: new Date(0),
        agentName: 'Bob',
        metadata: { enhanced: { actorId: 'a2' } },
      }),
    ).toMatchObject({ id: 'a2', name: 'Bobby', avatar: './bob.png' });
  });

  it('keeps the stored members while the agent list fails, and the default avatar when the avatar fails', async () => {
    bridge.handle('agentHub:getAll', () => ({ success: false, error: 'down' }));
    bridge.handle('teams:getAvatar', () => ({ success: false }));
    const { result } = renderHook(() => useTeamChatTeam('t1'));
    await waitFor(() => expect(result.current.team?.name).toBe('Launch'));
    await waitFor(() => expect(result.current.teamAvatar).toBe('./agent-avatars/system/bottts/team.svg'));
    expect(result.current.liveTeamMembers.map((m) => m.name)).toEqual(['Ann', 'Bob', 'Gone']);
  });

  it('reloads team and agents on an avatar notice naming this team, not on one naming others', async () => {
    const { result } = renderHook(() => useTeamChatTeam('t1'));
    await waitFor(() => expect(result.current.liveTeamMembers).toHaveLength(2));
    const calls = () => [bridge.callsOf('teams:getById').length, bridge.callsOf('agentHub:getAll').length];
    const before = calls();

    act(() =>
      bridge.push(MEMBER_AVATARS_SYNCED_CHANNEL, { agentId: 'a9', avatarUrl: './x.png', teamIds: ['t2'] }),
    );
    await act(async () => undefined);
    expect(calls()).toEqual(before);

    teamName = 'Renamed';
    agents[1] = { ...agents[1], avatar: './bob-new.png' };
    act(() =>
      bridge.push(MEMBER_AVATARS_SYNCED_CHANNEL, {
        agentId: 'a2',
        avatarUrl: './bob-new.png',
        teamIds: ['t1'],
      }),
    );
    await waitFor(() => expect(result.current.team?.name).toBe('Renamed'));
    await waitFor(() => expect(result.current.getLiveAvatarByName('Bobby')).toBe('./bob-new.png'));
    expect(calls()).toEqual([before[0] + 1, before[1] + 1]);
  });

  it('has no team without an id and drops a late answer for the previous team', async () => {
    let answer: (value: unknown) => void = () => undefined;
    bridge.handle('teams:getById', () => new Promise((resolve) => (answer = resolve)));
    const { result, rerender } = renderHook(({ id }) => useTeamChatTeam(id), {
      initialProps: { id: 't1' as string | undefined },
    });
    rerender({ id: undefined });
    await act(async () => answer(storedTeam('Late')));
    expect(result.current.team).toBeNull();
    expect(result.current.teamAvatar).toBe('');
  });

  it('finds the teams a previous page cached when the page script loads again', async () => {
    teamCacheStore.setTeam(normalizeTeamRecord(storedTeam('Kept')) as TeamRecord);
    vi.resetModules();
    const fresh = await import('../team-cache-store');
    expect(fresh.teamCacheStore.getTeamSync('t1')?.name).toBe('Kept');
  });
});
