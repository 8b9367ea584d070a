// Shortening of an older assistant reply's narration for the context view:
// a model that repeats itself loses the loop, and a long reply keeps only its
// closing paragraphs, which hold its conclusion.

const DEDUPLICATE_MIN_CHARS = 200;
const SENTENCE_MIN_CHARS_EXCLUSIVE = 10;
const MIN_SENTENCES = 4;
const SENTENCE_KEY_CHARS = 40;
const FALLBACK_TAIL_CHARS = 500;
/** A deduplication that keeps at least this share did not remove a real loop. */
const DEDUPLICATED_MAX_SHARE = 0.7;
const KEPT_PARAGRAPHS_MIN_CHARS_EXCLUSIVE = 1500;
const PARAGRAPH_BREAK = /(?:\r?\n){2,}/;
const SENTENCE_END = new Set(['。', '.', '！', '!', '？', '?', '\n']);

function splitSentences(text: string): string[] {
  const sentences: string[] = [];
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    if (SENTENCE_END.has(text[i])) {
      sentences.push(text.slice(start, i + 1));
      start = i + 1;
    }
  }
  if (start < text.length) sentences.push(text.slice(start));
  return sentences;
}

function lastChars(text: string, count: number): string {
  return text.slice(Math.max(0, text.length - count));
}

/**
 * Cuts the loop out of a text that starts repeating itself: the sentences
 * before the first repeat, then those from the last occurrence of the
 * repeated sentence on. Sentences of ten characters or fewer are dropped.
 */
export function deduplicateRepeatingSegments(text: string): string {
  if (text.length < DEDUPLICATE_MIN_CHARS) return text;
  const sentences = splitSentences(text).filter(
    (sentence) => sentence.trim().length > SENTENCE_MIN_CHARS_EXCLUSIVE,
  );
  if (sentences.length < MIN_SENTENCES) return text;
  const keys = sentences.map((sentence) => sentence.trim().slice(0, SENTENCE_KEY_CHARS));
  const firstIndexOfKey = new Map<string, number>();
  let repeatedKey: string | undefined;
  for (let i = 0; i < keys.length; i++) {
    if (firstIndexOfKey.has(keys[i])) {
      repeatedKey = keys[i];
      break;
    }
    firstIndexOfKey.set(keys[i], i);
  }
  if (repeatedKey === undefined) return text;
  const repeatStart = firstIndexOfKey.get(repeatedKey) ?? 0;
  const lastRepeat = keys.lastIndexOf(repeatedKey);
  const result = [...sentences.slice(0, repeatStart), ...sentences.slice(lastRepeat)].join('').trim();
  return result === '' ? lastChars(text, FALLBACK_TAIL_CHARS) : result;
}

/**
 * A repeating text loses its loop; otherwise a text of three or more
 * paragraphs keeps its last paragraphs, just over 1500 characters of them.
 */
export function stripIntermediateNarration(text: string): string {
  const deduplicated = deduplicateRepeatingSegments(text);
  if (deduplicated.length < text.length * DEDUPLICATED_MAX_SHARE) return deduplicated;
  const paragraphs = text.split(PARAGRAPH_BREAK);
  if (paragraphs.length <= 2) return text;
  const taken: string[] = [];
  let joinedLength = 0;
  for (let i = paragraphs.length - 1; i >= 0; i--) {
    const paragraph = paragraphs[i];
    if (paragraph.trim() === '') continue;
    taken.unshift(paragraph);
    joinedLength += paragraph.length + (taken.length > 1 ? 2 : 0);
    if (joinedLength > KEPT_PARAGRAPHS_MIN_CHARS_EXCLUSIVE) break;
  }
  return taken.length > 0 ? taken.join('\n\n') : lastChars(text, FALLBACK_TAIL_CHARS);
}
