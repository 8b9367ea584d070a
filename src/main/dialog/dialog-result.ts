// What a dialog run returns when it ends without failing, and the internal
// state by which its success is defined.
import type { DialogError } from '../../shared/dialog-errors';
import { estimateMessageTokens } from '../context/token-estimation';
import { compactToolCallsForHistory } from '../context/tool-call-history-compaction';
import type { DialogToolResult, RuntimeMessage, RuntimeToolCall } from './runtime-messages';

/** The run's internal state; only completed counts as success. */
export type DialogState =
  | 'initialized'
  | 'context_compacting'
  | 'llm_calling'
  | 'tool_executing'
  | 'completed'
  | 'max_tool_calls_reached'
  | 'max_turns_reached'
  | 'failed';

/** Past tool calls a run keeps: the result's list and the loop guard's history. */
export const MAX_TOOL_CALLS_RETAINED = 40;
/** Tool results as returned that a run keeps for the next tool batch. */
export const MAX_RAW_TOOL_RESULTS_RETAINED = 20;

export interface DialogMetrics {
  /** From the start of the run to the start of its epilogue. */
  totalDurationMs: number;
  /** Turns over the whole run, independent-execution phases included; retries and repairs are not counted. */
  llmCallCount: number;
  /** Tool calls executed over the whole run. */
  toolCallCount: number;
  /** Always 0 in a dialog run. */
  skillCallCount: number;
  /** Token estimate of the final conversation, not a count reported by the provider. */
  totalTokensConsumed: number;
  /** Compaction epochs started in the run. */
  contextCompactCount: number;
  /** Continuation retries of independent execution. */
  retryCount: number;
}

export interface DialogResult {
  /** True exactly when the run ended in state completed. */
  success: boolean;
  /** The run's conversation at the end. */
  messages: RuntimeMessage[];
  /** The final response text; "" when there is none. */
  response: string;
  /** Turns of the run's last phase. */
  turnCount: number;
  /** The most recent 40 tool calls, compacted for history. */
  toolCalls: RuntimeToolCall[];
  /** Every observed tool result of the run, in order. */
  toolResults: DialogToolResult[];
  metrics: DialogMetrics;
  /** Set when the run stopped at a limit. */
  error?: DialogError;
}

/** Keeps the newest `limit` items of a list that grows by batches. */
export function retainNewest<T>(items: readonly T[], added: readonly T[], limit: number): T[] {
  const combined = [...items, ...added];
  return combined.length > limit ? combined.slice(combined.length - limit) : combined;
}

export interface DialogResultInput {
  state: DialogState;
  messages: RuntimeMessage[];
  finalResponse: string;
  /** The turn counter of the last phase. */
  turnCount: number;
  /** The run's retained tool calls, oldest first. */
  retainedToolCalls: readonly RuntimeToolCall[];
  observedResults: DialogToolResult[];
  startedAt: number;
  /** Start of the epilogue. */
  endedAt: number;
  totalTurnCount: number;
  totalToolCallCount: number;
  contextCompactCount: number;
  retryCount: number;
  error?: DialogError;
}

export function buildDialogMetrics(input: DialogResultInput): DialogMetrics {
  return {
    totalDurationMs: input.endedAt - input.startedAt,
    llmCallCount: input.totalTurnCount,
    toolCallCount: input.totalToolCallCount,
    skillCallCount: 0,
    totalTokensConsumed: estimateMessageTokens(input.messages),
    contextCompactCount: input.contextCompactCount,
    retryCount: input.retryCount,
  };
}

export function buildDialogResult(input: DialogResultInput): DialogResult {
  const newest = input.retainedToolCalls.slice(-MAX_TOOL_CALLS_RETAINED);
  const compacted = compactToolCallsForHistory(newest);
  const result: DialogResult = {
    success: input.state === 'completed',
    messages: input.messages,
    response: input.finalResponse ?? '',
    turnCount: input.turnCount,
    toolCalls: compacted && compacted.length > 0 ? compacted : newest,
    toolResults: input.observedResults,
    metrics: buildDialogMetrics(input),
  };
  if (input.error) result.error = input.error;
  return result;
}
