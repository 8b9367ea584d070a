// The reason an MCP server is told when a run stops one of its calls. The
// client library sends the abort reason as its text form, and a run's stop
// carries a record ({ code, message, ... }) that would read "[object Object]";
// the server is told the stop's own words instead.

/** Said when a stop gives no words of its own. */
export const MCP_CALL_CANCELLED_TEXT = 'The call was cancelled: the run was stopped';

/** The words of an abort reason: a stop record's or an error's message, a text, else the default. */
export function cancelReasonText(reason: unknown): string {
  if (typeof reason === 'string' && reason.trim() !== '') return reason.trim();
  if (reason !== null && typeof reason === 'object' && 'message' in reason) {
    const message = (reason as { message?: unknown }).message;
    // a bare abort() leaves the platform's "This operation was aborted", which names no cause
    const bare = reason instanceof Error && reason.name === 'AbortError';
    if (typeof message === 'string' && message.trim() !== '' && !bare) return message.trim();
  }
  return MCP_CALL_CANCELLED_TEXT;
}

/**
 * A signal that follows the run's and aborts with the stop's reason in words;
 * `release` stops following, so a long run's signal does not gather a
 * listener for every call it made.
 */
export function withWordedCancelReason(signal: AbortSignal): { signal: AbortSignal; release(): void } {
  const worded = new AbortController();
  const follow = () => worded.abort(cancelReasonText(signal.reason));
  if (signal.aborted) follow();
  else signal.addEventListener('abort', follow, { once: true });
  return { signal: worded.signal, release: () => signal.removeEventListener('abort', follow) };
}
