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
