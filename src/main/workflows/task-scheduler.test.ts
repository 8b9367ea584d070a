import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Deferred, deferred } from '../../../test/deferred';
import { openTaskBoard, type TaskBoardKit } from '../../../test/task-board-kit';
import { makeTempFolder, removeTempFolder } from '../../../test/temp-folder';
import { captureLogs } from '../../base/logger';
import { wasInterruptedByRestart } from '../../shared/run-interruption';
import type { CreateTaskInput, TaskRecord } from '../teams/runtime/task-board-records';
import { toConfigRecord } from './node-settings';
import { CHECK_INTERVAL_MS, INTERRUPTED_RUN_ERROR, type TaskScheduler2 } from './task-scheduler';
import { TaskTargetClaims } from './task-target-claims';
import { TaskTargetDeletedError } from './task-target-deleted';

const START = new Date('2026-01-09T12:00:00Z').getTime();
const RUNNABLE = { agentId: 'agent-1', metadata: { prompt: 'Write the report' } };
/** The claim key of a team task, as the service makes it. */
const teamKeyOf = (task: TaskRecord) => {
  const teamId = toConfigRecord(task.metadata).teamId;
  return typeof teamId === 'string' ? `team:${teamId}` : undefined;
};

let folder: string;
let clock: number;
let signedIn: string | null;
let device: string | null;
let kit: TaskBoardKit;
let board: TaskBoardKit['board'];
let scheduler: TaskScheduler2;
let logs: ReturnType<typeof captureLogs>;
/** The executor's calls in order, each held open until the test settles it. */
let runs: Array<{ taskId: string; answer: Deferred<string | undefined>; signal?: AbortSignal }>;

const executor = (taskId: string, signal?: AbortSignal) => {
  const answer = deferred<string | undefined>();
  runs.push({ taskId, answer, signal });
  return answer.promise;
};

function makeScheduler() {
  return kit.scheduler({
    getAuthenticatedUserId: async () => {
      if (!signedIn) throw new Error('Authentication required');
      return signedIn;
    },
    getAuthenticatedDeviceId: async () => {
      if (!device) throw new Error('Authentication required');
      return device;
    },
  });
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  folder = makeTempFolder('task-scheduler-');
  clock = START;
  signedIn = 'user-a';
  device = 'device-1';
  kit = openTaskBoard(folder, () => clock);
  board = kit.board;
  scheduler = makeScheduler();
  scheduler.setExecutor(executor);
  runs = [];
  logs = captureLogs();
});

afterEach(() => {
  scheduler.stop();
  logs.stop();
  vi.useRealTimers();
  removeTempFolder(folder);
});

const add = (fields: CreateTaskInput = {}) =>
  board.create({ userId: 'user-a', title: 'Task', ...RUNNABLE, ...fields });
const task = async (id: string) => (await board.getById(id)) as TaskRecord;
const started = () => runs.map((run) => run.taskId);
const logged = (text: string) => logs.records.some((record) => record.message.includes(text));
/** Moves the clock and the poll timer on by one period. */
async function nextPoll() {
  clock += CHECK_INTERVAL_MS;
  await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
}
/** Settles the run of a task and waits until its outcome is on the board. */
async function settle(taskId: string, outcome: { answer?: string; error?: unknown }) {
  const run = runs.find((entry) => entry.taskId === taskId);
  if (!run) throw new Error(`no run of ${taskId}`);
  const before = (await task(taskId))?.updatedAt;
  if ('error' in outcome) run.answer.reject(outcome.error);
  else run.answer.resolve(outcome.answer);
  await vi.waitFor(async () => {
    const now = await board.getById(taskId);
    expect(now === null || now.status !== 'in_progress' || now.updatedAt !== before).toBe(true);
    expect(now?.activeExecutionId).toBeUndefined();
  });
}

