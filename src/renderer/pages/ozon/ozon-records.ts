// Readers, formatters and numeric parsers of the Ozon screen. Action results
// arrive as loosely shaped records, so every reader here answers an empty
// value instead of throwing; only the parsers and `throwOzonError` throw.
import { formatInterfaceDate } from '../../i18n/interface-dates';

export type OzonRecord = Record<string, unknown>;

export function isOzonRecord(value: unknown): value is OzonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function ozonRecordOf(value: unknown): OzonRecord {
  return isOzonRecord(value) ? value : {};
}

/** Follows a dot-separated path; lists count as objects, so "items.0" reaches an element. */
export function ozonReadPath(value: unknown, path: string): unknown {
  let current: unknown = value;
  for (const step of path.split('.')) {
    if (typeof current !== 'object' || current === null) return undefined;
    current = (current as Record<string, unknown>)[step];
  }
  return current;
}

export function ozonFirstArray(value: unknown, paths: readonly string[]): unknown[] {
  for (const path of paths) {
    const found = ozonReadPath(value, path);
    if (Array.isArray(found)) return found;
  }
  return Array.isArray(value) ? value : [];
}

/** The first item of the first list found along the paths, or none when that list is empty or there is none. */
export function ozonFirstListItem(value: unknown, paths: readonly string[]): OzonRecord | null {
  for (const path of paths) {
    const found = ozonReadPath(value, path);
    if (Array.isArray(found)) return found.length > 0 ? ozonRecordOf(found[0]) : null;
  }
  return null;
}

/** Ordinary number conversion: null and blank texts are 0, a missing value is null. */
export function ozonFiniteOrNull(value: unknown): number | null {
  if (value === undefined) return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

/** The trimmed text form of a value; missing and null values are the empty text. */
export function ozonText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).trim();
}

export const isOzonPresent = (value: unknown): boolean => value !== undefined && value !== null;

/** The first value that is neither missing nor null. */
export function ozonFirstPresent(...values: unknown[]): unknown {
  return values.find(isOzonPresent);
}

export function ozonFirstText(...values: unknown[]): string {
  for (const value of values) {
    const text = ozonText(value);
    if (text) return text;
  }
  return '';
}

export function ozonFirstScalarText(...values: unknown[]): string {
  for (const value of values) {
    if (typeof value === 'object' && value !== null) continue;
    const text = ozonText(value);
    if (text) return text;
  }
  return '';
}

/** For ids where 0 stands for "no id". */
export function ozonFirstIdField(record: unknown, keys: readonly string[]): string {
  const source = ozonRecordOf(record);
  for (const key of keys) {
    const text = ozonText(source[key]);
    if (text && text !== '0') return text;
  }
  return '';
}

export interface OzonCodedError extends Error {
  errorCode?: string;
}

export function throwOzonError(message: string, errorCode?: string): never {
  const error: OzonCodedError = new Error(message);
  if (errorCode) error.errorCode = errorCode;
  throw error;
}

export function ozonErrorCode(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null || !('errorCode' in value)) return undefined;
  const code = (value as { errorCode?: unknown }).errorCode;
  return code === undefined || code === null ? undefined : String(code);
}

// ---- formatters

export function formatOzonValue(value: unknown): string {
  if (value === undefined || value === null || value === '') return '-';
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') {
    return String(value);
  }
  try {
    return JSON.stringify(value) ?? '-';
  } catch {
    return String(value);
  }
}

export function formatOzonDateTime(value: unknown): string {
  if (typeof value !== 'string' || value === '') return '-';
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return value;
  return formatInterfaceDate(date);
}

export function formatOzonMoney(value: unknown): string {
  const record = ozonRecordOf(value);
  const amount = ozonText(record.amount);
  const currency = ozonText(record.currency);
  if (!amount && !currency) return '-';
  return currency ? `${amount || '0'} ${currency}` : amount;
}

export function formatOzonYesNo(value: unknown): string {
  if (value === true || value === 1 || value === '1') return '是';
  if (value === false || value === 0 || value === '0') return '否';
  return '-';
}

export function formatOzonNamedStatus(value: unknown): string {
  if (!isOzonRecord(value)) return '-';
  const displayName = ozonText(value.display_name);
  const sysName = ozonText(value.sys_name);
  if (displayName && sysName) return `${displayName} (${sysName})`;
  return displayName || sysName || ozonText(value.id) || '-';
}

export function joinOzonList(texts: readonly string[], limit = 3): string {
  const kept = texts.filter((text) => text !== '');
  if (kept.length === 0) return '-';
  const shown = kept.slice(0, limit).join(' | ');
  return kept.length > limit ? `${shown} +${kept.length - limit}` : shown;
}

export function formatOzonSyncAge(lastSyncedAt: number | null | undefined, now = Date.now()): string {
  if (lastSyncedAt === null || lastSyncedAt === undefined || !Number.isFinite(lastSyncedAt)) {
    return '尚未同步';
  }
  const minutes = Math.max(0, Math.floor((now - lastSyncedAt) / 60_000));
  if (minutes < 1) return '刚刚同步';
  if (minutes < 60) return `${minutes} 分钟前`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} 小时前`;
  return `${Math.floor(hours / 24)} 天前`;
}

// ---- numeric parsers of the screen's forms; labels are the English field names

function invalidNumber(label: string): never {
  throw new Error(`${label} 必须是有效数字`);
}

export function parsePositiveNumberField(text: string, label: string): number | undefined {
  const trimmed = text.trim();
  if (!trimmed) return undefined;
  const number = Number(trimmed);
  if (!Number.isFinite(number) || number <= 0) invalidNumber(label);
  return number;
}

export function parseNumberField(text: string, label: string): number | undefined {
  const trimmed = text.trim();
  if (!trimmed) return undefined;
  const number = Number(trimmed);
  if (!Number.isFinite(number)) invalidNumber(label);
  return number;
}

/** Prices travel as text so that the digits the user typed reach Ozon as typed. */
export function parsePriceField(text: string, label: string): string | undefined {
  const trimmed = text.trim();
  if (!trimmed) return undefined;
  const number = Number(trimmed);
  if (!Number.isFinite(number) || number < 0) invalidNumber(label);
  return trimmed;
}

export function isWholeQuantityText(text: string): boolean {
  const trimmed = text.trim();
  if (!trimmed) return false;
  const number = Number(trimmed);
  return Number.isInteger(number) && number >= 0;
}

export function parsePositiveNumberListField(text: string, label: string): number[] {
  const numbers = text
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '')
    .map(Number)
    .filter((number) => Number.isFinite(number) && number > 0);
  if (numbers.length === 0) throw new Error(`${label} 至少需要一个有效数字`);
  return numbers;
}

export function parseOptionalNumber(text: string): number | undefined {
  const trimmed = text.trim();
  if (!trimmed) return undefined;
  const number = Number(trimmed);
  return Number.isFinite(number) ? number : undefined;
}
