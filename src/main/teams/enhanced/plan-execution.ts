// Runs a team plan on the teammates: tasks start in plan order once their
// dependencies completed, within a parallel limit, until all have ended, the
// run is cancelled, or the run-wide time-out fires. Dependency and scheduling
// failures fail only the tasks concerned; nothing here throws to the caller.

import { logger } from '../../../base/logger';
import { withQuotedWords } from '../../../shared/failure-wording';
import { executionTimedOutText, failTeamTask, type PlanRunState, runTask } from './plan-task-run';
import { normalizeAbortReason, resolveAbortSignalMessage } from './team-abort';
import { normalizeCollaborationMode } from './team-collaboration-mode';
import type {
  PlanExecutionOptions,
  PlanExecutionOutcome,
  TeamExecutionContext,
  TeammateTaskResult,
  TeamPlan,
  TeamRuntimeHost,
  TeamTask,
} from './team-runtime-types';

export { executeTaskDirectlyWithTeammate } from './direct-task-execution';
export { waitForTeammateIdle } from './plan-task-run';
export { normalizeCollaborationMode } from './team-collaboration-mode';

export const DEFAULT_MAX_PARALLEL_TASKS = 5;
export const DEFAULT_PLAN_EXECUTION_TIMEOUT_MS = 600000;

export function resolveParallelLimit(
  maxParallelTasks: unknown,
  taskCount: number,
  sequential: boolean,
): number {
  if (sequential) return 1;
  const requested =
    typeof maxParallelTasks === 'number' && Number.isFinite(maxParallelTasks)
      ? Math.floor(maxParallelTasks)
      : DEFAULT_MAX_PARALLEL_TASKS;
  return Math.max(1, Math.min(requested, taskCount));
}

export function resolvePlanExecutionTimeout(timeout: unknown): number {
  return typeof timeout === 'number' && !Number.isNaN(timeout) && timeout !== 0
    ? timeout
    : DEFAULT_PLAN_EXECUTION_TIMEOUT_MS;
}

const UNFINISHED: ReadonlySet<TeamTask['status']> = new Set(['pending', 'assigned', 'in_progress']);

/** How an unfinished task's state reads in the run's failure summary. */
const UNFINISHED_STATE_TEXTS: Readonly<Record<string, string>> = {
  failed: '失败',
  pending: '未开始',
  assigned: '已分配，未完成',
  in_progress: '未完成',
};

/** The run's failure in the owner's words: how many tasks failed, then each unfinished task with its own words. */
function summarizeFailures(tasks: TeamTask[]): string {
  const failed = tasks.filter((task) => task.status === 'failed').length;
  const lines = tasks
    .filter((task) => task.status !== 'completed')
    .map((task) =>
      withQuotedWords(
        `- 任务“${task.subject}”${UNFINISHED_STATE_TEXTS[task.status] ?? '未完成'}`,
        task.error,
      ).replace(/。$/, ''),
    );
  return [`${tasks.length} 个任务中有 ${failed} 个失败：`, ...lines].join('\n');
}

/** Never throws; an aborted run, a time-out and failed tasks all answer `success` false with a summary. */
export async function executePlan(
  host: TeamRuntimeHost,
  context: TeamExecutionContext,
  options: PlanExecutionOptions = {},
): Promise<PlanExecutionOutcome> {
  const results: TeammateTaskResult[] = [];
  try {
    const plan = context.plan;
    if (!plan) throw new Error('Plan execution failed');
    return await runPlan(host, context, plan, options, results);
  } catch (error) {
    return {
      success: false,
      results: [...results],
      error: error instanceof Error && error.message ? error.message : 'Plan execution failed',
    };
  }
}

