// The one reading of what Takealot says went wrong, for every place that
// shows or decides it: a batch entry on the result panel and in an agent's
// batch step, and the reasons of a refused request. Takealot words an error
// in many shapes (a text, a record with a code and a message, a list of
// either, messages by field, an `error` record nested in the entry), and a
// reader that knows only some of them counts the others as success.

export interface TakealotErrorReason {
  /** The field the reason is about, when the answer names one. */
  field: string;
  code: string;
  message: string;
}

export interface TakealotEntryName {
  sku: string;
  barcode: string;
  offerId: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function textOf(value: unknown): string {
  if (value === undefined || value === null || typeof value === 'object') return '';
  return String(value).trim();
}

/** Members of an error record that hold its words rather than a field's name. */
const MESSAGE_KEYS = ['message', 'detail', 'title', 'error', 'description', 'msg', 'reason'] as const;
/** Members that say what an error record is about, not what went wrong. */
const ERROR_RECORD_KEYS = new Set([...MESSAGE_KEYS, 'code', 'field', 'name', 'loc', 'type', 'status']);

/**
 * An error record: it names a code or a message of its own (or nests an
 * `error` record), instead of messages by field, where a field may well be
 * called "title" or "name" and hold a list.
 */
function isErrorRecord(value: Record<string, unknown>): boolean {
  return Object.entries(value).some(
    ([key, member]) =>
      ERROR_RECORD_KEYS.has(key) && (typeof member !== 'object' || (key === 'error' && isRecord(member))),
  );
}

function fieldOf(value: Record<string, unknown>): string {
  const loc = Array.isArray(value.loc) ? value.loc.map(textOf).filter(Boolean).join('.') : '';
  return textOf(value.field) || textOf(value.name) || loc;
}

function recordReasons(value: Record<string, unknown>, field: string): TakealotErrorReason[] {
  const own = field || fieldOf(value);
  const code = textOf(value.code);
  for (const key of MESSAGE_KEYS) {
    const member = value[key];
    const message = textOf(member);
    if (message !== '') return [{ field: own, code, message }];
    // a nested error record or list ({"error": {"code": …, "message": …}}) gives its own reasons
    if (typeof member === 'object' && member !== null) {
      const nested = takealotErrorReasons(member, own);
      if (nested.length > 0) return nested.map((reason) => ({ ...reason, code: reason.code || code }));
    }
  }
  return code !== '' ? [{ field: own, code, message: '' }] : [];
}

/**
 * Every reason an errors value holds, whatever its shape: a text, an error
 * record, a list of either, or messages by field ({"selling_price": ["must
 * be a positive number"]}). Blank entries give none.
 */
export function takealotErrorReasons(value: unknown, field = ''): TakealotErrorReason[] {
  if (value === undefined || value === null || value === false) return [];
  if (Array.isArray(value)) return value.flatMap((entry) => takealotErrorReasons(entry, field));
  if (!isRecord(value)) {
    const message = textOf(value);
    return message === '' || value === true ? [] : [{ field, code: '', message }];
  }
  if (isErrorRecord(value)) return recordReasons(value, field);
  return Object.entries(value).flatMap(([key, entry]) =>
    takealotErrorReasons(entry, field ? `${field}.${key}` : key),
  );
}

/** "<field>: <message> (<code>)" with the parts the reason has. */
export function describeTakealotErrorReason(reason: TakealotErrorReason): string {
  const words =
    reason.message && reason.code && !reason.message.includes(reason.code)
      ? `${reason.message} (${reason.code})`
      : reason.message || reason.code;
  return reason.field ? `${reason.field}: ${words}` : words;
}

/** Statuses an entry or a batch reads as failed by, any letter case. */
const FAILED_STATUSES = new Set(['failed', 'failure', 'error', 'errored', 'rejected', 'invalid']);
/** Statuses that say the work was done, any letter case. */
const SUCCESS_STATUSES = new Set(['success', 'succeeded', 'successful', 'ok', 'completed', 'done']);
/** Statuses of work Takealot has not finished yet, any letter case. */
const PENDING_STATUSES = new Set(['processing', 'in_progress', 'queued', 'pending']);

/**
 * The text of a status: Takealot documents a batch's status as a record
 * ({"id": 2, "description": "Pending"}); older answers give the word itself.
 */
export function takealotStatusText(status: unknown): string {
  return isRecord(status) ? textOf(status.description) : textOf(status);
}

export function isFailedTakealotStatus(status: unknown): boolean {
  return FAILED_STATUSES.has(takealotStatusText(status).toLowerCase());
}

export function isSucceededTakealotStatus(status: unknown): boolean {
  return SUCCESS_STATUSES.has(takealotStatusText(status).toLowerCase());
}

export function isPendingTakealotStatus(status: unknown): boolean {
  return PENDING_STATUSES.has(takealotStatusText(status).toLowerCase());
}

/**
 * The errors of one entry of a batch answer: its `validation_errors`,
 * `errors` and `error` in any shape, and its `message` or `detail` unless its
 * status says it succeeded or is still being worked on (an entry that only
 * explains itself was not taken).
 */
export function takealotEntryErrors(entry: Record<string, unknown>): TakealotErrorReason[] {
  const reasons = [
    ...takealotErrorReasons(entry.validation_errors),
    ...takealotErrorReasons(entry.errors),
    ...takealotErrorReasons(entry.error),
  ];
  if (!isSucceededTakealotStatus(entry.status) && !isPendingTakealotStatus(entry.status)) {
    reasons.push(...takealotErrorReasons(entry.detail), ...takealotErrorReasons(entry.message));
  }
  const seen = new Set<string>();
  return reasons.filter((reason) => {
    const key = describeTakealotErrorReason(reason);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** The SKU, barcode and offer id of an entry, from its `offer` record or, failing that, the entry itself. */
export function takealotEntryName(entry: Record<string, unknown>): TakealotEntryName {
  const offer = isRecord(entry.offer) ? entry.offer : {};
  const pick = (key: string) => textOf(offer[key]) || textOf(entry[key]);
  return { sku: pick('sku'), barcode: pick('barcode'), offerId: pick('offer_id') };
}
