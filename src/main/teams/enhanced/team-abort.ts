// Abort texts and linked abort controllers of team runs: every task of a run
// gets its own controller that follows the run's signal, so one task can be
// cancelled without touching the others.

const CANCELLED = 'Team run cancelled';

/** "Team run cancelled" or "Team run cancelled: <reason>"; a reason that already says so stays. */
export function normalizeAbortReason(reason?: unknown): string {
  const text = typeof reason === 'string' ? reason.trim() : '';
  if (!text) return CANCELLED;
  if (text.toLowerCase().includes(CANCELLED.toLowerCase())) return text;
  return `${CANCELLED}: ${text}`;
}

/** The signal's reason when it is an error or a non-blank text, else the fallback; always normalised. */
export function resolveAbortSignalMessage(signal?: AbortSignal | null, fallbackReason?: string): string {
  const reason: unknown = signal?.reason;
  if (reason instanceof Error && reason.message) return normalizeAbortReason(reason.message);
  if (typeof reason === 'string' && reason.trim()) return normalizeAbortReason(reason);
  return normalizeAbortReason(fallbackReason);
}

export function createAbortError(reason?: unknown): Error {
  return new Error(normalizeAbortReason(reason));
}

/** A controller aborted with the parent (at once when the parent already is); the clean-up detaches it. */
export function createLinkedAbortController(parentSignal?: AbortSignal | null): {
  controller: AbortController;
  cleanup: () => void;
} {
  const controller = new AbortController();
  if (!parentSignal) return { controller, cleanup: () => {} };
  if (parentSignal.aborted) {
    controller.abort(createAbortError(resolveAbortSignalMessage(parentSignal)));
    return { controller, cleanup: () => {} };
  }
  const onAbort = () => {
    if (!controller.signal.aborted)
      controller.abort(createAbortError(resolveAbortSignalMessage(parentSignal)));
  };
  parentSignal.addEventListener('abort', onAbort, { once: true });
  return { controller, cleanup: () => parentSignal.removeEventListener('abort', onAbort) };
}
