// Auto mode: the team's lead decides in one tool-less query who handles the
// request, then answers it itself with its tools, delegates it to one member
// through chat mode, or hands it to task mode. Every course's result carries
// the decision as `plan.autoDecision`.
import { logger } from '../../base/logger';
import {
  type AutoDecisionPlan,
  buildAutoDecisionPlan,
  buildLeaderAutoDecisionPrompt,
  formatAutoDecisionTasks,
  type LeaderAutoDecision,
  parseLeaderAutoDecision,
} from './team-auto-decision';
import type { TeamAutoRoster } from './team-auto-roster';
import type { TeamChatMode } from './team-chat-mode';
import { replyText } from './team-chat-mode';
import type { TeamMemberEventFields } from './team-member-events';
import { teamMemberPromptRunInput } from './team-member-prompt-run';
import {
  errorText,
  type ResolvedTeamChatAgent,
  type TeamModeContext,
  throwIfTeamRunAborted,
} from './team-mode-context';
import { resolvePendingTeamRunQuestion, type TeamRunPendingQuestion } from './team-pending-question';
import { isRecord, normalizeUserId, trimmedText } from './team-record-fields';
import type { TeamCollaborationMode, TeamMember, TeamRecord } from './team-records';
import { createRuntimeTaskId } from './team-run-identifiers';
import { findTeamRunMember, getTeamRunMembers } from './team-run-members';
import { createExecutionErrorResult, createPreflightFailure } from './team-run-results';
import { buildTeamRunRuntimeContext, resolveTeamRunOwner } from './team-run-runtime-context';
import {
  type FixedTeamRunRequest,
  REQUESTED_TEAM_RUN_MODE,
  TEAM_MANAGER_LOG_TAG as TAG,
  type TeamRunMemberResult,
  type TeamRunResult,
} from './team-run-types';
import type { TeamModeRunInput } from './unified-team-manager';

export const AUTO_DECIDE_ENTRYPOINT = 'teams:auto:decide';
export const AUTO_LEADER_EXECUTE_ENTRYPOINT = 'teams:auto:leader-execute';
export const AUTO_TEAM_ENTRYPOINT = 'teams:auto:team';
export const AUTO_DECISION_TIMEOUT_MS = 30000;
/**
 * Joined with the run id and member id to form the task id, for example
 * `team_auto_leader_run_a1_a1`.
 */
const AUTO_LEADER_TASK_PREFIX = 'team_auto_leader';

/**
 * Keeps the team's entry for the lead next to the agent that runs for it. Events and results use
 * the member's id, while queries run under `resolvedAgentId`; the two ids are passed side by side
 * and should not be swapped.
 */
export interface ResolvedTeamAutoLeader extends ResolvedTeamChatAgent {
  member: TeamMember;
}

/**
 * A set `pendingQuestion` means the lead is waiting for the user; `response` is non-empty in
 * either case.
 */
interface LeaderAnswer {
  response: string;
  executionTime: number;
  pendingQuestion?: TeamRunPendingQuestion;
}

/** The member whose id is the lead id or that is flagged leader; else a stub of the lead id; else the first. */
export function resolveTeamLeaderMember(team: TeamRecord): TeamMember | undefined {
  const members = getTeamRunMembers(team);
  // One pass tests both conditions, so the earliest member in list order that meets either is
  // taken, even if a later one has the matching id.
  const lead = members.find((member) => member.id === team.leadAgentId || member.isLeader);
  if (lead) return lead;
  const leadId = trimmedText(team.leadAgentId);
  // The lead may not be listed among the members. The stub uses the id as its name too, and
  // whether an agent stands behind it is found out later in `resolveTeamAutoLeader`.
  if (leadId) return { id: leadId, name: leadId, avatar: '', isLeader: true };
  return members[0];
}

/** The request's timeout when given, but never more than the decision's own limit. */
export function autoDecisionTimeout(timeout: unknown): number {
  // 5000 stays 5000 and 600000 becomes 30000. Zero, negative, NaN, infinite or non-numeric values
  // fall back to 30000, so the decision query always has a limit.
  return typeof timeout === 'number' && Number.isFinite(timeout) && timeout > 0
    ? Math.min(timeout, AUTO_DECISION_TIMEOUT_MS)
    : AUTO_DECISION_TIMEOUT_MS;
}

