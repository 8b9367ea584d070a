// The records of delegated child agents: the spawn request, the manager's
// record of a child, its working context, its messages and the package its
// model receives. Everything is in memory; nothing here is persisted.
import type { PermissionLevel, PermissionMode } from '../../shared/permissions';
import type { RuntimeContext } from '../../shared/runtime-context';
import type { ContextBudget } from '../context/context-budget';
import type { DialogEvent } from '../dialog/dialog-events';
import type { RuntimeMessage } from '../dialog/runtime-messages';
import type { ToolUseContext } from '../runtime/runtime-tool-records';
import type { SubagentControlPayload } from './subagent-control-payload';

/** A runtime message with an id and a time; inherited parent messages may name their agent. */
export interface SubagentMessage extends RuntimeMessage {
  /** Set on every message the manager makes; an inherited parent message may lack it. */
  id?: string;
  timestamp?: number;
  agentId?: string;
}

/** A parent message as the delegation tool hands it over. */
export type ParentLoopMessage = SubagentMessage;

/**
 * The closed set of strategies. A spawn request may carry any string, but a child's context holds
 * one of these four.
 */
export type SubagentInheritanceStrategy = 'full' | 'filtered' | 'minimal' | 'none';

/** The snapshot of a parent agent's loop that a forked child inherits from. */
export type ParentLoopTransitionType =
  | 'tool_result_continuation'
  | 'max_tokens_recovery'
  | 'compact_retry'
  | 'transport_retry'
  | 'stop_hook_continuation'
  | 'budget_continuation'
  | 'user_interrupt'
  | 'task_completed';

/**
 * Only the messages are required, so code reading a parent's state must cope with any other part
 * being absent.
 */
export interface ParentLoopState {
  messages: ParentLoopMessage[];
  turnCount?: number;
  workingDirectory?: string;
  toolUseContext?: ToolUseContext;
  transitionReason?: { type: ParentLoopTransitionType; details?: Record<string, unknown>; timestamp: number };
  budgetRemaining?: number;
  userContext?: Record<string, unknown>;
  recoveryState?: {
    continuationAttempts: number;
    compactAttempts: number;
    transportAttempts: number;
    maxReaches: unknown[];
  };
  compactState?: {
    hasCompacted: boolean;
    recentFiles: string[];
    /**
     * A Map does not survive JSON.stringify, so this state cannot be copied or saved that way
     * without losing the entries.
     */
    persistedOutputs: Map<string, unknown>;
    compactCount: number;
  };
  startTime?: number;
  lastActivityTime?: number;
}

export interface SubagentParentSnapshot {
  messages: ParentLoopMessage[];
  parentTurnCount?: number;
  /**
   * Required here although the parent state's working directory is optional, so whoever makes the
   * snapshot has to settle on a value.
   */
  parentCwd: string;
  relevantFiles: string[];
  keyDecisions: string[];
  timestamp: number;
}

/**
 * The state of the child as the manager tracks it. It is a different set from the result statuses:
 * a stopped child is "terminated" here, whereas its result says "cancelled".
 */
export type SubagentStatus = 'pending' | 'running' | 'completed' | 'failed' | 'blocked' | 'terminated';

/**
 * The first three stages are copied to the root task as progress. The other four are skipped
 * there, so they cannot overwrite a closing or blocked status.
 */
export type SubagentProgressStage =
  'initializing' | 'executing' | 'finalizing' | 'completed' | 'blocked' | 'failed' | 'paused';

export interface SubagentProgress {
  stage: SubagentProgressStage;
  /**
   * The type sets no bounds; rounding and clamping to 0 to 100 happen when the value is copied to
   * the root task.
   */
  percentage: number;
  currentSubTask?: string;
  completedSubTasks: string[];
  lastUpdate: number;
  message: string;
}

export interface SubagentError {
  /**
   * An open string. TIMEOUT and CANCELLED steer how an error result is built, while a child's
   * failed report may bring a code of its own.
   */
  code: string;
  message: string;
  /**
   * In the outcomes, blocked children and missing final reports are marked true; spent budgets,
   * runtime failures and reported failures are marked false.
   */
  recoverable: boolean;
  context?: Record<string, unknown>;
}

export interface SubagentDialogEventContext {
  subagentId: string;
  parentAgentId: string;
  runtimeQueryId: string;
  runtimeSessionId: string;
  /**
   * Absent until the root task has been created.
   */
  rootTaskId?: string;
  turn: number;
}

/**
 * Only the parent id and the task are required. Call and time limits that are missing, zero or
 * negative are replaced by defaults when the ledger is made.
 */
