// The page events of team work: each builder turns one event of the team
// runtime, the team run manager or the task lifecycle manager into the
// progress record the team pages show. The step id is what the run-event
// store keys on, so later states of a step replace the earlier one.
import { teamStopText } from '../../shared/team-chat-error-texts';
import type { RuntimeOrchestrationEvent } from '../runtime/runtime-orchestration-events';
import type { TaskLifecycleEvent } from './runtime/task-lifecycle-manager';
import {
  clampProgress,
  compact,
  createAutonomousRunId,
  createTeamScopeId,
  getAutonomousActorId,
  getAutonomousTaskTitle,
  getRecord,
  resultTextOf,
  type SourceEvent,
  textOf,
} from './team-runtime-event-fields';

export type TeamOrchestrationEvent = RuntimeOrchestrationEvent;

const RESULT_PREVIEW_LENGTH = 240;
const SYSTEM_ACTOR = { actorId: 'system', actorName: '系统' } as const;

type Stage = RuntimeOrchestrationEvent['stage'];
type Status = RuntimeOrchestrationEvent['status'];

function teamEvent(fields: Omit<RuntimeOrchestrationEvent, 'type' | 'scope'>): RuntimeOrchestrationEvent {
  const details = fields.details ? compact(fields.details) : undefined;
  return compact({ type: 'orchestration_progress' as const, scope: 'team', ...fields, details });
}

/** The teammate's name, else its id, else the task id. */
function labelOf(source: SourceEvent): string {
  return textOf(source.teammateName) ?? textOf(source.teammateId) ?? String(source.taskId ?? '');
}

function outcome(success: boolean): Stage & Status {
  return success ? 'completed' : 'error';
}

export function createTeamInitializedRuntimeEvent(source: SourceEvent): RuntimeOrchestrationEvent {
  const teamId = textOf(source.teamId);
  return teamEvent({
    kind: 'team_initialized',
    stepId: `team:init:${source.teamId ?? ''}`,
    stage: 'coordination',
    status: 'completed',
    progress: 100,
    title: '团队初始化完成',
    message: `团队已初始化 ${source.teammateCount ?? 0} 个成员，准备执行协作任务。`,
    scopeId: teamId,
    teamId,
    ...SYSTEM_ACTOR,
    details: { teammateCount: source.teammateCount },
  });
}

export function createTeamPlanRuntimeEvent(source: SourceEvent): RuntimeOrchestrationEvent {
  const status: Status =
    source.status === 'completed' || source.status === 'error' ? source.status : 'running';
  const progress = clampProgress(source.progress) ?? (status === 'running' ? 10 : 100);
  const title =
    status === 'completed'
      ? '团队计划已生成'
      : status === 'error'
        ? '团队计划生成失败'
        : '团队负责人正在规划';
  return teamEvent({
    kind: 'plan',
    stepId: `team:plan:${source.planId ?? ''}`,
    stage: status === 'error' ? 'error' : 'planning',
    status,
    progress,
    title,
    message: resultTextOf(source.message),
    scopeId: createTeamScopeId(source.teamId, source.runId),
    teamId: textOf(source.teamId),
    runId: textOf(source.runId),
    actorId: textOf(source.leaderId) ?? 'leader',
    actorName: textOf(source.leaderName) ?? '团队负责人',
    details: {
      planId: source.planId,
      runId: source.runId,
      teammateCount: source.teammateCount,
      taskCount: source.taskCount,
      usedFallback: source.usedFallback,
      error: source.error,
    },
  });
}

/** Team, run, task and teammate of a member's task event. */
function taskIdentity(source: SourceEvent) {
  return {
    scopeId: createTeamScopeId(source.teamId, source.runId),
    teamId: textOf(source.teamId),
    runId: textOf(source.runId),
    taskId: textOf(source.taskId),
    actorId: textOf(source.teammateId),
    actorName: textOf(source.teammateName),
  };
}

export function createTaskAssignedRuntimeEvent(source: SourceEvent): RuntimeOrchestrationEvent {
  return teamEvent({
    kind: 'task_assigned',
    stepId: `task:assign:${source.taskId ?? ''}`,
    stage: 'coordination',
    status: 'completed',
    progress: 100,
    title: `任务已分配给 ${textOf(source.teammateName) ?? textOf(source.teammateId) ?? ''}`,
    message: resultTextOf(source.taskSubject),
    ...taskIdentity(source),
    details: { taskSubject: source.taskSubject, runId: source.runId },
  });
}

export function createTaskProgressRuntimeEvent(source: SourceEvent): RuntimeOrchestrationEvent {
  const progress = clampProgress(source.progress);
  return teamEvent({
    kind: 'task_progress',
    stepId: `task:run:${source.taskId ?? ''}`,
    stage: 'execution',
    status: progress === 100 ? 'completed' : 'running',
    progress,
    // a task at its end no longer reads under way
    title: progress === 100 ? `任务执行完毕 ${labelOf(source)}` : `任务执行中 ${labelOf(source)}`,
    message: textOf(source.message) ?? `任务执行进度 ${progress ?? 0}%`,
    ...taskIdentity(source),
  });
}

