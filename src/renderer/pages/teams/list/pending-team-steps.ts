// The steps of the pending card: what the team is doing while the user's
// message has no answer yet. Traces that already came back for the turn give
// their steps and tasks; every member without steps of its own gets a
// placeholder step, the lead first.
import type {
  RuntimeTraceStep,
  RuntimeTraceStepGroup,
  RuntimeTraceStepStatus,
} from '../../../../shared/runtime-trace';
import type { TeamChatViewMessage } from '../chat/team-chat-view-message';
import {
  type FormatAgentReference,
  formatReferenceOr,
  type TeamListMember,
  type TeamMemberResponse,
  type TeamTraceOverlay,
} from './team-list-inputs';
import { enhancedBlockOf, storedTraceOf, traceHasContent } from './team-message-traces';

/** A team without members still shows that it works. */
export const PENDING_TEAM_STEPS: readonly RuntimeTraceStep[] = Object.freeze([
  {
    id: 'pending-team-context',
    type: 'reasoning',
    title: '理解请求',
    detail: '正在读取当前对话、团队配置和可用上下文',
    status: 'completed',
  },
  {
    id: 'pending-team-coordinate',
    type: 'plan',
    title: '协调成员',
    detail: '正在选择合适的执行路径和团队成员',
    status: 'running',
  },
  {
    id: 'pending-team-result',
    type: 'tool',
    title: '等待输出',
    detail: '结果生成后会直接显示在对话中',
    status: 'running',
  },
]);

/** Every character other than ASCII letters, digits, "_" and "-" becomes "_". */
export function toStepIdPart(value: string): string {
  return value.replace(/[^A-Za-z0-9_-]/g, '_');
}

