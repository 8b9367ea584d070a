import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openTempTeamDatabase, type TempTeamDatabase } from '../../../test/temp-team-database';
import { logger } from '../../base/logger';
import type { PermissionContext, PermissionToolCall } from '../../shared/permissions';
import { reduceRuntimeEvent } from '../../shared/runtime-trace-reducer';
import { createEmptyRuntimeTrace } from '../../shared/runtime-trace-working-copy';
import { PermissionStore } from '../capabilities/permission-audit-log';
import { PermissionPipeline } from '../capabilities/permission-pipeline';
import { ApprovalDecisionRouter } from '../runtime/approval-decision-router';
import { TaskLifecycleManager } from './runtime/task-lifecycle-manager';
import { createTeamDBStorage, type TeamDBStorage } from './team-db-storage';
import { TEAM_RUN_EVENT_CHANNEL, TeamEventForwarder } from './team-event-forwarding';

let database: TempTeamDatabase;
let storage: TeamDBStorage;
let runtime: EventEmitter;
let lifecycle: TaskLifecycleManager;
let pushes: Array<{ channel: string; payload: Record<string, unknown> }>;
let forwarder: TeamEventForwarder;

const TEAM = 'team_1';
const progress = (runId: string, value: number) => ({
  teamId: TEAM,
  runId,
  taskId: 'task_1',
  teammateId: 'a1',
  teammateName: 'Ann',
  progress: value,
  message: `at ${value}`,
});

/** Waits until every run-event and run write started so far has settled. */
async function flush(): Promise<void> {
  await storage.context.teamRunEventsWrites.enqueue(async () => {});
  await storage.context.teamRunsWrites.enqueue(async () => {});
}

function pagePushes() {
  return pushes.filter((push) => push.channel === TEAM_RUN_EVENT_CHANNEL).map((push) => push.payload);
}

beforeEach(() => {
  database = openTempTeamDatabase();
  storage = createTeamDBStorage(database.options);
  runtime = new EventEmitter();
  lifecycle = new TaskLifecycleManager();
  pushes = [];
  forwarder = new TeamEventForwarder({
    runtime,
    taskLifecycle: lifecycle,
    runs: storage.runs,
    broadcast: (channel, payload) => pushes.push({ channel, payload: payload as Record<string, unknown> }),
    countWindows: () => 2,
  });
  forwarder.setupEventForwarding();
});

afterEach(async () => {
  await flush();
  database.dispose();
  vi.restoreAllMocks();
});

