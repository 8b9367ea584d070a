import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakePageBridge, installFakePageBridge } from '../../../../../test/fake-page-bridge';
import { TEAM_RUN_EVENT_CHANNEL, TEAM_RUN_STARTED_CHANNEL } from '../../../../shared/team-run-records';
import type { TeamMessageActor } from './team-chat-helpers';
import type { TeamChatViewMessage } from './team-chat-view-message';
import { useRecentTeamRuns } from './use-recent-team-runs';
import { type TeamConversationMember, useTeamConversationFilter } from './use-team-conversation-filter';

afterEach(cleanup);

describe('conversation filter', () => {
  const alice = { id: 'a', name: 'Alice', avatar: 'alice.png' };
  const bob = { id: 'b', name: 'Bob', avatar: 'bob.png' };
  const at = (minute: number) => new Date(Date.UTC(2026, 0, 1, 10, minute));
  const messages: TeamChatViewMessage[] = [
    { id: 'u1', content: 'hi all', sender: 'user', timestamp: at(0) },
    { id: 'm1', content: 'from Alice', sender: 'team', agentName: 'alice ', timestamp: at(1) },
    {
      id: 'm2',
      content: 'from Bob',
      sender: 'team',
      agentName: 'Someone',
      timestamp: at(2),
      metadata: { enhanced: { actorId: 'b' } },
    },
    { id: 's1', content: 'stopped', sender: 'system', timestamp: at(3) },
  ];
  // as the page resolves actors: members by name, no actor for user and system messages
  const getResolvedMessageActor = (message: TeamChatViewMessage): TeamMessageActor | null =>
    message.sender === 'team' ? { id: message.agentName ?? '', name: message.agentName ?? '' } : null;

  function setup() {
    vi.useFakeTimers();
    const area = { scrollTop: 0 } as HTMLElement;
    const end = { scrollIntoView: vi.fn() } as unknown as HTMLElement;
    const hook = renderHook(
      ({ members }: { members: TeamConversationMember[] }) =>
        useTeamConversationFilter({
          messages,
          liveTeamMembers: members,
          messagesAreaRef: { current: area },
          messagesEndRef: { current: end },
          getResolvedMessageActor,
        }),
      { initialProps: { members: [alice, bob] } },
    );
    const switchTo = async (idOrName: string | null) => {
      await act(async () => {
        const done =
          idOrName === null
            ? hook.result.current.handleShowAllConversations()
            : hook.result.current.handleConversationSwitch(idOrName);
        await vi.advanceTimersByTimeAsync(400);
        await done;
      });
    };
    return { ...hook, area, end, switchTo };
  }

  afterEach(() => vi.useRealTimers());

  it('counts each member once per message and shows a member with the user', async () => {
    const { result, switchTo } = setup();
    expect(result.current.conversationSwitcherItems).toEqual([
      { id: 'a', agentName: 'Alice', agentAvatar: 'alice.png', timestamp: at(1).getTime(), messageCount: 1 },
      { id: 'b', agentName: 'Bob', agentAvatar: 'bob.png', timestamp: at(2).getTime(), messageCount: 1 },
    ]);
    await switchTo('Bob');
    expect(result.current.selectedConversationId).toBe('b');
    expect(result.current.selectedConversationInfo?.agentName).toBe('Bob');
    expect(result.current.filteredMessages.map((m) => m.id)).toEqual(['u1', 'm2']);
    expect(result.current).toMatchObject({ isConversationLoading: false, isSwitchingConversation: false });
  });

  it('returns to all messages when the selected member leaves the team', async () => {
    const { result, rerender, switchTo } = setup();
    await switchTo('a');
    expect(result.current.filteredMessages.map((m) => m.id)).toEqual(['u1', 'm1']);
    rerender({ members: [bob] });
    expect(result.current.selectedConversationId).toBeNull();
    expect(result.current.filteredMessages).toHaveLength(4);
  });

  it('restores a view’s scroll position, and scrolls to the end for a view never shown', async () => {
    const { area, end, switchTo } = setup();
    area.scrollTop = 120;
    await switchTo('a');
    expect(end.scrollIntoView).toHaveBeenCalledTimes(1);
    expect(end.scrollIntoView).toHaveBeenCalledWith({ behavior: 'smooth' });

    area.scrollTop = 40;
    await switchTo('b');
    expect(end.scrollIntoView).toHaveBeenCalledTimes(2);
    area.scrollTop = 5;
    await switchTo('Alice');
    expect(area.scrollTop).toBe(40);
    await switchTo(null);
    expect(area.scrollTop).toBe(120);
    expect(end.scrollIntoView).toHaveBeenCalledTimes(2);
  });
});

