import { describe, expect, it } from 'vitest';
import {
  createAutonomousTaskClaimedRuntimeEvent,
  createAutonomousTaskFinishedRuntimeEvent,
  createAutonomousTaskReleasedRuntimeEvent,
  createTaskCompletedRuntimeEvent,
  createTaskLifecycleRuntimeEvent,
  createTaskProgressRuntimeEvent,
  createTeamInitializedRuntimeEvent,
  createTeamPlanRuntimeEvent,
} from './team-runtime-events';
import { createTeammateDialogRuntimeEvent } from './teammate-dialog-events';

const TASK = { teamId: 'team_1', runId: 'run_1', taskId: 'task_1', teammateId: 'a1', teammateName: 'Ann' };

describe('team orchestration page events', () => {
  it.each([
    [{ status: 'running', progress: 42.5 }, 43, 'running', 'planning', '团队负责人正在规划'],
    [{ status: 'running', progress: 150 }, 100, 'running', 'planning', '团队负责人正在规划'],
    [{ status: 'running', progress: -3 }, 0, 'running', 'planning', '团队负责人正在规划'],
    [{ status: 'running' }, 10, 'running', 'planning', '团队负责人正在规划'],
    [{ status: 'completed' }, 100, 'completed', 'planning', '团队计划已生成'],
    [{ status: 'error', error: 'x' }, 100, 'error', 'error', '团队计划生成失败'],
  ])('plan %o → progress %d', (fields, progress, status, stage, title) => {
    const event = createTeamPlanRuntimeEvent({
      teamId: 'team_1',
      runId: 'run_1',
      planId: 'plan_1',
      ...fields,
    });
    expect(event).toMatchObject({
      kind: 'plan',
      stepId: 'team:plan:plan_1',
      progress,
      status,
      stage,
      title,
      scope: 'team',
      scopeId: 'team_1:run_1',
      actorId: 'leader',
      actorName: '团队负责人',
    });
  });

  it.each([
    [99.6, { progress: 100, status: 'completed', title: '任务执行完毕 Ann' }],
    [40, { progress: 40, status: 'running', title: '任务执行中 Ann' }],
    [undefined, { status: 'running', title: '任务执行中 Ann' }],
  ])('task progress %s', (progress, expected) => {
    const event = createTaskProgressRuntimeEvent({ ...TASK, progress, message: '' });
    expect(event).toMatchObject({ kind: 'task_progress', stepId: 'task:run:task_1', ...expected });
    if (progress === undefined) expect(event).not.toHaveProperty('progress');
    else expect(event.message).toBe(`任务执行进度 ${expected.progress}%`);
  });

  it('previews 240 code units of a successful result and labels an unnamed teammate by the task id', () => {
    const done = createTaskCompletedRuntimeEvent({ ...TASK, success: true, result: 'r'.repeat(300) });
    expect(done.details?.resultPreview).toHaveLength(240);
    expect(createTaskCompletedRuntimeEvent({ ...TASK, success: true }).details).not.toHaveProperty(
      'resultPreview',
    );
    const unnamed = createTaskCompletedRuntimeEvent({
      teamId: 'team_1',
      taskId: 'task_9',
      success: false,
      result: '',
    });
    expect(unnamed).toMatchObject({
      title: 'task_9 任务失败',
      message: 'task_9 任务执行失败。',
      status: 'error',
      scopeId: 'team_1',
    });
    expect(unnamed).not.toHaveProperty('runId');
    expect(createTeamInitializedRuntimeEvent({ teamId: 'team_1', teammateCount: 3 })).toMatchObject({
      message: '团队已初始化 3 个成员，准备执行协作任务。',
      scopeId: 'team_1',
      actorName: '系统',
    });
  });

  it('builds lifecycle events only for tasks whose metadata names a team', () => {
    const context = { subject: 'Write', metadata: { teamId: ' team_1 ', teammateId: 'a1' } };
    expect(createTaskLifecycleRuntimeEvent({ taskId: 't', status: 'paused', timestamp: 5 })).toBeUndefined();
    expect(
      createTaskLifecycleRuntimeEvent({
        taskId: 't',
        status: 'paused',
        timestamp: 5,
        context: { metadata: { teamId: '  ' } } as never,
      }),
    ).toBeUndefined();
    const failed = createTaskLifecycleRuntimeEvent({
      taskId: 't',
      status: 'failed',
      timestamp: 5,
      context: context as never,
    });
    expect(failed).toMatchObject({
      stepId: 'task:lifecycle:failed:t:5',
      title: '任务失败',
      stage: 'error',
      status: 'error',
      scopeId: 'team_1',
      message: 'Write',
      actorId: 'a1',
    });
    expect(failed).not.toHaveProperty('runId');
    const other = createTaskLifecycleRuntimeEvent({
      taskId: 't',
      status: 'removed',
      timestamp: 5,
      context: context as never,
    });
    expect(other).toMatchObject({ title: '任务状态更新', stage: 'execution', status: 'running' });
  });

  it('gives autonomous events their run id, own release steps and a strict success', () => {
    const claimed = createAutonomousTaskClaimedRuntimeEvent({
      teamId: 'team_1',
      agentId: 'a2',
      taskId: 'k1',
    });
    expect(claimed).toMatchObject({
      runId: 'autonomous:k1',
      scopeId: 'team_1:autonomous:k1',
      message: 'k1',
      actorId: 'a2',
      details: { autonomous: true, lifecycleStatus: 'claimed', runId: 'autonomous:k1' },
    });
    const first = createAutonomousTaskReleasedRuntimeEvent({ teamId: 'team_1', taskId: 'k1' }, 1000);
    const second = createAutonomousTaskReleasedRuntimeEvent({ teamId: 'team_1', taskId: 'k1' }, 2000);
    expect([first.stepId, second.stepId]).toEqual([
      'autonomous:release:k1:1000',
      'autonomous:release:k1:2000',
    ]);
    expect(
      createAutonomousTaskFinishedRuntimeEvent({
        teamId: 'team_1',
        taskId: 'k1',
        success: true,
        error: 'late',
      }),
    ).toMatchObject({
      status: 'error',
      title: '后台任务执行失败',
      message: 'late',
      details: { lifecycleStatus: 'failed' },
    });
  });
});

