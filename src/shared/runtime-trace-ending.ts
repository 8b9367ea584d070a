// How a trace's open approvals and steps end when their run is over. An
// approval takes the outcome the permission pipeline recorded for it; one
// nobody answered before the run ended (a stop, a quit, a restart) was
// withdrawn, and its call, which never ran, reads stopped. A tool call or
// skill still open when a run was stopped, failed or cut off by a restart
// reads stopped too: only a run that ended normally may leave it to read as
// done. The run's record of its task list (the task-state step that the
// first turn opens with nothing tracked) ends with the run whatever way it
// ended: what it recorded stays. Any other orchestration step still under
// way (a team member's task in progress) ends done with a run that ended
// normally, and reads stopped after anything else.
import type { ToolApprovalOutcome } from './permission-refusals';
import type { RuntimeRunEnding, RuntimeTraceApproval, RuntimeTraceStep } from './runtime-trace';
import {
  isClosingTraceStep,
  QUIT_WITHDRAWN_APPROVAL_TEXT,
  REFUSAL_TEXTS,
  upsertTraceStep,
} from './runtime-trace-entries';
import { cloneRuntimeTrace, type RuntimeTraceWorkingCopy } from './runtime-trace-working-copy';

export type { RuntimeRunEnding };

const RUN_ENDINGS: ReadonlySet<unknown> = new Set(['completed', 'stopped', 'failed', 'interrupted']);

/** True for a stored value that names one of the endings. */
export function isRunEnding(value: unknown): value is RuntimeRunEnding {
  return RUN_ENDINGS.has(value);
}

/** What an approval says that was granted while its run's events tell nothing more. */
export const RECORDED_APPROVAL_TEXT = '审批已通过。';

/** What a step says that was still running when its run was stopped or failed. */
export const STOPPED_STEP_TEXT = '运行已停止，此步骤未完成。';
/** What a step says that was still running when the service ended. */
export const INTERRUPTED_STEP_TEXT = '应用退出时此步骤尚未完成。';

/** What a run's closing line says when the run was cut off before it could write its own. */
const CLOSING_LINE_TEXTS: Readonly<Record<Exclude<RuntimeRunEnding, 'completed'>, string>> = Object.freeze({
  stopped: '运行已停止。',
  failed: '运行出错，本轮任务未完成。',
  interrupted: '应用退出时本轮任务尚未完成。',
});

const isOpenStep = (step: RuntimeTraceStep) => step.status === 'running' || step.status === 'pending';
/** A step of work the run did (a tool call, a skill), not of its own bookkeeping. */
const isWorkStep = (step: RuntimeTraceStep) => step.id.startsWith('tool:') || step.id.startsWith('skill:');
/** The run's record of its task list or question: what it recorded stays true however the run ended. */
const isTaskStateStep = (step: RuntimeTraceStep) => step.id.includes(':query:task-state:');

/** What the title of an activity under way ("任务执行中 Wes", "整理 执行中") reads once its run was cut off. */
const CUT_OFF_TITLE_WORDS: Readonly<Record<Exclude<RuntimeRunEnding, 'completed'>, string>> = Object.freeze({
  stopped: '已停止',
  failed: '已停止',
  interrupted: '已中断',
});

function cutOffTitle(title: string, ending: Exclude<RuntimeRunEnding, 'completed'>): string {
  const word = CUT_OFF_TITLE_WORDS[ending];
  if (title.startsWith('任务执行中 ')) return `任务${word} ${title.slice('任务执行中 '.length)}`;
  if (title.endsWith(' 执行中')) return `${title.slice(0, -' 执行中'.length)} ${word}`;
  return title;
}
const isOpenApproval = (approval: RuntimeTraceApproval) =>
  approval.status === 'pending' || approval.status === 'approved';

/** The step status of a call whose approval was refused: a withdrawal stopped it, the rest refused it. */
export function refusedStepStatus(
  outcome: Exclude<ToolApprovalOutcome, 'approved'>,
): RuntimeTraceStep['status'] {
  return outcome === 'withdrawn' ? 'cancelled' : 'refused';
}

/**
 * The trace with one approval ended as `outcome`: granted reads approved
 * (an approval that already says so keeps its text); a refusal reads as that
 * refusal, and the call's step, when it is still open, as not run.
 */
export function endTraceApproval(
  trace: RuntimeTraceWorkingCopy,
  approval: RuntimeTraceApproval,
  outcome: ToolApprovalOutcome,
  ending?: RuntimeRunEnding,
): RuntimeTraceWorkingCopy {
  const next = cloneRuntimeTrace(trace);
  const index = next.approvals.findIndex((entry) => entry.id === approval.id);
  if (index < 0) return next;
  if (outcome === 'approved') {
    if (approval.status !== 'approved') {
      next.approvals[index] = { ...approval, status: 'approved', message: RECORDED_APPROVAL_TEXT };
    }
    return next;
  }
  // a request the quit withdrew says so: nobody stopped the run
  const text =
    outcome === 'withdrawn' && ending === 'interrupted'
      ? QUIT_WITHDRAWN_APPROVAL_TEXT
      : REFUSAL_TEXTS[outcome];
  next.approvals[index] = { ...approval, status: outcome, message: text };
  const stepId = `tool:${approval.toolCallId}`;
  const step = next.steps.find((entry) => entry.id === stepId);
  if (step && isOpenStep(step)) {
    next.steps = upsertTraceStep(next.steps, {
      id: stepId,
      title: `${approval.toolName} 已停止`,
      detail: text,
      status: refusedStepStatus(outcome),
    });
  }
  return next;
}

/**
 * The trace of a run that is over. `recordedOutcome` answers how an open
 * approval's request really ended (none while unknown); an approval still
 * waiting without a record was withdrawn by the run's end. After anything
 * but a normal end, every tool call and skill still open reads stopped.
 */
export function endRuntimeTrace(
  trace: RuntimeTraceWorkingCopy,
  ending: RuntimeRunEnding,
  recordedOutcome: (approval: RuntimeTraceApproval) => ToolApprovalOutcome | undefined = () => undefined,
): RuntimeTraceWorkingCopy {
  let next = cloneRuntimeTrace(trace);
  for (const approval of trace.approvals) {
    if (!isOpenApproval(approval)) continue;
    const outcome = recordedOutcome(approval) ?? (approval.status === 'pending' ? 'withdrawn' : undefined);
    if (outcome) next = endTraceApproval(next, approval, outcome, ending);
  }
  const detail = ending === 'interrupted' ? INTERRUPTED_STEP_TEXT : STOPPED_STEP_TEXT;
  // a call the owner approved may still read as waiting for that approval: it says it stopped
  const approvedTools = new Map(
    next.approvals.map((approval) => [`tool:${approval.toolCallId}`, approval.toolName]),
  );
  next.steps = next.steps.map((step) => {
    if (!isOpenStep(step)) return step;
    // the loop's line of a run cut off still says it is about to go on: it says how the run ended
    if (isClosingTraceStep(step) && ending !== 'completed')
      return { ...step, status: 'completed', detail: CLOSING_LINE_TEXTS[ending] };
    if (!isWorkStep(step)) {
      if (ending === 'completed' || isTaskStateStep(step)) return { ...step, status: 'completed' };
      // an activity the run reported under way (a member's task in progress) was cut off with it
      return { ...step, title: cutOffTitle(step.title, ending), status: 'cancelled', detail };
    }
    if (ending === 'completed') return step;
    const toolName = approvedTools.get(step.id);
    return { ...step, ...(toolName ? { title: `${toolName} 已停止` } : {}), status: 'cancelled', detail };
  });
  return next;
}
