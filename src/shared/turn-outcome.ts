// How a turn ended, decided once from what the service recorded on its
// answer: the message's status, the run's ending stored in its trace, the
// approvals and steps the trace holds, the restart marker and the channel
// delivery record. Every screen that words a turn's outcome (the chat row's
// steps and footer, the team chat, the task card) asks this one function and
// words its answer with the texts below; none reads a step's text for it.
import { readChannelReplyDelivery } from './channel-answer-delivery-record';
import { withQuotedWords } from './failure-wording';
import { wasInterruptedByRestart } from './run-interruption';
import type { RuntimeTraceStep } from './runtime-trace';
import { isClosingTraceStep } from './runtime-trace-entries';
import { readRuntimeTrace } from './runtime-trace-metadata';
import type { RuntimeTraceWorkingCopy } from './runtime-trace-working-copy';

/**
 * "partly_refused": the owner refused (or let expire) a tool call the turn
 * asked for, so the task was not done whole, though the model answered;
 * "awaiting_reply": the turn paused on a question to the owner and goes on
 * once it is answered; "undelivered": a channel customer's answer the
 * platform never took.
 */
export type TurnOutcome =
  | 'running'
  | 'completed'
  | 'awaiting_reply'
  | 'partly_refused'
  | 'failed'
  | 'stopped'
  | 'interrupted'
  | 'undelivered';

/**
 * The refusal a partly refused turn met, the strongest first: the owner's
 * denial, an approval left to expire, a guard's own rule (the command
 * check, a path or address guard, the pipeline's rules).
 */
export type TurnRefusal = 'denied' | 'expired' | 'rule';

/** What the function reads of an answer; a chat message answers it. */
export interface TurnOutcomeSource {
  status?: string | null;
  metadata?: unknown;
  /** The failure the service stored with an answer that ended in error. */
  error?: string | null;
}

/** How each outcome reads where a run's closing line stands (the trace's last step, a card). */
export const TURN_OUTCOME_TEXTS: Readonly<Record<TurnOutcome, { title: string; detail: string }>> =
  Object.freeze({
    running: { title: '任务执行中', detail: '本轮任务仍在进行。' },
    completed: { title: '任务执行完成', detail: '本轮任务已完成。' },
    awaiting_reply: { title: '待回复', detail: '已向你提问，回复后继续执行。' },
    partly_refused: { title: '任务未全部执行', detail: '有工具调用未获批准，本轮任务未全部完成。' },
    failed: { title: '任务执行失败', detail: '本轮任务未成功完成。' },
    stopped: { title: '任务已停止', detail: '已停止生成。' },
    interrupted: { title: '任务因应用退出而中断', detail: '应用退出时本轮任务尚未完成。' },
    undelivered: { title: '回复未送达', detail: '回答已生成，但没有送达对方。' },
  });

/** The detail a partly refused turn gives for the refusal it met. */
export const TURN_REFUSAL_TEXTS: Readonly<Record<TurnRefusal, string>> = Object.freeze({
  denied: '你拒绝了工具调用，本轮任务未全部完成。',
  expired: '工具审批已过期，本轮任务未全部完成。',
  rule: '有工具调用被安全规则拒绝，本轮任务未全部完成。',
});

const isOpen = (step: RuntimeTraceStep) => step.status === 'running' || step.status === 'pending';

/** The refusal a trace records, a denial before an expiry before a rule; none when every call could run. */
export function turnRefusalOf(trace: RuntimeTraceWorkingCopy | undefined): TurnRefusal | undefined {
  if (!trace) return undefined;
  if (trace.approvals.some((approval) => approval.status === 'denied')) return 'denied';
  if (trace.approvals.some((approval) => approval.status === 'expired')) return 'expired';
  // a call a guard refused by its own rule has no approval, only its step
  const asked = new Set(trace.approvals.map((approval) => `tool:${approval.toolCallId}`));
  if (trace.steps.some((step) => step.status === 'refused' && !asked.has(step.id))) return 'rule';
  return undefined;
}

/**
 * The outcome of a run from its trace alone (a turn's, a team member's):
 * the ending the service stored, a step that failed, a refusal; a trace
 * without an end that still has open work is running. `failed` says the
 * record outside the trace (the message's status) already says failed.
 */