describe('the poll', () => {
  it('starts three due tasks in board order and the fourth once one has ended', async () => {
    const low = await add({ priority: 'low' });
    const later = await add({ scheduledAt: START - 1000 });
    const earlier = await add({ scheduledAt: START - 2000 });
    const high = await add({ priority: 'high' });
    scheduler.start();
    await vi.waitFor(() => expect(started()).toEqual([high, earlier, later]));
    expect(logged('Max concurrent tasks reached, waiting...')).toBe(true);
    // the fourth waits, and says why
    await vi.waitFor(async () =>
      expect(await task(low)).toMatchObject({ status: 'pending', metadata: { waitingForRunPlace: true } }),
    );
    await nextPoll();
    expect(started()).toHaveLength(3);

    await settle(earlier, { answer: 'done' });
    await nextPoll();
    await vi.waitFor(() => expect(started()).toEqual([high, earlier, later, low]));
    expect(await task(earlier)).toMatchObject({ status: 'completed', result: 'done', runCount: 1 });
    // its run has begun: the mark of the wait is gone
    expect((await task(low)).metadata).not.toHaveProperty('waitingForRunPlace');
  });

  it('writes the mark of a wait onto the task as stored: an edit made after the poll read it stays', async () => {
    for (let i = 0; i < 3; i += 1) await add({ priority: 'high' });
    const waiting = await add({ priority: 'low' });
    const read = board.getPendingTasks;
    board.getPendingTasks = async (userId) => {
      board.getPendingTasks = read;
      const tasks = await read(userId);
      // the owner changes the waiting task's prompt after the first poll has read the board
      await board.update(waiting, { metadata: { prompt: 'Write the summary' } }, 'user-a');
      return tasks;
    };
    scheduler.start();
    await vi.waitFor(() => expect(logged('Max concurrent tasks reached, waiting...')).toBe(true));
    await vi.waitFor(async () =>
      expect((await task(waiting)).metadata).toHaveProperty('waitingForRunPlace', true),
    );
    expect((await task(waiting)).metadata).toEqual({ prompt: 'Write the summary', waitingForRunPlace: true });
  });

  it('starts a task due later at the first poll at or after its moment', async () => {
    const id = await add({ scheduledAt: START + 7000 });
    scheduler.start();
    await nextPoll();
    expect(started()).toEqual([]);
    await nextPoll();
    await vi.waitFor(() => expect(started()).toEqual([id]));
  });

  it('leaves pending what may not run here, for this user or without a person', async () => {
    const otherDevice = await add({ primaryDeviceId: 'device-2' });
    const anyDevice = await add({ title: 'no device' });
    const otherUser = await add({ userId: 'user-b' });
    const noTarget = await add({ agentId: undefined, metadata: { prompt: 'p' } });
    const noSession = await add({ metadata: { prompt: 'p', targetType: 'session' } });
    const noUser = await add({ userId: undefined });
    scheduler.start();
    await vi.waitFor(() => expect(started()).toEqual([anyDevice]));
    await nextPoll();
    expect(started()).toEqual([anyDevice]);
    for (const id of [otherDevice, otherUser, noTarget, noSession, noUser]) {
      expect((await task(id)).status).toBe('pending');
    }

    // handed on directly, each is only logged
    for (const id of [otherDevice, otherUser, noTarget, 'task_missing']) await scheduler.executeTask(id);
    await scheduler.executeTask(anyDevice);
    expect(started()).toEqual([anyDevice]);
    for (const text of [
      'Task is assigned to another device, skipping:',
      'Task does not belong to current user, skipping:',
      'Task is not scheduler-dispatchable, leaving pending:',
      'Task not found:',
      'Task is not pending, skipping:',
    ]) {
      expect(logged(text), text).toBe(true);
    }

    // user A's task waits while B is signed in, and starts once A is back
    signedIn = 'user-b';
    await nextPoll();
    await vi.waitFor(() => expect(started()).toEqual([anyDevice, otherUser]));
  });

  it('runs a task with a device when this installation has no known device', async () => {
    device = null;
    const id = await add({ primaryDeviceId: 'device-2' });
    scheduler.start();
    await vi.waitFor(() => expect(started()).toEqual([id]));
  });

  it('ends quietly with nobody signed in and keeps polling', async () => {
    signedIn = null;
    const id = await add();
    scheduler.start();
    await nextPoll();
    expect(started()).toEqual([]);
    expect(scheduler.isRunning()).toBe(true);
    signedIn = 'user-a';
    await nextPoll();
    await vi.waitFor(() => expect(started()).toEqual([id]));
  });

  it('runs a task handed on twice only once', async () => {
    scheduler.start();
    const id = await scheduler.scheduleTask({ title: 'now', ...RUNNABLE });
    const direct = scheduler.executeTask(id);
    await Promise.all([scheduler.processQueue(), nextPoll()]);
    await vi.waitFor(() => expect(started()).toContain(id));
    for (const run of runs) run.answer.resolve('once');
    await direct;
    await vi.waitFor(async () => expect((await task(id)).status).toBe('completed'));
    expect(started()).toEqual([id]);
    expect(await task(id)).toMatchObject({ status: 'completed', runCount: 1 });
  });

  it('keeps one timer when started twice and starts nothing new once stopped', async () => {
    scheduler.start();
    scheduler.start();
    expect(vi.getTimerCount()).toBe(1);
    expect(logged('Task scheduler is already running')).toBe(true);
    const running = await add();
    await vi.waitFor(() => expect(started()).toEqual([]));
    await nextPoll();
    await vi.waitFor(() => expect(started()).toEqual([running]));

    scheduler.stop();
    expect(vi.getTimerCount()).toBe(0);
    const waiting = await add();
    const stored = await scheduler.scheduleTask({ title: 'stored only', ...RUNNABLE });
    await settle(running, { answer: 'finished after stop' });
    await nextPoll();
    expect(started()).toEqual([running]);
    expect(await task(running)).toMatchObject({ status: 'completed', result: 'finished after stop' });
    expect((await task(waiting)).status).toBe('pending');
    expect(await task(stored)).toMatchObject({
      status: 'pending',
      userId: 'user-a',
      primaryDeviceId: 'device-1',
    });

    // a direct hand-on still runs while stopped
    void scheduler.executeTask(waiting);
    await vi.waitFor(() => expect(started()).toEqual([running, waiting]));
    runs[1].answer.resolve('ok');
  });

  it('survives a failing board read and polls again', async () => {
    const id = await add();
    const realPending = board.getPendingTasks;
    board.getPendingTasks = async () => {
      throw new Error('disk gone');
    };
    scheduler.start();
    await vi.waitFor(() => expect(logged('Error processing task queue:')).toBe(true));
    board.getPendingTasks = realPending;
    await nextPoll();
    await vi.waitFor(() => expect(started()).toEqual([id]));
  });
});

