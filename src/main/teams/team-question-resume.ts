// The continuation of a paused team run after the user answered a member's
// question: the answer is recorded in the query's task state, stored as the
// run's user message, and the member that asked continues in chat mode
// under the same run id.
import { logger } from '../../base/logger';
import type { TraceQuestionAnswer } from '../../shared/runtime-trace-metadata';
import type { TeamChatMode } from './team-chat-mode';
import {
  buildTeamAskUserContinuationPrompt,
  resolveContinuationTargetAgentId,
} from './team-continuation-prompt';
import { errorText, type TeamModeContext } from './team-mode-context';
import { isRecord, normalizeUserId, trimmedText } from './team-record-fields';
import type { TeamRun } from './team-records';
import { createExecutionErrorResult, createPreflightFailure } from './team-run-results';
import { resolveTeamRunOwner } from './team-run-runtime-context';
import {
  type FixedTeamRunRequest,
  REQUESTED_TEAM_RUN_MODE,
  TEAM_MANAGER_LOG_TAG as TAG,
  type TeamRunResult,
} from './team-run-types';
import type { TeamContinuationInput } from './unified-team-manager';

const DEFAULT_ANSWERED_BY = 'team-chat-user';

/** Runtime sessions of a run's members: chat mode's and the lead's direct answer in auto mode. */
export function isRunMemberSession(sessionId: unknown, teamId: string, runId: string): boolean {
  if (typeof sessionId !== 'string') return false;
  return [`team_chat:${teamId}:${runId}:`, `team_auto_execute:${teamId}:${runId}:`].some((prefix) =>
    sessionId.startsWith(prefix),
  );
}

export class TeamQuestionResume {
  constructor(
    private readonly ctx: TeamModeContext,
    private readonly chat: Pick<TeamChatMode, 'executeTeamChatRun'>,
  ) {}

  continueTeamRunAfterUserQuestion = async (input: TeamContinuationInput): Promise<TeamRunResult> => {
    const { runId, teamId, answer, continuation, runInput } = input;
    const manager = this.ctx.manager;
    const userId = normalizeUserId(input.userId) ?? resolveTeamRunOwner(runInput);
    const storedRun = await this.ctx.deps.runs.getTeamRunById(runId, userId);
    const mode = storedRun?.mode ?? input.mode;
    const refuse = (): TeamRunResult => ({
      ...createPreflightFailure(
        {
          runId,
          teamId,
          task: storedRun?.task || answer,
          mode,
          sessionId: runInput.sessionId,
          userMessageId: runInput.userMessageId,
        },
        `Pending question state not found: ${continuation.questionId}`,
      ),
      requestedMode: input.requestedMode,
    });

    // the marker comes from the page: it may only answer a question of this team's run
    if (storedRun ? storedRun.teamId !== teamId : await this.isStoredElsewhere(runId, teamId, userId)) {
      return refuse();
    }
    const state = this.ctx.deps.taskStates.getQueryState(continuation.queryId);
    if (!state?.pendingQuestion || !isRunMemberSession(state.sessionId, teamId, runId)) return refuse();

    const answeredBy = resolveTeamRunOwner(runInput) ?? DEFAULT_ANSWERED_BY;
    const answered = this.ctx.deps.taskStates.answerUserQuestion(
      { queryId: continuation.queryId, sessionId: state.sessionId, agentId: state.agentId },
      { questionId: continuation.questionId, answer, answeredBy },
    );
    const current = this.ctx.deps.taskStates.getQueryState(continuation.queryId) ?? state;
    const runTask = storedRun?.task || answer;
    const target = resolveContinuationTargetAgentId(continuation, storedRun);
    const prompt = buildTeamAskUserContinuationPrompt(runTask, answer, continuation, answered, current);
    const userMessageId = await manager.ensureTeamRunUserMessage(runId, teamId, answer, mode, runInput);

    const storedInput = isRecord(storedRun?.input) ? storedRun.input : {};
    const request: FixedTeamRunRequest = {
      ...storedInput,
      ...runInput,
      runId,
      teamId,
      mode: 'chat',
      task: prompt,
      content: prompt,
      message: prompt,
      userMessageId,
      continuation,
    };
    if (target) {
      request.targetAgentIds = [target];
      request.mentionType = 'specific';
      request.mentionedByName = target;
    } else {
      request.targetAgentIds = runInput.targetAgentIds;
      request.mentionType = runInput.mentionType;
      request.mentionedByName = runInput.mentionedByName;
    }
    await this.storeRunning(storedRun, request, runTask, input.mode, userId);
    await this.markQuestionAnswered(request, continuation.originAssistantMessageId, userId, {
      questionId: continuation.questionId,
      answer,
      answeredBy,
    });
    await manager.openRunMessages(request, userId);
    const entry = manager.registerActiveTeamRun(runId, teamId);
    try {
      let chat: TeamRunResult;
      try {
        chat = await this.chat.executeTeamChatRun({
          runId,
          teamId,
          task: prompt,
          mode,
          runInput: request,
          userId,
          requestedMode: input.requestedMode,
          abortSignal: entry.controller.signal,
        });
      } catch (error) {
        // a failed call must not leave the stored run running
        const text = errorText(error) ?? 'Team chat run failed';
        logger.error(`${TAG} Team run continuation failed`, { teamId, runId, error: text });
        chat = {
          ...createExecutionErrorResult(REQUESTED_TEAM_RUN_MODE, 'none', 'execute', text),
          runId,
          teamId,
          task: runTask,
          mode,
        };
      }
      const result: TeamRunResult = {
        ...chat,
        task: runTask,
        mode,
        sessionId: trimmedText(runInput.sessionId) ?? storedRun?.sessionId,
        userMessageId:
          trimmedText(userMessageId) ?? trimmedText(runInput.userMessageId) ?? storedRun?.userMessageId,
      };
      // the page asked the answer through the team runtime's road: the run closes with its results
      return await manager.settleTeamRunResult(result, userId, 'results');
    } finally {
      manager.unregisterActiveTeamRun(runId, entry.controller);
    }
  };

