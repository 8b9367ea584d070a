// The run event that carries the end of an approval request into a turn's
// trace: the service sends it to every page following the run as soon as the
// permission pipeline records the decision, since a tool may report nothing
// more until it finishes (a long command), and folds it into the stored
// trace the same way. It carries only what a trace needs of the request, not
// the call's arguments.
import type { PermissionDecision, PermissionRequest, PermissionToolCall } from './permissions';

export const APPROVAL_DECIDED_EVENT_TYPE = 'approval_decided';

/** What of an ended request a trace reads. */
export interface DecidedApprovalRequest
  extends Pick<PermissionRequest, 'id' | 'status' | 'auditId' | 'expiresAt' | 'respondedAt' | 'respondedBy'> {
  toolCall: Pick<PermissionToolCall, 'id' | 'name'>;
  decision: Pick<PermissionDecision, 'reason' | 'metadata'>;
  context?: { mode?: unknown };
}

export interface ApprovalDecidedEvent {
  type: typeof APPROVAL_DECIDED_EVENT_TYPE;
  request: DecidedApprovalRequest;
}

/** Decision metadata a trace reads: the session grant and the withdrawal marker. */
const DECISION_METADATA_KEYS = ['sessionApprovalGranted', 'sessionApprovalEligible', 'withdrawn'] as const;

export function approvalDecidedEvent(request: PermissionRequest): ApprovalDecidedEvent {
  const metadata: Record<string, unknown> = {};
  for (const key of DECISION_METADATA_KEYS) {
    if (request.decision.metadata?.[key] !== undefined) metadata[key] = request.decision.metadata[key];
  }
  return {
    type: APPROVAL_DECIDED_EVENT_TYPE,
    request: {
      id: request.id,
      status: request.status,
      auditId: request.auditId,
      expiresAt: request.expiresAt,
      respondedAt: request.respondedAt,
      respondedBy: request.respondedBy,
      toolCall: { id: request.toolCall.id, name: request.toolCall.name },
      decision: { reason: request.decision.reason, metadata },
      context: { mode: request.context?.mode },
    },
  };
}
