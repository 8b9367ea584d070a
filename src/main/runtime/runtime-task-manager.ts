// The registry of background runtime tasks: their status, progress and
// outcome, long outputs saved to files, and a bounded queue of short notices
// that the next query drains. Nothing is persisted; saved output files stay.
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { logger } from '../../base/logger';
import { makeOwnerOnlyFolder, writeOwnerOnlyFile } from '../../base/owner-only-files';
import { createId } from '../../shared/ids';
import { DEFAULT_COMMAND_TIMEOUT_MS, endShellCommand, runShellCommand } from './background-command';
import { formatNotificationDrain } from './runtime-task-notices';
import {
  type BackgroundCommandOptions,
  type BackgroundCommandResult,
  type CreateRuntimeTaskInput,
  type NewRuntimeNotification,
  RUNTIME_TASK_STATUSES,
  RUNTIME_TASK_TYPES,
  type RuntimeNotification,
  type RuntimeTask,
  type RuntimeTaskStats,
  type RuntimeTaskStatus,
  type RuntimeTaskType,
} from './runtime-task-records';

export const MAX_NOTIFICATIONS = 1000;
/** Completed and failed tasks kept beyond the age rule. */
export const MAX_RUNTIME_TASKS = 100;
export const MAX_INLINE_OUTPUT_CHARS = 1000;
export const PREVIEW_CHARS = 200;
export const CLEANUP_INTERVAL_MS = 60000;
export const FINISHED_TASK_MAX_AGE_MS = 86400000;
export const DEFAULT_OUTPUT_DIR_NAME = '.runtime-outputs';

const FINISHED: ReadonlySet<RuntimeTaskStatus> = new Set(['completed', 'failed', 'cancelled']);

export interface RuntimeTaskManagerOptions {
  /** The folder of saved outputs. Default: resolved from the data folder and the environment. */
  outputDir?: string;
  /** The per-user data folder; a throw moves on to the environment. */
  getUserDataPath?: () => string;
  /** Default: process.env. */
  env?: NodeJS.ProcessEnv;
  /** Default: Date.now. */
  now?: () => number;
  /** Default: process.cwd. */
  currentFolder?: () => string;
}

/** ".runtime-outputs" in the data folder, else in the first configuration folder of the environment, else here. */
export function resolveDefaultOutputDir(options: RuntimeTaskManagerOptions = {}): string {
  try {
    if (!options.getUserDataPath) throw new Error('No per-user data folder');
    return path.join(options.getUserDataPath(), DEFAULT_OUTPUT_DIR_NAME);
  } catch (error) {
    logger.warn('[RuntimeTaskManager] Failed to resolve userData output directory, falling back', error);
  }
  const env = options.env ?? process.env;
  const base = env.APPDATA || env.XDG_CONFIG_HOME || (env.HOME ? path.join(env.HOME, '.config') : undefined);
  if (base) return path.join(base, 'rirez-work', DEFAULT_OUTPUT_DIR_NAME);
  return path.join((options.currentFolder ?? process.cwd)(), DEFAULT_OUTPUT_DIR_NAME);
}

function completionPreview(output: string): string {
  return output.length > PREVIEW_CHARS ? `${output.slice(0, PREVIEW_CHARS)}...` : output;
}

export class RuntimeTaskManager extends EventEmitter {
  readonly outputDir: string;
  private readonly tasks = new Map<string, RuntimeTask>();
  private notifications: RuntimeNotification[] = [];
  private readonly children = new Set<ChildProcess>();
  private readonly now: () => number;
  private cleanupTimer: NodeJS.Timeout | null = null;
  private disposed = false;

  constructor(options: RuntimeTaskManagerOptions = {}) {
    super();
    this.now = options.now ?? Date.now;
    this.outputDir = options.outputDir ?? resolveDefaultOutputDir(options);
  }

