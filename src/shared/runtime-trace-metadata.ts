// A trace in message metadata: building the stored block, reading one back
// (settling what a finished run left open), its overall status, and the
// user's answer to its question.
import type { ChatMessageMetadata } from './chat-metadata';
import type { OrchestrationQuestion, OrchestrationTask } from './orchestration-task-state';
import type {
  RuntimeTrace,
  RuntimeTraceApproval,
  RuntimeTraceStep,
  RuntimeTraceTaskState,
} from './runtime-trace';
import { endRuntimeTrace, isRunEnding } from './runtime-trace-ending';
import { isRecord, listOf, numberOrNone, textOrNone } from './runtime-trace-readers';
import {
  cloneRuntimeTrace,
  cloneTraceQuestion,
  cloneTraceTaskState,
  type RuntimeTraceWorkingCopy,
} from './runtime-trace-working-copy';

export interface RuntimeTraceMetadataOptions {
  entrypoint?: string;
  /** Default: now. */
  capturedAt?: number;
  completedAt?: number;
}

export type RuntimeTraceStatus = 'error' | 'completed' | 'thinking';

export interface TraceQuestionAnswer {
  questionId: string;
  answer: string;
  /** Default: now. */
  answeredAt?: number;
  answeredBy?: string;
}

/** The `runtime` block to store, or none when the trace holds nothing but ids. */
export function buildRuntimeTraceMetadata(
  trace: RuntimeTraceWorkingCopy,
  options: RuntimeTraceMetadataOptions = {},
): { runtime: RuntimeTrace } | undefined {
  const empty =
    trace.steps.length === 0 && trace.approvals.length === 0 && !trace.question && !trace.taskState;
  if (empty) return undefined;
  const copy = cloneRuntimeTrace(trace, true);
  const runtime: RuntimeTrace = {
    entrypoint: options.entrypoint,
    queryId: trace.queryId,
    sessionId: trace.sessionId,
    capturedAt: options.capturedAt ?? Date.now(),
    completedAt: options.completedAt,
    steps: copy.steps,
    approvals: copy.approvals,
  };
  if (copy.question) runtime.question = copy.question;
  if (copy.taskState) runtime.taskState = copy.taskState;
  if (copy.answerCut) runtime.answerCut = copy.answerCut;
  if (copy.ending) runtime.ending = copy.ending;
  return { runtime };
}

function settleQuestion(question: OrchestrationQuestion, completedAt: number): OrchestrationQuestion {
  if (question.status !== 'pending') return question;
  return { ...question, status: 'cancelled', answeredAt: question.answeredAt ?? completedAt };
}

/**
 * The working copy of a stored trace, or none without `runtime`. A trace of
 * a finished run (finite `completedAt`) is settled: nothing of it can still
 * be running or waiting for approval; it waits for no answer either, unless
 * it ended normally on its question (the pause of an asking run). The service
 * ends a run's trace itself; this settles what an older record left open.
 */
export function readRuntimeTrace(metadata: unknown): RuntimeTraceWorkingCopy | undefined {
  const runtime = isRecord(metadata) ? metadata.runtime : undefined;
  if (!isRecord(runtime)) return undefined;
  const stored = {
    steps: listOf(runtime.steps).filter(isRecord) as unknown as RuntimeTraceStep[],
    approvals: listOf(runtime.approvals).filter(isRecord) as unknown as RuntimeTraceApproval[],
  } as RuntimeTraceWorkingCopy;
  const queryId = textOrNone(runtime.queryId);
  const sessionId = textOrNone(runtime.sessionId);
  const completedAt = numberOrNone(runtime.completedAt);
  if (queryId !== undefined) stored.queryId = queryId;
  if (runtime.answerCut === 'repetition') stored.answerCut = 'repetition';
  if (isRunEnding(runtime.ending)) stored.ending = runtime.ending;
  if (sessionId !== undefined) stored.sessionId = sessionId;
  if (completedAt !== undefined) stored.completedAt = completedAt;
  if (isRecord(runtime.question)) stored.question = runtime.question as unknown as OrchestrationQuestion;
  if (isRecord(runtime.taskState)) stored.taskState = runtime.taskState as unknown as RuntimeTraceTaskState;
  const trace = cloneRuntimeTrace(stored, true);
  if (completedAt === undefined || !Number.isFinite(completedAt)) return trace;

  // an approval nobody answered before the run ended was withdrawn, and its call reads stopped;
  // an approval the owner granted keeps saying so, whatever its call did afterwards
  const ended = endRuntimeTrace(trace, 'completed');
  trace.approvals = ended.approvals;
  trace.steps = ended.steps.map((step) =>
    step.status === 'running' || step.status === 'pending'
      ? { ...step, status: 'completed', endTime: step.endTime ?? completedAt }
      : step,
  );
  // a run that ended normally with its question open paused on it: the question waits for its answer
  if (stored.ending === 'completed') return trace;
  if (trace.question) trace.question = settleQuestion(trace.question, completedAt);
  if (trace.taskState) {
    if (trace.taskState.pendingQuestion) {
      trace.taskState.pendingQuestion = settleQuestion(trace.taskState.pendingQuestion, completedAt);
    }
    // a finished run waits for nothing any more
    delete trace.taskState.blockedReason;
  }
  return trace;
}

