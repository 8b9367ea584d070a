// Readers of the values a request names: views, limits, tokens, counts,
// ids and the transactions filters. Each reader has its own rule for digits
// in a text, so "12abc" is a limit of 12 but no offer id.
import {
  TAKEALOT_TRANSACTION_TYPES,
  TAKEALOT_VIEWS,
  type TakealotTransactionFilters,
  type TakealotView,
} from '../../../shared/takealot-records';

export const INVALID_VIEW = 'A valid Takealot view is required.';
export const INVALID_TRANSACTION_TYPE = 'A valid Takealot transaction type is required.';

export const EMPTY_TRANSACTION_FILTERS: TakealotTransactionFilters = Object.freeze({
  createdAtFrom: null,
  createdAtTo: null,
  transactionTypes: [],
}) as TakealotTransactionFilters;

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** Absent or null gives the empty text; anything else is written as text and trimmed. */
export function trimmedText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

/** The leading decimal integer of a text (blanks and a sign allowed before it), else NaN. */
function leadingInteger(value: unknown): number {
  const match = /^\s*([+-]?\d+)/.exec(String(value ?? ''));
  return match ? Number(match[1]) : Number.NaN;
}

export function normalizeView(value: unknown): TakealotView {
  const text = trimmedText(value).toLowerCase() || 'leadtime_orders';
  const view = text === 'manage_removal_orders' ? 'view_returns' : text;
  if (!(TAKEALOT_VIEWS as readonly string[]).includes(view)) throw new Error(INVALID_VIEW);
  return view as TakealotView;
}

export function normalizeLimit(value: unknown, fallback: number, maximum: number): number {
  const limit = typeof value === 'number' ? value : leadingInteger(value);
  if (!Number.isInteger(limit) || limit <= 0) return fallback;
  return Math.min(limit, maximum);
}

export function normalizeContinuationToken(value: unknown): string | null {
  const text = trimmedText(value);
  return text === '' ? null : text;
}

/** The token of `continuationToken`, else `continuation_token`. */
export function continuationTokenOf(request: Record<string, unknown>): string | null {
  return normalizeContinuationToken(request.continuationToken ?? request.continuation_token);
}

export function parseCount(value: unknown): number | null {
  const count = typeof value === 'number' ? value : leadingInteger(value);
  return Number.isFinite(count) && count >= 0 ? count : null;
}

/** The whole trimmed text read as a number, which must be a whole number above 0. */
export function normalizePositiveInteger(value: unknown, label: string): number {
  const text = trimmedText(value);
  const number = typeof value === 'number' ? value : text === '' ? Number.NaN : Number(text);
  if (!Number.isInteger(number) || number <= 0) throw new Error(`${label} must be a positive integer.`);
  return number;
}

export function requireText(value: unknown, label: string): string {
  const text = trimmedText(value);
  if (text === '') throw new Error(`${label} is required.`);
  return text;
}

/** The first value of the keys that is present (not absent, not null). */
function firstPresent(sources: ReadonlyArray<[Record<string, unknown>, string]>): unknown {
  for (const [source, key] of sources) {
    const value = source[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

const BARE_DATE = /^\d{4}-\d{2}-\d{2}$/;

export function normalizeTransactionDate(value: unknown, bound: 'from' | 'to'): string | null {
  const text = trimmedText(value);
  if (text === '') return null;
  if (BARE_DATE.test(text)) return `${text}${bound === 'from' ? 'T00:00:00+02:00' : 'T23:59:59+02:00'}`;
  return Number.isNaN(Date.parse(text)) ? null : text;
}

export function normalizeTransactionTypes(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  const candidates: string[] = [];
  for (const element of Array.isArray(value) ? value : [value]) {
    if (typeof element === 'string' && element.includes(',')) candidates.push(...element.split(','));
    else candidates.push(trimmedText(element));
  }
  const types: string[] = [];
  for (const candidate of candidates.map((part) => part.trim())) {
    if (candidate === '' || candidate.toLowerCase() === 'all') continue;
    if (!(TAKEALOT_TRANSACTION_TYPES as readonly string[]).includes(candidate))
      throw new Error(INVALID_TRANSACTION_TYPE);
    if (!types.includes(candidate)) types.push(candidate);
  }
  return types;
}

/** The filters of the request's `transactionFilters` member, then of the request itself. */
export function normalizeTransactionFilters(request: unknown): TakealotTransactionFilters {
  const own = isRecord(request) ? request : {};
  const nested = isRecord(own.transactionFilters) ? own.transactionFilters : {};
  return {
    createdAtFrom: normalizeTransactionDate(
      firstPresent([
        [nested, 'createdAtFrom'],
        [nested, 'created_at__gte'],
        [own, 'createdAtFrom'],
        [own, 'created_at__gte'],
      ]),
      'from',
    ),
    createdAtTo: normalizeTransactionDate(
      firstPresent([
        [nested, 'createdAtTo'],
        [nested, 'created_at__lte'],
        [own, 'createdAtTo'],
        [own, 'created_at__lte'],
      ]),
      'to',
    ),
    transactionTypes: normalizeTransactionTypes(
      firstPresent([
        [nested, 'transactionTypes'],
        [own, 'transactionTypes'],
        [nested, 'transactionType'],
        [nested, 'transaction_type__in'],
        [own, 'transactionType'],
        [own, 'transaction_type__in'],
      ]),
    ),
  };
}

/** Default and maximum limit of each view. */
export const VIEW_LIMITS: Readonly<Record<TakealotView | 'offers', { fallback: number; maximum: number }>> = {
  leadtime_orders: { fallback: 20, maximum: 1000 },
  draft_shipments: { fallback: 20, maximum: 1000 },
  confirmed_shipments: { fallback: 20, maximum: 1000 },
  shipped_shipments: { fallback: 20, maximum: 1000 },
  view_sales: { fallback: 20, maximum: 100 },
  view_returns: { fallback: 20, maximum: 100 },
  balances: { fallback: 1, maximum: 1 },
  transactions: { fallback: 20, maximum: 100 },
  offers: { fallback: 20, maximum: 1000 },
};

/** The view's limit of a requested value; balances always 1. */
export function limitForView(view: TakealotView | 'offers', value: unknown): number {
  const { fallback, maximum } = VIEW_LIMITS[view];
  return view === 'balances' ? 1 : normalizeLimit(value, fallback, maximum);
}