export function traceTurnOutcome(trace: RuntimeTraceWorkingCopy | undefined, failed = false): TurnOutcome {
  if (trace?.ending === 'interrupted') return 'interrupted';
  if (trace?.ending === 'stopped') return 'stopped';
  if (failed || trace?.ending === 'failed') return 'failed';
  if (!trace) return 'completed';
  // the owner's refusal is what happened, though the model went on into a tool that failed for it
  // or the run's closing line read failed
  if (turnRefusalOf(trace)) return 'partly_refused';
  if (trace.steps.some((step) => step.status === 'error')) return 'failed';
  // a record without an ending of its own (a team member's) says a stop cut its work off
  if (!trace.ending && trace.steps.some((step) => step.status === 'cancelled')) return 'stopped';
  const ended = typeof trace.completedAt === 'number' && Number.isFinite(trace.completedAt);
  const working =
    trace.steps.some(isOpen) || trace.approvals.some((approval) => approval.status === 'pending');
  if (!ended && working) return 'running';
  // a question ends the turn until the owner answers it: it waits, it did not complete
  return trace.question?.status === 'pending' ? 'awaiting_reply' : 'completed';
}

/** How the turn that wrote this answer ended, as the service recorded it. */
export function turnOutcomeOf(source: TurnOutcomeSource): TurnOutcome {
  const { status, metadata } = source;
  if (status === 'sending' || status === 'streaming') return 'running';
  // what the customer got outweighs how the owner's copy ended
  if (readChannelReplyDelivery(metadata)?.state === 'undelivered') return 'undelivered';
  if (wasInterruptedByRestart(metadata)) return 'interrupted';
  return traceTurnOutcome(readRuntimeTrace(metadata), status === 'error');
}

export { isClosingTraceStep };

/**
 * Why a failed turn failed, in the words the service stored: the answer's
 * stored error, else the last failed step (the tool's words after its
 * title). Nothing when neither says.
 */
export function turnFailureReason(
  trace: RuntimeTraceWorkingCopy | undefined,
  error?: string | null,
): string | undefined {
  const stored = typeof error === 'string' ? error.trim() : '';
  if (stored) return stored;
  // the closing line is what gets worded; the answer's stored error speaks for it
  const step = trace?.steps.findLast((entry) => entry.status === 'error' && !isClosingTraceStep(entry));
  if (!step) return undefined;
  return withQuotedWords(step.title, step.detail);
}

const CLOSING_STEP_STATUS: Readonly<Record<TurnOutcome, RuntimeTraceStep['status']>> = Object.freeze({
  running: 'running',
  completed: 'completed',
  awaiting_reply: 'completed',
  partly_refused: 'refused',
  failed: 'error',
  stopped: 'cancelled',
  interrupted: 'cancelled',
  undelivered: 'error',
});

/**
 * The trace with its closing line worded as the turn ended: the line the
 * run wrote as it ended knew nothing of a refusal it took for success, of
 * a delivery that failed afterwards or of a quit that cut it off. A run
 * that completed keeps its own line (with its turn count and time). The
 * line is drawn last, below the steps of the turn it sums up.
 */
export function wordTraceOutcome(
  trace: RuntimeTraceWorkingCopy,
  outcome: TurnOutcome,
  /** A failed turn's reason (see `turnFailureReason`); default: the trace's own. */
  reason: string | undefined = outcome === 'failed' ? turnFailureReason(trace) : undefined,
): RuntimeTraceWorkingCopy {
  if (outcome === 'running') return trace;
  const index = trace.steps.findLastIndex(isClosingTraceStep);
  if (index < 0) return trace;
  const step = trace.steps[index];
  const keepsOwnLine = outcome === 'completed' && step.status === 'completed';
  if (keepsOwnLine && index === trace.steps.length - 1) return trace;
  const texts = TURN_OUTCOME_TEXTS[outcome];
  const refusal = outcome === 'partly_refused' ? turnRefusalOf(trace) : undefined;
  const worded: RuntimeTraceStep = keepsOwnLine
    ? step
    : {
        ...step,
        title: texts.title,
        // a failed turn says why, in the words of what failed
        detail: refusal
          ? TURN_REFUSAL_TEXTS[refusal]
          : outcome === 'failed' && reason
            ? reason
            : texts.detail,
        status: CLOSING_STEP_STATUS[outcome],
      };
  // the run opened its loop line on its first turn, before the calls it made: it closes the trace
  const steps = [...trace.steps.slice(0, index), ...trace.steps.slice(index + 1), worded];
  return { ...trace, steps };
}
