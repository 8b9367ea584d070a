// Status spellings and the task records the model reads. The store keeps
// lower-case statuses; the model writes and reads upper-case ones.
import type { OrchestrationTask } from '../../shared/orchestration-task-state';
import type { TodoItemInput } from '../context/orchestration-task-state';
import { isPlainObject, readRequiredString } from './orchestration-arguments';

export type CanonicalTaskStatus =
  'pending' | 'in_progress' | 'blocked' | 'completed' | 'failed' | 'cancelled';

/** The enum the task tools offer the model. */
export const SHOWN_TASK_STATUS_VALUES = ['PENDING', 'RUNNING', 'BLOCKED', 'COMPLETED', 'FAILED', 'CANCELLED'];

const ACCEPTED_STATUS_SPELLINGS: Readonly<Record<string, CanonicalTaskStatus>> = {
  pending: 'pending',
  running: 'in_progress',
  in_progress: 'in_progress',
  blocked: 'blocked',
  completed: 'completed',
  done: 'completed',
  failed: 'failed',
  cancelled: 'cancelled',
  canceled: 'cancelled',
};

const SHOWN_STATUS: Readonly<Record<string, string>> = {
  pending: 'PENDING',
  in_progress: 'RUNNING',
  running: 'RUNNING',
  paused: 'PAUSED',
  blocked: 'BLOCKED',
  completed: 'COMPLETED',
  failed: 'FAILED',
  cancelled: 'CANCELLED',
};

const TERMINAL_STATUSES: ReadonlySet<string> = new Set(['completed', 'failed', 'cancelled']);

const TODO_STATUSES: Readonly<Record<string, string>> = {
  pending: 'pending',
  in_progress: 'in_progress',
  completed: 'completed',
  done: 'completed',
};
const TODO_PRIORITIES: ReadonlySet<string> = new Set(['low', 'medium', 'high']);

/** Trimmed, any case; none for a spelling that is not accepted. */
export function parseCanonicalTaskStatus(value: unknown): CanonicalTaskStatus | undefined {
  if (typeof value !== 'string') return undefined;
  const key = value.trim().toLowerCase();
  return Object.hasOwn(ACCEPTED_STATUS_SPELLINGS, key) ? ACCEPTED_STATUS_SPELLINGS[key] : undefined;
}

/** The shown form of a stored status (runtime tasks add running and paused); none for anything else. */
export function toCanonicalTaskStatus(status: string | undefined): string | undefined {
  return status !== undefined && Object.hasOwn(SHOWN_STATUS, status) ? SHOWN_STATUS[status] : undefined;
}

export function isTerminalTaskStatus(status: string | undefined): boolean {
  return status !== undefined && TERMINAL_STATUSES.has(status);
}

export function terminalStateError(taskId: string, status: string | undefined): Error {
  return new Error(
    `Cannot stop task ${taskId} \u2014 it is already in terminal state: ${toCanonicalTaskStatus(status)}`,
  );
}

/**
 * Every item checked before anything is written. Status and priority are
 * matched exactly; what does not match is left to the store's defaults.
 */
export function parseTodoItems(value: unknown): TodoItemInput[] {
  if (!Array.isArray(value)) throw new Error('todos must be an array');
  return value.map((item): TodoItemInput => {
    if (!isPlainObject(item)) throw new Error('each todo item must be an object');
    const parsed: TodoItemInput = { content: readRequiredString(item, 'content') };
    const { status, priority } = item;
    if (typeof status === 'string' && Object.hasOwn(TODO_STATUSES, status))
      parsed.status = TODO_STATUSES[status];
    if (typeof priority === 'string' && TODO_PRIORITIES.has(priority)) parsed.priority = priority;
    return parsed;
  });
}

/** One tracked task as the model reads it; unset optional fields are left out, a missing result is null. */
export function formatOrchestrationTaskOutput(
  task: OrchestrationTask,
  queryId: string,
): Record<string, unknown> {
  return {
    task_id: task.id,
    query_id: queryId,
    description: task.title,
    status: toCanonicalTaskStatus(task.status),
    priority: task.priority,
    owner: task.owner,
    result: task.resultSummary ?? null,
    blocked_reason: task.blockedReason,
    progress: task.progress,
    notes: task.notes,
    artifacts: task.artifacts,
    created_at: task.createdAt,
    updated_at: task.updatedAt,
    source: task.source,
  };
}
