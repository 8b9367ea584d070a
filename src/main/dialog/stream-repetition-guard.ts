// Stops a model stream whose text has started to loop, so that a degenerate
// answer costs at most a few hundred characters beyond its first repetition.
// The guard runs after every streamed chunk, so its cost must not grow with
// the streamed length: the paragraph and line tests scan back from the end and
// stop at the first unit that breaks the repetition, and the tail-block test
// looks only at the last few thousand characters.

/** Shortest text unit that counts for repetition. */
export const STREAM_REPEAT_MIN_UNIT_CHARS = 24;
/** Identical streamed chunks in a row that stop a stream. */
export const STREAM_REPEAT_CHUNK_THRESHOLD = 4;
/** Identical trailing paragraphs, lines or blocks that stop a stream. */
export const STREAM_REPEAT_SEGMENT_THRESHOLD = 3;
/** Streamed text must be longer than this before the guard may stop a stream. */
export const STREAM_REPEAT_MIN_STREAM_CHARS = 500;
/** Longest trailing block the block test tries. */
export const STREAM_REPEAT_MAX_BLOCK_CHARS = 600;
/** Least letters or digits of a repeated unit. */
export const STREAM_REPEAT_MIN_MEANINGFUL_CHARS = 8;

const MIN_REPEATING_TEXT_CHARS = STREAM_REPEAT_MIN_UNIT_CHARS * STREAM_REPEAT_SEGMENT_THRESHOLD;
/**
 * Characters at the end of the text that the block test reads. Any text
 * longer than this is longer than three blocks of the longest size even after
 * every CR LF became LF, so the window gives the same verdict as the whole.
 */
const TAIL_WINDOW_CHARS = 4096;

/** CR LF as LF, runs of spaces and tabs as one space, trimmed; "" for a unit shorter than 24. */
export function normalizeStreamRepeatUnit(text: string): string {
  const normalized = text
    .replace(/\r\n/g, '\n')
    .replace(/[ \t]+/g, ' ')
    .trim();
  return normalized.length < STREAM_REPEAT_MIN_UNIT_CHARS ? '' : normalized;
}

/** At least 8 letters or digits (any script): rows of dashes, table rules or white space never count. */
export function hasMeaningfulRepeatContent(text: string): boolean {
  const letterOrDigit = /[\p{L}\p{N}]/gu;
  let count = 0;
  for (let match = letterOrDigit.exec(text); match !== null; match = letterOrDigit.exec(text)) {
    count += match[0].length;
    if (count >= STREAM_REPEAT_MIN_MEANINGFUL_CHARS) return true;
  }
  return false;
}

/** At least three units, the last meaningful and the two before it equal to it. */
export function hasTrailingRepeatedUnits(units: readonly string[]): boolean {
  const count = units.length;
  if (count < STREAM_REPEAT_SEGMENT_THRESHOLD) return false;
  const last = units[count - 1];
  if (!hasMeaningfulRepeatContent(last)) return false;
  return units[count - 2] === last && units[count - 3] === last;
}

/** How a backward walk over the lines ended without a verdict. */
type ScanEnd = 'exhausted' | 'cut';

/**
 * Walks the lines of the text from its end (LF or CR LF) and hands each to
 * `visit`, which answers a verdict or undefined to go on. When the text is
 * only the end of a longer one, its first line is partial and the walk stops
 * before it ("cut").
 */
function scanLinesBackward(
  text: string,
  complete: boolean,
  visit: (line: string) => boolean | undefined,
): boolean | ScanEnd {
  let end = text.length;
  while (true) {
    const lineBreak = end === 0 ? -1 : text.lastIndexOf('\n', end - 1);
    if (lineBreak < 0 && !complete) return 'cut';
    let line = text.slice(lineBreak + 1, end);
    if (line.endsWith('\r')) line = line.slice(0, -1);
    const verdict = visit(line);
    if (verdict !== undefined) return verdict;
    if (lineBreak < 0) return 'exhausted';
    end = lineBreak;
  }
}

/**
 * Feeds units from the end of the text, newest first, and decides as soon as
 * the trailing three non-empty ones are known to repeat or not. Gives the
 * verdict of `hasTrailingRepeatedUnits` over all the normalised units.
 */
class TrailingUnitMatcher {
  private last: string | null = null;
  private equalBefore = 0;

  offer(unit: string): boolean | undefined {
    const normalized = normalizeStreamRepeatUnit(unit);
    if (normalized === '') return undefined;
    if (this.last === null) {
      if (!hasMeaningfulRepeatContent(normalized)) return false;
      this.last = normalized;
      return undefined;
    }
    if (normalized !== this.last) return false;
    this.equalBefore += 1;
    return this.equalBefore >= STREAM_REPEAT_SEGMENT_THRESHOLD - 1 ? true : undefined;
  }
}

/** The paragraph test; undefined when the verdict lies before the start of a partial text. */
function trailingParagraphsRepeat(text: string, complete: boolean): boolean | undefined {
  const matcher = new TrailingUnitMatcher();
  let lines: string[] = [];
  const flush = (): boolean | undefined => {
    if (lines.length === 0) return undefined;
    const paragraph = lines.reverse().join('\n');
    lines = [];
    return matcher.offer(paragraph);
  };
  const outcome = scanLinesBackward(text, complete, (line) => {
    // a run of two or more line breaks is an empty line between paragraphs
    if (line !== '') {
      lines.push(line);
      return undefined;
    }
    return flush();
  });
  if (outcome === 'cut') return undefined;
  if (outcome === 'exhausted') return flush() === true;
  return outcome;
}

