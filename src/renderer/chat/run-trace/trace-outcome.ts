// How a run's trace ended, as the thinking panel names it: the one outcome
// that src/shared/turn-outcome decides from the service's record, worded
// for the panel's header. A turn in which the owner refused a call reads as
// that decision (denied, or expired when nobody answered), whatever the
// model did afterwards; a stop, a quit and an answer that never reached its
// customer each read as themselves, never as a completed task.

import { endRuntimeTrace, type RuntimeRunEnding } from '../../../shared/runtime-trace-ending';
import type { RuntimeTraceWorkingCopy } from '../../../shared/runtime-trace-working-copy';
import {
  type TurnOutcome,
  type TurnOutcomeSource,
  type TurnRefusal,
  traceTurnOutcome,
  turnFailureReason,
  turnOutcomeOf,
  turnRefusalOf,
  wordTraceOutcome,
} from '../../../shared/turn-outcome';
import type { ThinkingPanelStatus } from '../rendering/thinking-steps';

const REFUSAL_PANEL_STATUS: Readonly<Record<TurnRefusal, ThinkingPanelStatus>> = Object.freeze({
  denied: 'denied',
  expired: 'expired',
  rule: 'rule_refused',
});

/** The panel's status for an outcome of the trace. */
export function panelStatusOf(
  outcome: TurnOutcome,
  trace: RuntimeTraceWorkingCopy | undefined,
): ThinkingPanelStatus {
  switch (outcome) {
    case 'running':
      return 'thinking';
    case 'partly_refused':
      return REFUSAL_PANEL_STATUS[turnRefusalOf(trace) ?? 'denied'];
    case 'failed':
      return 'error';
    default:
      return outcome;
  }
}

/** While the run goes on: a refusal once recorded, a failed step, else the live thinking status. */
export function liveTraceOutcome(
  trace: RuntimeTraceWorkingCopy,
  liveThinkingStatus: 'thinking' | 'completed' | 'error',
): ThinkingPanelStatus {
  if (trace.steps.length === 0 && trace.approvals.length === 0 && !trace.question) return liveThinkingStatus;
  const refusal = turnRefusalOf(trace);
  if (refusal) return REFUSAL_PANEL_STATUS[refusal];
  return trace.steps.some((step) => step.status === 'error') ? 'error' : 'thinking';
}

/** A stored trace without its message (a team member's): its outcome as the trace records it. */
export function storedTraceOutcome(trace: RuntimeTraceWorkingCopy): ThinkingPanelStatus {
  return panelStatusOf(traceTurnOutcome(trace), trace);
}

/** A stored answer's trace: its steps with the closing line worded as the turn ended, and the panel's status. */
export function storedTurnView(
  message: TurnOutcomeSource,
  trace: RuntimeTraceWorkingCopy,
): { trace: RuntimeTraceWorkingCopy; status: ThinkingPanelStatus } {
  const outcome = turnOutcomeOf(message);
  const reason = outcome === 'failed' ? turnFailureReason(trace, message.error) : undefined;
  return { trace: wordTraceOutcome(trace, outcome, reason), status: panelStatusOf(outcome, trace) };
}

/** The ending of a run that did not end normally, by its outcome. */
const CUT_OFF_ENDINGS: Partial<Record<TurnOutcome, RuntimeRunEnding>> = Object.freeze({
  stopped: 'stopped',
  failed: 'failed',
  interrupted: 'interrupted',
});

/**
 * A stored trace without its message, its closing line worded as the run
 * ended. A record that was stored without an end of its own (a team
 * member's) and whose run was stopped, failed or cut off shows nothing still
 * under way: its open steps read stopped, a waiting approval withdrawn.
 */
export function storedTraceView(trace: RuntimeTraceWorkingCopy): {
  trace: RuntimeTraceWorkingCopy;
  status: ThinkingPanelStatus;
} {
  const outcome = traceTurnOutcome(trace);
  const ending = trace.ending ? undefined : CUT_OFF_ENDINGS[outcome];
  const ended = ending ? endRuntimeTrace(trace, ending) : trace;
  return { trace: wordTraceOutcome(ended, outcome), status: panelStatusOf(outcome, trace) };
}
