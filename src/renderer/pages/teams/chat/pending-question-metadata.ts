// The metadata of a member answer that waits for the user's reply. The trace
// has no end time and a pending question, so the message caches keep it, and
// the answer path finds in it the question, the query, the blocked task with
// its owner and the run to continue.
import type { ChatMessageMetadata } from '../../../../shared/chat-metadata';
import type { OrchestrationQuestion, OrchestrationTask } from '../../../../shared/orchestration-task-state';
import { WAITING_FOR_USER_INPUT } from '../../../../shared/orchestration-task-state';
import type { RuntimeTrace, RuntimeTraceTaskState } from '../../../../shared/runtime-trace';
import type { TeamRunPendingQuestion } from '../../../../shared/team-run-records';

export const TEAM_CHAT_RUN_ENTRYPOINT = 'renderer:team-chat:teams-run';
export const TEAM_CHAT_MESSAGE_TYPE = 'team_chat';

export interface TeamChatEnhancedFields {
  teamId: string;
  runId: string;
  sessionId: string;
  userMessageId: string;
  actorId: string;
  actorName: string;
}

export interface PendingQuestionMetadataInput extends TeamChatEnhancedFields {
  pendingQuestion: TeamRunPendingQuestion;
}

/** The `enhanced` block of a member message of the team chat. */
export function buildTeamChatEnhanced(fields: TeamChatEnhancedFields) {
  return { ...fields, messageType: TEAM_CHAT_MESSAGE_TYPE };
}

export function buildPendingQuestionMetadata(
  input: PendingQuestionMetadataInput,
): ChatMessageMetadata & { enhanced: ReturnType<typeof buildTeamChatEnhanced>; runtime: RuntimeTrace } {
  const { pendingQuestion: p, ...fields } = input;
  const question: OrchestrationQuestion = {
    id: p.questionId,
    question: p.question,
    context: p.context,
    options: (Array.isArray(p.options) ? p.options : []).map((option) => ({
      ...option,
    })) as unknown as OrchestrationQuestion['options'],
    allowFreeText: p.allowFreeText,
    status: 'pending',
    askedAt: p.askedAt,
  };
  const task: OrchestrationTask = {
    id: p.taskId || `team_question_${p.questionId}`,
    title: p.question,
    status: 'blocked',
    priority: 'medium',
    owner: fields.actorId,
    source: 'AskUserQuestion',
    blockedReason: p.context || p.question,
    metadata: { awaitingUserInput: true, pendingQuestionId: p.questionId, runId: fields.runId },
    artifacts: [],
    createdAt: p.askedAt,
    updatedAt: p.askedAt,
  };
  const taskState: RuntimeTraceTaskState = {
    queryId: p.queryId,
    sessionId: p.sessionId,
    agentId: p.agentId,
    todos: [],
    tasks: [task],
    artifacts: [],
    pendingQuestion: { ...question, options: question.options.map((option) => ({ ...option })) },
    blockedReason: WAITING_FOR_USER_INPUT,
    lastMutation: 'AskUserQuestion',
    updatedAt: p.askedAt,
  };
  return {
    enhanced: buildTeamChatEnhanced(fields),
    runtime: {
      entrypoint: TEAM_CHAT_RUN_ENTRYPOINT,
      queryId: p.queryId,
      sessionId: p.sessionId,
      capturedAt: Date.now(),
      steps: [],
      approvals: [],
      question,
      taskState,
    },
  };
}
