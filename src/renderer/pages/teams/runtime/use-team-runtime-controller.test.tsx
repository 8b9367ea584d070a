import { act, cleanup, renderHook } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakePageBridge, installFakePageBridge } from '../../../../../test/fake-page-bridge';
import type { TeamChatViewMessage } from '../chat/team-chat-view-message';
import { normalizeTeamRecord, type TeamRecord } from '../team-records';
import { TEAM_RUN_EVENT_CHANNEL, TeamRuntimeClient } from '../team-runtime-client';
import { type UseTeamRuntimeControllerInput, useTeamRuntimeController } from './use-team-runtime-controller';

type HarnessProps = Omit<UseTeamRuntimeControllerInput, 'messages' | 'setMessages'>;

function useHarness(props: HarnessProps) {
  const [messages, setMessages] = useState<TeamChatViewMessage[]>([]);
  return { messages, runtime: useTeamRuntimeController({ ...props, messages, setMessages }) };
}

function team(devAvatar = 'dev.png'): TeamRecord {
  return normalizeTeamRecord({
    id: 'team_a',
    name: 'Alpha',
    leadAgentId: 'lead',
    members: [
      { id: 'lead', name: 'Lena', avatar: 'lead.png', isLeader: true },
      { id: 'dev', name: 'Dev', avatar: devAvatar },
    ],
    collaborationMode: 'sequential',
    status: 'idle',
    createdAt: 1,
    updatedAt: 1,
  });
}

async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 200; i += 1) await Promise.resolve();
  });
}

let bridge: FakePageBridge;

beforeEach(() => {
  vi.useFakeTimers();
  bridge = installFakePageBridge();
  bridge.handle('teams:initializeEnhanced', () => ({ success: true }));
  bridge.handle('teams:shutdownEnhanced', () => ({ success: true }));
});

afterEach(async () => {
  cleanup();
  TeamRuntimeClient.clearAllCache();
  await settle();
  bridge.uninstall();
  vi.useRealTimers();
});

describe('useTeamRuntimeController', () => {
  it('activates the team, puts published runtime messages into the page list and detaches on unmount', async () => {
    const onDispose = vi.fn();
    const { result, unmount } = renderHook((props: HarnessProps) => useHarness(props), {
      initialProps: { teamId: 'team_a', team: team(), sessionId: 's1', onDispose },
    });
    await settle();
    expect(bridge.callsOf('teams:initializeEnhanced')).toEqual([
      ['team_a', { teammateIds: ['lead', 'dev'] }],
    ]);
    expect(result.current.runtime.enhancedStatus).toEqual({ phase: 'idle', message: '团队运行时已就绪' });

    const progress = (message: string) => ({
      type: 'orchestration_progress',
      kind: 'task_progress',
      teamId: 'team_a',
      taskId: 't1',
      stepId: 'task:run:t1',
      stage: 'execution',
      title: 'run',
      status: 'running',
      message,
      actorId: 'dev',
      actorName: 'Dev',
    });
    act(() => bridge.push(TEAM_RUN_EVENT_CHANNEL, progress('任务执行进度 10%')));
    act(() => bridge.push(TEAM_RUN_EVENT_CHANNEL, progress('任务执行进度 60%')));
    act(() =>
      bridge.push(TEAM_RUN_EVENT_CHANNEL, {
        type: 'orchestration_progress',
        kind: 'team_initialized',
        teamId: 'team_a',
        stepId: 'team:init:team_a',
        stage: 'planning',
        title: 'init',
        status: 'completed',
        message: '团队已初始化 2 个成员，准备执行协作任务。',
      }),
    );
    await settle();
    expect(
      result.current.messages.map((m) => [
        m.id,
        m.sender,
        m.content,
        m.sessionId,
        m.messageType,
        m.agentName,
      ]),
    ).toEqual([
      ['enhanced_result_t1', 'team', '任务执行进度 60%', 's1', 'progress', 'Dev'],
      ['enhanced_init_team_a', 'system', '团队已初始化 2 个成员，准备执行协作任务。', 's1', 'system', '系统'],
    ]);
    expect(result.current.messages[0].timestamp).toBeInstanceOf(Date);

    unmount();
    await settle();
    expect(onDispose).toHaveBeenCalledTimes(1);
    // detached, not shut down: the client stays cached and listening for the next visit
    expect(bridge.callsOf('teams:shutdownEnhanced')).toEqual([]);
    expect(TeamRuntimeClient.getInstance('team_a').getState().isInitialized).toBe(true);
  });

  it('re-activates when only an avatar changes, without initialising the service again', async () => {
    const { result, rerender } = renderHook((props: HarnessProps) => useHarness(props), {
      initialProps: { teamId: 'team_a', team: team(), sessionId: 's1' },
    });
    await settle();
    const states: string[] = [];
    TeamRuntimeClient.getInstance('team_a').on('state', (state) =>
      states.push((state as { phase: string }).phase),
    );
    rerender({ teamId: 'team_a', team: team('dev-new.png'), sessionId: 's1' });
    await settle();
    expect(states).toEqual(['ready']);
    expect(bridge.callsOf('teams:initializeEnhanced')).toHaveLength(1);
    expect(result.current.runtime.enhancedStatus.phase).toBe('idle');
  });

  it('applies an approval decision to the overlay entry of the message', async () => {
    bridge.handle('permissions:respond', (requestId, approved, respondedBy) => ({
      success: true,
      request: {
        id: requestId,
        toolCall: { id: 'call_1', name: 'run_shell' },
        context: { mode: 'default' },
        decision: { reason: 'ok', metadata: {} },
        status: approved ? 'approved' : 'denied',
        requestedAt: 1,
        respondedBy,
      },
    }));
    const { result } = renderHook((props: HarnessProps) => useHarness(props), {
      initialProps: { teamId: 'team_a', team: team(), sessionId: 's1' },
    });
    await settle();
    act(() =>
      result.current.runtime.updateRuntimeStreamState('m1', (trace) => ({
        ...trace,
        approvals: [
          {
            id: 'perm_1',
            requestId: 'perm_1',
            toolCallId: 'call_1',
            toolName: 'run_shell',
            message: '',
            status: 'pending',
          },
        ],
      })),
    );
    await act(() => result.current.runtime.handleRuntimeApprovalResponse('m1', 'perm_1', true));
    expect(bridge.callsOf('permissions:respond')[0].slice(0, 3)).toEqual(['perm_1', true, 'team-chat:m1']);
    expect(result.current.runtime.runtimeStreamStates.m1.approvals[0].status).toBe('approved');
  });
});
