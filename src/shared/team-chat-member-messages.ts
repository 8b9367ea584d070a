// The messages of a chat-mode team run's members, built alike by the service,
// which writes them into the team's conversation as the run ends, and by the
// page, which shows them. The metadata of an answer that waits for the user's
// reply has a trace with no end time and a pending question, so the message
// caches keep it, and the answer path finds in it the question, the query,
// the blocked task with its owner and the run to continue.
import type { ChatMessageMetadata } from './chat-metadata';
import type { OrchestrationQuestion, OrchestrationTask } from './orchestration-task-state';
import { WAITING_FOR_USER_INPUT } from './orchestration-task-state';
import type { RuntimeTrace, RuntimeTraceTaskState } from './runtime-trace';
import { formatMemberFailure } from './team-chat-error-texts';
import type { TeamRunMemberResult, TeamRunPendingQuestion } from './team-run-records';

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

/** A member's answer (or failure) of a chat-mode team run, as the conversation shows and stores it. */
export interface TeamChatMemberMessage {
  id: string;
  content: string;
  agentName: string;
  agentAvatar: string;
  thinkingTime?: number;
  failed: boolean;
  /** The failure as the run answered it, before it was put in the screen's words. */
  rawError?: string;
  metadata: ChatMessageMetadata;
}

export interface TeamChatMemberMessageScope {
  teamId: string;
  runId: string;
  sessionId: string;
  userMessageId: string;
  /** How the member is shown when the result does not name it. */
  display: { name: string; avatar: string };
  /** The run's own failure, for a member failure without one. */
  runError?: string;
  /** The run's pending question, for a member that waits without one. */
  runQuestion?: TeamRunPendingQuestion;
  /** The id when the result carries none. */
  fallbackId: string;
}

/** The message of one member result: its answer, the question it waits on, or its failure in the screen's words. */
export function buildTeamChatMemberMessage(
  member: TeamRunMemberResult,
  scope: TeamChatMemberMessageScope,
): TeamChatMemberMessage {
  const fields = {
    teamId: scope.teamId,
    runId: scope.runId,
    sessionId: scope.sessionId,
    userMessageId: scope.userMessageId,
    actorId: member.agentId,
  };
  const id = member.messageId || scope.fallbackId;
  if (!member.success) {
    const raw = member.error || scope.runError || 'Team responder failed';
    return {
      id,
      content: formatMemberFailure(scope.display.name, raw),
      agentName: scope.display.name,
      agentAvatar: scope.display.avatar,
      thinkingTime: member.thinkingTime,
      failed: true,
      rawError: raw,
      metadata: {
        enhanced: buildTeamChatEnhanced({ ...fields, actorName: scope.display.name }),
        teamRuntimeError: { kind: 'team_responder_error', rawError: raw },
      },
    };
  }
  const actorName = member.agentName || scope.display.name;
  const question = member.pendingQuestion ?? scope.runQuestion;
  const metadata =
    member.awaitingUserInput === true && question
      ? buildPendingQuestionMetadata({ ...fields, actorName, pendingQuestion: question })
      : { enhanced: buildTeamChatEnhanced({ ...fields, actorName }) };
  return {
    id,
    content: member.result,
    agentName: actorName,
    agentAvatar: member.agentAvatar || scope.display.avatar,
    thinkingTime: member.thinkingTime,
    failed: false,
    metadata,
  };
}
