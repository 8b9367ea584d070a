// The team records as the team storage keeps them. Any further field a
// caller puts on a record passes through normalisation and is not stored.

export type TeamCollaborationMode = 'sequential' | 'parallel' | 'hybrid';
export type TeamStatus = 'idle' | 'running' | 'error';

export interface TeamMember {
  /** Agent id. */
  id: string;
  name: string;
  /** Image path or address; empty when none. */
  avatar: string;
  isLeader: boolean;
  description?: string;
}

export interface TeamRecord {
  id: string;
  userId?: string;
  name: string;
  description: string;
  workspace: string;
  leadAgentId: string;
  /** Lead first, in member order. */
  memberAgentIds: string[];
  /** Same order as memberAgentIds. */
  members: TeamMember[];
  collaborationMode: TeamCollaborationMode;
  status: TeamStatus;
  createdAt: number;
  updatedAt: number;
  [field: string]: unknown;
}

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

/** Runs kept per owner. */
export const MAX_STORED_TEAM_RUNS = 500;
/** Run events kept per owner. */
export const MAX_STORED_TEAM_RUN_EVENTS = 5000;
/** Statuses of a run that still holds its team. */
export const ACTIVE_RUN_STATUSES: ReadonlySet<string> = new Set(['running', 'paused']);
