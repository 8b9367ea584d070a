// The team manager's run side: the one entry through which every explicit
// team run starts, task mode through the team runtime, run control, the
// registry of runs in progress and what each run writes to its stored run.
// Chat mode, auto mode and the continuation after a question are handed in.
import { logger } from '../../base/logger';
import type { PermissionRequest } from '../../shared/permissions';
import { TASK_ID_METADATA_KEY } from '../../shared/task-run-errors';
import { TEAM_ALREADY_EXECUTING } from '../../shared/team-run-records';
import { normalizeTeamQuestionContinuation } from './team-question-continuation';
import { isRecord, normalizeUserId, trimmedText } from './team-record-fields';
import { type TeamManagerOptions, TeamRecordManager, teamMemberIds } from './team-record-manager';
import {
  ACTIVE_RUN_STATUSES,
  type TeamCollaborationMode,
  type TeamRecord,
  type TeamRun,
  type TeamRunEvent,
} from './team-records';
import {
  type TeamRunClosingShape,
  withClosingMessageIds,
  writeTeamRunClosingMessages,
} from './team-run-closing-messages';
import { createTeamRunAbortErrorMessage, createTeamRunId } from './team-run-identifiers';
import {
  findTeamRunMember,
  getTeamRunMembers,
  resolveTeamRunTargetIds,
  toTeamCollaborationMode,
} from './team-run-members';
import { liveMessageIdOf, type TeamRunMessageRecorder } from './team-run-message-recorder';
import { ActiveTeamRunRegistry } from './team-run-registry';
import { createExecutionErrorResult, createPreflightFailure, finalTeamRunStatus } from './team-run-results';
import {
  buildTeamRunRuntimeContext,
  resolveTeamRunOwner,
  type TeamRunRuntimeContext,
  withTeamRunUserId,
} from './team-run-runtime-context';
import {
  type ActiveTeamRun,
  type FixedTeamRunRequest,
  REQUESTED_TEAM_RUN_MODE,
  TEAM_MANAGER_LOG_TAG as TAG,
  type TeamClaims,
  type TeamExecutionResult,
  type TeamQuestionContinuation,
  type TeamRunControlAction,
  type TeamRunControlRequest,
  type TeamRunControlResult,
  type TeamRunErrorStage,
  type TeamRunMemberResult,
  type TeamRunRequest,
  type TeamRunResolvedMode,
  type TeamRunResult,
} from './team-run-types';

export const DEFAULT_TEAM_RUNS_LIST_LIMIT = 20;
export const TEAM_RUN_ENTRYPOINT = 'teams:run';
export const TEAM_RUN_CONTROLLED_EVENT = 'team.run_controlled';

/** What chat and auto mode receive for one run. */
export interface TeamModeRunInput {
  runId: string;
  teamId: string;
  task: string;
  mode: string;
  runInput: FixedTeamRunRequest;
  userId?: string;
  requestedMode: typeof REQUESTED_TEAM_RUN_MODE;
  abortSignal: AbortSignal;
}

/** What the continuation after a member's question receives. */
export interface TeamContinuationInput {
  runId: string;
  teamId: string;
  answer: string;
  mode: string;
  runInput: TeamRunRequest;
  userId?: string;
  continuation: TeamQuestionContinuation & { runId: string };
  requestedMode: typeof REQUESTED_TEAM_RUN_MODE;
}

/** The run modes built beside this class; each answers a complete run result. */
export interface TeamRunModeHandlers {
  executeTeamChatRun(input: TeamModeRunInput): Promise<TeamRunResult>;
  executeTeamAutoRun(input: TeamModeRunInput): Promise<TeamRunResult>;
  /** Stores the answer, the run's state and result itself. */
  continueTeamRunAfterUserQuestion(input: TeamContinuationInput): Promise<TeamRunResult>;
}

/** The pending approvals of stopped runs are withdrawn through the permission pipeline. */
export interface TeamRunApprovals {
  withdrawRequests(belongsToStoppedWork: (request: PermissionRequest) => boolean): unknown[];
}

/** A run that started or ended (whatever started it), or a stop stored for a run. */
export interface TeamRunNotice {
  teamId: string;
  runId: string;
}
export type TeamRunEnded = TeamRunNotice;

