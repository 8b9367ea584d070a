// How a run's trace ended, as the thinking panel names it. The approvals hold
// the outcomes the permission pipeline recorded; a turn in which the owner
// refused a call reads as that decision, whatever the model did afterwards,
// and an approval left to expire reads as expired: neither is a fault of the
// model. A stop that withdrew an approval reads as an end, unless something
// else failed on its own.

import { getRuntimeTraceStatus } from '../../../shared/runtime-trace-metadata';
import type { RuntimeTraceWorkingCopy } from '../../../shared/runtime-trace-working-copy';
import type { ThinkingPanelStatus } from '../rendering/thinking-steps';

/** The owner's refusal a trace records, the strongest first: a denial, then an expiry. */
function refusalOf(trace: RuntimeTraceWorkingCopy): 'denied' | 'expired' | undefined {
  if (trace.approvals.some((approval) => approval.status === 'denied')) return 'denied';
  if (trace.approvals.some((approval) => approval.status === 'expired')) return 'expired';
  return undefined;
}

const failedOnItsOwn = (trace: RuntimeTraceWorkingCopy) =>
  trace.steps.some((step) => step.status === 'error');

/** While the run goes on: a refusal once recorded, a failed step, else thinking. */
export function liveTraceOutcome(
  trace: RuntimeTraceWorkingCopy,
  liveThinkingStatus: 'thinking' | 'completed' | 'error',
): ThinkingPanelStatus {
  if (trace.steps.length === 0 && trace.approvals.length === 0 && !trace.question) return liveThinkingStatus;
  const refusal = refusalOf(trace);
  if (refusal) return refusal;
  return failedOnItsOwn(trace) ? 'error' : 'thinking';
}

/** A stored (or finished) trace: the refusal, a failure, a stop's withdrawal read as the end, or its status. */
export function storedTraceOutcome(trace: RuntimeTraceWorkingCopy): ThinkingPanelStatus {
  const refusal = refusalOf(trace);
  if (refusal) return refusal;
  if (failedOnItsOwn(trace)) return 'error';
  if (trace.approvals.some((approval) => approval.status === 'withdrawn')) return 'completed';
  return getRuntimeTraceStatus(trace);
}