  /** The card that asked the question reads answered on every page, the one that answered included. */
  private async markQuestionAnswered(
    request: FixedTeamRunRequest,
    askedIn: string | undefined,
    userId: string | undefined,
    answer: TraceQuestionAnswer,
  ): Promise<void> {
    const recorder = this.ctx.manager.runMessages;
    const sessionId = trimmedText(request.sessionId);
    const messageId = trimmedText(askedIn);
    if (!recorder || !sessionId || !messageId) return;
    await recorder.answerQuestion(
      { sessionId, messageId, teamId: request.teamId, runId: request.runId, owner: userId },
      { ...answer, answeredAt: this.ctx.now() },
    );
  }

  private async storeRunning(
    storedRun: TeamRun | null,
    request: FixedTeamRunRequest,
    runTask: string,
    requestMode: string,
    userId: string | undefined,
  ): Promise<void> {
    const userMessageId = trimmedText(request.userMessageId);
    if (!storedRun) {
      await this.ctx.manager.persistTeamRunStarted(
        request.runId,
        request.teamId,
        runTask,
        requestMode,
        request,
        userId,
      );
      return;
    }
    await this.ctx.deps.runs.updateTeamRun(
      storedRun.id,
      {
        status: 'running',
        task: runTask,
        input: {
          ...storedRun.input,
          continuation: request.continuation,
          userMessageId: request.userMessageId,
        },
        completedAt: undefined,
        error: undefined,
        sessionId: trimmedText(request.sessionId) ?? storedRun.sessionId,
        userMessageId: userMessageId ?? storedRun.userMessageId,
      },
      userId,
    );
  }

  /** True when the run id is stored for another team or another owner. */
  private async isStoredElsewhere(runId: string, teamId: string, userId?: string): Promise<boolean> {
    const any = await this.ctx.deps.runs.getTeamRunById(runId);
    if (!any) return false;
    const owner = normalizeUserId(any.userId);
    return any.teamId !== teamId || (owner !== undefined && owner !== userId);
  }
}