export interface UnifiedTeamManagerOptions extends TeamManagerOptions {
  modes?: Partial<TeamRunModeHandlers>;
  approvals?: TeamRunApprovals;
  /** Told once a run's outcome is stored, so every window can read the team's runs again. Default: nobody. */
  announceRunEnded?: (ended: TeamRunEnded) => void;
  /** Told once a run is stored running with its prompt, so a window that did not start it shows it. Default: nobody. */
  announceRunStarted?: (started: TeamRunNotice) => void;
  /** Writes each run's messages into its conversation. Default: none, no run message is stored. */
  runMessages?: TeamRunMessageRecorder;
  /**
   * The claims every starter of a team run takes: a run finds its team busy
   * when another starter holds it. Default: none taken here.
   */
  claims?: TeamClaims;
}

/** The team run a tool call's approval request was made for, from the run's own metadata. */
export function teamRunIdOfApproval(request: PermissionRequest): string | undefined {
  const metadata = request.context?.metadata;
  if (!isRecord(metadata)) return undefined;
  const runtimeContext = isRecord(metadata.runtimeContext) ? metadata.runtimeContext : {};
  return trimmedText(metadata.teamRunId) ?? trimmedText(runtimeContext.runId);
}

export interface TeamTaskOptions {
  maxParallelTasks?: unknown;
  timeout?: unknown;
  runtimeContext?: TeamRunRuntimeContext;
  runId?: string;
  collaborationMode?: unknown;
  abortSignal?: AbortSignal;
}

/** The text of a stop's reason, for the run's cancel. */
function stopReasonOf(stop: AbortSignal | undefined): string | undefined {
  const reason: unknown = stop?.reason;
  return reason instanceof Error
    ? reason.message || undefined
    : typeof reason === 'string'
      ? reason
      : undefined;
}

function messageOf(error: unknown): string | undefined {
  if (error instanceof Error) return error.message || undefined;
  return typeof error === 'string' && error ? error : undefined;
}

/** The first of task, content and message that is a non-empty text, trimmed. */
function runText(request: TeamRunRequest): string {
  const text = [request.task, request.content, request.message].find(
    (value): value is string => typeof value === 'string' && value.length > 0,
  );
  return text?.trim() ?? '';
}

function unique(ids: readonly (string | undefined)[]): string[] {
  return [...new Set(ids.filter((id): id is string => typeof id === 'string' && id !== ''))];
}

export class UnifiedTeamManager extends TeamRecordManager {
  readonly activeTeamRuns: ActiveTeamRunRegistry;
  private modes: Partial<TeamRunModeHandlers>;
  private readonly approvals?: TeamRunApprovals;
  private readonly announceRunEnded?: (ended: TeamRunEnded) => void;
  private readonly announceRunStarted?: (started: TeamRunNotice) => void;
  readonly runMessages?: TeamRunMessageRecorder;
  private readonly claims?: TeamClaims;
  /** Set once the service quits: what a run does from then on is not its outcome. */
  private quitting = false;

  constructor(options: UnifiedTeamManagerOptions) {
    super(options);
    this.activeTeamRuns = new ActiveTeamRunRegistry(this.now);
    this.modes = { ...options.modes };
    this.approvals = options.approvals;
    this.announceRunEnded = options.announceRunEnded;
    this.announceRunStarted = options.announceRunStarted;
    this.runMessages = options.runMessages;
    this.claims = options.claims;
  }

  /**
   * A deleted team's run in progress (the owner's chat with it) is stopped
   * as its stop button would, before the team and its sessions go.
   */
  override async deleteTeam(teamId: unknown, userId?: string) {
    const id = trimmedText(teamId);
    if (id && this.activeTeamRuns.resolve(id)) {
      try {
        await this.cancelTeamRun({ teamId: id }, userId);
      } catch (error) {
        logger.warn(`${TAG} Failed to stop the run of a deleted team`, { teamId: id, error: String(error) });
      }
    }
    return super.deleteTeam(teamId, userId);
  }

  /** Hands in the chat, auto and continuation modes, which are built over this manager. */
  setModeHandlers(modes: Partial<TeamRunModeHandlers>): void {
    this.modes = { ...this.modes, ...modes };
  }

  /** Emits on the team runtime's emitter, where the modes' member events go out. */
  emitTeamRuntimeEvent(event: string, payload: unknown): void {
    this.runtime.emit(event, payload);
  }

