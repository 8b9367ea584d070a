// From team work to the pages: every event of the team runtime and of the
// task lifecycle manager that has a page event is stored as a run event and
// pushed to every window on "teams:run:event"; most sources also go out as
// they are on an "enhanced:" channel. Autonomously claimed tasks keep a run
// record of their own. Nothing here waits for the store: the push never sits
// behind a write, and the store's per-table queues keep writes in event order.
import { logger } from '../../base/logger';
import { approvalDecidedEvent } from '../../shared/runtime-trace-approval-decided';
import type { TeamRunEventPayload } from '../../shared/team-run-message-types';
import {
  TEAM_RUN_EVENT_CHANNEL,
  TEAM_RUN_INTERRUPTED_REASON,
  type TeamDialogRuntimeEvent,
} from '../../shared/team-run-records';
import type { ApprovalDecisionWatch } from '../runtime/approval-decision-router';
import type { RuntimeOrchestrationEvent } from '../runtime/runtime-orchestration-events';
import type { TaskLifecycleEvent } from './runtime/task-lifecycle-manager';
import { ACTIVE_RUN_STATUSES, type TeamRunEvent } from './team-records';
import type { TeamRunMessageRecorder } from './team-run-message-recorder';
import type { TeamRunStore } from './team-run-store';
import {
  compact,
  createAutonomousRunId,
  getAutonomousActorId,
  getAutonomousTaskTitle,
  resultTextOf,
  type SourceEvent,
  textOf,
} from './team-runtime-event-fields';
import {
  createAutonomousTaskClaimedRuntimeEvent,
  createAutonomousTaskFinishedRuntimeEvent,
  createAutonomousTaskReleasedRuntimeEvent,
  createAutonomousTaskStartedRuntimeEvent,
  createTaskAssignedRuntimeEvent,
  createTaskCompletedRuntimeEvent,
  createTaskLifecycleRuntimeEvent,
  createTaskProgressRuntimeEvent,
  createTeamCompletedRuntimeEvent,
  createTeamInitializedRuntimeEvent,
  createTeamPlanRuntimeEvent,
  isAutonomousSuccess,
} from './team-runtime-events';
import { createTeammateDialogRuntimeEvent, type TeamPageEvent } from './teammate-dialog-events';

const TAG = '[TeamIPC]';

export { TEAM_RUN_EVENT_CHANNEL };
export const MAX_CANCELLED_RUNTIME_RUN_IDS = 100;
/** Runs whose finished tasks are remembered for their partial result; a run that never closes drops out. */
const MAX_RUNS_WITH_FINISHED_WORK = 100;
export const INTERRUPTED_TEAM_RUN_REASON = TEAM_RUN_INTERRUPTED_REASON;
const AUTONOMOUS_MODE = 'autonomous_claim';
const ENHANCED_MODE = 'enhanced';

export interface TeamEventSource {
  on(event: string, listener: (payload: unknown) => void): unknown;
}

export type TeamEventRunStore = Pick<
  TeamRunStore,
  'saveTeamRunEvent' | 'upsertTeamRun' | 'updateTeamRun' | 'recoverInterruptedTeamRuns'
>;

export interface TeamEventForwardingOptions {
  /** The team runtime's emitter; the team run manager emits on it too. */
  runtime: TeamEventSource;
  taskLifecycle: TeamEventSource;
  runs: TeamEventRunStore;
  /** Pushes to every open window. */
  broadcast: (channel: string, payload: unknown) => void;
  /** How many windows a push reaches right now (for the log). */
  countWindows: () => number;
  /**
   * Where each member approval's decision comes from as the permission
   * pipeline records it. Default: none, the member's own later steps tell it.
   */
  decisions?: ApprovalDecisionWatch;
  /** Writes each event of a run the team chat started into the run's message. Default: none. */
  messages?: Pick<TeamRunMessageRecorder, 'record'>;
  /** Default Date.now. */
  now?: () => number;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function asSource(payload: unknown): SourceEvent {
  return typeof payload === 'object' && payload !== null ? (payload as SourceEvent) : {};
}

/** The non-blank text, trimmed, else undefined. */
function trimmed(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  return text === '' ? undefined : text;
}

function isOrchestration(event: TeamPageEvent): event is RuntimeOrchestrationEvent {
  return event.type === 'orchestration_progress';
}

/** The run id, else the orchestration details' run id, else the scope id's part after "<teamId>:". */
export function resolveRuntimeEventRunId(event: TeamPageEvent): string | undefined {
  const own = trimmed(event.runId);
  if (own) return own;
  if (isOrchestration(event)) {
    const fromDetails = trimmed(event.details?.runId);
    if (fromDetails) return fromDetails;
  }
  const scopeId = trimmed(event.scopeId) ? (event.scopeId as string) : undefined;
  const teamId = textOf(event.teamId);
  if (scopeId && teamId && scopeId.startsWith(`${teamId}:`)) {
    return trimmed(scopeId.slice(teamId.length + 1));
  }
  return undefined;
}

/** <runId>:<stepId>, or for a dialog event <runId>:<taskId>:<type>:<requestId | toolCallId | now>. */
export function createRuntimeEventRecordId(event: TeamPageEvent, runId: string, now: number): string {
  if (isOrchestration(event)) return `${runId}:${event.stepId}`;
  const inner = event.event;
  const key =
    typeof inner.requestId === 'string'
      ? inner.requestId
      : typeof inner.toolCallId === 'string'
        ? inner.toolCallId
        : String(now);
  return `${runId}:${event.taskId ?? ''}:${inner.type}:${key}`;
}

export class TeamEventForwarder {
  /** Run ids cancelled in this process, oldest first; their page events are pushed but not stored. */
  readonly cancelledRuntimeRunIds = new Set<string>();
  /** The answers of the tasks each run in progress has finished, oldest run first. */
  private readonly finishedWorkByRun = new Map<string, Array<Record<string, unknown>>>();
  private readonly options: TeamEventForwardingOptions;
  private readonly now: () => number;