export function buildLeaderAutoExecutionSystemPrompt(
  team: { name: string },
  decision: LeaderAutoDecision,
): string {
  const blocks = [
    `你是团队 "${team.name}" 的 Leader。你已经决定本轮由 Leader 自己执行，不启动 TeamMode，不派发任何队员。`,
    '请直接完成用户请求；必要时可以使用你自己已配置的工具或技能。如果因缺少信息、权限或工具无法完成，明确说明阻塞点。',
  ];
  // The steps themselves go into the user message; this block only tells the lead to treat them as
  // its own checklist, so it would point at nothing when the list is empty.
  if (decision.tasks.length > 0) {
    blocks.push(
      'Leader 路由判断中包含建议步骤。请把这些步骤作为你自己的工作清单顺序推进；如可用 TodoWrite/TaskList 类工具，可以创建并维护任务列表。',
    );
  }
  return blocks.join('\n\n');
}

/**
 * Conversation and reason are left out with their headings when empty, whereas the task block
 * always appears and says so when there are no tasks. The empty strings in the list are
 * placeholders that the filter removes before joining.
 */
export function buildLeaderAutoExecutionUserMessage(
  task: string,
  decision: LeaderAutoDecision,
  recentConversation: string,
): string {
  return [
    `用户输入：\n${task}`,
    recentConversation ? `最近对话：\n${recentConversation}` : '',
    `Leader 路由判断：${decision.decision}`,
    decision.reason ? `判断原因：${decision.reason}` : '',
    `建议任务：\n${formatAutoDecisionTasks(decision.tasks)}`,
  ]
    .filter((part) => part !== '')
    .join('\n\n');
}

/**
 * The member sees this text in place of the user's message, so it repeats the original request in
 * full. It also tells the member not to hand the work back, which would undo the routing just
 * made.
 */
export function buildDelegatedAutoTask(
  task: string,
  decision: LeaderAutoDecision,
  delegate: TeamMember,
  recentConversation: string,
): string {
  const capabilities =
    decision.requiredCapabilities.length > 0 ? decision.requiredCapabilities.join(', ') : 'none specified';
  return [
    `原始用户输入：\n${task}`,
    recentConversation ? `最近对话：\n${recentConversation}` : '',
    `Leader 已决定委派给你（${trimmedText(delegate.name) ?? delegate.id}）执行。`,
    decision.reason ? `委派原因：${decision.reason}` : '',
    `委派依据能力：${capabilities}`,
    `任务要求：\n${formatAutoDecisionTasks(decision.tasks)}`,
    '请使用你自己已配置的工具和技能完成任务。不要把问题重新交给 Leader 或团队规划器。若缺少信息、权限、工具或技能，请明确返回阻塞点。',
  ]
    .filter((part) => part !== '')
    .join('\n\n');
}

/**
 * Raised for failed, cancelled or empty lead queries. The catch in `executeTeamAutoRun` treats it
 * like any other error, so the class marks the origin but does not change the outcome.
 */
class LeaderFailure extends Error {}

export class TeamAutoMode {
  constructor(
    private readonly ctx: TeamModeContext,
    private readonly roster: TeamAutoRoster,
    private readonly chat: Pick<TeamChatMode, 'executeTeamChatRun'>,
  ) {}

