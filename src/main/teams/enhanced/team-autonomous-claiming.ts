// Autonomous claiming of a started team: one claim loop per teammate takes
// board tasks while no run holds the team, and each claimed task runs on its
// teammate through the direct execution, moving on the board from pending to
// in progress and then to completed or failed.
import type { EventEmitter } from 'node:events';
import { logger } from '../../../base/logger';
import type { AgentRecord } from '../../../shared/agent-hub-records';
import type {
  AutonomousClaimDependencies,
  AutonomousClaimIdentity,
  AutonomousClaimPredicate,
  TaskClaim,
} from '../runtime/autonomous-claim-loop';
import type { TaskRecord } from '../runtime/task-board-records';
import type {
  TeamExecutionContext,
  TeammateInstance,
  TeammateTaskResult,
  TeamTask,
} from './team-runtime-types';

const TAG = '[TeamManager]';
const DISPATCH_FAILED = 'Autonomous task execution failed';

export const STORED_TASK_PRIORITY_MAP: Readonly<Record<string, number>> = Object.freeze({
  low: 1,
  medium: 2,
  high: 3,
  critical: 4,
});
const DEFAULT_STORED_TASK_PRIORITY = 2;

/** The loop surface the runtime uses; `createAutonomousClaimLoop` makes the real one. */
export interface TeamClaimLoop extends Pick<EventEmitter, 'on'> {
  start(): void | Promise<void>;
  stop(graceful?: boolean): Promise<void>;
  releaseTask(taskId: string, reason: string): Promise<boolean>;
}

export type CreateTeamClaimLoop = (
  agentId: string,
  identity: AutonomousClaimIdentity,
  predicate: AutonomousClaimPredicate,
  dependencies: AutonomousClaimDependencies,
) => TeamClaimLoop;

/** The board operations a dispatch uses; all are called without a user, so they reach any owner's task. */
export interface AutonomousTaskBoard {
  getById(id: string, userId?: string): Promise<TaskRecord | null>;
  start(id: string, userId?: string): Promise<unknown>;
  complete(id: string, result: string, userId?: string): Promise<unknown>;
  fail(id: string, error: string, userId?: string): Promise<unknown>;
}

/** What claiming uses of the runtime that owns the per-team maps. */
export interface AutonomousClaimingHost {
  readonly teammatesByTeam: Map<string, Map<string, TeammateInstance>>;
  readonly autonomousClaimsByTeam: Map<string, Map<string, TeamClaimLoop>>;
  readonly autonomousExecutionsByTeam: Map<string, Map<string, Promise<void>>>;
  /** The team's loop map, created empty on first access. */
  getAutonomousClaimsForTeam(teamId: string): Map<string, TeamClaimLoop>;
  /** The team's dispatch map, created empty on first access. */
  getAutonomousExecutionsForTeam(teamId: string): Map<string, Promise<void>>;
  emit(event: string, payload: unknown): boolean;
  getConfiguredCapabilities(agent: AgentRecord): string[];
  executeTaskDirectlyWithTeammate(
    task: TeamTask,
    teammateId: string,
    context: TeamExecutionContext,
  ): Promise<TeammateTaskResult>;
  handleAutonomousTaskClaimed(teamId: string, teammateId: string, taskId: string): Promise<void>;
  isTaskClaimingEnabled(context: { agentId: string }): boolean;
  createClaimLoop: CreateTeamClaimLoop;
  taskBoard: AutonomousTaskBoard;
  now(): number;
}

function messageOf(error: unknown): string | undefined {
  return error instanceof Error && error.message ? error.message : undefined;
}

function textEntries(value: unknown): string[] | undefined {
  return Array.isArray(value)
    ? value.filter((entry): entry is string => typeof entry === 'string')
    : undefined;
}

export function autonomousRunId(taskId: string): string {
  return `autonomous:${taskId}`;
}

export function buildAutonomousClaimIdentity(
  host: Pick<AutonomousClaimingHost, 'getConfiguredCapabilities'>,
  teammate: TeammateInstance,
): AutonomousClaimIdentity {
  return {
    id: teammate.agentConfig.id,
    name: teammate.agentConfig.name,
    role: 'teammate',
    capabilities: host.getConfiguredCapabilities(teammate.agentConfig),
    currentTasks: [],
    state: 'IDLE',
  };
}

export function buildAutonomousClaimPredicate(
  host: Pick<AutonomousClaimingHost, 'getConfiguredCapabilities'>,
  teammate: TeammateInstance,
): AutonomousClaimPredicate {
  const capabilities = host.getConfiguredCapabilities(teammate.agentConfig);
  return {
    agentCapabilities: capabilities,
    agentLoad: 0,
    maxTaskComplexity: 8,
    preferredTaskTypes: [...capabilities],
    excludedTaskTypes: [],
    maxConcurrentTasks: 1,
  };
}

