// The typed stream of events a dialog run yields while it works. Exactly these
// eleven types exist. Events share objects with the running loop (a
// "tool_call" event's list is the loop's own list), so receivers treat them as
// read-only.
import type { ToolProgressUpdate } from '../../shared/capabilities';
import type { ContextViewStats } from '../../shared/context-view-stats';
import type { DialogError } from '../../shared/dialog-errors';
import type { GatewayTokenUsage } from '../../shared/gateway-types';
import type {
  SummaryArtifactEntry,
  SummarySnapshotData,
  SummaryUserMessage,
} from '../../shared/incremental-summary';
import type { ContextView } from '../context/context-view';
import type { DialogToolResult, RuntimeMessage, RuntimeToolCall } from './runtime-messages';
import { buildToolResultIndex, type ToolResultIndexEntry } from './tool-result-index';

export type { ToolResultIndexEntry };

export type DialogEventType =
  | 'initialized'
  | 'context_compacted'
  | 'token'
  | 'turn_complete'
  | 'tool_call'
  | 'tool_progress'
  | 'approval_required'
  | 'skill_loaded'
  | 'tool_result'
  | 'error'
  | 'response';

export const DIALOG_EVENT_TYPES: readonly DialogEventType[] = Object.freeze([
  'initialized',
  'context_compacted',
  'token',
  'turn_complete',
  'tool_call',
  'tool_progress',
  'approval_required',
  'skill_loaded',
  'tool_result',
  'error',
  'response',
]);

export interface InitializedEvent {
  type: 'initialized';
  /** The run's session id, generated when the configuration had none. */
  sessionId: string;
  agentId: string;
  turnCount: 0;
}

export type ContextCompactionPromptKind = 'compact' | 'max_token_recovery';

export interface ContextCompactedEvent {
  type: 'context_compacted';
  /** Estimate of the context before reduction. */
  beforeTokens: number;
  /** Estimate of the messages actually sent. */
  afterTokens: number;
  /** Compaction epochs of the run so far, counting this one. */
  compactCount: number;
  /** The epoch's frozen compact summary. */
  summaryContent: string;
  /** The digest of omitted history rounds, when there is one. */
  omittedHistorySummary?: string;
  promptKind: ContextCompactionPromptKind;
  allUserMessages: SummaryUserMessage[];
  pendingTasks: string[];
  currentWork: string;
  artifactIndex: SummaryArtifactEntry[];
  toolResultIndex: ToolResultIndexEntry[];
  /** Messages in the run's conversation at that moment. */
  coveredMessageCount: number;
  /** Omitted history rounds, not omitted messages. */
  omittedMessageCount: number;
  stats: ContextViewStats;
}

export interface TokenEvent {
  type: 'token';
  content: string;
}

export type TurnStopReason = 'tool_use' | 'max_tokens' | 'end_turn';

export interface TurnCompleteEvent {
  type: 'turn_complete';
  /** Counts from 1; restarts after an independent-execution transition. */
  turn: number;
  stopReason: TurnStopReason;
  /** The token counts the provider reported for the turn's model call, when it reported any. */
  usage?: GatewayTokenUsage;
  /** The turn's answer was cut short by the stream repetition guard (it ends with the cut notice). */
  answerCut?: 'repetition';
}

export interface ToolCallEvent {
  type: 'tool_call';
  /** Uncompacted, in the model's order. */
  calls: RuntimeToolCall[];
}

interface ToolProgressFields {
  toolCallId: string;
  toolName: string;
  message: string;
  progress: number;
  requestId?: string;
  auditId?: string;
  expiresAt?: number;
  details?: Record<string, unknown>;
}

export interface ToolProgressEvent extends ToolProgressFields {
  type: 'tool_progress';
  stage: string;
}

export interface ApprovalRequiredEvent extends ToolProgressFields {
  type: 'approval_required';
}

export interface SkillLoadedEvent {
  type: 'skill_loaded';
  skillId: string;
  skillName?: string;
  /** The whole result text as the tool returned it. */
  content: string;
  baseDirectory?: string;
  allowedTools: string[];
  disallowedTools: string[];
  /** Shared by all skill_loaded events of the same tool batch. */
  loadedAt: number;
  contentLength: number;
  toolCallId: string;
}

export interface ToolResultEvent {
  type: 'tool_result';
  /** Observed results, in call order. */
  results: DialogToolResult[];
}

export interface ErrorEvent {
  type: 'error';
  error: DialogError;
  /** The same value as error.recoverable. */
  recoverable: boolean | undefined;
}

export interface ResponseEvent {
  type: 'response';
  content: string;
  message: RuntimeMessage;
}