describe('teammate dialog page events', () => {
  const base = { teamId: 'team_1', runId: 'run_1', taskId: 'task_1', actorId: 'a1', actorName: 'Ann' };

  it.each(['token', 'turn_complete', 'response'])('drops a %s event', (type) => {
    expect(createTeammateDialogRuntimeEvent({ ...base, event: { type, content: 'x' } })).toBeUndefined();
  });

  it('keeps only plain-object call details and stamps the teammate into every call', () => {
    const event = createTeammateDialogRuntimeEvent({
      ...base,
      event: {
        type: 'tool_call',
        extra: 'dropped',
        calls: [
          { id: 'c1', type: 'function', function: { name: 'read', arguments: '{}' }, details: ['list'] },
          { id: 'c2', function: { name: 'write' }, details: { path: '/a', agentId: 'old' } },
        ],
      },
    });
    const teammate = {
      agentId: 'a1',
      agentName: 'Ann',
      teammateId: 'a1',
      teammateName: 'Ann',
      taskId: 'task_1',
      runId: 'run_1',
    };
    expect(event).toEqual({
      type: 'dialog_runtime',
      ...{
        teamId: 'team_1',
        runId: 'run_1',
        scopeId: 'team_1:run_1',
        taskId: 'task_1',
        actorId: 'a1',
        actorName: 'Ann',
      },
      event: {
        type: 'tool_call',
        calls: [
          { id: 'c1', type: 'function', function: { name: 'read', arguments: '{}' }, details: teammate },
          { id: 'c2', function: { name: 'write' }, details: { path: '/a', ...teammate } },
        ],
      },
    });
  });

  it('passes a teammate orchestration event through, keeping its scope id and filling the team', () => {
    const event = createTeammateDialogRuntimeEvent({
      ...base,
      runId: undefined,
      event: {
        type: 'orchestration_progress',
        kind: 'query_progress',
        stepId: 's',
        scopeId: 'own',
        runId: 'inner',
      },
    });
    expect(event).toMatchObject({
      scopeId: 'own',
      scope: 'team',
      teamId: 'team_1',
      runId: 'inner',
      actorId: 'a1',
    });
    const won = createTeammateDialogRuntimeEvent({
      ...base,
      event: { type: 'orchestration_progress', kind: 'query_progress', stepId: 's', runId: 'inner' },
    });
    expect(won).toMatchObject({ runId: 'run_1', scopeId: 'team_1:run_1' });
  });
});
