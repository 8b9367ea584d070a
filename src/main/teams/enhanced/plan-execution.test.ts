// Plan execution over the in-memory host with scripted teammate runs: the
// parallel limit, dependency failures, the wait for a busy teammate,
// cancellation, the run-wide time-out, and what one direct task run emits.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createFakeTeamRuntimeHost,
  type FakeTeamRuntimeHost,
  teammateRunResult,
} from '../../../../test/team-runtime-host-fakes';
import { captureLogs } from '../../../base/logger';
import type { TeammateTaskResult as RunResult, TeammateTaskInput } from '../runtime/teammate-runtime-records';
import { executePlan, executeTaskDirectlyWithTeammate, waitForTeammateIdle } from './plan-execution';
import { executionTimedOutText } from './plan-task-run';
import type { TeamExecutionContext, TeamPlan, TeamTask } from './team-runtime-types';

const TEAM = 'team_1';
let host: FakeTeamRuntimeHost;

interface HeldRun {
  input: TeammateTaskInput;
  release: (result?: Partial<RunResult>) => void;
}
/** Teammate runs that end when the test releases them, or failed when their signal aborts. */
let held: Map<string, HeldRun>;
let inFlight: number;
let peak: number;

beforeEach(() => {
  vi.useFakeTimers();
  host = createFakeTeamRuntimeHost();
  held = new Map();
  inFlight = 0;
  peak = 0;
  host.teammateHandler = (input) =>
    new Promise<RunResult>((resolve) => {
      inFlight += 1;
      peak = Math.max(peak, inFlight);
      const end = (result: RunResult) => {
        inFlight -= 1;
        held.delete(input.taskId);
        resolve(result);
      };
      held.set(input.taskId, {
        input,
        release: (fields = {}) => end(teammateRunResult({ content: `done ${input.subject}`, ...fields })),
      });
      input.abortSignal?.addEventListener('abort', () =>
        end(teammateRunResult({ success: false, content: '', error: 'Query aborted', completed: false })),
      );
    });
});
afterEach(() => {
  vi.useRealTimers();
});

interface TaskSpec {
  to?: string;
  deps?: string[];
}

/** Tasks "t0", "t1", … with subjects "S0", "S1", …; teammates are added for every assignee named. */
function plan(specs: TaskSpec[]): TeamPlan {
  const tasks: TeamTask[] = specs.map((spec, index) => ({
    id: `t${index}`,
    subject: `S${index}`,
    description: `D${index}`,
    priority: 5,
    status: 'pending',
    dependencies: spec.deps ?? [],
    assignedTo: spec.to,
    createdAt: 1,
  }));
  for (const spec of specs) {
    if (spec.to && spec.to !== 'ghost' && !host.getTeammatesForTeam(TEAM).has(spec.to)) {
      host.addTeammate(TEAM, { id: spec.to, name: `Name ${spec.to}` });
    }
  }
  return { id: 'plan_1', teamId: TEAM, goal: 'The goal', tasks, status: 'planning', createdAt: 1 };
}

function context(teamPlan: TeamPlan, fields: Partial<TeamExecutionContext> = {}): TeamExecutionContext {
  return { teamId: TEAM, runId: 'run_1', collaborationMode: 'parallel', plan: teamPlan, ...fields };
}

const statuses = (teamPlan: TeamPlan) => teamPlan.tasks.map((task) => [task.id, task.status, task.error]);
const flush = () => vi.advanceTimersByTimeAsync(0);
const releaseAll = async () => {
  for (const run of [...held.values()]) run.release();
  await flush();
};