describe('a clock set back or forward under a recurring task', () => {
  const EVERY_MINUTE = { scheduleType: 'interval', interval: 1, intervalUnit: 'minutes' };

  it('set back an hour: a task due every minute runs within a minute of the new time, not an hour later', async () => {
    const id = await add({ metadata: { ...RUNNABLE.metadata, ...EVERY_MINUTE } });
    scheduler.start();
    await vi.waitFor(() => expect(started()).toEqual([id]));
    await settle(id, { answer: 'first' });
    expect((await task(id)).scheduledAt).toBe(START + 60_000);
    clock -= 3_600_000;
    await nextPoll();
    // moved to one period from the clock as it reads now, and run once that has passed
    await vi.waitFor(async () => expect((await task(id)).scheduledAt).toBe(clock + 60_000));
    expect(logged('Task waited beyond its period after a clock change')).toBe(true);
    for (let poll = 0; poll < 12 && started().length < 2; poll += 1) await nextPoll();
    expect(started()).toEqual([id, id]);
  });

  it('set forward a day: the task runs once at the next poll, then keeps its period', async () => {
    const id = await add({ metadata: { ...RUNNABLE.metadata, ...EVERY_MINUTE } });
    scheduler.start();
    await vi.waitFor(() => expect(started()).toEqual([id]));
    await settle(id, { answer: 'first' });
    clock += 86_400_000;
    await nextPoll();
    await vi.waitFor(() => expect(started()).toEqual([id, id]));
    runs[1].answer.resolve('second');
    await vi.waitFor(async () =>
      expect(await task(id)).toMatchObject({ status: 'pending', scheduledAt: clock + 60_000 }),
    );
    await nextPoll();
    expect(started()).toHaveLength(2);
  });
});