export interface SubagentSpawnOptions {
  parentAgentId: string;
  task: string;
  subTasks?: string[];
  forkContext?: boolean;
  /**
   * The added string type makes the compiler accept any text, so the value has to be narrowed
   * before it can go into a context.
   */
  inheritanceStrategy?: SubagentInheritanceStrategy | string;
  contextFilter?: (message: ParentLoopMessage) => boolean;
  /** Extra text appended to the child's system prompt. */
  systemPrompt?: string;
  maxTurns?: number;
  maxToolCalls?: number;
  /** Milliseconds. */
  timeout?: number;
  availableTools?: string[];
  runtimeContext?: RuntimeContext;
  cwd?: string;
  permissionMode?: PermissionMode;
  permissionLevel?: PermissionLevel;
  allowedPaths?: string[];
  userPreferences?: Record<string, unknown>;
  modelId?: string;
  modelConfigId?: string;
  temperature?: number;
  topP?: number;
  frequencyPenalty?: number;
  presencePenalty?: number;
  /**
   * Also serves as the child's token budget. When it is left out, a token error from the provider
   * is read as a runtime failure and never as a spent budget.
   */
  maxTokens?: number;
  onProgress?: (progress: SubagentProgress) => void;
  onDialogEvent?: (event: DialogEvent, context: SubagentDialogEventContext) => void;
  /** The parent run's stop: the child ends with its parent and asks its model nothing more. */
  abortSignal?: AbortSignal;
}

export interface SubagentBudgetLimits {
  maxTurns: number;
  maxToolCalls: number;
  timeoutMs: number;
  /**
   * Optional because tokens, unlike the other three limits, have no default.
   */
  maxTokens?: number;
}

export interface SubagentBudgetUsage {
  turnsUsed: number;
  /**
   * Taken from the runtime's count when there is one, so it may differ from the sum of the two
   * figures below, which come from the list of calls.
   */
  toolCallsUsed: number;
  delegatedToolCallsUsed: number;
  controlToolCallsUsed: number;
  elapsedMs: number;
  /**
   * Absent means that no count is known, which is not the same as 0.
   */
  tokensUsed?: number;
}

export interface SubagentBudgetExhaustion {
  kind: 'tool_calls' | 'turns' | 'tokens' | 'time';
  limit: number;
  /**
   * May be lower than the limit, since the wording of an error can be enough to report exhaustion,
   * as with 7 of 500 tool calls.
   */
  used: number;
  message: string;
}

export interface SubagentBudgetAttribution {
  status: SubagentResultStatus;
  completionReason: SubagentCompletionReason;
  code?: string;
  /**
   * For a cancelled child this is the result's summary, which can differ from the message of its
   * error.
   */
  message: string;
}

/** Never changed in place: every update makes a new ledger. */
export interface SubagentBudgetLedger {
  limits: SubagentBudgetLimits;
  usage: SubagentBudgetUsage;
  /**
   * Set when a budget or the time limit ended the child, and absent for other endings.
   */
  exhausted?: SubagentBudgetExhaustion;
  /**
   * Added last, while the result is being built. The copy saved earlier with the root task
   * therefore lacks it.
   */
  attribution?: SubagentBudgetAttribution;
}

/**
 * The counts repeat the ledger's usage under other names, for example executionTimeMs for
 * elapsedMs. Optional counts are left out when unknown, so a reader should not take a missing one
 * for zero.
 */
export interface SubagentMetrics {
  turnsUsed: number;
  executionTimeMs: number;
  toolCallCount?: number;
  delegatedToolCallCount?: number;
  controlToolCallCount?: number;
  tokensUsed?: number;
  budgetLedger?: SubagentBudgetLedger;
}

export type SubagentResultStatus = 'completed' | 'blocked' | 'failed' | 'cancelled';

/**
 * Finer than the status: a blocked result may come from the child's own report or from a question
 * to the user, and a cancelled one from time, parent or budget.
 */
export type SubagentCompletionReason =
  | 'subagent_control_completed'
  | 'subagent_control_blocked'
  | 'ask_user_blocked'
  | 'missing_tool_schema'
  | 'subagent_control_failed'
  | 'runtime_failed'
  | 'protocol_violation'
  | 'execution_timeout'
  | 'parent_cancelled'
  | 'budget_exhausted';

export interface SubagentResult {
  /**
   * Carries the same value as status; success in turn is true only for "completed". The three have
   * to be set together.
   */
  tag: SubagentResultStatus;
  status: SubagentResultStatus;
  success: boolean;
  completionReason: SubagentCompletionReason;
  /**
   * Present on cancelled results only, where it tells who or what ended the child.
   */
  by?: 'timeout' | 'parent' | 'budget';
  summary: string;
  /**
   * The child's text in full, or a fallback reason when there was none. It can be an empty string,
   * for instance after a refused spawn.
   */
  output: string;
  needed?: string[];
  error?: SubagentError;
  artifacts?: unknown[];
  /**
   * The type is taken from the completed form of the control payload, so a change there carries
   * over. References go here, while artifacts is set to an empty list on completion.
   */
  artifactRefs?: Extract<SubagentControlPayload, { status: 'completed' }>['artifacts'];
  /**
   * The context's own array when there is a context, so it must not be edited as if it were a
   * private copy.
   */
  messages: SubagentMessage[];
  turnsUsed: number;
  executionTime: number;
  metrics: SubagentMetrics;
  /**
   * This id and the two below are missing when the spawn was refused before a context existed.
   */
  runtimeQueryId?: string;
  runtimeSessionId?: string;
  rootTaskId?: string;
}

