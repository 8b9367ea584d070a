// Which entries of a Takealot offer batch failed. One reading for the
// screen's result panel and the agent's batch step, so both count the same:
// an entry failed when its status says so or when it carries any error, in
// whatever shape Takealot words it (takealot-error-entry).
import {
  isFailedTakealotStatus,
  type TakealotEntryName,
  type TakealotErrorReason,
  takealotEntryErrors,
  takealotEntryName,
} from './takealot-error-entry';

export type TakealotBatchError = TakealotErrorReason;

export interface TakealotBatchEntry {
  /** The entry as Takealot answered it. */
  entry: Record<string, unknown>;
  /** Its SKU, barcode and offer id, wherever the entry holds them. */
  name: TakealotEntryName;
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

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function textOf(value: unknown): string {
  if (value === undefined || value === null || typeof value === 'object') return '';
  return String(value).trim();
}

/** Whether a status text reads as failed ("failed", "failure", "error" …, any letter case). */
export const isFailedTakealotBatchStatus = isFailedTakealotStatus;

export function readTakealotBatchOutcome(batch: unknown): TakealotBatchOutcome {
  const record = isRecord(batch) ? batch : {};
  const entries = (Array.isArray(record.results) ? record.results : []).filter(isRecord).map((entry) => {
    const errors = takealotEntryErrors(entry);
    const status = textOf(entry.status);
    return {
      entry,
      name: takealotEntryName(entry),
      status,
      errors,
      failed: errors.length > 0 || isFailedTakealotStatus(status),
    };
  });
  const failed = entries.filter((entry) => entry.failed).length;
  return {
    batchId: textOf(record.batch_id),
    status: textOf(record.status),
    entries,
    failed,
    succeeded: entries.length - failed,
    batchFailed: isFailedTakealotStatus(record.status),
  };
}