  /**
   * An arrow property, so it keeps its `this` when passed around as a plain function. Team, lead
   * and conversation are resolved before the decision, and the plan is built once and shared by
   * all three courses. Errors thrown inside the try become a failed result instead of reaching the
   * caller.
   */
  executeTeamAutoRun = async (input: TeamModeRunInput): Promise<TeamRunResult> => {
    const { runId, teamId, runInput } = input;
    // The explicit user id wins; the owner derived from the run input is the fallback. The same id
    // is then used to load the team, the lead and the conversation.
    const userId = normalizeUserId(input.userId) ?? resolveTeamRunOwner(runInput);
    const fields = {
      runId,
      teamId,
      task: input.task,
      mode: 'auto',
      sessionId: runInput.sessionId,
      userMessageId: runInput.userMessageId,
    };
    try {
      const team = await this.ctx.manager.loadTeamRunRecord(teamId, userId);
      if (!team) return createPreflightFailure(fields, 'Team not found');
      // Comes before any query, so a team without a usable lead ends as a preflight failure at no
      // model cost.
      const lead = await this.resolveTeamAutoLeader(team, userId);
      if (!lead) return createPreflightFailure(fields, 'Team leader is not available');

      const collaborationMode = await this.ctx.manager.resolveTeamCollaborationMode(
        teamId,
        runInput.collaborationMode,
        userId,
      );
      // Loaded once and reused, so the decision and the work that follows are based on the same
      // conversation.
      const recent = await this.roster.buildRecentTeamConversationContext(runInput, undefined, userId);
      const decision = await this.runLeaderAutoDecisionPrompt(input, team, lead, collaborationMode, recent);
      const plan = buildAutoDecisionPlan(decision);
      // The `await` in these returns matters: without it a rejected promise would leave the try
      // block and skip the catch below.
      if (decision.decision === 'team_mode')
        return await this.executeAutoTeamMode(input, collaborationMode, plan);
      if (decision.decision === 'delegate_member') {
        return await this.executeAutoDelegateMember(input, team, decision, recent, plan);
      }
      // Only `direct` is left here, which is also where an unreadable decision ends up.
      const answer = await this.runLeaderAutoExecutionPrompt(input, team, lead, decision, recent);
      return this.createLeaderAutoResult(input, lead, answer, plan);
    } catch (error) {
      const text = errorText(error);
      logger.error(`${TAG} Leader auto run failed`, { teamId, runId, error: text });
      // The run's own fields are spread last, so the result carries the ids, the user's task and
      // mode `auto` whatever the helper put there.
      return {
        ...createExecutionErrorResult(
          REQUESTED_TEAM_RUN_MODE,
          'none',
          'execute',
          text ?? 'Leader auto run failed',
        ),
        ...fields,
      };
    }
  };

  /** The lead's agent for the run's user, else the team's owner; none when it cannot run. */
  async resolveTeamAutoLeader(
    team: TeamRecord,
    userId?: string,
  ): Promise<ResolvedTeamAutoLeader | undefined> {
    const member = resolveTeamLeaderMember(team);
    if (!member) return undefined;
    const resolved = await this.ctx.resolveTeamChatAgent(member.id, userId ?? trimmedText(team.userId));
    return resolved ? { ...resolved, member } : undefined;
  }

  /**
   * Sends one user message and parses the reply. A failed query throws and ends the run, but a
   * successful query with an unreadable reply does not: the parser turns it into a `direct`
   * decision.
   */
  private async runLeaderAutoDecisionPrompt(
    input: TeamModeRunInput,
    team: TeamRecord,
    lead: ResolvedTeamAutoLeader,
    collaborationMode: TeamCollaborationMode,
    recent: string,
  ): Promise<LeaderAutoDecision> {
    const { runId, teamId, runInput } = input;
    const roster = await this.roster.buildTeamAutoDecisionRoster(team);
    const model = this.ctx.resolveTeamChatModelConfig(lead.agent);
    // The id contains the run id, so each run decides in a session of its own, apart from the
    // `team_auto_execute` session of the same run. The user's chat session id travels only in the
    // metadata.
    const runtimeSessionId = `team_auto_decide:${teamId}:${runId}:${lead.resolvedAgentId}`;
    const runtimeContext = buildTeamRunRuntimeContext(runInput, {
      runId,
      mode: 'auto',
      entrypoint: AUTO_DECIDE_ENTRYPOINT,
      targetAgentId: lead.member.id,
      resolvedAgentId: lead.resolvedAgentId,
      runtimeSessionId,
    });
    const actorName = trimmedText(lead.member.name) ?? lead.agent.name;
    // All limits keep this query to a single text reply: one turn, no tools or skills, no retries.
    // The low temperature and JSON mode favour a parseable answer, though the parser still copes
    // without one.
    const run = await this.ctx.deps.runPromptViaDialogEngine({
      agentId: lead.resolvedAgentId,
      sessionId: runtimeSessionId,
      scope: 'team',
      scopeId: teamId,
      teamId,
      actorName,
      entrypoint: AUTO_DECIDE_ENTRYPOINT,
      messages: [
        {
          role: 'user',
          content: buildLeaderAutoDecisionPrompt(team, input.task, roster, recent, collaborationMode),
        },
      ],
      model: model.modelId,
      modelConfigId: model.modelConfigId,
      temperature: 0.1,
      jsonMode: true,
      enableTools: false,
      enableSkills: false,
      maxTurns: 1,
      maxToolCalls: 0,
      maxSkillCalls: 0,
      maxRetries: 0,
      timeout: autoDecisionTimeout(runInput.timeout),
      abortSignal: input.abortSignal,
      runtimeContext,
      metadata: {
        actorId: lead.member.id,
        actorName,
        resolvedAgentId: lead.resolvedAgentId,
        teamRunId: runId,
        sessionId: runInput.sessionId,
        chatSessionId: runInput.sessionId,
        persistentChatSessionId: runInput.sessionId,
        runtimeSessionId,
        userMessageId: runInput.userMessageId,
      },
    });
    // Checked before `success`, so a cancelled run is reported as cancelled and not as a failed
    // decision. It also stops a decision that arrived after the abort from starting any work.
    throwIfTeamRunAborted(input.abortSignal);
    if (!run.success) throw new LeaderFailure(run.error || 'Leader auto decision failed');
    const decision = parseLeaderAutoDecision(run.response);
    logger.info(`${TAG} Leader auto decision`, {
      teamId,
      runId,
      decision: decision.decision,
      reason: decision.reason,
      delegateTo: decision.delegateTo,
      requiredCapabilities: decision.requiredCapabilities,
      taskCount: decision.tasks.length,
    });
    return decision;
  }

