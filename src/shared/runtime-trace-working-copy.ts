// The page's working copy of a run trace and its copies. Every function over
// a trace returns new records; these copies are how it avoids sharing the
// caller's nested lists and records.
import type { OrchestrationArtifact, OrchestrationQuestion } from './orchestration-task-state';
import type {
  RuntimeTrace,
  RuntimeTraceApproval,
  RuntimeTraceStep,
  RuntimeTraceTaskState,
} from './runtime-trace';
import { isRecord, listOf } from './runtime-trace-readers';

/** The trace without the writer's `entrypoint` and `capturedAt`, which only the stored form carries. */
export type RuntimeTraceWorkingCopy = Omit<RuntimeTrace, 'entrypoint' | 'capturedAt'>;

export function createEmptyRuntimeTrace(): RuntimeTraceWorkingCopy {
  return { steps: [], approvals: [] };
}

export function cloneTraceStep(step: RuntimeTraceStep): RuntimeTraceStep {
  const copy = { ...step };
  if (step.preview) copy.preview = { ...step.preview };
  if (step.group) copy.group = { ...step.group };
  return copy;
}

export function cloneTraceApproval(approval: RuntimeTraceApproval): RuntimeTraceApproval {
  return { ...approval };
}

export function cloneTraceQuestion(question: OrchestrationQuestion): OrchestrationQuestion {
  return {
    ...question,
    options: listOf(question.options).map((option) => ({ ...(option as object) })),
  } as OrchestrationQuestion;
}

function cloneArtifact(artifact: OrchestrationArtifact): OrchestrationArtifact {
  const copy = { ...artifact };
  if (isRecord(artifact.metadata)) copy.metadata = { ...artifact.metadata };
  return copy;
}

export function cloneTraceTaskState(state: RuntimeTraceTaskState): RuntimeTraceTaskState {
  const copy: RuntimeTraceTaskState = {
    ...state,
    todos: listOf(state.todos).map((todo) => ({ ...(todo as object) })) as RuntimeTraceTaskState['todos'],
    tasks: (listOf(state.tasks) as RuntimeTraceTaskState['tasks']).map((task) => {
      const taskCopy = {
        ...task,
        artifacts: (listOf(task.artifacts) as OrchestrationArtifact[]).map(cloneArtifact),
      };
      if (isRecord(task.metadata)) taskCopy.metadata = { ...task.metadata };
      return taskCopy;
    }),
    artifacts: (listOf(state.artifacts) as OrchestrationArtifact[]).map(cloneArtifact),
  };
  if (state.pendingQuestion) copy.pendingQuestion = cloneTraceQuestion(state.pendingQuestion);
  return copy;
}

/**
 * A working copy with new step and approval lists, question and task state;
 * `deep` also copies every step and approval (for hand-outs that a caller
 * may change), otherwise unchanged entries are shared.
 */
export function cloneRuntimeTrace(trace: RuntimeTraceWorkingCopy, deep = false): RuntimeTraceWorkingCopy {
  const copy: RuntimeTraceWorkingCopy = {
    steps: deep
      ? listOf(trace.steps).map((s) => cloneTraceStep(s as RuntimeTraceStep))
      : [...listOf(trace.steps)],
    approvals: deep
      ? listOf(trace.approvals).map((a) => cloneTraceApproval(a as RuntimeTraceApproval))
      : [...listOf(trace.approvals)],
  } as RuntimeTraceWorkingCopy;
  if (trace.queryId !== undefined) copy.queryId = trace.queryId;
  if (trace.sessionId !== undefined) copy.sessionId = trace.sessionId;
  if (trace.completedAt !== undefined) copy.completedAt = trace.completedAt;
  if (trace.question) copy.question = cloneTraceQuestion(trace.question);
  if (trace.taskState) copy.taskState = cloneTraceTaskState(trace.taskState);
  if (trace.answerCut === 'repetition') copy.answerCut = trace.answerCut;
  if (trace.ending) copy.ending = trace.ending;
  return copy;
}
