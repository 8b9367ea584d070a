// The lifecycle of the tasks a teammate agent executes: a context and a
// status per task, a pause gate the teammate's loop waits on while its task
// is paused, and a cancel flag it polls. Events go out after each change so
// the team channels can show pauses, resumes, cancels and completions.
import { EventEmitter } from 'node:events';
import { logger } from '../../../base/logger';

const TAG = '[TaskLifecycleManager]';

export type TaskLifecycleStatus = 'pending' | 'running' | 'paused' | 'completed' | 'failed' | 'cancelled';

export interface TaskLifecycleContext {
  taskId: string;
  subject: string;
  description: string;
  startTime: number;
  /** Sum of the finished pauses, in ms. */
  totalPauseDuration: number;
  messages: unknown[];
  turnCount: number;
  /** The caller's metadata; receives `result` on completion. */
  metadata: Record<string, unknown>;
  pauseTime?: number;
  resumeTime?: number;
  endTime?: number;
}

export interface TaskLifecycleEvent {
  taskId: string;
  status: TaskLifecycleStatus | 'removed';
  timestamp: number;
  context?: TaskLifecycleContext;
  reason?: string;
}

export interface TaskLifecycleStats {
  status: TaskLifecycleStatus;
  duration: number;
  /** 1 once the task has been paused at all; pauses are not counted. */
  pauseCount: 0 | 1;
  totalPauseDuration: number;
  /** Duration less the finished pauses; a pause in progress is not subtracted. */
  effectiveDuration: number;
}

export interface PauseOptions {
  saveContext?: boolean;
  reason?: string;
  expectedResumeTime?: number;
}

export interface ResumeOptions {
  restoreContext?: boolean;
}

export interface CancelOptions {
  cleanupResources?: boolean;
  savePartialResults?: boolean;
  reason?: string;
}

const FINAL_STATUSES: ReadonlySet<TaskLifecycleStatus> = new Set(['completed', 'cancelled', 'failed']);

interface PauseGate {
  promise: Promise<void>;
  release(): void;
}

function createPauseGate(): PauseGate {
  let release!: () => void;
  const promise = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { promise, release };
}

export class TaskLifecycleManager extends EventEmitter {
  private readonly contexts = new Map<string, TaskLifecycleContext>();
  private readonly statuses = new Map<string, TaskLifecycleStatus>();
  private readonly pauseGates = new Map<string, PauseGate>();
  private readonly cancelFlags = new Map<string, boolean>();
  private readonly now: () => number;

  constructor(options: { now?: () => number } = {}) {
    super();
    this.now = options.now ?? Date.now;
    logger.info(`${TAG} Initialized`);
  }

  registerTask(
    taskId: string,
    subject: string,
    description: string,
    metadata: Record<string, unknown> = {},
  ): TaskLifecycleContext {
    const context: TaskLifecycleContext = {
      taskId,
      subject,
      description,
      startTime: this.now(),
      totalPauseDuration: 0,
      messages: [],
      turnCount: 0,
      metadata,
    };
    this.contexts.set(taskId, context);
    this.statuses.set(taskId, 'pending');
    this.cancelFlags.set(taskId, false);
    this.emitLifecycle({ taskId, status: 'pending', timestamp: this.now(), context }, 'task.registered');
    logger.info(`${TAG} Task registered: ${taskId}`, { subject });
    return context;
  }

  startTask(taskId: string): boolean {
    const status = this.statuses.get(taskId);
    if (status !== 'pending' && status !== 'paused') {
      logger.warn(`${TAG} Cannot start task ${taskId} from status ${status}`);
      return false;
    }
    this.statuses.set(taskId, 'running');
    this.emitLifecycle({ taskId, status: 'running', timestamp: this.now() }, 'task.started');
    logger.info(`${TAG} Task started: ${taskId}`);
    return true;
  }

  async pauseTask(taskId: string, options?: PauseOptions): Promise<boolean> {
    const { saveContext = false, reason, expectedResumeTime } = options ?? { saveContext: true };
    const status = this.statuses.get(taskId);
    if (status !== 'running') {
      logger.warn(`${TAG} Cannot pause task ${taskId} with status ${status}`);
      return false;
    }
    const context = this.contexts.get(taskId);
    if (!context) {
      logger.warn(`${TAG} Task context not found: ${taskId}`);
      return false;
    }
    this.pauseGates.set(taskId, createPauseGate());
    context.pauseTime = this.now();
    this.statuses.set(taskId, 'paused');
    this.emitLifecycle(
      { taskId, status: 'paused', timestamp: this.now(), context: saveContext ? context : undefined, reason },
      'task.paused',
    );
    logger.info(`${TAG} Task paused: ${taskId}`, { reason, expectedResumeTime });
    return true;
  }

  async waitForResume(taskId: string): Promise<void> {
    const gate = this.pauseGates.get(taskId);
    if (!gate) return;
    logger.info(`${TAG} Waiting for task to resume: ${taskId}`);
    await gate.promise;
    logger.info(`${TAG} Task resumed: ${taskId}`);
  }

  async resumeTask(taskId: string, options?: ResumeOptions): Promise<boolean> {
    const { restoreContext = false } = options ?? { restoreContext: true };
    const status = this.statuses.get(taskId);
    if (status !== 'paused') {
      logger.warn(`${TAG} Cannot resume task ${taskId} with status ${status}`);
      return false;
    }
    const context = this.contexts.get(taskId);
    if (!context || context.pauseTime === undefined) {
      logger.warn(`${TAG} Task context or pause time not found: ${taskId}`);
      return false;
    }
    const now = this.now();
    const pauseDuration = now - context.pauseTime;
    context.totalPauseDuration += pauseDuration;
    context.resumeTime = now;
    this.statuses.set(taskId, 'running');
    this.releaseGate(taskId);
    this.emitLifecycle(
      { taskId, status: 'running', timestamp: now, context: restoreContext ? context : undefined },
      'task.resumed',
    );
    logger.info(`${TAG} Task resumed: ${taskId}`, {
      pauseDuration,
      totalPauseDuration: context.totalPauseDuration,
    });
    return true;
  }

