// Turning abort reasons and failures into the query's error record.

import { modelRequestMarkersOf } from '../../shared/model-request-limits';

export interface QueryError {
  code: string;
  message: string;
  recoverable: boolean;
  context?: Record<string, unknown>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** What `abort()` without a reason leaves behind: the platform's own AbortError. */
function isBareAbort(reason: unknown): boolean {
  return (
    typeof DOMException !== 'undefined' && reason instanceof DOMException && reason.name === 'AbortError'
  );
}

export function normalizeAbortReason(reason: unknown): QueryError {
  if (isBareAbort(reason)) return { code: 'QUERY_ABORTED', message: 'Query was aborted', recoverable: false };
  if (isRecord(reason) && 'code' in reason && 'message' in reason) {
    const out: QueryError = {
      code: typeof reason.code === 'string' ? reason.code : 'QUERY_ABORTED',
      message: typeof reason.message === 'string' ? reason.message : 'Query was aborted',
      recoverable: reason.recoverable === true,
    };
    if (reason.context !== undefined) out.context = reason.context as Record<string, unknown>;
    return out;
  }
  if (reason instanceof Error) {
    return {
      code: 'QUERY_ABORTED',
      message: reason.message || 'Query was aborted',
      recoverable: false,
      context: { stack: reason.stack },
    };
  }
  if (typeof reason === 'string' && reason.trim() !== '') {
    return { code: 'QUERY_ABORTED', message: reason.trim(), recoverable: false };
  }
  return { code: 'QUERY_ABORTED', message: 'Query was aborted', recoverable: false };
}

/** The caller's stop: a bare abort reads as a stop by the external signal. */
export function externalAbortReason(reason: unknown): QueryError {
  const normalized = normalizeAbortReason(reason);
  if (normalized.code === 'QUERY_ABORTED' && normalized.message === 'Query was aborted') {
    return { code: 'QUERY_ABORTED', message: 'Query was aborted by external signal', recoverable: false };
  }
  return normalized;
}

export function normalizeQueryError(error: unknown): QueryError {
  // a model request cut for time or broken after sending stays recognisable to whoever would repeat it
  const markers = modelRequestMarkersOf(error);
  const marked = Object.keys(markers).length > 0;
  if (isRecord(error) && 'code' in error && 'message' in error) {
    const out: QueryError = {
      code: String(error.code),
      message: String(error.message),
      recoverable: error.recoverable === true,
    };
    if (error.context !== undefined || marked)
      out.context = { ...(error.context as Record<string, unknown> | undefined), ...markers };
    return out;
  }
  if (error instanceof Error) {
    return {
      code: 'QUERY_ERROR',
      message: error.message,
      recoverable: false,
      context: { stack: error.stack, ...markers },
    };
  }
  return { code: 'UNKNOWN_ERROR', message: String(error), recoverable: false };
}

/** Marks a failure record so that the guard keeps its code and message. */
export class QueryFailure extends Error {
  readonly code: string;
  readonly recoverable: boolean;
  readonly context?: Record<string, unknown>;
  constructor(error: QueryError) {
    super(error.message);
    this.code = error.code;
    this.recoverable = error.recoverable;
    this.context = error.context;
  }
}
