// The task queue scheduler: every 5000 ms it starts the signed-in user's due
// task-board tasks that can run without a person, at most three at a time,
// and records each run's outcome on the board. It never waits for a run.
import { logger } from '../../base/logger';
import { markRestartInterrupted } from '../../shared/run-interruption';
import {
  type DeletedTaskTargetKind,
  INTERRUPTED_TASK_RUN_ERROR,
  TASK_RUN_STOPPED_AT_KEY,
  TASK_TARGET_DELETED_KEY,
  TASK_WAITING_FOR_RUN_PLACE_KEY,
  TASK_WAITING_FOR_TARGET_KEY,
} from '../../shared/task-run-errors';
import type {
  CreateTaskInput,
  RescheduleTaskInput,
  StopRunInput,
  TaskMetadataChanges,
  TaskRecord,
} from '../teams/runtime/task-board-records';
import { clockSafeRunAt, computeNextTaskRunAt, isRecurringTask } from './task-recurrence';
import { TaskTargetClaims, type TaskTargetKey } from './task-target-claims';
import { type DeletedTaskTarget, TaskTargetDeletedError, taskRunsOn } from './task-target-deleted';

export const CHECK_INTERVAL_MS = 5000;
/** Tasks of one user in progress at once, counted by the poll (immediate starts ignore it). */
export const MAX_CONCURRENT_TASKS_PER_USER = 3;
/** How long a stop waits for a stopped run to wind down before it answers anyway. */
export const RUN_END_WAIT_MS = 10_000;

/** The error of a task whose run ended with the previous process; the tasks screen words it in its own language. */
export const INTERRUPTED_RUN_ERROR = INTERRUPTED_TASK_RUN_ERROR;

const TAG = '[TaskScheduler]';

interface OutcomeLogs {
  rescheduled: string;
  noNextRun: string;
  closed: string;
}

const SUCCESS_LOGS: OutcomeLogs = {
  rescheduled: 'Recurring task execution completed and rescheduled:',
  noNextRun: 'Recurring task had no valid next run, marking completed:',
  closed: 'Task execution completed:',
};

const FAILURE_LOGS: OutcomeLogs = {
  rescheduled: 'Recurring task execution failed and was rescheduled:',
  noNextRun: 'Recurring task failed and could not be rescheduled:',
  closed: 'Task execution failed:',
};

/** The board operations the scheduler uses. */
export interface TaskSchedulerBoard {
  create(input: CreateTaskInput): Promise<string>;
  getById(id: string, userId?: string): Promise<TaskRecord | null>;
  getAll(userId?: string): Promise<TaskRecord[]>;
  getPendingTasks(userId?: string): Promise<TaskRecord[]>;
  start(id: string, userId?: string): Promise<void>;
  complete(id: string, result: unknown, userId?: string): Promise<void>;
  fail(id: string, error: unknown, userId?: string, marks?: { interruptedBy?: string }): Promise<void>;
  reschedule(id: string, input: RescheduleTaskInput, userId?: string): Promise<void>;
  /** `changes.metadataChanges` are written in the same step as the cancel. */
  cancel(id: string, userId?: string, changes?: { metadataChanges?: TaskMetadataChanges }): Promise<void>;
  /** Closes a run the owner stopped, in one write with its mark (see the board's `stopRun`). */
  stopRun(id: string, input: StopRunInput, userId?: string): Promise<void>;
  update(id: string, changes: Record<string, unknown>, userId?: string): Promise<void>;
  /** Merges changes into the task's metadata as it is stored at the write. */
  changeMetadata(id: string, changes: TaskMetadataChanges, userId?: string): Promise<void>;
}

/** Runs one task; `signal` fires when the task is cancelled while it runs. */
export type TaskExecutor = (taskId: string, signal?: AbortSignal) => Promise<string | undefined | null>;

/** A user's tasks counted by status; `total` counts all of them. */
export interface TaskQueueStatus {
  pending: number;
  inProgress: number;
  completed: number;
  failed: number;
  cancelled: number;
  total: number;
}

