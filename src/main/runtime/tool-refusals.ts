// A tool call that the owner refused or left to expire, or that any guard
// refused by its own rules (the permission pipeline, the terminal's command
// check, a path or address guard: each puts its `refusal` on the tool
// result, see shared/tool-call-refusal), ends the member's (or the
// scheduled task's) run as failed: the model only reads the refusal as a tool
// error and may still answer as if the work were done, so the outcome is
// decided here, from the tool results, the approval each call waited on and
// the pipeline's report of a refusal by rule. Whether a call was refused is
// the permission pipeline's own record of it, not the words of the error,
// which a platform's message could quote. The same
// record travels on with each tool result, so every page that shows the call
// reads its approval's end from it.

import { withQuotedWords } from '../../shared/failure-wording';
import {
  type PermissionRefusal,
  POLICY_DENIED_KEY,
  type ToolApprovalOutcome,
} from '../../shared/permission-refusals';
import { GUARD_REFUSAL_TEXTS } from '../../shared/runtime-trace-reducer';
import { asToolCallRefusal, type ToolCallRefusal } from '../../shared/tool-call-refusal';
import type { DialogEvent } from '../dialog/dialog-events';
import type { DialogToolResult } from '../dialog/runtime-messages';

/** The permission pipeline's answer for the audit entry of an approval request. */
export interface ToolRefusalSource {
  approvalOutcomeOfAuditEntry(auditId: string): ToolApprovalOutcome | undefined;
}

/** The words a task's failure uses for each kind of refusal. */
const REFUSAL_TEXTS: Record<PermissionRefusal, string> = {
  denied: 'User denied',
  expired: 'Permission request expired',
  withdrawn: 'Permission request withdrawn',
};

/**
 * Follows one query's events: which approval each tool call waited on, and
 * which of the calls ended refused. A call that failed for any other reason
 * is not a refusal, whatever its error says, and counts as a failed step.
 */
export class ToolRefusalTracker {
  private readonly auditIds = new Map<string, string>();
  /** Calls the pipeline refused by its own rules, with its reason. */
  private readonly policyDenials = new Map<string, string>();
  readonly refused: string[] = [];
  /** Tool results that failed for a reason other than the owner's refusal. */
  failedSteps = 0;

  constructor(private readonly source: ToolRefusalSource | undefined) {}

  /**
   * Takes the event into account and answers it as it travels on: a tool
   * result event gets, on each result whose call waited on an approval, the
   * outcome the pipeline recorded for it. Other events are answered as they are.
   */
  observe(event: DialogEvent): DialogEvent {
    if (event.type === 'tool_progress' && event.details?.[POLICY_DENIED_KEY] === true) {
      this.policyDenials.set(event.toolCallId, event.message || 'Permission denied');
      return event;
    }
    if (event.type === 'tool_progress' || event.type === 'approval_required') {
      if (typeof event.auditId === 'string' && event.auditId !== '' && event.requestId) {
        this.auditIds.set(event.toolCallId, event.auditId);
      }
      return event;
    }
    if (event.type !== 'tool_result') return event;
    const results = event.results.map((result) => this.withRefusal(this.withApprovalOutcome(result)));
    for (const result of results) {
      if (!result.isError) continue;
      if (result.refusal)
        this.refused.push(toolRefusalSentence(result.name, result.refusal, result.approval));
      else this.failedSteps += 1;
    }
    return { ...event, results };
  }

  /**
   * The failed result with its refusal in the one form every guard reports:
   * the owner's answer to its approval, else what the guard put on the
   * result, else the pipeline's report of a refusal by rule.
   */
  private withRefusal(result: DialogToolResult): DialogToolResult {
    const policyDenial = this.policyDenials.get(result.toolCallId);
    this.policyDenials.delete(result.toolCallId);
    if (!result.isError) return result;
    const refusal: ToolCallRefusal | undefined =
      result.approval && result.approval !== 'approved'
        ? { guard: 'approval', reason: REFUSAL_TEXTS[result.approval] }
        : (asToolCallRefusal(result.refusal) ??
          (policyDenial !== undefined ? { guard: 'permission_pipeline', reason: policyDenial } : undefined));
    return refusal ? { ...result, refusal } : result;
  }

  /** The result with its approval's recorded outcome; one already carrying it keeps it. */
  private withApprovalOutcome(result: DialogToolResult): DialogToolResult {
    const auditId = this.auditIds.get(result.toolCallId);
    // a model may use the same call id again in a later turn
    this.auditIds.delete(result.toolCallId);
    if (result.approval) return result;
    const outcome = auditId === undefined ? undefined : this.source?.approvalOutcomeOfAuditEntry(auditId);
    return outcome ? { ...result, approval: outcome } : result;
  }
}

/** How the owner reads each refusal of an approval: what they did, or what became of their approval. */
const APPROVAL_REFUSAL_SENTENCES: Record<PermissionRefusal, (tool: string) => string> = {
  denied: (tool) => `你拒绝了 ${tool} 的调用`,
  expired: (tool) => `${tool} 的审批已过期，没有人批准`,
  withdrawn: (tool) => `${tool} 的审批已撤回`,
};

/**
 * One refused call as the owner reads it: the owner's own answer to its
 * approval, or the guard that refused it by rule with the guard's words quoted.
 */
export function toolRefusalSentence(
  tool: string,
  refusal: ToolCallRefusal,
  approval?: ToolApprovalOutcome,
): string {
  if (approval && approval !== 'approved') return APPROVAL_REFUSAL_SENTENCES[approval](tool);
  return `${tool} ${withQuotedWords(GUARD_REFUSAL_TEXTS[refusal.guard], refusal.reason)}`;
}

/** The failure text of a task whose tools were refused. */
export function describeToolRefusals(refused: readonly string[]): string {
  return `任务未完成：${refused.join('；')}`;
}
