// Deep copies of task-state records. The store hands out and takes in only
// copies, so no caller ever holds a live record; metadata maps are open and may
// nest lists and maps, which are copied all the way down.
import type {
  OrchestrationArtifact,
  OrchestrationQuestion,
  OrchestrationQuestionOption,
  OrchestrationTask,
  OrchestrationTaskState,
  OrchestrationTodo,
} from '../../shared/orchestration-task-state';
import { UNKNOWN_SCOPE_ID } from '../../shared/orchestration-task-state';

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Lists and plain maps are copied recursively; every other value is kept as it is. */
export function copyValue<T>(value: T): T {
  if (Array.isArray(value)) return value.map((item) => copyValue(item)) as T;
  if (isPlainObject(value)) {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, copyValue(item)])) as T;
  }
  return value;
}

export function copyMetadata(
  metadata: Record<string, unknown> | null | undefined,
): Record<string, unknown> | undefined {
  return isPlainObject(metadata) ? copyValue(metadata) : undefined;
}

function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/** Drops keys whose value is undefined, so a copy has the same keys as a stored record. */
function withoutUndefined<T extends object>(record: T): T {
  for (const key of Object.keys(record) as (keyof T)[]) {
    if (record[key] === undefined) delete record[key];
  }
  return record;
}

export function copyArtifact(artifact: OrchestrationArtifact): OrchestrationArtifact {
  return withoutUndefined({ ...artifact, metadata: copyMetadata(artifact.metadata) });
}

export function copyTodo(todo: OrchestrationTodo): OrchestrationTodo {
  return { ...todo };
}

export function copyTask(task: OrchestrationTask): OrchestrationTask {
  return withoutUndefined({
    ...task,
    metadata: copyMetadata(task.metadata),
    artifacts: listOf<OrchestrationArtifact>(task.artifacts).map(copyArtifact),
  });
}

export function copyOption(option: OrchestrationQuestionOption): OrchestrationQuestionOption {
  return { ...option };
}

export function copyQuestion(question: OrchestrationQuestion): OrchestrationQuestion {
  return withoutUndefined({
    ...question,
    options: listOf<OrchestrationQuestionOption>(question.options).map(copyOption),
  });
}

/**
 * A copy of a whole state. Restored snapshots come from stored chat history,
 * so a missing list is read as empty rather than kept as a hole that the next
 * write would trip over.
 */
export function copyState(state: OrchestrationTaskState): OrchestrationTaskState {
  return withoutUndefined({
    ...state,
    sessionId: typeof state.sessionId === 'string' ? state.sessionId : UNKNOWN_SCOPE_ID,
    agentId: typeof state.agentId === 'string' ? state.agentId : UNKNOWN_SCOPE_ID,
    todos: listOf<OrchestrationTodo>(state.todos).map(copyTodo),
    tasks: listOf<OrchestrationTask>(state.tasks).map(copyTask),
    artifacts: listOf<OrchestrationArtifact>(state.artifacts).map(copyArtifact),
    pendingQuestion: isPlainObject(state.pendingQuestion) ? copyQuestion(state.pendingQuestion) : undefined,
  });
}
