// The tasks group over the task board and the task scheduler. Every handler
// but the scheduler's start and stop takes the account's user and passes it
// last; new tasks always belong to the signed-in user and this device,
// whatever the page put into them.
import type { IpcMain } from '../../../platform/shell/ipc-main';
import type { TaskQueueStatus } from '../../workflows/task-scheduler';
import { taskChannelInputs, taskSchedulerChannelInputs } from './task-channel-inputs';
import { isPlainRecord, validateId } from './validation';

/** The team runtime's task board; every operation sees only the given user's tasks. */
export interface TaskOps {
  getAll(userId: string): Promise<unknown[]>;
  getById(id: string, userId: string): Promise<unknown | null>;
  getByStatus(status: unknown, userId: string): Promise<unknown[]>;
  getByAgent(agentId: string, userId: string): Promise<unknown[]>;
  /** Fails "Task not found: <id>" for an unknown or foreign task. */
  update(id: string, changes: unknown, userId: string): Promise<void>;
  /** Leaves an unknown or foreign task alone. */
  delete(id: string, userId: string): Promise<void>;
  start(id: string, userId: string): Promise<void>;
  complete(id: string, result: unknown, userId: string): Promise<void>;
  fail(id: string, error: unknown, userId: string): Promise<void>;
  cancel(id: string, userId: string): Promise<void>;
}

export type { TaskQueueStatus };

/** The scheduler over the task board: a 5-second poll of the signed-in user's due tasks. */
export interface TaskScheduler {
  /** The operation that runs one stored task by id and resolves with a result text; the signal is its cancel. */
  setExecutor(executor: (taskId: string, signal?: AbortSignal) => Promise<string>): void;
  /** Stops the run of a task that was cancelled while it runs; false when none runs. */
  stopTaskRun?(taskId: string): boolean;
  isRunning(): boolean;
  /** Polls at once and then every 5000 ms; when already on it only logs. */
  start(): void;
  /** Tasks already started run on. */
  stop(): void;
  /** Creates the task (the input names its user and device) and resolves with its id. */
  scheduleTask(input: Record<string, unknown>, userId?: string): Promise<string>;
  getQueueStatus(userId: string): Promise<TaskQueueStatus> | TaskQueueStatus;
}

export interface TaskChannelServices {
  taskOps: TaskOps;
  taskScheduler: TaskScheduler;
  /** A cancel stops the task's run when it runs here. Default: the board's cancel only. */
  stopTaskRun?: (taskId: string) => void;
  getAuthenticatedUserId: () => Promise<string>;
  getAuthenticatedDeviceId: () => Promise<string>;
}

/**
 * The fields a page may change on a task. Owner, device and the run
 * bookkeeping stay the board's and the scheduler's, so a page can neither
 * move a task into another user's scope nor fake a run.
 */
const PAGE_EDITABLE_TASK_FIELDS = [
  'title',
  'description',
  'priority',
  'scheduledAt',
  'status',
  'agentId',
  'metadata',
] as const;

function pageEditableChanges(input: unknown): Record<string, unknown> {
  const changes: Record<string, unknown> = {};
  if (!isPlainRecord(input)) return changes;
  for (const field of PAGE_EDITABLE_TASK_FIELDS) {
    if (Object.hasOwn(input, field)) changes[field] = input[field];
  }
  return changes;
}

/** The ten board channels; they work per signed-in user without a scheduler. */
export function registerTaskHandlers(
  ipc: IpcMain,
  services: Omit<TaskChannelServices, 'taskScheduler'>,
): void {
  const { taskOps: board, getAuthenticatedUserId: user } = services;
  const taskId = (value: unknown) => validateId(value, 'task id');
  ipc.declareInputs(taskChannelInputs);

  ipc.handle('tasks:getAll', async () => board.getAll(await user()));
  ipc.handle('tasks:getById', async (_event, id: unknown) => {
    const userId = await user();
    return board.getById(taskId(id), userId);
  });
  ipc.handle('tasks:getByStatus', async (_event, status: unknown) => board.getByStatus(status, await user()));
  ipc.handle('tasks:getByAgent', async (_event, agentId: unknown) => {
    const userId = await user();
    return board.getByAgent(validateId(agentId, 'agent id'), userId);
  });

  ipc.handle('tasks:update', async (_event, id: unknown, input: unknown) => {
    const userId = await user();
    await board.update(taskId(id), pageEditableChanges(input), userId);
  });
  ipc.handle('tasks:delete', async (_event, id: unknown) => {
    const userId = await user();
    await board.delete(taskId(id), userId);
  });
  ipc.handle('tasks:start', async (_event, id: unknown) => {
    const userId = await user();
    await board.start(taskId(id), userId);
  });
  ipc.handle('tasks:complete', async (_event, id: unknown, result: unknown) => {
    const userId = await user();
    await board.complete(taskId(id), result, userId);
  });
  ipc.handle('tasks:fail', async (_event, id: unknown, error: unknown) => {
    const userId = await user();
    await board.fail(taskId(id), error, userId);
  });
  ipc.handle('tasks:cancel', async (_event, id: unknown) => {
    const userId = await user();
    const cancelled = taskId(id);
    await board.cancel(cancelled, userId);
    services.stopTaskRun?.(cancelled);
  });
}

/** The five scheduler channels: creating tasks and the poll's start, stop and status. */
export function registerTaskSchedulerHandlers(
  ipc: IpcMain,
  services: Omit<TaskChannelServices, 'taskOps'>,
): void {
  const { taskScheduler: scheduler, getAuthenticatedUserId: user } = services;
  ipc.declareInputs(taskSchedulerChannelInputs);
  const schedule = async (_event: unknown, input: unknown) => {
    const userId = await user();
    const primaryDeviceId = await services.getAuthenticatedDeviceId();
    const owned = { ...(isPlainRecord(input) ? input : {}), userId, primaryDeviceId };
    return scheduler.scheduleTask(owned, userId);
  };
  ipc.handle('tasks:create', schedule);
  ipc.handle('tasks:scheduler:schedule', schedule);

  ipc.handle('tasks:scheduler:start', async () => {
    scheduler.start();
    return { success: true };
  });
  ipc.handle('tasks:scheduler:stop', async () => {
    scheduler.stop();
    return { success: true };
  });
  ipc.handle('tasks:scheduler:status', async () => {
    const userId = await user();
    return { isRunning: scheduler.isRunning(), queue: await scheduler.getQueueStatus(userId) };
  });
}

/** Hands the scheduler its executor and turns the poll on unless it already runs. */
export function startTaskScheduler(
  scheduler: TaskScheduler,
  executeStoredTask: (taskId: string, signal?: AbortSignal) => Promise<string>,
): void {
  scheduler.setExecutor(executeStoredTask);
  if (!scheduler.isRunning()) scheduler.start();
}
