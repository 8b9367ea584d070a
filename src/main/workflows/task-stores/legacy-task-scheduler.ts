// The older automation tasks' scheduler: one cron job per enabled "cron"
// task, always in Asia/Shanghai time, whatever the machine's zone. Their four
// action types only write a log line each, so a run changes nothing but the
// task's status, its last run and its log.
import { randomUUID } from 'node:crypto';
import { Cron } from 'croner';
import { logger } from '../../../base/logger';
import type { IpcMain } from '../../../platform/shell/ipc-main';
import { legacySchedulerChannelInputs } from './task-store-channel-inputs';

export const LEGACY_CRON_TIME_ZONE = 'Asia/Shanghai';
const ACTION_TYPES = new Set(['send_message', 'execute_tool', 'http_request', 'notify']);

export interface LegacyAutomationAction {
  type: string;
  config: unknown;
}

export interface LegacyAutomationTask {
  id: string;
  name: string;
  description: string;
  triggerType: string;
  cronExpression: string | null;
  webhookUrl: string | null;
  actions: LegacyAutomationAction[];
  enabled: boolean;
  lastRun: number | null;
  nextRun: number | null;
  status: string;
  createdAt: number;
  updatedAt: number;
}

/** The in-memory rows of the older tasks and their logs. */
export interface LegacyAutomationTaskOps {
  getAll(): Promise<LegacyAutomationTask[]>;
  update(id: string, changes: { status?: string; lastRun?: number | null }): Promise<void>;
  toggle(id: string, enabled: boolean): Promise<void>;
  createLog(entry: {
    id: string;
    taskId: string;
    status: string;
    message: string;
    details?: unknown;
  }): Promise<void>;
}

interface ScheduledJob {
  taskId: string;
  cronJob: Cron;
}

const isCronTask = (task: LegacyAutomationTask) =>
  task.triggerType === 'cron' && Boolean(task.cronExpression);

export class LegacyTaskScheduler {
  private readonly jobs = new Map<string, ScheduledJob>();
  private isInitialized = false;

  constructor(
    private readonly taskOps: LegacyAutomationTaskOps,
    private readonly now: () => number = () => Date.now(),
  ) {}

  async initialize(): Promise<void> {
    if (this.isInitialized) return;
    logger.info('Initializing task scheduler...');
    for (const task of await this.taskOps.getAll()) {
      if (task.enabled && isCronTask(task)) this.scheduleTask(task.id, task.cronExpression as string);
    }
    this.isInitialized = true;
    logger.info('Task scheduler initialized');
  }

  /** Replaces the task's job; false when croner refuses the expression. */
  scheduleTask(taskId: string, cronExpression: string): boolean {
    this.stopTask(taskId);
    try {
      const cronJob = new Cron(cronExpression, { timezone: LEGACY_CRON_TIME_ZONE }, () => {
        void this.executeTask(taskId);
      });
      this.jobs.set(taskId, { taskId, cronJob });
      logger.info(`Task ${taskId} scheduled with cron: ${cronExpression}`);
      return true;
    } catch (error) {
      logger.error(`Failed to schedule task ${taskId}:`, error);
      return false;
    }
  }

  stopTask(taskId: string): void {
    const job = this.jobs.get(taskId);
    if (!job) return;
    job.cronJob.stop();
    this.jobs.delete(taskId);
    logger.info(`Task ${taskId} stopped`);
  }

  async executeTask(taskId: string): Promise<void> {
    logger.info(`Executing task ${taskId}`);
    const task = (await this.taskOps.getAll()).find((candidate) => candidate.id === taskId);
    if (!task) {
      logger.error(`Task ${taskId} not found`);
      return;
    }
    await this.taskOps.update(taskId, { status: 'running', lastRun: this.now() });
    try {
      for (const action of task.actions) await this.executeAction(action);
      await this.taskOps.update(taskId, { status: 'idle' });
      await this.logTaskExecution(taskId, 'success', 'Task completed successfully');
      logger.info(`Task ${taskId} executed successfully`);
    } catch (error) {
      await this.taskOps.update(taskId, { status: 'error' });
      const message = error instanceof Error && error.message ? error.message : 'Unknown error';
      await this.logTaskExecution(taskId, 'failed', message);
      logger.error(`Task ${taskId} execution failed:`, error);
    }
  }

  async executeAction(action: LegacyAutomationAction): Promise<void> {
    if (!ACTION_TYPES.has(action.type)) throw new Error(`Unknown action type: ${action.type}`);
    logger.info(`Executing ${action.type} action:`, action.config);
  }

  async logTaskExecution(taskId: string, status: string, message: string, details?: unknown): Promise<void> {
    await this.taskOps.createLog({ id: randomUUID(), taskId, status, message, details });
    logger.info(`Task log: ${taskId} - ${status} - ${message}`);
  }

  /** "task:toggle": stores the flag, then schedules or stops the task's job. */
  async toggleTask(taskId: string, enabled: boolean): Promise<{ success: boolean; error?: string }> {
    const task = (await this.taskOps.getAll()).find((candidate) => candidate.id === taskId);
    if (!task) return { success: false, error: 'Task not found' };
    await this.taskOps.toggle(taskId, enabled);
    // a refused expression shows only in the log
    if (enabled && isCronTask(task)) this.scheduleTask(taskId, task.cronExpression as string);
    else this.stopTask(taskId);
    return { success: true };
  }

  /** Schedules or stops the task's job by what is stored now: a task edited, disabled or deleted keeps no stale job. */
  async followStoredTask(taskId: string): Promise<void> {
    const task = (await this.taskOps.getAll()).find((candidate) => candidate.id === taskId);
    if (task?.enabled && isCronTask(task)) this.scheduleTask(taskId, task.cronExpression as string);
    else this.stopTask(taskId);
  }

  getScheduledTasks(): Array<{ taskId: string; nextRun: null }> {
    return [...this.jobs.keys()].map((taskId) => ({ taskId, nextRun: null }));
  }

  shutdown(): void {
    for (const [taskId, job] of this.jobs) {
      job.cronJob.stop();
      logger.info(`Task ${taskId} stopped during shutdown`);
    }
    this.jobs.clear();
    this.isInitialized = false;
    logger.info('Task scheduler shutdown');
  }
}

/** "task:run" and "task:toggle". */
export function setupSchedulerIpc(ipc: IpcMain, scheduler: LegacyTaskScheduler): void {
  ipc.declareInputs(legacySchedulerChannelInputs);
  ipc.handle('task:run', async (_event, taskId: string) => {
    await scheduler.executeTask(taskId);
    return { success: true };
  });
  ipc.handle('task:toggle', async (_event, taskId: string, enabled: boolean) =>
    scheduler.toggleTask(taskId, enabled),
  );
}

interface LegacyTaskWrites<C> {
  update(id: string, changes: C): Promise<void>;
  delete(id: string): Promise<void>;
}

/**
 * The store as the record channels use it, with the scheduler following each
 * edit and delete: a deleted task's job stops before the task goes, an edit
 * (its cron, its switch) reschedules or stops it.
 */
export function withFollowedJobs<C, T extends LegacyTaskWrites<C>>(
  store: T,
  scheduler: LegacyTaskScheduler,
): T {
  const followed: LegacyTaskWrites<C> = {
    update: async (id, changes) => {
      await store.update(id, changes);
      await scheduler.followStoredTask(id);
    },
    delete: async (id) => {
      scheduler.stopTask(id);
      await store.delete(id);
    },
  };
  return { ...store, ...followed } as T;
}