  constructor(options: TeamEventForwardingOptions) {
    this.options = options;
    this.now = options.now ?? Date.now;
  }

  /** Fails the runs an earlier process left running or paused; queued ahead of later run writes. */
  recoverInterruptedTeamRuns(): Promise<void> {
    return this.options.runs.recoverInterruptedTeamRuns(INTERRUPTED_TEAM_RUN_REASON).then(
      (count) => {
        if (count > 0) logger.info(`${TAG} Recovered interrupted team runs on startup`, { count });
      },
      (error) => {
        logger.warn(`${TAG} Failed to recover interrupted team runs on startup`, { error: messageOf(error) });
      },
    );
  }

  /** Registers every listener, in the order the team pages rely on. */
  setupEventForwarding(): void {
    const { runtime, taskLifecycle } = this.options;
    const on = (event: string, listener: (source: SourceEvent) => void) =>
      runtime.on(event, (payload: unknown) => listener(asSource(payload)));
    const push = (channel: string, source: SourceEvent) => this.options.broadcast(channel, source);

    on('team.initialized', (source) => {
      this.broadcastEnhancedRuntimeEvent(createTeamInitializedRuntimeEvent(source));
      push('enhanced:team.initialized', source);
      logger.info(`${TAG} Forwarded team.initialized event`, { teamId: source.teamId });
    });
    on('team.plan_progress', (source) => {
      this.broadcastEnhancedRuntimeEvent(createTeamPlanRuntimeEvent(source));
      logger.info(`${TAG} Forwarded team.plan_progress event`, {
        teamId: source.teamId,
        planId: source.planId,
        status: source.status,
        taskCount: source.taskCount,
        usedFallback: source.usedFallback,
      });
    });
    on('teammate.task_assigned', (source) => {
      this.broadcastEnhancedRuntimeEvent(createTaskAssignedRuntimeEvent(source));
      push('enhanced:task.assigned', source);
      logger.debug(`${TAG} Forwarded task.assigned event`, {
        teamId: source.teamId,
        taskId: source.taskId,
        teammateId: source.teammateId,
      });
    });
    on('task.progress', (source) => {
      this.broadcastEnhancedRuntimeEvent(createTaskProgressRuntimeEvent(source));
      push('enhanced:task.progress', source);
      logger.debug(`${TAG} Forwarded task.progress event`, {
        teamId: source.teamId,
        taskId: source.taskId,
        teammateId: source.teammateId,
        progress: source.progress,
      });
    });
    on('task.completed', (source) => {
      this.persistFinishedTask(source);
      this.broadcastEnhancedRuntimeEvent(createTaskCompletedRuntimeEvent(source));
      push('enhanced:task.completed', source);
      logger.info(`${TAG} Forwarded task.completed event`, {
        teamId: source.teamId,
        taskId: source.taskId,
        teammateId: source.teammateId,
        success: source.success,
      });
    });
    on('autonomous.task_claimed', (source) => {
      this.persistAutonomousRunStarted(source);
      this.broadcastEnhancedRuntimeEvent(createAutonomousTaskClaimedRuntimeEvent(source));
      push('enhanced:autonomous.task_claimed', source);
      logger.info(`${TAG} Forwarded autonomous.task_claimed event`, {
        teamId: source.teamId,
        runId: createAutonomousRunId(source),
        taskId: source.taskId,
        agentId: textOf(source.agentId) ?? source.teammateId,
      });
    });
    on('autonomous.task_started', (source) => {
      this.persistAutonomousRunStarted(source);
      this.broadcastEnhancedRuntimeEvent(createAutonomousTaskStartedRuntimeEvent(source));
      push('enhanced:autonomous.task_started', source);
      logger.info(`${TAG} Forwarded autonomous.task_started event`, {
        teamId: source.teamId,
        runId: createAutonomousRunId(source),
        taskId: source.taskId,
        teammateId: source.teammateId,
      });
    });
    on('autonomous.task_released', (source) => {
      this.persistAutonomousRunReleased(source);
      this.broadcastEnhancedRuntimeEvent(createAutonomousTaskReleasedRuntimeEvent(source, this.now()));
      push('enhanced:autonomous.task_released', source);
      logger.info(`${TAG} Forwarded autonomous.task_released event`, {
        teamId: source.teamId,
        runId: createAutonomousRunId(source),
        taskId: source.taskId,
        reason: source.reason,
      });
    });
    on('autonomous.task_completed', (source) => {
      this.persistAutonomousRunFinished(source);
      this.broadcastEnhancedRuntimeEvent(createAutonomousTaskFinishedRuntimeEvent(source));
      push('enhanced:autonomous.task_completed', source);
      logger.info(`${TAG} Forwarded autonomous.task_completed event`, {
        teamId: source.teamId,
        runId: createAutonomousRunId(source),
        taskId: source.taskId,
        success: source.success,
      });
    });
    on('autonomous.task_dispatch_failed', (source) => {
      // the record and the page event see a failed finish; the "enhanced:" push carries the source
      const failed: SourceEvent = {
        ...source,
        success: false,
        error:
          textOf(resultTextOf(source.error)) ??
          textOf(resultTextOf(source.result)) ??
          'Autonomous task dispatch failed',
      };
      this.persistAutonomousRunFinished(failed);
      this.broadcastEnhancedRuntimeEvent(createAutonomousTaskFinishedRuntimeEvent(failed));
      push('enhanced:autonomous.task_dispatch_failed', source);
      logger.warn(`${TAG} Forwarded autonomous.task_dispatch_failed event`, {
        teamId: source.teamId,
        runId: createAutonomousRunId(source),
        taskId: source.taskId,
        error: source.error,
      });
    });

    const forwardTaskLifecycleEvent = (payload: unknown) =>
      this.forwardTaskLifecycleEvent(payload as TaskLifecycleEvent);
    for (const event of ['task.paused', 'task.resumed', 'task.cancelled', 'task.completed']) {
      taskLifecycle.on(event, forwardTaskLifecycleEvent);
    }

    on('team.run_controlled', (source) => {
      if (source.action === 'cancel') this.rememberCancelledRuntimeRunId(source.runId);
    });
    on('team.task_completed', (source) => {
      const runId = trimmed(source.runId);
      if (runId) this.finishedWorkByRun.delete(runId);
      this.broadcastEnhancedRuntimeEvent(createTeamCompletedRuntimeEvent(source));
      push('enhanced:team.completed', source);
      logger.info(`${TAG} Forwarded team.task_completed event`, {
        teamId: source.teamId,
        success: source.success,
      });
    });
    on('teammate.task_completed', (source) => push('enhanced:teammate.completed', source));
    on('teammate.progress', (source) => push('enhanced:teammate.progress', source));
    on('teammate.runtime_event', (source) => {
      const event = createTeammateDialogRuntimeEvent({
        teamId: source.teamId,
        runId: source.runId,
        taskId: source.taskId,
        actorId: source.teammateId,
        actorName: source.teammateName,
        event: source.event,
      });
      if (!event) return;
      this.broadcastEnhancedRuntimeEvent(event);
      logger.debug(`${TAG} Forwarded teammate.runtime_event`, {
        teamId: event.teamId,
        taskId: event.taskId,
        actorId: event.actorId,
        type: isOrchestration(event) ? event.kind : event.event.type,
      });
    });

    logger.info(`${TAG} Enhanced mode event forwarding setup complete`);
  }

