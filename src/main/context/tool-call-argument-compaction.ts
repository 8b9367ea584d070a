// Overlong tool-call arguments in the current round of a context view keep
// their JSON shape with previews instead of being dropped: the model still
// sees which call it made and with what, in at most 4000 characters.
import type { RuntimeToolCall } from '../dialog/runtime-messages';

/** Longer argument texts are compacted, and the compacted text is never longer. */
export const TOOL_ARGS_TRUNCATE_CHARS = 4000;
/** Strings directly under the top-level object or in a top-level array. */
export const TOOL_ARGS_STRING_VALUE_LIMIT_CHARS = 900;
/** Deeper strings. */
export const TOOL_ARGS_NESTED_STRING_VALUE_LIMIT_CHARS = 450;
export const TOOL_ARGS_MAX_OBJECT_KEYS = 30;
export const TOOL_ARGS_MAX_ARRAY_ITEMS = 12;

const SEMANTIC_PREVIEW_CHARS = 900;
const FALLBACK_PREVIEW_CHARS = 600;
const MARKER_KEYS = new Set(['_compactedForContextBudget', '_originalArgumentLength', '_semanticPreview']);

/** White space collapsed; a long text as its head, " ... " and its tail (625 + 270 for 900). */
export function compactTextPreview(text: string, limit: number): string {
  const normalized = text.replace(/\s+/g, ' ').trim();
  if (normalized.length <= limit) return normalized;
  const tail = Math.max(80, Math.floor(limit * 0.3));
  const head = Math.max(80, limit - tail - 5);
  return `${normalized.slice(0, head)} ... ${normalized.slice(normalized.length - tail)}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The first 30 keys, each value compacted at this depth, and how many were dropped. */
export function compactJsonRecord(record: Record<string, unknown>, depth: number): Record<string, unknown> {
  const keys = Object.keys(record);
  const entries: [string, unknown][] = keys
    .slice(0, TOOL_ARGS_MAX_OBJECT_KEYS)
    .map((key) => [key, compactJsonValue(record[key], depth)]);
  if (keys.length > TOOL_ARGS_MAX_OBJECT_KEYS) {
    entries.push(['_omittedKeysForContextBudget', keys.length - TOOL_ARGS_MAX_OBJECT_KEYS]);
  }
  // fromEntries keeps a key named "__proto__" as a plain key
  return Object.fromEntries(entries);
}

export function compactJsonValue(value: unknown, depth: number): unknown {
  if (typeof value === 'string') {
    const limit = depth <= 1 ? TOOL_ARGS_STRING_VALUE_LIMIT_CHARS : TOOL_ARGS_NESTED_STRING_VALUE_LIMIT_CHARS;
    if (value.length <= limit) return value;
    return `[Value compacted for context view. Original length: ${value.length} chars. Preview: ${compactTextPreview(value, limit)}]`;
  }
  if (Array.isArray(value)) {
    const items = value.slice(0, TOOL_ARGS_MAX_ARRAY_ITEMS).map((item) => compactJsonValue(item, depth + 1));
    if (value.length > TOOL_ARGS_MAX_ARRAY_ITEMS) {
      items.push({ _omittedItemsForContextBudget: value.length - TOOL_ARGS_MAX_ARRAY_ITEMS });
    }
    return items;
  }
  if (isRecord(value)) return compactJsonRecord(value, depth + 1);
  return value;
}

function fits(candidate: unknown): string | undefined {
  const text = JSON.stringify(candidate);
  return text.length <= TOOL_ARGS_TRUNCATE_CHARS ? text : undefined;
}

/** The compacted argument text: the value's shape with previews, else its top-level keys, else a preview alone. */
export function buildCompactedToolArguments(argumentText: string): string {
  let value: unknown;
  try {
    value = JSON.parse(argumentText);
  } catch {
    value = undefined;
  }
  const markers = {
    _compactedForContextBudget: true,
    _originalArgumentLength: argumentText.length,
    _semanticPreview: compactTextPreview(argumentText, SEMANTIC_PREVIEW_CHARS),
  };

  let candidate: Record<string, unknown>;
  if (isRecord(value)) {
    const compacted = Object.entries(compactJsonValue(value, 0) as Record<string, unknown>).filter(
      ([key]) => !MARKER_KEYS.has(key),
    );
    candidate = { ...Object.fromEntries(compacted), ...markers };
  } else if (Array.isArray(value)) {
    candidate = { _value: compactJsonValue(value, 0), ...markers };
  } else {
    candidate = { ...markers };
  }
  const shaped = fits(candidate);
  if (shaped !== undefined) return shaped;

  const keyed = fits({
    ...markers,
    _topLevelKeys: isRecord(value) ? Object.keys(value).slice(0, TOOL_ARGS_MAX_OBJECT_KEYS) : [],
  });
  if (keyed !== undefined) return keyed;

  return JSON.stringify({
    _compactedForContextBudget: true,
    _originalArgumentLength: argumentText.length,
    _semanticPreview: compactTextPreview(argumentText, FALLBACK_PREVIEW_CHARS),
  });
}

/** A copy of the call with compacted arguments when they are longer than 4000 characters; else the same call. */
export function compactToolCallArgumentsForContextView(toolCall: RuntimeToolCall): {
  toolCall: RuntimeToolCall;
  compacted: boolean;
} {
  const argumentText = toolCall.function?.arguments;
  if (typeof argumentText !== 'string' || argumentText.length <= TOOL_ARGS_TRUNCATE_CHARS) {
    return { toolCall, compacted: false };
  }
  return {
    toolCall: {
      ...toolCall,
      function: { ...toolCall.function, arguments: buildCompactedToolArguments(argumentText) },
    },
    compacted: true,
  };
}
