// The in-memory runtime of started teams: one teammate agent per member, the
// leader's record, the one run that may hold a team, the abort handles of
// directly run tasks and the members' claim loops. Task-mode runs plan with
// the leader and execute across the teammates; nothing here is persisted.
import { EventEmitter } from 'node:events';
import { logger } from '../../../base/logger';
import type { AgentRecord } from '../../../shared/agent-hub-records';
import { TEAM_ALREADY_EXECUTING } from '../../../shared/team-run-records';
import { DEFAULT_RUNTIME_MAX_TURNS } from '../../dialog/dialog-config';
import type { PromptRunInput, PromptRunResult } from '../../runtime/prompt-run-records';
import { createAutonomousClaimLoop } from '../runtime/autonomous-claim-loop';
import { TeammateAgent, type TeammateAgentDependencies } from '../runtime/teammate-agent';
import type {
  TeammateTaskResult as TeammateRunResult,
  TeammateTaskInput,
} from '../runtime/teammate-runtime-records';
import type { TeamRunControlAction } from '../team-run-types';
import type { TeamRuntime } from '../team-runtime-contract';
import { createTeamPlan as defaultCreateTeamPlan } from './leader-planning';
import {
  executePlan as defaultExecutePlan,
  executeTaskDirectlyWithTeammate as defaultExecuteTaskDirectly,
  normalizeCollaborationMode,
} from './plan-execution';
import {
  type AutonomousClaimingHost,
  type AutonomousTaskBoard,
  type CreateTeamClaimLoop,
  executeAutonomousClaimedTask,
  handleAutonomousTaskClaimed,
  persistAutonomousTaskFailure,
  releaseAutonomousTaskClaim,
  startAutonomousClaiming,
  stopAutonomousClaiming,
  type TeamClaimLoop,
} from './team-autonomous-claiming';
import {
  getConfiguredCapabilities,
  getConfiguredSkills,
  getConfiguredTools,
} from './team-configured-abilities';
import {
  cancelDirectTeamTaskControls,
  type DirectTaskControlsByTeam,
  registerDirectTaskControl,
} from './team-direct-task-controls';
import {
  assignmentsById,
  normalizeAgentIds,
  type TeamManagerEnhancedDeps,
  type TeamRunOperations,
  type TeamRuntimeStatus,
  type TeamTaskControlResult,
  type TeamTaskExecutionOptions,
  type TeamTaskExecutionResult,
} from './team-manager-records';
import {
  type AgentAssignment,
  DEFAULT_LEADER_AGENT_ID,
  DEFAULT_LEADER_AGENT_NAME,
  type DirectTaskControl,
  type PlanExecutionOptions,
  type PlanExecutionOutcome,
  type TeamExecutionContext,
  type TeammateInstance,
  type TeammateTaskResult,
  type TeamPlan,
  type TeamPlanOptions,
  type TeamPlanProgressEvent,
  type TeamRuntimeHost,
  type TeamTask,
} from './team-runtime-types';

export * from './team-manager-records';

const TAG = '[TeamManager]';

export { TEAM_ALREADY_EXECUTING };

function messageOf(error: unknown): string | undefined {
  return error instanceof Error && error.message ? error.message : undefined;
}

/** Drops the absent fields, so events carry only what is known. */
function compact<T extends Record<string, unknown>>(record: T): T {
  for (const key of Object.keys(record)) if (record[key] === undefined) delete record[key];
  return record;
}

