// The small records that replace the content of past Write and
// WriteFileChunks append calls in the history: size and SHA-256 of what the
// tool received, never the content itself.
import { createHash } from 'node:crypto';
import {
  isCompactedHistoryArgumentPlaceholder,
  isWriteFileChunksHistoryContentPlaceholder,
  readPlaceholderOriginalLength,
} from './history-placeholders';

export const HISTORICAL_WRITE_NOTE =
  'historical Write record only; content was already sent to the tool and omitted only from conversation history; do not copy this as a new Write call';
export const WRITE_FILE_CHUNKS_APPEND_HISTORY_NOTE =
  'historical WriteFileChunks append record only; append content was already sent to the tool and omitted only from conversation history. This is not an executable tool call; use active draft context and the latest tool result next_action to continue.';

export type ArgumentRecord = Record<string, unknown>;

export function isArgumentRecord(value: unknown): value is ArgumentRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function hasMember(record: ArgumentRecord, key: string): boolean {
  return Object.hasOwn(record, key);
}

interface ContentFacts {
  content_chars: number;
  content_bytes?: number;
  content_sha256?: string;
}

/** Size facts of content that is real, or the stated length of content that already is a placeholder. */
function contentFacts(content: string, isPlaceholder: boolean): ContentFacts {
  if (isPlaceholder) return { content_chars: readPlaceholderOriginalLength(content) ?? content.length };
  return {
    content_chars: content.length,
    content_bytes: Buffer.byteLength(content, 'utf8'),
    content_sha256: createHash('sha256').update(content, 'utf8').digest('hex'),
  };
}

/** The two members that replace a Write call's arguments. */
export function buildHistoricalWriteArguments(args: ArgumentRecord, content: string): ArgumentRecord {
  const facts = contentFacts(content, isCompactedHistoryArgumentPlaceholder(content));
  const record: ArgumentRecord = { content_omitted_from_history: true, content_chars: facts.content_chars };
  if (typeof args.file_path === 'string') record.file_path = args.file_path;
  else if (typeof args.path === 'string') record.path = args.path;
  record.field = 'content';
  if (facts.content_bytes !== undefined) {
    record.content_bytes = facts.content_bytes;
    record.content_sha256 = facts.content_sha256;
  }
  return { historical_write: record, history_note: HISTORICAL_WRITE_NOTE };
}

function appendRecordHead(args: ArgumentRecord): ArgumentRecord {
  const record: ArgumentRecord = {};
  if (args.file_path !== undefined) record.file_path = args.file_path;
  if (args.chunk_index !== undefined) record.chunk_index = args.chunk_index;
  record.content_omitted_from_history = true;
  return record;
}

export function isWriteFileChunksContentPlaceholder(text: string): boolean {
  return isCompactedHistoryArgumentPlaceholder(text) || isWriteFileChunksHistoryContentPlaceholder(text);
}

/** The two members that replace a WriteFileChunks append's arguments, from its content. */
export function buildWriteFileChunksAppendHistoryArguments(
  args: ArgumentRecord,
  content: string,
): ArgumentRecord {
  const record = {
    ...appendRecordHead(args),
    ...contentFacts(content, isWriteFileChunksContentPlaceholder(content)),
  };
  return {
    write_file_chunks_append_history_record: record,
    history_note: WRITE_FILE_CHUNKS_APPEND_HISTORY_NOTE,
  };
}

function numberMember(args: ArgumentRecord, first: string, second: string): number | undefined {
  if (typeof args[first] === 'number') return args[first] as number;
  if (typeof args[second] === 'number') return args[second] as number;
  return undefined;
}

function digestMember(args: ArgumentRecord, first: string, second: string): string | undefined {
  for (const key of [first, second]) {
    const value = args[key];
    if (typeof value === 'string' && value !== '') return value;
  }
  return undefined;
}

/** The current record from the older flat members of an append; each fact only when the old form held it. */
export function convertLegacyAppendHistoryArguments(args: ArgumentRecord): ArgumentRecord {
  const record = appendRecordHead(args);
  const chars = numberMember(args, 'history_append_content_chars', 'content_chars');
  const bytes = numberMember(args, 'history_append_content_bytes', 'content_bytes');
  const digest = digestMember(args, 'history_append_content_sha256', 'content_sha256');
  if (chars !== undefined) record.content_chars = chars;
  if (bytes !== undefined) record.content_bytes = bytes;
  if (digest !== undefined) record.content_sha256 = digest;
  return {
    write_file_chunks_append_history_record: record,
    history_note: WRITE_FILE_CHUNKS_APPEND_HISTORY_NOTE,
  };
}

/** WriteFileChunks arguments that carry history metadata instead of content. */
export function isWriteFileChunksHistoricalAppendCopy(args: unknown): boolean {
  if (!isArgumentRecord(args) || typeof args.content === 'string') return false;
  if (isArgumentRecord(args.write_file_chunks_append_history_record)) return true;
  if (isArgumentRecord(args.historical_write_file_chunks_append)) return args.operation !== 'status';
  if (args.operation !== 'append') return false;
  return (
    args.content_omitted_for_history === true ||
    args.history_omitted_append_content === true ||
    typeof args.content_chars === 'number' ||
    typeof args.content_sha256 === 'string' ||
    typeof args.history_append_content_chars === 'number' ||
    typeof args.history_append_content_sha256 === 'string'
  );
}
