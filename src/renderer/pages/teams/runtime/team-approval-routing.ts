// Where tool approvals of team runs meet the messages that show them. The
// client asks these for a message's bindings and hands them what it
// publishes; until approvals are routed to team messages, no message is bound
// to any request, so decisions stay with the chat messages and the approval
// centre.
import type { PermissionsSnapshot } from '../../../../shared/permissions';
import type { RuntimeTraceWorkingCopy } from '../../../chat/run-trace';
import type { TeamApprovalBinding, TeamRuntimeMessage } from './team-runtime-types';

/** The bindings of a message's trace: none while approvals are not routed to team messages. */
export function computeApprovalBindings(
  _trace: RuntimeTraceWorkingCopy | undefined,
  _message: TeamRuntimeMessage,
  _teamId: string | null,
): TeamApprovalBinding[] {
  return [];
}

/** Reconciling bound messages with a permission snapshot: nothing is bound, so nothing changes. */
export async function reconcileApprovalSnapshot(
  _registry: ReadonlyMap<string, TeamApprovalBinding>,
  _snapshot: PermissionsSnapshot,
): Promise<void> {}
