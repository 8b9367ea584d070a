// The reducer that advances a trace by one runtime event of a running stream:
// tool calls, their progress stages and approvals, the approvals' decisions,
// tool results, skills and orchestration progress with task-state snapshots.
// The trace is never changed in place.

import { withQuotedWords } from './failure-wording';
import { isToolApprovalOutcome } from './permission-refusals';
import { isPermissionMode } from './permissions';
import type { RuntimeTraceStepStatus, RuntimeTraceStepType } from './runtime-trace';
import { APPROVAL_DECIDED_EVENT_TYPE, type DecidedApprovalRequest } from './runtime-trace-approval-decided';
import { refusedStepStatus } from './runtime-trace-ending';
import {
  APPROVED_BUT_FAILED_TEXT,
  REFUSAL_TEXTS,
  setTraceApprovalStatus,
  summarizeTraceValue,
  truncateTraceText,
  upsertTraceApproval,
  upsertTraceStep,
} from './runtime-trace-entries';
import { normalizeTaskStateSnapshot, normalizeTraceQuestion } from './runtime-trace-normalizers';
import { applyPermissionDecisionToTrace } from './runtime-trace-permission-decision';
import {
  isRecord,
  listOf,
  nonEmptyText,
  numberOrNone,
  type PlainRecord,
  recordOf,
  textOrNone,
} from './runtime-trace-readers';
import { resolveTraceStepGroup } from './runtime-trace-step-group';
import { askedQuestionOf, QUESTION_ASKED_TITLE, summarizeTraceToolResult } from './runtime-trace-tool-result';
import { cloneRuntimeTrace, type RuntimeTraceWorkingCopy } from './runtime-trace-working-copy';
import { asToolCallRefusal, type ToolCallRefusal, type ToolRefusalGuard } from './tool-call-refusal';

/** What a step refused by a guard's own rule says before the guard's reason. */
export const GUARD_REFUSAL_TEXTS: Readonly<Record<ToolRefusalGuard, string>> = Object.freeze({
  permission_pipeline: '权限规则拒绝了此调用',
  approval: '审批未通过，此调用未执行',
  command_check: '终端命令检查拒绝了此调用',
  workspace_path: '路径不在允许的工作区内，此调用未执行',
  protected_path: '受保护的路径，此调用未执行',
  public_address: '地址检查拒绝了此调用',
});

/** The step detail of a call a guard refused: which guard, then its own reason. */
export function guardRefusalText(refusal: ToolCallRefusal): string {
  return truncateTraceText(withQuotedWords(GUARD_REFUSAL_TEXTS[refusal.guard], refusal.reason));
}

/** Step title prefixes by tool progress stage. */
export const TOOL_STAGE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  started: '开始调用工具',
  permission_check: '检查工具权限',
  awaiting_approval: '等待人工审批',
  hook_pre: '执行前置检查',
  executing: '执行工具',
  hook_post: '整理执行结果',
  completed: '工具执行完成',
  failed: '工具执行失败',
});

const APPROVED_STAGES = new Set(['hook_pre', 'executing', 'hook_post']);

/** The step status of an orchestration status; any other reads as running. */
const ORCHESTRATION_STEP_STATUSES: Readonly<Record<string, RuntimeTraceStepStatus>> = Object.freeze({
  completed: 'completed',
  error: 'error',
  cancelled: 'cancelled',
});

const text = (value: unknown): string => textOrNone(value) ?? '';

function toolStepId(callId: unknown): string {
  return `tool:${text(callId)}`;
}

function reduceToolCall(trace: RuntimeTraceWorkingCopy, event: PlainRecord): void {
  for (const entry of listOf(event.calls)) {
    const call = recordOf(entry);
    trace.steps = upsertTraceStep(trace.steps, {
      id: toolStepId(call.id),
      type: 'tool',
      title: `准备调用工具 ${text(recordOf(call.function).name)}`,
      detail: '工具参数已生成，等待执行。',
      status: 'running',
      group: resolveTraceStepGroup(call.details),
    });
  }
}

