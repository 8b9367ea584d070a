// Which entries of a Takealot offer batch failed. One reading for the
// screen's result panel and the agent's batch step, so both count the same:
// an entry failed when its status says so or when it carries any error, a
// record with a code and a message or a bare text.

export interface TakealotBatchError {
  code: string;
  message: string;
}

export interface TakealotBatchEntry {
  /** The entry as Takealot answered it. */
  entry: Record<string, unknown>;
  failed: boolean;
  /** Its status when it names one, trimmed. */
  status: string;
  errors: TakealotBatchError[];
}

export interface TakealotBatchOutcome {
  batchId: string;
  status: string;
  /** The record entries of `results`, in order. */
  entries: TakealotBatchEntry[];
  failed: number;
  succeeded: number;
  /** The batch's own status says it failed. */
  batchFailed: boolean;
}

const FAILED_STATUSES = new Set(['failed', 'failure', 'error']);

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function textOf(value: unknown): string {
  if (value === undefined || value === null || typeof value === 'object') return '';
  return String(value).trim();
}

/** Whether a status text reads as failed ("failed", "failure", "error", any letter case). */
export function isFailedTakealotBatchStatus(status: unknown): boolean {
  return FAILED_STATUSES.has(textOf(status).toLowerCase());
}

function errorsOf(list: unknown): TakealotBatchError[] {
  const entries = Array.isArray(list) ? list : list === undefined || list === null ? [] : [list];
  return entries
    .map((error) =>
      isRecord(error)
        ? { code: textOf(error.code), message: textOf(error.message ?? error.detail ?? error.error) }
        : { code: '', message: textOf(error) },
    )
    .filter((error) => error.code !== '' || error.message !== '');
}

export function readTakealotBatchOutcome(batch: unknown): TakealotBatchOutcome {
  const record = isRecord(batch) ? batch : {};
  const entries = (Array.isArray(record.results) ? record.results : []).filter(isRecord).map((entry) => {
    const errors = [...errorsOf(entry.validation_errors), ...errorsOf(entry.errors)];
    const ownError = textOf(entry.error);
    if (ownError !== '') errors.push({ code: '', message: ownError });
    const status = textOf(entry.status);
    return { entry, status, errors, failed: errors.length > 0 || isFailedTakealotBatchStatus(status) };
  });
  const failed = entries.filter((entry) => entry.failed).length;
  return {
    batchId: textOf(record.batch_id),
    status: textOf(record.status),
    entries,
    failed,
    succeeded: entries.length - failed,
    batchFailed: isFailedTakealotBatchStatus(record.status),
  };
}
