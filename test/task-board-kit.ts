// The task board on a tasks-data.json in a test's temporary folder, the task
// scheduler over it, and an account source signed in as one fixed user on
// one fixed device.
import path from 'node:path';
import type { AccountSource } from '../src/main/account/account-context';
import {
  canDispatchTaskViaScheduler,
  createTaskOps,
  TaskStateStore,
} from '../src/main/teams/runtime/task-state-store';
import { TaskScheduler2, type TaskSchedulerOptions } from '../src/main/workflows/task-scheduler';

export interface TaskBoardKit {
  store: TaskStateStore;
  board: ReturnType<typeof createTaskOps>;
  /** A scheduler over this board that asks the given account getters (and target claims and withdrawal, when given). */
  scheduler(
    account: Pick<
      TaskSchedulerOptions,
      'getAuthenticatedUserId' | 'getAuthenticatedDeviceId' | 'targetKeyOf' | 'targets' | 'withdrawApprovals'
    >,
  ): TaskScheduler2;
}

export function openTaskBoard(folder: string, now?: () => number): TaskBoardKit {
  const store = new TaskStateStore({ getTasksDataPath: () => path.join(folder, 'tasks-data.json'), now });
  const board = createTaskOps(store);
  return {
    store,
    board,
    scheduler: (account) =>
      new TaskScheduler2({
        board,
        ...account,
        canDispatch: (task) => canDispatchTaskViaScheduler(task, store),
        now,
      }),
  };
}

/** Signed in as `userId` on `deviceId`; nobody signed in when `userId` is null. */
export function fixedAccountSource(userId: string | null, deviceId = 'device-here'): AccountSource {
  return {
    initialize: async () => {},
    getServerUrl: () => '',
    getAuthenticatedAccessToken: async () => 'token',
    getCurrentUserId: () => userId,
    getDeviceId: async () => deviceId,
  };
}
