// The leader turns a team run's goal into a plan of tasks, each for one
// teammate. Whatever goes wrong after the teammates are known (no leader, no
// model, a failing call, an unusable reply) ends in a one-task fallback plan,
// so a team with teammates always has something to execute.
import { logger } from '../../../base/logger';
import { createId } from '../../../shared/ids';
import type { TeamCollaborationMode } from '../team-records';
import {
  buildTeamTask,
  createFallbackPlanTaskData,
  normalizeLeaderPlanData,
  normalizeTaskDependencies,
  parsePlanFromResponse,
} from './leader-plan-normalization';
import { resolvePlanningTimeout, runLeaderPlanningPrompt } from './leader-planning-model';
import { buildPlanningProfile, buildPlanningTeammate, type PlanningProfile } from './leader-planning-profile';
import { buildLeaderPlanningPrompt } from './leader-planning-prompt';
import { normalizeCollaborationMode } from './team-collaboration-mode';
import type {
  TeamPlan,
  TeamPlanOptions,
  TeamPlanProgressEvent,
  TeamRuntimeHost,
  TeamTask,
} from './team-runtime-types';

export * from './leader-plan-normalization';
export * from './leader-planning-model';
export * from './leader-planning-profile';
export * from './leader-planning-prompt';

export const NO_TEAMMATES_TO_PLAN_WITH = 'No available teammates to plan with';
const PLANNING_FAILED = 'Failed to create team plan';
const PLANNING_STARTED_MESSAGE = '团队负责人正在分析目标并制定任务拆解。';

type ProgressFields = Omit<TeamPlanProgressEvent, 'teamId' | 'runId' | 'planId'>;

/** What one planning call fixes at its start: plan id, time stamp, mode and the event base. */
interface PlanFrame {
  emit: (fields: ProgressFields) => void;
  makePlan: (tasks: TeamTask[]) => TeamPlan;
  createdAt: number;
  collaborationMode: TeamCollaborationMode;
}

function planMessage(taskCount: number): string {
  return `已生成 ${taskCount} 个协作任务，准备分配给团队成员。`;
}

function buildTeammateProfiles(host: TeamRuntimeHost, teamId: string): Promise<PlanningProfile[]> {
  const leaderId = host.getLeaderAgentId(teamId);
  const teammates = [...host.getTeammatesForTeam(teamId)];
  return Promise.all(teammates.map(([id, instance]) => buildPlanningTeammate(host, id, instance, leaderId)));
}

/** The leader when it is a teammate, else the first teammate. */
function preferredAssignee(profiles: PlanningProfile[], leaderId: string): string | undefined {
  return profiles.some((profile) => profile.id === leaderId) ? leaderId : profiles[0]?.id;
}

/** Answers a plan in status "planning", or undefined when no teammate is there to plan with. Never throws. */
export async function createTeamPlan(
  host: TeamRuntimeHost,
  teamId: string,
  goal: string,
  options: TeamPlanOptions = {},
): Promise<TeamPlan | undefined> {
  const createdAt = host.now();
  const planId = createId('plan', createdAt);
  const collaborationMode = normalizeCollaborationMode(options.collaborationMode);
  const goalText = typeof goal === 'string' ? goal : String(goal ?? '');
  const runId = options.runId ?? options.runtimeContext?.runId;
  const emit = (fields: ProgressFields) => host.emitTeamPlanProgress({ teamId, runId, planId, ...fields });
  const makePlan = (tasks: TeamTask[]): TeamPlan => ({
    id: planId,
    teamId,
    goal: goalText,
    tasks,
    status: 'planning',
    createdAt,
  });

  host.setLastPlanningError(teamId, undefined);
  logger.info(`[TeamManager] Leader creating plan for goal: ${goalText.slice(0, 100)}...`);
  try {
    const leaderId = host.getLeaderAgentId(teamId);
    const profiles = await buildTeammateProfiles(host, teamId);
    const leaderRecord = host.getLeaderAgentConfig(teamId);
    const leader =
      profiles.find((profile) => profile.id === leaderId) ??
      (leaderRecord ? await buildPlanningProfile(host, leaderId, leaderRecord, 'leader', false) : undefined);

    if (profiles.length === 0) {
      host.setLastPlanningError(teamId, NO_TEAMMATES_TO_PLAN_WITH);
      emit({
        status: 'error',
        message: NO_TEAMMATES_TO_PLAN_WITH,
        error: NO_TEAMMATES_TO_PLAN_WITH,
        teammateCount: 0,
      });
      return undefined;
    }

    const prompt = buildLeaderPlanningPrompt({
      goal: goalText,
      leader,
      teammates: profiles,
      collaborationMode,
    });
    const timeoutMs = resolvePlanningTimeout(options.timeout);
    emit({
      status: 'running',
      message: PLANNING_STARTED_MESSAGE,
      progress: 5,
      teammateCount: profiles.length,
    });

    const reply = await runLeaderPlanningPrompt(
      host,
      teamId,
      prompt,
      timeoutMs,
      options.runtimeContext,
      options.abortSignal,
    );
    const normalized = normalizeLeaderPlanData({
      rawTasks: parsePlanFromResponse(reply)?.tasks,
      availableTeammates: profiles,
      goal: goalText,
      collaborationMode,
      preferredAssigneeId: preferredAssignee(profiles, leaderId),
    });
    if (normalized.usedFallback) {
      host.setLastPlanningError(teamId, normalized.reason);
      logger.warn('[TeamManager] Leader plan was invalid; using fallback plan', {
        teamId,
        reason: normalized.reason,
        response: reply.slice(0, 200),
      });
    }
    const tasks = normalized.tasks.map((planned, index) =>
      buildTeamTask(planned, index, createdAt, goalText),
    );
    normalizeTaskDependencies(tasks);
    const plan = makePlan(tasks);
    emit({
      status: 'completed',
      message: planMessage(tasks.length),
      progress: 100,
      teammateCount: profiles.length,
      taskCount: tasks.length,
      usedFallback: normalized.usedFallback,
    });
    return plan;
  } catch (error) {
    const message = error instanceof Error && error.message ? error.message : PLANNING_FAILED;
    host.setLastPlanningError(teamId, message);
    logger.error('[TeamManager] Failed to create team plan', { teamId, error: message });
    return fallBackAfterFailure(host, teamId, goalText, message, {
      emit,
      makePlan,
      createdAt,
      collaborationMode,
    });
  }
}

async function fallBackAfterFailure(
  host: TeamRuntimeHost,
  teamId: string,
  goal: string,
  message: string,
  plan: PlanFrame,
): Promise<TeamPlan | undefined> {
  try {
    // teammates may have changed while the leader was called
    const profiles = await buildTeammateProfiles(host, teamId);
    if (profiles.length === 0) {
      plan.emit({ status: 'error', message, error: message, progress: 100, teammateCount: 0 });
      return undefined;
    }
    const fallback = createFallbackPlanTaskData(
      goal,
      profiles,
      plan.collaborationMode,
      preferredAssignee(profiles, host.getLeaderAgentId(teamId)),
    );
    const tasks = fallback.map((planned, index) => buildTeamTask(planned, index, plan.createdAt, goal));
    const result = plan.makePlan(tasks);
    plan.emit({
      status: 'completed',
      message: `Leader planning failed; using fallback plan with ${tasks.length} executable tasks.`,
      progress: 100,
      teammateCount: profiles.length,
      taskCount: tasks.length,
      usedFallback: true,
      error: message,
    });
    return result;
  } catch (error) {
    logger.error('[TeamManager] Failed to create team plan', { teamId, error });
    return undefined;
  }
}
