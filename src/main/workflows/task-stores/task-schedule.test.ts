import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempFolder, removeTempFolder } from '../../../../test/temp-folder';
import { captureLogs } from '../../../base/logger';
import { IpcMain, type PageSender } from '../../../platform/shell/ipc-main';
import { TaskScheduleIPC } from './task-schedule-channels';
import {
  calculateNextRunAt,
  SCHEDULE_NOT_RUN_ERROR,
  TASK_SCHEDULE_FILE,
  type TaskSchedule,
  TaskScheduleStore,
} from './task-schedule-store';

const page: PageSender = { id: 1, send: () => {}, isDestroyed: () => false };
const request = (extra: Record<string, unknown> = {}) => ({
  name: 'Morning digest',
  prompt: 'Summarise the overnight orders',
  agentId: 'agent-1',
  schedule: { type: 'daily', dailyTime: '09:30' },
  ...extra,
});

let folder: string;
let store: TaskScheduleStore;
let ipc: IpcMain;
let signedIn: string | null;
const originalZone = process.env.TZ;

function open(): void {
  store = new TaskScheduleStore({ dataDir: folder });
  ipc = new IpcMain({ dataFolder: () => folder });
  new TaskScheduleIPC({
    ipc,
    store,
    getAuthenticatedUserId: async () => {
      if (!signedIn) throw new Error('Authentication required');
      return signedIn;
    },
  }).registerHandlers();
}

// biome-ignore lint/suspicious/noExplicitAny: the answers are read field by field
const invoke = (channel: string, ...args: unknown[]) => ipc.invoke(channel, page, args) as Promise<any>;
const readFile = () => JSON.parse(fs.readFileSync(path.join(folder, TASK_SCHEDULE_FILE), 'utf8'));

beforeEach(() => {
  process.env.TZ = 'Europe/Berlin';
  folder = makeTempFolder('task-schedule-');
  signedIn = 'u1';
  open();
});

afterEach(() => {
  vi.useRealTimers();
  process.env.TZ = originalZone;
  removeTempFolder(folder);
});

describe('calculateNextRunAt (Berlin time)', () => {
  it.each([
    ['a past once', { type: 'once', onceDateTime: '2026-06-01T08:00:00Z' }, '2026-06-01T10:00:00', undefined],
    [
      'a future once',
      { type: 'once', onceDateTime: '2026-06-02T08:00:00Z' },
      '2026-06-01T10:00:00',
      '2026-06-02T08:00:00.000Z',
    ],
    [
      '09:30 at 10:00',
      { type: 'daily', dailyTime: '09:30' },
      '2026-06-01T10:00:00',
      '2026-06-02T07:30:00.000Z',
    ],
    [
      '09:30 at 09:00',
      { type: 'daily', dailyTime: '09:30' },
      '2026-06-01T09:00:00',
      '2026-06-01T07:30:00.000Z',
    ],
    [
      '09:30 at exactly 09:30',
      { type: 'daily', dailyTime: '09:30' },
      '2026-06-01T09:30:00.000',
      '2026-06-02T07:30:00.000Z',
    ],
    [
      '09:30:15 at 09:30',
      { type: 'daily', dailyTime: '09:30:15' },
      '2026-06-01T09:30:00',
      '2026-06-01T07:30:15.000Z',
    ],
    ['"9" without minutes', { type: 'daily', dailyTime: '9' }, '2026-06-01T09:00:00', undefined],
    ['a part that is not a number', { type: 'daily', dailyTime: '9:xx' }, '2026-06-01T09:00:00', undefined],
    [
      '15 minutes',
      { type: 'interval', intervalValue: 15, intervalUnit: 'minutes' },
      '2026-06-01T10:00:00',
      '2026-06-01T08:15:00.000Z',
    ],
    [
      'an interval of weeks',
      { type: 'interval', intervalValue: 2, intervalUnit: 'weeks' },
      '2026-06-01T10:00:00',
      '2026-06-01T08:00:00.000Z',
    ],
    [
      'an interval of 0',
      { type: 'interval', intervalValue: 0, intervalUnit: 'hours' },
      '2026-06-01T10:00:00',
      undefined,
    ],
    [
      'a day across the change to summer time',
      { type: 'interval', intervalValue: 1, intervalUnit: 'days' },
      '2026-03-28T09:00:00',
      '2026-03-29T07:00:00.000Z',
    ],
    ['another type', { type: 'cron' }, '2026-06-01T10:00:00', undefined],
  ])('%s', (_label, schedule, now, expected) => {
    expect(calculateNextRunAt(schedule, new Date(now))).toBe(expected);
  });
});