  /**
   * The run's session is the team's chat: its approval requests name it by
   * the team's name, not the session id, unless the caller named it.
   */
  private async withTeamSessionTitle(
    request: TeamRunRequest,
    owner: string | undefined,
  ): Promise<TeamRunRequest> {
    const teamId = trimmedText(request.teamId);
    const context = isRecord(request.runtimeContext) ? request.runtimeContext : {};
    const metadata = isRecord(context.metadata) ? context.metadata : {};
    if (!teamId || trimmedText(metadata.chatSessionTitle)) return request;
    let title: string | undefined;
    try {
      title = trimmedText((await this.teams.getTeamById(teamId, owner))?.name);
    } catch (error) {
      logger.warn(`${TAG} Team name for the run's approvals not read`, { teamId, error: String(error) });
    }
    if (!title) return request;
    return { ...request, runtimeContext: { ...context, metadata: { ...metadata, chatSessionTitle: title } } };
  }

  /**
   * `stop` is a caller's own stop of the run (a scheduled task's cancel): it
   * stops the run as a stop from the team chat does.
   */
  async runTeamTask(input: unknown, userId?: string, stop?: AbortSignal): Promise<TeamRunResult> {
    const given = isRecord(input) ? (input as TeamRunRequest) : {};
    const teamId = trimmedText(given.teamId);
    if (!this.claims || !teamId) return this.runTeamTaskUnclaimed(input, userId, stop);
    // a scheduled task's run holds its team under the task's id already, and its scheduler frees it
    const context = isRecord(given.runtimeContext) ? given.runtimeContext : {};
    const taskId = isRecord(context.metadata)
      ? trimmedText(context.metadata[TASK_ID_METADATA_KEY])
      : undefined;
    const holder = taskId ?? `team-run:${trimmedText(given.runId) ?? ++this.unnamedClaims}`;
    const heldAlready = this.claims.holds(teamId, holder);
    // the check and the claim are one step: a scheduled run that took the team before registering
    // its run keeps this one out, and this one keeps the scheduler out
    if (!this.claims.take(teamId, holder)) {
      return createPreflightFailure(
        {
          runId: trimmedText(given.runId) ?? '',
          teamId,
          task: runText(given),
          mode: String(given.mode ?? 'task'),
        },
        TEAM_ALREADY_EXECUTING,
      );
    }
    try {
      return await this.runTeamTaskUnclaimed(input, userId, stop);
    } finally {
      if (!heldAlready) this.claims.release(teamId, holder);
    }
  }

  private unnamedClaims = 0;