  async cancelTask(taskId: string, options?: CancelOptions): Promise<boolean> {
    const {
      cleanupResources = false,
      savePartialResults = false,
      reason,
    } = options ?? { cleanupResources: true, savePartialResults: true };
    const status = this.statuses.get(taskId);
    if (status !== undefined && FINAL_STATUSES.has(status)) {
      logger.warn(`${TAG} Cannot cancel task ${taskId} with status ${status}`);
      return false;
    }
    const context = this.contexts.get(taskId);
    if (!context) {
      logger.warn(`${TAG} Task context not found: ${taskId}`);
      return false;
    }
    this.cancelFlags.set(taskId, true);
    this.statuses.set(taskId, 'cancelled');
    if (status === 'paused') this.releaseGate(taskId);
    context.endTime = this.now();
    this.emitLifecycle(
      {
        taskId,
        status: 'cancelled',
        timestamp: this.now(),
        context: savePartialResults ? context : undefined,
        reason,
      },
      'task.cancelled',
    );
    logger.info(`${TAG} Task cancelled: ${taskId}`, { reason, cleanupResources });
    if (cleanupResources) this.cleanupTask(taskId);
    return true;
  }

  completeTask(taskId: string, success = true, result?: unknown): boolean {
    const status = this.statuses.get(taskId);
    if (status !== 'running' && status !== 'paused') {
      logger.warn(`${TAG} Cannot complete task ${taskId} with status ${status}`);
      return false;
    }
    const context = this.contexts.get(taskId);
    if (!context) {
      logger.warn(`${TAG} Task context not found: ${taskId}`);
      return false;
    }
    const endTime = this.now();
    context.endTime = endTime;
    if (result !== undefined) context.metadata.result = result;
    const finalStatus: TaskLifecycleStatus = success ? 'completed' : 'failed';
    this.statuses.set(taskId, finalStatus);
    this.emitLifecycle({ taskId, status: finalStatus, timestamp: endTime, context }, 'task.completed');
    logger.info(`${TAG} Task completed: ${taskId}`, {
      success,
      duration: endTime - context.startTime - context.totalPauseDuration,
      totalPauseDuration: context.totalPauseDuration,
    });
    return true;
  }

  isCancelled(taskId: string): boolean {
    return this.cancelFlags.get(taskId) ?? false;
  }

  isPaused(taskId: string): boolean {
    return this.statuses.get(taskId) === 'paused';
  }

  getTaskStatus(taskId: string): TaskLifecycleStatus | undefined {
    return this.statuses.get(taskId);
  }

  getTaskContext(taskId: string): TaskLifecycleContext | undefined {
    return this.contexts.get(taskId);
  }

  updateTaskContext(taskId: string, fields: Partial<TaskLifecycleContext>): boolean {
    const context = this.contexts.get(taskId);
    if (!context) return false;
    Object.assign(context, fields);
    return true;
  }

  getAllTaskStatuses(): Map<string, TaskLifecycleStatus> {
    return new Map(this.statuses);
  }

  /** Drops the pause gate without releasing it. */
  cleanupTask(taskId: string): void {
    this.pauseGates.delete(taskId);
    logger.info(`${TAG} Task resources cleaned up: ${taskId}`);
  }

  removeTask(taskId: string): boolean {
    this.contexts.delete(taskId);
    this.statuses.delete(taskId);
    this.pauseGates.delete(taskId);
    this.cancelFlags.delete(taskId);
    this.emitLifecycle({ taskId, status: 'removed', timestamp: this.now() }, 'task.removed');
    logger.info(`${TAG} Task removed: ${taskId}`);
    return true;
  }

  getTaskStats(taskId: string): TaskLifecycleStats | undefined {
    const context = this.contexts.get(taskId);
    const status = this.statuses.get(taskId);
    if (!context || !status) return undefined;
    const duration = (context.endTime ?? this.now()) - context.startTime;
    return {
      status,
      duration,
      pauseCount: context.pauseTime !== undefined ? 1 : 0,
      totalPauseDuration: context.totalPauseDuration,
      effectiveDuration: duration - context.totalPauseDuration,
    };
  }

  /** Cancels what is live (without context), empties every registry and stays usable. */
  destroy(): void {
    for (const [taskId, status] of [...this.statuses]) {
      if (status === 'running' || status === 'paused') {
        void this.cancelTask(taskId, {
          cleanupResources: true,
          savePartialResults: false,
          reason: 'Manager destroyed',
        });
      }
    }
    this.contexts.clear();
    this.statuses.clear();
    this.pauseGates.clear();
    this.cancelFlags.clear();
    this.removeAllListeners();
    logger.info(`${TAG} Destroyed`);
  }

  private releaseGate(taskId: string): void {
    this.pauseGates.get(taskId)?.release();
    this.pauseGates.delete(taskId);
  }

  private emitLifecycle(event: TaskLifecycleEvent, name: string): void {
    const payload: TaskLifecycleEvent = {
      taskId: event.taskId,
      status: event.status,
      timestamp: event.timestamp,
    };
    if (event.context) payload.context = event.context;
    if (event.reason !== undefined) payload.reason = event.reason;
    this.emit(name, payload);
  }
}