  /** Creates the output folder, then starts the clean-up; never rejects. */
  async initialize(): Promise<void> {
    try {
      await makeOwnerOnlyFolder(this.outputDir);
    } catch (error) {
      logger.error('[RuntimeTaskManager] Initialization failed', error);
      return;
    }
    if (this.disposed || this.cleanupTimer) return;
    this.cleanupTimer = setInterval(() => this.performCleanup(), CLEANUP_INTERVAL_MS);
    // tidying up alone is no reason to keep the process running
    this.cleanupTimer.unref();
    logger.info(`[RuntimeTaskManager] Initialized: ${this.outputDir}`);
  }

  createRuntimeTask(input: CreateRuntimeTaskInput): RuntimeTask {
    const now = this.now();
    const task: RuntimeTask = {
      id: createId('rt', now),
      type: input.type,
      status: 'pending',
      description: input.description,
      workGraphTaskId: input.workGraphTaskId,
      owner: input.owner,
      startTime: now,
      outputFile: input.outputFile,
      notified: false,
      progress: 0,
      metadata: { ...(input.metadata ?? {}) },
    };
    this.tasks.set(task.id, task);
    logger.info(`[RuntimeTaskManager] Created task ${task.id}: ${task.description}`);
    this.emit('task.created', { task });
    return task;
  }

  startRuntimeTask(id: string): RuntimeTask | undefined {
    const task = this.tasks.get(id);
    if (!task) return undefined;
    task.status = 'running';
    task.startTime = this.now();
    logger.info(`[RuntimeTaskManager] Started task ${id}`);
    this.emit('task.started', { task });
    return task;
  }

  /** Stores the clamped value; notices and events carry the value as given. */
  updateProgress(id: string, progress: number, message?: string): RuntimeTask | undefined {
    const task = this.tasks.get(id);
    if (!task) return undefined;
    task.progress = Math.min(100, Math.max(0, progress));
    if (message !== undefined) task.progressMessage = message;
    this.emit('task.progress', { task, progress, message });
    if (progress % 25 === 0) {
      this.createNotification({
        type: 'progress_update',
        runtimeTaskId: id,
        workGraphTaskId: task.workGraphTaskId,
        message: message ?? `Task ${task.description} is ${progress}% complete`,
        preview: `${progress}% complete`,
      });
    }
    return task;
  }

  completeRuntimeTask(
    id: string,
    result: { output?: string; exitCode?: number } = {},
  ): RuntimeTask | undefined {
    const task = this.tasks.get(id);
    if (!task) return undefined;
    task.status = 'completed';
    task.endTime = this.now();
    task.progress = 100;
    task.exitCode = result.exitCode ?? 0;
    const output = result.output;
    if (output !== undefined && output.length > MAX_INLINE_OUTPUT_CHARS) this.saveOutputToFile(task, output);
    logger.info(`[RuntimeTaskManager] Completed task ${id}`);
    this.emit('task.completed', { task });
    this.createNotification({
      type: 'task_completed',
      runtimeTaskId: id,
      workGraphTaskId: task.workGraphTaskId,
      message: `Task completed: ${task.description}`,
      preview: output ? completionPreview(output) : '',
      output: output !== undefined && output.length <= MAX_INLINE_OUTPUT_CHARS ? output : undefined,
    });
    return task;
  }

  failRuntimeTask(id: string, error: string): RuntimeTask | undefined {
    const task = this.tasks.get(id);
    if (!task) return undefined;
    task.status = 'failed';
    task.endTime = this.now();
    task.error = error;
    logger.error(`[RuntimeTaskManager] Task ${id} failed: ${error}`);
    this.emit('task.failed', { task, error });
    this.createNotification({
      type: 'task_failed',
      runtimeTaskId: id,
      workGraphTaskId: task.workGraphTaskId,
      message: `Task failed: ${task.description}`,
      preview: error.slice(0, PREVIEW_CHARS),
    });
    return task;
  }

  cancelRuntimeTask(id: string, reason?: string): RuntimeTask | undefined {
    const task = this.tasks.get(id);
    if (!task) return undefined;
    task.status = 'cancelled';
    task.endTime = this.now();
    logger.info(`[RuntimeTaskManager] Cancelled task ${id}${reason ? `: ${reason}` : ''}`);
    this.emit('task.cancelled', { task, reason });
    return task;
  }

