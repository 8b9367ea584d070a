// How the dialog engine turns failures, governance refusals and limits into
// its one error record. Every error of the engine is a plain `DialogError`
// record made by `createError`, never an exception object: the run hands the
// record to its caller in the "error" event and raises only its message.
import type { GovernanceDecision } from '../../shared/capabilities';
import {
  DIALOG_ERROR_CODES,
  type DialogError,
  MAX_TOOL_CALLS_REACHED_MESSAGE,
  MAX_TURNS_REACHED_MESSAGE,
} from '../../shared/dialog-errors';

/** A `DialogError` with exactly these four fields. */
export function createError(
  code: string,
  message: string,
  recoverable?: boolean,
  context?: Record<string, unknown>,
): DialogError {
  return { code, message, recoverable, context };
}

function isObjectRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * An exception becomes UNKNOWN_ERROR with its stack; a record that already
 * has a code (raised by a called component, a cancellation) is kept as it is;
 * any other value becomes UNKNOWN_ERROR with its text.
 */
export function normalizeError(failure: unknown): DialogError {
  if (failure instanceof Error) {
    return createError(DIALOG_ERROR_CODES.UNKNOWN_ERROR, failure.message, true, { stack: failure.stack });
  }
  if (isObjectRecord(failure) && 'code' in failure) {
    return createError(
      failure.code as string,
      failure.message as string,
      failure.recoverable as boolean | undefined,
      failure.context as Record<string, unknown> | undefined,
    );
  }
  return createError(DIALOG_ERROR_CODES.UNKNOWN_ERROR, String(failure), true);
}

/**
 * What a failed run raises after its "error" event: the failure itself when it
 * is an exception, else an exception carrying only the record's message.
 */
export function toRaisedFailure(failure: unknown, error: DialogError): Error {
  return failure instanceof Error ? failure : new Error(error.message);
}

function nonBlank(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** "<operation> blocked by governance policy[ by <interceptor>][: <reason, else code>]". */
export function formatGovernanceBlockedMessage(operation: string, decision: GovernanceDecision): string {
  let message = `${operation} blocked by governance policy`;
  const interceptor = nonBlank(decision?.interceptorName);
  if (interceptor) message += ` by ${interceptor}`;
  const explanation = nonBlank(decision?.reason) || nonBlank(decision?.code);
  if (explanation) message += `: ${explanation}`;
  return message;
}

/** The decision reduced to the fields an error context may carry. */
export function sanitizeGovernanceDecision(decision: GovernanceDecision): GovernanceDecision {
  return {
    allowed: decision?.allowed,
    interceptorName: decision?.interceptorName,
    code: decision?.code,
    reason: decision?.reason,
    recoverable: decision?.recoverable,
    details: decision?.details,
  };
}

/** The run's failure when governance refuses "Dialog start" or "LLM call". */
export function createGovernanceBlockedError(operation: string, decision: GovernanceDecision): DialogError {
  return createError(
    DIALOG_ERROR_CODES.GOVERNANCE_BLOCKED,
    formatGovernanceBlockedMessage(operation, decision),
    decision?.recoverable === true,
    { governanceDecision: sanitizeGovernanceDecision(decision) },
  );
}

export const CONTEXT_ARTIFACT_BACKFILL_FAILED_MESSAGE =
  'Context compression cannot continue because a tool result has no recoverable artifact.';

/** The run's failure when a tool message without a stored artifact cannot get one. */
export function createArtifactBackfillError(input: {
  toolCallId?: string;
  toolName?: string;
  error: string;
}): DialogError {
  const toolCallId = input.toolCallId || 'unknown';
  const toolName = input.toolName ?? '';
  return createError(
    DIALOG_ERROR_CODES.CONTEXT_ARTIFACT_BACKFILL_FAILED,
    `${CONTEXT_ARTIFACT_BACKFILL_FAILED_MESSAGE} toolCallId=${toolCallId} toolName=${toolName} error=${input.error}`,
    false,
    { toolCallId, toolName, error: input.error },
  );
}

/** The result's error when a turn asks for more tool calls than the run has left. */
export function createMaxToolCallsError(input: {
  maxToolCalls: number;
  /** Calls executed before the turn. */
  currentToolCallCount: number;
  /** Calls of the turn. */
  requestedToolCalls: number;
  /** The model's text of that turn. */
  partialResponse?: string;
}): DialogError {
  const context: Record<string, unknown> = {
    maxToolCalls: input.maxToolCalls,
    currentToolCallCount: input.currentToolCallCount,
    requestedToolCalls: input.requestedToolCalls,
    attemptedToolCalls: input.currentToolCallCount + input.requestedToolCalls,
  };
  if (input.partialResponse) context.partialResponse = input.partialResponse;
  return createError(
    DIALOG_ERROR_CODES.MAX_TOOL_CALLS_REACHED,
    MAX_TOOL_CALLS_REACHED_MESSAGE,
    false,
    context,
  );
}

/** The result's error when the run ends at its turn limit. */
export function createMaxTurnsError(input: {
  maxTurns: number;
  /** The turn counter at the end. */
  turns: number;
  /** The run's final response. */
  finalResponse?: string;
}): DialogError {
  const context: Record<string, unknown> = { maxTurns: input.maxTurns, turns: input.turns };
  if (input.finalResponse && input.finalResponse !== MAX_TURNS_REACHED_MESSAGE) {
    context.partialResponse = input.finalResponse;
  }
  return createError(DIALOG_ERROR_CODES.MAX_TURNS_REACHED, MAX_TURNS_REACHED_MESSAGE, false, context);
}