  forwardTaskLifecycleEvent(payload: TaskLifecycleEvent): void {
    const event = createTaskLifecycleRuntimeEvent(payload);
    if (!event) return;
    this.broadcastEnhancedRuntimeEvent(event);
    logger.debug(`${TAG} Forwarded task lifecycle event`, {
      teamId: event.teamId,
      taskId: event.taskId,
      status: payload.status,
      actorId: event.actorId,
    });
  }

  /**
   * Starts the stores (not awaited), then pushes to every window; the push
   * carries the event's message as the conversation holds it, when its run
   * is recorded.
   */
  broadcastEnhancedRuntimeEvent(event: TeamPageEvent): void {
    this.persistEnhancedRuntimeEvent(event);
    const runId = resolveRuntimeEventRunId(event);
    // a stopped run records nothing more but the decisions its stop took (its approvals withdrawn)
    const decision = !isOrchestration(event) && event.event.type === 'approval_decided';
    const recordedMessage =
      runId && this.cancelledRuntimeRunIds.has(runId) && !decision
        ? undefined
        : this.options.messages?.record(event as TeamRunEventPayload, runId);
    if (!isOrchestration(event) && event.event.type === 'approval_required') this.watchDecision(event);
    const orchestration = isOrchestration(event);
    logger.debug(`${TAG} Broadcasting team runtime event`, {
      type: event.type,
      kind: orchestration ? event.kind : event.event.type,
      teamId: event.teamId,
      taskId: event.taskId,
      actorId: event.actorId,
      scopeId: orchestration ? event.scopeId : event.teamId,
      windowCount: this.options.countWindows(),
    });
    this.options.broadcast(TEAM_RUN_EVENT_CHANNEL, recordedMessage ? { ...event, recordedMessage } : event);
  }

