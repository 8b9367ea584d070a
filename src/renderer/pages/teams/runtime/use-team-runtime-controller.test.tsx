/*
 * Drives the team runtime hook through a real TeamRuntimeClient, with only the page bridge faked,
 * so bridge calls, pushed run events and the page's message list are checked together. A small
 * harness owns the message list as the page would, and the hook writes into it through the setter.
 * Every step is followed by settle, because activation and detaching finish over several promise
 * turns. Clients are cached statically and outlive an unmount, so the teardown has to clear them
 * between tests.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakePageBridge, installFakePageBridge } from '../../../../../test/fake-page-bridge';
import type { TeamChatViewMessage } from '../chat/team-chat-view-message';
import { normalizeTeamRecord, type TeamRecord } from '../team-records';
import { TEAM_RUN_EVENT_CHANNEL, TeamRuntimeClient } from '../team-runtime-client';
import { type UseTeamRuntimeControllerInput, useTeamRuntimeController } from './use-team-runtime-controller';

/**
 * The list and its setter are left out because the harness supplies them itself.
 */
type HarnessProps = Omit<UseTeamRuntimeControllerInput, 'messages' | 'setMessages'> & {
  /** The page's list as loaded from storage. */
  stored?: TeamChatViewMessage[];
};

/**
 * Keeps the list in real React state, so an entry the hook writes comes back to it as input on the
 * next render. The stored list is only the initial value; changing it in a rerender has no effect.
 */
function useHarness({ stored, ...props }: HarnessProps) {
  const [messages, setMessages] = useState<TeamChatViewMessage[]>(() => stored ?? []);
  return { messages, runtime: useTeamRuntimeController({ ...props, messages, setMessages }) };
}

/**
 * Two members, with the lead first. Only the second member's avatar can vary, which lets a test
 * change the team without touching ids, names or order.
 */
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

/**
 * Fake timers don't drive promises, so this yields 200 microtask turns inside act to let queued
 * transitions and the renders they cause finish. It advances no timer: a delay such as the return
 * from completed to idle would need the fake clock moved.
 */
async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 200; i += 1) await Promise.resolve();
  });
}

let bridge: FakePageBridge;

beforeEach(() => {
  // Installed before any hook renders, so timers started by the controller land on the fake clock.
  vi.useFakeTimers();
  bridge = installFakePageBridge();
  // Both calls succeed by default, so a test that doesn't care about starting or stopping the
  // service needs no handler of its own.
  bridge.handle('teams:initializeEnhanced', () => ({ success: true }));
  bridge.handle('teams:shutdownEnhanced', () => ({ success: true }));
});

