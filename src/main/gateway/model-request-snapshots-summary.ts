// The summaries a model request snapshot is made of: sizes, kinds, hashes and
// bounded previews instead of full texts, with every value under a
// credential-like key replaced. They differ from the diagnostic summaries of
// log lines (diagnostic-summary.ts) on purpose: a snapshot has no depth
// bound, marks shared and circular values, hashes every text so that two
// snapshots can be compared, and uses its own key rule, which also catches
// "bearer" fields.
import type { GatewayMessage } from '../../shared/gateway-types';
import { createRuntimeToolNameHash } from './runtime-tool-names';

export const REQUEST_LOG_PREVIEW_CHARS = 1200;
export const REQUEST_LOG_MAX_ARRAY_ITEMS = 12;
export const REQUEST_LOG_MAX_OBJECT_KEYS = 30;
export const REQUEST_LOG_MAX_TOOL_NAMES = 120;
/** Preview of parameters and tool-call arguments. */
export const REQUEST_LOG_ARGUMENT_PREVIEW_CHARS = 500;
export const REQUEST_LOG_MAX_LARGEST_MESSAGES = 8;
export const REDACTED = '[REDACTED]';
export const CIRCULAR = '[CIRCULAR]';

const SNAPSHOT_SENSITIVE_KEY_PATTERN = /api[-_]?key|authorization|bearer|password|secret|token/i;

/** Token counts match too ("max_tokens", "prompt_tokens"): better one redaction too many. */
export function isSnapshotSensitiveKey(key: string): boolean {
  return SNAPSHOT_SENSITIVE_KEY_PATTERN.test(key);
}

export type TextKind = 'image-data-url' | 'url' | 'html' | 'json-like' | 'text';

export interface TextSummary {
  type: 'string';
  kind: TextKind;
  length: number;
  hash: string;
  preview: string;
  truncated: boolean;
}

export type SnapshotValueSummary =
  null | number | boolean | TextSummary | { type: string; [field: string]: unknown };

export interface ToolSummary {
  count: number;
  names: string[];
  omittedNames: number;
}

export interface LargestMessage {
  index: number;
  role: unknown;
  toolCallId?: unknown;
  contentLength: number;
  contentKind?: TextKind;
}

export interface MessageSummary {
  format: 'runtime' | 'openai-compatible';
  count: number;
  totalContentChars: number;
  totalReasoningChars: number;
  totalToolArgumentChars: number;
  largestMessages: LargestMessage[];
  entries: Array<Record<string, unknown>>;
}