describe('team event forwarding', () => {
  it("stores each finished task's answer with its run while the run goes on, never over a stopped one", async () => {
    await storage.runs.upsertTeamRun({ id: 'run_k', teamId: TEAM, status: 'running' });
    await storage.runs.upsertTeamRun({ id: 'run_s', teamId: TEAM, status: 'cancelled' });
    const done = (runId: string, taskId: string, success: boolean, result: string) =>
      runtime.emit('task.completed', {
        teamId: TEAM,
        runId,
        taskId,
        teammateId: 'a1',
        teammateName: 'Ann',
        success,
        result,
      });
    done('run_k', 'task_1', true, 'Checked.');
    done('run_k', 'task_2', false, 'refused');
    done('run_s', 'task_1', true, 'Too late.');
    await flush();
    expect((await storage.runs.getTeamRunById('run_k'))?.result).toMatchObject({
      results: [{ agentId: 'a1', agentName: 'Ann', taskId: 'task_1', result: 'Checked.', success: true }],
    });
    expect((await storage.runs.getTeamRunById('run_s'))?.result).toBeUndefined();
  });

  it('pushes team_initialized without storing it and keeps one record per step', async () => {
    runtime.emit('team.initialized', { teamId: TEAM, teammateCount: 2 });
    expect(pagePushes()).toMatchObject([{ kind: 'team_initialized' }]);
    expect(pushes.map((push) => push.channel)).toEqual([TEAM_RUN_EVENT_CHANNEL, 'enhanced:team.initialized']);

    runtime.emit('task.progress', progress('run_1', 30));
    runtime.emit('task.progress', progress('run_1', 60));
    // both pushes went out at once, without waiting for their writes; a read asked after a push holds its record
    expect(pagePushes().filter((push) => push.kind === 'task_progress')).toHaveLength(2);
    const stored = await storage.runs.loadTeamRunEvents('run_1');
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({
      id: 'run_1:task:run:task_1',
      kind: 'task_progress',
      stepId: 'task:run:task_1',
      event: { progress: 60, message: 'at 60' },
    });
    expect(stored[0]?.event).toEqual(pagePushes().at(-1));
  });

  it('resolves the run id from the scope id, and stores nothing for a bare "<teamId>:" scope', async () => {
    const inner = (scopeId: string) => ({
      type: 'orchestration_progress',
      kind: 'query_progress',
      stepId: `query:${scopeId}`,
      scopeId,
    });
    runtime.emit('teammate.runtime_event', {
      teamId: TEAM,
      taskId: 't',
      teammateId: 'a1',
      event: inner('team_1:run_9'),
    });
    runtime.emit('teammate.runtime_event', {
      teamId: TEAM,
      taskId: 't',
      teammateId: 'a1',
      event: inner('team_1:'),
    });
    runtime.emit('teammate.runtime_event', {
      teamId: TEAM,
      taskId: 't',
      event: { type: 'token', content: 'x' },
    });
    expect(pagePushes()).toHaveLength(2);
    await flush();
    expect((await storage.runs.loadTeamRunEvents('run_9')).map((event) => event.id)).toEqual([
      'run_9:query:team_1:run_9',
    ]);
    expect(await storage.runs.loadTeamRunEvents()).toHaveLength(1);
  });

  it('keys a dialog step by its tool call id so the progress reports of one call share a record', async () => {
    const step = (message: string) => ({
      teamId: TEAM,
      runId: 'run_1',
      taskId: 'task_1',
      teammateId: 'a1',
      event: { type: 'tool_progress', toolCallId: 'call_1', message },
    });
    runtime.emit('teammate.runtime_event', step('half'));
    runtime.emit('teammate.runtime_event', step('done'));
    await flush();
    expect(await storage.runs.loadTeamRunEvents('run_1')).toMatchObject([
      {
        id: 'run_1:task_1:tool_progress:call_1',
        type: 'dialog_runtime',
        kind: 'tool_progress',
        event: { event: { message: 'done' } },
      },
    ]);
  });

  it('pushes but never stores the events of a cancelled run, also after a failed cancel, until 100 more runs are cancelled', async () => {
    runtime.emit('team.run_controlled', {
      action: 'cancel',
      success: false,
      runId: ' run_1 ',
      error: 'nothing',
    });
    runtime.emit('team.run_controlled', { action: 'pause', success: true, runId: 'run_2' });
    runtime.emit('task.progress', progress('run_1', 10));
    runtime.emit('task.progress', progress('run_2', 10));
    await flush();
    expect(pagePushes()).toHaveLength(2);
    expect(await storage.runs.loadTeamRunEvents('run_1')).toEqual([]);
    expect(await storage.runs.loadTeamRunEvents('run_2')).toHaveLength(1);

    runtime.emit('team.run_controlled', { action: 'cancel', runId: 'run_1' });
    for (let index = 0; index < 99; index += 1)
      runtime.emit('team.run_controlled', { action: 'cancel', runId: `other_${index}` });
    expect(forwarder.cancelledRuntimeRunIds.has('run_1')).toBe(true);
    runtime.emit('team.run_controlled', { action: 'cancel', runId: 'other_99' });
    expect(forwarder.cancelledRuntimeRunIds.size).toBe(100);
    runtime.emit('task.progress', progress('run_1', 20));
    await flush();
    expect(await storage.runs.loadTeamRunEvents('run_1')).toHaveLength(1);
  });

  it('keeps a completed run record for a claimed task that succeeds', async () => {
    const task = { teamId: TEAM, taskId: 'k1' };
    runtime.emit('autonomous.task_claimed', { ...task, agentId: 'a2', claim: { owner: 'a2' } });
    await flush();
    expect(await storage.runs.getTeamRunById('autonomous:k1')).toMatchObject({
      status: 'running',
      mode: 'autonomous_claim',
      task: 'k1',
      input: { mode: 'autonomous_claim', task: 'k1', targetAgentIds: ['a2'] },
    });
    const started = {
      ...task,
      runId: 'autonomous:k1',
      teammateId: 'a2',
      taskSubject: 'Tidy',
      taskDescription: 'Tidy up',
    };
    runtime.emit('autonomous.task_started', started);
    runtime.emit('autonomous.task_completed', {
      ...started,
      success: true,
      result: 'tidied',
      executionTime: 12,
    });
    await flush();
    const run = await storage.runs.getTeamRunById('autonomous:k1');
    expect(run).toMatchObject({
      status: 'completed',
      task: 'Tidy',
      requestedMode: 'enhanced',
      resolvedMode: 'enhanced',
      result: {
        success: true,
        mode: 'autonomous_claim',
        results: [{ agentId: 'a2', result: 'tidied', success: true }],
        executionTime: 12,
        fallbackUsed: false,
      },
    });
    expect(run?.error).toBeFalsy();
    expect(run?.completedAt).toBeGreaterThan(0);
    const steps = (await storage.runs.loadTeamRunEvents('autonomous:k1')).map((event) => event.stepId);
    expect(steps).toEqual(['autonomous:claim:k1', 'autonomous:start:k1', 'autonomous:finish:k1']);
  });

  it.each([
    ['the dispatch error', { error: 'Teammate not found' }, 'Teammate not found'],
    ['the fallback text', {}, 'Autonomous task dispatch failed'],
  ])('a release followed by a failed dispatch ends failed with %s', async (_name, fields, error) => {
    const task = { teamId: TEAM, taskId: 'k2', runId: 'autonomous:k2', teammateId: 'a2' };
    runtime.emit('autonomous.task_started', { ...task, taskSubject: 'Ship' });
    runtime.emit('autonomous.task_released', {
      teamId: TEAM,
      taskId: 'k2',
      agentId: 'a2',
      reason: 'gave back',
    });
    runtime.emit('autonomous.task_dispatch_failed', { ...task, ...fields });
    await flush();
    expect(await storage.runs.getTeamRunById('autonomous:k2')).toMatchObject({ status: 'failed', error });
    expect(pagePushes().at(-1)).toMatchObject({
      stepId: 'autonomous:finish:k2',
      status: 'error',
      message: error,
    });
    // the enhanced push carries the source as emitted
    expect(pushes.at(-1)).toEqual({
      channel: 'enhanced:autonomous.task_dispatch_failed',
      payload: { ...task, ...fields },
    });
  });

  it('records "Autonomous task failed" for a failed completion without texts', async () => {
    const task = { teamId: TEAM, taskId: 'k3', runId: 'autonomous:k3', teammateId: 'a2' };
    runtime.emit('autonomous.task_started', task);
    runtime.emit('autonomous.task_completed', { ...task, success: false });
    await flush();
    expect(await storage.runs.getTeamRunById('autonomous:k3')).toMatchObject({
      status: 'failed',
      error: 'Autonomous task failed',
      result: { results: [{ agentId: 'a2', result: '', success: false }] },
    });
  });

  it('keeps the runtime task completion and the lifecycle completion apart', async () => {
    runtime.emit('task.completed', { ...progress('run_1', 0), success: true, result: 'ok' });
    lifecycle.registerTask('task_1', 'Write', 'D', { teamId: TEAM, runId: 'run_1', teammateId: 'a1' });
    lifecycle.startTask('task_1');
    lifecycle.completeTask('task_1', true, 'ok');
    lifecycle.registerTask('solo', 'Alone', 'D');
    lifecycle.startTask('solo');
    lifecycle.completeTask('solo');
    expect(pagePushes().map((event) => event.kind)).toEqual(['task_completed', 'task_state_changed']);
    expect(pushes.filter((push) => push.channel === 'enhanced:task.completed')).toHaveLength(1);
    await flush();
    expect((await storage.runs.loadTeamRunEvents('run_1')).map((event) => event.kind)).toEqual([
      'task_completed',
      'task_state_changed',
    ]);
  });

  it('logs a failed store as a warning and still pushes', async () => {
    const warn = vi.spyOn(logger, 'warn');
    const failing = new TeamEventForwarder({
      runtime: new EventEmitter(),
      taskLifecycle: new EventEmitter(),
      runs: { ...storage.runs, saveTeamRunEvent: () => Promise.reject(new Error('disk full')) } as never,
      broadcast: (channel, payload) => pushes.push({ channel, payload: payload as Record<string, unknown> }),
      countWindows: () => 0,
    });
    failing.broadcastEnhancedRuntimeEvent({
      type: 'orchestration_progress',
      kind: 'plan',
      stepId: 's',
      stage: 'planning',
      title: '',
      message: '',
      status: 'running',
      teamId: TEAM,
      runId: 'run_x',
    });
    expect(pagePushes()).toHaveLength(1);
    await vi.waitFor(() =>
      expect(warn).toHaveBeenCalledWith('[TeamIPC] Failed to persist team runtime event', {
        teamId: TEAM,
        runId: 'run_x',
        error: 'disk full',
      }),
    );
  });

  // a member's approval decided anywhere (the approval centre with no team chat open included) is a
  // step of the member's run: stored with the run's events and pushed, so no page has to put it in
  it.each([
    { answer: true, status: 'approved', title: '已批准 Write' },
    { answer: false, status: 'denied', title: 'Write 已停止' },
  ])('stores and pushes the decision of a member approval: $status', async ({ answer, status, title }) => {
    const pipeline = new PermissionPipeline({ store: new PermissionStore(), approvalTimeoutMs: 60_000 });
    const decided = new TeamEventForwarder({
      runtime,
      taskLifecycle: lifecycle,
      runs: storage.runs,
      broadcast: (channel, payload) => pushes.push({ channel, payload: payload as Record<string, unknown> }),
      countWindows: () => 1,
      decisions: new ApprovalDecisionRouter(pipeline),
    });
    decided.setupEventForwarding();
    try {
      const write: PermissionToolCall = {
        id: 'call_w',
        name: 'Write',
        parameters: { file_path: '/w/copy.md', content: 'x' },
      };
      const context: PermissionContext = {
        agentId: 'a2',
        sessionId: 'team_session',
        mode: 'default',
        workingDirectory: '/w',
        sensitivePaths: [],
        allowedPaths: ['/w'],
        metadata: {},
      };
      const decision = await pipeline.evaluate(write, context);
      let requestId = '';
      const asked = pipeline.requestApproval(write, context, decision, {
        onRequested: (request) => {
          requestId = request.id;
          runtime.emit('teammate.runtime_event', {
            teamId: TEAM,
            runId: 'run_w',
            taskId: 'task_w',
            teammateId: 'a2',
            teammateName: 'Wes',
            event: {
              type: 'approval_required',
              toolCallId: 'call_w',
              toolName: 'Write',
              message: 'Wes 需要审批',
              requestId: request.id,
            },
          });
        },
      });
      asked.catch(() => undefined);
      pipeline.respondToRequest(requestId, answer, 'renderer-user');
      await asked.catch(() => undefined);
      await flush();
      const pushed = pagePushes().filter(
        (event) => (event.event as { type?: string } | undefined)?.type === 'approval_decided',
      );
      // once per window push, from each forwarder that watches: only the one given the decisions does
      expect(pushed).toHaveLength(1);
      expect(pushed[0]).toMatchObject({ teamId: TEAM, runId: 'run_w', taskId: 'task_w', actorId: 'a2' });
      const stored = await storage.runs.loadTeamRunEvents('run_w');
      expect(stored.map((record) => record.kind)).toEqual(['approval_required', 'approval_decided']);
      let trace = createEmptyRuntimeTrace();
      for (const record of stored)
        trace = reduceRuntimeEvent(trace, (record.event as { event: unknown }).event);
      expect(trace.approvals).toMatchObject([{ requestId, status }]);
      expect(trace.steps).toMatchObject([{ id: 'tool:call_w', title }]);
    } finally {
      pipeline.dispose();
    }
  });
});
