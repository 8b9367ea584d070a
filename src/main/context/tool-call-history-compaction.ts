// Rewrites the arguments of past tool calls in the conversation history: long
// write contents become historical records, other long arguments bracketed
// placeholders. The tool itself always received the full arguments; only the
// history copy shrinks, so later requests stop paying for it and the model is
// not tempted to copy it into a new call.
//
// Runs on the whole conversation before every model request, so lists that
// came out of (or went through unchanged) an earlier pass are remembered by
// identity and returned at once. The memo holds them weakly.
import type { RuntimeMessage, RuntimeToolCall } from '../dialog/runtime-messages';
import {
  buildCompactedHistoryArgumentPlaceholder,
  HISTORY_COMMAND_ARGUMENT_LIMIT_CHARS,
  HISTORY_EDIT_ARGUMENT_LIMIT_CHARS,
  HISTORY_WRITE_ARGUMENT_LIMIT_CHARS,
  isCompactedHistoryArgumentPlaceholder,
} from './history-placeholders';
import {
  type ArgumentRecord,
  buildHistoricalWriteArguments,
  buildWriteFileChunksAppendHistoryArguments,
  convertLegacyAppendHistoryArguments,
  hasMember,
  isArgumentRecord,
  isWriteFileChunksContentPlaceholder,
  isWriteFileChunksHistoricalAppendCopy,
  WRITE_FILE_CHUNKS_APPEND_HISTORY_NOTE,
} from './history-write-records';

const CAPABILITY_PREFIX = 'tool:';

const compactToolCallLists = new WeakSet<readonly RuntimeToolCall[]>();
const compactMessageLists = new WeakSet<readonly RuntimeMessage[]>();

/** The tool name without a leading "tool:". */
export function stripToolPrefix(name: unknown): string {
  const text = typeof name === 'string' ? name : '';
  return text.startsWith(CAPABILITY_PREFIX) ? text.slice(CAPABILITY_PREFIX.length) : text;
}

/**
 * Replaces a string member longer than the limit by its placeholder. A value
 * that already is a placeholder stays: wrapping it again would state the
 * placeholder's own length as the original one.
 */
function placeholderMember(args: ArgumentRecord, key: string, limit: number, label: string): boolean {
  const value = args[key];
  if (typeof value !== 'string' || value.length <= limit) return false;
  if (isCompactedHistoryArgumentPlaceholder(value)) return false;
  args[key] = buildCompactedHistoryArgumentPlaceholder(label, value);
  return true;
}

interface Compaction {
  args: ArgumentRecord;
  changed: boolean;
}

function compactWrite(original: ArgumentRecord): Compaction {
  let args = { ...original };
  let changed = false;
  const content = args.content;
  if (
    !hasMember(args, 'historical_write') &&
    typeof content === 'string' &&
    (isCompactedHistoryArgumentPlaceholder(content) || content.length > HISTORY_WRITE_ARGUMENT_LIMIT_CHARS)
  ) {
    args = buildHistoricalWriteArguments(args, content);
    changed = true;
  }
  if (placeholderMember(args, 'raw', HISTORY_WRITE_ARGUMENT_LIMIT_CHARS, 'Unparsed Write arguments'))
    changed = true;
  return { args, changed };
}

/** Keeps only the record and the note, with the current note. */
function keepAppendHistoryRecord(args: ArgumentRecord): Compaction {
  const kept: ArgumentRecord = {};
  let changed = false;
  for (const key of Object.keys(args)) {
    if (key === 'write_file_chunks_append_history_record' || key === 'history_note') kept[key] = args[key];
    else changed = true;
  }
  if (kept.history_note !== WRITE_FILE_CHUNKS_APPEND_HISTORY_NOTE) changed = true;
  kept.history_note = WRITE_FILE_CHUNKS_APPEND_HISTORY_NOTE;
  return { args: kept, changed };
}

function compactWriteFileChunksRecord(args: ArgumentRecord): Compaction | null {
  if (isArgumentRecord(args.write_file_chunks_append_history_record)) return keepAppendHistoryRecord(args);
  if (isArgumentRecord(args.historical_write_file_chunks_append)) {
    return {
      args: {
        write_file_chunks_append_history_record: args.historical_write_file_chunks_append,
        history_note: WRITE_FILE_CHUNKS_APPEND_HISTORY_NOTE,
      },
      changed: true,
    };
  }
  if (args.operation !== 'append') return null;
  const content = args.content;
  if (
    typeof content === 'string' &&
    args.content_omitted_for_history !== true &&
    args.history_omitted_append_content !== true &&
    !hasMember(args, 'historical_write_file_chunks_append') &&
    (isWriteFileChunksContentPlaceholder(content) || content.length > HISTORY_WRITE_ARGUMENT_LIMIT_CHARS)
  ) {
    return { args: buildWriteFileChunksAppendHistoryArguments(args, content), changed: true };
  }
  if (typeof content !== 'string' && isWriteFileChunksHistoricalAppendCopy(args)) {
    return { args: convertLegacyAppendHistoryArguments(args), changed: true };
  }
  return null;
}

