// The records of one team run: what a caller asks, what the run answers and
// stores, and the run-control request and answer. Callers hand loose input,
// so every request field is read as possibly absent or malformed.
import type { RuntimeContext } from '../../shared/runtime-context';

export const TEAM_MANAGER_LOG_TAG = '[UnifiedTeamManager]';

/** Every run is asked of the team runtime; there is no other path to fall back to. */
export const REQUESTED_TEAM_RUN_MODE = 'enhanced';

export type TeamRunResolvedMode = 'enhanced' | 'none';
export type TeamRunErrorStage = 'preflight' | 'initialize' | 'execute';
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

export interface TeamRunMemberResult {
  agentId: string;
  resolvedAgentId?: string;
  agentName?: string;
  agentAvatar?: string;
  messageId?: string;
  result: string;
  success: boolean;
  error?: string;
  thinkingTime?: number;
  awaitingUserInput?: boolean;
  pendingQuestion?: unknown;
}

/** The outcome of a run without the run's own fields; what task-mode execution answers. */
export interface TeamExecutionResult {
  success: boolean;
  results: TeamRunMemberResult[];
  plan?: unknown;
  executionTime?: number;
  error?: string;
  requestedMode: typeof REQUESTED_TEAM_RUN_MODE;
  resolvedMode: TeamRunResolvedMode;
  fallbackUsed: false;
  errorStage?: TeamRunErrorStage;
  awaitingUserInput?: boolean;
  pendingQuestion?: unknown;
}

export interface TeamRunResult extends TeamExecutionResult {
  runId: string;
  teamId: string;
  task: string;
  mode: string;
  sessionId?: unknown;
  userMessageId?: unknown;
  [field: string]: unknown;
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

/** The answer of a user to a member's pending question, as a run request carries it. */
export interface TeamQuestionContinuation {
  type: 'ask_user_response';
  queryId: string;
  questionId: string;
  originAssistantMessageId?: string;
  runId?: string;
  taskId?: string;
  agentId?: string;
  [field: string]: unknown;
}