  private async runTeamTaskUnclaimed(
    input: unknown,
    userId?: string,
    stop?: AbortSignal,
  ): Promise<TeamRunResult> {
    const given = withTeamRunUserId(isRecord(input) ? (input as TeamRunRequest) : {}, userId);
    const owner = resolveTeamRunOwner(given);
    const request = await this.withTeamSessionTitle(given, owner);
    const continuation = normalizeTeamQuestionContinuation(request.continuation);
    const runId = trimmedText(request.runId) ?? continuation?.runId ?? createTeamRunId(this.now());
    const teamId = trimmedText(request.teamId) ?? '';
    const task = runText(request);
    const mode = typeof request.mode === 'string' && request.mode ? request.mode : 'task';
    const fields = {
      runId,
      teamId,
      task,
      mode,
      sessionId: request.sessionId,
      userMessageId: request.userMessageId,
    };
    if (!teamId) return createPreflightFailure(fields, 'Team id is required');
    if (!task) return createPreflightFailure(fields, 'Team run task is required');
    // the page picks run ids: one stored for another owner or team is never taken over
    if (await this.isRunIdTakenElsewhere(runId, teamId, owner)) {
      return createPreflightFailure(fields, 'Team run id is already in use');
    }

    if (continuation) {
      return this.modeHandler('continueTeamRunAfterUserQuestion')({
        runId,
        teamId,
        answer: task,
        mode,
        runInput: request,
        userId: owner,
        continuation: { ...continuation, runId },
        requestedMode: REQUESTED_TEAM_RUN_MODE,
      });
    }

    const userMessageId = await this.ensureTeamRunUserMessage(runId, teamId, task, mode, request);
    const runRequest: FixedTeamRunRequest = { ...request, runId, teamId, task, mode, userMessageId };
    await this.persistTeamRunStarted(runId, teamId, task, mode, runRequest, owner);
    await this.openRunMessages(runRequest, owner);
    const entry = this.registerActiveTeamRun(runId, teamId);
    this.notify(this.announceRunStarted, { teamId, runId });
    // a quit is not a stop: the run stays open for the next start to close as interrupted
    const stopRun = () => {
      if (this.quitting) return;
      this.cancelTeamRun({ teamId, runId, reason: stopReasonOf(stop) }, owner).catch((error) => {
        logger.warn(`${TAG} Failed to stop a team run at its caller's stop`, {
          teamId,
          runId,
          error: messageOf(error),
        });
      });
    };
    if (stop?.aborted) stopRun();
    else stop?.addEventListener('abort', stopRun, { once: true });
    try {
      let result: TeamRunResult;
      if (mode === 'chat' || mode === 'auto') {
        const handler = this.modeHandler(mode === 'chat' ? 'executeTeamChatRun' : 'executeTeamAutoRun');
        result = await handler({
          runId,
          teamId,
          task,
          mode,
          runInput: runRequest,
          userId: owner,
          requestedMode: REQUESTED_TEAM_RUN_MODE,
          abortSignal: entry.controller.signal,
        });
      } else {
        const runtimeContext = buildTeamRunRuntimeContext(runRequest, {
          runId,
          mode,
          entrypoint: TEAM_RUN_ENTRYPOINT,
        });
        const executed = await this.executeTeamTask(teamId, task, {
          maxParallelTasks: runRequest.maxParallelTasks,
          timeout: runRequest.timeout,
          collaborationMode: runRequest.collaborationMode,
          runtimeContext,
          runId,
          abortSignal: entry.controller.signal,
        });
        result = {
          ...executed,
          runId,
          teamId,
          task,
          mode,
          sessionId: runRequest.sessionId,
          userMessageId: runRequest.userMessageId,
        };
      }
      return await this.settleTeamRunResult(result, owner);
    } finally {
      stop?.removeEventListener('abort', stopRun);
      void this.runMessages?.closeRun(runId);
      this.unregisterActiveTeamRun(runId, entry.controller);
    }
  }

  /**
   * Starts recording the run's messages in its conversation, with the team's
   * avatars: only a run the team chat started, which names its one message
   * and has a session.
   */
  async openRunMessages(request: FixedTeamRunRequest, owner: string | undefined): Promise<void> {
    const sessionId = trimmedText(request.sessionId);
    // other runs (scheduled, mentions) are shown as the page builds them
    const liveMessageId = liveMessageIdOf(request.liveMessageId);
    if (!this.runMessages || !sessionId || !liveMessageId) return;
    let team: TeamRecord | null = null;
    try {
      team = await this.teams.getTeamById(request.teamId, owner);
    } catch (error) {
      logger.warn(`${TAG} Team avatars for the run's messages not read`, {
        teamId: request.teamId,
        error: messageOf(error),
      });
    }
    const memberAvatars = new Map<string, string>();
    let leaderAvatar = '';
    for (const member of Array.isArray(team?.members) ? team.members : []) {
      const id = trimmedText(member.id);
      const avatar = trimmedText(member.avatar);
      if (!id || !avatar) continue;
      memberAvatars.set(id, avatar);
      if (member.isLeader === true || id === team?.leadAgentId) leaderAvatar = avatar;
    }
    this.runMessages.openRun({
      runId: request.runId,
      teamId: request.teamId,
      sessionId,
      owner,
      userMessageId: trimmedText(request.userMessageId),
      liveMessageId,
      leaderAvatar,
      memberAvatars,
    });
  }

  /**
   * Task mode: initialises the team in the runtime unless a plan of it
   * executes, then plans and executes. Never rejects. A caller outside a run
   * of this manager has no run whose end would say it ended: the execution's
   * own end is announced then.
   */
  async executeTeamTask(
    teamId: string,
    task: string,
    options: TeamTaskOptions = {},
  ): Promise<TeamExecutionResult> {
    const runId = options.runId ?? '';
    const ownRun = runId !== '' && this.resolveActiveTeamRun(teamId, runId) !== undefined;
    try {
      return await this.executeInTeamRuntime(teamId, task, options);
    } finally {
      if (!ownRun) this.announce({ teamId, runId });
    }
  }