describe('scheduled prompt task channels', () => {
  it('fails every channel without a user', async () => {
    signedIn = null;
    const logs = captureLogs();
    await expect(invoke('task-schedule:get-all')).rejects.toThrow('Authentication required');
    await expect(invoke('task-schedule:run-now', 'task_x')).rejects.toThrow('Authentication required');
    logs.stop();
    expect(logs.lines()).toEqual(['error Failed to get tasks:', 'error Failed to run task:']);
  });

  it('creates for the signed-in user with its next run; a create without schedule stores nothing', async () => {
    vi.useFakeTimers({ now: new Date('2026-06-01T10:00:00') });
    const task: TaskSchedule = await invoke('task-schedule:create', request({ userId: 'intruder' }));
    expect(task).toMatchObject({
      userId: 'u1',
      status: 'pending',
      isEnabled: true,
      runCount: 0,
      failCount: 0,
      agentId: 'agent-1',
      nextRunAt: '2026-06-02T07:30:00.000Z',
      createdAt: '2026-06-01T08:00:00.000Z',
    });
    expect(task.id).toMatch(/^task_\d+_[0-9a-z]{9}$/);
    await expect(invoke('task-schedule:create', request({ schedule: undefined }))).rejects.toThrow();
    expect(readFile().tasks).toHaveLength(1);
  });

  it.each([
    ['a 5 MB name', request({ name: 'n'.repeat(5_000_000) }), '名称过长：最多 256 个字符'],
    ['a 5 MB prompt', request({ prompt: 'p'.repeat(5_000_000) }), '提示词过长：最多 1048576 个字符'],
    ['a number as name', request({ name: 42 }), '名称必须是文字'],
    ['an empty name', request({ name: '' }), '名称不能为空'],
    ['no name', request({ name: undefined }), '名称不能为空'],
    [
      'NUL in the name',
      request({ name: 'Digest\u0000' }),
      '名称不能包含控制字符（如 NUL、ANSI 转义序列或换行）',
    ],
    [
      'an ANSI escape in the prompt',
      request({ prompt: '\u001b[2Jclear' }),
      '提示词不能包含控制字符（如 NUL 或 ANSI 转义序列）',
    ],
    [
      'a lone surrogate in the prompt',
      request({ prompt: 'x\udc00' }),
      '提示词包含无法显示的字符（孤立的 Unicode 代理项）',
    ],
  ])('refuses a create with %s in Chinese and stores nothing', async (_, bad, error) => {
    await expect(invoke('task-schedule:create', bad)).rejects.toThrow(error);
    expect(fs.existsSync(path.join(folder, TASK_SCHEDULE_FILE))).toBe(false);
  });

  it('takes a prompt of several lines, and refuses an update to a blank name', async () => {
    const task: TaskSchedule = await invoke('task-schedule:create', request({ prompt: '第一行\n\t第二行' }));
    expect(task.prompt).toBe('第一行\n\t第二行');
    await expect(invoke('task-schedule:update', task.id, { name: ' ' })).rejects.toThrow('名称不能为空');
    expect(readFile().tasks[0]).toMatchObject({ name: 'Morning digest' });
  });

  it('toggles off and on, and an update never changes status', async () => {
    vi.useFakeTimers({ now: new Date('2026-06-01T10:00:00') });
    const task: TaskSchedule = await invoke('task-schedule:create', request());
    const off = await invoke('task-schedule:toggle', task.id, false);
    expect(off).toMatchObject({ status: 'paused', isEnabled: false });
    expect(off).not.toHaveProperty('nextRunAt');
    vi.setSystemTime(new Date('2026-06-02T10:00:00'));
    expect(await invoke('task-schedule:toggle', task.id, true)).toMatchObject({
      status: 'pending',
      nextRunAt: '2026-06-03T07:30:00.000Z',
    });
    const updated = await invoke('task-schedule:update', task.id, { isEnabled: false, name: 'Renamed' });
    expect(updated).toMatchObject({
      status: 'pending',
      isEnabled: false,
      name: 'Renamed',
      nextRunAt: '2026-06-03T07:30:00.000Z',
    });
    const rescheduled = await invoke('task-schedule:update', task.id, {
      schedule: { type: 'interval', intervalValue: 2, intervalUnit: 'hours' },
    });
    expect(rescheduled.nextRunAt).toBe('2026-06-02T10:00:00.000Z');
    expect(await invoke('task-schedule:query', { isEnabled: false })).toHaveLength(1);
    expect(await invoke('task-schedule:query', { isEnabled: true })).toHaveLength(0);
    expect(
      await invoke('task-schedule:query', { search: 'OVERNIGHT', scheduleType: 'interval' }),
    ).toHaveLength(1);
    expect(await invoke('task-schedule:query', { search: 'OVERNIGHT', scheduleType: 'daily' })).toHaveLength(
      0,
    );
  });

  it('records a run now as not run, on a paused task too, and leaves its status alone', async () => {
    vi.useFakeTimers({ now: new Date('2026-06-01T10:00:00') });
    const task: TaskSchedule = await invoke('task-schedule:create', request());
    await invoke('task-schedule:toggle', task.id, false);
    vi.advanceTimersByTime(5000);
    const run = await invoke('task-schedule:run-now', task.id);
    expect(run).toEqual({
      id: expect.stringMatching(/^exec_\d+_[0-9a-z]{9}$/),
      taskId: task.id,
      userId: 'u1',
      status: 'failed',
      error: SCHEDULE_NOT_RUN_ERROR,
      startedAt: '2026-06-01T08:00:05.000Z',
    });
    const after: TaskSchedule = await invoke('task-schedule:get', task.id);
    expect(after).toMatchObject({ status: 'paused', runCount: 1, lastRunAt: run.startedAt });
    expect(after.updatedAt).toBe('2026-06-01T08:00:00.000Z');
  });

  it('keeps every run in memory and the newest 100 in the file', async () => {
    vi.useFakeTimers();
    const task: TaskSchedule = await invoke('task-schedule:create', request());
    const ids: string[] = [];
    for (let i = 0; i < 101; i++) {
      vi.advanceTimersByTime(1);
      ids.push((await invoke('task-schedule:run-now', task.id)).id);
    }
    expect(await invoke('task-schedule:get-executions', task.id)).toHaveLength(101);
    expect(readFile().executions).toHaveLength(100);
    const logs = captureLogs();
    open();
    logs.stop();
    expect(logs.lines()).toContain('info Loaded 1 tasks and 100 executions from storage');
    const reloaded: Array<{ id: string }> = await invoke('task-schedule:get-executions', task.id);
    expect(reloaded.map((run) => run.id)).toEqual(ids.slice(1).reverse());
  });

  it("hides another user's tasks; the statistics of a user without tasks are zeros", async () => {
    const task: TaskSchedule = await invoke('task-schedule:create', request());
    signedIn = 'u2';
    expect(await invoke('task-schedule:get-all')).toEqual([]);
    expect(await invoke('task-schedule:get', task.id)).toBeNull();
    expect(await invoke('task-schedule:update', task.id, { name: 'x' })).toBeNull();
    expect(await invoke('task-schedule:toggle', task.id, false)).toBeNull();
    expect(await invoke('task-schedule:run-now', task.id)).toBeNull();
    expect(await invoke('task-schedule:get-executions', task.id)).toEqual([]);
    expect(await invoke('task-schedule:delete', task.id)).toBe(false);
    expect(await invoke('task-schedule:get-stats')).toEqual({
      total: 0,
      pending: 0,
      running: 0,
      completed: 0,
      failed: 0,
      paused: 0,
    });
    signedIn = 'u1';
    expect((await invoke('task-schedule:get-stats')).pending).toBe(1);
    expect(await invoke('task-schedule:delete', task.id)).toBe(true);
    expect(readFile()).toEqual({ tasks: [], executions: [] });
  });

  it('goes on over an unreadable file and keeps it aside; a failed write keeps the change', async () => {
    fs.writeFileSync(path.join(folder, TASK_SCHEDULE_FILE), 'not json');
    const logs = captureLogs();
    open();
    await invoke('task-schedule:create', request());
    expect(fs.readdirSync(folder).some((name) => name.startsWith(`${TASK_SCHEDULE_FILE}.corrupt-`))).toBe(
      true,
    );
    // a folder in the file's place makes every write fail
    fs.rmSync(path.join(folder, TASK_SCHEDULE_FILE));
    fs.mkdirSync(path.join(folder, TASK_SCHEDULE_FILE));
    const kept: TaskSchedule = await invoke('task-schedule:create', request({ name: 'Second' }));
    logs.stop();
    expect(logs.lines()).toContain('error Failed to load tasks from storage:');
    expect(logs.lines()).toContain('error Failed to save tasks to storage:');
    expect((await invoke('task-schedule:get', kept.id))?.name).toBe('Second');
  });
});
