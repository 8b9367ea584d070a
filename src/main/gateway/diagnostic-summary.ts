// Bounded, redacting summaries of any value for log lines: tool arguments and
// raw tool-call shapes are logged through these, never as they came. Texts,
// lists, key sets and nesting are all cut; values under key names that look
// like credentials are replaced. The key test is a plain substring test, so it
// also catches harmless names such as maxTokens: better one redaction too many.

export const MAX_PREVIEW_LENGTH = 1000;
export const MAX_ARRAY_ITEMS = 20;
export const MAX_OBJECT_KEYS = 60;
/** From this depth on, arrays show no items and objects no entries. */
export const MAX_DEPTH = 5;

export const SENSITIVE_KEY_PATTERN =
  /api_key|api-key|apikey|authorization|password|passwd|secret|token|cookie|set-cookie|access_token|access-token|accesstoken|refresh_token|refresh-token|refreshtoken/i;

export interface RedactedSummary {
  type: 'redacted';
  preview: '[redacted]';
}
export interface StringSummary {
  type: 'string';
  length: number;
  preview: string;
  truncated: boolean;
}
export interface ArraySummary {
  type: 'array';
  length: number;
  truncated: boolean;
  items: ValueSummary[];
}
export interface ObjectSummary {
  type: 'object';
  keys: string[];
  omittedKeys: number;
  truncated: boolean;
  entries?: Record<string, ValueSummary>;
}
export interface PreviewSummary {
  type: string;
  preview: string;
}
export type ValueSummary =
  null | number | boolean | RedactedSummary | StringSummary | ArraySummary | ObjectSummary | PreviewSummary;

export function summarizeString(text: string): StringSummary {
  return {
    type: 'string',
    length: text.length,
    preview: text.slice(0, MAX_PREVIEW_LENGTH),
    truncated: text.length > MAX_PREVIEW_LENGTH,
  };
}

/** The summary of a value found under `key` at nesting `depth`; the top value is never redacted. */
export function summarizeValue(value: unknown, key = '', depth = 0): ValueSummary {
  if (key !== '' && SENSITIVE_KEY_PATTERN.test(key)) return { type: 'redacted', preview: '[redacted]' };
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return summarizeString(value);
  if (typeof value === 'number' || typeof value === 'boolean') return value;
  if (typeof value === 'bigint') return { type: 'bigint', preview: value.toString() };
  if (typeof value === 'function') return { type: 'function', preview: value.name || '[anonymous]' };
  if (Array.isArray(value)) {
    return {
      type: 'array',
      length: value.length,
      truncated: value.length > MAX_ARRAY_ITEMS,
      items:
        depth >= MAX_DEPTH
          ? []
          : value.slice(0, MAX_ARRAY_ITEMS).map((item) => summarizeValue(item, key, depth + 1)),
    };
  }
  if (typeof value === 'object') {
    const allKeys = Object.keys(value);
    const keys = allKeys.slice(0, MAX_OBJECT_KEYS);
    const summary: ObjectSummary = {
      type: 'object',
      keys,
      omittedKeys: allKeys.length - keys.length,
      truncated: allKeys.length > MAX_OBJECT_KEYS,
    };
    if (depth < MAX_DEPTH) {
      const record = value as Record<string, unknown>;
      const entries: Record<string, ValueSummary> = {};
      for (const name of keys) {
        // defined, not assigned, so that a "__proto__" key from outside stays an ordinary entry
        Object.defineProperty(entries, name, {
          value: summarizeValue(record[name], name, depth + 1),
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
      summary.entries = entries;
    }
    return summary;
  }
  return { type: typeof value, preview: String(value) };
}

/** The summary as JSON text with two-space indentation. */
export function formatToolDiagnosticValue(value: unknown): string {
  return JSON.stringify(summarizeValue(value), null, 2);
}

/** The summary of tool arguments; absent arguments count as an empty object. */
export function formatToolArguments(args: unknown): string {
  return formatToolDiagnosticValue(args ?? {});
}