/**
 * No field is required, so a reader has to check which of the id, URI or path is present before
 * using it.
 */
export interface SubagentArtifactRef {
  artifactId?: string;
  artifactUri?: string;
  artifactPath?: string;
  toolCallId?: string;
  contentKind?: string;
  originalLength?: number;
}

export interface SubagentContextPackageSummary {
  omittedMessageCount: number;
  filePaths: string[];
  artifactRefs: SubagentArtifactRef[];
  keyFindings: string[];
  decisions: string[];
}

export interface SubagentContextPackage {
  messages: SubagentMessage[];
  layers: {
    immutableContract: SubagentMessage[];
    recentToolPairs: SubagentMessage[];
    structuredSummary?: SubagentMessage;
  };
  summary: SubagentContextPackageSummary;
  /**
   * The budget figures keep the types of ContextBudget through Pick, and the token counts before
   * and after let a reader see what compaction changed.
   */
  budget: Pick<
    ContextBudget,
    'triggerTokens' | 'targetTokens' | 'inputBudget' | 'contextWindow' | 'reservedOutputTokens'
  > & { beforeTokens: number; afterTokens: number; compacted: boolean };
}

export interface SubagentContextUnit {
  kind: 'tool_pair' | 'message';
  messages: SubagentMessage[];
}

/**
 * The mutable record that the outcome steps read and write. The start time, root task id and
 * ledger are optional because they are filled in as the child advances, so code that runs early
 * has to allow for their absence.
 */
export interface SubagentContext {
  id: string;
  parentAgentId: string;
  runtimeQueryId: string;
  runtimeSessionId: string;
  task: string;
  subTasks?: string[];
  /**
   * Changed in place when the task contract is inserted, and shared with the final result.
   */
  messages: SubagentMessage[];
  systemPrompt: string;
  availableTools: string[];
  toolUseContext?: ToolUseContext;
  runtimeContext?: RuntimeContext;
  inheritanceStrategy: SubagentInheritanceStrategy;
  parentContextSnapshot?: SubagentParentSnapshot;
  cwd: string;
  permissionMode?: PermissionMode;
  permissionLevel?: PermissionLevel;
  allowedPaths: string[];
  userPreferences?: Record<string, unknown>;
  modelId?: string;
  modelConfigId?: string;
  temperature?: number;
  topP?: number;
  frequencyPenalty?: number;
  presencePenalty?: number;
  maxTokens?: number;
  maxTurns: number;
  maxToolCalls?: number;
  currentTurn: number;
  createdAt: number;
  /**
   * If it is unset and no run reported a time, the elapsed time is counted as 0.
   */
  startedAt?: number;
  completedAt?: number;
  rootTaskId?: string;
  /**
   * Each update puts a new object here, so read it again after a change instead of holding on to
   * an earlier reference.
   */
  budgetLedger?: SubagentBudgetLedger;
  contextPackage?: SubagentContextPackage;
}

export type SubagentChannelDirection = 'parent_to_child' | 'child_to_parent';

export interface SubagentChannelMessage {
  /** "msg_<channel id>_<ms>_<counter>". */
  id: string;
  type: string;
  payload: unknown;
  timestamp: number;
  /** Parent-to-child messages only; default false. */
  requiresResponse?: boolean;
  /** Child-to-parent messages only. */
  inReplyTo?: string;
}

export interface SubagentChannelRecord {
  /** "<parent id>::<child id>". */
  id: string;
  parentId: string;
  childId: string;
  /** Copies of the two mailboxes' queues, refreshed after every send and receive. */
  parentToChild: SubagentChannelMessage[];
  childToParent: SubagentChannelMessage[];
  status: 'open' | 'paused' | 'closed';
}

/**
 * Result and error are optional because a child that is still pending or running has neither.
 */
export interface SubagentState {
  id: string;
  status: SubagentStatus;
  context: SubagentContext;
  progress: SubagentProgress;
  communicationChannel: SubagentChannelRecord;
  result?: SubagentResult;
  error?: SubagentError;
  /**
   * A separate reference from the one in the context. Since ledgers are replaced and not edited,
   * it does not follow the context's ledger unless it is assigned again.
   */
  budgetLedger?: SubagentBudgetLedger;
}

export type SubagentLifecycleType = 'created' | 'started' | 'completed' | 'blocked' | 'terminated' | 'failed';

export interface SubagentLifecycleEvent {
  type: SubagentLifecycleType;
  subagentId: string;
  parentAgentId: string;
  timestamp: number;
  /**
   * Optional, since an event such as "created" comes before there is any result to carry.
   */
  data?: SubagentResult;
}