describe('a deleted agent or team', () => {
  const later = START + 3_600_000;
  const on = (targetAgentId: string, fields: CreateTaskInput = {}) =>
    add({
      agentId: undefined,
      ...fields,
      metadata: { prompt: 'Check the orders', targetAgentId, ...fields.metadata },
    });

  it('stops the run in progress on it and pauses its unfinished tasks with the mark; other tasks are left alone', async () => {
    const running = await on('agent-x', {
      metadata: { scheduleType: 'interval', interval: 1, intervalUnit: 'minutes' },
    });
    const waiting = await on('agent-x', { scheduledAt: later });
    const done = await on('agent-x', { scheduledAt: later });
    await board.complete(done, 'reported', 'user-a');
    const elsewhere = await on('agent-y', { scheduledAt: later });
    // a team's task that the deleted agent claimed still runs on its team
    const teamTask = await add({
      agentId: 'agent-x',
      scheduledAt: later,
      metadata: { prompt: 'p', teamId: 'team-1' },
    });
    scheduler.start();
    await vi.waitFor(() => expect(started()).toEqual([running]));
    const [run] = runs;
    run.signal?.addEventListener('abort', () => run.answer.reject(new Error('stopped')));

    expect(await scheduler.pauseTasksOfDeletedTarget({ kind: 'agent', id: 'agent-x' })).toBe(2);
    expect(run.signal?.aborted).toBe(true);
    for (const id of [running, waiting]) {
      const paused = await task(id);
      expect(paused).toMatchObject({ status: 'cancelled', metadata: { targetDeleted: 'agent' } });
      expect(paused.error).toBeUndefined();
      expect(paused.result).toBeUndefined();
    }
    expect((await task(done)).status).toBe('completed');
    expect((await task(elsewhere)).status).toBe('pending');
    expect((await task(teamTask)).status).toBe('pending');
    // the recurring task does not come back at its next period
    clock += 120_000;
    await nextPoll();
    expect(started()).toEqual([running]);
  });

  it.each([
    ['a one-off task', {}, 'agent'],
    ['a task due every minute', { scheduleType: 'interval', interval: 1, intervalUnit: 'minutes' }, 'agent'],
    ['a task whose model configuration is gone', { scheduleType: 'daily' }, 'modelConfig'],
  ] as const)(
    '%s whose run finds what it runs on gone is paused with the mark, not failed',
    async (_label, schedule, kind) => {
      const id = await on('agent-gone', { metadata: schedule, scheduledAt: clock });
      scheduler.start();
      await vi.waitFor(() => expect(started()).toEqual([id]));
      runs[0].answer.reject(new TaskTargetDeletedError(kind));
      await vi.waitFor(async () => expect((await task(id)).status).toBe('cancelled'));
      expect(await task(id)).toMatchObject({ metadata: { targetDeleted: kind } });
      expect((await task(id)).failCount ?? 0).toBe(0);
      clock += 120_000;
      await nextPoll();
      expect(started()).toEqual([id]);
    },
  );
});

describe('scheduling a task', () => {
  it.each<[string, Record<string, unknown>, { userId?: string; primaryDeviceId?: string }]>([
    [
      'an input naming both',
      { userId: 'user-x', primaryDeviceId: 'device-x' },
      { userId: 'user-x', primaryDeviceId: 'device-x' },
    ],
    ['an input naming its user', { userId: 'user-x' }, { userId: 'user-x', primaryDeviceId: 'device-1' }],
    ['an input naming neither', {}, { userId: 'user-a', primaryDeviceId: 'device-1' }],
  ])('scopes %s', async (_label, fields, scope) => {
    expect(await scheduler.withCurrentTaskScope({ title: 't', ...fields })).toStrictEqual({
      title: 't',
      ...scope,
    });
  });

  it.each<[string, string | null, string | null, Record<string, unknown>]>([
    ['nobody signed in', null, 'device-1', { title: 't' }],
    ['no device known', 'user-a', null, { title: 't', userId: 'user-a' }],
  ])('scopes with %s', async (_label, user, knownDevice, scoped) => {
    signedIn = user;
    device = knownDevice;
    expect(await scheduler.withCurrentTaskScope({ title: 't' })).toStrictEqual(scoped);
  });

  it('starts a due task at once, past the limit of three', async () => {
    for (let i = 0; i < 3; i += 1) await board.start(await add(), 'user-a');
    scheduler.start();
    const past = await scheduler.scheduleTask({ title: 'past', scheduledAt: START - 1, ...RUNNABLE });
    const future = await scheduler.scheduleTask({ title: 'future', scheduledAt: START + 1, ...RUNNABLE });
    await vi.waitFor(() => expect(started()).toEqual([past]));
    expect((await task(future)).status).toBe('pending');
    expect(await scheduler.getQueueStatus('user-a')).toEqual({
      pending: 1,
      inProgress: 4,
      completed: 0,
      failed: 0,
      cancelled: 0,
      total: 5,
    });
  });

  it('stores an unowned task with nobody signed in and never runs it', async () => {
    signedIn = null;
    scheduler.start();
    const id = await scheduler.scheduleTask({ title: 'orphan', ...RUNNABLE });
    expect((await task(id)).userId).toBeUndefined();
    signedIn = 'user-a';
    await nextPoll();
    expect(started()).toEqual([]);
  });

  it('logs a failing immediate start without failing the caller', async () => {
    scheduler.start();
    const realStart = board.start;
    board.start = async () => {
      throw new Error('board refused');
    };
    const id = await scheduler.scheduleTask({ title: 'now', ...RUNNABLE });
    expect(id).toMatch(/^task_/);
    await vi.waitFor(() => expect(logged('Immediate task execution failed:')).toBe(true));
    board.start = realStart;
  });

  it('counts six zeros for a user without tasks', async () => {
    await add();
    expect(await scheduler.getQueueStatus('user-z')).toEqual({
      pending: 0,
      inProgress: 0,
      completed: 0,
      failed: 0,
      cancelled: 0,
      total: 0,
    });
  });
});