  private async executeInTeamRuntime(
    teamId: string,
    task: string,
    options: TeamTaskOptions,
  ): Promise<TeamExecutionResult> {
    let resolvedMode: TeamRunResolvedMode = 'none';
    let stage: TeamRunErrorStage = 'preflight';
    const owner = normalizeUserId(options.runtimeContext?.userId);
    try {
      if (!this.runtime.getTeamStatus(teamId).isActive) {
        const team = await this.loadTeamRunRecord(teamId, owner);
        const memberIds = team ? teamMemberIds(team) : [];
        if (!team || memberIds.length === 0) {
          return createExecutionErrorResult(REQUESTED_TEAM_RUN_MODE, resolvedMode, stage, 'Team not found');
        }
        const lead = team.leadAgentId ? await this.lookupAgent(team.leadAgentId, owner) : null;
        if (lead) logger.info(`${TAG} Using team lead: ${lead.name} (${lead.id})`);
        stage = 'initialize';
        const initialized = await this.runtime.initializeTeam(teamId, memberIds, lead ?? undefined);
        if (!initialized.success) {
          logger.warn(`${TAG} Team runtime initialization failed`, { teamId, error: initialized.error });
          return createExecutionErrorResult(
            REQUESTED_TEAM_RUN_MODE,
            resolvedMode,
            stage,
            initialized.error || 'Failed to initialize team runtime',
          );
        }
      }
      resolvedMode = 'enhanced';
      stage = 'execute';
      const collaborationMode = await this.resolveTeamCollaborationMode(
        teamId,
        options.collaborationMode,
        owner,
      );
      const executed = await this.runtime.executeTeamTask(teamId, task, {
        maxParallelTasks: options.maxParallelTasks,
        timeout: options.timeout,
        runtimeContext: options.runtimeContext,
        runId: options.runId,
        collaborationMode,
        abortSignal: options.abortSignal,
      });
      const names = new Map(
        this.runtime.getTeammates(teamId).map((teammate) => [teammate.id, teammate.name]),
      );
      const results = (Array.isArray(executed.results) ? executed.results : []).map(
        (entry): TeamRunMemberResult => {
          const agentId = entry.teammateId || 'unknown';
          const member: TeamRunMemberResult = { agentId, result: entry.result, success: entry.success };
          const agentName = names.get(agentId);
          if (agentName !== undefined) member.agentName = agentName;
          return member;
        },
      );
      const answer: TeamExecutionResult = {
        success: executed.success,
        results,
        executionTime: executed.executionTime,
        requestedMode: REQUESTED_TEAM_RUN_MODE,
        resolvedMode,
        fallbackUsed: false,
      };
      if (executed.plan !== undefined) answer.plan = executed.plan;
      if (executed.error !== undefined) answer.error = executed.error;
      if (!executed.success) answer.errorStage = 'execute';
      return answer;
    } catch (error) {
      const message = messageOf(error);
      logger.error(`${TAG} Team runtime failed`, { teamId, stage, error: message });
      return createExecutionErrorResult(
        REQUESTED_TEAM_RUN_MODE,
        resolvedMode,
        stage,
        message ?? 'Team runtime execution failed',
      );
    }
  }

  cancelTeamRun(request: unknown, userId?: string): Promise<TeamRunControlResult> {
    return this.controlTeamRun('cancel', request, userId);
  }

  pauseTeamRun(request: unknown, userId?: string): Promise<TeamRunControlResult> {
    return this.controlTeamRun('pause', request, userId);
  }

  resumeTeamRun(request: unknown, userId?: string): Promise<TeamRunControlResult> {
    return this.controlTeamRun('resume', request, userId);
  }