describe('run cards', () => {
  let bridge: FakePageBridge;
  beforeEach(() => {
    bridge = installFakePageBridge();
  });
  afterEach(() => bridge.uninstall());

  const finished = {
    id: 'run_done',
    teamId: 't1',
    mode: 'chat',
    status: 'completed',
    task: 'earlier task',
    startedAt: 1000,
    completedAt: 5000,
    result: { success: true },
  };
  const running = {
    id: 'run_live',
    teamId: 't1',
    mode: 'auto',
    status: 'running',
    task: 'live task',
    startedAt: 6000,
  };
  const storedEvents = [
    {
      id: 'e1',
      runId: 'run_live',
      teamId: 't1',
      type: 'orchestration_progress',
      timestamp: 6100,
      event: {
        type: 'orchestration_progress',
        stepId: 'plan',
        stage: 'planning',
        title: '制定计划',
        status: 'completed',
      },
    },
    {
      id: 'e2',
      runId: 'run_live',
      teamId: 't1',
      type: 'dialog_runtime',
      timestamp: 6200,
      event: {
        type: 'dialog_runtime',
        actorId: 'a',
        event: { type: 'tool_progress', toolCallId: 'call_1', toolName: 'read_file', stage: 'executing' },
      },
    },
  ];

  it('folds the stored events of every run and counts them; a finished run keeps its end time', async () => {
    bridge.handle('teams:getRuns', () => [running, finished]);
    bridge.handle('teams:getRunEvents', (runId: unknown) =>
      runId === 'run_live'
        ? storedEvents
        : storedEvents.slice(0, 1).map((e) => ({ ...e, runId: 'run_done' })),
    );
    const { result } = renderHook(() =>
      useRecentTeamRuns({ teamId: 't1', isLoading: false, isProcessing: false }),
    );
    await act(async () => undefined);

    expect(bridge.callsOf('teams:getRuns')).toEqual([['t1', 5]]);
    expect(bridge.callsOf('teams:getRunEvents')).toEqual([['run_live'], ['run_done']]);
    const [live, done] = result.current.runHistory;
    // a finished run's card counts its events instead of reading "0 个事件"
    expect(done).toMatchObject({
      runId: 'run_done',
      status: 'completed',
      eventCount: 1,
      result: { success: true },
    });
    expect(done.runtimeState.completedAt).toBe(5000);
    expect(done.runtimeState.steps.map((step) => step.id)).toEqual(['orchestration:plan']);
    expect(live).toMatchObject({ runId: 'run_live', eventCount: 2 });
    expect(live.runtimeState.completedAt).toBeUndefined();
    expect(live.runtimeState.steps.map((step) => [step.id, step.status])).toEqual([
      ['orchestration:plan', 'completed'],
      ['tool:call_1', 'running'],
    ]);
  });

  it('follows a run the page did not start: read again at its start and as its events come, one read at a time', async () => {
    bridge.handle('teams:getRuns', () => [finished]);
    bridge.handle('teams:getRunEvents', () => []);
    const { result, rerender } = renderHook(
      ({ busy }) => useRecentTeamRuns({ teamId: 't1', isLoading: busy, isProcessing: false }),
      { initialProps: { busy: false } },
    );
    await act(async () => undefined);
    expect(bridge.callsOf('teams:getRuns')).toHaveLength(1);

    // a schedule starts a run of the team: its card comes in with the start
    let answer!: () => void;
    bridge.handle(
      'teams:getRuns',
      () => new Promise((resolve) => (answer = () => resolve([running, finished]))),
    );
    act(() => bridge.push(TEAM_RUN_STARTED_CHANNEL, { teamId: 't1', runId: 'run_live' }));
    // its events, and those of another team, come while that read is under way: one more read follows
    act(() => {
      bridge.push(TEAM_RUN_EVENT_CHANNEL, {
        teamId: 't1',
        runId: 'run_live',
        type: 'orchestration_progress',
      });
      bridge.push(TEAM_RUN_EVENT_CHANNEL, {
        teamId: 't1',
        runId: 'run_live',
        type: 'orchestration_progress',
      });
      bridge.push(TEAM_RUN_EVENT_CHANNEL, {
        teamId: 't2',
        runId: 'run_other',
        type: 'orchestration_progress',
      });
    });
    expect(bridge.callsOf('teams:getRuns')).toHaveLength(2);
    bridge.handle('teams:getRuns', () => [running, finished]);
    await act(async () => answer());
    expect(bridge.callsOf('teams:getRuns')).toHaveLength(3);
    expect(result.current.runHistory.map((entry) => [entry.runId, entry.status])).toEqual([
      ['run_live', 'running'],
      ['run_done', 'completed'],
    ]);

    // while the page's own send runs, its live trace draws the run: pushes of a start or an event read nothing
    rerender({ busy: true });
    await act(async () => undefined);
    act(() => {
      bridge.push(TEAM_RUN_STARTED_CHANNEL, { teamId: 't1', runId: 'run_own' });
      bridge.push(TEAM_RUN_EVENT_CHANNEL, { teamId: 't1', runId: 'run_own', type: 'orchestration_progress' });
    });
    await act(async () => undefined);
    expect(bridge.callsOf('teams:getRuns')).toHaveLength(3);
  });

  it('reloads once the page leaves the busy state, and logs a failed load', async () => {
    bridge.handle('teams:getRuns', () => [finished]);
    bridge.handle('teams:getRunEvents', () => []);
    const logError = vi.fn();
    const { result, rerender } = renderHook(
      ({ busy }) => useRecentTeamRuns({ teamId: 't1', isLoading: busy, isProcessing: busy, logError }),
      { initialProps: { busy: false } },
    );
    await act(async () => undefined);
    rerender({ busy: true });
    await act(async () => undefined);
    expect(bridge.callsOf('teams:getRuns')).toHaveLength(1);

    bridge.handle('teams:getRuns', () => {
      throw new Error('store closed');
    });
    rerender({ busy: false });
    await act(async () => undefined);
    expect(bridge.callsOf('teams:getRuns')).toHaveLength(2);
    expect(logError).toHaveBeenCalledWith('load run history failed', expect.any(Error));
    expect(result.current.runHistory.map((entry) => entry.runId)).toEqual(['run_done']);
  });
});
