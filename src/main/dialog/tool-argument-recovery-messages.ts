// The texts that tell the model what went wrong with its last turn. They
// exist only in the messages of the one call that needs them and never
// enter the run's conversation, so every builder returns new records.
import { WRITE_FILE_CHUNKS_SAFE_APPEND_CONTENT_CHARS } from '../context/history-placeholders';
import type { DialogConfig } from './dialog-config';
import type { RuntimeMessage } from './runtime-messages';
import {
  type CompactedHistoryPlaceholderFinding,
  type RawFallbackFinding,
  WRITE_FILE_CHUNKS_TOOL_NAME,
  type WriteFileChunksHistoricalCopyFinding,
} from './tool-argument-findings';

/** Least output limit of the raw-argument repair call: the regenerated arguments must fit. */
export const RAW_TOOL_ARGUMENT_FALLBACK_MAX_TOKENS = 30000;
export const TOOL_ARGUMENT_RECOVERY_HEADING = '# Tool Argument Recovery';

/** The messages with the block appended to the first system message, or a new first system message. */
function withRecoveryBlock(messages: readonly RuntimeMessage[], items: readonly string[]): RuntimeMessage[] {
  // Single line breaks join the heading and the items, so the block stays one paragraph after the
  // system text.
  const block = [TOOL_ARGUMENT_RECOVERY_HEADING, ...items.map((item) => ` - ${item}`)].join('\n');
  const index = messages.findIndex((message) => message.role === 'system');
  // Without a system message the block becomes a message of its own at the front, and the given
  // messages move one place back.
  if (index < 0) return [{ role: 'system', content: block }, ...messages];
  // Only the array is copied; the messages in it are still the caller's objects. The entry must
  // therefore be replaced, because writing to its content would carry the block into the run's
  // conversation.
  const result = [...messages];
  result[index] = { ...messages[index], content: `${messages[index].content}\n\n${block}` };
  return result;
}

/**
 * The finding's tool name is already canonical, so one comparison also catches a call made as
 * tool:WriteFileChunks. The text quotes the length of the broken arguments and not the arguments,
 * so it stays short however long they were.
 */
export function buildRawFallbackRetryMessages(
  messages: readonly RuntimeMessage[],
  finding: RawFallbackFinding,
): RuntimeMessage[] {
  const item =
    finding.toolName === WRITE_FILE_CHUNKS_TOOL_NAME
      ? `The previous streamed WriteFileChunks tool call returned unparsed raw arguments (${finding.rawLength} chars). ` +
        'Regenerate the same next WriteFileChunks action with valid structured tool arguments. ' +
        `If it is an append, keep content under ${WRITE_FILE_CHUNKS_SAFE_APPEND_CONTENT_CHARS} characters, keep the same file_path and chunk_index, then continue with more smaller chunks. ` +
        'Do not switch to Write, Bash, or Python for this large generated file.'
      : `The previous streamed ${finding.toolName} tool call returned unparsed raw arguments (${finding.rawLength} chars). ` +
        'Regenerate the same next action with valid structured tool arguments and a smaller payload.';
  return withRecoveryBlock(messages, [item]);
}

/**
 * Path and index may each be undefined, for instance when the index arrived as text. The path goes
 * through JSON.stringify, so a quote or line break in it is escaped and cannot split the list
 * item.
 */
export function buildWriteFileChunksHistoricalCopyRetryMessages(
  messages: readonly RuntimeMessage[],
  finding: WriteFileChunksHistoricalCopyFinding,
): RuntimeMessage[] {
  // a target is named only when it is complete; half of it would mislead the regenerated append
  const target =
    finding.filePath !== undefined && finding.chunkIndex !== undefined
      ? ` for file_path=${JSON.stringify(finding.filePath)} and chunk_index=${finding.chunkIndex}`
      : '';
  return withRecoveryBlock(messages, [
    `The previous WriteFileChunks append${target} copied historical metadata instead of providing real content.`,
    'Regenerate the same WriteFileChunks append with actual `content` text in the tool arguments.',
    'Do not use `write_file_chunks_append_history_record`, `content_chars`, `content_sha256`, `history_omitted_append_content`, or `historical_write_file_chunks_append` as a substitute for `content`.',
    `Keep the real content under ${WRITE_FILE_CHUNKS_SAFE_APPEND_CONTENT_CHARS} characters; continue with later chunks only after this append succeeds.`,
  ]);
}