export class TeamManagerEnhanced
  extends EventEmitter
  implements TeamRuntimeHost, TeamRuntime, AutonomousClaimingHost
{
  readonly teammatesByTeam = new Map<string, Map<string, TeammateInstance>>();
  readonly leaderConfigsByTeam = new Map<string, AgentRecord>();
  readonly activeTeams = new Map<string, TeamExecutionContext>();
  readonly directTaskControlsByTeam: DirectTaskControlsByTeam = new Map();
  readonly lastPlanningErrorsByTeam = new Map<string, string>();
  readonly autonomousClaimsByTeam = new Map<string, Map<string, TeamClaimLoop>>();
  readonly autonomousExecutionsByTeam = new Map<string, Map<string, Promise<void>>>();
  readonly createClaimLoop: CreateTeamClaimLoop;
  readonly taskBoard: AutonomousTaskBoard;
  private readonly deps: TeamManagerEnhancedDeps;
  private readonly operations: TeamRunOperations;
  private readonly clock: () => number;

  constructor(deps: TeamManagerEnhancedDeps) {
    super();
    this.deps = deps;
    this.clock = deps.now ?? Date.now;
    this.createClaimLoop = deps.createClaimLoop;
    this.taskBoard = deps.taskBoard;
    this.operations = {
      createTeamPlan: deps.operations?.createTeamPlan ?? defaultCreateTeamPlan,
      executePlan: deps.operations?.executePlan ?? defaultExecutePlan,
      executeTaskDirectlyWithTeammate:
        deps.operations?.executeTaskDirectlyWithTeammate ?? defaultExecuteTaskDirectly,
    };
  }

  // ---- the runtime's state, as planning, execution and claiming read it

  now(): number {
    return this.clock();
  }

  getTeammatesForTeam(teamId: string): Map<string, TeammateInstance> {
    let teammates = this.teammatesByTeam.get(teamId);
    if (!teammates) {
      teammates = new Map();
      this.teammatesByTeam.set(teamId, teammates);
    }
    return teammates;
  }

  getAutonomousClaimsForTeam(teamId: string): Map<string, TeamClaimLoop> {
    let loops = this.autonomousClaimsByTeam.get(teamId);
    if (!loops) {
      loops = new Map();
      this.autonomousClaimsByTeam.set(teamId, loops);
    }
    return loops;
  }

  getAutonomousExecutionsForTeam(teamId: string): Map<string, Promise<void>> {
    let executions = this.autonomousExecutionsByTeam.get(teamId);
    if (!executions) {
      executions = new Map();
      this.autonomousExecutionsByTeam.set(teamId, executions);
    }
    return executions;
  }

  getDirectTaskControlsForTeam(teamId: string): Map<string, DirectTaskControl> {
    let controls = this.directTaskControlsByTeam.get(teamId);
    if (!controls) {
      controls = new Map();
      this.directTaskControlsByTeam.set(teamId, controls);
    }
    return controls;
  }

  getLeaderAgentConfig(teamId: string): AgentRecord | undefined {
    return this.leaderConfigsByTeam.get(teamId);
  }

  getLeaderAgentId(teamId: string): string {
    return this.leaderConfigsByTeam.get(teamId)?.id || DEFAULT_LEADER_AGENT_ID;
  }

  getLeaderAgentName(teamId: string): string {
    return this.leaderConfigsByTeam.get(teamId)?.name || DEFAULT_LEADER_AGENT_NAME;
  }

  emitTeamPlanProgress(event: TeamPlanProgressEvent): void {
    this.emit('team.plan_progress', {
      ...event,
      leaderId: this.getLeaderAgentId(event.teamId),
      leaderName: this.getLeaderAgentName(event.teamId),
    });
  }

  setLastPlanningError(teamId: string, error: string | undefined): void {
    if (error === undefined) this.lastPlanningErrorsByTeam.delete(teamId);
    else this.lastPlanningErrorsByTeam.set(teamId, error);
  }

  getConfiguredCapabilities(agent: AgentRecord): string[] {
    return getConfiguredCapabilities(agent);
  }

  getConfiguredTools(agent: AgentRecord): string[] {
    return getConfiguredTools(agent);
  }

  getConfiguredSkills(agent: AgentRecord): string[] {
    return getConfiguredSkills(agent);
  }

  async getAgentTools(agentId: string): Promise<AgentAssignment[]> {
    try {
      return assignmentsById(await this.deps.agents.getTools(agentId), 'toolId');
    } catch (error) {
      logger.warn(`${TAG} Failed to read agent tool assignments`, { agentId, error: messageOf(error) });
      return [];
    }
  }

  async getAgentSkills(agentId: string): Promise<AgentAssignment[]> {
    try {
      return assignmentsById(await this.deps.agents.getSkills(agentId), 'skillId');
    } catch (error) {
      logger.warn(`${TAG} Failed to read agent skill assignments`, { agentId, error: messageOf(error) });
      return [];
    }
  }

  registerDirectTaskControl(control: DirectTaskControl): () => void {
    return registerDirectTaskControl(this.directTaskControlsByTeam, control);
  }

  cancelDirectTeamTaskControls(
    teamId: string,
    options: { taskId?: string; runId?: string; reason?: string } = {},
  ): string[] {
    return cancelDirectTeamTaskControls(this.directTaskControlsByTeam, teamId, options);
  }

  runPrompt(input: PromptRunInput): Promise<PromptRunResult> {
    return this.deps.runPrompt(input);
  }

  runTeammateTask(input: TeammateTaskInput): Promise<TeammateRunResult> {
    return this.deps.runTeammateTask(input);
  }

  isTaskClaimingEnabled(context: { agentId: string }): boolean {
    return this.deps.isTaskClaimingEnabled(context);
  }

  // ---- planning and execution

  createTeamPlan(
    teamId: string,
    goal: string,
    options: TeamPlanOptions = {},
  ): Promise<TeamPlan | null | undefined> {
    return this.operations.createTeamPlan(this, teamId, goal, options);
  }

  executePlan(
    context: TeamExecutionContext,
    options: PlanExecutionOptions = {},
  ): Promise<PlanExecutionOutcome> {
    return this.operations.executePlan(this, context, options);
  }

  executeTaskDirectlyWithTeammate(
    task: TeamTask,
    teammateId: string,
    context: TeamExecutionContext,
  ): Promise<TeammateTaskResult> {
    return this.operations.executeTaskDirectlyWithTeammate(this, task, teammateId, context);
  }

  // ---- autonomous claiming

  startAutonomousClaiming(teamId: string): Promise<void> {
    return startAutonomousClaiming(this, teamId);
  }

  stopAutonomousClaiming(teamId: string, graceful = false): Promise<void> {
    return stopAutonomousClaiming(this, teamId, graceful);
  }

  handleAutonomousTaskClaimed(teamId: string, teammateId: string, taskId: string): Promise<void> {
    return handleAutonomousTaskClaimed(this, teamId, teammateId, taskId);
  }

  executeAutonomousClaimedTask(teamId: string, teammateId: string, taskId: string): Promise<void> {
    return executeAutonomousClaimedTask(this, teamId, teammateId, taskId);
  }

  releaseAutonomousTaskClaim(
    teamId: string,
    teammateId: string,
    taskId: string,
    reason: string,
  ): Promise<void> {
    return releaseAutonomousTaskClaim(this, teamId, teammateId, taskId, reason);
  }

  persistAutonomousTaskFailure(taskId: string, errorMessage: string): Promise<void> {
    return persistAutonomousTaskFailure(this, taskId, errorMessage);
  }

  // ---- operations of the team run manager

  async initializeTeam(
    teamId: string,
    teammateAgentIds: unknown,
    leaderAgentConfig?: AgentRecord | null,
  ): Promise<{ success: boolean; error?: string }> {
    try {
      const ids = normalizeAgentIds(teammateAgentIds);
      if (ids.length === 0) return { success: false, error: 'No team members found' };
      const teammates = this.getTeammatesForTeam(teamId);
      const requested = new Set(ids);
      for (const [agentId, teammate] of [...teammates]) {
        if (requested.has(agentId)) continue;
        logger.info(`${TAG} Removing stale teammate from runtime`, { teamId, agentId });
        await teammate.agent.shutdown();
        teammates.delete(agentId);
      }
      let ready = 0;
      for (const agentId of ids) {
        const present = teammates.get(agentId);
        if (present) {
          present.status = present.currentTask ? 'busy' : 'idle';
          ready += 1;
          continue;
        }
        try {
          const record = await this.deps.agents.findById(agentId);
          if (!record) {
            logger.warn(`${TAG} Agent not found: ${agentId}`);
            continue;
          }
          const agent = this.deps.createTeammateAgent({
            agent: record,
            teamId,
            maxTurns: DEFAULT_RUNTIME_MAX_TURNS,
            enableTools: true,
            enableSkills: true,
            autoProcessInbox: true,
          });
          teammates.set(agentId, {
            agent,
            agentConfig: record,
            status: 'idle',
            stats: { tasksCompleted: 0, tasksFailed: 0, totalExecutionTime: 0 },
          });
          this.relayTeammateEvents(teamId, agentId, agent);
          ready += 1;
        } catch (error) {
          logger.error(`${TAG} Failed to initialize teammate: ${agentId}`, {
            teamId,
            error: messageOf(error),
          });
        }
      }
      if (ready === 0) return { success: false, error: 'Failed to initialize any team members' };
      if (leaderAgentConfig) {
        this.leaderConfigsByTeam.set(teamId, leaderAgentConfig);
        this.deps.protocol.registerMember({
          id: leaderAgentConfig.id,
          teamId,
          name: leaderAgentConfig.name,
          role: 'leader',
          capabilities: getConfiguredCapabilities(leaderAgentConfig),
          status: 'active',
          lastSeenAt: this.now(),
        });
      } else {
        this.leaderConfigsByTeam.delete(teamId);
        logger.warn(`${TAG} Team initialized without leader agent config`, { teamId });
      }
      if (!this.activeTeams.has(teamId)) await this.startAutonomousClaiming(teamId);
      this.emit('team.initialized', { teamId, teammateCount: ready });
      logger.info(`${TAG} Team initialized`, { teamId, teammateCount: ready });
      return { success: true };
    } catch (error) {
      logger.error(`${TAG} Failed to initialize team`, { teamId, error: messageOf(error) });
      return { success: false, error: messageOf(error) ?? 'Failed to initialize team' };
    }
  }

  /** The agent's own (inbox) task events, relayed with the team and the run that holds it. */
  private relayTeammateEvents(teamId: string, agentId: string, agent: TeammateAgent): void {
    const holdingRunId = () => this.activeTeams.get(teamId)?.runId;
    agent.on('task_completed', (payload: unknown) => this.emit('teammate.task_completed', payload));
    agent.on('progress', (payload: { taskId: string; runId?: string; turn: number; maxTurns: number }) => {
      this.emit('teammate.progress', payload);
      const maxTurns = payload.maxTurns || 1;
      this.emit(
        'task.progress',
        compact({
          teamId,
          runId: payload.runId ?? holdingRunId(),
          taskId: payload.taskId,
          teammateId: agentId,
          progress: Math.round((payload.turn / maxTurns) * 100),
          message: `执行中... (${payload.turn}/${payload.maxTurns})`,
        }),
      );
    });
    agent.on('runtime.event', (payload: Record<string, unknown>) => {
      this.emit(
        'teammate.runtime_event',
        compact({ ...payload, teamId, runId: payload.runId ?? holdingRunId() }),
      );
    });
  }

  async executeTeamTask(
    teamId: string,
    goal: string,
    options: TeamTaskExecutionOptions = {},
  ): Promise<TeamTaskExecutionResult> {
    const startedAt = this.now();
    const wasStarted = this.teammatesByTeam.has(teamId);
    const elapsed = () => Math.max(0, this.now() - startedAt);
    let context: TeamExecutionContext | undefined;
    let stopListening = () => {};
    const release = () => {
      // a shutdown may have dropped the entry and a later run taken the team meanwhile
      if (context && this.activeTeams.get(teamId) === context) this.activeTeams.delete(teamId);
    };
    try {
      if (wasStarted) await this.stopAutonomousClaiming(teamId, false);
      if (this.activeTeams.has(teamId)) {
        return { success: false, results: [], executionTime: 0, error: TEAM_ALREADY_EXECUTING };
      }
      const taken: TeamExecutionContext = compact({
        teamId,
        runId: options.runId,
        collaborationMode: normalizeCollaborationMode(options.collaborationMode),
        runtimeContext: options.runtimeContext,
        abortSignal: options.abortSignal,
      });
      context = taken;
      this.activeTeams.set(teamId, taken);
      // a stopped run gives the team back at once: its tasks wind down on their own signals
      const signal = options.abortSignal;
      if (signal?.aborted) release();
      else signal?.addEventListener('abort', release, { once: true });
      stopListening = () => signal?.removeEventListener('abort', release);
      const plan = await this.createTeamPlan(teamId, goal, {
        timeout: options.timeout,
        runtimeContext: options.runtimeContext,
        runId: options.runId,
        collaborationMode: taken.collaborationMode,
        abortSignal: options.abortSignal,
      });
      if (!plan) {
        release();
        return {
          success: false,
          results: [],
          executionTime: elapsed(),
          error: this.lastPlanningErrorsByTeam.get(teamId) || 'Failed to create team plan',
        };
      }
      taken.plan = plan;
      const outcome = await this.executePlan(taken, options);
      release();
      plan.status = outcome.success ? 'completed' : 'failed';
      plan.completedAt = this.now();
      const executionTime = elapsed();
      this.emit('team.task_completed', {
        teamId,
        runId: options.runId,
        planId: plan.id,
        success: outcome.success,
        executionTime,
        // what the closing message names: each task that did not complete, and why
        ...(!outcome.success && {
          failedTasks: plan.tasks
            .filter((task) => task.status !== 'completed')
            .map((task) => ({ taskId: task.id, subject: task.subject, error: task.error ?? task.status })),
        }),
      });
      const answer: TeamTaskExecutionResult = {
        success: outcome.success,
        plan,
        results: outcome.results,
        executionTime,
      };
      if (outcome.error !== undefined) answer.error = outcome.error;
      return answer;
    } catch (error) {
      release();
      logger.error(`${TAG} Team task execution failed`, { teamId, error: messageOf(error) });
      return {
        success: false,
        results: [],
        executionTime: elapsed(),
        error: messageOf(error) ?? 'Task execution failed',
      };
    } finally {
      stopListening();
      if (wasStarted && !this.activeTeams.has(teamId) && this.teammatesByTeam.has(teamId)) {
        await this.startAutonomousClaiming(teamId);
      }
    }
  }

  getTeamStatus(teamId: string): TeamRuntimeStatus {
    const active = this.activeTeams.get(teamId);
    const teammates = this.teammatesByTeam.get(teamId);
    const status: TeamRuntimeStatus = {
      isActive: active !== undefined,
      teammates: [...(teammates?.entries() ?? [])].map(([id, teammate]) =>
        compact({
          id,
          name: teammate.agentConfig.name,
          status: teammate.status,
          currentTask: teammate.currentTask,
          stats: { ...teammate.stats },
        }),
      ),
    };
    if (active?.plan) status.plan = active.plan;
    return status;
  }

  async controlTeamTasks(
    teamId: string,
    action: TeamRunControlAction | string,
    options: { taskId?: string; reason?: string } = {},
  ): Promise<TeamTaskControlResult> {
    const { taskId, reason } = options;
    try {
      const teammates = this.teammatesByTeam.get(teamId);
      if (!teammates || teammates.size === 0) {
        return { success: false, affectedTaskIds: [], error: 'Team is not initialized' };
      }
      const affected: string[] = [];
      for (const teammate of [...teammates.values()]) {
        const ownTask = teammate.agent.getState().currentTask?.taskId;
        const currentTask = ownTask ?? teammate.currentTask;
        if (!currentTask) continue;
        if (taskId && taskId !== currentTask) continue;
        let changed = false;
        if (action === 'cancel') {
          if (ownTask) changed = await teammate.agent.cancelTask(reason);
          if (!changed && teammate.currentTask) {
            changed =
              this.cancelDirectTeamTaskControls(teamId, { taskId: teammate.currentTask, reason }).length > 0;
          }
        } else if (action === 'pause') {
          changed = await teammate.agent.pauseTask(reason);
        } else {
          changed = await teammate.agent.resumeTask();
        }
        if (changed && !affected.includes(currentTask)) affected.push(currentTask);
      }
      if (affected.length === 0) {
        return {
          success: false,
          affectedTaskIds: [],
          error: taskId
            ? `No active task matched ${taskId}`
            : 'No active team tasks matched the control request',
        };
      }
      logger.info(`${TAG} Team task control applied`, { teamId, action, taskId, affectedTaskIds: affected });
      return { success: true, affectedTaskIds: affected };
    } catch (error) {
      logger.error(`${TAG} Team task control failed`, { teamId, action, taskId, error: messageOf(error) });
      return { success: false, affectedTaskIds: [], error: messageOf(error) ?? 'Team task control failed' };
    }
  }

  async shutdownTeam(teamId: string): Promise<void> {
    logger.info(`${TAG} Shutting down team`, { teamId });
    this.activeTeams.delete(teamId);
    await this.stopAutonomousClaiming(teamId, false);
    this.autonomousExecutionsByTeam.delete(teamId);
    this.lastPlanningErrorsByTeam.delete(teamId);
    const teammates = this.teammatesByTeam.get(teamId);
    for (const [agentId, teammate] of [...(teammates?.entries() ?? [])]) {
      try {
        await teammate.agent.shutdown();
      } catch (error) {
        logger.warn(`${TAG} Failed to shut down teammate`, { teamId, agentId, error: messageOf(error) });
      }
    }
    this.teammatesByTeam.delete(teamId);
    this.leaderConfigsByTeam.delete(teamId);
    this.emit('team.shutdown', { teamId });
  }

  getTeammates(teamId?: string): Array<{ id: string; name: string; status: TeammateInstance['status'] }> {
    const teams =
      teamId === undefined ? [...this.teammatesByTeam.values()] : [this.teammatesByTeam.get(teamId)];
    return teams.flatMap((teammates) =>
      [...(teammates?.entries() ?? [])].map(([id, teammate]) => ({
        id,
        name: teammate.agentConfig.name,
        status: teammate.status,
      })),
    );
  }

  /** Service stop: every started team (and any team still holding claim loops) is shut down. */
  async dispose(): Promise<void> {
    const teamIds = new Set([...this.teammatesByTeam.keys(), ...this.autonomousClaimsByTeam.keys()]);
    for (const teamId of teamIds) await this.shutdownTeam(teamId);
  }
}