describe('the outcome of a run', () => {
  const interval = { scheduleType: 'interval', interval: 2, intervalUnit: 'minutes', prompt: 'p' };
  const badDaily = { scheduleType: 'daily', scheduleTime: '9:xx', prompt: 'p' };

  it.each<
    [string, Record<string, unknown>, { answer?: string; error?: unknown }, Partial<TaskRecord>, string]
  >([
    [
      'an empty answer',
      { prompt: 'p' },
      { answer: '' },
      { status: 'completed', result: 'Task completed successfully' },
      'Task execution completed:',
    ],
    [
      'no answer',
      { prompt: 'p' },
      { answer: undefined },
      { status: 'completed', result: 'Task completed successfully' },
      'Task execution completed:',
    ],
    [
      'a failure',
      { prompt: 'p' },
      { error: new Error('model down') },
      { status: 'failed', error: 'model down', failCount: 1 },
      'Task execution failed:',
    ],
    [
      'a failure without message',
      { prompt: 'p' },
      { error: new Error('') },
      { status: 'failed', error: 'Unknown error' },
      'Task execution failed:',
    ],
    [
      'a failure that is no error',
      { prompt: 'p' },
      { error: undefined },
      { status: 'failed', error: 'Unknown error' },
      'Task execution failed:',
    ],
    [
      'a weekly task',
      { prompt: 'p', scheduleType: 'weekly' },
      { answer: 'ok' },
      { status: 'completed', result: 'ok' },
      'Task execution completed:',
    ],
    [
      'a recurring success',
      interval,
      { answer: 'ok' },
      { status: 'pending', result: 'ok', runCount: 1, failCount: 0 },
      'Recurring task execution completed and rescheduled:',
    ],
    [
      'a recurring failure',
      interval,
      { error: new Error('boom') },
      { status: 'pending', error: 'boom', runCount: 1, failCount: 1 },
      'Recurring task execution failed and was rescheduled:',
    ],
    [
      'a recurring success without next run',
      badDaily,
      { answer: 'ok' },
      { status: 'completed', result: 'ok' },
      'Recurring task had no valid next run, marking completed:',
    ],
    [
      'a recurring failure without next run',
      badDaily,
      { error: new Error('boom') },
      { status: 'failed', error: 'boom' },
      'Recurring task failed and could not be rescheduled:',
    ],
  ])('records %s', async (_label, metadata, outcome, expected, text) => {
    const id = await add({ metadata });
    const run = scheduler.executeTask(id);
    await vi.waitFor(() => expect(started()).toEqual([id]));
    clock += 30_000;
    await settle(id, outcome);
    await run;
    expect(await task(id)).toMatchObject(expected);
    expect(logged(text)).toBe(true);
    if (expected.status === 'pending') {
      expect(await task(id)).toMatchObject({ scheduledAt: clock + 120_000, completedAt: clock });
    }
  });

  describe('lands on the task as it is when the run ends', () => {
    it.each<[string, Record<string, unknown>, Partial<TaskRecord>, boolean]>([
      // every minute made every 30 minutes during the run: the next run is 30 minutes after its end
      [
        'a longer period',
        { ...interval, interval: 30 },
        { status: 'pending', scheduledAt: START + 30_000 + 30 * 60_000 },
        true,
      ],
      // made 单次 during the run: it is done, not pending for a second run
      [
        'a one-off schedule',
        { scheduleType: 'once', prompt: 'p' },
        { status: 'completed', result: 'ok' },
        true,
      ],
      [
        'a one-off schedule, failing',
        { scheduleType: 'once', prompt: 'p' },
        { status: 'failed', error: 'boom' },
        false,
      ],
    ])('an edit to %s holds', async (_label, edited, expected, succeeds) => {
      const id = await add({ metadata: { ...interval, interval: 1 } });
      const run = scheduler.executeTask(id);
      await vi.waitFor(() => expect(started()).toEqual([id]));
      await board.update(id, { metadata: edited }, 'user-a');
      clock += 30_000;
      await settle(id, succeeds ? { answer: 'ok' } : { error: new Error('boom') });
      await run;
      expect(await task(id)).toMatchObject({ ...expected, metadata: edited });
    });

    it('a pause made on the board during the run holds, with the outcome kept', async () => {
      const id = await add({ metadata: interval });
      const run = scheduler.executeTask(id);
      await vi.waitFor(() => expect(started()).toEqual([id]));
      // a pause that reached the board beside the scheduler, not through the run's stop
      await board.cancel(id, 'user-a');
      clock += 30_000;
      runs[0]?.answer.reject(new Error('boom'));
      await run;
      expect(await task(id)).toMatchObject({ status: 'cancelled', error: 'boom', failCount: 1 });
      await nextPoll();
      expect(started()).toEqual([id]);
    });
  });

  it('fails a started run without an executor', async () => {
    const bare = makeScheduler();
    const id = await add();
    await bare.executeTask(id);
    expect(await task(id)).toMatchObject({ status: 'failed', error: 'No task executor set', runCount: 1 });
  });

  it('records for the task own user after a sign-out during the run', async () => {
    const id = await add();
    const run = scheduler.executeTask(id);
    await vi.waitFor(() => expect(started()).toEqual([id]));
    signedIn = 'user-b';
    await settle(id, { answer: 'ok' });
    await run;
    expect(await task(id)).toMatchObject({ status: 'completed', result: 'ok' });
  });

  it('changes nothing else when the task was deleted during its run', async () => {
    const id = await add();
    const other = await add({ scheduledAt: START + 60_000 });
    const run = scheduler.executeTask(id);
    await vi.waitFor(() => expect(started()).toEqual([id]));
    await board.delete(id, 'user-a');
    const before = await board.getAll();
    runs[0].answer.resolve('late');
    await expect(run).rejects.toThrow(`Task not found: ${id}`);
    expect(await board.getAll()).toEqual(before);
    expect((await task(other)).status).toBe('pending');
  });

  it('logs the failed record of a deleted task handed on by the poll', async () => {
    const id = await add();
    scheduler.start();
    await vi.waitFor(() => expect(started()).toEqual([id]));
    await board.delete(id, 'user-a');
    runs[0].answer.resolve('late');
    await vi.waitFor(() => expect(logged('Queue task execution error:')).toBe(true));
  });

  it.each([
    ['a one-off task', undefined, { status: 'cancelled' }],
    // a recurring task cancelled during a run is pending again: the stop ends this run, not the schedule
    ['a recurring task', interval, { status: 'pending', scheduledAt: START + 120_000 }],
  ])(
    'stops the run of %s at its cancel, writes the stop once with its mark, and drops what the run answers',
    async (_kind, metadata, after) => {
      const id = await add(metadata ? { metadata } : {});
      const run = scheduler.executeTask(id);
      await vi.waitFor(() => expect(started()).toEqual([id]));
      expect(runs[0].signal?.aborted).toBe(false);
      // every state a push could carry between the stop and its end
      const seen: Array<{ status: string; stopped: boolean }> = [];
      const unwatch = kit.store.onChange(() => {
        const now = kit.store.getTask(id);
        if (now) seen.push({ status: now.status, stopped: typeof now.metadata?.runStoppedAt === 'number' });
      });
      const cancelling = scheduler.cancelTask(id);
      await vi.waitFor(() => expect(runs[0].signal?.aborted).toBe(true));
      // what the stopped run still answers is no outcome of the task; the cancel answers once it has ended
      await settle(id, { answer: 'stopped half way' });
      await cancelling;
      await run;
      unwatch();
      expect(seen).toEqual([{ status: after.status, stopped: true }]);
      expect(logged('Task run stopped:')).toBe(true);
      expect(await task(id)).toMatchObject({ ...after, metadata: { runStoppedAt: START } });
      expect((await task(id)).result).not.toBe('stopped half way');
      expect((await board.getExecutions(id))[0].status).toBe('cancelled');
      expect(scheduler.stopTaskRun(id)).toBe(false);
    },
  );

  it('a recurring task stopped mid-run runs again at its next time, and the run clears the stop mark', async () => {
    const id = await add({ metadata: interval });
    scheduler.start();
    await vi.waitFor(() => expect(started()).toEqual([id]));
    await scheduler.cancelTask(id);
    expect(await task(id)).toMatchObject({ status: 'pending', metadata: { runStoppedAt: START } });
    clock = START + 120_000;
    await nextPoll();
    await vi.waitFor(() => expect(started()).toEqual([id, id]));
    expect((await task(id)).status).toBe('in_progress');
    expect((await task(id)).metadata).not.toHaveProperty('runStoppedAt');
  });

  it('pauses a waiting task in one write, clearing the marks of an earlier wait or stop', async () => {
    const id = await add({
      metadata: { ...RUNNABLE.metadata, waitingForTarget: true, runStoppedAt: START - 1 },
      scheduledAt: START + 60_000,
    });
    const seen: string[] = [];
    const unwatch = kit.store.onChange(() => seen.push(kit.store.getTask(id)?.status ?? 'gone'));
    await scheduler.cancelTask(id);
    unwatch();
    expect(seen).toEqual(['cancelled']);
    expect((await task(id)).metadata).toEqual(RUNNABLE.metadata);
    expect(logged('Task cancelled:')).toBe(true);
  });

  it('leaves a task whose team is busy pending, says so, and starts it once a run ends', async () => {
    let teamBusy = true;
    scheduler = kit.scheduler({
      getAuthenticatedUserId: async () => 'user-a',
      getAuthenticatedDeviceId: async () => 'device-1',
      targetKeyOf: (entry) => teamKeyOf(entry),
      targets: new TaskTargetClaims((key) => teamBusy && key === 'team:team-1'),
    });
    scheduler.setExecutor(executor);
    const first = await add();
    const waiting = await add({ metadata: { prompt: 'Plan the week', teamId: 'team-1' } });
    scheduler.start();
    await vi.waitFor(async () =>
      expect((await task(waiting)).metadata).toHaveProperty('waitingForTarget', true),
    );
    expect(started()).toEqual([first]);
    expect((await task(waiting)).status).toBe('pending');
    expect(logged('Task target is busy, leaving pending:')).toBe(true);
    // the team is free when the run ends: the waiting task starts without waiting for the next poll
    teamBusy = false;
    await settle(first, { answer: 'done' });
    await vi.waitFor(() => expect(started()).toEqual([first, waiting]));
    expect((await task(waiting)).status).toBe('in_progress');
    expect((await task(waiting)).metadata).not.toHaveProperty('waitingForTarget');
  });

  describe('tasks due at once for one team run one after another, each once, in order', () => {
    const team = (title: string, extra: CreateTaskInput = {}) =>
      add({ title, metadata: { prompt: title, teamId: 'team-1' }, ...extra });

    it.each([
      [
        'due in the same poll',
        async (ids: string[]) => {
          scheduler.start();
          return ids;
        },
      ],
      [
        'a task made due now while the team runs, started at once',
        async (ids: string[]) => {
          scheduler.start();
          await vi.waitFor(() => expect(started()).toEqual([ids[0]]));
          const late = await scheduler.scheduleTask({
            userId: 'user-a',
            title: 'Third',
            metadata: { prompt: 'Third', teamId: 'team-1' },
          });
          return [...ids, late];
        },
      ],
      [
        'each handed on directly while the poll hands them on too',
        async (ids: string[]) => {
          void scheduler.executeTask(ids[0]);
          void scheduler.executeTask(ids[1]);
          void scheduler.executeTask(ids[1]);
          scheduler.start();
          return ids;
        },
      ],
    ])('%s', async (_road, begin) => {
      scheduler = kit.scheduler({
        getAuthenticatedUserId: async () => 'user-a',
        getAuthenticatedDeviceId: async () => 'device-1',
        targetKeyOf: (entry) => teamKeyOf(entry),
      });
      scheduler.setExecutor(executor);
      const first = await team('First', { scheduledAt: START - 2 });
      const second = await team('Second', { scheduledAt: START - 1 });
      const order = await begin([first, second]);
      await vi.waitFor(() => expect(started()).toEqual([first]));
      await vi.waitFor(async () =>
        expect((await task(second)).metadata).toHaveProperty('waitingForTarget', true),
      );
      for (const [index, id] of order.entries()) {
        await vi.waitFor(() => expect(started()).toEqual(order.slice(0, index + 1)));
        await settle(id, { answer: `done ${index}` });
      }
      for (const id of order) expect(await task(id)).toMatchObject({ status: 'completed', runCount: 1 });
    });
  });

  it('withdraws the approvals of the run it stops, before it waits for the run to end', async () => {
    const withdrawn: string[] = [];
    scheduler = kit.scheduler({
      getAuthenticatedUserId: async () => 'user-a',
      getAuthenticatedDeviceId: async () => 'device-1',
      withdrawApprovals: (taskId) => {
        withdrawn.push(taskId);
        // the run waited on that approval: it ends now
        runs.find((entry) => entry.taskId === taskId)?.answer.resolve('refused');
      },
    });
    scheduler.setExecutor(executor);
    const id = await add();
    const run = scheduler.executeTask(id);
    await vi.waitFor(() => expect(started()).toEqual([id]));
    expect(await scheduler.endTaskRun(id)).toBe(true);
    expect(withdrawn).toEqual([id]);
    await run;
    expect(await scheduler.endTaskRun(id)).toBe(false);
    expect(withdrawn).toEqual([id]);
  });

  it('only warns when cancelling with nobody signed in', async () => {
    const id = await add();
    signedIn = null;
    await scheduler.cancelTask(id);
    expect((await task(id)).status).toBe('pending');
    expect(logged('Cannot cancel task without an authenticated user:')).toBe(true);
  });
});

