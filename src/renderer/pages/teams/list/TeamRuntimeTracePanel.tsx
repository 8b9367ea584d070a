// The trace under a team message or a run card: its steps, its approvals and
// its question, drawn by the chat screen's own panels. Member ids in the
// trace are shown as member names, and an answer carries the renamed trace.
import { useMemo } from 'react';
import type { RuntimeTraceStep } from '../../../../shared/runtime-trace';
import type { RuntimeTraceWorkingCopy } from '../../../../shared/runtime-trace-working-copy';
import { AskUserQuestionCard } from '../../../chat/rendering/AskUserQuestionCard';
import { ThinkingStepsPanel } from '../../../chat/rendering/ThinkingStepsPanel';
import {
  ToolApprovalPanel,
  type ToolApprovalResponseOptions,
} from '../../../chat/rendering/ToolApprovalPanel';
import { storedTraceView } from '../../../chat/run-trace/trace-outcome';
import { type FormatAgentReference, formatReferenceOr } from './team-list-inputs';

export type TeamApprovalResponseHandler = (
  messageId: string,
  requestId: string,
  approved: boolean,
  options?: ToolApprovalResponseOptions,
) => unknown;

export type TeamQuestionAnswerHandler = (
  messageId: string,
  trace: RuntimeTraceWorkingCopy,
  answer: string,
) => unknown;

export interface TeamRuntimeTracePanelProps {
  messageId: string;
  runtimeState: RuntimeTraceWorkingCopy;
  isLive: boolean;
  showSteps?: boolean;
  defaultExpanded?: boolean;
  formatAgentReference?: FormatAgentReference;
  onApprovalResponse?: TeamApprovalResponseHandler;
  onQuestionAnswer?: TeamQuestionAnswerHandler;
}

function renameStep(step: RuntimeTraceStep, format: FormatAgentReference | undefined): RuntimeTraceStep {
  const next: RuntimeTraceStep = { ...step, title: formatReferenceOr(format, step.title) };
  if (step.detail) next.detail = formatReferenceOr(format, step.detail);
  if (step.group) {
    next.group = { ...step.group, label: formatReferenceOr(format, step.group.label) };
    if (step.group.detail) next.group.detail = formatReferenceOr(format, step.group.detail);
  }
  return next;
}

/** The trace with member ids in step texts, group labels, owners, approval requesters and the task state's agent turned into names. */
export function renameTraceAgents(
  trace: RuntimeTraceWorkingCopy,
  format: FormatAgentReference | undefined,
): RuntimeTraceWorkingCopy {
  if (!format) return trace;
  const renamed: RuntimeTraceWorkingCopy = {
    ...trace,
    steps: trace.steps.map((step) => renameStep(step, format)),
  };
  const idOnly = (requester: Record<string, unknown> | undefined) =>
    typeof requester?.agentId === 'string' && requester.agentId !== '' && !requester.agentName;
  if (trace.approvals.some((approval) => idOnly(approval.requester))) {
    // a request that carries only the member's id names the member
    renamed.approvals = trace.approvals.map((approval) => {
      const requester = approval.requester;
      if (!requester || !idOnly(requester)) return approval;
      const agentId = requester.agentId as string;
      const agentName = formatReferenceOr(format, agentId);
      return agentName === agentId ? approval : { ...approval, requester: { ...requester, agentName } };
    });
  }
  if (trace.taskState) {
    renamed.taskState = {
      ...trace.taskState,
      agentId: formatReferenceOr(format, trace.taskState.agentId),
      tasks: (trace.taskState.tasks ?? []).map((task) =>
        task.owner ? { ...task, owner: formatReferenceOr(format, task.owner) } : task,
      ),
    };
  }
  return renamed;
}

export function TeamRuntimeTracePanel({
  messageId,
  runtimeState,
  isLive,
  showSteps = true,
  defaultExpanded = false,
  formatAgentReference,
  onApprovalResponse,
  onQuestionAnswer,
}: TeamRuntimeTracePanelProps) {
  const renamed = useMemo(
    () => renameTraceAgents(runtimeState, formatAgentReference),
    [runtimeState, formatAgentReference],
  );
  const ended = useMemo(() => storedTraceView(renamed), [renamed]);
  const trace = isLive ? renamed : ended.trace;
  const withSteps = showSteps && trace.steps.length > 0;
  if (!withSteps && trace.approvals.length === 0 && !trace.question) return null;

  const status = isLive ? 'thinking' : ended.status;
  const answerable = trace.approvals.some(
    (approval) => approval.status === 'pending' && !!approval.requestId,
  );
  const question = trace.question;
  return (
    <div className="team-trace">
      {withSteps && (
        <ThinkingStepsPanel steps={trace.steps} status={status} defaultExpanded={defaultExpanded} />
      )}
      {trace.approvals.length > 0 && (
        <ToolApprovalPanel
          approvals={trace.approvals}
          showCompleted={!isLive}
          onRespond={
            answerable && onApprovalResponse
              ? (requestId, approved, options) => onApprovalResponse(messageId, requestId, approved, options)
              : undefined
          }
        />
      )}
      {question && (
        <AskUserQuestionCard
          question={question}
          onSubmit={
            question.status === 'pending' && onQuestionAnswer
              ? (answer) => onQuestionAnswer(messageId, trace, answer)
              : undefined
          }
        />
      )}
    </div>
  );
}