/** Whether a message's stored trace records that the repetition guard cut its answer short. */
export function isAnswerCutByRepetition(metadata: unknown): boolean {
  const runtime = isRecord(metadata) ? metadata.runtime : undefined;
  return isRecord(runtime) && runtime.answerCut === 'repetition';
}

/** The old metadata with the block's fields, its `runtime` replacing the old one. */
export function mergeRuntimeMetadata<T extends object>(
  metadata: T | undefined,
  block: { runtime: RuntimeTrace } | undefined,
): T | (T & { runtime: RuntimeTrace }) | undefined {
  if (!block) return metadata;
  return { ...metadata, ...block } as T & { runtime: RuntimeTrace };
}

export function getRuntimeTraceStatus(trace: RuntimeTraceWorkingCopy): RuntimeTraceStatus {
  const failed =
    trace.steps.some((step) => step.status === 'error') ||
    trace.approvals.some((approval) => approval.status === 'denied' || approval.status === 'expired');
  if (failed) return 'error';
  if (typeof trace.completedAt === 'number' && Number.isFinite(trace.completedAt)) return 'completed';
  const open =
    trace.steps.some((step) => step.status === 'running' || step.status === 'pending') ||
    trace.approvals.some((approval) => approval.status === 'pending' || approval.status === 'approved') ||
    trace.question?.status === 'pending';
  return open ? 'thinking' : 'completed';
}

function resumeTask(task: OrchestrationTask, questionId: string): OrchestrationTask {
  const metadata = isRecord(task.metadata) ? task.metadata : {};
  const waiting = metadata.pendingQuestionId === questionId || metadata.awaitingUserInput === true;
  if (task.status !== 'blocked' || !waiting) return task;
  const { blockedReason: _blocked, ...rest } = task;
  return {
    ...rest,
    status: 'pending',
    metadata: { ...metadata, awaitingUserInput: false, resumedFromQuestionId: questionId },
  };
}

/**
 * The metadata with the trace's question answered and the tasks that waited
 * for it unblocked; metadata whose question has another id comes back as it is.
 */
export function answerTraceQuestion<T extends ChatMessageMetadata | undefined>(
  metadata: T,
  answer: TraceQuestionAnswer,
): T {
  const runtime = isRecord(metadata) ? metadata.runtime : undefined;
  if (!isRecord(runtime) || !isRecord(runtime.question) || runtime.question.id !== answer.questionId) {
    return metadata;
  }
  const question: OrchestrationQuestion = {
    ...cloneTraceQuestion(runtime.question as unknown as OrchestrationQuestion),
    status: 'answered',
    answer: answer.answer,
    answeredAt: answer.answeredAt ?? Date.now(),
    answeredBy: answer.answeredBy,
  };
  const next: Record<string, unknown> = { ...runtime, question };
  if (isRecord(runtime.taskState)) {
    const { blockedReason: _blocked, ...state } = cloneTraceTaskState(
      runtime.taskState as unknown as RuntimeTraceTaskState,
    );
    next.taskState = {
      ...state,
      tasks: state.tasks.map((task) => resumeTask(task, answer.questionId)),
      pendingQuestion: cloneTraceQuestion(question),
    };
  }
  return { ...(metadata as object), runtime: next } as T;
}
