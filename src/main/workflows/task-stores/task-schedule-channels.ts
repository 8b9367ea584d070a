// The ten "task-schedule:" channels over the scheduled prompt task store.
// Every call works for the signed-in user; answers are bare values, and a
// failure is logged with the channel's prefix and fails the call.
import { logger } from '../../../base/logger';
import type { IpcMain } from '../../../platform/shell/ipc-main';
import type { TaskScheduleFilter, TaskScheduleStore } from './task-schedule-store';
import { taskScheduleChannelInputs } from './task-store-channel-inputs';

export interface TaskScheduleIPCDeps {
  ipc: IpcMain;
  store: TaskScheduleStore;
  /** Fails "Authentication required" without a signed-in user. */
  getAuthenticatedUserId: () => Promise<string>;
}

// biome-ignore lint/suspicious/noExplicitAny: channel arguments are plain data the store checks
type Handler = (userId: string, ...args: any[]) => unknown;

export class TaskScheduleIPC {
  private static instance: TaskScheduleIPC | null = null;

  /** The one instance; the first call's dependencies are kept. */
  static getInstance(deps: TaskScheduleIPCDeps): TaskScheduleIPC {
    TaskScheduleIPC.instance ??= new TaskScheduleIPC(deps);
    return TaskScheduleIPC.instance;
  }

  constructor(private readonly deps: TaskScheduleIPCDeps) {}

  private channels(): Record<string, [prefix: string, run: Handler]> {
    const store = this.deps.store;
    return {
      'task-schedule:get-all': ['Failed to get tasks:', (userId) => store.getAllTasks(userId)],
      'task-schedule:get': ['Failed to get task:', (userId, id) => store.getTask(id, userId)],
      'task-schedule:create': [
        'Failed to create task:',
        (userId, request: Record<string, unknown>) => store.createTask({ ...request, userId }),
      ],
      'task-schedule:update': [
        'Failed to update task:',
        (userId, id, changes: Record<string, unknown>) => store.updateTask(id, changes, userId),
      ],
      'task-schedule:delete': ['Failed to delete task:', (userId, id) => store.deleteTask(id, userId)],
      'task-schedule:query': [
        'Failed to query tasks:',
        (userId, filter?: TaskScheduleFilter) => store.queryTasks(filter ?? {}, userId),
      ],
      'task-schedule:toggle': [
        'Failed to toggle task:',
        (userId, id, enabled: boolean) => store.toggleTask(id, enabled, userId),
      ],
      'task-schedule:run-now': ['Failed to run task:', (userId, id) => store.createExecution(id, userId)],
      'task-schedule:get-executions': [
        'Failed to get executions:',
        (userId, id) => store.getTaskExecutions(id, userId),
      ],
      'task-schedule:get-stats': ['Failed to get stats:', (userId) => store.getStats(userId)],
    };
  }

  registerHandlers(): void {
    const { ipc, getAuthenticatedUserId } = this.deps;
    ipc.declareInputs(taskScheduleChannelInputs);
    for (const [channel, [prefix, run]] of Object.entries(this.channels())) {
      ipc.handle(channel, async (_event, ...args: unknown[]) => {
        try {
          return run(await getAuthenticatedUserId(), ...args);
        } catch (error) {
          logger.error(prefix, error);
          throw error;
        }
      });
    }
  }

  unregisterHandlers(): void {
    for (const channel of Object.keys(this.channels())) this.deps.ipc.removeHandler(channel);
  }
}
