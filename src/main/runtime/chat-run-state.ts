// The run state that a chat run gathers from its orchestration events, the
// run trace it stores in the assistant message (with the steps and approvals
// its trace recorder folded), the merge of that trace into what the message
// already holds, and the restore of a session's newest task state from its
// stored traces. The task-state store
// forgets everything when the process ends; the traces are what survive.

import type { ChatMessageMetadata } from '../../shared/chat-metadata';
import type { ChatMessage } from '../../shared/chat-records';
import type { OrchestrationQuestion, OrchestrationTaskState } from '../../shared/orchestration-task-state';
import {
  RUNTIME_TRACE_METADATA_KEY,
  type RuntimeRunEnding,
  type RuntimeTrace,
  type RuntimeTraceApproval,
  type RuntimeTraceStep,
} from '../../shared/runtime-trace';
import type { OrchestrationTaskStateStore } from '../context/orchestration-task-state';
import { copyQuestion, copyState } from '../context/orchestration-task-state-copies';
import type { RuntimeOrchestrationEvent } from './runtime-orchestration-events';
import { isRecord } from './runtime-record-fields';

/** What one chat run gathers from its orchestration events; never stored as such. */
export interface PersistedRuntimeState {
  queryId?: string;
  sessionId?: string;
  /** The pending question of the latest usable task-state snapshot. */
  question?: OrchestrationQuestion;
  /** The latest usable task-state snapshot. */
  taskState?: OrchestrationTaskState;
  /** The run's closing step said the repetition guard cut its answer short. */
  answerCut?: 'repetition';
}

export interface PersistedRuntimeMetadataOptions {
  entrypoint: string;
  completedAt?: number;
  /** Clock of `capturedAt`; default Date.now. */
  now?: () => number;
  /** How the run ended; stored with its completion time. */
  ending?: RuntimeRunEnding;
  /** The run's steps and approvals as its trace recorder ended them; default none. */
  recorded?: { steps: RuntimeTraceStep[]; approvals: RuntimeTraceApproval[] };
}

/** The answer to an earlier question, as a chat send carries it. */
export interface AskUserContinuation {
  type: 'ask_user_response';
  queryId: string;
  questionId: string;
  originAssistantMessageId?: string;
}

export const ASK_USER_RESPONSE = 'ask_user_response';
const TASK_STATE_CHANGED_KIND = 'task_state_changed';
const QUERY_COMPLETED_KIND = 'query_completed';

function nonBlankText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/** A deep copy: to-dos, tasks with their metadata and artifacts, artifacts, the question with its options. */
export function cloneRuntimeTaskState(state: OrchestrationTaskState): OrchestrationTaskState {
  return copyState(state);
}

export function clonePersistedRuntimeState(state: PersistedRuntimeState): PersistedRuntimeState {
  const copy: PersistedRuntimeState = {};
  if (state.queryId !== undefined) copy.queryId = state.queryId;
  if (state.sessionId !== undefined) copy.sessionId = state.sessionId;
  if (state.question) copy.question = copyQuestion(state.question);
  if (state.taskState) copy.taskState = cloneRuntimeTaskState(state.taskState);
  if (state.answerCut) copy.answerCut = state.answerCut;
  return copy;
}

/** A snapshot is usable when it is a plain record whose query, session and agent ids are texts. */
export function normalizeRuntimeTaskStateSnapshot(value: unknown): OrchestrationTaskState | undefined {
  if (!isRecord(value)) return undefined;
  if (typeof value.queryId !== 'string' || typeof value.sessionId !== 'string') return undefined;
  if (typeof value.agentId !== 'string') return undefined;
  return value as unknown as OrchestrationTaskState;
}

