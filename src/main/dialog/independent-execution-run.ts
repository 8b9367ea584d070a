// The three points at which a dialog run meets independent execution: its
// start, the end of each tool batch and a turn that ends without tool calls.
// The run owns its own counters and context caches; these operations only say
// what the mode changes, so that the run can reset the rest.
import { logger } from '../../base/logger';
import {
  cleanupIndependentExecution,
  consumeIndependentExecutionTransition,
  type IndependentExecutionTransition,
  resetIndependentExecution,
} from './independent-execution-batch';
import {
  buildIndependentExecutionBaseMessages,
  buildIndependentExecutionInitialMessages,
  buildIndependentExecutionMessages,
  INDEPENDENT_NO_TOOL_FINAL_RETRY_LIMIT,
  isIndependentExecutionFinalPrompt,
  isIndependentExecutionMode,
  isIndependentExecutionModeMessage,
  refreshIndependentExecutionBaseMessages,
  resolveIndependentExecutionScopeKey,
} from './independent-execution-messages';
import type { RuntimeMessage } from './runtime-messages';

export interface IndependentExecutionRunInput {
  messages: readonly RuntimeMessage[];
  sessionId: string;
  agentId?: string | null;
  /** The run's metadata; its `queryId` names the query. */
  metadata?: Record<string, unknown> | null;
}

export interface IndependentExecutionRunStart {
  scopeKey: string;
  /** Present exactly while the run is in the mode. */
  baseMessages: RuntimeMessage[] | null;
  /** The run's messages: the mode's initial list, or the given messages unchanged. */
  messages: RuntimeMessage[];
}

/**
 * Puts the run in the mode when a trigger stands anywhere in its history. Only
 * a trigger that is itself the newest user message restarts the scope's batch;
 * later confirmations keep it, so a batch goes on across runs of a session.
 */
export function startIndependentExecutionRun(
  input: IndependentExecutionRunInput,
): IndependentExecutionRunStart {
  const rawQueryId = input.metadata?.queryId;
  const queryId = typeof rawQueryId === 'string' && rawQueryId.trim() !== '' ? rawQueryId.trim() : null;
  const scopeKey = resolveIndependentExecutionScopeKey({
    sessionId: input.sessionId,
    agentId: input.agentId,
    queryId,
  });
  if (!isIndependentExecutionMode(input.messages)) {
    return { scopeKey, baseMessages: null, messages: [...input.messages] };
  }
  const baseMessages = buildIndependentExecutionBaseMessages(input.messages);
  const lastUser = input.messages.findLast((message) => message.role === 'user');
  if (lastUser && isIndependentExecutionModeMessage(lastUser.content)) resetIndependentExecution(scopeKey);
  return { scopeKey, baseMessages, messages: buildIndependentExecutionInitialMessages(baseMessages) };
}

export interface IndependentExecutionStep {
  transition: IndependentExecutionTransition;
  baseMessages: RuntimeMessage[];
  /** The run's new messages; nothing of the previous step remains. */
  messages: RuntimeMessage[];
}

/**
 * After a tool batch: the stored transition, if a control tool produced one,
 * with the rebuilt messages. A final transition also removes the batch. The
 * run then resets its per-step context state and its turn count, and for
 * item and awaiting_item its tool-call count.
 */
export function applyIndependentExecutionTransition(
  scopeKey: string,
  baseMessages: readonly RuntimeMessage[],
  currentMessages: readonly RuntimeMessage[],
): IndependentExecutionStep | null {
  const transition = consumeIndependentExecutionTransition(scopeKey);
  if (!transition) return null;
  const refreshed = refreshIndependentExecutionBaseMessages(baseMessages, currentMessages);
  const messages = buildIndependentExecutionMessages(refreshed, transition);
  if (transition.kind === 'final') cleanupIndependentExecution(scopeKey);
  return { transition, baseMessages: refreshed, messages };
}

/** "answer": the reply is the final answer; "continue": remind and go on; "stop": the run ends. */
export type IndependentNoToolTurnDecision = 'answer' | 'continue' | 'stop';

/**
 * A turn without tool calls while the batch is unfinished. The run grants
 * three reminders in all, not per item; `retriesSoFar` is its counter.
 */
export function decideIndependentExecutionNoToolTurn(
  inIndependentExecution: boolean,
  messages: readonly RuntimeMessage[],
  retriesSoFar: number,
): IndependentNoToolTurnDecision {
  if (!inIndependentExecution || isIndependentExecutionFinalPrompt(messages)) return 'answer';
  if (retriesSoFar >= INDEPENDENT_NO_TOOL_FINAL_RETRY_LIMIT) {
    logger.warn(
      '[DialogEngine] Independent execution no-tool final retry limit reached before batch finish.',
    );
    return 'stop';
  }
  logger.warn(
    '[DialogEngine] Independent execution attempted to finalize before batch finish; retrying with continuation guard.',
  );
  return 'continue';
}
