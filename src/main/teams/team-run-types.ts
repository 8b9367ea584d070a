// The records of one team run: what a caller asks, what the run answers and
// stores, and the run-control request and answer. Callers hand loose input,
// so every request field is read as possibly absent or malformed.
import type { RuntimeContext } from '../../shared/runtime-context';

export {
  REQUESTED_TEAM_RUN_MODE,
  type TeamExecutionResult,
  type TeamQuestionContinuation,
  type TeamRunErrorStage,
  type TeamRunMemberResult,
  type TeamRunResolvedMode,
  type TeamRunResult,
} from '../../shared/team-run-records';

export const TEAM_MANAGER_LOG_TAG = '[UnifiedTeamManager]';

export type TeamRunControlAction = 'cancel' | 'pause' | 'resume';

export interface TeamRunAttachment {
  path?: unknown;
  [field: string]: unknown;
}

/** A run request as a caller hands it; stored whole as the run's input. */
export interface TeamRunRequest {
  teamId?: unknown;
  task?: unknown;
  content?: unknown;
  message?: unknown;
  /** "task" (default), "chat" or "auto"; anything else runs as task mode. */
  mode?: unknown;
  runId?: unknown;
  continuation?: unknown;
  sessionId?: unknown;
  userMessageId?: unknown;
  /** The team chat's own message of the run ("enhanced_plan_<…>"), where the run's steps are written. */
  liveMessageId?: unknown;
  runtimeContext?: RuntimeContext & Record<string, unknown>;
  permissionMode?: unknown;
  permissionLevel?: unknown;
  workingDirectory?: unknown;
  allowedPaths?: unknown;
  workspaceId?: unknown;
  projectId?: unknown;
  skillIds?: unknown;
  attachments?: unknown;
  mentionType?: unknown;
  maxParallelTasks?: unknown;
  timeout?: unknown;
  collaborationMode?: unknown;
  targetAgentIds?: unknown;
  [field: string]: unknown;
}

/** The request once the run fixed its id, team, task, mode and user message. */
export interface FixedTeamRunRequest extends TeamRunRequest {
  runId: string;
  teamId: string;
  task: string;
  mode: string;
  userMessageId?: unknown;
}

export interface TeamRunControlRequest {
  teamId?: unknown;
  runId?: unknown;
  taskId?: unknown;
  reason?: unknown;
}

export interface TeamRunControlResult {
  success: boolean;
  teamId: unknown;
  runId?: unknown;
  taskId?: unknown;
  action: TeamRunControlAction;
  affectedTaskIds: string[];
  error?: string;
}

/** A run in progress, with the controller that cancels it. */
export interface ActiveTeamRun {
  runId: string;
  teamId: string;
  controller: AbortController;
  startedAt: number;
}

/**
 * The one rule for a busy team, shared by every starter of a team run (the
 * task scheduler, a scheduled task's run, the team chat): `take` checks and
 * takes the team in one step (true when the holder holds it, already or
 * now), `holds` tells whether this holder holds it, and `release` frees it
 * for that holder only.
 */
export interface TeamClaims {
  take(teamId: string, holder: string): boolean;
  holds(teamId: string, holder: string): boolean;
  release(teamId: string, holder: string): void;
}
