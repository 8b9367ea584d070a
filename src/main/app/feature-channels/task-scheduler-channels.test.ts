// The tasks group over the real scheduler and a real board file: what a page
// creates belongs to the signed-in user and this device, and a due task runs.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fixedAccountSource, openTaskBoard } from '../../../../test/task-board-kit';
import { makeTempFolder, removeTempFolder } from '../../../../test/temp-folder';
import { IpcMain, type PageSender } from '../../../platform/shell/ipc-main';
import { getAuthenticatedDeviceId, getAuthenticatedUserId } from '../../account';
import { setAccountContextSource } from '../../account/account-context';
import type { TaskScheduler2 } from '../../workflows/task-scheduler';
import { registerTaskHandlers, registerTaskSchedulerHandlers, startTaskScheduler } from './task-channels';

const page: PageSender = { id: 1, send: () => {}, isDestroyed: () => false };

let folder: string;
let ipc: IpcMain;
let scheduler: TaskScheduler2;
const ran: string[] = [];
const invoke = (channel: string, ...args: unknown[]) => ipc.invoke(channel, page, args);

beforeEach(() => {
  folder = makeTempFolder('task-channels-');
  const kit = openTaskBoard(folder);
  const taskOps = kit.board;
  scheduler = kit.scheduler({ getAuthenticatedUserId, getAuthenticatedDeviceId });
  ipc = new IpcMain();
  setAccountContextSource(fixedAccountSource('user-1'));
  ran.length = 0;
  startTaskScheduler(scheduler, async (taskId) => {
    ran.push(taskId);
    return 'ran';
  });
  const services = { taskOps, getAuthenticatedUserId, getAuthenticatedDeviceId };
  registerTaskHandlers(ipc, services);
  registerTaskSchedulerHandlers(ipc, {
    taskScheduler: scheduler,
    getAuthenticatedUserId,
    getAuthenticatedDeviceId,
  });
});

afterEach(() => {
  scheduler.stop();
  setAccountContextSource(null);
  removeTempFolder(folder);
});

describe('the tasks channels over the scheduler', () => {
  it('stores a created task for the signed-in user on this device and runs it at once', async () => {
    const id = (await invoke('tasks:create', {
      title: 'Morning report',
      agentId: 'agent-1',
      userId: 'someone-else',
      primaryDeviceId: 'elsewhere',
      metadata: { prompt: 'Write the morning report', scheduleType: 'once' },
    })) as string;
    await vi.waitFor(async () =>
      expect(await invoke('tasks:getById', id)).toMatchObject({ status: 'completed', result: 'ran' }),
    );
    expect(ran).toEqual([id]);
    expect(await invoke('tasks:getById', id)).toMatchObject({
      userId: 'user-1',
      primaryDeviceId: 'device-here',
    });
    expect(await invoke('tasks:scheduler:status')).toEqual({
      isRunning: true,
      queue: { pending: 0, inProgress: 0, completed: 1, failed: 0, cancelled: 0, total: 1 },
    });
  });

  it('answers six zeros for a user without tasks', async () => {
    setAccountContextSource(fixedAccountSource('user-2'));
    expect(await invoke('tasks:scheduler:status')).toEqual({
      isRunning: true,
      queue: { pending: 0, inProgress: 0, completed: 0, failed: 0, cancelled: 0, total: 0 },
    });
  });
});

describe('the task creating channels and oversized payloads', () => {
  const twoMegabytes = 'n'.repeat(2 * 1024 * 1024);
  const eightMebibytes = 'c'.repeat(8 * 1024 * 1024);

  it.each([
    ['tasks:create', { name: twoMegabytes, content: eightMebibytes }, 'name is longer than 256 characters'],
    [
      'tasks:scheduler:schedule',
      { title: 'Report', content: eightMebibytes },
      'content is longer than 1048576 characters',
    ],
    ['tasks:create', { title: twoMegabytes }, 'title is longer than 256 characters'],
    [
      'tasks:create',
      { title: 'Report', metadata: { name: twoMegabytes } },
      'metadata.name is longer than 256 characters',
    ],
    [
      'tasks:scheduler:schedule',
      { title: 'Report', metadata: { prompt: eightMebibytes } },
      'metadata.prompt is longer than 1048576 characters',
    ],
    [
      'tasks:create',
      { title: 'Report', metadata: { notes: 'x'.repeat(1024 * 1024), more: 'y'.repeat(1024 * 1024 + 10) } },
      'metadata holds more than 2097152 characters',
    ],
  ])('%s refuses %#, with a clear error and nothing stored', async (channel, input, reason) => {
    await expect(invoke(channel, input)).rejects.toThrow(`Invalid input for ${channel}: ${reason}`);
    expect(await invoke('tasks:getAll')).toEqual([]);
  });

  it('stores a task whose prompt is long but within its bound', async () => {
    const prompt = 'p'.repeat(512 * 1024);
    const id = (await invoke('tasks:scheduler:schedule', {
      title: 'Long brief',
      scheduledAt: Date.now() + 3_600_000,
      metadata: { prompt },
    })) as string;
    expect(await invoke('tasks:getById', id)).toMatchObject({ title: 'Long brief', metadata: { prompt } });
  });
});
