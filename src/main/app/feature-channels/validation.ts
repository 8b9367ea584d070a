// Argument checks shared by every feature channel group. Failures are thrown,
// so each group answers them in its own reply style.

/** The trimmed id; fails "Invalid <label>: must be a non-empty string" for anything else. */
export function validateId(value: unknown, label: string): string {
  if (typeof value !== 'string' || value.trim() === '') {
    throw new Error(`Invalid ${label}: must be a non-empty string`);
  }
  return value.trim();
}

/** The value itself when it is an object and not a list; fails "Invalid <label>: must be an object". */
export function validateObject<T extends object = Record<string, unknown>>(value: unknown, label: string): T {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error(`Invalid ${label}: must be an object`);
  }
  return value as T;
}

/** True for an object that is not a list. */
export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