export interface TeamManagerEnhancedServices {
  agents: TeamManagerEnhancedDeps['agents'];
  runPromptViaDialogEngine(input: PromptRunInput): Promise<PromptRunResult>;
  /** Read at each use: the team protocol, the lifecycle gates, error recovery, the teammate adapter, the tool executor. */
  teammateAgentServices(): TeammateAgentDependencies;
  taskBoard: AutonomousTaskBoard;
  isTaskClaimingEnabled(context: { agentId: string }): boolean;
}

/** The runtime over the real teammate agents and claim loops; the composition root makes the one instance. */
export function createTeamManagerEnhanced(services: TeamManagerEnhancedServices): TeamManagerEnhanced {
  return new TeamManagerEnhanced({
    agents: services.agents,
    runPrompt: (input) => services.runPromptViaDialogEngine(input),
    runTeammateTask: (input) =>
      services.teammateAgentServices().runtime.runTeammateTaskViaDialogEngine(input),
    protocol: {
      registerMember: (member) => services.teammateAgentServices().protocol.registerMember(member),
    },
    createTeammateAgent: (config) => new TeammateAgent(config, services.teammateAgentServices()),
    createClaimLoop: createAutonomousClaimLoop,
    taskBoard: services.taskBoard,
    isTaskClaimingEnabled: (context) => services.isTaskClaimingEnabled(context),
  });
}