export function agentStepGroup(key: string, label: string, detail?: string): RuntimeTraceStepGroup {
  const group: RuntimeTraceStepGroup = {
    id: `agent:${toStepIdPart(key || label)}`,
    label,
    kind: 'agent',
    defaultExpanded: true,
  };
  if (detail) group.detail = detail;
  return group;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

function leadersFirst(members: readonly TeamListMember[]): { member: TeamListMember; lead: boolean }[] {
  const ordered = [
    ...members.filter((m) => m.isLeader === true),
    ...members.filter((m) => m.isLeader !== true),
  ];
  const flagged = ordered.some((member) => member.isLeader === true);
  return ordered.map((member, index) => ({
    member,
    lead: flagged ? member.isLeader === true : index === 0,
  }));
}

function responseStatus(response: TeamMemberResponse | undefined): RuntimeTraceStepStatus {
  if (!response) return 'running';
  if (response.status === 'completed') return 'completed';
  if (response.status === 'failed' || response.status === 'timeout') return 'error';
  return 'running';
}

/** One placeholder step per member, leaders first; the fixed team steps without members. */
export function buildPendingMemberSteps(
  teamMembers: readonly TeamListMember[],
  agentResponses: readonly TeamMemberResponse[],
): RuntimeTraceStep[] {
  if (teamMembers.length === 0) return PENDING_TEAM_STEPS.map((step) => ({ ...step }));
  return leadersFirst(teamMembers).map(({ member, lead }, position) => {
    const response =
      agentResponses.find((entry) => entry.agentId === member.id) ??
      agentResponses.find((entry) => entry.agentName === member.name);
    const status = responseStatus(response);
    const title =
      status === 'completed'
        ? `${member.name} 已完成输出`
        : status === 'error'
          ? `${member.name} 执行遇到问题`
          : lead
            ? `${member.name} 正在协调任务`
            : `${member.name} 正在处理任务`;
    const detail =
      text(response?.error) ||
      text(response?.message) ||
      (lead
        ? '正在读取对话上下文、团队配置和成员能力，并协调执行路径。'
        : '正在执行分配到的工作，运行事件返回后会更新为更具体的步骤。');
    return {
      id: `pending-member-${toStepIdPart(member.id || member.name)}-${position}`,
      type: lead ? 'plan' : 'tool',
      title,
      detail,
      status,
      group: agentStepGroup(member.id || member.name, `${member.name} · ${lead ? '负责人' : '成员'}`),
    };
  });
}

function taskStatus(status: unknown): RuntimeTraceStepStatus {
  if (status === 'completed' || status === 'done') return 'completed';
  if (status === 'failed' || status === 'error') return 'error';
  if (status === 'pending' || status === 'blocked') return 'pending';
  return 'running';
}

function actorGroupOf(
  message: TeamChatViewMessage,
  formatAgentReference: FormatAgentReference | undefined,
): RuntimeTraceStepGroup | undefined {
  const enhanced = enhancedBlockOf(message);
  const actorId = text(enhanced.actorId) || text(message.agentName);
  const label = formatReferenceOr(formatAgentReference, text(enhanced.actorName) || text(message.agentName));
  if (label === '' || actorId.trim().toLowerCase() === 'system' || label === '系统') return undefined;
  return agentStepGroup(actorId, label, text(enhanced.runtimeEventType) || undefined);
}

/** The steps that came back since the last user message, then the members still without steps. */
export function buildPendingTeamSteps(
  allMessages: readonly TeamChatViewMessage[],
  overlay: TeamTraceOverlay,
  teamMembers: readonly TeamListMember[],
  agentResponses: readonly TeamMemberResponse[],
  formatAgentReference?: FormatAgentReference,
): RuntimeTraceStep[] {
  let start = -1;
  for (let index = allMessages.length - 1; index >= 0; index -= 1) {
    if (allMessages[index]?.sender === 'user') {
      start = index;
      break;
    }
  }
  const traceSteps: RuntimeTraceStep[] = [];
  const seen = new Set<string>();
  const add = (step: RuntimeTraceStep) => {
    if (seen.has(step.id)) return;
    seen.add(step.id);
    traceSteps.push(step);
  };

  if (start >= 0) {
    for (const message of allMessages.slice(start + 1)) {
      if (message.sender !== 'team' && message.sender !== 'system') continue;
      const live = overlay[message.id];
      const stored = live ? undefined : storedTraceOf(message);
      const trace = live ?? (traceHasContent(stored) ? stored : undefined);
      if (!trace) continue;
      const actorGroup = actorGroupOf(message, formatAgentReference);
      const messagePart = toStepIdPart(message.id);
      for (const step of trace.steps) {
        const group = step.group ?? actorGroup;
        const next: RuntimeTraceStep = { ...step, id: `runtime-${messagePart}-${toStepIdPart(step.id)}` };
        if (group) next.group = group;
        else delete next.group;
        add(next);
      }
      for (const task of trace.taskState?.tasks ?? []) {
        const owner = text(task.owner);
        const ownerLabel = owner ? formatReferenceOr(formatAgentReference, owner) : '';
        const group = ownerLabel ? agentStepGroup(ownerLabel, ownerLabel, '任务执行') : actorGroup;
        const detail = text(task.resultSummary) || text(task.notes) || text(task.blockedReason);
        const next: RuntimeTraceStep = {
          id: `task-${messagePart}-${toStepIdPart(text(task.id))}`,
          type: 'tool',
          title: text(task.title),
          status: taskStatus(task.status),
        };
        if (detail) next.detail = detail;
        if (group) next.group = group;
        add(next);
      }
    }
  }

  const memberSteps = buildPendingMemberSteps(teamMembers, agentResponses);
  if (traceSteps.length === 0) return memberSteps;
  const grouped = traceSteps.some((step) => step.group?.kind === 'agent' || step.group?.kind === 'subagent');
  if (!grouped) return [...traceSteps, ...memberSteps];
  const traceGroups = new Set(traceSteps.map((step) => step.group?.id).filter(Boolean));
  return [...traceSteps, ...memberSteps.filter((step) => !step.group?.id || !traceGroups.has(step.group.id))];
}