  /**
   * A member's approval ends where the permission pipeline decides it (the
   * team chat, the approval centre, the approval page, a stop): the decision
   * is a step of the member's run like the others, stored and pushed with
   * the member's identity, so the run's record holds it whether a team chat
   * was open or not, and no page has to put it in.
   */
  private watchDecision(asked: TeamDialogRuntimeEvent): void {
    const requestId = textOf(asked.event.requestId);
    if (!requestId || !this.options.decisions) return;
    this.options.decisions.watch(requestId, (request) => {
      this.broadcastEnhancedRuntimeEvent(
        compact({
          type: 'dialog_runtime' as const,
          teamId: asked.teamId,
          runId: asked.runId,
          scopeId: asked.scopeId,
          taskId: asked.taskId,
          actorId: asked.actorId,
          actorName: asked.actorName,
          event: { ...approvalDecidedEvent(request), details: asked.event.details },
        }) as TeamDialogRuntimeEvent,
      );
    });
  }

  persistEnhancedRuntimeEvent(event: TeamPageEvent): void {
    const runId = resolveRuntimeEventRunId(event);
    const teamId = textOf(event.teamId);
    if (!runId || !teamId) return;
    const timestamp = this.now();
    const orchestration = isOrchestration(event);
    const kind = orchestration ? event.kind : event.event.type;
    if (this.cancelledRuntimeRunIds.has(runId)) {
      logger.debug(`${TAG} Skipping runtime event persistence for cancelled team run`, {
        teamId,
        runId,
        kind,
      });
      return;
    }
    const record: TeamRunEvent = compact({
      id: createRuntimeEventRecordId(event, runId, timestamp),
      runId,
      teamId,
      type: event.type,
      kind,
      stepId: orchestration ? event.stepId : undefined,
      taskId: event.taskId,
      actorId: event.actorId,
      timestamp,
      event: event as unknown as Record<string, unknown>,
    });
    this.options.runs.saveTeamRunEvent(record).catch((error) => {
      logger.warn(`${TAG} Failed to persist team runtime event`, { teamId, runId, error: messageOf(error) });
    });
  }

  /**
   * Each task a run finished is written with the run while it goes on, so a
   * restart that cuts the run off keeps what was done; the run's own end
   * result replaces it. Only a run still running or paused takes it.
   */
  persistFinishedTask(source: SourceEvent): void {
    const runId = trimmed(source.runId);
    const teamId = textOf(source.teamId);
    const text = textOf(resultTextOf(source.result))?.trim();
    if (!runId || !teamId || source.success !== true || !text || runId.startsWith('autonomous:')) return;
    const finished = this.finishedWorkByRun.get(runId) ?? [];
    this.finishedWorkByRun.delete(runId);
    this.finishedWorkByRun.set(runId, finished);
    finished.push(
      compact({
        agentId: textOf(source.teammateId) ?? 'unknown',
        agentName: textOf(source.teammateName),
        taskId: textOf(source.taskId),
        result: text,
        success: true,
      }),
    );
    while (this.finishedWorkByRun.size > MAX_RUNS_WITH_FINISHED_WORK) {
      this.finishedWorkByRun.delete(this.finishedWorkByRun.keys().next().value as string);
    }
    const result = { success: false, runId, teamId, results: [...finished], partial: true };
    this.options.runs
      .updateTeamRun(runId, { result }, undefined, (stored) => ACTIVE_RUN_STATUSES.has(stored.status))
      .catch((error) => {
        logger.warn(`${TAG} Failed to persist a finished task of a team run`, {
          teamId,
          runId,
          error: messageOf(error),
        });
      });
  }