/** The board task as a one-task plan's task, owned by the claiming teammate. */
export function mapStoredTaskToTeamTask(stored: TaskRecord): TeamTask {
  const metadata = stored.metadata ?? {};
  const task: TeamTask = {
    id: stored.id,
    subject: stored.title,
    description: stored.description ?? '',
    priority: STORED_TASK_PRIORITY_MAP[stored.priority] ?? DEFAULT_STORED_TASK_PRIORITY,
    status: 'pending',
    dependencies: textEntries(metadata.dependencies) ?? textEntries(metadata.blockedBy) ?? [],
    createdAt: stored.createdAt,
  };
  if (stored.agentId !== undefined) task.assignedTo = stored.agentId;
  if (stored.startedAt !== undefined) task.startedAt = stored.startedAt;
  if (stored.completedAt !== undefined) task.completedAt = stored.completedAt;
  if (stored.result !== undefined) task.result = stored.result;
  if (stored.error !== undefined) task.error = stored.error;
  return task;
}

/**
 * The context of one claimed task. Its run context names the task's owner
 * (the user whose board it was claimed from), so the teammate's run is
 * governed, rate-limited and audited as that user's; nothing else is given,
 * so the teammate works in its own workspace.
 */
export function createAutonomousExecutionContext(
  teamId: string,
  task: TeamTask,
  now: number,
  ownerUserId?: string,
): TeamExecutionContext {
  const runId = autonomousRunId(task.id);
  const context = {
    teamId,
    runId,
    plan: {
      id: `autonomous-plan:${task.id}`,
      teamId,
      goal: `Autonomously execute claimed task: ${task.subject}`,
      tasks: [task],
      status: 'executing',
      createdAt: now,
      startedAt: now,
    },
  } as TeamExecutionContext;
  if (ownerUserId) context.runtimeContext = { userId: ownerUserId };
  return context;
}

/** One loop per teammate that the flag admits and that has none yet; a self-stopped loop stays recorded. */
export async function startAutonomousClaiming(host: AutonomousClaimingHost, teamId: string): Promise<void> {
  const teammates = host.teammatesByTeam.get(teamId);
  if (!teammates || teammates.size === 0) return;
  const loops = host.getAutonomousClaimsForTeam(teamId);
  try {
    for (const [agentId, teammate] of [...teammates]) {
      if (!host.isTaskClaimingEnabled({ agentId })) continue;
      if (loops.has(agentId)) continue;
      const loop = host.createClaimLoop(
        agentId,
        buildAutonomousClaimIdentity(host, teammate),
        buildAutonomousClaimPredicate(host, teammate),
        { protocolScope: { teamId } },
      );
      connectClaimLoop(host, teamId, loop);
      loops.set(agentId, loop);
      await loop.start();
    }
  } catch (error) {
    logger.warn(`${TAG} Failed to start autonomous claiming`, {
      teamId,
      error: messageOf(error) ?? String(error),
    });
  }
  if (loops.size === 0 && host.autonomousClaimsByTeam.get(teamId) === loops) {
    host.autonomousClaimsByTeam.delete(teamId);
  }
}

function connectClaimLoop(host: AutonomousClaimingHost, teamId: string, loop: TeamClaimLoop): void {
  loop.on('task.claimed', (event: { agentId: string; taskId: string; claim: TaskClaim }) => {
    host.emit('autonomous.task_claimed', {
      teamId,
      agentId: event.agentId,
      taskId: event.taskId,
      claim: event.claim,
    });
    void host.handleAutonomousTaskClaimed(teamId, event.agentId, event.taskId);
  });
  loop.on('task.released', (event: { agentId: string; taskId: string; reason: string }) => {
    host.emit('autonomous.task_released', {
      teamId,
      agentId: event.agentId,
      taskId: event.taskId,
      reason: event.reason,
    });
  });
  loop.on('state.changed', (event: { agentId: string; from: string; to: string }) => {
    host.emit('autonomous.state_changed', { teamId, agentId: event.agentId, from: event.from, to: event.to });
  });
}

/** Stops every loop of the team one after the other; running dispatches go on to their end. */
export async function stopAutonomousClaiming(
  host: Pick<AutonomousClaimingHost, 'autonomousClaimsByTeam'>,
  teamId: string,
  graceful = false,
): Promise<void> {
  const loops = host.autonomousClaimsByTeam.get(teamId);
  if (!loops) return;
  for (const [agentId, loop] of [...loops]) {
    try {
      await loop.stop(graceful);
    } catch (error) {
      logger.warn(`${TAG} Failed to stop autonomous claim loop`, {
        teamId,
        agentId,
        error: messageOf(error) ?? String(error),
      });
    }
  }
  if (host.autonomousClaimsByTeam.get(teamId) === loops) host.autonomousClaimsByTeam.delete(teamId);
}

