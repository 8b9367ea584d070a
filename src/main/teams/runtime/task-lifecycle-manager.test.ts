import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../../../base/logger';
import { type TaskLifecycleEvent, TaskLifecycleManager } from './task-lifecycle-manager';

let manager: TaskLifecycleManager;
let events: Array<{ name: string; event: TaskLifecycleEvent }>;

function record(...names: string[]): void {
  for (const name of names) manager.on(name, (event: TaskLifecycleEvent) => events.push({ name, event }));
}

function running(taskId: string): void {
  manager.registerTask(taskId, `Subject ${taskId}`, 'Do it', { teamId: 'team_1' });
  manager.startTask(taskId);
}

/** Whether the promise has settled after pending microtasks ran. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  void promise.then(() => {
    done = true;
  });
  await vi.advanceTimersByTimeAsync(0);
  return done;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000);
  manager = new TaskLifecycleManager();
  events = [];
  record('task.paused', 'task.resumed', 'task.cancelled', 'task.completed');
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('task lifecycle manager', () => {
  it('pauses behind a gate and resumes after 2 s with the pause counted once', async () => {
    running('t1');
    expect(await manager.pauseTask('t1', { saveContext: true, reason: 'hold' })).toBe(true);
    const waiters = [manager.waitForResume('t1'), manager.waitForResume('t1')];
    expect(await settled(Promise.all(waiters))).toBe(false);
    expect(manager.isPaused('t1')).toBe(true);

    vi.advanceTimersByTime(2000);
    expect(await manager.resumeTask('t1')).toBe(true);
    expect(await settled(Promise.all(waiters))).toBe(true);
    expect(manager.getTaskContext('t1')?.totalPauseDuration).toBe(2000);
    expect(events.map((entry) => [entry.name, entry.event.status, entry.event.context?.taskId])).toEqual([
      ['task.paused', 'paused', 't1'],
      ['task.resumed', 'running', 't1'],
    ]);
    expect(events[0]?.event.reason).toBe('hold');
    vi.advanceTimersByTime(1000);
    expect(manager.getTaskStats('t1')).toEqual({
      status: 'running',
      duration: 3000,
      pauseCount: 1,
      totalPauseDuration: 2000,
      effectiveDuration: 1000,
    });
  });

  it('refuses a pause of a pending task without a gate or an event', async () => {
    const warn = vi.spyOn(logger, 'warn');
    manager.registerTask('t1', 'S', 'D');
    expect(await manager.pauseTask('t1')).toBe(false);
    expect(warn).toHaveBeenCalledWith('[TaskLifecycleManager] Cannot pause task t1 with status pending');
    expect(await settled(manager.waitForResume('t1'))).toBe(true);
    expect(events).toEqual([]);
  });

  it('cancels a paused task: the waiter goes on and the cancel flag stays after the clean-up', async () => {
    running('t1');
    await manager.pauseTask('t1');
    const waiter = manager.waitForResume('t1');
    expect(await manager.cancelTask('t1')).toBe(true);
    expect(await settled(waiter)).toBe(true);
    expect(manager.getTaskStatus('t1')).toBe('cancelled');
    expect(manager.isCancelled('t1')).toBe(true);
    expect(events.at(-1)).toMatchObject({ name: 'task.cancelled', event: { context: { taskId: 't1' } } });
  });

  it('refuses to cancel an unknown id on its missing context, and to complete a cancelled task', async () => {
    const warn = vi.spyOn(logger, 'warn');
    expect(await manager.cancelTask('ghost')).toBe(false);
    expect(warn).toHaveBeenCalledWith('[TaskLifecycleManager] Task context not found: ghost');

    running('t1');
    await manager.cancelTask('t1');
    expect(manager.completeTask('t1')).toBe(false);
    expect(warn).toHaveBeenCalledWith('[TaskLifecycleManager] Cannot complete task t1 with status cancelled');
    expect(manager.getTaskStatus('t1')).toBe('cancelled');
  });

  it.each([
    ['pause without saveContext', async () => manager.pauseTask('t1', { reason: 'r' }), 'task.paused'],
    [
      'cancel without savePartialResults',
      async () => manager.cancelTask('t1', { reason: 'r' }),
      'task.cancelled',
    ],
  ])('an options record lacking the field means false: %s carries no context', async (_name, act, name) => {
    running('t1');
    expect(await act()).toBe(true);
    const event = events.find((entry) => entry.name === name)?.event;
    expect(event).toMatchObject({ taskId: 't1', reason: 'r' });
    expect(event).not.toHaveProperty('context');
  });

  it('completes a failed task with its result stored in the metadata', () => {
    running('t1');
    vi.advanceTimersByTime(500);
    expect(manager.completeTask('t1', false, 'broke')).toBe(true);
    expect(events.at(-1)).toMatchObject({
      name: 'task.completed',
      event: { status: 'failed', context: { metadata: { teamId: 'team_1', result: 'broke' } } },
    });
    expect(manager.getTaskStats('t1')?.duration).toBe(500);
  });

  it('counts a pause in progress in the effective duration', async () => {
    running('t1');
    await manager.pauseTask('t1');
    vi.advanceTimersByTime(1500);
    expect(manager.getTaskStats('t1')).toMatchObject({
      duration: 1500,
      effectiveDuration: 1500,
      pauseCount: 1,
    });
  });

  it('destroy cancels the running and the paused task without context and stays usable', async () => {
    running('t1');
    running('t2');
    await manager.pauseTask('t2');
    const waiter = manager.waitForResume('t2');
    manager.destroy();
    expect(await settled(waiter)).toBe(true);
    const cancels = events.filter((entry) => entry.name === 'task.cancelled');
    expect(
      cancels.map((entry) => [entry.event.taskId, entry.event.reason, 'context' in entry.event]),
    ).toEqual([
      ['t1', 'Manager destroyed', false],
      ['t2', 'Manager destroyed', false],
    ]);
    expect(manager.getTaskStatus('t1')).toBeUndefined();
    expect(manager.getTaskStatus('t2')).toBeUndefined();
    expect(manager.isCancelled('t1')).toBe(false);

    manager.registerTask('t3', 'S', 'D');
    expect(manager.startTask('t3')).toBe(true);
  });
});
