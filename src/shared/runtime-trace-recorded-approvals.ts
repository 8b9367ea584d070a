// A stored trace read together with what the permission pipeline recorded of
// its approval requests: an approval the trace's events leave waiting (the
// run was stopped before its call reported back, or the service quit) takes
// the outcome the request really ended with, never one guessed from the run.
import { approvalOutcomeOf, type EndedApprovalFields } from './permission-refusals';
import { REFUSAL_TEXTS, upsertTraceStep } from './runtime-trace-entries';
import { cloneRuntimeTrace, type RuntimeTraceWorkingCopy } from './runtime-trace-working-copy';

/** What an approval says that was granted while its run's events tell nothing more. */
export const RECORDED_APPROVAL_TEXT = '审批已通过。';

/** The request ids of a trace's approvals that its events leave open. */
export function openApprovalRequestIds(trace: RuntimeTraceWorkingCopy): string[] {
  return trace.approvals
    .filter((approval) => approval.status === 'pending' || approval.status === 'approved')
    .flatMap((approval) => (approval.requestId ? [approval.requestId] : []));
}

/**
 * The trace with each open approval's recorded outcome: granted reads
 * approved; refused reads as the refusal, and its call, which never ran, as a
 * refused step. An approval without a record, or whose request still waits,
 * is left as it is.
 */
export function applyRecordedApprovalOutcomes(
  trace: RuntimeTraceWorkingCopy,
  records: ReadonlyMap<string, EndedApprovalFields>,
): RuntimeTraceWorkingCopy {
  const next = cloneRuntimeTrace(trace);
  next.approvals = next.approvals.map((approval) => {
    const open = approval.status === 'pending' || approval.status === 'approved';
    const outcome =
      open && approval.requestId ? approvalOutcomeOf(records.get(approval.requestId)) : undefined;
    if (!outcome) return approval;
    if (outcome === 'approved') {
      return approval.status === 'approved'
        ? approval
        : { ...approval, status: 'approved', message: RECORDED_APPROVAL_TEXT };
    }
    const stepId = `tool:${approval.toolCallId}`;
    const step = next.steps.find((entry) => entry.id === stepId);
    if (step && (step.status === 'running' || step.status === 'pending')) {
      next.steps = upsertTraceStep(next.steps, {
        id: stepId,
        title: `${approval.toolName} 已停止`,
        detail: REFUSAL_TEXTS[outcome],
        status: 'refused',
      });
    }
    return { ...approval, status: outcome, message: REFUSAL_TEXTS[outcome] };
  });
  return next;
}
