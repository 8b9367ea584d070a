// Records of the in-memory team runtime: started teams with their teammates,
// the plan of the run that holds a team, and the abort handles of tasks that
// teammates run directly. Nothing here is persisted.
import type { AgentRecord } from '../../../shared/agent-hub-records';
import type { RuntimeContext } from '../../../shared/runtime-context';
import type { PromptRunInput, PromptRunResult } from '../../runtime/prompt-run-records';
import type { TeammateAgent } from '../runtime/teammate-agent';
import type {
  TeammateTaskResult as TeammateRunResult,
  TeammateTaskInput,
} from '../runtime/teammate-runtime-records';
import type { TeamCollaborationMode } from '../team-records';
import type { TeamRuntimeTaskResult } from '../team-runtime-contract';

export const DEFAULT_LEADER_AGENT_ID = 'leader';
export const DEFAULT_LEADER_AGENT_NAME = '团队负责人';

export type TeamTaskStatus = 'pending' | 'assigned' | 'in_progress' | 'completed' | 'failed';
export type TeamPlanStatus = 'planning' | 'executing' | 'completed' | 'failed';

export interface TeamTask {
  id: string;
  subject: string;
  description: string;
  /** Whole number 1..5. */
  priority: number;
  status: TeamTaskStatus;
  /** Ids of tasks of the same plan; an entry naming no task stays as written and fails the task. */
  dependencies: string[];
  assignedTo?: string;
  createdAt: number;
  startedAt?: number;
  completedAt?: number;
  result?: string;
  error?: string;
}

export interface TeamPlan {
  id: string;
  teamId: string;
  goal: string;
  tasks: TeamTask[];
  status: TeamPlanStatus;
  createdAt: number;
  startedAt?: number;
  completedAt?: number;
}

export interface TeammateStats {
  tasksCompleted: number;
  tasksFailed: number;
  /** Milliseconds summed over the member's finished direct tasks. */
  totalExecutionTime: number;
}

export interface TeammateInstance {
  agent: TeammateAgent;
  /** Not reloaded while the instance lives. */
  agentConfig: AgentRecord;
  status: 'idle' | 'busy';
  /** The task the runtime runs directly for this member. */
  currentTask?: string;
  stats: TeammateStats;
}

export type TeamRuntimeRunContext = RuntimeContext & {
  runId?: string;
  teamId?: string;
  [field: string]: unknown;
};

/** The run that holds a team; autonomous dispatch uses the same record for one claimed task. */
export interface TeamExecutionContext {
  teamId: string;
  runId?: string;
  collaborationMode: TeamCollaborationMode;
  plan?: TeamPlan;
  runtimeContext?: TeamRuntimeRunContext;
  abortSignal?: AbortSignal;
}

export interface DirectTaskControl {
  teamId: string;
  runId?: string;
  taskId: string;
  teammateId: string;
  /** Owned by the running task. */
  abortController: AbortController;
  startedAt: number;
}

export interface TeamPlanProgressEvent {
  teamId: string;
  runId?: string;
  planId: string;
  status: 'running' | 'completed' | 'error';
  message: string;
  progress?: number;
  teammateCount: number;
  taskCount?: number;
  usedFallback?: boolean;
  error?: string;
  /** Added by `emitTeamPlanProgress`. */
  leaderId?: string;
  leaderName?: string;
}

/** One task's outcome, as the run manager receives it. */
export type TeammateTaskResult = TeamRuntimeTaskResult & { taskId: string };

export interface PlanExecutionOutcome {
  /** True only when every task of the plan completed. */
  success: boolean;
  /** In the order in which tasks ended or were failed by the scheduler. */
  results: TeammateTaskResult[];
  error?: string;
}

export interface TeamPlanOptions {
  timeout?: unknown;
  runtimeContext?: TeamRuntimeRunContext;
  runId?: string;
  collaborationMode?: unknown;
  abortSignal?: AbortSignal;
}

export interface PlanExecutionOptions {
  maxParallelTasks?: unknown;
  timeout?: unknown;
  abortSignal?: AbortSignal;
}

/** Tool and skill assignments of an agent in the agent hub. */
export interface AgentAssignment {
  id: string;
  enabled?: boolean;
  [field: string]: unknown;
}

/**
 * What leader planning and plan execution use of the runtime that holds the
 * per-team maps (`TeamManagerEnhanced`). Both are written as functions over
 * this host so that the class stays a thin owner of state.
 */
export interface TeamRuntimeHost {
  /** The team's teammate map, created empty on first access. */
  getTeammatesForTeam(teamId: string): Map<string, TeammateInstance>;
  getLeaderAgentConfig(teamId: string): AgentRecord | undefined;
  getLeaderAgentId(teamId: string): string;
  getLeaderAgentName(teamId: string): string;
  /** Adds `leaderId` and `leaderName`, then emits "team.plan_progress". */
  emitTeamPlanProgress(event: TeamPlanProgressEvent): void;
  emit(event: string, payload: unknown): boolean;
  setLastPlanningError(teamId: string, error: string | undefined): void;
  getConfiguredCapabilities(agent: AgentRecord): string[];
  getConfiguredTools(agent: AgentRecord): string[];
  getConfiguredSkills(agent: AgentRecord): string[];
  /** Agent-hub assignments; a failing read counts as none. */
  getAgentTools(agentId: string): Promise<AgentAssignment[]>;
  getAgentSkills(agentId: string): Promise<AgentAssignment[]>;
  registerDirectTaskControl(control: DirectTaskControl): () => void;
  cancelDirectTeamTaskControls(
    teamId: string,
    options: { taskId?: string; runId?: string; reason?: string },
  ): string[];
  /** The one-shot prompt runner (leader planning). */
  runPrompt(input: PromptRunInput): Promise<PromptRunResult>;
  /** The teammate adapter's task run. */
  runTeammateTask(input: TeammateTaskInput): Promise<TeammateRunResult>;
  now(): number;
}
