// Shortens one tool result to a character budget in a form chosen by its
// content kind. Every reducer marks what it leaves out, and the head-and-tail
// marker and the binary descriptor point to the raw artifact stored with the
// result, from which the exact content can be read again. Pure; never fails.
import type { ContentKind } from '../../shared/runtime-artifacts';
import { parseJsonText } from './tool-content-kind';

export interface ReduceContentInput {
  content: string;
  kind: ContentKind | string;
  budgetChars: number;
}

export interface ContentReduction {
  reduced: string;
  originalLength: number;
  reducedLength: number;
}

const HEAD_SHARE = 0.6;
const HTML_LONG_TEXT_RUN = 600;
const HTML_KEPT_TEXT_RUN = 400;
const JSON_ARRAY_ITEM_LIMIT = 300;
const JSON_OBJECT_VALUE_LIMIT = 500;
const JSON_OBJECT_RESERVE = 100;
const DEEP_RESERVE = 80;
const DEEP_MIN_REMAINING = 40;
const DEEP_MAX_ITEMS = 10;
const DEEP_ITEM_LIMIT = 300;
const LOG_MAX_ERROR_LINES = 20;
const LOG_ERROR_LINE_CHARS = 300;
const LOG_TAIL_RESERVE = 100;
const LOG_MIN_TAIL_BUDGET = 200;
const LOG_CHARS_PER_TAIL_LINE = 80;

function budgetOf(value: number): number {
  return Number.isFinite(value) ? Math.max(0, Math.floor(value)) : 0;
}

/**
 * Head and tail of the text around a marker that names the raw artifact; the
 * head takes 0.6 of the room. A limit smaller than the marker gives the marker alone.
 */
export function headTailTruncate(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const marker = `\n\n...[omitted ${text.length - limit} chars, exact content is available from the raw artifact referenced with this tool result]...\n\n`;
  if (limit < marker.length) return marker;
  const head = Math.max(0, Math.floor((limit - marker.length) * HEAD_SHARE));
  const tail = Math.max(0, limit - marker.length - head);
  return `${text.slice(0, head)}${marker}${tail > 0 ? text.slice(text.length - tail) : ''}`;
}

const HTML_HEAVY_ELEMENTS = /<(script|style|noscript|svg|iframe)\b[^>]*>[\s\S]*?<\/\1\s*>/gi;
const HTML_COMMENTS = /<!--[\s\S]*?-->/g;
const BARE_OPENING_WRAPPER = /<(?:div|span)\b([^>]*)>/gi;
const KEPT_WRAPPER_ATTRIBUTE = /(?:^|\s)(?:id|class|data-[^\s=>]*)(?=[\s=/]|$)/i;
const CLOSING_WRAPPER = /<\/(?:div|span)\s*>/gi;
const WHITE_SPACE_RUN = /\s{2,}/g;
const NOISY_ATTRIBUTES = /\s(?:style|onclick|onload|onmouseover)\s*=\s*"[^"]*"/gi;
const LONG_TEXT_RUN = new RegExp(`>([^<]{${HTML_LONG_TEXT_RUN},})(?=<)`, 'g');

/** Stage by stage, returning after the first stage whose result fits. */
export function reduceHtml(content: string, budgetChars: number): string {
  let html = content.replace(HTML_HEAVY_ELEMENTS, '').replace(HTML_COMMENTS, '');
  if (html.length <= budgetChars) return html;

  html = html
    .replace(BARE_OPENING_WRAPPER, (tag, attributes: string) =>
      KEPT_WRAPPER_ATTRIBUTE.test(attributes) ? tag : '',
    )
    .replace(CLOSING_WRAPPER, '')
    .replace(WHITE_SPACE_RUN, ' ')
    .replace(NOISY_ATTRIBUTES, '');
  if (html.length <= budgetChars) return html;

  html = html.replace(
    LONG_TEXT_RUN,
    (_run, text: string) => `>${text.slice(0, HTML_KEPT_TEXT_RUN)}...[truncated]`,
  );
  if (html.length <= budgetChars) return html;

  return headTailTruncate(html, budgetChars);
}

/** Compact JSON length; the plain text form for a value JSON cannot write. */
function jsonLength(value: unknown): number {
  try {
    const text = JSON.stringify(value);
    if (typeof text === 'string') return text.length;
  } catch {
    // cycles and BigInts fall through to the plain text form
  }
  return String(value).length;
}

function truncateArrayDeep(items: unknown[], limit: number): unknown {
  const preview: unknown[] = [];
  for (const item of items) {
    if (preview.length >= DEEP_MAX_ITEMS) break;
    const remaining = limit - jsonLength(preview) - DEEP_RESERVE;
    if (remaining <= DEEP_MIN_REMAINING) break;
    const truncated = truncateDeep(item, Math.min(DEEP_ITEM_LIMIT, remaining));
    if (preview.length > 0 && jsonLength([...preview, truncated]) > limit - DEEP_MIN_REMAINING) break;
    preview.push(truncated);
  }
  return { _type: 'array', length: items.length, preview, _truncated: items.length - preview.length };
}