describe('executePlan', () => {
  it('an empty plan succeeds at once and marks the plan executing', async () => {
    const empty = plan([]);
    await expect(executePlan(host, context(empty))).resolves.toEqual({ success: true, results: [] });
    expect(empty.status).toBe('executing');
    expect(empty.startedAt).toBeTypeOf('number');
    expect(host.events).toEqual([]);
  });

  it.each([
    [0, 'parallel', 1],
    [-1, 'hybrid', 1],
    [2.7, 'parallel', 2],
    [undefined, 'parallel', 4],
    ['3', 'bogus', 4],
    [3, 'sequential', 1],
  ])('maxParallelTasks %s in %s mode runs at most %i at once', async (maxParallelTasks, mode, limit) => {
    const teamPlan = plan([{ to: 'a' }, { to: 'b' }, { to: 'c' }, { to: 'd' }]);
    const logs = captureLogs();
    const outcome = executePlan(host, context(teamPlan, { collaborationMode: mode as 'parallel' }), {
      maxParallelTasks,
    });
    for (let round = 0; round < 4; round += 1) await releaseAll();
    logs.stop();
    expect((await outcome).success).toBe(true);
    expect(peak).toBe(limit);
    const shownMode = mode === 'bogus' ? 'parallel' : mode;
    expect(logs.lines()).toContain(
      `info [TeamManager] Executing plan: plan_1 with 4 tasks, mode=${shownMode}, maxParallel=${limit}`,
    );
  });

  it('a second task of a busy teammate waits, fails after 60 s, and fails its dependants', async () => {
    const teamPlan = plan([{ to: 'a' }, { to: 'a' }, { to: 'b', deps: ['t1'] }]);
    const logs = captureLogs();
    const outcome = executePlan(host, context(teamPlan));
    await flush();
    expect([...held.keys()]).toEqual(['t0']);
    await vi.advanceTimersByTimeAsync(59999);
    expect(teamPlan.tasks[1].status).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    logs.stop();
    expect(teamPlan.tasks[1]).toMatchObject({ status: 'failed', error: 'Teammate still busy after timeout' });
    expect(teamPlan.tasks[2]).toMatchObject({ status: 'failed', error: 'Dependencies failed: t1' });
    expect(logs.lines()).toEqual(
      expect.arrayContaining([
        'warn [TeamManager] Teammate a is not available (status: busy), waiting...',
        'warn [TeamManager] Timeout waiting for teammate a to become idle',
      ]),
    );
    held.get('t0')?.release();
    const result = await outcome;
    expect(result.results.map((entry) => [entry.taskId, entry.success, entry.result])).toEqual([
      ['t1', false, 'Error: Teammate still busy after timeout'],
      ['t2', false, 'Error: Dependencies failed: t1'],
      ['t0', true, 'done S0'],
    ]);
    expect(result.error).toBe(
      [
        '3 个任务中有 2 个失败：',
        '- 任务“S1”失败：“Teammate still busy after timeout”',
        '- 任务“S2”失败：“Dependencies failed: t1”',
      ].join('\n'),
    );
  });

  it('a waiting task takes the teammate once it is free, and only one waiter gets it', async () => {
    const teamPlan = plan([{ to: 'a' }, { to: 'a' }, { to: 'a' }]);
    const outcome = executePlan(host, context(teamPlan));
    await flush();
    held.get('t0')?.release();
    await vi.advanceTimersByTimeAsync(500);
    expect([...held.keys()]).toEqual(['t1']);
    expect(teamPlan.tasks[2].status).toBe('pending');
    held.get('t1')?.release();
    await vi.advanceTimersByTimeAsync(500);
    held.get('t2')?.release();
    expect((await outcome).success).toBe(true);
    expect(peak).toBe(1);
  });

  it('tasks that depend on each other both fail unresolved without any teammate run', async () => {
    const teamPlan = plan([
      { to: 'a', deps: ['t1'] },
      { to: 'b', deps: ['t0'] },
    ]);
    const result = await executePlan(host, context(teamPlan));
    expect(statuses(teamPlan)).toEqual([
      ['t0', 'failed', 'Unresolved dependencies: t1'],
      ['t1', 'failed', 'Unresolved dependencies: t0'],
    ]);
    expect(result.results.map((entry) => entry.teammateId)).toEqual(['a', 'b']);
    expect(host.teammateRuns).toEqual([]);
  });

  it('an unknown dependency fails its chain at once, in plan order or not', async () => {
    const teamPlan = plan([
      { to: 'a', deps: ['t1'] },
      { to: 'b', deps: ['ghost', 'x'] },
    ]);
    // no timer is advanced: the outcome must come without any wait
    const result = await executePlan(host, context(teamPlan));
    expect(statuses(teamPlan)).toEqual([
      ['t0', 'failed', 'Dependencies failed: t1'],
      ['t1', 'failed', 'Unknown dependencies: ghost, x'],
    ]);
    expect(result.results.map((entry) => entry.taskId)).toEqual(['t1', 't0']);
    expect(host.teammateRuns).toEqual([]);
  });

  it('while another task runs, the dependant of a failed task fails when that one settles', async () => {
    const teamPlan = plan([{ to: 'a', deps: ['t1'] }, { to: 'b', deps: ['ghost'] }, { to: 'c' }]);
    const outcome = executePlan(host, context(teamPlan));
    await flush();
    expect(statuses(teamPlan).map(([, status]) => status)).toEqual(['pending', 'failed', 'in_progress']);
    held.get('t2')?.release();
    const result = await outcome;
    expect(result.results.map((entry) => entry.taskId)).toEqual(['t1', 't2', 't0']);
    expect(teamPlan.tasks[0].error).toBe('Dependencies failed: t1');
  });

  it('a task without a valid assignee fails; "unknown" stands in for a missing one', async () => {
    const teamPlan = plan([{}, { to: 'ghost' }]);
    const logs = captureLogs();
    const result = await executePlan(host, context(teamPlan));
    logs.stop();
    expect(result.results).toEqual([
      { teammateId: 'unknown', taskId: 't0', result: 'Error: No valid assignee', success: false },
      { teammateId: 'ghost', taskId: 't1', result: 'Error: No valid assignee', success: false },
    ]);
    expect(logs.lines()).toContain('error [TeamManager] Task t0 has no valid assignee');
  });

  it('an already aborted signal fails every task with the cancellation text and starts nothing', async () => {
    const teamPlan = plan([{ to: 'a' }, { to: 'b', deps: ['t0'] }]);
    const abort = new AbortController();
    abort.abort('user stop');
    const result = await executePlan(host, context(teamPlan, { abortSignal: abort.signal }));
    expect(statuses(teamPlan)).toEqual([
      ['t0', 'failed', 'Team run cancelled: user stop'],
      ['t1', 'failed', 'Team run cancelled: user stop'],
    ]);
    expect(result.success).toBe(false);
    expect(host.teammateRuns).toEqual([]);
    expect(host.events).toEqual([]);
  });

  it("a cancel mid-run aborts the runs in flight (the options' signal wins) and fails the pending tasks", async () => {
    const teamPlan = plan([{ to: 'a' }, { to: 'b' }, { to: 'c' }]);
    const runAbort = new AbortController();
    const contextAbort = new AbortController();
    const outcome = executePlan(host, context(teamPlan, { abortSignal: contextAbort.signal }), {
      maxParallelTasks: 2,
      abortSignal: runAbort.signal,
    });
    await flush();
    const signals = [...held.values()].map((run) => run.input.abortSignal);
    expect(signals).toHaveLength(2);
    runAbort.abort(new Error('Team run cancelled: by user'));
    expect(signals.map((signal) => signal?.aborted)).toEqual([true, true]);
    expect(signals[0]?.reason).toEqual(new Error('Team run cancelled: by user'));
    const result = await outcome;
    expect(statuses(teamPlan)).toEqual([
      ['t0', 'failed', 'Query aborted'],
      ['t1', 'failed', 'Query aborted'],
      ['t2', 'failed', 'Team run cancelled: by user'],
    ]);
    expect(result.results.map((entry) => entry.taskId)).toEqual(['t2', 't0', 't1']);
    expect(host.directControls.size).toBe(0);
    expect(host.teammateRuns).toHaveLength(2);
  });

  it('a stop ends the wait for a busy teammate at once: the waiting task fails as cancelled', async () => {
    const teamPlan = plan([{ to: 'a' }, { to: 'a' }]);
    const runAbort = new AbortController();
    const outcome = executePlan(host, context(teamPlan), { abortSignal: runAbort.signal });
    await flush();
    expect([...held.keys()]).toEqual(['t0']);
    runAbort.abort(new Error('Team run cancelled: by user'));
    // no clock moves: neither the 60 s bound nor the next poll is waited for
    await outcome;
    expect(statuses(teamPlan)).toEqual([
      ['t0', 'failed', 'Query aborted'],
      ['t1', 'failed', 'Team run cancelled: by user'],
    ]);
    expect(host.teammateRuns).toHaveLength(1);
  });

  it('the time-out answers at once, fails the unfinished tasks and starts nothing more', async () => {
    const teamPlan = plan([{ to: 'a' }, { to: 'b', deps: ['t0'] }, { to: 'c' }]);
    const logs = captureLogs();
    const outcome = executePlan(host, context(teamPlan), { timeout: 1000 });
    await flush();
    held.get('t2')?.release();
    await vi.advanceTimersByTimeAsync(1000);
    logs.stop();
    const result = await outcome;
    expect(result.results.map((entry) => [entry.taskId, entry.result])).toEqual([
      ['t2', 'done S2'],
      ['t0', `Error: ${executionTimedOutText(1000)}`],
      ['t1', `Error: ${executionTimedOutText(1000)}`],
    ]);
    expect(result.error?.split('\n')[0]).toBe('3 个任务中有 2 个失败：');
    // the run's words name the run limit in Chinese; the scheduler's own words are only quoted
    expect(result.error).toContain('团队运行超时：这次团队任务的运行时限（1 秒）已到');
    expect(executionTimedOutText(600_000)).toContain('运行时限（10 分钟）');
    expect(logs.lines()).toContain('warn [TeamManager] Plan execution timed out');
    const teammateA = host.getTeammatesForTeam(TEAM).get('a');
    expect(teammateA?.status).toBe('busy');
    // the run goes on to its end and updates its task and teammate, but the outcome stays
    held.get('t0')?.release();
    await flush();
    expect(teammateA?.status).toBe('idle');
    expect(teamPlan.tasks[0].status).toBe('completed');
    expect(host.teammateRuns.map((run) => run.taskId)).toEqual(['t0', 't2']);
    expect(result.results).toHaveLength(3);
    expect(host.eventsNamed('task.completed').map((entry) => entry.payload.taskId)).toEqual(['t2', 't0']);
  });

  it('a task that waits for its teammate through the time-out never starts', async () => {
    const teamPlan = plan([{ to: 'a' }, { to: 'a' }]);
    const outcome = executePlan(host, context(teamPlan), { timeout: 2000 });
    await flush();
    await vi.advanceTimersByTimeAsync(2000);
    await outcome;
    held.get('t0')?.release();
    await vi.advanceTimersByTimeAsync(1000);
    expect(host.teammateRuns.map((run) => run.taskId)).toEqual(['t0']);
    expect(teamPlan.tasks[1]).toMatchObject({ status: 'failed', error: executionTimedOutText(2000) });
  });

  it('without a plan it answers the failure instead of throwing', async () => {
    await expect(executePlan(host, { teamId: TEAM, collaborationMode: 'parallel' })).resolves.toEqual({
      success: false,
      results: [],
      error: 'Plan execution failed',
    });
  });
});