  pauseRuntimeTask(id: string): RuntimeTask | undefined {
    const task = this.tasks.get(id);
    if (task?.status !== 'running') return undefined;
    task.status = 'paused';
    logger.info(`[RuntimeTaskManager] Paused task ${id}`);
    this.emit('task.paused', { task });
    return task;
  }

  resumeRuntimeTask(id: string): RuntimeTask | undefined {
    const task = this.tasks.get(id);
    if (task?.status !== 'paused') return undefined;
    task.status = 'running';
    logger.info(`[RuntimeTaskManager] Resumed task ${id}`);
    this.emit('task.resumed', { task });
    return task;
  }

  /** Never rejects: a failing command is a failed task and a result with success false. */
  async runBackgroundCommand(options: BackgroundCommandOptions): Promise<BackgroundCommandResult> {
    const task = this.createRuntimeTask({
      type: 'background',
      description: options.description ?? `Execute: ${options.command}`,
      workGraphTaskId: options.workGraphTaskId,
      owner: options.owner,
    });
    this.startRuntimeTask(task.id);
    logger.info(`[RuntimeTaskManager] Running command for task ${task.id}: ${options.command}`);
    const started = this.now();
    const outcome = await runShellCommand({
      command: options.command,
      cwd: options.cwd,
      env: options.env,
      timeout: options.timeout ?? DEFAULT_COMMAND_TIMEOUT_MS,
      onSpawn: (child) => {
        this.children.add(child);
        child.once('close', () => this.children.delete(child));
      },
    });
    const executionTime = this.now() - started;
    if (outcome.failure === undefined) {
      const output = outcome.stderr ? `${outcome.stdout}\n[stderr]\n${outcome.stderr}` : outcome.stdout;
      if (!this.disposed) this.completeRuntimeTask(task.id, { output, exitCode: 0 });
      return {
        runtimeTaskId: task.id,
        success: true,
        exitCode: 0,
        stdout: outcome.stdout,
        stderr: outcome.stderr,
        executionTime,
        outputFile: task.outputFile,
      };
    }
    // a child killed on time-out reports only its signal, so the time-out is known from our own kill
    const failure = outcome.timedOut ? 'Command execution timed out' : outcome.failure;
    if (!this.disposed) this.failRuntimeTask(task.id, failure);
    return {
      runtimeTaskId: task.id,
      success: false,
      exitCode: outcome.signal !== null ? undefined : (outcome.exitCode ?? 1),
      stdout: outcome.stdout,
      stderr: outcome.stderr || outcome.failure,
      executionTime,
      outputFile: task.outputFile,
    };
  }

  runParallelCommands(commands: readonly BackgroundCommandOptions[]): Promise<BackgroundCommandResult[]> {
    return Promise.all(commands.map((command) => this.runBackgroundCommand(command)));
  }

  createNotification(input: NewRuntimeNotification): RuntimeNotification {
    const now = this.now();
    const notification: RuntimeNotification = {
      ...input,
      id: createId('notif', now),
      timestamp: now,
      consumed: false,
    };
    this.notifications.push(notification);
    if (this.notifications.length > MAX_NOTIFICATIONS) {
      this.notifications.splice(0, this.notifications.length - MAX_NOTIFICATIONS);
    }
    this.emit('notification.created', { notification });
    return notification;
  }

  getPendingNotifications(): RuntimeNotification[] {
    return this.notifications.filter((notification) => !notification.consumed);
  }

  peekNotifications(): RuntimeNotification[] {
    return this.getPendingNotifications();
  }

  getNotificationsForTask(id: string): RuntimeNotification[] {
    return this.notifications.filter((notification) => notification.runtimeTaskId === id);
  }