  rememberCancelledRuntimeRunId(runId: unknown): void {
    const id = trimmed(runId);
    if (!id) return;
    this.cancelledRuntimeRunIds.add(id);
    while (this.cancelledRuntimeRunIds.size > MAX_CANCELLED_RUNTIME_RUN_IDS) {
      const oldest = this.cancelledRuntimeRunIds.values().next().value as string;
      this.cancelledRuntimeRunIds.delete(oldest);
    }
  }

  /** Claim and start write the whole record: a new claim of the same task starts over. */
  persistAutonomousRunStarted(source: SourceEvent): void {
    const runId = createAutonomousRunId(source);
    const now = this.now();
    const teamId = String(source.teamId ?? '');
    this.options.runs
      .upsertTeamRun({
        id: runId,
        teamId,
        mode: AUTONOMOUS_MODE,
        status: 'running',
        task: getAutonomousTaskTitle(source),
        input: this.autonomousRunInput(source, runId),
        startedAt: now,
        updatedAt: now,
        requestedMode: ENHANCED_MODE,
        resolvedMode: ENHANCED_MODE,
      })
      .catch((error) => {
        logger.warn(`${TAG} Failed to persist autonomous claim run start`, {
          teamId,
          runId,
          error: messageOf(error),
        });
      });
  }

  persistAutonomousRunFinished(source: SourceEvent): void {
    const runId = createAutonomousRunId(source);
    const teamId = String(source.teamId ?? '');
    const success = isAutonomousSuccess(source);
    const title = getAutonomousTaskTitle(source);
    const resultText = textOf(resultTextOf(source.result));
    const errorText = textOf(resultTextOf(source.error));
    const failure = success ? undefined : (errorText ?? resultText);
    const actor = getAutonomousActorId(source);
    const now = this.now();
    const result = compact({
      success,
      runId,
      teamId,
      task: title,
      mode: AUTONOMOUS_MODE,
      results: [
        compact({
          agentId: actor ?? 'unknown',
          result: resultText ?? errorText ?? '',
          success,
          error: failure,
        }),
      ],
      executionTime: source.executionTime,
      requestedMode: ENHANCED_MODE,
      resolvedMode: ENHANCED_MODE,
      fallbackUsed: false,
      error: failure,
    });
    this.updateAutonomousRun(
      runId,
      teamId,
      {
        mode: AUTONOMOUS_MODE,
        status: success ? 'completed' : 'failed',
        task: title,
        input: this.autonomousRunInput(source, runId),
        completedAt: now,
        error: success ? undefined : (failure ?? 'Autonomous task failed'),
        result,
        requestedMode: ENHANCED_MODE,
        resolvedMode: ENHANCED_MODE,
      },
      'Failed to persist autonomous claim run finish',
    );
  }

  persistAutonomousRunReleased(source: SourceEvent): void {
    const runId = createAutonomousRunId(source);
    this.updateAutonomousRun(
      runId,
      String(source.teamId ?? ''),
      {
        mode: AUTONOMOUS_MODE,
        status: 'cancelled',
        task: getAutonomousTaskTitle(source),
        input: this.autonomousRunInput(source, runId),
        completedAt: this.now(),
        error: textOf(source.reason),
        requestedMode: ENHANCED_MODE,
        resolvedMode: ENHANCED_MODE,
      },
      'Failed to persist autonomous claim release',
    );
  }

  private updateAutonomousRun(
    runId: string,
    teamId: string,
    patch: Record<string, unknown>,
    failure: string,
  ) {
    this.options.runs.updateTeamRun(runId, patch).catch((error) => {
      logger.warn(`${TAG} ${failure}`, { teamId, runId, error: messageOf(error) });
    });
  }

  private autonomousRunInput(source: SourceEvent, runId: string): Record<string, unknown> {
    const actor = getAutonomousActorId(source);
    return compact({
      teamId: source.teamId,
      runId,
      mode: AUTONOMOUS_MODE,
      task: getAutonomousTaskTitle(source),
      content: source.taskDescription,
      targetAgentIds: actor ? [actor] : undefined,
    });
  }
}
