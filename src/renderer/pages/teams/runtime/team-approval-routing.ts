// Where tool approvals of team runs meet the messages that show them: the
// bindings a message's trace holds, how a binding is completed when its
// message is buffered, and how bound messages are brought in step with the
// permission snapshots the service pushes.
import type {
  PermissionAuditEntry,
  PermissionRequest,
  PermissionRequestStatus,
  PermissionsSnapshot,
} from '../../../../shared/permissions';
import { filledOf, isPlainRecord } from '../../../../shared/team-run-message-text';
import type { TeamApprovalBinding, TeamRuntimeMessage } from './team-runtime-types';

/** The team of a binding whose team could not be determined; such a binding is never routed across teams. */
export const UNKNOWN_APPROVAL_TEAM = 'unknown';

/**
 * The bindings a buffered message carries, each completed from the message,
 * its `enhanced` block and the instance's team, so that a decision taken
 * anywhere finds its message and team.
 */
export function completeApprovalBindings(
  message: TeamRuntimeMessage,
  instanceTeamId: string | null,
): TeamApprovalBinding[] {
  const metadata = message.metadata;
  const enhanced = isPlainRecord(metadata?.enhanced) ? metadata.enhanced : {};
  const listed = enhanced.approvalBindings;
  if (!Array.isArray(listed)) return [];
  const completed: TeamApprovalBinding[] = [];
  for (const entry of listed) {
    if (!isPlainRecord(entry)) continue;
    const requestId = filledOf(entry.requestId);
    if (!requestId) continue;
    const binding = entry as unknown as TeamApprovalBinding;
    completed.push({
      ...binding,
      requestId,
      messageId: filledOf(binding.messageId) ?? message.id,
      taskId: filledOf(binding.taskId) ?? filledOf(message.taskId),
      sessionId: filledOf(binding.sessionId) ?? filledOf(message.sessionId) ?? filledOf(enhanced.sessionId),
      teamId:
        filledOf(binding.teamId) ??
        filledOf(enhanced.teamId) ??
        filledOf(instanceTeamId) ??
        UNKNOWN_APPROVAL_TEAM,
      actorId: filledOf(binding.actorId) ?? filledOf(message.agentId) ?? filledOf(enhanced.actorId),
      actorName: filledOf(binding.actorName) ?? filledOf(message.agentName) ?? filledOf(enhanced.actorName),
    });
  }
  return completed;
}

/** Audit statuses as request statuses; any other status says nothing about the request. */
const AUDIT_STATUS_AS_REQUEST: ReadonlyMap<string, PermissionRequestStatus> = new Map([
  ['allowed', 'approved'],
  ['pending', 'pending'],
  ['approved', 'approved'],
  ['denied', 'denied'],
  ['expired', 'expired'],
]);

function requestOfAuditEntry(
  entry: PermissionAuditEntry,
  status: PermissionRequestStatus,
): PermissionRequest {
  const request: PermissionRequest = {
    id: entry.requestId,
    toolCall: entry.toolCall,
    context: entry.context,
    decision: entry.decision,
    status,
    requestedAt: entry.timestamp,
  };
  if (entry.respondedAt !== undefined) request.respondedAt = entry.respondedAt;
  if (entry.respondedBy !== undefined) request.respondedBy = entry.respondedBy;
  return request;
}

/** The snapshot by request id: pending requests first, then audit entries, which win over them. */
export function indexPermissionSnapshot(snapshot: PermissionsSnapshot): Map<string, PermissionRequest> {
  const index = new Map<string, PermissionRequest>();
  for (const request of Array.isArray(snapshot?.pendingRequests) ? snapshot.pendingRequests : []) {
    const id = filledOf(request?.id);
    if (id) index.set(id, request);
  }
  for (const entry of Array.isArray(snapshot?.auditLog) ? snapshot.auditLog : []) {
    const id = filledOf(entry?.requestId);
    const status = AUDIT_STATUS_AS_REQUEST.get(String(entry?.status));
    if (!id || !status) continue;
    index.set(id, requestOfAuditEntry(entry, status));
  }
  return index;
}

/**
 * Applies every request of the snapshot whose status differs from its
 * binding's, one binding after another in registry order. A binding left
 * "completed" belongs to a finished run: nothing can change it any more, and
 * applying it again would rewrite the stored message on every snapshot.
 */
export async function reconcileApprovalSnapshot(
  registry: ReadonlyMap<string, TeamApprovalBinding>,
  snapshot: PermissionsSnapshot,
  apply: (messageId: string, request: PermissionRequest) => Promise<boolean>,
): Promise<void> {
  const index = indexPermissionSnapshot(snapshot);
  if (index.size === 0) return;
  for (const binding of [...registry.values()]) {
    if (binding.status === 'completed') continue;
    const request = index.get(binding.requestId);
    if (!request || request.status === binding.status) continue;
    await apply(binding.messageId, request);
  }
}