/** At most one dispatch per task id and team; a repeated claim waits for the running one. */
export async function handleAutonomousTaskClaimed(
  host: AutonomousClaimingHost,
  teamId: string,
  teammateId: string,
  taskId: string,
): Promise<void> {
  const running = host.autonomousExecutionsByTeam.get(teamId)?.get(taskId);
  if (running) {
    logger.warn(`${TAG} Autonomous task already dispatching`, { teamId, teammateId, taskId });
    await running;
    return;
  }
  const executions = host.getAutonomousExecutionsForTeam(teamId);
  const dispatch = executeAutonomousClaimedTask(host, teamId, teammateId, taskId);
  executions.set(taskId, dispatch);
  try {
    await dispatch;
  } finally {
    if (executions.get(taskId) === dispatch) executions.delete(taskId);
    if (executions.size === 0 && host.autonomousExecutionsByTeam.get(teamId) === executions) {
      host.autonomousExecutionsByTeam.delete(teamId);
    }
  }
}

/** Runs one claimed task on its teammate and records the outcome on the board; never throws. */
export async function executeAutonomousClaimedTask(
  host: AutonomousClaimingHost,
  teamId: string,
  teammateId: string,
  taskId: string,
): Promise<void> {
  const runId = autonomousRunId(taskId);
  const startedAt = host.now();
  let started = false;
  const failed = (fields: Record<string, unknown>) =>
    host.emit('autonomous.task_dispatch_failed', { teamId, runId, teammateId, taskId, ...fields });
  try {
    const stored = await host.taskBoard.getById(taskId);
    if (!stored) {
      await releaseAutonomousTaskClaim(host, teamId, teammateId, taskId, 'Claimed task not found');
      failed({ error: 'Task not found' });
      return;
    }
    const described = { taskSubject: stored.title, taskDescription: stored.description ?? '' };
    if (stored.agentId !== teammateId) {
      logger.warn(`${TAG} Skipping autonomous task dispatch because claim owner changed`, {
        teamId,
        teammateId,
        taskId,
        owner: stored.agentId,
      });
      failed({ ...described, error: `Claim owner changed to ${stored.agentId || 'none'}` });
      return;
    }
    if (stored.status !== 'pending') {
      logger.info(`${TAG} Skipping autonomous task dispatch because task is no longer pending`, {
        teamId,
        teammateId,
        taskId,
        status: stored.status,
      });
      failed({ ...described, error: `Claimed task is ${stored.status}` });
      return;
    }
    if (!host.teammatesByTeam.get(teamId)?.has(teammateId)) {
      await releaseAutonomousTaskClaim(
        host,
        teamId,
        teammateId,
        taskId,
        'Claimed task assigned to unknown teammate',
      );
      failed({ ...described, error: 'Teammate not found' });
      return;
    }
    const task = mapStoredTaskToTeamTask(stored);
    const context = createAutonomousExecutionContext(teamId, task, host.now(), stored.userId);
    host.emit('autonomous.task_started', { teamId, runId, teammateId, taskId, ...described });
    await host.taskBoard.start(taskId);
    started = true;
    const result = await host.executeTaskDirectlyWithTeammate(task, teammateId, context);
    if (result.success) await host.taskBoard.complete(taskId, result.result);
    else await persistAutonomousTaskFailure(host, taskId, result.result);
    host.emit('autonomous.task_completed', {
      teamId,
      runId,
      teammateId,
      taskId,
      ...described,
      success: result.success,
      result: result.result,
      executionTime: host.now() - startedAt,
    });
  } catch (error) {
    const message = messageOf(error);
    logger.error(`${TAG} Autonomous task dispatch failed`, { teamId, teammateId, taskId, error: message });
    if (started) await persistAutonomousTaskFailure(host, taskId, message ?? DISPATCH_FAILED);
    else await releaseAutonomousTaskClaim(host, teamId, teammateId, taskId, message ?? DISPATCH_FAILED);
    failed({ error: message ?? DISPATCH_FAILED, executionTime: host.now() - startedAt });
  }
}

/** Gives the claim back through the teammate's loop, when the team still has one; never throws. */
export async function releaseAutonomousTaskClaim(
  host: Pick<AutonomousClaimingHost, 'autonomousClaimsByTeam'>,
  teamId: string,
  teammateId: string,
  taskId: string,
  reason: string,
): Promise<void> {
  const loop = host.autonomousClaimsByTeam.get(teamId)?.get(teammateId);
  if (!loop) return;
  try {
    await loop.releaseTask(taskId, reason);
  } catch (error) {
    logger.warn(`${TAG} Failed to release autonomous task claim`, {
      teamId,
      teammateId,
      taskId,
      reason,
      error: messageOf(error) ?? String(error),
    });
  }
}

/** Marks the board task failed with the text; never throws. */
export async function persistAutonomousTaskFailure(
  host: Pick<AutonomousClaimingHost, 'taskBoard'>,
  taskId: string,
  errorMessage: string,
): Promise<void> {
  try {
    await host.taskBoard.fail(taskId, errorMessage);
  } catch (error) {
    logger.error(`${TAG} Failed to persist autonomous task failure`, {
      taskId,
      error: messageOf(error) ?? String(error),
    });
  }
}
