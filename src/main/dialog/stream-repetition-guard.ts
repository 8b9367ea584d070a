// Stops a model stream whose text has started to loop, so that a degenerate
// answer costs at most a few hundred characters beyond its first repetition.
// The guard runs after every streamed chunk, so its cost must not grow with
// the streamed length: it keeps the finished paragraphs and lines normalised
// and the end of the text at hand between chunks. The whole-text tests scan
// back from the end and stop at the first unit that breaks the repetition.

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
/**
 * What an answer the guard cut short ends with, on every road that shows or
 * sends it: the reader learns the end is missing, not that the answer is whole.
 */
export const REPETITION_CUT_NOTICE = '\n\n（回答中出现连续重复的内容，已在此处截断。）';

const MIN_REPEATING_TEXT_CHARS = STREAM_REPEAT_MIN_UNIT_CHARS * STREAM_REPEAT_SEGMENT_THRESHOLD;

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

/**
 * Walks the lines of the text from its end (LF or CR LF) and hands each to
 * `visit`, which answers a verdict or undefined to go on; undefined when the
 * first line gave none either.
 */
function scanLinesBackward(text: string, visit: (line: string) => boolean | undefined): boolean | undefined {
  let end = text.length;
  while (true) {
    const lineBreak = end === 0 ? -1 : text.lastIndexOf('\n', end - 1);
    let line = text.slice(lineBreak + 1, end);
    if (line.endsWith('\r')) line = line.slice(0, -1);
    const verdict = visit(line);
    if (verdict !== undefined) return verdict;
    if (lineBreak < 0) return undefined;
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

function trailingParagraphsRepeat(text: string): boolean {
  const matcher = new TrailingUnitMatcher();
  let lines: string[] = [];
  const flush = (): boolean | undefined => {
    if (lines.length === 0) return undefined;
    const paragraph = lines.reverse().join('\n');
    lines = [];
    return matcher.offer(paragraph);
  };
  const outcome = scanLinesBackward(text, (line) => {
    // a run of two or more line breaks is an empty line between paragraphs
    if (line !== '') {
      lines.push(line);
      return undefined;
    }
    return flush();
  });
  return outcome ?? flush() === true;
}

function trailingLinesRepeat(text: string): boolean {
  const matcher = new TrailingUnitMatcher();
  return scanLinesBackward(text, (line) => matcher.offer(line)) === true;
}

/** The last three paragraphs are identical, else the last three lines (short ones dropped). */
export function hasConsecutiveRepeatedParagraphs(text: string): boolean {
  return trailingParagraphsRepeat(text) || trailingLinesRepeat(text);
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

/** Whether the text (CR LF as LF, trailing white space trimmed) ends in a repetition. */
export function detectStreamRepetition(raw: string): boolean {
  let text = raw.includes('\r') ? raw.replace(/\r\n/g, '\n') : raw;
  let end = text.length;
  while (end > 0 && isTrimmedWhiteSpace(text.charCodeAt(end - 1))) end -= 1;
  if (end < MIN_REPEATING_TEXT_CHARS) return false;
  text = text.slice(0, end);
  // the line walk takes CR LF itself; converting first would take a second CR off "\r\r\n"
  return hasConsecutiveRepeatedTailBlocks(text) || hasConsecutiveRepeatedParagraphs(raw);
}

/** Characters before the trimmed end that the block test reads: three blocks of the longest size. */
const BLOCK_WINDOW_CHARS = STREAM_REPEAT_MAX_BLOCK_CHARS * STREAM_REPEAT_SEGMENT_THRESHOLD;
const LINE_FEED = 0x0a;
const CARRIAGE_RETURN = 0x0d;

/**
 * The last three normalised units that are finished (their terminating break
 * has streamed), so that a verdict needs only the unit still being written,
 * and that one only when the two finished units before it already match.
 */
class FinishedUnits {
  private units: string[] = [];

  add(raw: string): void {
    const unit = normalizeStreamRepeatUnit(raw);
    if (unit === '') return;
    if (this.units.length === STREAM_REPEAT_SEGMENT_THRESHOLD) this.units.shift();
    this.units.push(unit);
  }

  /** `hasTrailingRepeatedUnits` over the finished units followed by the open one. */
  repeatsWith(openUnit: () => string): boolean {
    const count = this.units.length;
    // without two equal finished units at the end no open unit can make three
    if (count < 2 || this.units[count - 1] !== this.units[count - 2]) return false;
    const open = normalizeStreamRepeatUnit(openUnit());
    return open === ''
      ? hasTrailingRepeatedUnits(this.units)
      : open === this.units[count - 1] && hasMeaningfulRepeatContent(open);
  }
}

/**
 * The guard of one stream. It follows the text as it streams: the finished
 * paragraphs and lines are normalised once, when their break arrives, and the
 * block test reads a small buffer of the converted text (CR LF as LF) that
 * ends where the trailing white space starts. Trailing white space does not
 * change the verdict of the whole text, so a chunk of nothing else reuses it.
 * The cost of a chunk thus stays bounded however long the stream gets.
 */
export class StreamRepetitionGuard {
  private previousUnit = '';
  private chunkRun = 0;
  private chunks: string[] = [];
  private length = 0;

  /** Converted text up to its last non-white character, at least its last `BLOCK_WINDOW_CHARS`. */
  private window = new Uint16Array(4 * BLOCK_WINDOW_CHARS);
  private windowEnd = 0;
  /** White space converted after the last non-white character, its last `BLOCK_WINDOW_CHARS` in a ring. */
  private blank = new Uint16Array(BLOCK_WINDOW_CHARS);
  private blankCount = 0;
  private heldCarriageReturn = false;
  /** Length of the converted text with its trailing white space trimmed. */
  private trimmedLength = 0;

  private openLine = '';
  private paragraphLines: string[] = [];
  private readonly lines = new FinishedUnits();
  private readonly paragraphs = new FinishedUnits();

  private decidedAt = -1;
  private decided = false;

  /** Appends a chunk and counts it into the run of identical chunks; a short chunk breaks the run. */
  observeChunk(chunk: string): void {
    this.chunks.push(chunk);
    this.length += chunk.length;
    this.followConverted(chunk);
    this.followLines(chunk);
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
    if (this.decidedAt !== this.trimmedLength) {
      this.decided = this.repeatsAtEnd();
      this.decidedAt = this.trimmedLength;
    }
    return this.decided;
  }

  /** `detectStreamRepetition` of the text observed so far. */
  private repeatsAtEnd(): boolean {
    if (this.trimmedLength < MIN_REPEATING_TEXT_CHARS) return false;
    return (
      this.tailBlocksRepeat() ||
      this.paragraphs.repeatsWith(() => [...this.paragraphLines, this.openLine].join('\n')) ||
      this.lines.repeatsWith(() => this.openLine)
    );
  }

  private tailBlocksRepeat(): boolean {
    const text = this.window;
    const n = this.windowEnd;
    const maxBlock = Math.min(STREAM_REPEAT_MAX_BLOCK_CHARS, Math.floor(this.trimmedLength / 3));
    const lastChar = text[n - 1];
    for (let size = STREAM_REPEAT_MIN_UNIT_CHARS; size <= maxBlock && size * 3 <= n; size += 1) {
      if (text[n - 1 - size] !== lastChar || text[n - 1 - 2 * size] !== lastChar) continue;
      const block = n - size;
      let equal = true;
      for (let i = 0; i < size && equal; i += 1) {
        const code = text[block + i];
        equal = text[block - size + i] === code && text[block - 2 * size + i] === code;
      }
      if (equal && hasMeaningfulRepeatContent(String.fromCharCode(...text.subarray(block, n)))) return true;
    }
    return false;
  }

  /** Feeds the chunk, CR LF as LF, into the block window, keeping trailing white space aside. */
  private followConverted(chunk: string): void {
    for (let i = 0; i < chunk.length; i += 1) {
      const code = chunk.charCodeAt(i);
      if (this.heldCarriageReturn) {
        this.heldCarriageReturn = false;
        if (code !== LINE_FEED) this.appendConverted(CARRIAGE_RETURN);
      }
      if (code === CARRIAGE_RETURN) this.heldCarriageReturn = true;
      else this.appendConverted(code);
    }
  }

  private appendConverted(code: number): void {
    if (isTrimmedWhiteSpace(code)) {
      this.blank[this.blankCount % BLOCK_WINDOW_CHARS] = code;
      this.blankCount += 1;
      return;
    }
    // only the last window's worth before this character can take part in a block
    const kept = Math.min(this.blankCount, BLOCK_WINDOW_CHARS - 1);
    if (this.windowEnd + kept + 1 > this.window.length) {
      const keep = Math.max(0, BLOCK_WINDOW_CHARS - 1 - kept);
      this.window.copyWithin(0, this.windowEnd - keep, this.windowEnd);
      this.windowEnd = keep;
    }
    for (let j = this.blankCount - kept; j < this.blankCount; j += 1) {
      this.window[this.windowEnd] = this.blank[j % BLOCK_WINDOW_CHARS];
      this.windowEnd += 1;
    }
    this.window[this.windowEnd] = code;
    this.windowEnd += 1;
    this.trimmedLength += this.blankCount + 1;
    this.blankCount = 0;
  }

  /** Closes every line whose break is in the chunk; an empty line closes the paragraph. */
  private followLines(chunk: string): void {
    let from = 0;
    for (let lineBreak = chunk.indexOf('\n'); lineBreak >= 0; lineBreak = chunk.indexOf('\n', from)) {
      let line = this.openLine + chunk.slice(from, lineBreak);
      if (line.endsWith('\r')) line = line.slice(0, -1);
      this.openLine = '';
      from = lineBreak + 1;
      this.lines.add(line);
      if (line !== '') {
        this.paragraphLines.push(line);
      } else if (this.paragraphLines.length > 0) {
        this.paragraphs.add(this.paragraphLines.join('\n'));
        this.paragraphLines = [];
      }
    }
    this.openLine += from === 0 ? chunk : chunk.slice(from);
  }
}
