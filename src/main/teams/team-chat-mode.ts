// Chat mode: every addressed member answers the user's team chat message at
// once, each through one query of the query runtime with the team chat
// system prompt. Nothing is stored here: the caller stores the run result and
// the page stores the replies.
import { logger } from '../../base/logger';
import { buildTeamChatSystemPrompt, teamMemberDisplayName } from './team-chat-prompt';
import type { TeamMemberEventFields } from './team-member-events';
import { teamMemberPromptRunInput } from './team-member-prompt-run';
import {
  errorText,
  type ResolvedTeamChatAgent,
  type TeamModeContext,
  throwIfTeamRunAborted,
} from './team-mode-context';
import {
  createPendingQuestionResponse,
  resolvePendingTeamRunQuestion,
  type TeamRunPendingQuestion,
} from './team-pending-question';
import { normalizeUserId } from './team-record-fields';
import type { TeamMember, TeamRecord } from './team-records';
import { createRuntimeTaskId } from './team-run-identifiers';
import { findTeamRunMember } from './team-run-members';
import { createPreflightFailure } from './team-run-results';
import { buildTeamRunRuntimeContext, resolveTeamRunOwner } from './team-run-runtime-context';
import { TEAM_MANAGER_LOG_TAG as TAG, type TeamRunMemberResult, type TeamRunResult } from './team-run-types';
import type { TeamModeRunInput } from './unified-team-manager';

/**
 * Goes into both the runtime context and the prompt input of a member query, so the two name the
 * same entry point.
 */
export const TEAM_CHAT_ENTRYPOINT = 'teams:sendMessage';
export const TEAM_CHAT_TASK_PREFIX = 'team_chat';
const CHAT_TASK_DESCRIPTION = '团队聊天成员执行任务。';
const AUTO_DELEGATED_TASK_DESCRIPTION = 'Leader 自动委派的成员执行任务。';

/**
 * The id is stable for one team, run and member: run_q and a2 give the same session when the run
 * is resumed. The pending question is also looked up by it, so a change of format would break that
 * match for sessions already under way.
 */
export function teamChatRuntimeSessionId(teamId: string, runId: string, memberId: string): string {
  return `team_chat:${teamId}:${runId}:${memberId}`;
}

/**
 * Thrown inside the try block of runMember and caught there, so it ends as a failed entry and does
 * not reach the caller.
 */
class MemberFailure extends Error {}

/**
 * Holds the shared context and no state of a run, so runs and members can overlap on one instance.
 */
export class TeamChatMode {
  constructor(private readonly ctx: TeamModeContext) {}

  /**
   * An arrow property keeps its receiver when the function is handed on by itself. A missing team
   * or an empty target list returns a preflight failure; later member failures are reported with
   * the stage 'execute'.
   */
  executeTeamChatRun = async (input: TeamModeRunInput): Promise<TeamRunResult> => {
    const { runId, teamId, runInput } = input;
    // A usable caller id wins; the owner named by the run input is the fallback.
    const userId = normalizeUserId(input.userId) ?? resolveTeamRunOwner(runInput);
    const fields = {
      runId,
      teamId,
      task: input.task,
      mode: input.mode,
      sessionId: runInput.sessionId,
      userMessageId: runInput.userMessageId,
    };
    const team = await this.ctx.manager.loadTeamRunRecord(teamId, userId);
    if (!team) return createPreflightFailure(fields, 'Team not found');
    // two texts naming one member would run it twice under one session and task id
    const targets = [...new Set(this.ctx.manager.resolveTeamRunTargetIds(runInput, team))];
    if (targets.length === 0) return createPreflightFailure(fields, 'No team members found');

    // Members run at the same time, and runMember turns lookup and query errors into entries, so
    // one member's failure does not discard the others' replies. The results keep the order of the
    // targets.
    const results = await Promise.all(targets.map((target) => this.runMember(input, team, target, userId)));
    const failures = results.filter((entry) => !entry.success);
    // The first asking member in target order supplies the run's pending question. Questions of
    // other members stay on their own entries.
    const asking = results.find((entry) => entry.awaitingUserInput === true);
    const result: TeamRunResult = {
      success: failures.length === 0,
      ...fields,
      requestedMode: input.requestedMode,
      results,
      resolvedMode: 'enhanced',
      fallbackUsed: false,
    };
    // Entries without an error text are left out of the joined message. Two failures with the
    // texts A and B give 'A; B'.
    const errors = failures.map((entry) => entry.error).filter((text): text is string => !!text);
    if (failures.length > 0) {
      if (errors.length > 0) result.error = errors.join('; ');
      result.errorStage = 'execute';
    }
    if (asking) {
      result.awaitingUserInput = true;
      result.pendingQuestion = asking.pendingQuestion;
    }
    return result;
  };

