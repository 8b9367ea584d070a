// The log lines of the Ozon service code: "[Ozon]" in front of the message,
// and the attached data walked so that the values of credential-like keys
// (keys, client ids, tokens, secrets, passwords, anything named
// authorization, authorization ids included) never reach the log. Only keys
// are judged; a plain text passes as given.
import { logger } from '../../../base/logger';
import { isRecord } from './ozon-handler-values';

export const REDACTED = '[REDACTED]';
const CIRCULAR_MARKER_KEY = '[CIRCULAR]';
const LONG_TEXT_LENGTH = 200;

export const OZON_SENSITIVE_PATTERNS: readonly RegExp[] = [
  /api[_-]?key/i,
  /client[_-]?id/i,
  /apikey/i,
  /clientid/i,
  /token/i,
  /secret/i,
  /password/i,
  /passwd/i,
  /authorization/i,
];

export function shouldRedact(key: string): boolean {
  return OZON_SENSITIVE_PATTERNS.some((pattern) => pattern.test(key));
}

/** The replacement of a sensitive key's value; an object keeps its own harmless keys. */
export function redactValue(value: unknown): unknown {
  if (value === null || value === undefined) return value;
  if (typeof value === 'string') {
    return value.length >= LONG_TEXT_LENGTH ? `${REDACTED}(${value.length} chars)` : REDACTED;
  }
  if (Array.isArray(value)) return `[Array(${value.length}) ${REDACTED}]`;
  if (isRecord(value)) return sanitizeObject(value, new WeakSet());
  return REDACTED;
}

/**
 * `seen` is shared by the whole walk and never emptied: an object met a
 * second time, cycle or not, is written as the marker.
 */
export function sanitizeObject(
  object: Record<string, unknown>,
  seen: WeakSet<object>,
): Record<string, unknown> {
  if (seen.has(object)) return { [CIRCULAR_MARKER_KEY]: true };
  seen.add(object);
  const result: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(object)) {
    if (shouldRedact(key)) result[key] = redactValue(value);
    else if (Array.isArray(value)) result[key] = sanitizeArray(value, seen);
    else if (isRecord(value)) result[key] = sanitizeObject(value, seen);
    else result[key] = value;
  }
  return result;
}

export function sanitizeArray(array: readonly unknown[], seen: WeakSet<object>): unknown[] {
  return array.map((item) => {
    if (Array.isArray(item)) return sanitizeArray(item, seen);
    if (isRecord(item)) return sanitizeObject(item, seen);
    return item;
  });
}

export function sanitizeForOzonLog(data: unknown): unknown {
  if (data === null || data === undefined) return data;
  if (Array.isArray(data)) return sanitizeArray(data, new WeakSet());
  if (isRecord(data)) return sanitizeObject(data, new WeakSet());
  return data;
}

/** Info line "[Ozon] <message>"; data, when given (null included), is attached redacted. */
export function safeOzonLog(message: string, ...data: unknown[]): void {
  if (data.length === 0) logger.info(`[Ozon] ${message}`);
  else logger.info(`[Ozon] ${message}`, sanitizeForOzonLog(data[0]));
}

export function safeOzonError(message: string, error: unknown): void {
  const detail =
    error instanceof Error ? { message: error.message, stack: error.stack } : sanitizeForOzonLog(error);
  logger.error(`[Ozon] ${message}`, detail);
}