const IMAGE_DATA_URL = /^\s*data:image\/[a-z0-9.+-]+;base64,/i;
const WEB_URL = /^\s*https?:\/\//i;
/** Tested at each "<" only: a regex search over a multi-megabyte text is several times slower than indexOf. */
const HTML_TAG_NAME = /(?:!doctype|html|head|body|script|style|div|span|img|meta|title)\b/iy;
const JSON_LIKE = /^\s*[[{]/;

function containsHtmlTag(text: string): boolean {
  for (let at = text.indexOf('<'); at !== -1; at = text.indexOf('<', at + 1)) {
    HTML_TAG_NAME.lastIndex = at + 1;
    if (HTML_TAG_NAME.test(text)) return true;
  }
  return false;
}

export function classifyText(text: string): TextKind {
  if (IMAGE_DATA_URL.test(text)) return 'image-data-url';
  if (WEB_URL.test(text)) return 'url';
  if (containsHtmlTag(text)) return 'html';
  if (JSON_LIKE.test(text)) return 'json-like';
  return 'text';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Sets an own entry even for a "__proto__" key that came from outside. */
function defineEntry(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * The summaries of one snapshot. Hashes are remembered per text, so the same
 * large text met twice (the request messages and the body's copy of them) is
 * hashed once.
 */
export class SnapshotSummarizer {
  private readonly hashes = new Map<string, string>();

  private hashOf(text: string): string {
    let hash = this.hashes.get(text);
    if (hash === undefined) {
      hash = createRuntimeToolNameHash(text);
      this.hashes.set(text, hash);
    }
    return hash;
  }

  text(text: string, previewChars = REQUEST_LOG_PREVIEW_CHARS): TextSummary {
    return {
      type: 'string',
      kind: classifyText(text),
      length: text.length,
      hash: this.hashOf(text),
      preview: text.slice(0, previewChars),
      truncated: text.length > previewChars,
    };
  }

  /** A value summary; lists and records met before in this summary are marked, shared ones too. */
  value(
    value: unknown,
    previewChars = REQUEST_LOG_PREVIEW_CHARS,
    seen = new Set<object>(),
  ): SnapshotValueSummary {
    if (typeof value === 'string') return this.text(value, previewChars);
    if (value === null || typeof value === 'number' || typeof value === 'boolean') return value;
    if (value === undefined) return { type: 'undefined' };
    if (typeof value !== 'object')
      return { type: typeof value, preview: String(value).slice(0, previewChars) };
    if (seen.has(value)) return { type: 'circular-reference' };
    seen.add(value);
    if (Array.isArray(value)) {
      return {
        type: 'array',
        length: value.length,
        omittedItems: Math.max(0, value.length - REQUEST_LOG_MAX_ARRAY_ITEMS),
        textLength: textLengthOf(value),
        items: value
          .slice(0, REQUEST_LOG_MAX_ARRAY_ITEMS)
          .map((item) => this.value(item, previewChars, seen)),
      };
    }
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record);
    const entries: Record<string, unknown> = {};
    for (const key of keys.slice(0, REQUEST_LOG_MAX_OBJECT_KEYS)) {
      defineEntry(
        entries,
        key,
        isSnapshotSensitiveKey(key) ? REDACTED : this.value(record[key], previewChars, seen),
      );
    }
    return {
      type: 'object',
      keys,
      omittedKeys: Math.max(0, keys.length - REQUEST_LOG_MAX_OBJECT_KEYS),
      textLength: textLengthOf(record),
      entries,
    };
  }

  /** Each given parameter: redacted under a sensitive key, else summarised with the argument preview. */
  parameters(parameters: Record<string, unknown>): Record<string, unknown> {
    const summary: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(parameters)) {
      if (value === undefined) continue;
      defineEntry(
        summary,
        key,
        isSnapshotSensitiveKey(key) ? REDACTED : this.value(value, REQUEST_LOG_ARGUMENT_PREVIEW_CHARS),
      );
    }
    return summary;
  }

  /** Gateway messages: content, reasoning and the canonical tool calls. */
  runtimeMessages(messages: readonly GatewayMessage[]): MessageSummary {
    const list = messages.filter(isRecord) as unknown as GatewayMessage[];
    let totalContentChars = 0;
    let totalReasoningChars = 0;
    let totalToolArgumentChars = 0;
    const sizes: LargestMessage[] = [];
    const entries = list.map((message, index) => {
      const content = typeof message.content === 'string' ? message.content : String(message.content ?? '');
      const reasoning = typeof message.reasoningContent === 'string' ? message.reasoningContent : '';
      totalContentChars += content.length;
      totalReasoningChars += reasoning.length;
      const contentSummary = this.text(content);
      sizes.push(
        withoutUndefined({
          index,
          role: message.role,
          toolCallId: message.toolCallId,
          contentLength: content.length,
          contentKind: contentSummary.kind,
        }),
      );
      const toolCalls = Array.isArray(message.toolCalls)
        ? message.toolCalls.map((call) => {
            const argumentTextLength = textLengthOf(call?.arguments);
            totalToolArgumentChars += argumentTextLength;
            return withoutUndefined({
              id: call?.id,
              name: call?.name,
              argumentTextLength,
              arguments: this.value(call?.arguments, REQUEST_LOG_ARGUMENT_PREVIEW_CHARS),
            });
          })
        : undefined;
      return withoutUndefined({
        index,
        role: message.role,
        toolCallId: message.toolCallId,
        content: contentSummary,
        reasoningContent: reasoning === '' ? undefined : this.text(reasoning),
        toolCalls,
      });
    });
    return {
      format: 'runtime',
      count: list.length,
      totalContentChars,
      totalReasoningChars,
      totalToolArgumentChars,
      largestMessages: largestOf(sizes),
      entries,
    };
  }

  /** OpenAI-compatible request messages: content of any shape, snake-case fields. */
  requestMessages(messages: readonly unknown[]): MessageSummary {
    const list = messages.filter(isRecord);
    let totalContentChars = 0;
    let totalReasoningChars = 0;
    let totalToolArgumentChars = 0;
    const sizes: LargestMessage[] = [];
    const entries = list.map((message, index) => {
      const contentTextLength = textLengthOf(message.content);
      const reasoningTextLength = textLengthOf(message.reasoning_content);
      totalContentChars += contentTextLength;
      totalReasoningChars += reasoningTextLength;
      sizes.push(
        withoutUndefined({
          index,
          role: message.role,
          toolCallId: message.tool_call_id,
          contentLength: contentTextLength,
        }),
      );
      const toolCalls = Array.isArray(message.tool_calls)
        ? message.tool_calls.map((call: unknown) => {
            const record = isRecord(call) ? call : {};
            const fn = isRecord(record.function) ? record.function : {};
            const argumentTextLength = textLengthOf(fn.arguments);
            totalToolArgumentChars += argumentTextLength;
            return withoutUndefined({
              id: record.id,
              type: record.type,
              name: typeof fn.name === 'string' ? fn.name : undefined,
              argumentTextLength,
              arguments: this.value(fn.arguments, REQUEST_LOG_ARGUMENT_PREVIEW_CHARS),
            });
          })
        : undefined;
      return withoutUndefined({
        index,
        role: message.role,
        toolCallId: message.tool_call_id,
        contentTextLength,
        content: this.value(message.content),
        reasoningContent: reasoningTextLength === 0 ? undefined : this.value(message.reasoning_content),
        toolCalls,
      });
    });
    return {
      format: 'openai-compatible',
      count: list.length,
      totalContentChars,
      totalReasoningChars,
      totalToolArgumentChars,
      largestMessages: largestOf(sizes),
      entries,
    };
  }

  /** The request body key by key; its messages and tools get their own summaries. */
  body(body: unknown): SnapshotValueSummary | Record<string, unknown> {
    if (!isRecord(body)) return this.value(body);
    const summary: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(body)) {
      if (value === undefined) continue;
      let entry: unknown;
      if (isSnapshotSensitiveKey(key)) entry = REDACTED;
      else if (key === 'messages' && Array.isArray(value)) entry = this.requestMessages(value);
      else if (key === 'tools' && Array.isArray(value)) entry = summarizeToolDefinitions(value);
      else entry = this.value(value);
      defineEntry(summary, key, entry);
    }
    return summary;
  }
}

function withoutUndefined<T extends Record<string, unknown>>(record: T): T {
  for (const key of Object.keys(record)) if (record[key] === undefined) delete record[key];
  return record;
}

/** Longest content first; Array.prototype.sort is stable, so equal lengths keep message order. */
function largestOf(sizes: LargestMessage[]): LargestMessage[] {
  return [...sizes]
    .sort((a, b) => b.contentLength - a.contentLength)
    .slice(0, REQUEST_LOG_MAX_LARGEST_MESSAGES);
}

/**
 * Characters of every text inside a value; values under sensitive keys do not
 * count, and a list or record met a second time counts 0.
 */
export function textLengthOf(value: unknown, seen = new Set<object>()): number {
  if (typeof value === 'string') return value.length;
  if (value === null || typeof value !== 'object') return 0;
  if (seen.has(value)) return 0;
  seen.add(value);
  let total = 0;
  if (Array.isArray(value)) {
    for (const item of value) total += textLengthOf(item, seen);
    return total;
  }
  for (const [key, item] of Object.entries(value)) {
    if (!isSnapshotSensitiveKey(key)) total += textLengthOf(item, seen);
  }
  return total;
}

function summarizeNames(count: number, names: string[]): ToolSummary {
  const kept = names.slice(0, REQUEST_LOG_MAX_TOOL_NAMES);
  return { count, names: kept, omittedNames: names.length - kept.length };
}

/** Tools as the gateway hands them over: records with a name. */
export function summarizeTools(tools: ReadonlyArray<{ name?: unknown }>): ToolSummary {
  const names = tools.flatMap((tool) => (typeof tool?.name === 'string' ? [tool.name] : []));
  return summarizeNames(tools.length, names);
}

/** Tool definitions of a request body: {type, function: {name, ...}}. */
export function summarizeToolDefinitions(definitions: readonly unknown[]): ToolSummary {
  const names = definitions.flatMap((definition) => {
    const fn = isRecord(definition) && isRecord(definition.function) ? definition.function : undefined;
    return typeof fn?.name === 'string' ? [fn.name] : [];
  });
  return summarizeNames(definitions.length, names);
}

/**
 * A copy with every value under a sensitive key replaced, to any depth; a list
 * or record met a second time becomes "[CIRCULAR]". For full prompt copies and
 * raw usage records.
 */
export function redactSensitiveKeys(value: unknown, seen = new Set<object>()): unknown {
  if (value === undefined || value === null) return value;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value;
  if (typeof value !== 'object') return String(value);
  if (seen.has(value)) return CIRCULAR;
  seen.add(value);
  if (Array.isArray(value)) return value.map((item) => redactSensitiveKeys(item, seen));
  const copy: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    defineEntry(copy, key, isSnapshotSensitiveKey(key) ? REDACTED : redactSensitiveKeys(item, seen));
  }
  return copy;
}
