// Inspecting and stopping tasks. A background runtime task answers before a
// tracked task of the same id; tracked tasks are found in the current query
// and then in the earlier queries of the same session.
import fs from 'node:fs/promises';
import type { RuntimeNotification, RuntimeTask } from '../runtime/runtime-task-records';
import { readTaskId } from './orchestration-arguments';
import { type OrchestrationToolDefinition, objectSchema } from './orchestration-capability';
import {
  findOrchestrationTask,
  getScope,
  type OrchestrationScope,
  scopeOfQuery,
} from './orchestration-scope';
import {
  formatOrchestrationTaskOutput,
  isTerminalTaskStatus,
  terminalStateError,
  toCanonicalTaskStatus,
} from './orchestration-task-format';
import type { OrchestrationToolDeps } from './orchestration-tool-deps';

/**
 * Handed to the task manager as the reason when a background runtime task is cancelled.
 */
export const TASK_STOP_RUNTIME_REASON = 'Stopped via TaskStop';
/**
 * Stored as the result summary of a stopped tracked task, so a later TaskOutput shows this text as
 * its result.
 */
export const TASK_STOP_RESULT_SUMMARY = 'Cancelled by TaskStop';

/**
 * Gives each notice a new object, so changing a top-level field of an answer does not touch the
 * manager's own record. The copy is shallow: an object nested inside a notice is still shared.
 */
function copyNotifications(notifications: readonly RuntimeNotification[]): RuntimeNotification[] {
  return notifications.map((notification) => ({ ...notification }));
}

/**
 * Answers the task together with the id of the query that holds it. That id can differ from
 * scope.queryId, because earlier queries are searched too, so callers must format or write with
 * the answered id. A miss raises, which the model sees as a failure result.
 */
function requireTrackedTask(deps: OrchestrationToolDeps, scope: OrchestrationScope, taskId: string) {
  const found = findOrchestrationTask(deps.taskStates, scope, taskId);
  if (!found) throw new Error(`Task not found: ${taskId}`);
  return found;
}

/**
 * Only the file the task manager recorded is read, never a path of the
 * model's; an empty file or a failed read counts as no file output.
 */
async function readRuntimeTaskOutput(
  task: RuntimeTask,
  notifications: readonly RuntimeNotification[],
): Promise<string | null> {
  if (task.outputFile) {
    try {
      const text = await fs.readFile(task.outputFile, 'utf8');
      // Compared without trimming, so a file holding only a line break still counts as output and
      // keeps the notices from being consulted.
      if (text !== '') return text;
    } catch {
      // no file output; the notices may still carry it
    }
  }
  // The first notice with non-empty text wins and later ones are not looked at: outputs of "", "a"
  // and "b" answer "a". With none, the answer is null, so the output field is still present in the
  // result.
  const notice = notifications.find((entry) => typeof entry.output === 'string' && entry.output !== '');
  return notice?.output ?? null;
}

export function taskGetTool(deps: OrchestrationToolDeps): OrchestrationToolDefinition {
  return {
    name: 'TaskGet',
    description: 'Get a single task snapshot by task ID.',
    riskLevel: 'low',
    parameters: objectSchema({ task_id: { type: 'string', description: 'Task ID to query.' } }, ['task_id']),
    handler: (args, input, context) => {
      const scope = getScope(input, context);
      const taskId = readTaskId(args);
      // Looked up by id alone; the scope matters only for the tracked task further down.
      const runtime = deps.runtimeTasks.getRuntimeTask(taskId);
      if (runtime) {
        // While the task has no end time, updated_at falls back to the start time, so progress
        // does not move it: a running task with a startTime of 1000 shows 1000 for both created_at
        // and updated_at.
        return {
          task_id: runtime.id,
          kind: 'runtime',
          description: runtime.description,
          status: toCanonicalTaskStatus(runtime.status),
          owner: runtime.owner,
          progress: runtime.progress,
          progress_message: runtime.progressMessage,
          output_file: runtime.outputFile,
          exit_code: runtime.exitCode,
          error: runtime.error,
          created_at: runtime.startTime,
          updated_at: runtime.endTime ?? runtime.startTime,
          notifications: copyNotifications(deps.runtimeTasks.getNotificationsForTask(taskId)),
        };
      }
      const found = requireTrackedTask(deps, scope, taskId);
      return formatOrchestrationTaskOutput(found.task, found.queryId);
    },
  };
}