/** The line test; undefined when the verdict lies before the start of a partial text. */
function trailingLinesRepeat(text: string, complete: boolean): boolean | undefined {
  const matcher = new TrailingUnitMatcher();
  const outcome = scanLinesBackward(text, complete, (line) => matcher.offer(line));
  if (outcome === 'cut') return undefined;
  return outcome === true;
}

/** The last three paragraphs are identical, else the last three lines (short ones dropped). */
export function hasConsecutiveRepeatedParagraphs(text: string): boolean {
  return trailingParagraphsRepeat(text, true) === true || trailingLinesRepeat(text, true) === true;
}

function regionsEqual(text: string, a: number, b: number, length: number): boolean {
  for (let i = 0; i < length; i += 1) {
    if (text.charCodeAt(a + i) !== text.charCodeAt(b + i)) return false;
  }
  return true;
}

function tailBlocksRepeat(text: string, maxBlock: number): boolean {
  const n = text.length;
  const lastChar = text.charCodeAt(n - 1);
  for (let size = STREAM_REPEAT_MIN_UNIT_CHARS; size <= maxBlock && size * 3 <= n; size += 1) {
    // compare first: most sizes fail on their last character, and only a repeat needs the content check
    if (text.charCodeAt(n - 1 - size) !== lastChar || text.charCodeAt(n - 1 - 2 * size) !== lastChar)
      continue;
    const block = n - size;
    if (
      !regionsEqual(text, block, block - size, size) ||
      !regionsEqual(text, block, block - 2 * size, size)
    ) {
      continue;
    }
    if (hasMeaningfulRepeatContent(text.slice(block))) return true;
  }
  return false;
}

/** A meaningful block of 24..min(600, length / 3) characters at the end, repeated twice right before it. */
export function hasConsecutiveRepeatedTailBlocks(text: string): boolean {
  return tailBlocksRepeat(text, Math.min(STREAM_REPEAT_MAX_BLOCK_CHARS, Math.floor(text.length / 3)));
}

/** The characters `String.prototype.trimEnd` removes. */
function isTrimmedWhiteSpace(code: number): boolean {
  return (
    (code >= 0x09 && code <= 0x0d) ||
    code === 0x20 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/**
 * The repetition tests over a text, or over the end of a longer text
 * (`complete` false). Undefined when that end is too short for a verdict:
 * the unit that decides lies before it.
 */
function detectRepetitionAtEnd(text: string, complete: boolean): boolean | undefined {
  let end = text.length;
  while (end > 0 && isTrimmedWhiteSpace(text.charCodeAt(end - 1))) end -= 1;
  if (!complete && end < TAIL_WINDOW_CHARS) return undefined;
  const start = Math.max(0, end - TAIL_WINDOW_CHARS);
  let tail = text.slice(start, end);
  if (tail.includes('\r')) tail = tail.replace(/\r\n/g, '\n');
  const wholeLength = complete && start === 0 ? tail.length : Number.POSITIVE_INFINITY;
  if (wholeLength < MIN_REPEATING_TEXT_CHARS) return false;
  if (tailBlocksRepeat(tail, Math.min(STREAM_REPEAT_MAX_BLOCK_CHARS, Math.floor(wholeLength / 3))))
    return true;
  const paragraphs = trailingParagraphsRepeat(text, complete);
  if (paragraphs === true) return true;
  const lines = trailingLinesRepeat(text, complete);
  if (lines === true) return true;
  return paragraphs === undefined || lines === undefined ? undefined : false;
}

/** Whether the text (CR LF as LF, trailing white space trimmed) ends in a repetition. */
export function detectStreamRepetition(text: string): boolean {
  return detectRepetitionAtEnd(text, true) === true;
}

/** Characters of the streamed text the guard keeps at hand (between one and two times this). */
const GUARD_TAIL_CHARS = 8192;

/**
 * The guard of one stream: it keeps the streamed text, the run of identical
 * chunks, and the end of the text on which it runs the whole-text tests. The
 * whole text is joined only when its end cannot decide, so a long stream
 * never pays for the length it already has.
 */
export class StreamRepetitionGuard {
  private previousUnit = '';
  private chunkRun = 0;
  private chunks: string[] = [];
  private length = 0;
  private tail = '';

  /** Appends a chunk and counts it into the run of identical chunks; a short chunk breaks the run. */
  observeChunk(chunk: string): void {
    this.chunks.push(chunk);
    this.length += chunk.length;
    this.tail += chunk;
    if (this.tail.length > 2 * GUARD_TAIL_CHARS) this.tail = this.tail.slice(-GUARD_TAIL_CHARS);
    const unit = normalizeStreamRepeatUnit(chunk);
    if (unit !== '' && unit === this.previousUnit) {
      this.chunkRun += 1;
    } else {
      this.chunkRun = unit === '' ? 0 : 1;
    }
    this.previousUnit = unit;
  }

  /** The streamed text so far. */
  get text(): string {
    if (this.chunks.length > 1) this.chunks = [this.chunks.join('')];
    return this.chunks[0] ?? '';
  }

  /** Whether the stream must stop after the chunks observed so far. */
  shouldStop(): boolean {
    if (this.length <= STREAM_REPEAT_MIN_STREAM_CHARS) return false;
    if (this.chunkRun >= STREAM_REPEAT_CHUNK_THRESHOLD) return true;
    const complete = this.tail.length === this.length;
    return detectRepetitionAtEnd(this.tail, complete) ?? detectStreamRepetition(this.text);
  }
}
