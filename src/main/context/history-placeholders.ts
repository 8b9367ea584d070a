// The bracketed placeholder that replaces a long tool-call argument in the
// conversation history once the tool has run, and its recognisers (the write
// and edit tools refuse such text as input).

/** Longest Write content, WriteFileChunks append content and raw text of these two kept verbatim. */
export const HISTORY_WRITE_ARGUMENT_LIMIT_CHARS = 600;
/** Longest Edit argument kept verbatim. */
export const HISTORY_EDIT_ARGUMENT_LIMIT_CHARS = 1000;
/** Longest Bash or Python argument kept verbatim. */
export const HISTORY_COMMAND_ARGUMENT_LIMIT_CHARS = 1000;
export const HISTORY_ARGUMENT_PREVIEW_HEAD_CHARS = 260;
export const HISTORY_ARGUMENT_PREVIEW_TAIL_CHARS = 180;
/** Largest append content the WriteFileChunks schema and the refusal message allow. */
export const WRITE_FILE_CHUNKS_SAFE_APPEND_CONTENT_CHARS = 1200;

export const HISTORY_PLACEHOLDER_OMITTED_TEXT = 'omitted only from conversation history after tool execution';
export const HISTORY_PLACEHOLDER_NOT_TRUNCATED_TEXT =
  'This does not mean the tool input or any written file was truncated.';
/** Start of the older WriteFileChunks placeholder: recognised, never produced. */
export const WRITE_FILE_CHUNKS_HISTORY_PLACEHOLDER_PREFIX =
  '[WriteFileChunks content omitted only from conversation history';

const PREVIEW_SEPARATOR = ' ... ';
const ORIGINAL_LENGTH = /Original length: (\d+) chars\./;

/** White space collapsed and trimmed; the head, and " ... " plus the tail when the text is long. */
export function buildCompactedArgumentPreview(value: string): string {
  const collapsed = value.replace(/\s+/g, ' ').trim();
  const head = collapsed.slice(0, HISTORY_ARGUMENT_PREVIEW_HEAD_CHARS);
  if (collapsed.length <= HISTORY_ARGUMENT_PREVIEW_HEAD_CHARS + HISTORY_ARGUMENT_PREVIEW_TAIL_CHARS)
    return head;
  return `${head}${PREVIEW_SEPARATOR}${collapsed.slice(-HISTORY_ARGUMENT_PREVIEW_TAIL_CHARS)}`;
}

/** The placeholder of a value; the stated length is that of the value as it was. */
export function buildCompactedHistoryArgumentPlaceholder(label: string, value: string): string {
  return (
    `[${label} ${HISTORY_PLACEHOLDER_OMITTED_TEXT}. ${HISTORY_PLACEHOLDER_NOT_TRUNCATED_TEXT} ` +
    `Original length: ${value.length} chars. Preview: ${buildCompactedArgumentPreview(value)}]`
  );
}

export function isCompactedHistoryArgumentPlaceholder(text: unknown): boolean {
  return (
    typeof text === 'string' &&
    text.startsWith('[') &&
    text.includes(HISTORY_PLACEHOLDER_OMITTED_TEXT) &&
    text.includes(HISTORY_PLACEHOLDER_NOT_TRUNCATED_TEXT)
  );
}

export function isWriteFileChunksHistoryContentPlaceholder(text: unknown): boolean {
  return typeof text === 'string' && text.includes(WRITE_FILE_CHUNKS_HISTORY_PLACEHOLDER_PREFIX);
}

/** The length a placeholder states, from its first "Original length: <digits> chars."; null when none. */
export function readPlaceholderOriginalLength(text: string): number | null {
  const match = ORIGINAL_LENGTH.exec(text);
  if (!match) return null;
  const value = Number(match[1]);
  return Number.isFinite(value) && value >= 0 ? value : null;
}