  /**
   * Passes the user's text on unchanged; the lead's task split is not given to task mode but only
   * recorded in the plan. The timeout is the request's own, not the decision's cap.
   */
  private async executeAutoTeamMode(
    input: TeamModeRunInput,
    collaborationMode: TeamCollaborationMode,
    plan: AutoDecisionPlan,
  ): Promise<TeamRunResult> {
    const { runId, teamId, runInput } = input;
    const runtimeContext = buildTeamRunRuntimeContext(runInput, {
      runId,
      mode: 'auto',
      entrypoint: AUTO_TEAM_ENTRYPOINT,
    });
    const executed = await this.ctx.manager.executeTeamTask(teamId, input.task, {
      maxParallelTasks: runInput.maxParallelTasks,
      timeout: runInput.timeout,
      runtimeContext,
      runId,
      collaborationMode,
      abortSignal: input.abortSignal,
    });
    // Task mode's result comes first and the run's own fields override it. Its plan is kept and
    // extended, so `{ id: 'plan_1' }` becomes `{ id: 'plan_1', autoDecision: … }`; a plan that is
    // not a record is replaced by one holding the decision alone.
    return {
      ...executed,
      runId,
      teamId,
      task: input.task,
      mode: 'auto',
      sessionId: runInput.sessionId,
      userMessageId: runInput.userMessageId,
      plan: { ...(isRecord(executed.plan) ? executed.plan : {}), autoDecision: plan.autoDecision },
    };
  }

  /**
   * The lead may give a name as well as an id; the lookup accepts either, and no delegate or an
   * unknown one gives undefined.
   */
  resolveAutoDelegateTarget(team: TeamRecord, decision: LeaderAutoDecision): TeamMember | undefined {
    const delegate = trimmedText(decision.delegateTo);
    return delegate ? findTeamRunMember(team, delegate) : undefined;
  }