export type DialogEvent =
  | InitializedEvent
  | ContextCompactedEvent
  | TokenEvent
  | TurnCompleteEvent
  | ToolCallEvent
  | ToolProgressEvent
  | ApprovalRequiredEvent
  | SkillLoadedEvent
  | ToolResultEvent
  | ErrorEvent
  | ResponseEvent;

export const AWAITING_APPROVAL_STAGE = 'awaiting_approval';

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function numberOf(value: unknown): number | undefined {
  return typeof value === 'number' ? value : undefined;
}

/**
 * A "tool_progress" event from a progress report. requestId, auditId and
 * expiresAt missing on the report come from its details: texts for the ids, a
 * number for expiresAt.
 */
export function toToolProgressEvent(update: ToolProgressUpdate): ToolProgressEvent {
  const details = update.details;
  return {
    type: 'tool_progress',
    toolCallId: update.toolCallId,
    toolName: update.toolName,
    stage: update.stage,
    message: update.message,
    progress: update.progress,
    requestId: textOf(update.requestId) ?? textOf(details?.requestId),
    auditId: textOf(update.auditId) ?? textOf(details?.auditId),
    expiresAt: numberOf(update.expiresAt) ?? numberOf(details?.expiresAt),
    details,
  };
}

/** The "approval_required" event that follows a progress event of stage "awaiting_approval". */
export function toApprovalRequiredEvent(progress: ToolProgressEvent): ApprovalRequiredEvent {
  return {
    type: 'approval_required',
    toolCallId: progress.toolCallId,
    toolName: progress.toolName,
    message: progress.message,
    progress: progress.progress,
    requestId: progress.requestId,
    auditId: progress.auditId,
    expiresAt: progress.expiresAt,
    details: progress.details,
  };
}

/** The events of one progress report: its "tool_progress", and "approval_required" when it awaits approval. */
export function toToolProgressEvents(update: ToolProgressUpdate): DialogEvent[] {
  const progress = toToolProgressEvent(update);
  return progress.stage === AWAITING_APPROVAL_STAGE
    ? [progress, toApprovalRequiredEvent(progress)]
    : [progress];
}

/** "tool_use" with tool calls, "max_tokens" when cut at the length limit, else "end_turn". */
export function resolveTurnStopReason(reply: {
  toolCalls?: readonly unknown[] | null;
  finishReason?: string | null;
}): TurnStopReason {
  if (Array.isArray(reply.toolCalls) && reply.toolCalls.length > 0) return 'tool_use';
  if (typeof reply.finishReason === 'string' && reply.finishReason.toLowerCase() === 'length') {
    return 'max_tokens';
  }
  return 'end_turn';
}

/** The "response" event: the final message, else an assistant message with the final response. */
export function createResponseEvent(
  finalResponse: string,
  finalMessage?: RuntimeMessage | null,
): ResponseEvent {
  return {
    type: 'response',
    content: finalResponse,
    message: finalMessage ?? { role: 'assistant', content: finalResponse },
  };
}

export function createErrorEvent(error: DialogError): ErrorEvent {
  return { type: 'error', error, recoverable: error.recoverable };
}

/**
 * The "context_compacted" event of a new compaction epoch. Its two counts
 * differ in kind: coveredMessageCount counts the conversation's messages,
 * omittedMessageCount the omitted history rounds, not their messages.
 */
export function createContextCompactedEvent(input: {
  view: Pick<ContextView, 'beforeTokens' | 'totalTokens' | 'omittedHistorySummary' | 'stats'>;
  compactCount: number;
  summaryContent: string;
  promptKind: ContextCompactionPromptKind;
  snapshot: SummarySnapshotData;
  /** The run's whole conversation at that moment. */
  messages: readonly RuntimeMessage[];
}): ContextCompactedEvent {
  const { view, snapshot } = input;
  const event: ContextCompactedEvent = {
    type: 'context_compacted',
    beforeTokens: view.beforeTokens,
    afterTokens: view.totalTokens,
    compactCount: input.compactCount,
    summaryContent: input.summaryContent,
    promptKind: input.promptKind,
    allUserMessages: snapshot.allUserMessages,
    pendingTasks: snapshot.pendingTasks,
    currentWork: snapshot.currentWork,
    artifactIndex: snapshot.artifactIndex,
    toolResultIndex: buildToolResultIndex(input.messages),
    coveredMessageCount: input.messages.length,
    omittedMessageCount: view.stats.omittedRounds,
    stats: view.stats,
  };
  if (view.omittedHistorySummary !== undefined) event.omittedHistorySummary = view.omittedHistorySummary;
  return event;
}
