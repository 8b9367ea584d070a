// Cancellation and time limits of a dialog run. The query runtime cancels a
// run with typed reason records ("QUERY_ABORTED", "QUERY_TIMEOUT"), which pass
// through unchanged so that its own codes reach the run's "error" event.
import { DIALOG_ERROR_CODES, type DialogError } from '../../shared/dialog-errors';
import { createError } from './dialog-errors';

export const DIALOG_ABORTED_MESSAGE = 'Dialog was aborted';
export const DIALOG_ABORTED_BY_USER_MESSAGE = 'Dialog was aborted by user';

/**
 * `abort()` without an argument gives the platform's own AbortError (which
 * also carries a numeric code): that is a cancellation without a usable
 * reason, not a record or a failure with a message.
 */
function isPlatformDefaultAbortReason(reason: unknown): boolean {
  return reason instanceof DOMException && reason.name === 'AbortError';
}

/** The `DialogError` of a fired cancellation signal, from its reason. */
export function resolveAbortReason(abortSignal?: AbortSignal | null): DialogError {
  const reason: unknown = abortSignal?.reason;
  if (isPlatformDefaultAbortReason(reason)) {
    return createError(DIALOG_ERROR_CODES.ABORTED, DIALOG_ABORTED_BY_USER_MESSAGE, false);
  }
  if (typeof reason === 'object' && reason !== null && 'code' in reason && 'message' in reason) {
    const record = reason as { code: unknown; message: unknown; recoverable?: unknown; context?: unknown };
    return createError(
      typeof record.code === 'string' ? record.code : DIALOG_ERROR_CODES.ABORTED,
      typeof record.message === 'string' ? record.message : DIALOG_ABORTED_MESSAGE,
      record.recoverable === true,
      record.context as Record<string, unknown> | undefined,
    );
  }
  if (reason instanceof Error) {
    return createError(DIALOG_ERROR_CODES.ABORTED, reason.message || DIALOG_ABORTED_MESSAGE, false, {
      stack: reason.stack,
    });
  }
  if (typeof reason === 'string' && reason.trim() !== '') {
    return createError(DIALOG_ERROR_CODES.ABORTED, reason.trim(), false);
  }
  return createError(DIALOG_ERROR_CODES.ABORTED, DIALOG_ABORTED_BY_USER_MESSAGE, false);
}

/** The timer a time limit runs on; tests hand in their own to fire it when they choose. */
export interface LimitTimers {
  set(fire: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const SYSTEM_LIMIT_TIMERS: LimitTimers = {
  set: (fire, ms) => setTimeout(fire, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * The operation's outcome, unless the time limit or the cancellation comes
 * first. A function operation gets a signal that fires with either, so that
 * what it started (a model request) is closed rather than left running; a
 * late outcome is ignored. A function is not started when the signal has
 * already fired.
 */
export function withTimeout<T>(
  operation: PromiseLike<T> | ((signal: AbortSignal) => PromiseLike<T>),
  timeoutMs: number,
  message: string,
  abortSignal?: AbortSignal | null,
  timers: LimitTimers = SYSTEM_LIMIT_TIMERS,
): Promise<T> {
  if (abortSignal?.aborted) return Promise.reject(resolveAbortReason(abortSignal));
  const ended = new AbortController();
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const onAbort = () => finish(() => reject(resolveAbortReason(abortSignal)));
    const timer = timers.set(() => finish(() => reject(new Error(message))), timeoutMs);
    function finish(settle: () => void): void {
      if (settled) return;
      settled = true;
      timers.clear(timer);
      abortSignal?.removeEventListener('abort', onAbort);
      settle();
    }
    abortSignal?.addEventListener('abort', onAbort, { once: true });
    let pending: PromiseLike<T>;
    try {
      pending = typeof operation === 'function' ? operation(ended.signal) : operation;
    } catch (error) {
      finish(() => reject(error));
      return;
    }
    Promise.resolve(pending).then(
      (value) => finish(() => resolve(value)),
      (error: unknown) => finish(() => reject(error)),
    );
  }).finally(() => {
    // the limit or the stop came first: what the operation started ends with it
    ended.abort(new Error(message));
  });
}

/**
 * A pending step raced against the run's cancellation: an abort fails it at
 * once with the abort's reason (the step itself is left to settle unseen), and
 * a step that settles after the abort fails the same way, so a cancelled run
 * never continues with the step's answer.
 */
export function raceAbort<T>(step: Promise<T>, abortSignal: AbortSignal | undefined): Promise<T> {
  if (!abortSignal) return step;
  if (abortSignal.aborted) {
    step.catch(() => {});
    return Promise.reject(resolveAbortReason(abortSignal));
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => {
      step.catch(() => {});
      reject(resolveAbortReason(abortSignal));
    };
    abortSignal.addEventListener('abort', onAbort, { once: true });
    step.then(
      (value) => {
        abortSignal.removeEventListener('abort', onAbort);
        if (abortSignal.aborted) reject(resolveAbortReason(abortSignal));
        else resolve(value);
      },
      (error: unknown) => {
        abortSignal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}
