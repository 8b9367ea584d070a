// A stored task that names a team (scheduled on the tasks screen, made from
// a preset or queued by a workflow's task node) runs as a team run of its
// own, through the same path as a send from the team chat: stored running
// with its prompt in the team's conversation, counted running on the teams
// page, followed live with its approvals, stoppable from the team chat, and
// closed with its messages. The task's cancel stops it as that stop does.
import { logger } from '../../base/logger';
import { TASK_ID_METADATA_KEY } from '../../shared/task-run-errors';
import { TEAM_ALREADY_EXECUTING, TEAM_CHAT_SESSION_MODEL_ID } from '../../shared/team-run-records';
import { isRecord, trimmedText } from './team-record-fields';
import type { TeamRecord, TeamRun } from './team-records';
import { createPreflightFailure, finalTeamRunStatus } from './team-run-results';
import type { ActiveTeamRun, TeamClaims, TeamRunRequest, TeamRunResult } from './team-run-types';

const TAG = '[ScheduledTeamRun]';

/** How the task asks its team to run (only what the task sets). */
export interface ScheduledTeamRunOptions {
  maxParallelTasks?: number;
  timeout?: number;
  /** The task's user as `userId`; its metadata names the task under `scheduledTaskId`. */
  runtimeContext?: Record<string, unknown>;
  /** The task's cancel. */
  abortSignal?: AbortSignal;
}

/** What the team manager gives a scheduled run. */
export interface ScheduledTeamRunManager {
  runTeamTask(input: TeamRunRequest, userId?: string, stop?: AbortSignal): Promise<TeamRunResult>;
  resolveActiveTeamRun(teamId: string): ActiveTeamRun | undefined;
  getTeamRun(runId: string, userId?: string): Promise<TeamRun | null>;
  getTeamById(teamId: string, userId?: string): Promise<TeamRecord | null>;
}

/** The chat storage the team's conversation lives in; `owner` is the task's user. */
export interface TeamConversationSessions {
  getAllSessions(
    agentId?: string | null,
    owner?: string,
  ): Promise<Array<{ id: string; teamId?: string | null; agentId?: string | null }>>;
  createSession(input: { title: string; teamId: string; modelId: string }, owner?: string): Promise<string>;
}

/** The one rule for a busy team, shared with the task scheduler and the team chat. */
export type ScheduledTeamClaims = TeamClaims;

export interface ScheduledTeamRunDeps {
  teams: ScheduledTeamRunManager;
  /** Default: the team is busy while the manager has a run of it registered. */
  claims?: ScheduledTeamClaims;
  sessions: TeamConversationSessions;
  /** Cancels the task whose run the owner stopped from the team's screen. */
  cancelTask(taskId: string): Promise<void>;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function taskIdOf(runtimeContext: Record<string, unknown> | undefined): string | undefined {
  const metadata = runtimeContext?.metadata;
  return isRecord(metadata) ? trimmedText(metadata[TASK_ID_METADATA_KEY]) : undefined;
}

export class ScheduledTeamRuns {
  constructor(private readonly deps: ScheduledTeamRunDeps) {}

  /** Runs the prompt as a task-mode run of the team and answers its result; never rejects for a failed run. */
  async executeTeamTask(
    teamId: string,
    task: string,
    options: ScheduledTeamRunOptions = {},
  ): Promise<TeamRunResult> {
    const { runtimeContext = {} } = options;
    const owner = trimmedText(runtimeContext.userId);
    const taskId = taskIdOf(runtimeContext);
    const unstarted = { runId: '', teamId, task, mode: 'task' };
    // a team holds one run at a time: the task's own claim (taken by the scheduler as it found the
    // team free) lets it in; a caller without one finds the team busy without leaving a failed run
    const holder = taskId ?? `scheduled-team-run:${++this.unnamedRuns}`;
    // without a task of its own, a run with claims takes the team where the team manager starts it
    // (under the manager's own holder), in the step that checks it free
    const takesHere = taskId !== undefined || !this.deps.claims;
    // a claim the scheduler took is the scheduler's to free, once the task's outcome is stored
    const heldAlready = this.deps.claims?.holds(teamId, holder) === true;
    if (takesHere && !this.takeTeam(teamId, holder))
      return createPreflightFailure(unstarted, TEAM_ALREADY_EXECUTING);
    try {
      return await this.runHeld(teamId, task, options, owner, taskId);
    } finally {
      if (takesHere && !heldAlready) this.deps.claims?.release(teamId, holder);
    }
  }

