// A stored trace read together with what the permission pipeline recorded of
// its approval requests: an approval the trace's events leave waiting (the
// run was stopped before its call reported back, or the service quit) takes
// the outcome the request really ended with, never one guessed from the run.
import { approvalOutcomeOf, type EndedApprovalFields } from './permission-refusals';
import { endTraceApproval } from './runtime-trace-ending';
import { cloneRuntimeTrace, type RuntimeTraceWorkingCopy } from './runtime-trace-working-copy';

/** The request ids of a trace's approvals that its events leave open. */
export function openApprovalRequestIds(trace: RuntimeTraceWorkingCopy): string[] {
  return trace.approvals
    .filter((approval) => approval.status === 'pending' || approval.status === 'approved')
    .flatMap((approval) => (approval.requestId ? [approval.requestId] : []));
}

/**
 * The trace with each open approval's recorded outcome: granted reads
 * approved; refused reads as the refusal, and its call, which never ran, as
 * not run (stopped for a withdrawal). An approval without a record, or whose
 * request still waits, is left as it is.
 */
export function applyRecordedApprovalOutcomes(
  trace: RuntimeTraceWorkingCopy,
  records: ReadonlyMap<string, EndedApprovalFields>,
): RuntimeTraceWorkingCopy {
  let next = cloneRuntimeTrace(trace);
  for (const approval of trace.approvals) {
    const open = approval.status === 'pending' || approval.status === 'approved';
    const outcome =
      open && approval.requestId ? approvalOutcomeOf(records.get(approval.requestId)) : undefined;
    if (outcome) next = endTraceApproval(next, approval, outcome);
  }
  return next;
}
