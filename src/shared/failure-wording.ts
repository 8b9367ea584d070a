// How a failure reads to the owner: a Chinese sentence that says what did not
// happen, with the tool's or platform's own words after it as a quote. The
// words are cleaned for reading (no code escapes, no record ids, one line,
// bounded), never translated: they are the evidence of what was answered.

/** Longest quote a failure sentence carries, in characters. */
export const FAILURE_QUOTE_LIMIT = 300;

/** A record id of this system ("agent_1712345678901_abcdefghi"), in brackets or bare. */
const RECORD_ID = /\s*[(（]?\b[a-z]+(?:_[a-z]+)*_\d{10,}_[a-z0-9]{6,12}\b[)）]?/gi;
/** A backslash that escapes the next character, as a pattern's source or a JSON text shows it. */
const CODE_ESCAPE = /\\([^A-Za-z0-9\s])/g;

/** The words as a quote reads them: escapes and ids gone, white space collapsed, bounded; empty for nothing. */
export function quotableWords(words: unknown): string {
  if (typeof words !== 'string') return '';
  const cleaned = words
    // a thrown error's own prefix says nothing the sentence before the quote does not
    .replace(/^\s*(?:Error:\s*)+/i, '')
    .replace(CODE_ESCAPE, '$1')
    .replace(RECORD_ID, '')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/[:：]$/, '');
  const characters = Array.from(cleaned);
  return characters.length <= FAILURE_QUOTE_LIMIT
    ? cleaned
    : `${characters.slice(0, FAILURE_QUOTE_LIMIT).join('').trimEnd()}…`;
}

/** The sentence, then the words quoted after it; the sentence alone, closed, when there are no words. */
export function withQuotedWords(sentence: string, words?: unknown): string {
  const quote = quotableWords(words);
  const lead = sentence.replace(/[。：:]$/, '');
  return quote ? `${lead}：“${quote}”` : `${lead}。`;
}