export interface TaskSchedulerOptions {
  board: TaskSchedulerBoard;
  /** Fails with nobody signed in. */
  getAuthenticatedUserId: () => Promise<string>;
  /** This installation's id; fails with nobody signed in. */
  getAuthenticatedDeviceId: () => Promise<string>;
  /** Whether the scheduler may run the task at all (it has a dispatch). */
  canDispatch: (task: TaskRecord) => boolean;
  /**
   * The team or chat session the task runs in, as a claim key; none for a
   * run that shares nothing (a chat turn in a fresh session). Default: none.
   */
  targetKeyOf?: (task: TaskRecord) => TaskTargetKey | undefined;
  /**
   * The one rule for a busy target: a due task whose target is held stays
   * pending, says so, and starts once it is free. Default: claims of this
   * scheduler only.
   */
  targets?: TaskTargetClaims;
  /** Withdraws the pending approvals of the task's run, so a stopped run does not wait on them. Default: none. */
  withdrawApprovals?: (taskId: string) => void;
  now?: () => number;
}

export type TaskInput = CreateTaskInput & Record<string, unknown>;

/** The message of a failure as the task's error text. */
function errorText(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message || 'Unknown error';
}

/** The marks of a wait (for the team, for a place), of a stopped run and of a deleted target. */
const RUN_MARK_KEYS = [
  TASK_WAITING_FOR_TARGET_KEY,
  TASK_WAITING_FOR_RUN_PLACE_KEY,
  TASK_RUN_STOPPED_AT_KEY,
  TASK_TARGET_DELETED_KEY,
];

/** Metadata changes that remove every run mark. */
const RUN_MARKS_REMOVED: TaskMetadataChanges = Object.fromEntries(
  RUN_MARK_KEYS.map((key) => [key, undefined]),
);

/** The metadata changes that pause a task because its agent or team is gone. */
const targetDeletedMarks = (kind: DeletedTaskTargetKind): TaskMetadataChanges => ({
  ...RUN_MARKS_REMOVED,
  [TASK_TARGET_DELETED_KEY]: kind,
});

export class TaskScheduler2 {
  private active = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  private executor: TaskExecutor | null = null;
  /** Tasks between their "pending" test and their start on the board; a second hand-on finds them here. */
  private readonly starting = new Set<string>();
  /** Each task's run while it runs: its cancel, and the promise that settles when the run has ended. */
  private readonly runs = new Map<string, { cancel: AbortController; ended: Promise<void> }>();
  private readonly now: () => number;
  private readonly targets: TaskTargetClaims;

  constructor(private readonly options: TaskSchedulerOptions) {
    this.now = options.now ?? Date.now;
    this.targets = options.targets ?? new TaskTargetClaims();
  }

  setExecutor(executor: TaskExecutor): void {
    this.executor = executor;
  }

  isRunning(): boolean {
    return this.active;
  }

  start(): void {
    if (this.active) {
      logger.warn(`${TAG} Task scheduler is already running`);
      return;
    }
    logger.info(`${TAG} Starting task scheduler`);
    this.active = true;
    this.timer = setInterval(() => void this.processQueue(), CHECK_INTERVAL_MS);
    // the poll lives as long as the process, but never keeps it alive by itself
    this.timer.unref?.();
    void this.processQueue();
  }

