// The error record of a dialog run. A failed run hands it to its caller only
// through its "error" event; a run stopped at a limit carries it in its result.
// Pages see it inside forwarded run events, so it is plain data.

/** The error record of a dialog run. */
export interface DialogError {
  /** Upper-case text, one of `DIALOG_ERROR_CODES` or the code a cancellation or called component carried. */
  code: string;
  message: string;
  /** May be absent on a record that another component raised. */
  recoverable?: boolean;
  context?: Record<string, unknown>;
}

/** The codes the dialog engine itself raises. */
export const DIALOG_ERROR_CODES = Object.freeze({
  GOVERNANCE_BLOCKED: 'GOVERNANCE_BLOCKED',
  CONTEXT_FIXED_PROMPT_OVER_BUDGET: 'CONTEXT_FIXED_PROMPT_OVER_BUDGET',
  CONTEXT_ARTIFACT_BACKFILL_FAILED: 'CONTEXT_ARTIFACT_BACKFILL_FAILED',
  MAX_TOOL_CALLS_REACHED: 'MAX_TOOL_CALLS_REACHED',
  MAX_TURNS_REACHED: 'MAX_TURNS_REACHED',
  ABORTED: 'ABORTED',
  UNKNOWN_ERROR: 'UNKNOWN_ERROR',
} as const);

export type DialogErrorCode = (typeof DIALOG_ERROR_CODES)[keyof typeof DIALOG_ERROR_CODES];

export const MAX_TOOL_CALLS_REACHED_MESSAGE = 'Maximum tool call limit reached before the task completed.';
export const MAX_TURNS_REACHED_MESSAGE = 'Maximum turns reached before the task completed.';