// The order matters: the unmount queues a detach, the cache is cleared, and settle lets that work
// end while the bridge is still there to answer. Only then are the bridge and the fake clock
// removed.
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
    // The service gets just the member ids, in list order; names and avatars stay on the page
    // side.
    expect(bridge.callsOf('teams:initializeEnhanced')).toEqual([
      ['team_a', { teammateIds: ['lead', 'dev'] }],
    ]);
    expect(result.current.runtime.enhancedStatus).toEqual({ phase: 'idle', message: '团队运行时已就绪' });

    // Both progress events share the task id t1 and differ only in text, so they should land in
    // one entry.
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
    // Has no task id and is of another kind, so it has to become an entry of its own, with the
    // system as sender.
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
    // Three events give two entries: the 60% text has replaced the 10% one under
    // enhanced_result_t1, in its original position. The events carry no session id, yet both
    // entries show s1, the page's session.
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
    // The runtime counts time in milliseconds, whereas the page entry holds a Date.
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
    // Recording starts after the first activation has settled, so the list holds only what the
    // second one causes.
    const states: string[] = [];
    TeamRuntimeClient.getInstance('team_a').on('state', (state) =>
      states.push((state as { phase: string }).phase),
    );
    // The new team record has the same ids and names, so the avatar is the only difference that
    // can trigger the second activation.
    rerender({ teamId: 'team_a', team: team('dev-new.png'), sessionId: 's1' });
    await settle();
    // One ready state proves that the activation ran again, and no initializing phase appears
    // because the client was initialised already. The single bridge call below confirms it.
    expect(states).toEqual(['ready']);
    expect(bridge.callsOf('teams:initializeEnhanced')).toHaveLength(1);
    expect(result.current.runtime.enhancedStatus.phase).toBe('idle');
  });

  it('applies an approval decision to the overlay entry of the message', async () => {
    // Answers with the decided request, its status derived from the approved argument, because the
    // trace is updated from this record.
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
    // Puts a pending approval directly into the overlay of m1. No stored or published message has
    // that id, so the test covers the overlay alone.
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
    // Only the first three arguments are compared; the third names the chat message the decision
    // came from.
    expect(bridge.callsOf('permissions:respond')[0].slice(0, 3)).toEqual(['perm_1', true, 'team-chat:m1']);
    expect(result.current.runtime.runtimeStreamStates.m1.approvals[0].status).toBe('approved');
  });

  it('a reopened chat hands its waiting messages to the runtime, and a decision shows on the message the page built', async () => {
    // Restoring waiting messages may ask for pending requests and the audit log; empty answers
    // leave the stored pending status as the only source.
    bridge.handle('permissions:getPending', () => []);
    bridge.handle('permissions:getAuditLog', () => []);
    bridge.handle('chat:messages:update', () => undefined);
    bridge.handle('permissions:respond', (requestId, approved, respondedBy) => ({
      success: true,
      request: {
        id: requestId,
        toolCall: { id: 'call_9', name: 'write_file' },
        context: { mode: 'default' },
        decision: { reason: 'ok', metadata: {} },
        status: approved ? 'approved' : 'denied',
        requestedAt: 1,
        respondedBy,
      },
    }));
    // Waits for the user in two ways: a pending approval in the trace and a pending binding under
    // enhanced. It has no session id, so the page's s1 must be filled in when it is handed over.
    const waiting: TeamChatViewMessage = {
      id: 'enhanced_plan_x',
      content: '等待人工审批 write_file',
      sender: 'team',
      timestamp: new Date(1000),
      agentName: '团队协作',
      messageType: 'progress',
      metadata: {
        runtime: {
          entrypoint: 'renderer:team-chat:enhanced',
          capturedAt: 1000,
          steps: [{ id: 'tool:call_9', type: 'tool', title: '等待人工审批 write_file', status: 'running' }],
          approvals: [
            {
              id: 'perm_9',
              requestId: 'perm_9',
              toolCallId: 'call_9',
              toolName: 'write_file',
              message: '',
              status: 'pending',
            },
          ],
        },
        enhanced: {
          teamId: 'team_a',
          actorId: 'team',
          approvalBindings: [{ requestId: 'perm_9', messageId: 'enhanced_plan_x', status: 'pending' }],
        },
      },
    };
    // Carries no metadata and so isn't waiting for anything; it stands first to show that the
    // order of the list survives.
    const done: TeamChatViewMessage = { id: 'done', content: 'ok', sender: 'team', timestamp: new Date(900) };
    const { result } = renderHook((props: HarnessProps) => useHarness(props), {
      initialProps: { teamId: 'team_a', team: team(), sessionId: 's1', stored: [done, waiting] },
    });
    await settle();
    // The request can be resolved before any new run event arrives, so the binding must come from
    // the stored message.
    expect(TeamRuntimeClient.resolveApprovalTarget('perm_9')).toMatchObject({
      messageId: 'enhanced_plan_x',
      sessionId: 's1',
    });
    expect(TeamRuntimeClient.resolveApprovalTarget('done')).toBeNull();

    await act(() => result.current.runtime.handleRuntimeApprovalResponse('enhanced_plan_x', 'perm_9', true));
    await settle();
    // a message the page built is shown with the decision; the runtime client writes no message itself
    expect(bridge.callsOf('chat:messages:update')).toEqual([]);
    // The decision rewrites the step title from waiting to approved on the existing entry, found
    // by the same id.
    const shown = result.current.messages.find((m) => m.id === 'enhanced_plan_x');
    expect(
      (shown?.metadata?.runtime as { steps: Array<{ title: string }> } | undefined)?.steps[0]?.title,
    ).toBe('已批准 write_file');
    // The entry is merged in place: no duplicate is appended and the finished message keeps its
    // position.
    expect(result.current.messages.map((m) => m.id)).toEqual(['done', 'enhanced_plan_x']);
  });
});