export function taskOutputTool(deps: OrchestrationToolDeps): OrchestrationToolDefinition {
  return {
    name: 'TaskOutput',
    description: 'Get the current or final output of a tracked task.',
    riskLevel: 'low',
    parameters: objectSchema({ task_id: { type: 'string', description: 'Task ID to inspect.' } }, [
      'task_id',
    ]),
    handler: async (args, input, context) => {
      const scope = getScope(input, context);
      const taskId = readTaskId(args);
      const runtime = deps.runtimeTasks.getRuntimeTask(taskId);
      if (runtime) {
        // Copied before the file is read, so the notices in the answer and the notice that may
        // supply the output come from the same moment.
        const notifications = copyNotifications(deps.runtimeTasks.getNotificationsForTask(taskId));
        // The fields are evaluated in order, and status comes before the awaited file read. A task
        // that ends during the read can therefore show its earlier status next to its final text.
        return {
          task_id: runtime.id,
          kind: 'runtime',
          status: toCanonicalTaskStatus(runtime.status),
          description: runtime.description,
          output: await readRuntimeTaskOutput(runtime, notifications),
          output_file: runtime.outputFile,
          notifications,
        };
      }
      const { task } = requireTrackedTask(deps, scope, taskId);
      // A tracked task has no output field; its text is the stored summary under result, null when
      // there is none. The kind field tells the model which of the two shapes it got.
      return {
        task_id: task.id,
        kind: 'orchestration',
        status: toCanonicalTaskStatus(task.status),
        description: task.title,
        result: task.resultSummary ?? null,
        artifacts: task.artifacts,
      };
    },
  };
}

export function taskStopTool(deps: OrchestrationToolDeps): OrchestrationToolDefinition {
  return {
    name: 'TaskStop',
    description: 'Stop a running or pending task by ID.',
    riskLevel: 'medium',
    parameters: objectSchema({ task_id: { type: 'string', description: 'Task ID to stop.' } }, ['task_id']),
    handler: (args, input, context) => {
      const scope = getScope(input, context);
      const taskId = readTaskId(args);
      const runtime = deps.runtimeTasks.getRuntimeTask(taskId);
      if (runtime) {
        // Taken before the cancel call, which may change the status on this same record; read
        // afterwards, previous_status could show the cancelled state.
        const previous = runtime.status;
        // Must come before the cancel call, so that a task which has already ended is answered
        // with an error and its outcome stays as recorded.
        if (isTerminalTaskStatus(previous)) throw terminalStateError(taskId, previous);
        deps.runtimeTasks.cancelRuntimeTask(taskId, TASK_STOP_RUNTIME_REASON);
        return {
          status: 'stopped',
          task_id: taskId,
          previous_status: toCanonicalTaskStatus(previous),
          description: runtime.description,
        };
      }
      const found = requireTrackedTask(deps, scope, taskId);
      const previous = found.task.status;
      // Protects a finished task's record: without this check the update below would replace its
      // status and its result summary with the cancellation.
      if (isTerminalTaskStatus(previous)) throw terminalStateError(taskId, previous);
      // only the record changes: a delegation the task tracks keeps running
      const task = deps.taskStates.updateTask(scopeOfQuery(scope, found.queryId), {
        taskId,
        status: 'cancelled',
        resultSummary: TASK_STOP_RESULT_SUMMARY,
      });
      return {
        status: 'stopped',
        task_id: taskId,
        previous_status: toCanonicalTaskStatus(previous),
        description: task.title,
      };
    },
  };
}
