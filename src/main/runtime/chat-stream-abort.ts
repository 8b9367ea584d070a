// How a chat stream is stopped and how its run tells a stop from a failure.
// A stop before the query ran leaves a result with a stop code; a stop while
// it ran surfaces as a failure whose message is one of the stop texts below
// (the control plane keeps the message of the abort reason it was given).
import type { QueryError } from './query-abort-reasons';

export const CHAT_STREAM_STOPPED_MESSAGE = 'Chat stream was stopped by user';
export const CHAT_STREAM_SUPERSEDED_MESSAGE =
  'Chat stream was superseded by a newer stream for the same message';

/** The messages that the runtime's own stops and the platform's cancelled operations carry. */
export const ABORT_ERROR_MESSAGES: ReadonlySet<string> = new Set([
  'Dialog was aborted by user',
  'Query was aborted by user',
  'Query was aborted by external signal',
  CHAT_STREAM_STOPPED_MESSAGE,
  CHAT_STREAM_SUPERSEDED_MESSAGE,
  'This operation was aborted',
]);

const RUNTIME_ABORT_CODES: ReadonlySet<string> = new Set(['ABORTED', 'QUERY_ABORTED']);

/** Error kinds that mean "cancelled by the caller": the platform's AbortError and the provider kits' own. */
const ABORT_ERROR_KINDS: ReadonlySet<string> = new Set(['AbortError', 'APIUserAbortError']);

export type ChatAbortKind = 'stopped' | 'superseded';

/** The reason a chat stream's controller is aborted with, shaped like a query error. */
export function createChatAbortReason(kind: 'stopped', context: { messageId: string }): QueryError;
export function createChatAbortReason(
  kind: 'superseded',
  context: { messageId: string; queryId?: string },
): QueryError;
export function createChatAbortReason(kind: ChatAbortKind, context: Record<string, unknown>): QueryError {
  return {
    code: 'QUERY_ABORTED',
    message: kind === 'stopped' ? CHAT_STREAM_STOPPED_MESSAGE : CHAT_STREAM_SUPERSEDED_MESSAGE,
    recoverable: false,
    context,
  };
}

/** A query result that failed with one of these codes was stopped, not failed. */
export function isRuntimeAbortCode(code: unknown): boolean {
  return typeof code === 'string' && RUNTIME_ABORT_CODES.has(code);
}

/** An engine failure record that tells of a stop by its code or by one of the stop texts. */
export function isStopRecord(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  return isRuntimeAbortCode(code) || (typeof message === 'string' && ABORT_ERROR_MESSAGES.has(message));
}

/** The SDKs name their classes but not always their instances, so the prototype chain is read too. */
function hasAbortKind(error: Error): boolean {
  if (ABORT_ERROR_KINDS.has(error.name)) return true;
  for (let proto = Object.getPrototypeOf(error); proto && proto !== Error.prototype; ) {
    const name = (proto as { constructor?: { name?: unknown } }).constructor?.name;
    if (typeof name === 'string' && ABORT_ERROR_KINDS.has(name)) return true;
    proto = Object.getPrototypeOf(proto);
  }
  return false;
}

/** A thrown error object counts as a stop by its exact message or by its kind; other values never do. */
export function isAbortError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return ABORT_ERROR_MESSAGES.has(error.message) || hasAbortKind(error);
}
