// A stand-in for the task queue scheduler over a real task board: it scopes
// new tasks to one signed-in user and this device, stores them, and starts a
// due task that the scheduler may dispatch at once while it runs, as the
// scheduler does before handing the task on.
import path from 'node:path';
import type { TaskRecord } from '../src/main/teams/runtime/task-board-records';
import {
  canDispatchTaskViaScheduler,
  createTaskOps,
  TaskStateStore,
} from '../src/main/teams/runtime/task-state-store';
import type { TaskNodeServices } from '../src/main/workflows/task-node-handler';
import { makeTempFolder, removeTempFolder } from './temp-folder';

export interface TaskSchedulerKit {
  services: TaskNodeServices;
  board: ReturnType<typeof createTaskOps>;
  running: boolean;
  dispose(): void;
}

export function createTaskSchedulerKit(userId = 'user-1', deviceId = 'device-1'): TaskSchedulerKit {
  const folder = makeTempFolder('rovid-workflow-tasks-');
  const store = new TaskStateStore({ getTasksDataPath: () => path.join(folder, 'tasks-data.json') });
  const board = createTaskOps(store);
  const kit: TaskSchedulerKit = {
    board,
    running: true,
    services: {
      taskScheduler: {
        isRunning: () => kit.running,
        async scheduleTask(input) {
          const id = await board.create({ ...input, userId, primaryDeviceId: deviceId } as never);
          const task = (await board.getById(id, userId)) as TaskRecord;
          const due = task.scheduledAt === undefined || task.scheduledAt <= Date.now();
          if (kit.running && due && canDispatchTaskViaScheduler(task, store)) await board.start(id, userId);
          return id;
        },
      },
      taskOps: { getById: (id) => board.getById(id) },
      canDispatchTaskViaScheduler: (task) => canDispatchTaskViaScheduler(task, store),
    },
    dispose: () => removeTempFolder(folder),
  };
  return kit;
}