  /** The oldest `count` pending notices, all of them without a count or with 0. */
  consumeNotifications(count?: number): RuntimeNotification[] {
    const pending = this.getPendingNotifications();
    const taken = count ? pending.slice(0, count) : pending;
    for (const notification of taken) {
      notification.consumed = true;
      const task = this.tasks.get(notification.runtimeTaskId);
      if (task) task.notified = true;
    }
    if (taken.length > 0) this.emit('notifications.consumed', { notifications: taken });
    return taken;
  }

  /** Consumes every pending notice; a second drain is empty. */
  drainNotifications(): string {
    return formatNotificationDrain(this.consumeNotifications(), (id) => this.tasks.get(id));
  }

  clearNotifications(): void {
    this.notifications = [];
    this.emit('notifications.cleared');
  }

  getRuntimeTask(id: string): RuntimeTask | undefined {
    return this.tasks.get(id);
  }

  getRuntimeTaskByWorkGraphTaskId(workGraphTaskId: string): RuntimeTask | undefined {
    for (const task of this.tasks.values()) if (task.workGraphTaskId === workGraphTaskId) return task;
    return undefined;
  }

  getAllRuntimeTasks(): RuntimeTask[] {
    return [...this.tasks.values()];
  }

  getActiveRuntimeTasks(): RuntimeTask[] {
    return this.getAllRuntimeTasks().filter((task) => task.status === 'running' || task.status === 'paused');
  }

  getRuntimeTasksByType(type: RuntimeTaskType): RuntimeTask[] {
    return this.getAllRuntimeTasks().filter((task) => task.type === type);
  }

  getRuntimeTasksByOwner(owner: string): RuntimeTask[] {
    return this.getAllRuntimeTasks().filter((task) => task.owner === owner);
  }

  getStats(): RuntimeTaskStats {
    const byStatus = Object.fromEntries(RUNTIME_TASK_STATUSES.map((status) => [status, 0])) as Record<
      RuntimeTaskStatus,
      number
    >;
    const byType = Object.fromEntries(RUNTIME_TASK_TYPES.map((type) => [type, 0])) as Record<
      RuntimeTaskType,
      number
    >;
    for (const task of this.tasks.values()) {
      byStatus[task.status] += 1;
      byType[task.type] += 1;
    }
    return {
      total: this.tasks.size,
      byStatus,
      byType,
      active: byStatus.running,
      completed: byStatus.completed,
      failed: byStatus.failed,
      pendingNotifications: this.getPendingNotifications().length,
    };
  }

  /** Finished tasks older than a day, then all but the newest 100 completed or failed ones. */
  performCleanup(): void {
    const now = this.now();
    for (const [id, task] of this.tasks) {
      if (
        FINISHED.has(task.status) &&
        task.endTime !== undefined &&
        now - task.endTime > FINISHED_TASK_MAX_AGE_MS
      ) {
        this.tasks.delete(id);
      }
    }
    if (this.tasks.size <= MAX_RUNTIME_TASKS) return;
    const done = [...this.tasks.values()]
      .filter((task) => task.status === 'completed' || task.status === 'failed')
      .sort((a, b) => (a.endTime ?? 0) - (b.endTime ?? 0));
    for (const task of done.slice(0, Math.max(0, done.length - MAX_RUNTIME_TASKS)))
      this.tasks.delete(task.id);
  }

  /** Stops the clean-up, cancels running tasks, ends their commands and drops every listener. */
  dispose(): void {
    this.disposed = true;
    if (this.cleanupTimer) clearInterval(this.cleanupTimer);
    this.cleanupTimer = null;
    for (const task of this.tasks.values()) {
      if (task.status === 'running') this.cancelRuntimeTask(task.id, 'Manager disposed');
    }
    for (const child of this.children) endShellCommand(child);
    this.children.clear();
    this.removeAllListeners();
  }

  /** The path is recorded at once; the write runs on without being awaited. */
  private saveOutputToFile(task: RuntimeTask, output: string): void {
    const file = path.join(this.outputDir, `output_${task.id}_${this.now()}.txt`);
    task.outputFile = file;
    void writeOwnerOnlyFile(file, output).catch((error) => {
      logger.error(`[RuntimeTaskManager] Failed to save output: ${file}`, error);
    });
  }
}