/** A new state with the event folded in; the current one is left as it is. */
export function applyPersistedRuntimeOrchestrationEvent(
  current: PersistedRuntimeState,
  event: RuntimeOrchestrationEvent,
): PersistedRuntimeState {
  const next = clonePersistedRuntimeState(current);
  const queryId = nonBlankText(event?.queryId);
  if (queryId !== undefined) next.queryId = queryId;
  const sessionId = nonBlankText(event?.sessionId);
  if (sessionId !== undefined) next.sessionId = sessionId;
  const details = event?.details;
  if (event?.kind === QUERY_COMPLETED_KIND && isRecord(details) && details.answerCut === 'repetition') {
    next.answerCut = 'repetition';
  }
  if (event?.kind !== TASK_STATE_CHANGED_KIND) return next;
  const snapshot = normalizeRuntimeTaskStateSnapshot(isRecord(details) ? details.snapshot : undefined);
  if (!snapshot) return next;
  next.queryId = snapshot.queryId;
  next.sessionId = snapshot.sessionId;
  next.taskState = cloneRuntimeTaskState(snapshot);
  // a snapshot without a question clears the one gathered before
  if (isRecord(snapshot.pendingQuestion)) next.question = copyQuestion(snapshot.pendingQuestion);
  else delete next.question;
  return next;
}

