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
  /** Stops the task's run and resolves once it has ended; false when none runs here. */
  endTaskRun?(taskId: string): Promise<boolean>;
  /** Cancels the task for the user and ends its run when it runs here. */
  cancelTask?(taskId: string, userId: string): Promise<void>;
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
  /**
   * Cancels the task and ends its run when it runs here, noting that the run
   * was stopped. Default: the board's cancel only.
   */
  cancelTask?: (taskId: string, userId: string) => Promise<void>;
  /** Stops the task's run and resolves once it has ended. Default: nothing runs. */
  endTaskRun?: (taskId: string) => Promise<boolean>;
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
  // an edit's metadata as a patch of the keys it changed, so the scheduler's marks stay
  'metadataChanges',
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
    const changed = taskId(id);
    const changes = pageEditableChanges(input);
    // a running task set to another status (paused, queued again) ends its run first
    if (Object.hasOwn(changes, 'status') && changes.status !== 'in_progress') {
      const stored = (await board.getById(changed, userId)) as { status?: unknown } | null;
      if (stored?.status === 'in_progress') await services.endTaskRun?.(changed);
    }
    await board.update(changed, changes, userId);
  });
  ipc.handle('tasks:delete', async (_event, id: unknown) => {
    const userId = await user();
    const deleted = taskId(id);
    // a deleted task's run ends first: it must change nothing more and free its team or agent
    if ((await board.getById(deleted, userId)) !== null) await services.endTaskRun?.(deleted);
    await board.delete(deleted, userId);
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
    if (services.cancelTask) await services.cancelTask(cancelled, userId);
    else await board.cancel(cancelled, userId);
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
