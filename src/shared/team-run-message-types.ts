// A team run's messages as the conversation holds them: the one message a
// run started from the team chat writes its steps into, and the messages
// of a task or step outside such a run, each with its run trace.
import type { ChatMessageMetadata } from './chat-metadata';
import type { RuntimeTraceApprovalStatus } from './runtime-trace';
import type { RuntimeTraceWorkingCopy } from './runtime-trace-working-copy';
import type { TeamDialogRuntimeEvent } from './team-run-records';

export type TeamRuntimeMessageType = 'plan' | 'task_assignment' | 'progress' | 'task_result' | 'system';

export interface TeamRuntimeMessage {
  id: string;
  /** A member id, or "team", "leader", "system". */
  agentId: string;
  agentName: string;
  agentAvatar?: string;
  content: string;
  /** Absent for an event kind the builder does not know. */
  type?: TeamRuntimeMessageType;
  /** ms since the epoch. */
  timestamp: number;
  taskId?: string;
  progress?: number;
  sessionId?: string;
  /** Set when the message is published. */
  role?: 'system' | 'assistant';
  metadata?: ChatMessageMetadata;
}

/** A team run event as the service pushes it on "teams:run:event". */
export interface TeamOrchestrationRunEvent {
  type: 'orchestration_progress';
  kind: string;
  stepId: string;
  stage?: string;
  title?: string;
  message?: string;
  status?: string;
  progress?: number;
  scope?: string;
  scopeId?: string;
  teamId?: string;
  runId?: string;
  taskId?: string;
  actorId?: string;
  actorName?: string;
  details?: Record<string, unknown>;
  [field: string]: unknown;
}

export type TeamRunEventPayload = TeamOrchestrationRunEvent | TeamDialogRuntimeEvent;

/** Ties a permission request to the team message that shows it. */
export interface TeamApprovalBinding {
  requestId: string;
  toolCallId?: string;
  messageId: string;
  taskId?: string;
  sessionId?: string;
  /** The message's team; "unknown" once registered without one. */
  teamId?: string;
  actorId?: string;
  actorName?: string;
  status?: RuntimeTraceApprovalStatus;
}

/**
 * The run whose steps all go to one message: its id and the run's identities
 * kept in that message's metadata, and each message's trace as it grows.
 */
export interface TeamRunMessageScope {
  /** The run's one message. */
  executionMessageId: string;
  executionId?: string;
  runId?: string;
  sessionId?: string;
  userMessageId?: string;
  /** Message id → its trace working copy. */
  runtimeStates: Map<string, RuntimeTraceWorkingCopy>;
}

/** The message the service recorded for a pushed event, or for a write of its own. */
export interface TeamRunMessagePush {
  type: 'team_message';
  teamId: string;
  runId?: string;
  message: TeamRuntimeMessage;
}