  private async executeAutoDelegateMember(
    input: TeamModeRunInput,
    team: TeamRecord,
    decision: LeaderAutoDecision,
    recent: string,
    plan: AutoDecisionPlan,
  ): Promise<TeamRunResult> {
    const { runId, teamId, runInput } = input;
    // Spread last into both results below. It restores the user's original task, since chat mode
    // is run with the longer delegated text and would otherwise report that.
    const own = {
      task: input.task,
      mode: 'auto',
      plan,
      sessionId: runInput.sessionId,
      userMessageId: runInput.userMessageId,
    };
    const delegate = this.resolveAutoDelegateTarget(team, decision);
    // The plan is still returned, so the caller can see whom the lead had named. No event has been
    // sent and no member query started at this point.
    if (!delegate) {
      return {
        ...createExecutionErrorResult(
          REQUESTED_TEAM_RUN_MODE,
          'none',
          'preflight',
          `Auto delegate target is missing or not a team member: ${trimmedText(decision.delegateTo) ?? 'none'}`,
        ),
        runId,
        teamId,
        ...own,
      };
    }
    const text = buildDelegatedAutoTask(input.task, decision, delegate, recent);
    // The overrides follow the spread on purpose: they replace any targets, mode and text of the
    // original request, so exactly one member answers and reads the delegated text. Session,
    // timeout and the other fields pass through unchanged.
    const request: FixedTeamRunRequest = {
      ...runInput,
      mode: 'chat',
      task: text,
      content: text,
      targetAgentIds: [delegate.id],
      mentionType: 'specific',
      mentionedByName: trimmedText(delegate.name) ?? delegate.id,
    };
    // The run is still recorded as `auto` here, while the request inside says `chat`; the two
    // modes differ deliberately.
    const chat = await this.chat.executeTeamChatRun({
      runId,
      teamId,
      task: text,
      mode: 'auto',
      runInput: request,
      requestedMode: input.requestedMode,
      abortSignal: input.abortSignal,
    });
    return { ...chat, ...own };
  }

  /**
   * Events follow a fixed order: assigned, progress 10, whatever the query forwards, then either
   * completed or, with a question open, progress 60. Failures after the start send a completed
   * event with `success: false` and then throw, leaving the error result to `executeTeamAutoRun`.
   */
  private async runLeaderAutoExecutionPrompt(
    input: TeamModeRunInput,
    team: TeamRecord,
    lead: ResolvedTeamAutoLeader,
    decision: LeaderAutoDecision,
    recent: string,
  ): Promise<LeaderAnswer> {
    const { runId, teamId, runInput } = input;
    const { agent, member, resolvedAgentId } = lead;
    const model = this.ctx.resolveTeamChatModelConfig(agent);
    const runtimeSessionId = `team_auto_execute:${teamId}:${runId}:${resolvedAgentId}`;
    const taskId = createRuntimeTaskId(AUTO_LEADER_TASK_PREFIX, runId, member.id);
    // The team's name for the member goes before the agent's own name, and the id is the last
    // resort, so event messages always have something to show.
    const name = trimmedText(member.name) ?? trimmedText(agent.name) ?? member.id;
    const runtimeContext = buildTeamRunRuntimeContext(runInput, {
      runId,
      mode: 'auto',
      entrypoint: AUTO_LEADER_EXECUTE_ENTRYPOINT,
      targetAgentId: member.id,
      resolvedAgentId,
      runtimeSessionId,
    });
    // Resolved before the first event, so a failure here throws without leaving an assigned task
    // that is never closed.
    const tools = await this.ctx.resolveMemberTools(agent, runInput.sessionId);
    const eventFields: TeamMemberEventFields = {
      teamId,
      runId,
      taskId,
      teammateId: member.id,
      teammateName: name,
    };
    const events = this.ctx.events;
    events.emitPromptTaskAssigned({
      ...eventFields,
      taskSubject: input.task,
      taskDescription: 'Leader 自动决策后直接执行本轮请求。',
    });
    events.emitPromptTaskProgress({ ...eventFields, progress: 10, message: `${name} 已开始执行请求。` });
    // Adds the task's fields to each event of the running query, which by itself doesn't know
    // which teammate and task it belongs to.
    const forward = (event: unknown) => events.forwardPromptDialogEvent({ ...eventFields, event });
    const timeout = runInput.timeout;
    // The timeout is written after the spread so that it replaces any value from the shared input.
    // Unlike the decision it has no cap: 600000 stays 600000, and a missing or non-positive value
    // means undefined.
    const run = await this.ctx.deps.runPromptViaDialogEngine({
      ...teamMemberPromptRunInput({
        resolvedAgentId,
        runtimeSessionId,
        teamId,
        taskId,
        actorName: name,
        entrypoint: AUTO_LEADER_EXECUTE_ENTRYPOINT,
        messages: [
          { role: 'system', content: buildLeaderAutoExecutionSystemPrompt(team, decision) },
          { role: 'user', content: buildLeaderAutoExecutionUserMessage(input.task, decision, recent) },
        ],
        model,
        tools,
        abortSignal: input.abortSignal,
        runtimeContext,
        metadata: {
          actorId: member.id,
          actorName: name,
          resolvedAgentId,
          teamRunId: runId,
          sessionId: runInput.sessionId,
          chatSessionId: runInput.sessionId,
          persistentChatSessionId: runInput.sessionId,
          runtimeSessionId,
          userMessageId: runInput.userMessageId,
          autoDecision: decision.decision,
        },
        forward,
      }),
      timeout: typeof timeout === 'number' && timeout > 0 ? timeout : undefined,
    });
    // unlike chat mode, a failed query is a failure even when a question is pending
    const cancelled = input.abortSignal.aborted
      ? (errorText(input.abortSignal.reason) ?? 'Team run cancelled')
      : undefined;
    // An abort counts even if the query itself succeeded, so an answer that arrives after
    // cancellation is not delivered. The cancellation text also takes precedence over the query's
    // error.
    if (!run.success || cancelled) {
      const text = cancelled ?? (run.error || 'Leader auto execution failed');
      // Sent before throwing because the outer catch only logs and builds the result; without it
      // the assigned task would stay open for listeners.
      events.emitPromptTaskCompleted({ ...eventFields, success: false, result: text });
      throw new LeaderFailure(text);
    }
    // Looked up by the session and task ids used for the query above, so only a question the lead
    // asked in this run is found.
    const question = resolvePendingTeamRunQuestion(
      this.ctx.deps.taskStates,
      runtimeSessionId,
      runId,
      taskId,
      member.id,
    );
    // The question is passed along because a lead that only called the question tool has no text
    // of its own; with neither text nor question the reply is empty and the run fails.
    const response = replyText(run.response, question);
    if (!response) {
      const text = 'Leader auto execution returned an empty response';
      events.emitPromptTaskCompleted({ ...eventFields, success: false, result: text });
      throw new LeaderFailure(text);
    }
    if (question) {
      events.emitPromptTaskProgress({
        ...eventFields,
        progress: 60,
        message: `${name} 正在等待用户补充信息。`,
      });
      // Returns without a completed event, as the task is still waiting for the user.
      return { response, executionTime: run.executionTime, pendingQuestion: question };
    }
    events.emitPromptTaskCompleted({ ...eventFields, success: true, result: `${name} 已完成本轮回复。` });
    return { response, executionTime: run.executionTime };
  }