/** The metadata holding only the run's trace, or none when the run gathered nothing. */
export function buildPersistedRuntimeMetadata(
  state: PersistedRuntimeState,
  options: PersistedRuntimeMetadataOptions,
): ChatMessageMetadata | undefined {
  const { queryId, sessionId, question, taskState } = state;
  const steps = options.recorded?.steps ?? [];
  const approvals = options.recorded?.approvals ?? [];
  const gathered = queryId !== undefined || sessionId !== undefined || question || taskState;
  if (!gathered && steps.length === 0 && approvals.length === 0) return undefined;
  const trace: RuntimeTrace = {
    entrypoint: options.entrypoint,
    steps: steps.map((step) => ({ ...step })),
    approvals: approvals.map((approval) => ({ ...approval })),
  };
  const traceQueryId = queryId ?? taskState?.queryId;
  if (traceQueryId !== undefined) trace.queryId = traceQueryId;
  const traceSessionId = sessionId ?? taskState?.sessionId;
  if (traceSessionId !== undefined) trace.sessionId = traceSessionId;
  trace.capturedAt = (options.now ?? Date.now)();
  if (options.completedAt !== undefined) trace.completedAt = options.completedAt;
  if (options.ending !== undefined) trace.ending = options.ending;
  if (question) trace.question = copyQuestion(question);
  if (taskState) trace.taskState = cloneRuntimeTaskState(taskState);
  if (state.answerCut) trace.answerCut = state.answerCut;
  return { [RUNTIME_TRACE_METADATA_KEY]: trace };
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function mergeTraces(
  current: Record<string, unknown>,
  next: Record<string, unknown>,
): Record<string, unknown> {
  return {
    ...current,
    ...next,
    // the run's own steps and approvals are the record: the service is their only writer
    steps: Array.isArray(next.steps) ? next.steps : current.steps,
    approvals: Array.isArray(next.approvals) ? next.approvals : current.approvals,
    question: isPresent(next.question) ? next.question : current.question,
    taskState: isPresent(next.taskState) ? next.taskState : current.taskState,
  };
}

/**
 * The metadata of a streamed run's final write: the stored map overlaid by
 * the run's, whose steps and approvals replace what its interim writes left,
 * keeping an earlier question or task state unless the run brings its own.
 */
export function mergeStreamMessageMetadata(
  current: ChatMessageMetadata | null | undefined,
  next: ChatMessageMetadata | null | undefined,
): ChatMessageMetadata | undefined {
  if (!next) return current ?? undefined;
  if (!current) return next;
  const merged: ChatMessageMetadata = { ...current, ...next };
  const currentEnhanced = isRecord(current.enhanced) ? current.enhanced : undefined;
  const nextEnhanced = isRecord(next.enhanced) ? next.enhanced : undefined;
  if (currentEnhanced || nextEnhanced) merged.enhanced = { ...currentEnhanced, ...nextEnhanced };
  else delete merged.enhanced;
  const currentRuntime = isRecord(current.runtime) ? current.runtime : undefined;
  const nextRuntime = isRecord(next.runtime) ? next.runtime : undefined;
  if (currentRuntime && nextRuntime) merged.runtime = mergeTraces(currentRuntime, nextRuntime);
  else if (currentRuntime || nextRuntime) merged.runtime = nextRuntime ?? currentRuntime;
  else delete merged.runtime;
  return merged;
}

/** The state rebuilt field by field from a stored trace, for the store's restore. */
export function restoreRuntimeTaskStateSnapshot(stored: OrchestrationTaskState): OrchestrationTaskState {
  const copy = cloneRuntimeTaskState(stored);
  const state: OrchestrationTaskState = {
    queryId: copy.queryId,
    sessionId: copy.sessionId,
    agentId: copy.agentId,
    todos: copy.todos,
    tasks: copy.tasks,
    artifacts: copy.artifacts,
    updatedAt: typeof copy.updatedAt === 'number' ? copy.updatedAt : 0,
    lastMutation: typeof copy.lastMutation === 'string' ? copy.lastMutation : 'hydrated',
  };
  if (copy.pendingQuestion) state.pendingQuestion = copy.pendingQuestion;
  if (copy.blockedReason !== undefined) state.blockedReason = copy.blockedReason;
  return state;
}

function traceTaskStateOf(message: ChatMessage, sessionId: string): OrchestrationTaskState | undefined {
  if (message.role !== 'assistant') return undefined;
  const runtime = isRecord(message.metadata) ? message.metadata.runtime : undefined;
  const stored = isRecord(runtime) ? runtime.taskState : undefined;
  if (!isRecord(stored) || stored.sessionId !== sessionId) return undefined;
  if (nonBlankText(stored.queryId) === undefined) return undefined;
  return stored as unknown as OrchestrationTaskState;
}

/**
 * Puts the task state of the session's newest assistant trace back into the
 * store, unless the store still holds that query; older traces never count.
 * `messages` are oldest first.
 */
export function restoreLatestRuntimeTaskStateFromMessages(
  store: Pick<OrchestrationTaskStateStore, 'getQueryState' | 'restoreQueryState'>,
  sessionId: string,
  messages: readonly ChatMessage[],
): OrchestrationTaskState | undefined {
  for (let index = messages.length - 1; index >= 0; index--) {
    const stored = traceTaskStateOf(messages[index], sessionId);
    if (!stored) continue;
    const held = store.getQueryState(stored.queryId);
    if (held) return held;
    return store.restoreQueryState(restoreRuntimeTaskStateSnapshot(stored));
  }
  return undefined;
}

/** The user message's metadata with the continuation, exactly as given, under `enhanced.continuation`. */
export function mergeContinuationMetadata(
  current: ChatMessageMetadata | null | undefined,
  continuation: unknown,
): ChatMessageMetadata | undefined {
  if (continuation === undefined || continuation === null) return current ?? undefined;
  const base = current ?? {};
  const enhanced = isRecord(base.enhanced) ? base.enhanced : {};
  return { ...base, enhanced: { ...enhanced, continuation } };
}

/**
 * The continuation's query id whenever it says it answers a question, even
 * when it is otherwise unusable; else the fallback (the assistant message id).
 */
export function getEffectiveQueryId(continuation: unknown, fallbackQueryId: string): string | undefined {
  if (isRecord(continuation) && continuation.type === ASK_USER_RESPONSE) {
    return typeof continuation.queryId === 'string' ? continuation.queryId : undefined;
  }
  return fallbackQueryId;
}

/** A usable continuation (type and both ids present), ids trimmed; anything else is none. */
export function normalizeAskUserContinuation(value: unknown): AskUserContinuation | undefined {
  if (!isRecord(value) || value.type !== ASK_USER_RESPONSE) return undefined;
  const queryId = nonBlankText(value.queryId);
  const questionId = nonBlankText(value.questionId);
  if (queryId === undefined || questionId === undefined) return undefined;
  const continuation: AskUserContinuation = { type: ASK_USER_RESPONSE, queryId, questionId };
  const origin = nonBlankText(value.originAssistantMessageId);
  if (origin !== undefined) continuation.originAssistantMessageId = origin;
  return continuation;
}
