// The effect of a permission decision on a trace: the call's step and its
// approval say how the user (or the expiry) decided. Used for decisions taken
// in the approval centre as well as in the message itself, and for the
// decisions the service sends as run events. A decision on an approval that
// already ended changes nothing, whoever applies it.
import { permissionRefusalOf } from './permission-refusals';
import { isPermissionMode } from './permissions';
import type { RuntimeTraceApprovalStatus } from './runtime-trace';
import type { DecidedApprovalRequest } from './runtime-trace-approval-decided';
import { REFUSAL_TEXTS, upsertTraceApproval, upsertTraceStep } from './runtime-trace-entries';
import { recordOf, textOrNone } from './runtime-trace-readers';
import { cloneRuntimeTrace, type RuntimeTraceWorkingCopy } from './runtime-trace-working-copy';

const DECIDED = new Set<RuntimeTraceApprovalStatus>(['approved', 'denied', 'expired']);
/** The approvals a decision may still change: waiting, or granted while the call runs. */
const STILL_OPEN = new Set<RuntimeTraceApprovalStatus>(['pending', 'approved']);

function decisionMessage(status: RuntimeTraceApprovalStatus, granted: boolean, reason: string): string {
  if (status === 'approved') {
    return granted ? '审批已通过，本次会话内将继续允许同类命令。' : '审批已通过，等待工具继续执行。';
  }
  if (status === 'denied' || status === 'expired' || status === 'withdrawn') return REFUSAL_TEXTS[status];
  return reason;
}

function stepTitle(status: RuntimeTraceApprovalStatus, toolName: string): string {
  if (status === 'approved') return `已批准 ${toolName}`;
  if (status === 'pending') return `等待人工审批 ${toolName}`;
  return `${toolName} 已停止`;
}

export function applyPermissionDecisionToTrace(
  trace: RuntimeTraceWorkingCopy,
  request: DecidedApprovalRequest,
): RuntimeTraceWorkingCopy {
  const next = cloneRuntimeTrace(trace);
  const requestId = textOrNone(request.id) ?? '';
  const toolCall = recordOf(request.toolCall);
  const toolCallId = textOrNone(toolCall.id) ?? '';
  const toolName = textOrNone(toolCall.name) ?? '';
  const decision = recordOf(request.decision);
  const decisionMetadata = recordOf(decision.metadata);

  const found =
    next.approvals.find((approval) => approval.requestId === requestId || approval.id === requestId) ??
    next.approvals.find((approval) => approval.toolCallId === toolCallId);
  // a decision that comes after the call's own end leaves that end as it is
  if (found && !STILL_OPEN.has(found.status)) return next;
  const granted = decisionMetadata.sessionApprovalGranted === true || found?.sessionApprovalGranted === true;
  const withdrawn = permissionRefusalOf(request) === 'withdrawn';
  const status: RuntimeTraceApprovalStatus = withdrawn
    ? 'withdrawn'
    : DECIDED.has(request.status as RuntimeTraceApprovalStatus)
      ? (request.status as RuntimeTraceApprovalStatus)
      : 'pending';
  // a request withdrawn by a stop ended expired, but the user stopped it rather than let it run out
  const message = decisionMessage(status, granted, textOrNone(decision.reason) ?? '');

  // no group here: the step keeps the actor its run events gave it
  next.steps = upsertTraceStep(next.steps, {
    id: `tool:${toolCallId}`,
    type: 'tool',
    title: stepTitle(status, toolName),
    detail: message,
    // a refused call did not run: the owner's decision, not a failure; a withdrawn one was stopped
    status:
      status === 'approved' || status === 'pending'
        ? 'running'
        : status === 'withdrawn'
          ? 'cancelled'
          : 'refused',
  });
  const contextMode = recordOf(request.context).mode;
  next.approvals = upsertTraceApproval(next.approvals, {
    id: requestId,
    requestId,
    toolCallId,
    toolName,
    message,
    status,
    auditId: request.auditId,
    expiresAt: request.expiresAt,
    respondedAt: request.respondedAt,
    respondedBy: request.respondedBy,
    permissionMode: found?.permissionMode ?? (isPermissionMode(contextMode) ? contextMode : undefined),
    sessionApprovalEligible:
      found?.sessionApprovalEligible === true || decisionMetadata.sessionApprovalEligible === true,
    sessionApprovalGranted: granted,
  });
  return next;
}