  /**
   * A cancel aborts the run's registered controller; every action then goes to
   * the team runtime, which reaches the tasks that teammates hold for the team.
   */
  async controlTeamRun(
    action: TeamRunControlAction,
    input: unknown,
    userId?: string,
  ): Promise<TeamRunControlResult> {
    const request: TeamRunControlRequest = isRecord(input) ? input : {};
    const teamId = trimmedText(request.teamId) ?? '';
    const runId = trimmedText(request.runId);
    const taskId = trimmedText(request.taskId);
    const owner = normalizeUserId(userId);
    const refuse = (error: string): TeamRunControlResult => ({
      success: false,
      teamId: request.teamId,
      runId: request.runId,
      taskId: request.taskId,
      action,
      affectedTaskIds: [],
      error,
    });
    if (!teamId) return refuse('Team id is required');
    if (owner && !(await this.teams.getTeamById(teamId, owner))) return refuse('Team not found');

    const reason = typeof request.reason === 'string' ? request.reason : undefined;
    let aborted: ActiveTeamRun | undefined;
    if (action === 'cancel') {
      const entry = this.resolveActiveTeamRun(teamId, runId);
      if (entry) {
        aborted = entry;
        if (!entry.controller.signal.aborted) {
          entry.controller.abort(new Error(createTeamRunAbortErrorMessage(reason)));
        }
      }
    }
    // a stopped run asks nothing more: what waits for the owner ends refused before anyone can approve it
    const stoppedRunId = aborted?.runId ?? runId;
    if (action === 'cancel' && stoppedRunId) this.withdrawRunApprovals(stoppedRunId);
    let runtime: { success: boolean; affectedTaskIds: string[]; error?: string };
    try {
      runtime = await this.runtime.controlTeamTasks(teamId, action, { taskId, reason });
    } catch (error) {
      runtime = { success: false, affectedTaskIds: [], error: messageOf(error) ?? 'Team run control failed' };
    }
    const success = runtime.success || aborted !== undefined;
    const result: TeamRunControlResult = {
      success,
      teamId,
      runId: aborted?.runId ?? runId,
      taskId,
      action,
      affectedTaskIds: unique([...(runtime.affectedTaskIds ?? []), aborted?.runId]),
    };
    if (!success) result.error = runtime.error;
    this.runtime.emit(TEAM_RUN_CONTROLLED_EVENT, result);
    await this.persistTeamRunControlState(action, result, owner);
    // the stop is the run's outcome from now on, before the stopped run has wound down
    if (action === 'cancel' && result.success)
      this.announce({ teamId, runId: trimmedText(result.runId) ?? '' });
    return result;
  }

  /** The team's stored runs, newest first; [] for a blank id or when the store fails. */
  async getTeamRuns(teamId: unknown, limit?: unknown, userId?: string): Promise<TeamRun[]> {
    const id = trimmedText(teamId);
    if (!id) return [];
    const count =
      typeof limit === 'number' && Number.isInteger(limit) && limit > 0
        ? limit
        : DEFAULT_TEAM_RUNS_LIST_LIMIT;
    try {
      return await this.runs.getTeamRunsByTeamId(id, count, normalizeUserId(userId));
    } catch (error) {
      logger.warn(`${TAG} Failed to load team runs`, { teamId: id, error: messageOf(error) });
      return [];
    }
  }

  /** The stored run of the owner, or null when there is none or the store fails. */
  async getTeamRun(runId: string, userId?: string): Promise<TeamRun | null> {
    try {
      return await this.runs.getTeamRunById(runId, normalizeUserId(userId));
    } catch (error) {
      logger.warn(`${TAG} Failed to load a team run`, { runId, error: messageOf(error) });
      return null;
    }
  }

  /** The run's stored events in time order; [] for a blank id or when the store fails. */
  async getTeamRunEvents(runId: unknown, userId?: string): Promise<TeamRunEvent[]> {
    const id = trimmedText(runId);
    if (!id) return [];
    try {
      return await this.runs.loadTeamRunEvents(id, normalizeUserId(userId));
    } catch (error) {
      logger.warn(`${TAG} Failed to load team run events`, { runId: id, error: messageOf(error) });
      return [];
    }
  }

  /**
   * The id of the user message under which the run's text is stored in the
   * request's chat session. Never rejects: a storage failure is logged and
   * the requested id answered.
   */
  async ensureTeamRunUserMessage(
    runId: string,
    teamId: string,
    task: string,
    mode: string,
    request: TeamRunRequest,
  ): Promise<unknown> {
    const sessionId = trimmedText(request.sessionId);
    const content = task.trim();
    const requestedId = trimmedText(request.userMessageId);
    const fallback = requestedId ?? request.userMessageId;
    if (!sessionId || !content) return fallback;
    const owner = resolveTeamRunOwner(request);
    try {
      if (!requestedId) {
        return await this.chatStorage.createMessage(
          { sessionId, role: 'user', content, status: 'sent' },
          owner,
        );
      }
      const stored = await this.chatStorage.getMessage(requestedId, sessionId, owner);
      if (!stored) {
        return await this.chatStorage.createMessage(
          { id: requestedId, sessionId, role: 'user', content, status: 'sent' },
          owner,
        );
      }
      if (stored.content !== content || stored.status !== 'sent') {
        await this.chatStorage.updateMessage(
          requestedId,
          sessionId,
          { content, status: 'sent', error: null },
          owner,
        );
      }
      return requestedId;
    } catch (error) {
      logger.warn(`${TAG} Failed to persist team run user message`, {
        teamId,
        runId,
        mode,
        sessionId,
        userMessageId: requestedId,
        error: messageOf(error) ?? String(error),
      });
      return fallback;
    }
  }