function truncateObjectDeep(record: Record<string, unknown>, limit: number): unknown {
  const keys = Object.keys(record);
  const entries: [string, unknown][] = [
    ['_type', 'object'],
    ['_keys', keys.length],
  ];
  let added = 0;
  for (const key of keys) {
    const remaining = limit - jsonLength(Object.fromEntries(entries)) - DEEP_RESERVE;
    if (remaining <= DEEP_MIN_REMAINING) break;
    const truncated = truncateDeep(record[key], Math.min(DEEP_ITEM_LIMIT, remaining));
    const next: [string, unknown][] = [...entries, [key, truncated]];
    if (added > 0 && jsonLength(Object.fromEntries(next)) > limit - DEEP_MIN_REMAINING) break;
    entries.push([key, truncated]);
    added += 1;
  }
  // keys of the record that begin with "_" do not count as shown
  const shown = entries.slice(2).filter(([key]) => !key.startsWith('_')).length;
  if (shown < keys.length) entries.push(['_truncated', `${keys.length - shown} keys omitted`]);
  // fromEntries defines keys as own data, so a key named "__proto__" stays a key
  return Object.fromEntries(entries);
}

/** A value shrunk to about `limit` characters of compact JSON, saying what it left out. */
export function truncateDeep(value: unknown, limit: number): unknown {
  if (value === null || value === undefined || typeof value === 'number' || typeof value === 'boolean') {
    return value;
  }
  if (typeof value === 'string') return value.length > limit ? `${value.slice(0, limit)}...` : value;
  if (typeof value !== 'object') return value;
  if (jsonLength(value) <= limit) return value;
  if (Array.isArray(value)) return truncateArrayDeep(value, limit);
  return truncateObjectDeep(value as Record<string, unknown>, limit);
}

/** A schema-like preview: the first items of an array, or the keys of an object that fit. */
export function reduceJson(content: string, budgetChars: number): string {
  const parsed = parseJsonText(content);
  if (!parsed.ok || typeof parsed.value !== 'object' || parsed.value === null) {
    return headTailTruncate(content, budgetChars);
  }
  const value = parsed.value;
  if (Array.isArray(value)) {
    const count = Math.max(3, Math.min(20, Math.floor(budgetChars / 200)));
    const items = value.slice(0, count).map((item) => truncateDeep(item, JSON_ARRAY_ITEM_LIMIT));
    const text = JSON.stringify(
      { _meta: { type: 'array', totalItems: value.length, showing: Math.min(count, value.length) }, items },
      null,
      2,
    );
    return text.length > budgetChars ? headTailTruncate(text, budgetChars) : text;
  }
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  const entries: [string, unknown][] = [['_meta', { type: 'object', keys: keys.length }]];
  let size = jsonLength(Object.fromEntries(entries));
  for (let index = 0; index < keys.length; index++) {
    const key = keys[index] as string;
    const truncated = truncateDeep(record[key], JSON_OBJECT_VALUE_LIMIT);
    const entrySize = jsonLength(Object.fromEntries([[key, truncated]]));
    if (size + entrySize > budgetChars - JSON_OBJECT_RESERVE) {
      entries.push(['_remaining', `${keys.length - index} more keys`]);
      break;
    }
    entries.push([key, truncated]);
    size += entrySize;
  }
  // pretty-printed and not cut further, so the indentation may run past the budget
  return JSON.stringify(Object.fromEntries(entries), null, 2);
}

const ERROR_LINE = /error|fail|exception|fatal|panic|traceback/i;

/** A header, the first error lines and as much of the tail as the budget leaves. */
export function reduceLog(content: string, budgetChars: number): string {
  const lines = content.split('\n');
  const parts = [`[Log output: ${lines.length} lines, ${content.length} chars]`];
  const errorLines = lines.filter((line) => ERROR_LINE.test(line));
  if (errorLines.length > 0) {
    parts.push(`\n[Errors/Failures (${errorLines.length} lines):]`);
    for (const line of errorLines.slice(0, LOG_MAX_ERROR_LINES))
      parts.push(line.slice(0, LOG_ERROR_LINE_CHARS));
  }
  const tailBudget = budgetChars - parts.join('\n').length - LOG_TAIL_RESERVE;
  if (tailBudget > LOG_MIN_TAIL_BUDGET) {
    const tail = lines.slice(-Math.floor(tailBudget / LOG_CHARS_PER_TAIL_LINE));
    parts.push(`\n[Last ${tail.length} lines:]`, tail.join('\n').slice(0, tailBudget));
  }
  const text = parts.join('\n');
  return text.length > budgetChars ? headTailTruncate(text, budgetChars) : text;
}

function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes}B`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)}KB`;
  return `${(bytes / 1048576).toFixed(1)}MB`;
}

const DATA_URL_TYPE = /data:([A-Za-z0-9_/+.-]+);base64,/i;

/** One line naming the media type and the approximate decoded size, whatever the budget. */
export function reduceBinary(content: string): string {
  const type = DATA_URL_TYPE.exec(content)?.[1] ?? 'unknown type';
  const size = formatSize(Math.floor(content.length * 0.75));
  return `[Binary/Base64 content: ${type}, ~${size}. Exact content is available from the raw artifact referenced with this tool result.]`;
}

/** The content unchanged when it fits the budget, else reduced by its kind. */
export function reduceContent(input: ReduceContentInput): ContentReduction {
  const content = typeof input.content === 'string' ? input.content : '';
  const budget = budgetOf(input.budgetChars);
  const reduced = content.length <= budget ? content : reduceByKind(content, input.kind, budget);
  return { reduced, originalLength: content.length, reducedLength: reduced.length };
}

function reduceByKind(content: string, kind: string, budget: number): string {
  switch (kind) {
    case 'html':
      return reduceHtml(content, budget);
    case 'json':
    case 'directory-list':
      return reduceJson(content, budget);
    case 'log':
      return reduceLog(content, budget);
    case 'image':
    case 'screenshot':
    case 'binary':
      return reduceBinary(content);
    default:
      return headTailTruncate(content, budget);
  }
}
