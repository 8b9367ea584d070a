// A run that ended where the owner refused a tool, or stopped the run while a
// tool waited for approval, is the owner's decision, not a fault of the
// model: the chat trace says so instead of "思考异常".
import type { RuntimeTraceWorkingCopy } from './trace-working-copy';

type TraceView = Pick<RuntimeTraceWorkingCopy, 'steps' | 'approvals'>;

/** Whether every failure of the trace is a tool call the owner denied (an expiry is no decision). */
export function endedByOwnerDenial(trace: TraceView): boolean {
  const denied = trace.approvals.filter((approval) => approval.status === 'denied');
  if (denied.length === 0) return false;
  if (trace.approvals.some((approval) => approval.status === 'expired')) return false;
  const deniedSteps = new Set(denied.map((approval) => `tool:${approval.toolCallId}`));
  return trace.steps.every((step) => step.status !== 'error' || deniedSteps.has(step.id));
}

/** Whether every failure of the trace is a tool call whose approval the owner's stop withdrew. */
export function endedByOwnerStop(trace: TraceView): boolean {
  const withdrawn = trace.approvals.filter((approval) => approval.status === 'withdrawn');
  if (withdrawn.length === 0) return false;
  if (trace.approvals.some((approval) => approval.status === 'denied' || approval.status === 'expired')) {
    return false;
  }
  const withdrawnSteps = new Set(withdrawn.map((approval) => `tool:${approval.toolCallId}`));
  return trace.steps.every((step) => step.status !== 'error' || withdrawnSteps.has(step.id));
}
