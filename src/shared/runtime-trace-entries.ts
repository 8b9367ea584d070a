// Entry-level operations of a trace: merging a step or an approval into its
// list, setting an approval's outcome, and the short texts shown with them.
import type { PermissionRefusal } from './permission-refusals';
import type { RuntimeTraceApproval, RuntimeTraceApprovalStatus, RuntimeTraceStep } from './runtime-trace';

/** Longest detail text of a step or an approval before it is cut. */
export const TRACE_TEXT_LIMIT = 180;

/** A step update: the id and every field it names, even when the value is unset. */
export type TraceStepUpdate = Pick<RuntimeTraceStep, 'id'> & Partial<RuntimeTraceStep>;
export type TraceApprovalUpdate = Pick<RuntimeTraceApproval, 'id' | 'toolCallId'> &
  Partial<RuntimeTraceApproval>;

/**
 * Appends the update as a new step, or replaces the step of that id by the
 * old step merged with the update. A key the update holds wins even with an
 * undefined value: an event without a group clears the step's group.
 */
export function upsertTraceStep(
  steps: readonly RuntimeTraceStep[],
  update: TraceStepUpdate,
): RuntimeTraceStep[] {
  const index = steps.findIndex((step) => step.id === update.id);
  if (index < 0) return [...steps, { ...update } as RuntimeTraceStep];
  const next = [...steps];
  next[index] = { ...steps[index], ...update } as RuntimeTraceStep;
  return next;
}

/** By request id when one is given and some entry carries it, else by tool call id. */
function findApprovalIndex(
  approvals: readonly RuntimeTraceApproval[],
  toolCallId: string | undefined,
  requestId: string | undefined,
): number {
  if (requestId && approvals.some((approval) => approval.requestId === requestId)) {
    return approvals.findIndex((approval) => approval.requestId === requestId);
  }
  return approvals.findIndex((approval) => approval.toolCallId === toolCallId);
}

export function upsertTraceApproval(
  approvals: readonly RuntimeTraceApproval[],
  update: TraceApprovalUpdate,
): RuntimeTraceApproval[] {
  const index = findApprovalIndex(approvals, update.toolCallId, update.requestId);
  if (index < 0) return [...approvals, { ...update } as RuntimeTraceApproval];
  const next = [...approvals];
  next[index] = { ...approvals[index], ...update } as RuntimeTraceApproval;
  return next;
}

/** Sets the outcome of the call's approval; an empty message keeps the old one; no entry, no change. */
export function setTraceApprovalStatus(
  approvals: readonly RuntimeTraceApproval[],
  toolCallId: string | undefined,
  requestId: string | undefined,
  status: RuntimeTraceApprovalStatus,
  message?: string,
): RuntimeTraceApproval[] {
  const index = findApprovalIndex(approvals, toolCallId, requestId);
  if (index < 0) return [...approvals];
  const next = [...approvals];
  const old = approvals[index];
  next[index] = { ...old, status, message: message ? message : old.message };
  return next;
}

/** What an approval withdrawn by a stop says. */
export const WITHDRAWN_APPROVAL_TEXT = '运行已停止，审批请求已撤回。';
/** What an approval says that was still waiting when the application quit. */
export const QUIT_WITHDRAWN_APPROVAL_TEXT = '应用已退出，审批请求已撤回。';

/** The closing line of a run's trace: the loop step the run ends with (ids "orchestration:<scope>:query:loop:<query>"). */
export function isClosingTraceStep(step: Pick<RuntimeTraceStep, 'id'>): boolean {
  return step.id.startsWith('orchestration:') && step.id.includes(':query:loop:');
}

/** What a call's step and approval say for each way its approval was refused. */
export const REFUSAL_TEXTS: Readonly<Record<PermissionRefusal, string>> = Object.freeze({
  denied: '审批已拒绝，工具不会继续执行。',
  expired: '审批请求已过期。',
  withdrawn: WITHDRAWN_APPROVAL_TEXT,
});

/** What an approval says whose call was approved and then failed on its own. */
export const APPROVED_BUT_FAILED_TEXT = '审批已通过，工具执行失败。';

export function truncateTraceText(text: string): string {
  return text.length > TRACE_TEXT_LIMIT ? `${text.slice(0, TRACE_TEXT_LIMIT)}...` : text;
}

/**
 * A short text for a value: a non-blank string itself, else the value's
 * JSON unless that is "{}" (a blank string's JSON, quotes included, and
 * null's "null" are kept), else the fallback.
 */
export function summarizeTraceValue(value: unknown, fallback: string): string {
  if (typeof value === 'string' && value.trim() !== '') return truncateTraceText(value);
  if (value === undefined) return fallback;
  let json: string | undefined;
  try {
    json = JSON.stringify(value);
  } catch {
    // a cyclic or otherwise unprintable value says nothing useful
    return fallback;
  }
  if (json === undefined || json === '{}') return fallback;
  return truncateTraceText(json);
}
