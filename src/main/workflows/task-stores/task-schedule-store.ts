// The scheduled prompt tasks of every user and their execution log, in
// "task-schedule-data.json" of the user data folder. The store computes next
// run times, but nothing reads them: no prompt is ever sent, and a run now
// only records that the task was not run.
import path from 'node:path';
import { logger } from '../../../base/logger';
import { createId } from '../../../shared/ids';
import { openStoreFile, type StoreFile, storedRecords } from './store-file';

export const TASK_SCHEDULE_FILE = 'task-schedule-data.json';
export const SCHEDULE_NOT_RUN_ERROR = 'Not run: scheduled prompt tasks are not sent to any agent';
const EXECUTIONS_IN_FILE = 100;

export interface TaskScheduleTiming {
  type: string;
  onceDateTime?: string;
  dailyTime?: string;
  intervalValue?: number;
  intervalUnit?: string;
}

export interface TaskSchedule {
  id: string;
  userId: string;
  name: string;
  description?: string;
  sendTo?: unknown;
  agentId?: string;
  conversationId?: string;
  prompt: string;
  schedule: TaskScheduleTiming;
  status: string;
  isEnabled: boolean;
  runCount: number;
  failCount: number;
  nextRunAt?: string;
  lastRunAt?: string;
  createdAt: string;
  updatedAt: string;
}

export interface TaskScheduleExecution {
  id: string;
  taskId: string;
  userId: string;
  status: string;
  startedAt: string;
  error?: string;
}

export interface TaskScheduleFilter {
  status?: string;
  scheduleType?: string;
  isEnabled?: boolean;
  search?: string;
  userId?: string;
}

export interface TaskScheduleStats {
  total: number;
  pending: number;
  running: number;
  completed: number;
  failed: number;
  paused: number;
}

const REQUEST_FIELDS = ['name', 'description', 'sendTo', 'agentId', 'conversationId', 'prompt'] as const;

/** The next run as ISO text in UTC; none when the schedule gives none. */
export function calculateNextRunAt(schedule: TaskScheduleTiming | undefined, now: Date): string | undefined {
  if (!schedule) return undefined;
  if (schedule.type === 'once') {
    if (!schedule.onceDateTime) return undefined;
    const moment = new Date(schedule.onceDateTime);
    return moment.getTime() > now.getTime() ? moment.toISOString() : undefined;
  }
  if (schedule.type === 'daily') {
    if (!schedule.dailyTime) return undefined;
    const parts = String(schedule.dailyTime).split(':');
    if (parts.length < 2) return undefined;
    const [hours, minutes, seconds = 0] = parts.map(Number);
    if ([hours, minutes, seconds].some(Number.isNaN)) return undefined;
    const next = new Date(now);
    next.setHours(hours, minutes, seconds, 0);
    if (next.getTime() <= now.getTime()) next.setDate(next.getDate() + 1);
    return next.toISOString();
  }
  if (schedule.type === 'interval') {
    const value = Number(schedule.intervalValue);
    if (!value || !schedule.intervalUnit) return undefined;
    const next = new Date(now);
    // minutes and hours on the local clock, days on the local calendar (the wall-clock time stays across DST)
    if (schedule.intervalUnit === 'minutes') next.setMinutes(next.getMinutes() + value);
    else if (schedule.intervalUnit === 'hours') next.setHours(next.getHours() + value);
    else if (schedule.intervalUnit === 'days') next.setDate(next.getDate() + value);
    return next.toISOString();
  }
  return undefined;
}

/** Latest `startedAt` first; of runs started in the same millisecond, the one recorded last. */
function newestFirst(runs: TaskScheduleExecution[]): TaskScheduleExecution[] {
  return runs.reverse().sort((a, b) => b.startedAt.localeCompare(a.startedAt));
}

export interface TaskScheduleStoreOptions {
  /** The user data folder. */
  dataDir: string;
  now?: () => number;
}

export class TaskScheduleStore {
  private readonly tasks = new Map<string, TaskSchedule>();
  private readonly executions = new Map<string, TaskScheduleExecution>();
  private readonly file: StoreFile;
  private readonly now: () => number;

  constructor(options: TaskScheduleStoreOptions) {
    this.now = options.now ?? (() => Date.now());
    this.file = openStoreFile(path.join(options.dataDir, TASK_SCHEDULE_FILE), {
      loadFailed: 'Failed to load tasks from storage:',
      saveFailed: 'Failed to save tasks to storage:',
    });
    const stored = this.file.read();
    if (stored) {
      for (const task of storedRecords<TaskSchedule>(stored.tasks)) this.tasks.set(task.id, task);
      for (const run of storedRecords<TaskScheduleExecution>(stored.executions))
        this.executions.set(run.id, run);
      logger.info(`Loaded ${this.tasks.size} tasks and ${this.executions.size} executions from storage`);
    }
  }

  private nowText(): string {
    return new Date(this.now()).toISOString();
  }

  private save(): void {
    const newest = newestFirst([...this.executions.values()]).slice(0, EXECUTIONS_IN_FILE);
    this.file.write({ tasks: [...this.tasks.values()], executions: newest });
  }

  private visible(id: unknown, userId?: string): TaskSchedule | null {
    if (typeof id !== 'string') return null;
    const task = this.tasks.get(id);
    return task && (!userId || task.userId === userId) ? task : null;
  }