export function createTaskCompletedRuntimeEvent(source: SourceEvent): RuntimeOrchestrationEvent {
  const success = source.success === true;
  const label = labelOf(source);
  const result = resultTextOf(source.result);
  // a task a stop ended neither finished nor failed: it says so in the screen's words, not the runtime's
  const stopped = success ? undefined : teamStopText(result ?? '');
  if (stopped) {
    return teamEvent({
      kind: 'task_completed',
      stepId: `task:done:${source.taskId ?? ''}`,
      stage: 'completed',
      status: 'cancelled',
      progress: 100,
      title: `${label} 已停止`,
      message: `${stopped}，${label} 的任务未完成。`,
      ...taskIdentity(source),
      details: { runId: source.runId },
    });
  }
  return teamEvent({
    kind: 'task_completed',
    stepId: `task:done:${source.taskId ?? ''}`,
    stage: outcome(success),
    status: outcome(success),
    progress: 100,
    title: success ? `${label} 完成任务` : `${label} 任务失败`,
    message: success ? `${label} 已完成任务。` : result || `${label} 任务执行失败。`,
    ...taskIdentity(source),
    details: {
      runId: source.runId,
      resultPreview: success && result ? result.slice(0, RESULT_PREVIEW_LENGTH) : undefined,
    },
  });
}

/** The lifecycle context's metadata when it is an object, else an empty one. */
export function getLifecycleMetadata(event: Pick<TaskLifecycleEvent, 'context'>): Record<string, unknown> {
  return getRecord(getRecord(event.context)?.metadata) ?? {};
}