  private unnamedRuns = 0;

  private takeTeam(teamId: string, holder: string): boolean {
    if (this.deps.claims) return this.deps.claims.take(teamId, holder);
    return this.deps.teams.resolveActiveTeamRun(teamId) === undefined;
  }

  private async runHeld(
    teamId: string,
    task: string,
    options: ScheduledTeamRunOptions,
    owner: string | undefined,
    taskId: string | undefined,
  ): Promise<TeamRunResult> {
    const { abortSignal: stop, runtimeContext = {} } = options;
    const unstarted = { runId: '', teamId, task, mode: 'task' };
    const request: TeamRunRequest = { teamId, task, mode: 'task', runtimeContext };
    if (options.maxParallelTasks !== undefined) request.maxParallelTasks = options.maxParallelTasks;
    if (options.timeout !== undefined) request.timeout = options.timeout;
    const team = await this.teamOf(teamId, owner);
    // the members work in the team's folder, as a run started from the team's screens does
    const workspace = trimmedText(team?.workspace);
    if (workspace) {
      request.workingDirectory = workspace;
      request.allowedPaths = [workspace];
    }
    const sessionId = team ? await this.conversationOf(team, owner) : undefined;
    if (sessionId) request.sessionId = sessionId;
    if (stop?.aborted) return createPreflightFailure(unstarted, 'Task cancelled');

    const result = await this.deps.teams.runTeamTask(request, owner, stop);
    const stored = result.runId ? await this.deps.teams.getTeamRun(result.runId, owner) : null;
    const status = stored?.status ?? finalTeamRunStatus(result);
    // stopped from the team's screen, not by the task's own cancel: the task is cancelled with it
    if (status === 'cancelled' && !stop?.aborted && taskId) {
      try {
        await this.deps.cancelTask(taskId);
      } catch (error) {
        logger.warn(`${TAG} Failed to cancel the task of a stopped team run`, {
          taskId,
          runId: result.runId,
          error: messageOf(error),
        });
      }
    }
    return result;
  }

  /** The team of the task's user; none when it is gone (the run then fails as it finds no team). */
  private async teamOf(teamId: string, owner: string | undefined): Promise<TeamRecord | null> {
    try {
      return await this.deps.teams.getTeamById(teamId, owner);
    } catch (error) {
      logger.warn(`${TAG} The team of a scheduled task could not be read`, {
        teamId,
        error: messageOf(error),
      });
      return null;
    }
  }

  /**
   * The team's conversation as the team chat finds it (the owner's first
   * session of the team), made as the team chat would make it when there is
   * none. Without one the run still runs, only its prompt is not shown.
   */
  private async conversationOf(team: TeamRecord, owner: string | undefined): Promise<string | undefined> {
    try {
      const sessions = await this.deps.sessions.getAllSessions(undefined, owner);
      // a session kept from before sessions named their team names it as its agent
      const found =
        sessions.find((session) => session.teamId === team.id) ??
        sessions.find((session) => !session.teamId && session.agentId === team.id);
      if (found) return found.id;
      return await this.deps.sessions.createSession(
        {
          title: trimmedText(team.name) ?? `团队 ${team.id}`,
          teamId: team.id,
          modelId: TEAM_CHAT_SESSION_MODEL_ID,
        },
        owner,
      );
    } catch (error) {
      logger.warn(`${TAG} The team's conversation could not be found or made`, {
        teamId: team.id,
        error: messageOf(error),
      });
      return undefined;
    }
  }
}
