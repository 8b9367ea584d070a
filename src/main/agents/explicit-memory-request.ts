// Finds an explicit request to remember something ("记住：…", "remember that
// …", "keep in mind …", "note that …") in arbitrary user text, with the
// semantics of the expression
//   <keyword>[:：]?\s*([^\r\n]+)$        ("remember": remember\s*(?:that|this)?[:：]?\s*…)
// searched from the start, letter case ignored: the fact runs to the very
// end of the text without a line break. Run as a regular expression, that
// search backtracks once per keyword over the rest of its line and is
// quadratic on long texts; here each keyword occurrence is decided in
// constant time from two facts computed once: where the last line break is,
// and where each run of white space ends.

interface MemoryPattern {
  /** Finds the keyword occurrences, letter case ignored. */
  keyword: RegExp;
  /** "remember" may be followed by white space and "that" or "this". */
  thatOrThis: boolean;
}

// an optional "请" before "记住" moves the match start, not where the keyword ends
const MEMORY_PATTERNS: readonly MemoryPattern[] = [
  { keyword: /记住/gi, thatOrThis: false },
  { keyword: /remember/gi, thatOrThis: true },
  { keyword: /keep in mind/gi, thatOrThis: false },
  { keyword: /note that/gi, thatOrThis: false },
];

const THAT_OR_THIS = /that|this/iy;
const WHITE_SPACE = /\s/;

class TextFacts {
  readonly length: number;
  /** Index of the last "\r" or "\n", or -1. */
  readonly lastBreak: number;
  private whiteSpaceEnds: Int32Array | null = null;

  constructor(readonly text: string) {
    this.length = text.length;
    this.lastBreak = Math.max(text.lastIndexOf('\n'), text.lastIndexOf('\r'));
  }

  /** The first index at or after `from` that is not white space (the length at the end). */
  whiteSpaceEnd(from: number): number {
    if (!this.whiteSpaceEnds) {
      const ends = new Int32Array(this.length + 1);
      ends[this.length] = this.length;
      for (let index = this.length - 1; index >= 0; index -= 1) {
        ends[index] = WHITE_SPACE.test(this.text[index]) ? ends[index + 1] : index;
      }
      this.whiteSpaceEnds = ends;
    }
    return this.whiteSpaceEnds[from];
  }

  /**
   * Where `\s*([^\r\n]+)$` starting at `from` puts its capture, or -1: the
   * greedy white space gives back until the rest holds no line break and is
   * not empty.
   */
  factStart(from: number): number {
    const start = Math.min(this.whiteSpaceEnd(from), this.length - 1);
    return start >= from && start > this.lastBreak ? start : -1;
  }

  /** `[:：]?` then `factStart`, the colon tried first. */
  factAfterColon(from: number): number {
    const char = this.text[from];
    if (char === ':' || char === '：') {
      const start = this.factStart(from + 1);
      if (start !== -1) return start;
    }
    return this.factStart(from);
  }

  /** The rest of the "remember" expression after the keyword, in the order the expression tries it. */
  factAfterThatOrThis(keywordEnd: number): number {
    const wordStart = this.whiteSpaceEnd(keywordEnd);
    THAT_OR_THIS.lastIndex = wordStart;
    if (THAT_OR_THIS.test(this.text)) {
      const start = this.factAfterColon(wordStart + 4);
      if (start !== -1) return start;
    }
    const start = this.factAfterColon(wordStart);
    if (start !== -1) return start;
    // white space given back to the fact: only possible when it runs to the end of the text
    if (wordStart === this.length && wordStart > keywordEnd && this.length - 1 > this.lastBreak) {
      return this.length - 1;
    }
    return -1;
  }
}

/** The fact of the first occurrence of the pattern whose rest fits, or undefined. */
function firstFact(facts: TextFacts, pattern: MemoryPattern): string | undefined {
  const keyword = new RegExp(pattern.keyword.source, pattern.keyword.flags);
  for (let match = keyword.exec(facts.text); match; match = keyword.exec(facts.text)) {
    const keywordEnd = match.index + match[0].length;
    const start = pattern.thatOrThis
      ? facts.factAfterThatOrThis(keywordEnd)
      : facts.factAfterColon(keywordEnd);
    if (start !== -1) return facts.text.slice(start);
    // occurrences may overlap ("rememberemember")
    keyword.lastIndex = match.index + 1;
  }
  return undefined;
}

/**
 * The raw fact of the first pattern, in order, whose first match leaves a
 * fact that `accept` takes; undefined when none does.
 */
export function findExplicitMemoryFact(text: string, accept: (fact: string) => boolean): string | undefined {
  const facts = new TextFacts(text);
  for (const pattern of MEMORY_PATTERNS) {
    const fact = firstFact(facts, pattern);
    if (fact !== undefined && accept(fact)) return fact;
  }
  return undefined;
}