  /**
   * Wraps the answer as the run's only member result. An open question still counts as success;
   * `awaitingUserInput` is what tells the two cases apart, on the entry and on the run alike.
   */
  private createLeaderAutoResult(
    input: TeamModeRunInput,
    lead: ResolvedTeamAutoLeader,
    answer: LeaderAnswer,
    plan: AutoDecisionPlan,
  ): TeamRunResult {
    const { member, agent } = lead;
    const asked = answer.pendingQuestion !== undefined;
    // Name and avatar come from the team's entry first, then from the agent. `||` is used for the
    // avatar because the stub lead has an empty string there, which `??` would keep.
    const entry: TeamRunMemberResult = {
      agentId: member.id,
      resolvedAgentId: lead.resolvedAgentId,
      agentName: trimmedText(member.name) ?? agent.name,
      agentAvatar: member.avatar || agent.avatar || undefined,
      messageId: `team_auto_${input.runId}_${member.id}_${this.ctx.now()}`,
      result: answer.response,
      success: true,
      thinkingTime: answer.executionTime,
      awaitingUserInput: asked,
    };
    // Set only when there is a question, so the key is absent from finished answers instead of
    // being present as undefined.
    if (asked) entry.pendingQuestion = answer.pendingQuestion;
    // `resolvedMode` is `none` because neither chat mode nor task mode ran; the lead's choice is
    // found in the plan.
    const result: TeamRunResult = {
      success: true,
      runId: input.runId,
      teamId: input.teamId,
      task: input.task,
      mode: 'auto',
      sessionId: input.runInput.sessionId,
      userMessageId: input.runInput.userMessageId,
      results: [entry],
      plan,
      requestedMode: input.requestedMode,
      resolvedMode: 'none',
      fallbackUsed: false,
      awaitingUserInput: asked,
    };
    if (asked) result.pendingQuestion = answer.pendingQuestion;
    return result;
  }
}