describe('executeTaskDirectlyWithTeammate', () => {
  it('emits assigned, started, the run events and completed, in that order, and hands the adapter the task', async () => {
    const teamPlan = plan([{ to: 'a' }]);
    const task = teamPlan.tasks[0];
    host.teammateHandler = async (input) => {
      input.onEvent?.({ type: 'thinking', content: 'hm' } as never);
      const orchestration = { type: 'orchestration_progress', title: 'Step', message: '', progress: 40 };
      input.onEvent?.(orchestration as never);
      input.onOrchestrationEvent?.(orchestration as never);
      input.onOrchestrationEvent?.({
        type: 'orchestration_progress',
        title: '',
        message: '',
        progress: 'x',
      } as never);
      return teammateRunResult({ content: '  ' });
    };
    const ctx = context(teamPlan, { runtimeContext: { userId: 'u1', runId: 'own_run' } });
    const result = await executeTaskDirectlyWithTeammate(host, task, 'a', ctx);
    expect(result).toEqual({ teammateId: 'a', taskId: 't0', result: 'Task completed.', success: true });
    const base = { teamId: TEAM, runId: 'run_1', taskId: 't0', teammateId: 'a', teammateName: 'Name a' };
    expect(host.events).toEqual([
      { event: 'teammate.task_assigned', payload: { ...base, taskSubject: 'S0', taskDescription: 'D0' } },
      { event: 'task.progress', payload: { ...base, progress: 10, message: 'Name a started: S0' } },
      { event: 'teammate.runtime_event', payload: { ...base, event: { type: 'thinking', content: 'hm' } } },
      {
        event: 'teammate.runtime_event',
        payload: { ...base, event: expect.objectContaining({ title: 'Step' }) },
      },
      { event: 'task.progress', payload: { ...base, progress: 40, message: 'Step' } },
      { event: 'task.progress', payload: { ...base, message: 'S0' } },
      { event: 'task.completed', payload: { ...base, success: true, result: 'Task completed.' } },
    ]);
    const [input] = host.teammateRuns;
    expect(input).toMatchObject({
      taskId: 't0',
      subject: 'S0',
      leaderId: 'leader',
      maxTurns: 600,
      enableTools: true,
      enableSkills: true,
      reportCompletion: false,
      runtimeContext: { userId: 'u1', runId: 'own_run', teamId: TEAM },
    });
    expect(input.description).toBe(
      [
        'Team goal / original user request:\nThe goal',
        'Assigned task details:\nD0',
        "Assignment basis: this task was assigned according to this member's configured Agent capabilities, tools, skills, and role description.",
        'Completion requirements: return a concise result with evidence, artifacts, or decisions produced by this task. If this is outside your configured capabilities or requires missing information, tools, permissions, or skills, return BLOCKED and state exactly what is missing.',
      ].join('\n\n'),
    );
    expect(task).toMatchObject({ status: 'completed', result: 'Task completed.' });
    expect(host.getTeammatesForTeam(TEAM).get('a')).toMatchObject({
      status: 'idle',
      currentTask: undefined,
      stats: { tasksCompleted: 1, tasksFailed: 0 },
    });
    expect(host.directControls.size).toBe(0);
  });

  it.each([
    [
      'a failure without text',
      async () => teammateRunResult({ success: false, content: '' }),
      'Task execution failed.',
    ],
    [
      'a failure with an error',
      async () => teammateRunResult({ success: false, content: ' ', error: ' no model ' }),
      'no model',
    ],
    [
      'a run whose detector disagrees',
      async () => teammateRunResult({ content: 'ok', completed: false }),
      'ok',
    ],
    [
      'a throwing adapter',
      async () => {
        throw new Error('adapter broke');
      },
      'adapter broke',
    ],
  ])('%s', async (_name, handler, text) => {
    const teamPlan = plan([{ to: 'a' }]);
    host.teammateHandler = handler;
    const result = await executeTaskDirectlyWithTeammate(host, teamPlan.tasks[0], 'a', context(teamPlan));
    expect(result.result).toBe(text);
    expect(teamPlan.tasks[0].status).toBe(result.success ? 'completed' : 'failed');
    expect(host.eventsNamed('task.completed')).toHaveLength(1);
    expect(host.getTeammatesForTeam(TEAM).get('a')?.status).toBe('idle');
  });

  it('takes a busy teammate without waiting, and throws for an unknown one', async () => {
    const teamPlan = plan([{ to: 'a' }]);
    const teammate = host.getTeammatesForTeam(TEAM).get('a');
    if (teammate) teammate.status = 'busy';
    const run = executeTaskDirectlyWithTeammate(host, teamPlan.tasks[0], 'a', context(teamPlan));
    await flush();
    expect(host.directControls.get(TEAM)?.get('t0')).toMatchObject({ runId: 'run_1', teammateId: 'a' });
    held.get('t0')?.release();
    await expect(run).resolves.toMatchObject({ success: true });
    await expect(
      executeTaskDirectlyWithTeammate(host, teamPlan.tasks[0], 'zed', context(teamPlan)),
    ).rejects.toThrow('Teammate not found: zed');
  });
});