  /** Stores the run as running; a store failure rejects. */
  async persistTeamRunStarted(
    runId: string,
    teamId: string,
    task: string,
    mode: string,
    runInput: TeamRunRequest,
    userId?: string,
  ): Promise<void> {
    const owner = normalizeUserId(userId) ?? resolveTeamRunOwner(runInput);
    const now = this.now();
    await this.runs.upsertTeamRun(
      {
        id: runId,
        userId: owner,
        teamId,
        mode,
        status: 'running',
        task,
        input: { ...runInput, runId, teamId, task, mode },
        startedAt: now,
        updatedAt: now,
        sessionId: trimmedText(runInput.sessionId),
        userMessageId: trimmedText(runInput.userMessageId),
      },
      owner,
    );
  }

  /**
   * The end of every run: stores its result and, when that stands as the
   * run's outcome, writes the messages the run leaves in its conversation.
   * Answers the result with the ids those messages are stored under.
   */
  async settleTeamRunResult(
    result: TeamRunResult,
    userId?: string,
    shape?: TeamRunClosingShape,
  ): Promise<TeamRunResult> {
    const settled = withClosingMessageIds(result);
    // what the run wrote into its conversation is stored before its end is
    const stopped =
      this.resolveActiveTeamRun(result.teamId, result.runId)?.controller.signal.aborted === true;
    await this.runMessages?.closeRun(result.runId, {
      ...(result.success ? {} : { failed: trimmedText(result.error) ?? '' }),
      stopped: stopped || this.quitting,
    });
    if (await this.persistTeamRunResult(settled, userId)) {
      await writeTeamRunClosingMessages(settled, this.chatStorage, normalizeUserId(userId), shape);
    }
    return settled;
  }

  /**
   * Stores the run's end result unless the run is stored as cancelled; that
   * check and the write are one step of the store's run write queue, so a
   * cancel that landed first is never overwritten. True when the result is
   * stored as the run's outcome.
   */
  async persistTeamRunResult(result: TeamRunResult, userId?: string): Promise<boolean> {
    if (this.quitting) {
      // the quit tears the run's members and approvals down under it: the run stays open in the
      // store, and the next start closes it as interrupted with the work it had finished
      logger.info(`${TAG} Leaving a team run open at quit`, { runId: result.runId, teamId: result.teamId });
      return false;
    }
    const status = finalTeamRunStatus(result);
    const patch: Record<string, unknown> = {
      status,
      completedAt: status === 'paused' ? undefined : this.now(),
      error: result.error,
      result,
      requestedMode: result.requestedMode,
      resolvedMode: result.resolvedMode,
    };
    // without them the columns keep the ids stored from the run's input at its start
    const sessionId = trimmedText(result.sessionId);
    const userMessageId = trimmedText(result.userMessageId);
    if (sessionId) patch.sessionId = sessionId;
    if (userMessageId) patch.userMessageId = userMessageId;
    let cancelled = false;
    await this.runs.updateTeamRun(result.runId, patch, normalizeUserId(userId), (stored) => {
      if (stored.status !== 'cancelled') return true;
      cancelled = true;
      logger.info(`${TAG} Skipping final result persistence for cancelled team run`, {
        runId: result.runId,
        teamId: result.teamId,
      });
      return false;
    });
    // the stop stays the run's outcome, and the work its tasks finished before it stays with it
    if (cancelled) {
      await this.runs.updateTeamRun(result.runId, { result }, normalizeUserId(userId), (stored) => {
        return stored.status === 'cancelled';
      });
    }
    return !cancelled;
  }

