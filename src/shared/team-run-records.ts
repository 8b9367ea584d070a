// The team run records as the team service stores and answers them and the
// team pages read them: a stored run and its events, the outcome of a run
// with one result per member, a member's question that pauses a run, the
// marker with which the user's answer continues it, and a teammate's dialog
// step as the pages receive it. Runs and events are open maps: a field the
// system does not know is kept as it was given.

export type TeamRunMode = 'auto' | 'chat' | 'task' | 'collaboration' | 'autonomous_claim';
export type TeamRunStatus = 'running' | 'paused' | 'cancelled' | 'completed' | 'failed';

export interface TeamRun {
  id: string;
  userId?: string;
  teamId: string;
  mode: TeamRunMode;
  status: TeamRunStatus;
  task: string;
  /** The run request, with runId, teamId, task and mode set. */
  input: Record<string, unknown>;
  /** The run's result record, kept as it was given. */
  result?: unknown;
  error?: string;
  sessionId?: string;
  userMessageId?: string;
  requestedMode?: string;
  resolvedMode?: string;
  startedAt: number;
  updatedAt: number;
  completedAt?: number;
  [field: string]: unknown;
}

export interface TeamRunEvent {
  id: string;
  userId?: string;
  runId: string;
  teamId: string;
  /** "orchestration_progress" or "dialog_runtime". */
  type: string;
  kind?: string;
  stepId?: string;
  taskId?: string;
  actorId?: string;
  timestamp: number;
  /** The whole event as it was pushed to the pages. */
  event: Record<string, unknown>;
  [field: string]: unknown;
}

export interface TeamRunPendingQuestionOption {
  label: string;
  description?: string;
  [field: string]: unknown;
}

/** A member's question to the user that pauses its part of a run. */
export interface TeamRunPendingQuestion {
  queryId: string;
  sessionId: string;
  agentId: string;
  taskId: string;
  runId: string;
  questionId: string;
  question: string;
  context?: string;
  options: TeamRunPendingQuestionOption[];
  allowFreeText: boolean;
  askedAt: number;
}

/** Every run is asked of the team runtime; there is no other path to fall back to. */
export const REQUESTED_TEAM_RUN_MODE = 'enhanced';
/**
 * The push to every window once a run's outcome is stored (it ended, or a
 * stop was stored for it), whatever started the run, with {teamId, runId}: a
 * page that did not start the run (it was reloaded meanwhile, or the run came
 * from a channel, a schedule or a workflow) reads the team's runs and its
 * conversation again.
 */
export const TEAM_RUN_ENDED_CHANNEL = 'teams:run:ended';

/** The push of every page event of a team's work (a run's steps, its members' dialog events) to every window. */
export const TEAM_RUN_EVENT_CHANNEL = 'teams:run:event';

/**
 * The push to every window once a run is stored running with its prompt,
 * with {teamId, runId}: a page that did not start the run (a schedule, a
 * workflow or another window started it) shows it and offers its stop.
 */
export const TEAM_RUN_STARTED_CHANNEL = 'teams:run:started';

/** A team runs one run at a time: what a second run of a busy team answers. */
export const TEAM_ALREADY_EXECUTING = 'Team is already executing a task';

/** The model id a team's conversation is made with; a team's runs use their members' own models. */
export const TEAM_CHAT_SESSION_MODEL_ID = 'gpt-4o';

/** The error a run keeps when the service restarted while it was running or paused. */
export const TEAM_RUN_INTERRUPTED_REASON = 'Team run was interrupted by application restart';

export type TeamRunResolvedMode = 'enhanced' | 'none';
export type TeamRunErrorStage = 'preflight' | 'initialize' | 'execute';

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
  pendingQuestion?: TeamRunPendingQuestion;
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
  pendingQuestion?: TeamRunPendingQuestion;
}

/** What "teams:run" and "teams:sendMessage" answer, and what a run stores as its result. */
export interface TeamRunResult extends TeamExecutionResult {
  runId: string;
  teamId: string;
  task: string;
  mode: string;
  sessionId?: unknown;
  userMessageId?: unknown;
  [field: string]: unknown;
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

export type RuntimeDialogEvent = { type: string } & Record<string, unknown>;

/** A teammate's dialog step as the team pages receive it on "teams:run:event". */
export interface TeamDialogRuntimeEvent {
  type: 'dialog_runtime';
  teamId?: string;
  runId?: string;
  scopeId?: string;
  taskId?: string;
  actorId?: string;
  actorName?: string;
  event: RuntimeDialogEvent;
}