describe('waitForTeammateIdle', () => {
  it('answers at once for an idle teammate, polls every 500 ms, and gives up after the time-out', async () => {
    const teamPlan = plan([{ to: 'a' }]);
    const teammates = host.getTeammatesForTeam(TEAM);
    await expect(waitForTeammateIdle('a', teammates, 1000)).resolves.toBe(true);
    const teammate = teammates.get(teamPlan.tasks[0].assignedTo ?? '');
    if (teammate) teammate.status = 'busy';
    const freed = waitForTeammateIdle('a', teammates, 1000);
    setTimeout(() => {
      if (teammate) teammate.status = 'idle';
    }, 600);
    // freed at 600 ms, seen by the poll at 1000 ms
    await vi.advanceTimersByTimeAsync(1000);
    await expect(freed).resolves.toBe(true);
    const missing = waitForTeammateIdle('nobody', teammates, 1200);
    await vi.advanceTimersByTimeAsync(1200);
    await expect(missing).resolves.toBe(false);
    // a stop answers at once and leaves no poll behind
    const timersBefore = vi.getTimerCount();
    const stop = new AbortController();
    const stopped = waitForTeammateIdle('nobody', teammates, 60_000, stop.signal);
    expect(vi.getTimerCount()).toBe(timersBefore + 1);
    stop.abort();
    await expect(stopped).resolves.toBe(false);
    expect(vi.getTimerCount()).toBe(timersBefore);
  });
});