  private async runMember(
    input: TeamModeRunInput,
    team: TeamRecord,
    target: string,
    userId: string | undefined,
  ): Promise<TeamRunMemberResult> {
    const { runId, teamId, runInput } = input;
    // A target that is not found among the members still gets a record, with its id as the name,
    // so the prompt and the result have something to show.
    const member: TeamMember = findTeamRunMember(team, target) ?? {
      id: target,
      name: target,
      avatar: '',
      isLeader: false,
    };
    let resolved: ResolvedTeamChatAgent | undefined;
    try {
      resolved = await this.ctx.resolveTeamChatAgent(target, userId);
    } catch (error) {
      // a failing agent store fails this member only, so the run still ends and is stored
      const text = errorText(error) ?? 'Team chat run failed';
      logger.error(`${TAG} Team chat responder failed`, {
        teamId,
        runId,
        targetAgentId: target,
        error: text,
      });
      return this.notFoundEntry(member, text);
    }
    // The lookup worked but gave no agent. No event has been emitted for this member, so no
    // completion is needed.
    if (!resolved) return this.notFoundEntry(member, `Agent not found: ${target}`);

    const { agent, resolvedAgentId } = resolved;
    const startedAt = this.ctx.now();
    // The session and task ids use the target id, not the resolved agent id, which is passed on
    // separately.
    const runtimeSessionId = teamChatRuntimeSessionId(teamId, runId, target);
    const name = teamMemberDisplayName(member, agent);
    // An empty avatar counts as missing: the member's comes first, then the agent's if it is a
    // string, else undefined.
    const avatar =
      member.avatar || (typeof agent.avatar === 'string' ? agent.avatar : undefined) || undefined;
    const taskId = createRuntimeTaskId(TEAM_CHAT_TASK_PREFIX, runId, target);
    const eventFields: TeamMemberEventFields = {
      teamId,
      runId,
      taskId,
      teammateId: target,
      teammateName: name,
    };
    const base = { agentId: target, resolvedAgentId, agentName: name, agentAvatar: avatar };
    try {
      const runtimeContext = buildTeamRunRuntimeContext(runInput, {
        runId,
        mode: input.mode,
        entrypoint: TEAM_CHAT_ENTRYPOINT,
        targetAgentId: target,
        resolvedAgentId,
        runtimeSessionId,
      });
      const model = this.ctx.resolveTeamChatModelConfig(agent);
      // The model and the tools are settled before the assignment is announced. If either throws,
      // the catch block below still emits a failed completion.
      const tools = await this.ctx.resolveMemberTools(agent, runInput.sessionId);
      this.ctx.events.emitPromptTaskAssigned({
        ...eventFields,
        taskSubject: input.task,
        taskDescription: input.mode === 'auto' ? AUTO_DELEGATED_TASK_DESCRIPTION : CHAT_TASK_DESCRIPTION,
      });
      this.ctx.events.emitPromptTaskProgress({
        ...eventFields,
        progress: 10,
        message: `${name} 已开始处理请求。`,
      });
      // Adds the team, run, task and member to each dialog event, so events of members running
      // side by side can be told apart.
      const forward = (event: unknown) => this.ctx.events.forwardPromptDialogEvent({ ...eventFields, event });
      const run = await this.ctx.deps.runPromptViaDialogEngine(
        teamMemberPromptRunInput({
          resolvedAgentId,
          runtimeSessionId,
          teamId,
          taskId,
          actorName: name,
          entrypoint: TEAM_CHAT_ENTRYPOINT,
          messages: [
            { role: 'system', content: buildTeamChatSystemPrompt(team, member, agent, runInput) },
            { role: 'user', content: input.task },
          ],
          model,
          tools,
          abortSignal: input.abortSignal,
          runtimeContext,
          metadata: {
            actorId: target,
            actorName: name,
            resolvedAgentId,
            sessionId: runInput.sessionId,
            chatSessionId: runInput.sessionId,
            persistentChatSessionId: runInput.sessionId,
            runtimeSessionId,
            teamRunId: runId,
            userMessageId: runInput.userMessageId,
          },
          forward,
        }),
      );
      // Checked before the response is read: a query that returns after a cancel would otherwise
      // be reported as a normal reply.
      throwIfTeamRunAborted(input.abortSignal);
      // The question is read from the task states, not from the response. When there is one, an
      // unsuccessful query or an empty reply is no longer a failure.
      const question = resolvePendingTeamRunQuestion(
        this.ctx.deps.taskStates,
        runtimeSessionId,
        runId,
        taskId,
        target,
      );
      if (!run.success && !question) throw new MemberFailure(run.error || 'Team chat responder failed');
      const reply = replyText(run.response, question);
      if (!reply) throw new MemberFailure('Team chat responder returned an empty response');
      const finishedAt = this.ctx.now();
      // If the execution time is missing or 0, the thinking time is the clock difference: a start
      // at 1000 and an end at 1600 give 600.
      const entry: TeamRunMemberResult = {
        ...base,
        messageId: `team_chat_${runId}_${target}_${finishedAt}`,
        result: reply,
        success: true,
        thinkingTime: run.executionTime || finishedAt - startedAt,
      };
      // A waiting member returns before the completion event, because its task goes on once the
      // user has answered.
      if (question) {
        this.ctx.events.emitPromptTaskProgress({
          ...eventFields,
          progress: 60,
          message: `${name} 正在等待用户补充信息。`,
        });
        return { ...entry, awaitingUserInput: true, pendingQuestion: question };
      }
      this.ctx.events.emitPromptTaskCompleted({
        ...eventFields,
        success: true,
        result: `${name} 已完成本轮回复。`,
      });
      return entry;
    } catch (error) {
      const text = errorText(error) ?? 'Team chat run failed';
      logger.error(`${TAG} Team chat responder failed`, {
        teamId,
        runId,
        targetAgentId: target,
        error: text,
      });
      // Cancels, query errors and empty replies all end here, so listeners get a closing event for
      // a task already announced.
      this.ctx.events.emitPromptTaskCompleted({ ...eventFields, success: false, result: text });
      return { ...base, result: '', success: false, error: text, thinkingTime: this.ctx.now() - startedAt };
    }
  }

  /**
   * Builds the failed entry for a member whose agent could not be loaded. It has neither a
   * resolved agent id nor a thinking time, since no query was started.
   */
  private notFoundEntry(member: TeamMember, error: string): TeamRunMemberResult {
    const entry: TeamRunMemberResult = {
      agentId: member.id,
      agentName: member.name || member.id,
      result: '',
      success: false,
      error,
    };
    if (member.avatar) entry.agentAvatar = member.avatar;
    return entry;
  }
}

/** The query's own reply, else the rendered question. */
export function replyText(response: unknown, question: TeamRunPendingQuestion | undefined): string {
  // A response that is not a string, or is only white space, counts as empty and lets the question
  // text take its place.
  const own = typeof response === 'string' ? response.trim() : '';
  if (own || !question) return own;
  return createPendingQuestionResponse(question).trim();
}
