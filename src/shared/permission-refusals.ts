// How an approval request ended when it did not let its call run: refused by
// the owner, left to expire, or withdrawn because the run that asked was
// stopped. Read from the request's (or its audit entry's) status and the
// marker the permission pipeline sets, never from the reason's words, so a
// tool error that merely quotes them is not taken for a refusal.
import type { PermissionDecision, PermissionRequestStatus } from './permissions';

export type PermissionRefusal = 'denied' | 'expired' | 'withdrawn';

/**
 * Details key, true on the "failed" progress report of a tool call the
 * permission pipeline refused by its own rules (a path escape, a dangerous
 * command) before any approval could be asked; its message is the reason.
 */
export const POLICY_DENIED_KEY = 'policyDenied';

/** Metadata key of a decision whose request was withdrawn by a stop. */
export const PERMISSION_WITHDRAWN_KEY = 'withdrawn';
/** The reason a withdrawn request ends with. */
export const PERMISSION_WITHDRAWN_REASON = 'Permission request withdrawn: the run was stopped';

/** What the predicate reads: a request, or an audit entry of one. */
export interface EndedApprovalFields {
  status: PermissionRequestStatus | string;
  decision?: Pick<PermissionDecision, 'metadata'>;
  /** Set only once a request has ended; an entry decided by a rule has none. */
  respondedAt?: number;
}

/** The refusal an ended approval request stands for, or none (approved, pending, or never asked). */
export function permissionRefusalOf(ended: EndedApprovalFields | undefined): PermissionRefusal | undefined {
  if (!ended || typeof ended.respondedAt !== 'number') return undefined;
  if (ended.status === 'denied') return 'denied';
  if (ended.status !== 'expired') return undefined;
  return ended.decision?.metadata?.[PERMISSION_WITHDRAWN_KEY] === true ? 'withdrawn' : 'expired';
}

/** How the approval a tool call waited on ended: granted, or one of the refusals. */
export type ToolApprovalOutcome = 'approved' | PermissionRefusal;

/** The outcome of an ended approval request, or none while it waits (or when none was asked). */
export function approvalOutcomeOf(ended: EndedApprovalFields | undefined): ToolApprovalOutcome | undefined {
  const refusal = permissionRefusalOf(ended);
  if (refusal) return refusal;
  return ended?.status === 'approved' && typeof ended.respondedAt === 'number' ? 'approved' : undefined;
}

const TOOL_APPROVAL_OUTCOMES: ReadonlySet<unknown> = new Set(['approved', 'denied', 'expired', 'withdrawn']);

export function isToolApprovalOutcome(value: unknown): value is ToolApprovalOutcome {
  return TOOL_APPROVAL_OUTCOMES.has(value);
}