function reduceToolProgress(trace: RuntimeTraceWorkingCopy, event: PlainRecord): void {
  const stage = text(event.stage);
  const toolCallId = text(event.toolCallId);
  const message = text(event.message);
  const status: RuntimeTraceStepStatus =
    stage === 'completed' ? 'completed' : stage === 'failed' ? 'error' : 'running';
  trace.steps = upsertTraceStep(trace.steps, {
    id: toolStepId(toolCallId),
    type: 'tool',
    title: `${TOOL_STAGE_LABELS[stage] ?? stage} ${text(event.toolName)}`,
    detail: message,
    status,
    group: resolveTraceStepGroup(event.details),
  });
  const requestId = nonEmptyText(event.requestId);
  if (APPROVED_STAGES.has(stage)) {
    trace.approvals = setTraceApprovalStatus(
      trace.approvals,
      toolCallId,
      requestId,
      'approved',
      '审批已通过，工具继续执行中。',
    );
  } else if (stage === 'completed') {
    trace.approvals = setTraceApprovalStatus(
      trace.approvals,
      toolCallId,
      requestId,
      'completed',
      '审批流程已完成。',
    );
  }
  // a failed stage leaves the approval as it is: the tool's result brings how the approval ended
}

function reduceApprovalRequired(trace: RuntimeTraceWorkingCopy, event: PlainRecord): void {
  const toolCallId = text(event.toolCallId);
  const toolName = text(event.toolName);
  const message = text(event.message);
  const details = recordOf(event.details);
  trace.steps = upsertTraceStep(trace.steps, {
    id: toolStepId(toolCallId),
    type: 'tool',
    title: `等待人工审批 ${toolName}`,
    detail: message,
    status: 'running',
    group: resolveTraceStepGroup(event.details),
  });
  const requestId = nonEmptyText(event.requestId);
  trace.approvals = upsertTraceApproval(trace.approvals, {
    id: requestId ?? `approval:${toolCallId}`,
    requestId,
    toolCallId,
    toolName,
    message,
    status: 'pending',
    auditId: textOrNone(event.auditId),
    expiresAt: numberOrNone(event.expiresAt),
    permissionMode: isPermissionMode(details.permissionMode) ? details.permissionMode : undefined,
    sessionApprovalEligible:
      typeof details.sessionApprovalEligible === 'boolean' ? details.sessionApprovalEligible : undefined,
    ...(details.requester && typeof details.requester === 'object'
      ? { requester: { ...(details.requester as Record<string, unknown>) } }
      : {}),
    ...(typeof details.prompt === 'string' && details.prompt !== '' ? { prompt: details.prompt } : {}),
  });
}

/**
 * A failed result that carries its approval's refusal is a call that never
 * ran: a refused step, not a failed one, and the approval takes the recorded
 * refusal. A failed result that carries a guard's `refusal` (the command
 * check, a path or address guard, the pipeline's rules) is a refused step
 * too, showing the guard's reason. Any other failed result is a failed step
 * and leaves the approval as it was (an approved call that failed stays approved).
 */
function reduceToolResult(trace: RuntimeTraceWorkingCopy, event: PlainRecord): void {
  for (const entry of listOf(event.results)) {
    const result = recordOf(entry);
    const failed = result.isError === true;
    const toolCallId = text(result.toolCallId);
    const outcome = isToolApprovalOutcome(result.approval) ? result.approval : undefined;
    const refusal = failed && outcome !== undefined && outcome !== 'approved' ? outcome : undefined;
    const guardRefusal = failed && !refusal ? asToolCallRefusal(result.refusal) : undefined;
    const summary = summarizeTraceToolResult(result);
    const name = text(result.name);
    const asked = askedQuestionOf(result) !== undefined;
    trace.steps = upsertTraceStep(trace.steps, {
      id: toolStepId(toolCallId),
      type: 'tool',
      title: refusal
        ? `${name} 已停止`
        : guardRefusal
          ? `${name} 已被拒绝`
          : asked
            ? QUESTION_ASKED_TITLE
            : `${name}${failed ? ' 执行失败' : ' 执行完成'}`,
      detail: refusal
        ? REFUSAL_TEXTS[refusal]
        : guardRefusal
          ? guardRefusalText(guardRefusal)
          : summary.detail,
      // the only update that names the preview: a result without an image clears it
      preview: summary.preview,
      status: refusal
        ? refusedStepStatus(refusal)
        : guardRefusal
          ? 'refused'
          : failed
            ? 'error'
            : 'completed',
      group: resolveTraceStepGroup(result.details),
    });
    if (refusal) {
      trace.approvals = setTraceApprovalStatus(
        trace.approvals,
        toolCallId,
        undefined,
        refusal,
        REFUSAL_TEXTS[refusal],
      );
    } else if (failed) {
      if (outcome === 'approved') {
        trace.approvals = setTraceApprovalStatus(
          trace.approvals,
          toolCallId,
          undefined,
          'approved',
          APPROVED_BUT_FAILED_TEXT,
        );
      }
    } else {
      trace.approvals = setTraceApprovalStatus(
        trace.approvals,
        toolCallId,
        undefined,
        'completed',
        '工具执行已完成。',
      );
    }
  }
}

