// The records of the team runtime's operations for the team run manager, the
// services it is made with, and the two readers of loose input it applies:
// member id lists and agent-hub assignment rows.
import type {
  AgentRecord,
  AgentSkillAssignment,
  AgentToolAssignment,
} from '../../../shared/agent-hub-records';
import type { PromptRunInput, PromptRunResult } from '../../runtime/prompt-run-records';
import type { TeamProtocolMember } from '../runtime/team-protocol-records';
import type { TeammateAgent, TeammateAgentConfig } from '../runtime/teammate-agent';
import type {
  TeammateTaskResult as TeammateRunResult,
  TeammateTaskInput,
} from '../runtime/teammate-runtime-records';
import type { AutonomousTaskBoard, CreateTeamClaimLoop } from './team-autonomous-claiming';
import type {
  AgentAssignment,
  PlanExecutionOptions,
  PlanExecutionOutcome,
  TeamExecutionContext,
  TeammateInstance,
  TeammateTaskResult,
  TeamPlan,
  TeamPlanOptions,
  TeamRuntimeHost,
  TeamRuntimeRunContext,
  TeamTask,
} from './team-runtime-types';

/** The three operations of planning and plan execution; replaceable so tests can stub them. */
export interface TeamRunOperations {
  createTeamPlan(
    host: TeamRuntimeHost,
    teamId: string,
    goal: string,
    options: TeamPlanOptions,
  ): Promise<TeamPlan | null | undefined>;
  executePlan(
    host: TeamRuntimeHost,
    context: TeamExecutionContext,
    options: PlanExecutionOptions,
  ): Promise<PlanExecutionOutcome>;
  executeTaskDirectlyWithTeammate(
    host: TeamRuntimeHost,
    task: TeamTask,
    teammateId: string,
    context: TeamExecutionContext,
  ): Promise<TeammateTaskResult>;
}

export interface TeamManagerEnhancedDeps {
  /** The agent hub, read without a user filter. */
  agents: {
    findById(agentId: string): Promise<AgentRecord | null | undefined>;
    getTools(agentId: string): Promise<Array<Partial<AgentToolAssignment>>>;
    getSkills(agentId: string): Promise<Array<Partial<AgentSkillAssignment>>>;
  };
  /** The one-shot prompt runner (leader planning). */
  runPrompt(input: PromptRunInput): Promise<PromptRunResult>;
  /** The teammate adapter's task run (direct tasks). */
  runTeammateTask(input: TeammateTaskInput): Promise<TeammateRunResult>;
  /** Registers the leader in the team protocol. */
  protocol: { registerMember(member: TeamProtocolMember): void };
  /** Makes a member's teammate agent (which registers itself in the team protocol). */
  createTeammateAgent(config: TeammateAgentConfig): TeammateAgent;
  createClaimLoop: CreateTeamClaimLoop;
  taskBoard: AutonomousTaskBoard;
  /** `FEATURE_FLAGS.TASK_CLAIMING`. */
  isTaskClaimingEnabled(context: { agentId: string }): boolean;
  /** Default: leader planning and plan execution. */
  operations?: Partial<TeamRunOperations>;
  now?: () => number;
}

export interface TeamTaskExecutionOptions extends PlanExecutionOptions {
  runtimeContext?: TeamRuntimeRunContext;
  runId?: string;
  collaborationMode?: unknown;
}

export interface TeamTaskExecutionResult {
  success: boolean;
  plan?: TeamPlan;
  results: TeammateTaskResult[];
  executionTime: number;
  error?: string;
}

export interface TeamRuntimeStatus {
  isActive: boolean;
  plan?: TeamPlan;
  teammates: Array<{
    id: string;
    name: string;
    status: TeammateInstance['status'];
    currentTask?: string;
    stats: TeammateInstance['stats'];
  }>;
}

export interface TeamTaskControlResult {
  success: boolean;
  affectedTaskIds: string[];
  error?: string;
}

/** Trimmed, empties and repeats dropped, order kept. */
export function normalizeAgentIds(ids: unknown): string[] {
  if (!Array.isArray(ids)) return [];
  const out: string[] = [];
  for (const id of ids) {
    if (typeof id !== 'string') continue;
    const trimmed = id.trim();
    if (trimmed && !out.includes(trimmed)) out.push(trimmed);
  }
  return out;
}

/** Hub assignment rows carry their tool or skill id under their own name; planning reads `id`. */
export function assignmentsById(
  rows: Array<Record<string, unknown>> | null | undefined,
  idField: 'toolId' | 'skillId',
): AgentAssignment[] {
  const out: AgentAssignment[] = [];
  for (const row of rows ?? []) {
    const id = typeof row[idField] === 'string' && row[idField] ? row[idField] : row.id;
    if (typeof id === 'string' && id) out.push({ ...row, id } as AgentAssignment);
  }
  return out;
}
