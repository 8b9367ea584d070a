// Damage in a model turn's tool calls that the engine recognises: argument
// text the gateway could not parse, a chunked append that copies the history
// record of an earlier append, and an argument that copies a history
// placeholder. Each finder names the first offending call in call order.
import { isCompactedHistoryArgumentPlaceholder } from '../context/history-placeholders';
import { isWriteFileChunksHistoricalAppendCopy } from '../context/history-write-records';
import { shouldRejectRawFallbackToolArguments } from '../context/raw-fallback-arguments';
import { toCanonicalDialogToolName } from './canonical-tool-name';
import { parseJsonRecord } from './json-record';
import type { RuntimeToolCall } from './runtime-messages';

export const WRITE_FILE_CHUNKS_TOOL_NAME = 'WriteFileChunks';

export interface RawFallbackFinding {
  toolCall: RuntimeToolCall;
  /** Canonical tool name. */
  toolName: string;
  /** Characters of the unparsed `raw` text. */
  rawLength: number;
}

export interface WriteFileChunksHistoricalCopyFinding {
  toolCall: RuntimeToolCall;
  filePath?: string;
  chunkIndex?: number;
}

export interface CompactedHistoryPlaceholderFinding {
  toolCall: RuntimeToolCall;
  /** Canonical tool name. */
  toolName: string;
  /** Dotted path of the argument that holds the placeholder. */
  argumentPath: string;
  filePath?: string;
  chunkIndex?: number;
}

type PlainRecord = Record<string, unknown>;

function isPlainRecord(value: unknown): value is PlainRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function argumentsOf(call: RuntimeToolCall): PlainRecord | null {
  return parseJsonRecord(call?.function?.arguments);
}

function textMember(record: PlainRecord | undefined, key: string): string | undefined {
  const value = record?.[key];
  return typeof value === 'string' ? value : undefined;
}

function numberMember(record: PlainRecord | undefined, key: string): number | undefined {
  const value = record?.[key];
  return typeof value === 'number' ? value : undefined;
}

function searchPlaceholder(value: PlainRecord, path: string[]): string | undefined {
  for (const [key, member] of Object.entries(value)) {
    if (typeof member === 'string') {
      if (isCompactedHistoryArgumentPlaceholder(member)) return [...path, key].join('.');
    } else if (isPlainRecord(member)) {
      const found = searchPlaceholder(member, [...path, key]);
      if (found !== undefined) return found;
    }
  }
  return undefined;
}

/**
 * The dotted path of the first history placeholder, depth-first in key order
 * through nested objects. Lists are not searched: compaction never writes a
 * placeholder into one.
 */
export function findCompactedHistoryPlaceholderArgumentPath(value: unknown): string | undefined {
  return isPlainRecord(value) ? searchPlaceholder(value, []) : undefined;
}

export function findRawFallbackSchemaToolCall(
  toolCalls: readonly RuntimeToolCall[] | null | undefined,
): RawFallbackFinding | undefined {
  for (const call of toolCalls ?? []) {
    const args = argumentsOf(call);
    if (!args || !shouldRejectRawFallbackToolArguments(call.function.name, args)) continue;
    return {
      toolCall: call,
      toolName: toCanonicalDialogToolName(call.function.name),
      rawLength: (args.raw as string).length,
    };
  }
  return undefined;
}

export function findWriteFileChunksHistoricalAppendCopyToolCall(
  toolCalls: readonly RuntimeToolCall[] | null | undefined,
): WriteFileChunksHistoricalCopyFinding | undefined {
  for (const call of toolCalls ?? []) {
    if (toCanonicalDialogToolName(call?.function?.name) !== WRITE_FILE_CHUNKS_TOOL_NAME) continue;
    const args = argumentsOf(call);
    if (!args || !isWriteFileChunksHistoricalAppendCopy(args)) continue;
    const copied = isPlainRecord(args.write_file_chunks_append_history_record)
      ? args.write_file_chunks_append_history_record
      : isPlainRecord(args.historical_write_file_chunks_append)
        ? args.historical_write_file_chunks_append
        : undefined;
    return {
      toolCall: call,
      filePath: textMember(args, 'file_path') ?? textMember(copied, 'file_path'),
      chunkIndex: numberMember(args, 'chunk_index') ?? numberMember(copied, 'chunk_index'),
    };
  }
  return undefined;
}

export function findCompactedHistoryPlaceholderToolCall(
  toolCalls: readonly RuntimeToolCall[] | null | undefined,
): CompactedHistoryPlaceholderFinding | undefined {
  for (const call of toolCalls ?? []) {
    const args = argumentsOf(call);
    if (!args) continue;
    const argumentPath = findCompactedHistoryPlaceholderArgumentPath(args);
    if (argumentPath === undefined) continue;
    return {
      toolCall: call,
      toolName: toCanonicalDialogToolName(call.function.name),
      argumentPath,
      filePath: textMember(args, 'file_path') ?? textMember(args, 'path'),
      chunkIndex: numberMember(args, 'chunk_index'),
    };
  }
  return undefined;
}
