// The team run records as the team chat page reads them from the team
// channels. The service owns them; the page keeps only the fields it reads
// and lets the rest pass.
import type { RuntimeContext } from '../../../../shared/runtime-context';

export type TeamRunMode = 'task' | 'chat' | 'auto';
export type TeamRunStatus = 'running' | 'paused' | 'completed' | 'failed' | 'cancelled';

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
  taskId?: string;
  runId?: string;
  questionId: string;
  question: string;
  context?: string;
  options: TeamRunPendingQuestionOption[];
  allowFreeText: boolean;
  askedAt: number;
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
  pendingQuestion?: TeamRunPendingQuestion;
}

export interface TeamRunResult {
  success: boolean;
  runId?: string;
  teamId?: string;
  task?: string;
  mode?: string;
  results: TeamRunMemberResult[];
  error?: string;
  awaitingUserInput?: boolean;
  pendingQuestion?: TeamRunPendingQuestion;
  [field: string]: unknown;
}

/** One request of a team run, as "teams:run" and "teams:sendMessage" take it. */
export interface TeamRunRequestInput {
  runId?: string;
  teamId: string;
  content?: string;
  task?: string;
  mode?: TeamRunMode;
  targetAgentIds?: string[];
  mentionType?: string;
  mentionedByName?: string;
  sessionId?: string;
  userMessageId?: string;
  permissionMode?: string;
  permissionLevel?: string;
  workingDirectory?: string;
  allowedPaths?: string[];
  runtimeContext?: RuntimeContext;
  [field: string]: unknown;
}

/** A stored team run, newest first in lists. */
export interface TeamRun {
  id: string;
  teamId: string;
  mode: TeamRunMode | string;
  status: TeamRunStatus | string;
  task: string;
  input?: Record<string, unknown>;
  result?: unknown;
  error?: string;
  sessionId?: string;
  userMessageId?: string;
  startedAt: number;
  updatedAt?: number;
  completedAt?: number;
  [field: string]: unknown;
}

/** A stored run event; `event` is the whole event as it was pushed to the pages. */
export interface TeamRunEvent {
  id: string;
  runId: string;
  teamId: string;
  /** "orchestration_progress" or "dialog_runtime". */
  type: string;
  kind?: string;
  timestamp: number;
  event: Record<string, unknown>;
  [field: string]: unknown;
}
