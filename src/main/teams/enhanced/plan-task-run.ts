// One plan task from its start slot to its result: check the assignee, wait
// (bounded) for a busy teammate, reserve it, and run the task directly.
// Failures made here are results, never exceptions.
import { logger } from '../../../base/logger';
import { executeTaskDirectlyWithTeammate } from './direct-task-execution';
import { normalizeAbortReason, resolveAbortSignalMessage } from './team-abort';
import type {
  TeamExecutionContext,
  TeammateInstance,
  TeammateTaskResult,
  TeamRuntimeHost,
  TeamTask,
} from './team-runtime-types';

export const TEAMMATE_IDLE_POLL_MS = 500;
export const TEAMMATE_IDLE_WAIT_MS = 60000;
export const NO_VALID_ASSIGNEE = 'No valid assignee';
export const TEAMMATE_STILL_BUSY = 'Teammate still busy after timeout';
export const EXECUTION_TIMED_OUT = 'Execution timed out';

/**
 * The owner's sentence for a task the run-wide limit ended, in the run's
 * words: which limit, and that a member still at work goes on unseen. The
 * scheduler's own words are quoted after it, so logs and searches still find them.
 */
export function executionTimedOutText(timeoutMs: number): string {
  const limit =
    timeoutMs % 60000 === 0 ? `${timeoutMs / 60000} 分钟` : `${Math.round(timeoutMs / 100) / 10} 秒`;
  return (
    `团队运行超时：这次团队任务的运行时限（${limit}）已到，这个任务没有在时限内完成；` +
    `仍在进行的成员会在后台做完，但结果不再计入这次运行。原始错误: "${EXECUTION_TIMED_OUT}"`
  );
}

/**
 * True as soon as the map holds the teammate as "idle"; tested at once, then
 * every 500 ms. False at the time-out, and at once when the signal fires (the
 * poll's timer is cleared then).
 */
export function waitForTeammateIdle(
  teammateId: string,
  teammates: Map<string, TeammateInstance>,
  timeoutMs: number,
  signal?: AbortSignal,
): Promise<boolean> {
  const began = Date.now();
  return new Promise((resolve) => {
    let timer: NodeJS.Timeout | undefined;
    const finish = (idle: boolean) => {
      if (timer) clearTimeout(timer);
      signal?.removeEventListener('abort', stopped);
      resolve(idle);
    };
    const stopped = () => finish(false);
    const check = () => {
      timer = undefined;
      if (teammates.get(teammateId)?.status === 'idle') {
        finish(true);
        return;
      }
      const elapsed = Date.now() - began;
      if (elapsed >= timeoutMs) {
        logger.warn(`[TeamManager] Timeout waiting for teammate ${teammateId} to become idle`);
        finish(false);
        return;
      }
      timer = setTimeout(check, Math.min(TEAMMATE_IDLE_POLL_MS, timeoutMs - elapsed));
    };
    if (signal?.aborted) {
      resolve(false);
      return;
    }
    signal?.addEventListener('abort', stopped, { once: true });
    check();
  });
}

/** Marks the task failed by the scheduler; the caller records the result. */
export function failTeamTask(task: TeamTask, text: string, now: number): TeammateTaskResult {
  task.status = 'failed';
  task.completedAt = now;
  task.error = text;
  return {
    teammateId: task.assignedTo || 'unknown',
    taskId: task.id,
    result: `Error: ${text}`,
    success: false,
  };
}

/** What the running plan tells its tasks: whether it was cancelled or ran out of time, and by which signal. */
export interface PlanRunState {
  /** The run-wide limit, for the words of a task it ends. */
  timeoutMs: number;
  signal?: AbortSignal;
  isCancelled(): boolean;
  isTimedOut(): boolean;
}

function cancellationText(state: PlanRunState): string {
  return normalizeAbortReason(resolveAbortSignalMessage(state.signal));
}

export async function runTask(
  host: TeamRuntimeHost,
  task: TeamTask,
  context: TeamExecutionContext,
  state: PlanRunState,
): Promise<TeammateTaskResult> {
  if (state.isCancelled() || state.signal?.aborted)
    return failTeamTask(task, cancellationText(state), host.now());

  const teammates = host.getTeammatesForTeam(context.teamId);
  const assignee = task.assignedTo;
  if (!assignee || !teammates.has(assignee)) {
    logger.error(`[TeamManager] Task ${task.id} has no valid assignee`);
    return failTeamTask(task, NO_VALID_ASSIGNEE, host.now());
  }

  const current = teammates.get(assignee);
  if (current && current.status !== 'idle') {
    logger.warn(
      `[TeamManager] Teammate ${assignee} is not available (status: ${current.status}), waiting...`,
    );
    // the slot stays taken while waiting; the run's stop ends the wait and the task with it
    const began = Date.now();
    for (;;) {
      const remaining = TEAMMATE_IDLE_WAIT_MS - (Date.now() - began);
      const idle = remaining > 0 && (await waitForTeammateIdle(assignee, teammates, remaining, state.signal));
      if (state.isCancelled() || state.signal?.aborted) {
        return failTeamTask(task, cancellationText(state), host.now());
      }
      if (!idle) return failTeamTask(task, TEAMMATE_STILL_BUSY, host.now());
      // another waiter may have taken the teammate between the poll and this step
      if (teammates.get(assignee)?.status === 'idle') break;
    }
    if (state.isTimedOut()) return failTeamTask(task, executionTimedOutText(state.timeoutMs), host.now());
  }

  // test and reservation in one synchronous step
  const teammate = teammates.get(assignee) as TeammateInstance;
  teammate.status = 'busy';
  teammate.currentTask = task.id;
  task.status = 'assigned';
  task.startedAt = host.now();
  logger.info(`[TeamManager] Starting task execution: ${task.id} -> ${assignee}`);

  try {
    const result = await executeTaskDirectlyWithTeammate(host, task, assignee, context);
    task.status = result.success ? 'completed' : 'failed';
    task.completedAt = host.now();
    task.result = result.result;
    if (!result.success) task.error = result.result;
    if (teammate.currentTask === task.id) {
      teammate.status = 'idle';
      teammate.currentTask = undefined;
    }
    return result;
  } catch (error) {
    logger.error(`[TeamManager] Task execution failed: ${task.id}`, error);
    if (teammate.currentTask === task.id) {
      teammate.status = 'idle';
      teammate.currentTask = undefined;
    }
    return failTeamTask(task, error instanceof Error ? error.message : 'Unknown error', host.now());
  }
}