describe('closing interrupted tasks', () => {
  it('fails one-off runs and reschedules recurring ones of every user, once', async () => {
    const oneOff = await add();
    const recurring = await add({
      userId: 'user-b',
      metadata: { scheduleType: 'interval', interval: 1, intervalUnit: 'hours', prompt: 'p' },
    });
    const noNext = await add({ metadata: { scheduleType: 'interval', intervalUnit: 'weeks', prompt: 'p' } });
    const pending = await add({ scheduledAt: START + 60_000 });
    await board.start(oneOff, 'user-a');
    await board.start(recurring, 'user-b');
    await board.start(noNext, 'user-a');

    expect(await scheduler.closeInterruptedTasks()).toBe(3);
    expect(await task(oneOff)).toMatchObject({ status: 'failed', error: INTERRUPTED_RUN_ERROR });
    expect(await task(noNext)).toMatchObject({ status: 'failed', error: INTERRUPTED_RUN_ERROR });
    expect(await task(recurring)).toMatchObject({
      status: 'pending',
      error: INTERRUPTED_RUN_ERROR,
      scheduledAt: START + 3_600_000,
    });
    expect((await task(pending)).status).toBe('pending');
    for (const id of [oneOff, noNext, recurring]) expect(wasInterruptedByRestart(await task(id))).toBe(true);
    expect(wasInterruptedByRestart(await task(pending))).toBe(false);
    expect((await board.getExecutions(oneOff))[0].status).toBe('failed');

    // with the places free again, the poll starts due tasks
    const due = await add();
    scheduler.start();
    await vi.waitFor(() => expect(started()).toEqual([due]));
  });
});
