// Reading the loosely typed parameter records of the Ozon actions: agents and
// the screen send numbers as digit texts as often as numbers, and leave keys
// out, empty or false interchangeably.
import { asRecord } from '../../account/auth-errors';
import type { OzonSellerApiClient } from './ozon-seller-api-client';

export type Fields = Record<string, unknown>;

/** One action's work: the parameter record and the authorization's client in, the action's data out. */
export type HandlerOperation = (params: Fields, client: OzonSellerApiClient) => Promise<unknown>;

export { asRecord };

export function isRecord(value: unknown): value is Fields {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Present and not false, 0 or the empty text. */
export function isGiven(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

/** The numeric value of a number or a digit text; NaN otherwise. */
export function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/** A limit read as a number: missing, 0 or not a number gives the default; at most `max`. */
export function limitOf(value: unknown, fallback: number, max: number): number {
  const read = numberOf(value);
  if (!Number.isFinite(read) || read === 0) return fallback;
  return Math.min(read, max);
}

/** A limit taken as it comes: missing or 0 gives the default; numbers are capped at `max`. */
export function unconvertedLimitOf(value: unknown, fallback: number, max: number): unknown {
  if (value === undefined || value === null || value === 0 || value === '') return fallback;
  const read = numberOf(value);
  return Number.isFinite(read) && read > max ? max : value;
}

export function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** Truncated toward zero and clamped; a value that is not a finite number gives the fallback. */
export function clampInteger(value: unknown, low: number, high: number, fallback: number): number {
  const read = numberOf(value);
  if (!Number.isFinite(read)) return fallback;
  return clamp(Math.trunc(read), low, high);
}

export function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

export function trimmedText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

export function isNonEmptyList(value: unknown): value is unknown[] {
  return Array.isArray(value) && value.length > 0;
}

export function fail(message: string): never {
  throw new Error(message);
}

/** A list gives its trimmed non-empty texts, a non-empty text one element, anything else nothing. */
export function normalizeStringArray(value: unknown): string[] {
  if (Array.isArray(value)) return value.map(trimmedText).filter((text) => text !== '');
  if (typeof value === 'string' && value.trim() !== '') return [value.trim()];
  return [];
}

/** The value at a dotted path of nested records. */
export function getPath(value: unknown, path: string): unknown {
  let current: unknown = value;
  for (const key of path.split('.')) {
    if (!isRecord(current)) return undefined;
    current = current[key];
  }
  return current;
}

/** The first of the paths whose value is a list; an empty list when none is. */
export function firstList(value: unknown, paths: readonly string[]): unknown[] {
  for (const path of paths) {
    const found = path === '' ? value : getPath(value, path);
    if (Array.isArray(found)) return found;
  }
  return [];
}

/** The plural key's value when it is there, else the singular key's. */
export function pluralOr(fields: Fields, plural: string, singular: string): unknown {
  return fields[plural] !== undefined ? fields[plural] : fields[singular];
}

/** The finite numeric values of a list, or of a single present value. */
export function finiteNumbersOf(value: unknown): number[] {
  if (value === undefined || value === null) return [];
  const list = Array.isArray(value) ? value : [value];
  return list.map(numberOf).filter(Number.isFinite);
}
