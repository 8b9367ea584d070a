// What the team run manager uses of the team runtime: the planner and
// executor of task mode, which holds each team's registered teammates, and
// the emitter on which team events go out.
import type { AgentRecord } from '../../shared/agent-hub-records';
import type { RuntimeContext } from '../../shared/runtime-context';
import type { TeamCollaborationMode } from './team-records';
import type { TeamRunControlAction } from './team-run-types';

export interface TeamRuntimeTeammate {
  id: string;
  name: string;
  status: string;
  currentTask?: unknown;
  stats?: { tasksCompleted: number; tasksFailed: number; totalExecutionTime: number };
}

export interface TeamRuntimeStatusReport {
  /** True while a plan of the team is executing. */
  isActive: boolean;
  plan?: unknown;
  teammates: TeamRuntimeTeammate[];
}

export interface TeamRuntimeExecuteOptions {
  maxParallelTasks?: unknown;
  timeout?: unknown;
  runtimeContext?: RuntimeContext & Record<string, unknown>;
  runId?: string;
  collaborationMode: TeamCollaborationMode;
  abortSignal?: AbortSignal;
}

export interface TeamRuntimeTaskResult {
  teammateId: string;
  taskId?: string;
  result: string;
  success: boolean;
}

export interface TeamRuntimeExecuteResult {
  success: boolean;
  plan?: unknown;
  results: TeamRuntimeTaskResult[];
  executionTime: number;
  error?: string;
}

export interface TeamRuntimeControlResult {
  success: boolean;
  affectedTaskIds: string[];
  error?: string;
}

export interface TeamRuntime {
  /** Registers the listed members as teammates, keeping those already registered. */
  initializeTeam(
    teamId: string,
    memberAgentIds: string[],
    leadConfig?: AgentRecord | null,
  ): Promise<{ success: boolean; error?: string }>;
  /** Never rejects; answers "Team is already executing a task" while a plan of the team runs. */
  executeTeamTask(
    teamId: string,
    goal: string,
    options: TeamRuntimeExecuteOptions,
  ): Promise<TeamRuntimeExecuteResult>;
  getTeamStatus(teamId: string): TeamRuntimeStatusReport;
  getTeammates(teamId: string): Pick<TeamRuntimeTeammate, 'id' | 'name' | 'status'>[];
  controlTeamTasks(
    teamId: string,
    action: TeamRunControlAction,
    options: { taskId?: string; reason?: string },
  ): Promise<TeamRuntimeControlResult> | TeamRuntimeControlResult;
  shutdownTeam(teamId: string): Promise<void> | void;
  /** Synchronous: every listener runs before the emitting call goes on. */
  emit(event: string, payload: unknown): boolean;
}