/** A trimmed, non-empty text of the metadata, else undefined. */
export function getStringMetadata(metadata: Record<string, unknown>, key: string): string | undefined {
  const value = metadata[key];
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

const LIFECYCLE_WORDS: Record<string, string> = {
  paused: '已暂停',
  running: '已恢复',
  cancelled: '已取消',
  completed: '已完成',
  failed: '失败',
};

/** Nothing unless the task's metadata names a team: only then is the task part of a team view. */
export function createTaskLifecycleRuntimeEvent(
  event: TaskLifecycleEvent,
): RuntimeOrchestrationEvent | undefined {
  const metadata = getLifecycleMetadata(event);
  const teamId = getStringMetadata(metadata, 'teamId');
  if (!teamId) return undefined;
  const runId = getStringMetadata(metadata, 'runId');
  const status = String(event.status);
  const subject = textOf(getRecord(event.context)?.subject) ?? event.taskId;
  const cancelled = status === 'cancelled';
  const failed = status === 'failed';
  const completed = status === 'completed';
  const reason = textOf(event.reason);
  return teamEvent({
    kind: 'task_state_changed',
    stepId: `task:lifecycle:${status}:${event.taskId}:${event.timestamp}`,
    stage: failed ? 'error' : completed || cancelled ? 'completed' : 'execution',
    status: failed ? 'error' : cancelled ? 'cancelled' : completed ? 'completed' : 'running',
    progress: completed ? 100 : undefined,
    title: `任务${LIFECYCLE_WORDS[status] ?? '状态更新'}`,
    // the runtime's own record of a stop, and the page's abort reason in it, are for the log
    message: cancelled ? ((reason && teamStopText(reason)) ?? subject) : (reason ?? subject),
    scopeId: createTeamScopeId(teamId, runId),
    teamId,
    runId,
    taskId: event.taskId,
    actorId: getStringMetadata(metadata, 'teammateId'),
    actorName: getStringMetadata(metadata, 'teammateName'),
    details: { lifecycleStatus: status, reason: event.reason, taskSubject: subject, runId },
  });
}

/** How many failure reasons the closing message quotes, and how long each may be. */
const CLOSING_FAILURES_SHOWN = 5;
const CLOSING_REASON_CHARS = 300;

/** "任务「<subject>」失败：<reason>" for each task that did not complete. */
function describeFailedTasks(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const lines = value.flatMap((entry) => {
    if (!entry || typeof entry !== 'object') return [];
    const { subject, taskId, error } = entry as Record<string, unknown>;
    const name = textOf(subject) ?? textOf(taskId) ?? '未命名任务';
    let reason = textOf(error) ?? '未完成';
    if (reason.length > CLOSING_REASON_CHARS) reason = `${reason.slice(0, CLOSING_REASON_CHARS)}…`;
    return [`任务「${name}」失败：${reason}`];
  });
  if (lines.length > CLOSING_FAILURES_SHOWN) {
    const more = lines.length - CLOSING_FAILURES_SHOWN;
    return [...lines.slice(0, CLOSING_FAILURES_SHOWN), `另有 ${more} 个任务未完成`];
  }
  return lines;
}

export function createTeamCompletedRuntimeEvent(source: SourceEvent): RuntimeOrchestrationEvent {
  const success = source.success === true;
  const failures = success ? [] : describeFailedTasks(source.failedTasks);
  return teamEvent({
    kind: 'team_completed',
    stepId: `team:done:${textOf(source.planId) ?? source.teamId ?? ''}`,
    stage: outcome(success),
    status: outcome(success),
    progress: 100,
    title: success ? '团队协作完成' : '团队协作结束',
    message: success
      ? '所有任务已经完成，团队协作执行结束。'
      : failures.length > 0
        ? `团队协作已结束，但存在失败或未完成任务：\n${failures.join('\n')}`
        : '团队协作已结束，但存在失败或未完成任务。',
    scopeId: createTeamScopeId(source.teamId, source.runId),
    teamId: textOf(source.teamId),
    runId: textOf(source.runId),
    ...SYSTEM_ACTOR,
    details: {
      planId: source.planId,
      runId: source.runId,
      executionTime: source.executionTime,
      ...(failures.length > 0 && { failedTasks: source.failedTasks }),
    },
  });
}

/** Identity of every event of one claimed task: its autonomous run and actor. */
function autonomousIdentity(source: SourceEvent) {
  const runId = createAutonomousRunId(source);
  return {
    scopeId: createTeamScopeId(source.teamId, runId),
    teamId: textOf(source.teamId),
    runId,
    taskId: textOf(source.taskId),
    actorId: getAutonomousActorId(source),
  };
}

export function createAutonomousTaskClaimedRuntimeEvent(source: SourceEvent): RuntimeOrchestrationEvent {
  const identity = autonomousIdentity(source);
  return teamEvent({
    kind: 'task_state_changed',
    stepId: `autonomous:claim:${source.taskId ?? ''}`,
    stage: 'coordination',
    status: 'running',
    title: '后台任务已认领',
    message: getAutonomousTaskTitle(source),
    ...identity,
    details: {
      autonomous: true,
      lifecycleStatus: 'claimed',
      taskSubject: source.taskSubject,
      taskDescription: source.taskDescription,
      runId: identity.runId,
    },
  });
}

export function createAutonomousTaskStartedRuntimeEvent(source: SourceEvent): RuntimeOrchestrationEvent {
  const identity = autonomousIdentity(source);
  return teamEvent({
    kind: 'task_state_changed',
    stepId: `autonomous:start:${source.taskId ?? ''}`,
    stage: 'execution',
    status: 'running',
    progress: 10,
    title: '后台任务开始执行',
    message: getAutonomousTaskTitle(source),
    ...identity,
    details: {
      autonomous: true,
      lifecycleStatus: 'running',
      taskSubject: source.taskSubject,
      taskDescription: source.taskDescription,
      runId: identity.runId,
    },
  });
}

/** Every release is a step of its own: its step id carries the current time. */
export function createAutonomousTaskReleasedRuntimeEvent(
  source: SourceEvent,
  now: number = Date.now(),
): RuntimeOrchestrationEvent {
  const identity = autonomousIdentity(source);
  return teamEvent({
    kind: 'task_state_changed',
    stepId: `autonomous:release:${source.taskId ?? ''}:${now}`,
    stage: 'completed',
    status: 'completed',
    progress: 100,
    title: '后台任务认领已释放',
    message: textOf(source.reason) ?? getAutonomousTaskTitle(source),
    ...identity,
    details: { autonomous: true, lifecycleStatus: 'released', reason: source.reason, runId: identity.runId },
  });
}

/** A finish succeeds when `success` is not false and no error is carried. */
export function isAutonomousSuccess(source: SourceEvent): boolean {
  return (
    source.success !== false && (source.error === undefined || source.error === null || source.error === '')
  );
}

export function createAutonomousTaskFinishedRuntimeEvent(source: SourceEvent): RuntimeOrchestrationEvent {
  const identity = autonomousIdentity(source);
  const success = isAutonomousSuccess(source);
  return teamEvent({
    kind: 'task_state_changed',
    stepId: `autonomous:finish:${source.taskId ?? ''}`,
    stage: outcome(success),
    status: outcome(success),
    progress: 100,
    title: success ? '后台任务执行完成' : '后台任务执行失败',
    message:
      textOf(resultTextOf(source.result)) ??
      textOf(resultTextOf(source.error)) ??
      getAutonomousTaskTitle(source),
    ...identity,
    details: {
      autonomous: true,
      lifecycleStatus: success ? 'completed' : 'failed',
      taskSubject: source.taskSubject,
      taskDescription: source.taskDescription,
      result: source.result,
      error: source.error,
      executionTime: source.executionTime,
      runId: identity.runId,
    },
  });
}