async function runPlan(
  host: TeamRuntimeHost,
  context: TeamExecutionContext,
  plan: TeamPlan,
  options: PlanExecutionOptions,
  results: TeammateTaskResult[],
): Promise<PlanExecutionOutcome> {
  const mode = normalizeCollaborationMode(context.collaborationMode);
  const limit = resolveParallelLimit(options.maxParallelTasks, plan.tasks.length, mode === 'sequential');
  const timeoutMs = resolvePlanExecutionTimeout(options.timeout);
  plan.status = 'executing';
  plan.startedAt = host.now();
  logger.info(
    `[TeamManager] Executing plan: ${plan.id} with ${plan.tasks.length} tasks, mode=${mode}, maxParallel=${limit}`,
  );

  const signal = options.abortSignal ?? context.abortSignal;
  const tasksById = new Map(plan.tasks.map((task) => [task.id, task]));
  const pending = new Set(plan.tasks);
  const running = new Map<string, Promise<void>>();
  const completed = new Set<string>();
  const failed = new Set<string>();
  const finishedIds = new Set<string>();
  let cancelled = signal?.aborted === true;
  let timedOut = false;
  let finished = false;
  // set once the outcome is built: later settles update their tasks but not the outcome
  let closed = false;

  let finish: () => void = () => {};
  const schedulerDone = new Promise<void>((resolve) => {
    finish = () => {
      finished = true;
      resolve();
    };
  });
  const state: PlanRunState = {
    signal,
    timeoutMs,
    isCancelled: () => cancelled,
    isTimedOut: () => timedOut,
  };

  const record = (result: TeammateTaskResult) => {
    if (closed) return;
    results.push(result);
    finishedIds.add(result.taskId);
  };
  const failPending = (task: TeamTask, text: string) => {
    pending.delete(task);
    failed.add(task.id);
    record(failTeamTask(task, text, host.now()));
  };

  const schedule = (): void => {
    if (timedOut || finished || closed) return;
    if (cancelled || signal?.aborted) {
      cancelled = true;
      const reason = resolveAbortSignalMessage(signal);
      host.cancelDirectTeamTaskControls(context.teamId, { runId: context.runId, reason });
      const text = normalizeAbortReason(reason);
      for (const task of [...pending]) failPending(task, text);
      if (running.size === 0) finish();
      return;
    }

    let failedInPass = false;
    for (const task of [...pending]) {
      const unknown = task.dependencies.filter((id) => !tasksById.has(id));
      if (unknown.length > 0) {
        failPending(task, `Unknown dependencies: ${unknown.join(', ')}`);
        failedInPass = true;
        continue;
      }
      const failedDependencies = task.dependencies.filter((id) => failed.has(id));
      if (failedDependencies.length > 0) {
        failPending(task, `Dependencies failed: ${failedDependencies.join(', ')}`);
        failedInPass = true;
      }
    }

    let startedInPass = false;
    while (running.size < limit) {
      const next = [...pending].find((task) => task.dependencies.every((id) => completed.has(id)));
      if (!next) break;
      pending.delete(next);
      startedInPass = true;
      running.set(
        next.id,
        runTask(host, next, context, state).then((result) => {
          record(result);
          if (result.success) completed.add(next.id);
          else failed.add(next.id);
          running.delete(next.id);
          schedule();
        }),
      );
    }

    if (pending.size === 0 && running.size === 0) {
      finish();
      return;
    }
    if (running.size > 0) return;
    if (failedInPass) {
      // tasks depending on one failed in this sweep fail too, wherever they stand
      schedule();
      return;
    }
    if (!startedInPass) {
      for (const task of [...pending]) {
        const unresolved = task.dependencies.filter((id) => !completed.has(id));
        failPending(task, `Unresolved dependencies: ${unresolved.join(', ')}`);
      }
      finish();
    }
  };

  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeoutFired = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      timedOut = true;
      resolve();
    }, timeoutMs);
  });
  const onAbort = () => {
    cancelled = true;
    schedule();
  };
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    schedule();
    await Promise.race([schedulerDone, timeoutFired]);
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', onAbort);
  }

  if (timedOut && !finished) {
    logger.warn('[TeamManager] Plan execution timed out', {
      teamId: context.teamId,
      planId: plan.id,
      timeoutMs,
    });
    const now = host.now();
    for (const task of plan.tasks) {
      if (finishedIds.has(task.id) || !UNFINISHED.has(task.status)) continue;
      pending.delete(task);
      results.push(failTeamTask(task, executionTimedOutText(timeoutMs), now));
      finishedIds.add(task.id);
    }
  }
  closed = true;

  const outcome: PlanExecutionOutcome = {
    success: plan.tasks.every((task) => task.status === 'completed'),
    results: [...results],
  };
  if (!outcome.success) {
    outcome.error = summarizeFailures(plan.tasks);
    logger.warn('[TeamManager] Plan execution partially failed or incomplete', {
      teamId: context.teamId,
      planId: plan.id,
    });
  }
  return outcome;
}
