// What the page keeps of the question and task-state snapshots that runs push:
// only records of the expected shape, and of them only the listed fields.
// Malformed entries are dropped, never thrown on.
import type {
  OrchestrationArtifact,
  OrchestrationQuestion,
  OrchestrationQuestionStatus,
  OrchestrationTask,
  OrchestrationTodo,
} from './orchestration-task-state';
import type { RuntimeTraceTaskState } from './runtime-trace';
import { isRecord, listOf, nonEmptyText } from './runtime-trace-readers';

const isText = (value: unknown): value is string => typeof value === 'string';
const isNumber = (value: unknown): value is number => typeof value === 'number';

export function normalizeTraceQuestion(value: unknown): OrchestrationQuestion | undefined {
  if (!isRecord(value)) return undefined;
  const id = nonEmptyText(value.id);
  const question = nonEmptyText(value.question);
  const status = nonEmptyText(value.status);
  if (!id || !question || !status) return undefined;
  if (typeof value.allowFreeText !== 'boolean' || !isNumber(value.askedAt)) return undefined;
  const options = listOf(value.options).flatMap((option) => {
    if (!isRecord(option)) return [];
    const optionValue = nonEmptyText(option.value);
    const label = nonEmptyText(option.label);
    if (!optionValue || !label) return [];
    return [
      isText(option.description)
        ? { value: optionValue, label, description: option.description }
        : { value: optionValue, label },
    ];
  });
  const normalized: OrchestrationQuestion = {
    id,
    question,
    options,
    allowFreeText: value.allowFreeText,
    status: status as OrchestrationQuestionStatus,
    askedAt: value.askedAt,
  };
  if (isText(value.context)) normalized.context = value.context;
  if (isText(value.answer)) normalized.answer = value.answer;
  if (isNumber(value.answeredAt)) normalized.answeredAt = value.answeredAt;
  if (isText(value.answeredBy)) normalized.answeredBy = value.answeredBy;
  return normalized;
}

export function normalizeTaskArtifact(
  value: unknown,
  now: number = Date.now(),
): OrchestrationArtifact | undefined {
  if (!isRecord(value) || !isText(value.id) || !isText(value.name)) return undefined;
  const artifact: OrchestrationArtifact = {
    id: value.id,
    name: value.name,
    type: isText(value.type) ? value.type : 'other',
    createdAt: isNumber(value.createdAt) ? value.createdAt : now,
  };
  if (isText(value.content)) artifact.content = value.content;
  if (isText(value.uri)) artifact.uri = value.uri;
  if (isText(value.summary)) artifact.summary = value.summary;
  if (isRecord(value.metadata)) artifact.metadata = { ...value.metadata };
  return artifact;
}

function artifactsOf(value: unknown): OrchestrationArtifact[] {
  const now = Date.now();
  return listOf(value).flatMap((entry) => normalizeTaskArtifact(entry, now) ?? []);
}

function normalizeTodo(value: unknown): OrchestrationTodo | undefined {
  if (!isRecord(value)) return undefined;
  const { id, content, status, priority, order, createdAt, updatedAt } = value;
  if (!isText(id) || !isText(content) || !isText(status) || !isText(priority)) return undefined;
  if (!isNumber(order) || !isNumber(createdAt) || !isNumber(updatedAt)) return undefined;
  return { id, content, status, priority, order, createdAt, updatedAt };
}

function normalizeTask(value: unknown): OrchestrationTask | undefined {
  if (!isRecord(value)) return undefined;
  const { id, title, status, priority, source, createdAt, updatedAt } = value;
  if (!isText(id) || !isText(title) || !isText(status) || !isText(priority) || !isText(source))
    return undefined;
  if (!isNumber(createdAt) || !isNumber(updatedAt)) return undefined;
  const task: OrchestrationTask = {
    id,
    title,
    status,
    priority,
    source,
    artifacts: artifactsOf(value.artifacts),
    createdAt,
    updatedAt,
  };
  if (isText(value.owner)) task.owner = value.owner;
  if (isText(value.blockedReason)) task.blockedReason = value.blockedReason;
  if (isText(value.resultSummary)) task.resultSummary = value.resultSummary;
  if (isText(value.notes)) task.notes = value.notes;
  if (isNumber(value.progress)) task.progress = value.progress;
  if (isRecord(value.metadata)) task.metadata = { ...value.metadata };
  return task;
}

export function normalizeTaskStateSnapshot(value: unknown): RuntimeTraceTaskState | undefined {
  if (!isRecord(value)) return undefined;
  const { queryId, sessionId, agentId, updatedAt } = value;
  if (!isText(queryId) || !isText(sessionId) || !isText(agentId) || !isNumber(updatedAt)) return undefined;
  const state: RuntimeTraceTaskState = {
    queryId,
    sessionId,
    agentId,
    todos: listOf(value.todos).flatMap((todo) => normalizeTodo(todo) ?? []),
    tasks: listOf(value.tasks).flatMap((task) => normalizeTask(task) ?? []),
    artifacts: artifactsOf(value.artifacts),
    updatedAt,
  };
  const pendingQuestion = normalizeTraceQuestion(value.pendingQuestion);
  if (pendingQuestion) state.pendingQuestion = pendingQuestion;
  if (isText(value.blockedReason)) state.blockedReason = value.blockedReason;
  if (isText(value.lastMutation)) state.lastMutation = value.lastMutation;
  return state;
}