  stop(): void {
    if (!this.active) return;
    logger.info(`${TAG} Stopping task scheduler`);
    this.active = false;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private async currentUserId(): Promise<string | undefined> {
    try {
      return (await this.options.getAuthenticatedUserId()) || undefined;
    } catch {
      return undefined;
    }
  }

  private async currentDeviceId(): Promise<string | undefined> {
    try {
      return (await this.options.getAuthenticatedDeviceId()) || undefined;
    } catch {
      return undefined;
    }
  }

  private static runnableHere(task: TaskRecord, deviceId: string | undefined): boolean {
    return !task.primaryDeviceId || !deviceId || task.primaryDeviceId === deviceId;
  }

  /** The input with the signed-in user and this device filled in where it names none. */
  async withCurrentTaskScope<T extends TaskInput>(input: T): Promise<T> {
    if (input.userId && input.primaryDeviceId) return input;
    const userId = input.userId || (await this.currentUserId());
    if (!userId) return input;
    const primaryDeviceId = input.primaryDeviceId || (await this.currentDeviceId());
    return primaryDeviceId ? { ...input, userId, primaryDeviceId } : { ...input, userId };
  }

  async scheduleTask(input: TaskInput, _userId?: string): Promise<string> {
    const scoped = await this.withCurrentTaskScope(input);
    const id = await this.options.board.create(scoped);
    logger.info(`${TAG} Task scheduled:`, id, scoped.title);
    const due = typeof scoped.scheduledAt !== 'number' || scoped.scheduledAt <= this.now();
    if (due && this.active && this.executor) {
      const task = await this.options.board.getById(id);
      if (task && this.options.canDispatch(task)) {
        this.executeTask(id).catch((error) => logger.error(`${TAG} Immediate task execution failed:`, error));
      }
    }
    return id;
  }

  /** One poll: the signed-in user's due, dispatchable pending tasks, up to the limit. */
  async processQueue(): Promise<void> {
    if (!this.active) return;
    try {
      const userId = await this.currentUserId();
      if (!userId) return;
      const deviceId = await this.currentDeviceId();
      const pending = await this.options.board.getPendingTasks(userId);
      const clock = this.now();
      await this.keepWaitsWithinPeriod(pending, userId, clock);
      const runnable = pending.filter(
        (task) =>
          TaskScheduler2.runnableHere(task, deviceId) &&
          this.options.canDispatch(task) &&
          (typeof task.scheduledAt !== 'number' || task.scheduledAt <= clock),
      );
      if (runnable.length === 0) return;
      logger.info(`${TAG} Processing task queue, dispatchable pending tasks:`, runnable.length);
      const handedOn = new Set<string>();
      for (const [index, task] of runnable.entries()) {
        const inProgress = (await this.options.board.getAll(userId)).filter(
          (entry) => entry.status === 'in_progress',
        );
        const marked = new Set(inProgress.map((entry) => entry.id));
        const waiting = [...handedOn].filter((id) => !marked.has(id)).length;
        if (marked.size + waiting >= MAX_CONCURRENT_TASKS_PER_USER) {
          logger.info(`${TAG} Max concurrent tasks reached, waiting...`);
          // a due task that waits says why: its card reads that the places are taken
          for (const left of runnable.slice(index)) await this.markWaitingForPlace(left, userId);
          return;
        }
        handedOn.add(task.id);
        this.executeTask(task.id).catch((error) => logger.error(`${TAG} Queue task execution error:`, error));
      }
    } catch (error) {
      logger.error(`${TAG} Error processing task queue:`, error);
    }
  }

  /**
   * A recurring task's next run was reckoned on the clock as it read when its
   * last run ended; after the clock is set back that moment lies further
   * ahead than the task's period. Such a task is moved to the run time its
   * schedule gives from now, writing only `scheduledAt`.
   */
  private async keepWaitsWithinPeriod(pending: TaskRecord[], userId: string, clock: number): Promise<void> {
    for (const task of pending) {
      const corrected = clockSafeRunAt(task, clock);
      if (corrected === null) continue;
      logger.info(`${TAG} Task waited beyond its period after a clock change, moved to:`, task.id, corrected);
      // the corrected time still lies ahead, so the task is not due in this poll either way
      await this.options.board.update(task.id, { scheduledAt: corrected }, userId);
    }
  }

  /** Runs one task when it may run now; a task that may not is only logged. */
  async executeTask(taskId: string): Promise<void> {
    // the test and the claim happen before the first await, so a second hand-on of the same task stops here
    if (this.starting.has(taskId)) {
      logger.warn(`${TAG} Task is not pending, skipping:`, taskId, 'in_progress');
      return;
    }
    this.starting.add(taskId);
    let userId: string;
    let task: TaskRecord;
    let target: TaskTargetKey | undefined;
    try {
      const found = await this.options.board.getById(taskId);
      if (!found) {
        logger.info(`${TAG} Task not found:`, taskId);
        return;
      }
      const signedIn = await this.currentUserId();
      if (!signedIn || found.userId !== signedIn) {
        logger.info(`${TAG} Task does not belong to current user, skipping:`, taskId);
        return;
      }
      if (!TaskScheduler2.runnableHere(found, await this.currentDeviceId())) {
        logger.info(`${TAG} Task is assigned to another device, skipping:`, taskId);
        return;
      }
      if (found.status !== 'pending') {
        logger.warn(`${TAG} Task is not pending, skipping:`, taskId, found.status);
        return;
      }
      if (!this.options.canDispatch(found)) {
        logger.info(`${TAG} Task is not scheduler-dispatchable, leaving pending:`, taskId);
        return;
      }
      // the check and the claim are one step: of two tasks due together for one team, one waits
      const key = this.options.targetKeyOf?.(found);
      if (key !== undefined && !this.targets.take(key, taskId)) {
        await this.markWaitingForTarget(found, signedIn, true);
        logger.info(`${TAG} Task target is busy, leaving pending:`, taskId);
        return;
      }
      try {
        await this.clearRunMarks(found, signedIn);
        await this.options.board.start(taskId, signedIn);
      } catch (error) {
        if (key !== undefined) this.targets.release(key, taskId);
        throw error;
      }
      target = key;
      userId = signedIn;
      task = found;
    } finally {
      // once started on the board its status keeps a second hand-on out
      this.starting.delete(taskId);
    }
    logger.info(`${TAG} Task execution started:`, taskId);
    try {
      await this.runStarted(task, userId);
    } finally {
      if (target !== undefined) this.targets.release(target, taskId);
      // a task that waited for this run's team or agent can start now, not at the next poll
      if (this.active) void this.processQueue();
    }
  }

  /** Notes on the task that it waits for its team, writing only a change. */
  private async markWaitingForTarget(task: TaskRecord, userId: string, waiting: boolean): Promise<void> {
    if ((task.metadata?.[TASK_WAITING_FOR_TARGET_KEY] === true) === waiting) return;
    await this.options.board.changeMetadata(
      task.id,
      { [TASK_WAITING_FOR_TARGET_KEY]: waiting ? true : undefined },
      userId,
    );
  }

  /** Notes on a due task that it waits for a place among its user's runs, writing only a change. */
  private async markWaitingForPlace(task: TaskRecord, userId: string): Promise<void> {
    if (task.metadata?.[TASK_WAITING_FOR_RUN_PLACE_KEY] === true) return;
    await this.options.board.changeMetadata(task.id, { [TASK_WAITING_FOR_RUN_PLACE_KEY]: true }, userId);
  }

  /** A new run starts: the marks of a wait and of the last run's stop go, writing only a change. */
  private async clearRunMarks(task: TaskRecord, userId: string): Promise<void> {
    if (!RUN_MARK_KEYS.some((key) => task.metadata?.[key] !== undefined)) return;
    await this.options.board.changeMetadata(task.id, RUN_MARKS_REMOVED, userId);
  }

  private async runStarted(task: TaskRecord, userId: string): Promise<void> {
    let outcome: { result: string } | { error: string };
    let runError: unknown;
    const cancel = new AbortController();
    let settle = () => {};
    const run = { cancel, ended: new Promise<void>((resolve) => (settle = resolve)) };
    this.runs.set(task.id, run);
    try {
      if (!this.executor) throw new Error('No task executor set');
      const answer = await this.executor(task.id, cancel.signal);
      outcome = {
        result: typeof answer === 'string' && answer !== '' ? answer : 'Task completed successfully',
      };
    } catch (error) {
      outcome = { error: errorText(error) };
      runError = error;
    } finally {
      if (this.runs.get(task.id) === run) this.runs.delete(task.id);
      settle();
    }
    // the cancel or the delete is stored already; what the stopped run answered is not an outcome of the task
    if (cancel.signal.aborted) {
      logger.info(`${TAG} Task run stopped by its cancel:`, task.id);
      return;
    }
    // a run that found its agent or team gone: the task waits for its owner, rather than failing at every period
    if ('error' in outcome && runError instanceof TaskTargetDeletedError) {
      await this.options.board.cancel(task.id, userId, {
        metadataChanges: targetDeletedMarks(runError.kind),
      });
      logger.info(`${TAG} Task paused, its ${runError.kind} was deleted:`, task.id);
      return;
    }
    const endedAt = this.now();
    // the outcome lands on the task as it is now: an edit made during the run (its schedule, 单次) holds
    const current = (await this.options.board.getById(task.id, userId)) ?? task;
    if ('result' in outcome) {
      try {
        await this.recordOutcome(current, userId, outcome, endedAt);
        return;
      } catch (error) {
        // the task was deleted while it ran: its failure is what is left to record
        outcome = { error: errorText(error) };
      }
    }
    await this.recordOutcome(current, userId, outcome, endedAt);
  }

  /** A recurring task with a next run goes back to pending; any other is completed or failed. */
  private async recordOutcome(
    task: TaskRecord,
    userId: string,
    outcome: { result: string } | { error: string },
    endedAt: number,
  ): Promise<void> {
    const { board } = this.options;
    const texts = 'result' in outcome ? SUCCESS_LOGS : FAILURE_LOGS;
    const detail = 'result' in outcome ? undefined : outcome.error;
    if (isRecurringTask(task)) {
      const next = computeNextTaskRunAt(task, endedAt);
      if (next !== null) {
        await board.reschedule(task.id, { ...outcome, scheduledAt: next, completedAt: endedAt }, userId);
        // paused while it ran (and not through its run's stop): the outcome is kept, and so is the pause
        if (task.status === 'cancelled') await board.cancel(task.id, userId);
        logger.info(`${TAG} ${texts.rescheduled}`, task.id, detail ?? next);
        return;
      }
      logger.warn(`${TAG} ${texts.noNextRun}`, task.id);
    }
    if ('result' in outcome) await board.complete(task.id, outcome.result, userId);
    else await board.fail(task.id, outcome.error, userId);
    logger.info(`${TAG} ${texts.closed}`, task.id, ...(detail === undefined ? [] : [detail]));
  }

  /**
   * The owner's pause or stop. A task that waits is cancelled (paused). A
   * run in progress here is stopped as a chat stop ends a turn: the run's
   * signal fires first, so what it answers is dropped, then the stop is
   * written once with its mark: a one-off task is cancelled (stopped until
   * 恢复任务), a recurring one is pending again for its next run, as a
   * recurring task cancelled during a run is. `userId` defaults to the
   * signed-in user. `fromItsRun` is for a run that was stopped elsewhere and
   * cancels its own task: it must not wait for itself to end.
   */
  async cancelTask(taskId: string, userId?: string, options: { fromItsRun?: boolean } = {}): Promise<void> {
    const owner = userId ?? (await this.currentUserId());
    if (!owner) {
      logger.warn(`${TAG} Cannot cancel task without an authenticated user:`, taskId);
      return;
    }
    const { board } = this.options;
    const run = this.runs.get(taskId);
    if (!run) {
      await board.cancel(taskId, owner, { metadataChanges: RUN_MARKS_REMOVED });
      logger.info(`${TAG} Task cancelled:`, taskId);
      return;
    }
    run.cancel.abort(new Error('Task cancelled'));
    const stored = await board.getById(taskId, owner);
    const stoppedAt = this.now();
    const metadataChanges = { ...RUN_MARKS_REMOVED, [TASK_RUN_STOPPED_AT_KEY]: stoppedAt };
    const next = stored && isRecurringTask(stored) ? computeNextTaskRunAt(stored, stoppedAt) : null;
    await board.stopRun(
      taskId,
      next !== null ? { metadataChanges, scheduledAt: next } : { metadataChanges },
      owner,
    );
    if (!options.fromItsRun) await this.endTaskRun(taskId);
    logger.info(
      `${TAG} Task run stopped:`,
      taskId,
      ...(next !== null ? ['(its schedule goes on at', next, ')'] : []),
    );
  }

  /**
   * The agent, team or model configuration was deleted: every task that runs on it and is not
   * done yet is paused with the mark the tasks screen words, so a recurring
   * one does not fail at each period, and a run in progress is stopped as a
   * task's delete stops it (its signal fires before the pause is written, so
   * nothing it answers is recorded). Resolves once those runs have ended;
   * answers how many tasks were paused.
   */
  async pauseTasksOfDeletedTarget(target: DeletedTaskTarget): Promise<number> {
    const { board } = this.options;
    const strands = target.strands ?? (async (task: TaskRecord) => taskRunsOn(task, target));
    const open = (await board.getAll()).filter((task) => task.status !== 'completed');
    const verdicts = await Promise.all(open.map((task) => strands(task).catch(() => false)));
    const affected = open.filter((_task, index) => verdicts[index]);
    const ending: Promise<boolean>[] = [];
    for (const task of affected) {
      this.runs.get(task.id)?.cancel.abort(new Error(`Task ${target.kind} deleted`));
      try {
        await board.cancel(task.id, task.userId, { metadataChanges: targetDeletedMarks(target.kind) });
      } catch (error) {
        logger.error(`${TAG} Failed to pause a task whose ${target.kind} was deleted:`, task.id, error);
      }
      ending.push(this.endTaskRun(task.id));
    }
    await Promise.all(ending);
    if (affected.length > 0) {
      logger.info(`${TAG} Paused the tasks of a deleted ${target.kind}:`, target.id, affected.length);
    }
    return affected.length;
  }

  /** Stops the run of a task cancelled while it runs; false when it does not run here. */
  stopTaskRun(taskId: string): boolean {
    const run = this.runs.get(taskId);
    if (!run) return false;
    run.cancel.abort(new Error('Task cancelled'));
    return true;
  }

  /**
   * Stops the task's run and resolves once the run has ended, so what it
   * held (its team, its processes) is free; false when it does not run here.
   */
  async endTaskRun(taskId: string): Promise<boolean> {
    const run = this.runs.get(taskId);
    if (!run) return false;
    run.cancel.abort(new Error('Task cancelled'));
    // an approval the run waits on ends with it, and lets the run wind down
    try {
      this.options.withdrawApprovals?.(taskId);
    } catch (error) {
      logger.warn(`${TAG} Failed to withdraw the approvals of a stopped task run:`, taskId, error);
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), RUN_END_WAIT_MS);
      timer.unref?.();
    });
    // a run that ignores its signal must not hold the stop for ever; its outcome is dropped all the same
    if ((await Promise.race([run.ended, waited])) === 'late') {
      logger.warn(`${TAG} A stopped task run has not ended yet:`, taskId);
    }
    clearTimeout(timer);
    return true;
  }

  async getQueueStatus(userId: string): Promise<TaskQueueStatus> {
    const tasks = await this.options.board.getAll(userId);
    const count = (status: string) => tasks.filter((task) => task.status === status).length;
    return {
      pending: count('pending'),
      inProgress: count('in_progress'),
      completed: count('completed'),
      failed: count('failed'),
      cancelled: count('cancelled'),
      total: tasks.length,
    };
  }

  /**
   * Closes the tasks left "in_progress" by an earlier process, whose runs
   * ended with it. They are failed (or rescheduled when recurring) rather
   * than set back to pending: a half-done run may have had effects already.
   * Call once, before the first poll.
   */
  async closeInterruptedTasks(): Promise<number> {
    const { board } = this.options;
    let stale: TaskRecord[];
    try {
      stale = (await board.getAll()).filter((task) => task.status === 'in_progress');
    } catch (error) {
      logger.error(`${TAG} Failed to read the tasks interrupted by the previous run:`, error);
      return 0;
    }
    const now = this.now();
    for (const task of stale) {
      try {
        const next = isRecurringTask(task) ? computeNextTaskRunAt(task, now) : null;
        // one write with its mark: the card reads interrupted until the next run starts
        const interrupted = markRestartInterrupted({});
        if (next !== null) {
          await board.reschedule(
            task.id,
            { scheduledAt: next, error: INTERRUPTED_RUN_ERROR, completedAt: now, ...interrupted },
            task.userId,
          );
        } else {
          await board.fail(task.id, INTERRUPTED_RUN_ERROR, task.userId, interrupted);
        }
      } catch (error) {
        logger.error(`${TAG} Failed to close an interrupted task:`, task.id, error);
      }
    }
    if (stale.length > 0) logger.info(`${TAG} Closed tasks interrupted by the previous run:`, stale.length);
    return stale.length;
  }
}
