// The records of a team's live runtime as the page holds them: the client's
// state, the messages it publishes, its configuration and send options, the
// pushed run events and the service's run answer.
import type { ChatMessageMetadata } from '../../../../shared/chat-metadata';
import type { TeamRunResult } from '../../../../shared/team-run-records';
import type { RuntimeTraceWorkingCopy } from '../../../chat/run-trace';

export type {
  TeamApprovalBinding,
  TeamOrchestrationRunEvent,
  TeamRunEventPayload,
  TeamRuntimeMessage,
  TeamRuntimeMessageType,
} from '../../../../shared/team-run-message-types';
export type { TeamRunMemberResult, TeamRunResult } from '../../../../shared/team-run-records';

/**
 * A run answer as the runtime client holds it: the service's, or the failure
 * it stands in when the call threw or answered no record.
 */
export type TeamRunAnswer = Partial<TeamRunResult> & Pick<TeamRunResult, 'success' | 'results'>;

export type TeamRuntimePhase =
  'idle' | 'initializing' | 'ready' | 'executing' | 'completed' | 'error' | 'shutdown';

export interface TeamRuntimeState {
  teamId: string | null;
  isInitialized: boolean;
  /** Initialised and no run in progress. */
  isReady: boolean;
  /** A run of this client is in progress. */
  isBusy: boolean;
  phase: TeamRuntimePhase;
  /** Short status text for the screen. */
  message: string;
  lastError: string | null;
  activeExecutionId: string | null;
  sessionId: string | null;
}

/** A member as the runtime needs it. */
export interface TeamRuntimeMember {
  id: string;
  name: string;
  avatar?: string;
  isLeader?: boolean;
}

export interface TeamRuntimeConfig {
  teamId: string;
  teamName?: string;
  members: TeamRuntimeMember[];
  maxParallelTasks?: number;
  timeout?: number;
  collaborationMode?: string;
}

export interface TeamRuntimeSendOptions {
  runId?: string;
  /** "task" (default), "auto" or "chat". */
  mode?: string;
  /** Default 5. */
  maxParallelTasks?: number;
  /** ms, default 600000. */
  timeout?: number;
  /** Default: the client's. */
  collaborationMode?: string;
  sessionId?: string;
  userMessageId?: string;
  permissionMode?: string;
  permissionLevel?: string;
  workingDirectory?: string;
  allowedPaths?: string[];
  workspaceId?: string;
  projectId?: string;
  skillIds?: string[];
  attachments?: unknown[];
  runtimeContext?: unknown;
  continuation?: unknown;
}

export interface TeamRuntimeResult {
  success: boolean;
  error?: string;
  /** The run's failure already stands in the conversation (its closing or status message). */
  failureShown?: boolean;
}

export interface TeamRuntimeCancelInput {
  teamId?: string;
  runId?: string;
  reason?: string;
}

/** The run in progress of one client. */
export interface TeamExecutionContext {
  /** "enhanced_exec_<ms>_<9 base-36>". */
  executionId: string;
  /** "enhanced_plan_<executionId>": the run's one live message. */
  executionMessageId: string;
  runId?: string;
  sessionId?: string;
  userMessageId?: string;
  task: string;
  startedAt: number;
  /** Message id → signature of its last publication. */
  messageSignatures: Map<string, string>;
  /** Message id → its trace working copy. */
  runtimeStates: Map<string, RuntimeTraceWorkingCopy>;
  /** Set by a cancel, so that a run without a run id is recognised as stopped too. */
  cancelled?: boolean;
  /** The run's closing message, once the service pushed it. */
  closingMessage?: string;
  /** The service recorded the run's message: it is the message's writer, failures included. */
  recorded?: boolean;
}

/** A stored team message handed back to the client when a chat is reopened. */
export interface TeamRuntimeHistoryEntry {
  id: string;
  content: string;
  /** ms since the epoch. */
  timestamp: number;
  agentName?: string;
  agentAvatar?: string;
  metadata?: ChatMessageMetadata;
  sessionId?: string;
  type?: string;
}