function compactWriteFileChunks(original: ArgumentRecord): Compaction {
  const recorded = compactWriteFileChunksRecord({ ...original });
  const args = recorded?.args ?? { ...original };
  let changed = recorded?.changed ?? false;
  if (
    placeholderMember(args, 'raw', HISTORY_WRITE_ARGUMENT_LIMIT_CHARS, 'Unparsed WriteFileChunks arguments')
  ) {
    changed = true;
  }
  return { args, changed };
}

function placeholderMembers(tool: string, keys: readonly string[], limit: number) {
  return (original: ArgumentRecord): Compaction => {
    const args = { ...original };
    let changed = false;
    for (const key of keys) {
      if (placeholderMember(args, key, limit, `${tool} ${key}`)) changed = true;
    }
    return { args, changed };
  };
}

const COMPACTORS: ReadonlyMap<string, (args: ArgumentRecord) => Compaction> = new Map([
  ['Write', compactWrite],
  ['WriteFileChunks', compactWriteFileChunks],
  [
    'Edit',
    placeholderMembers(
      'Edit',
      ['old_string', 'new_string', 'content', 'raw'],
      HISTORY_EDIT_ARGUMENT_LIMIT_CHARS,
    ),
  ],
  ['Bash', placeholderMembers('Bash', ['command', 'raw'], HISTORY_COMMAND_ARGUMENT_LIMIT_CHARS)],
  [
    'Python',
    placeholderMembers('Python', ['code', 'script', 'command', 'raw'], HISTORY_COMMAND_ARGUMENT_LIMIT_CHARS),
  ],
]);

function parseArgumentRecord(text: unknown): ArgumentRecord | null {
  if (typeof text !== 'string') return null;
  try {
    const value: unknown = JSON.parse(text);
    return isArgumentRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** The same call, or a copy whose argument text is the compact JSON of the compacted arguments. */
export function compactToolCallForHistory(call: RuntimeToolCall): RuntimeToolCall {
  const compactor = COMPACTORS.get(stripToolPrefix(call?.function?.name));
  if (!compactor) return call;
  const args = parseArgumentRecord(call.function.arguments);
  if (!args) return call;
  const result = compactor(args);
  if (!result.changed) return call;
  return { ...call, function: { ...call.function, arguments: JSON.stringify(result.args) } };
}

/** The same list when nothing changed (or it is already compact), else a copy-on-write list. */
export function compactToolCallsForHistory<T extends RuntimeToolCall[] | null | undefined>(toolCalls: T): T {
  if (!Array.isArray(toolCalls) || toolCalls.length === 0) return toolCalls;
  if (compactToolCallLists.has(toolCalls)) return toolCalls;
  let next: RuntimeToolCall[] | null = null;
  for (let i = 0; i < toolCalls.length; i++) {
    const compacted = compactToolCallForHistory(toolCalls[i]);
    if (compacted !== toolCalls[i]) {
      next ??= toolCalls.slice();
      next[i] = compacted;
    }
  }
  const result = next ?? toolCalls;
  compactToolCallLists.add(result);
  return result as T;
}

/** The same list when no message's tool calls changed, else a list with only those messages copied. */
export function compactMessageToolCallsForHistory<T extends RuntimeMessage>(messages: T[]): T[] {
  if (!Array.isArray(messages) || messages.length === 0) return messages;
  if (compactMessageLists.has(messages)) return messages;
  let next: T[] | null = null;
  for (let i = 0; i < messages.length; i++) {
    const message = messages[i];
    const toolCalls = message?.toolCalls;
    if (!Array.isArray(toolCalls) || toolCalls.length === 0) continue;
    const compacted = compactToolCallsForHistory(toolCalls);
    if (compacted !== toolCalls) {
      next ??= messages.slice();
      next[i] = { ...message, toolCalls: compacted };
    }
  }
  const result = next ?? messages;
  compactMessageLists.add(result);
  return result;
}
