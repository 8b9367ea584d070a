// A member's question to the user that pauses a team run: found in the task
// state of the member's runtime session, and rendered as reply text when the
// member's query left none of its own.
import type { OrchestrationTaskState } from '../../shared/orchestration-task-state';
import type { TeamRunPendingQuestion } from '../../shared/team-run-records';
import { isRecord, trimmedText } from './team-record-fields';

export type { TeamRunPendingQuestion, TeamRunPendingQuestionOption } from '../../shared/team-run-records';

/** What the team modes read of the orchestration task-state store. */
export interface TeamTaskStateReader {
  listSessionStates(sessionId: string): OrchestrationTaskState[];
  getQueryState(queryId: string): OrchestrationTaskState | undefined;
}

/** The session's newest state whose question is still pending. */
export function findPendingQuestionSnapshot(
  store: Pick<TeamTaskStateReader, 'listSessionStates'>,
  sessionId: string,
): OrchestrationTaskState | undefined {
  let newest: OrchestrationTaskState | undefined;
  for (const state of store.listSessionStates(sessionId)) {
    if (state.pendingQuestion?.status !== 'pending') continue;
    if (!newest || state.updatedAt > newest.updatedAt) newest = state;
  }
  return newest;
}

export function toTeamRunPendingQuestion(
  state: OrchestrationTaskState,
  ids: { runId: string; taskId: string; agentId?: string },
): TeamRunPendingQuestion | undefined {
  const question = state.pendingQuestion;
  if (!question) return undefined;
  const pending: TeamRunPendingQuestion = {
    queryId: state.queryId,
    sessionId: state.sessionId ?? '',
    agentId: trimmedText(ids.agentId) ?? state.agentId ?? '',
    taskId: ids.taskId,
    runId: ids.runId,
    questionId: question.id,
    question: question.question,
    options: (Array.isArray(question.options) ? question.options : []).map((option) => ({
      ...(isRecord(option) ? option : {}),
      label: String(option?.label ?? ''),
    })),
    allowFreeText: question.allowFreeText !== false,
    askedAt: question.askedAt,
  };
  if (question.context !== undefined) pending.context = question.context;
  return pending;
}

export function resolvePendingTeamRunQuestion(
  store: Pick<TeamTaskStateReader, 'listSessionStates'>,
  runtimeSessionId: string,
  runId: string,
  taskId: string,
  agentId?: string,
): TeamRunPendingQuestion | undefined {
  const sessionId = runtimeSessionId.trim();
  if (!sessionId) return undefined;
  const state = findPendingQuestionSnapshot(store, sessionId);
  return state ? toTeamRunPendingQuestion(state, { runId, taskId, agentId }) : undefined;
}

export function createPendingQuestionResponse(question: TeamRunPendingQuestion): string {
  const lines = ['继续执行前需要用户补充信息：', question.question];
  if (question.context) lines.push('', `原因：${question.context}`);
  if (question.options.length > 0) {
    lines.push('', '可选项：');
    question.options.forEach((option, index) => {
      lines.push(`${index + 1}. ${option.label}`);
      if (option.description) lines.push(`   ${option.description}`);
    });
  }
  return lines.join('\n');
}
