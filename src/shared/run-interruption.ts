// The one marker that restart recovery leaves on work it closed because the
// application stopped while the work was going: team runs, task runs and
// workflow runs each keep it in their own record, and every screen asks the
// one predicate below instead of comparing the stored error's words.

/** The key of the marker, on whichever record a subsystem stores its outcome in. */
export const RUN_INTERRUPTION_KEY = 'interruptedBy';
/** The value restart recovery sets. */
export const RESTART_INTERRUPTION = 'restart';

/** What an answer a quit or a kill cut off reads as, when it had no reason of its own. */
export const INTERRUPTED_ANSWER_TEXT = '应用退出时回答尚未完成';

/** The record with the marker set, the record's other fields kept. */
export function markRestartInterrupted<T extends Record<string, unknown>>(record: T): T {
  return { ...record, [RUN_INTERRUPTION_KEY]: RESTART_INTERRUPTION };
}

/** True for a record that restart recovery marked. */
export function wasInterruptedByRestart(record: unknown): boolean {
  return (
    typeof record === 'object' &&
    record !== null &&
    (record as Record<string, unknown>)[RUN_INTERRUPTION_KEY] === RESTART_INTERRUPTION
  );
}
