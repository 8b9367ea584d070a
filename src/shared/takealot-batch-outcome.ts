// What became of each entry of a Takealot offer batch. One reading for the
// screen's result panel and the agent's batch steps, so both count the same.
// An entry succeeded only when it shows it in the documented form: no error
// in any shape (takealot-error-entry), and either a status that says so or,
// as Takealot documents an entry, no status of its own but the offer it
// made, in a batch that is no longer being worked on. An entry still being
// worked on is pending; anything else failed.
import {
  describeTakealotErrorReason,
  isFailedTakealotStatus,
  isPendingTakealotStatus,
  isSucceededTakealotStatus,
  type TakealotEntryName,
  type TakealotErrorReason,
  takealotEntryErrors,
  takealotEntryName,
  takealotErrorReasons,
  takealotStatusText,
} from './takealot-error-entry';

export type TakealotBatchError = TakealotErrorReason;

export type TakealotBatchEntryState = 'succeeded' | 'failed' | 'pending';

export interface TakealotBatchEntry {
  /** The entry as Takealot answered it. */
  entry: Record<string, unknown>;
  /** Its SKU, barcode and offer id, wherever the entry holds them. */
  name: TakealotEntryName;
  state: TakealotBatchEntryState;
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
  /** Entries Takealot is still working on. */
  pending: number;
  /** The batch's own status says it failed. */
  batchFailed: boolean;
  /** What the batch record itself says went wrong ("Batch rejected: seller account suspended"). */
  reasons: string[];
  /** The batch's own status says Takealot is still working on it. */
  batchPending: boolean;
  /**
   * Takealot has answered for the whole batch: no entry and not the batch
   * itself is still being worked on, and it lists its entries (or, without
   * entries, its status says it succeeded).
   */
  done: boolean;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function textOf(value: unknown): string {
  if (value === undefined || value === null || typeof value === 'object') return '';
  return String(value).trim();
}

/** Whether a status text reads as failed ("failed", "failure", "error" …, any letter case). */
export const isFailedTakealotBatchStatus = isFailedTakealotStatus;
export const isPendingTakealotBatchStatus = isPendingTakealotStatus;

function entryState(
  status: unknown,
  errors: readonly TakealotBatchError[],
  name: TakealotEntryName,
  batchPending: boolean,
): TakealotBatchEntryState {
  if (errors.length > 0 || isFailedTakealotStatus(status)) return 'failed';
  if (isPendingTakealotStatus(status)) return 'pending';
  if (isSucceededTakealotStatus(status)) return 'succeeded';
  // a status that is none of the above is Takealot's word for something other than success
  if (takealotStatusText(status) !== '') return 'failed';
  // the documented entry: no status of its own, the offer it made; the batch's status speaks for it
  if (batchPending) return 'pending';
  return name.sku || name.barcode || name.offerId ? 'succeeded' : 'failed';
}

export function readTakealotBatchOutcome(batch: unknown): TakealotBatchOutcome {
  const record = isRecord(batch) ? batch : {};
  const batchPending = isPendingTakealotStatus(record.status);
  const entries = (Array.isArray(record.results) ? record.results : []).filter(isRecord).map((entry) => {
    const errors = takealotEntryErrors(entry);
    const name = takealotEntryName(entry);
    const state = entryState(entry.status, errors, name, batchPending);
    return {
      entry,
      name,
      state,
      status: takealotStatusText(entry.status),
      errors,
      failed: state === 'failed',
    };
  });
  const count = (state: TakealotBatchEntryState) => entries.filter((entry) => entry.state === state).length;
  const pending = count('pending');
  return {
    batchId: textOf(record.batch_id),
    status: takealotStatusText(record.status),
    entries,
    failed: count('failed'),
    succeeded: count('succeeded'),
    pending,
    batchFailed: isFailedTakealotStatus(record.status),
    reasons: [
      ...new Set(
        ['validation_errors', 'errors', 'error', 'message', 'reason', 'detail']
          .flatMap((key) => takealotErrorReasons(record[key]))
          .map(describeTakealotErrorReason),
      ),
    ],
    batchPending,
    done: !batchPending && pending === 0 && (entries.length > 0 || isSucceededTakealotStatus(record.status)),
  };
}