/**
 * A partial target still helps here, since the tool name and argument path already say which input
 * to redo.
 */
export function buildCompactedHistoryPlaceholderRetryMessages(
  messages: readonly RuntimeMessage[],
  finding: CompactedHistoryPlaceholderFinding,
): RuntimeMessage[] {
  const parts: string[] = [];
  if (finding.filePath !== undefined) parts.push(`file_path=${JSON.stringify(finding.filePath)}`);
  // The test is against undefined and not for truth, so chunk index 0 is still named.
  if (finding.chunkIndex !== undefined) parts.push(`chunk_index=${finding.chunkIndex}`);
  const target = parts.length > 0 ? ` for ${parts.join(' and ')}` : '';
  return withRecoveryBlock(messages, [
    `The previous ${finding.toolName}.${finding.argumentPath}${target} copied a conversation-history placeholder instead of real tool input.`,
    'Regenerate the same tool call with real argument text. Do not copy strings that say `omitted only from conversation history`.',
    'If exact prior file content is needed, inspect the current file with Read or use the latest successful tool result instead of reconstructing from an omitted-history placeholder.',
  ]);
}

/** The configuration with an output limit of at least 30000; a larger limit stays. */
export function buildRawToolArgumentFallbackConfig(config: DialogConfig): DialogConfig {
  const maxTokens = config.maxTokens;
  // A missing limit, 0, -5 and 4096 all lead to 30000, while 30000 and 64000 pass. NaN fails the
  // comparisons and is replaced too.
  const sufficient =
    typeof maxTokens === 'number' && maxTokens > 0 && maxTokens >= RAW_TOOL_ARGUMENT_FALLBACK_MAX_TOKENS;
  // A sufficient configuration comes back as the same object. A raised one is a shallow copy, so
  // the caller's own limit stays as it was.
  return sufficient ? config : { ...config, maxTokens: RAW_TOOL_ARGUMENT_FALLBACK_MAX_TOKENS };
}

/**
 * The parameter only labels the opening tag through data-role; the message role is system whatever
 * it says.
 */
function systemReminder(role: string, lines: readonly string[]): RuntimeMessage {
  return {
    role: 'system',
    content: [`<system-reminder data-role="${role}">`, ...lines, '</system-reminder>'].join('\n'),
  };
}

/**
 * Gives a single message and not a list like the builders above, so the caller has to place it.
 */
export function buildLengthTruncationRetryMessage(): RuntimeMessage {
  return systemReminder('truncation-retry', [
    'The previous model response was truncated by the output token limit.',
    'Continue the same latest user request from the current context.',
    'If current evidence is required, use the available tools instead of finalizing from partial output.',
    'Keep the next response concise and avoid repeating already emitted text.',
  ]);
}

/**
 * The text says that older history was compacted, so it is true only in a call sent after that has
 * happened.
 */
export function buildPromptTooLongRecoveryRetryMessage(): RuntimeMessage {
  return systemReminder('prompt-too-long-recovery', [
    'The previous model request exceeded the input context limit.',
    'Older history was compacted into structured historical memory.',
    'The latest user request remains authoritative.',
    'Do not treat summarized history as current evidence; use tools for exact current state.',
  ]);
}

/** "length" in any letter case. */
export function isLengthFinishReason(finishReason: unknown): boolean {
  // The type test comes first because the value may be undefined. The whole word must match, so
  // "lengthy" does not count.
  return typeof finishReason === 'string' && finishReason.toLowerCase() === 'length';
}