  /**
   * Writes what a successful control with a run id means for that run, only
   * while the run is still running or paused: a cancel that succeeded by
   * stopping other tasks of the team must not turn a finished run cancelled.
   */
  async persistTeamRunControlState(
    action: TeamRunControlAction,
    result: TeamRunControlResult,
    userId?: string,
  ): Promise<void> {
    const runId = trimmedText(result.runId);
    if (!result.success || !runId) return;
    // fields named without a value are cleared by the store
    const fields: Record<string, unknown> = {
      status: action === 'cancel' ? 'cancelled' : action === 'pause' ? 'paused' : 'running',
      completedAt: action === 'cancel' ? this.now() : undefined,
      error: result.error,
    };
    await this.runs.updateTeamRun(runId, fields, normalizeUserId(userId), (stored) =>
      ACTIVE_RUN_STATUSES.has(stored.status),
    );
  }

  private withdrawRunApprovals(runId: string): void {
    try {
      this.approvals?.withdrawRequests((request) => teamRunIdOfApproval(request) === runId);
    } catch (error) {
      logger.warn(`${TAG} Failed to withdraw the approvals of a stopped team run`, {
        runId,
        error: messageOf(error),
      });
    }
  }

  /** The quit's first step: the runs still going end as interrupted, not as what the teardown makes of them. */
  releaseAtQuit(): void {
    this.quitting = true;
  }

  registerActiveTeamRun(runId: string, teamId: string): ActiveTeamRun {
    return this.activeTeamRuns.register(runId, teamId);
  }

  /** Every run ends here, once its outcome is stored, whatever started it (a page, a channel, a schedule, a workflow). */
  unregisterActiveTeamRun(runId: string, controller: AbortController): void {
    const ended = this.activeTeamRuns.unregister(runId, controller);
    if (ended) this.announce({ teamId: ended.teamId, runId });
  }

  private announce(ended: TeamRunEnded): void {
    this.notify(this.announceRunEnded, ended);
  }

  private notify(listener: ((notice: TeamRunNotice) => void) | undefined, notice: TeamRunNotice): void {
    try {
      listener?.(notice);
    } catch (error) {
      logger.warn(`${TAG} Failed to announce a team run`, { ...notice, error: messageOf(error) });
    }
  }

  resolveActiveTeamRun(teamId: string, runId?: string): ActiveTeamRun | undefined {
    return this.activeTeamRuns.resolve(teamId, runId);
  }

  async loadTeamRunRecord(teamId: string, userId?: string): Promise<TeamRecord | null> {
    return this.teams.getTeamById(teamId, normalizeUserId(userId));
  }

  getTeamRunMembers = getTeamRunMembers;
  findTeamRunMember = findTeamRunMember;
  resolveTeamRunTargetIds = resolveTeamRunTargetIds;
  createExecutionErrorResult = createExecutionErrorResult;

  /** A given mode, else the stored team's; anything but sequential, parallel and hybrid is parallel. */
  async resolveTeamCollaborationMode(
    teamId: string,
    mode?: unknown,
    userId?: string,
  ): Promise<TeamCollaborationMode> {
    if (mode !== undefined && mode !== null && mode !== '') return toTeamCollaborationMode(mode);
    const team = await this.loadTeamRunRecord(teamId, userId);
    return toTeamCollaborationMode(team?.collaborationMode);
  }

  /** True when the run id is stored for another owner or another team. */
  private async isRunIdTakenElsewhere(runId: string, teamId: string, owner?: string): Promise<boolean> {
    const stored = await this.runs.getTeamRunById(runId);
    if (!stored) return false;
    const storedOwner = normalizeUserId(stored.userId);
    return stored.teamId !== teamId || (storedOwner !== undefined && storedOwner !== owner);
  }

  private modeHandler<K extends keyof TeamRunModeHandlers>(name: K): TeamRunModeHandlers[K] {
    const handler = this.modes[name];
    if (handler) return handler;
    return (async (input: TeamModeRunInput | TeamContinuationInput) => {
      const task = 'task' in input ? input.task : input.answer;
      return {
        ...createExecutionErrorResult(
          REQUESTED_TEAM_RUN_MODE,
          'none',
          'execute',
          `Team run mode is not available: ${input.mode}`,
        ),
        runId: input.runId,
        teamId: input.teamId,
        task,
        mode: input.mode,
        sessionId: input.runInput.sessionId,
        userMessageId: input.runInput.userMessageId,
      };
    }) as TeamRunModeHandlers[K];
  }
}
