import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../base/logger';
import { IpcMain, type PageSender } from '../../platform/shell/ipc-main';
import {
  LEGACY_CRON_TIME_ZONE,
  LegacyTaskScheduler,
  setupSchedulerIpc,
  withFollowedJobs,
} from '../workflows/task-stores';
import { legacyTaskOps } from './legacy-stores';
import { getDatabase } from './settings/memory-database';

const page: PageSender = { id: 1, send: () => {}, isDestroyed: () => false };
const NINE_DAILY = '0 9 * * *';
const originalZone = process.env.TZ;

let ipc: IpcMain;
let scheduler: LegacyTaskScheduler;

const invoke = (channel: string, ...args: unknown[]) => ipc.invoke(channel, page, args);
const taskOf = async (id: string) => (await legacyTaskOps.getAll()).find((task) => task.id === id);

async function addTask(id: string, extra: Partial<Parameters<typeof legacyTaskOps.create>[0]> = {}) {
  await legacyTaskOps.create({ id, name: id, triggerType: 'cron', cronExpression: NINE_DAILY, ...extra });
  return id;
}

beforeEach(() => {
  getDatabase().table('tasks').clear();
  getDatabase().table('taskLogs').clear();
  ipc = new IpcMain();
  scheduler = new LegacyTaskScheduler(legacyTaskOps);
  setupSchedulerIpc(ipc, scheduler);
});

afterEach(() => {
  scheduler.shutdown();
  vi.useRealTimers();
  process.env.TZ = originalZone;
});

describe('legacy cron jobs', () => {
  it("runs a nine o'clock task at 09:00 Asia/Shanghai under another machine zone", async () => {
    expect(LEGACY_CRON_TIME_ZONE).toBe('Asia/Shanghai');
    process.env.TZ = 'America/New_York';
    // 08:50 in Shanghai
    vi.useFakeTimers({ now: new Date('2026-06-01T00:50:00Z') });
    const id = await addTask('t-nine');
    expect(await invoke('task:toggle', id, true)).toEqual({ success: true });
    vi.advanceTimersByTime(9 * 60_000);
    await vi.advanceTimersByTimeAsync(0);
    expect((await taskOf(id))?.lastRun).toBeNull();
    await vi.advanceTimersByTimeAsync(61_000);
    expect((await taskOf(id))?.lastRun).toBe(new Date('2026-06-01T01:00:00Z').getTime());
    expect(await legacyTaskOps.getLogs(id)).toMatchObject([
      { status: 'success', message: 'Task completed successfully' },
    ]);
  });

  it('keeps one job per task; disabling stops it; non-cron or empty expressions get none', async () => {
    const id = await addTask('t-twice');
    const webhook = await addTask('t-webhook', { triggerType: 'webhook' });
    const empty = await addTask('t-empty', { cronExpression: '' });
    const logs = captureLogs();
    await invoke('task:toggle', id, true);
    await invoke('task:toggle', id, true);
    for (const other of [webhook, empty])
      expect(await invoke('task:toggle', other, true)).toEqual({ success: true });
    expect(scheduler.getScheduledTasks()).toEqual([{ taskId: id, nextRun: null }]);
    expect((await taskOf(webhook))?.enabled).toBe(true);
    await invoke('task:toggle', id, false);
    logs.stop();
    expect(scheduler.getScheduledTasks()).toEqual([]);
    expect(logs.lines()).toContain(`info Task ${id} stopped`);
    expect(logs.lines().filter((line) => line.includes('scheduled with cron'))).toHaveLength(2);
  });

  it('follows an edit and a delete of the record channels: no stale job is left for the task', async () => {
    const store = withFollowedJobs(legacyTaskOps, scheduler);
    const edited = await addTask('t-edited');
    const deleted = await addTask('t-deleted');
    await invoke('task:toggle', edited, true);
    await invoke('task:toggle', deleted, true);
    const scheduled = () => scheduler.getScheduledTasks().map((job) => job.taskId);
    expect(scheduled()).toEqual([edited, deleted]);
    await store.update(edited, { enabled: false });
    await store.delete(deleted);
    expect(scheduled()).toEqual([]);
    await store.update(edited, { enabled: true, cronExpression: '0 10 * * *' });
    expect(scheduled()).toEqual([edited]);
  });

  it('answers success for a refused expression, logging the failure and keeping no job', async () => {
    const id = await addTask('t-bad', { cronExpression: 'every nine' });
    const logs = captureLogs();
    expect(await invoke('task:toggle', id, true)).toEqual({ success: true });
    logs.stop();
    expect(logs.lines()).toContain(`error Failed to schedule task ${id}:`);
    expect(scheduler.getScheduledTasks()).toEqual([]);
  });

  it('schedules the enabled cron tasks once at initialisation', async () => {
    const id = await addTask('t-init');
    await legacyTaskOps.toggle(id, true);
    await scheduler.initialize();
    await scheduler.initialize();
    expect(scheduler.getScheduledTasks()).toEqual([{ taskId: id, nextRun: null }]);
  });
});

describe('legacy runs', () => {
  it.each([
    ['no actions', [], 'idle', 'success', 'Task completed successfully', []],
    [
      'an unknown action between two known ones',
      [
        { type: 'send_message', config: { to: 'a' } },
        { type: 'teleport', config: {} },
        { type: 'notify', config: {} },
      ],
      'error',
      'failed',
      'Unknown action type: teleport',
      ['Executing send_message action:'],
    ],
  ])('%s', async (_label, actions, status, logStatus, message, actionLines) => {
    const id = await addTask(`t-${status}`, { actions });
    const logs = captureLogs();
    // a disabled task runs all the same
    expect(await invoke('task:run', id)).toEqual({ success: true });
    logs.stop();
    expect(await taskOf(id)).toMatchObject({ status, enabled: false });
    expect((await taskOf(id))?.lastRun).toEqual(expect.any(Number));
    const entries = await legacyTaskOps.getLogs(id);
    expect(entries).toMatchObject([{ status: logStatus, message, details: null }]);
    expect(entries[0].id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(logs.lines().filter((line) => line.includes(' action:'))).toEqual(
      actionLines.map((l) => `info ${l}`),
    );
    expect(logs.lines()).toContain(`info Task log: ${id} - ${logStatus} - ${message}`);
  });

  it('answers unknown ids: a run succeeds having done nothing, a toggle fails', async () => {
    const logs = captureLogs();
    expect(await invoke('task:run', 'nobody')).toEqual({ success: true });
    logs.stop();
    expect(logs.lines()).toContain('error Task nobody not found');
    expect(await invoke('task:toggle', 'nobody', true)).toEqual({ success: false, error: 'Task not found' });
  });
});