function reduceSkillExecuting(trace: RuntimeTraceWorkingCopy, event: PlainRecord): void {
  const skillId = text(event.skillId);
  trace.steps = upsertTraceStep(trace.steps, {
    id: `skill:${skillId}`,
    type: 'other',
    title: `执行技能 ${skillId}`,
    detail: summarizeTraceValue(event.params, '技能已开始执行。'),
    status: 'running',
    group: resolveTraceStepGroup(event.details),
  });
}

function reduceSkillResult(trace: RuntimeTraceWorkingCopy, event: PlainRecord): void {
  const skillId = text(event.skillId);
  const succeeded = event.success === true;
  trace.steps = upsertTraceStep(trace.steps, {
    id: `skill:${skillId}`,
    type: 'other',
    title: `技能 ${skillId} ${succeeded ? '执行完成' : '执行失败'}`,
    detail: succeeded
      ? summarizeTraceValue(event.data, '技能执行完成。')
      : truncateTraceText(nonEmptyText(event.error) ?? '技能执行失败。'),
    status: succeeded ? 'completed' : 'error',
    group: resolveTraceStepGroup(event.details),
  });
}

function orchestrationStepType(stage: unknown): RuntimeTraceStepType {
  if (stage === 'planning') return 'plan';
  if (stage === 'coordination') return 'reasoning';
  return 'tool';
}

function reduceOrchestrationProgress(trace: RuntimeTraceWorkingCopy, event: PlainRecord): void {
  const details = recordOf(event.details);
  const snapshot = recordOf(details.snapshot);
  const queryId = textOrNone(details.queryId) ?? textOrNone(snapshot.queryId) ?? trace.queryId;
  const sessionId = textOrNone(details.sessionId) ?? textOrNone(snapshot.sessionId) ?? trace.sessionId;
  if (queryId !== undefined) trace.queryId = queryId;
  if (sessionId !== undefined) trace.sessionId = sessionId;
  trace.steps = upsertTraceStep(trace.steps, {
    id: `orchestration:${text(event.stepId)}`,
    type: orchestrationStepType(event.stage),
    title: text(event.title),
    detail: text(event.message),
    status: ORCHESTRATION_STEP_STATUSES[text(event.status)] ?? 'running',
    group: resolveTraceStepGroup(event.details, event),
  });
  // the closing step says when the repetition guard cut the run's answer short
  if (event.kind === 'query_completed' && details.answerCut === 'repetition') trace.answerCut = 'repetition';
  if (event.kind !== 'task_state_changed') return;
  // the snapshot's question replaces the trace's, a snapshot without one clears it
  const question = normalizeTraceQuestion(snapshot.pendingQuestion);
  if (question) trace.question = question;
  else delete trace.question;
  const taskState = normalizeTaskStateSnapshot(details.snapshot);
  if (!taskState) return;
  trace.taskState = taskState;
  trace.queryId = taskState.queryId;
  trace.sessionId = taskState.sessionId;
}

/** The owner's (or the expiry's) decision, as the permission pipeline recorded it, before the tool says more. */
function reduceApprovalDecided(trace: RuntimeTraceWorkingCopy, event: PlainRecord): void {
  const request = recordOf(event.request);
  const requestId = nonEmptyText(request.id);
  if (!requestId) return;
  const decided = applyPermissionDecisionToTrace(trace, request as unknown as DecidedApprovalRequest);
  trace.steps = decided.steps;
  trace.approvals = decided.approvals;
}

const REDUCERS: Record<string, (trace: RuntimeTraceWorkingCopy, event: PlainRecord) => void> = {
  tool_call: reduceToolCall,
  tool_progress: reduceToolProgress,
  approval_required: reduceApprovalRequired,
  tool_result: reduceToolResult,
  skill_executing: reduceSkillExecuting,
  skill_result: reduceSkillResult,
  orchestration_progress: reduceOrchestrationProgress,
  [APPROVAL_DECIDED_EVENT_TYPE]: reduceApprovalDecided,
};

/** The trace after one event; an event of another type gives an equal copy. */
export function reduceRuntimeEvent(trace: RuntimeTraceWorkingCopy, event: unknown): RuntimeTraceWorkingCopy {
  const next = cloneRuntimeTrace(trace);
  if (!isRecord(event) || typeof event.type !== 'string') return next;
  const reduce = Object.hasOwn(REDUCERS, event.type) ? REDUCERS[event.type] : undefined;
  reduce?.(next, event);
  return next;
}