  calculateNextRunAt(schedule: TaskScheduleTiming | undefined): string | undefined {
    return calculateNextRunAt(schedule, new Date(this.now()));
  }

  /** The user's tasks (every task without a user), the most recently changed first. */
  getAllTasks(userId?: string): TaskSchedule[] {
    return [...this.tasks.values()]
      .filter((task) => !userId || task.userId === userId)
      .sort((a, b) => b.updatedAt.localeCompare(a.updatedAt));
  }

  getTask(id: unknown, userId?: string): TaskSchedule | null {
    return this.visible(id, userId);
  }

  createTask(request: Record<string, unknown>): TaskSchedule {
    if (!request.schedule || typeof request.schedule !== 'object') {
      throw new Error('A scheduled task needs a schedule');
    }
    const now = this.nowText();
    const task: TaskSchedule = {
      id: createId('task', this.now()),
      userId: request.userId as string,
      name: request.name as string,
      prompt: request.prompt as string,
      schedule: request.schedule as TaskScheduleTiming,
      status: 'pending',
      isEnabled: true,
      runCount: 0,
      failCount: 0,
      createdAt: now,
      updatedAt: now,
    };
    for (const field of ['description', 'sendTo', 'agentId', 'conversationId'] as const) {
      if (request[field] !== undefined) (task as unknown as Record<string, unknown>)[field] = request[field];
    }
    const nextRunAt = this.calculateNextRunAt(task.schedule);
    if (nextRunAt) task.nextRunAt = nextRunAt;
    this.tasks.set(task.id, task);
    this.save();
    logger.info(`Task created: ${task.id} - ${task.name}`);
    return task;
  }

  queryTasks(filter: TaskScheduleFilter = {}, userId?: string): TaskSchedule[] {
    const search = filter.search ? filter.search.toLowerCase() : '';
    return this.getAllTasks(userId ?? filter.userId).filter(
      (task) =>
        (filter.status === undefined || task.status === filter.status) &&
        (filter.scheduleType === undefined || task.schedule?.type === filter.scheduleType) &&
        (typeof filter.isEnabled !== 'boolean' || task.isEnabled === filter.isEnabled) &&
        (!search ||
          (task.name ?? '').toLowerCase().includes(search) ||
          (task.prompt ?? '').toLowerCase().includes(search)),
    );
  }

  /** Never changes `status`, also when `isEnabled` changes. */
  updateTask(id: unknown, changes: Record<string, unknown>, userId?: string): TaskSchedule | null {
    const task = this.visible(id, userId);
    if (!task) return null;
    const record = task as unknown as Record<string, unknown>;
    for (const field of [...REQUEST_FIELDS, 'isEnabled'] as const) {
      if (changes[field] !== undefined) record[field] = changes[field];
    }
    if (changes.schedule && typeof changes.schedule === 'object') {
      task.schedule = changes.schedule as TaskScheduleTiming;
      const nextRunAt = this.calculateNextRunAt(task.schedule);
      if (nextRunAt) task.nextRunAt = nextRunAt;
      else delete task.nextRunAt;
    }
    task.updatedAt = this.nowText();
    this.save();
    logger.info(`Task updated: ${task.id}`);
    return task;
  }

  deleteTask(id: unknown, userId?: string): boolean {
    const task = this.visible(id, userId);
    if (!task) return false;
    this.tasks.delete(task.id);
    for (const [runId, run] of this.executions) if (run.taskId === task.id) this.executions.delete(runId);
    this.save();
    logger.info(`Task deleted: ${task.id}`);
    return true;
  }

  toggleTask(id: unknown, enabled: boolean, userId?: string): TaskSchedule | null {
    const task = this.visible(id, userId);
    if (!task) return null;
    task.isEnabled = enabled;
    task.updatedAt = this.nowText();
    if (enabled) {
      task.status = 'pending';
      const nextRunAt = this.calculateNextRunAt(task.schedule);
      if (nextRunAt) task.nextRunAt = nextRunAt;
      else delete task.nextRunAt;
    } else {
      task.status = 'paused';
      delete task.nextRunAt;
    }
    this.save();
    logger.info(`Task ${enabled ? 'enabled' : 'disabled'}: ${task.id}`);
    return task;
  }

  /** Records that the task was asked to run and was not: nothing sends its prompt. */
  createExecution(id: unknown, userId?: string): TaskScheduleExecution | null {
    const task = this.visible(id, userId);
    if (!task) return null;
    const execution: TaskScheduleExecution = {
      id: createId('exec', this.now()),
      taskId: task.id,
      userId: task.userId,
      status: 'failed',
      startedAt: this.nowText(),
      error: SCHEDULE_NOT_RUN_ERROR,
    };
    this.executions.set(execution.id, execution);
    task.runCount += 1;
    task.lastRunAt = execution.startedAt;
    this.save();
    return execution;
  }

  getTaskExecutions(id: unknown, userId?: string): TaskScheduleExecution[] {
    const task = this.visible(id, userId);
    if (!task) return [];
    return newestFirst([...this.executions.values()].filter((run) => run.taskId === task.id));
  }

  getStats(userId?: string): TaskScheduleStats {
    const tasks = this.getAllTasks(userId);
    const count = (status: string) => tasks.filter((task) => task.status === status).length;
    return {
      total: tasks.length,
      pending: count('pending'),
      running: count('running'),
      completed: count('completed'),
      failed: count('failed'),
      paused: count('paused'),
    };
  }
}
