// The thinking text of a streamed answer, derived after every token from the
// whole answer text: O is the first "<think", C the first "</think".
//   - O and C found, C after O: the text from O + 7 up to C, trimmed; not inside thinking.
//   - O found, no C: inside thinking; the text from O + 7 to the end, trimmed.
//   - otherwise thinking text and flag stay as they are.
// Tokens only ever append, so the two positions are searched for in the new
// token plus the unfinished tag before it, never in the whole text again; and
// the thinking text itself is cut out only when someone reads it. Both keep
// the per-token cost flat however long the answer grows.

const OPEN_TAG = '<think';
const CLOSE_TAG = '</think';
/** The length of "<think>": the thinking text starts this far after O. */
const OPEN_TAG_SKIP = 7;
/** The longest beginning of a tag that is not yet the whole tag. */
const OVERLAP = CLOSE_TAG.length - 1;

/** The thinking text at one moment, cut out of its answer text on first read. */
export type ThinkingTextReader = () => string;

export class ChatThinkingText {
  private length = 0;
  /** The end of the answer text from its last "<" when a tag may still be completing there, else "". */
  private tail = '';
  private open = -1;
  private close = -1;
  private settled = false;
  private inside = false;
  /** Where the current thinking text lies, in the answer text it was derived from. */
  private source = '';
  private start = 0;
  private end = 0;
  private cached: string | undefined = '';

  /** Re-derives from the whole text; used when the answer text was replaced rather than appended to. */
  reset(text: string): void {
    this.length = text.length;
    const lastOpening = text.lastIndexOf('<');
    this.tail = lastOpening >= 0 && text.length - lastOpening <= OVERLAP ? text.slice(lastOpening) : '';
    this.open = text.indexOf(OPEN_TAG);
    this.close = text.indexOf(CLOSE_TAG);
    this.settled = false;
    this.derive(text);
  }

  /** Derives again after `token` was appended; `text` is the answer text with it. */
  append(token: string, text: string): void {
    const before = this.length;
    if (text.length !== before + token.length) {
      this.reset(text);
      return;
    }
    this.length = text.length;
    if (this.open < 0 || this.close < 0) {
      // a tag split across tokens starts at the last "<" of the text before, so only that stretch is kept
      const window = this.tail === '' ? token : this.tail + token;
      const offset = before - (window.length - token.length);
      if (this.open < 0) {
        const at = window.indexOf(OPEN_TAG);
        if (at >= 0) this.open = offset + at;
      }
      if (this.close < 0) {
        const at = window.indexOf(CLOSE_TAG);
        if (at >= 0) this.close = offset + at;
      }
      const lastOpening = window.lastIndexOf('<');
      this.tail = lastOpening >= 0 && window.length - lastOpening <= OVERLAP ? window.slice(lastOpening) : '';
    }
    this.derive(text);
  }

  get insideThinking(): boolean {
    return this.inside;
  }

  /** The current thinking text ("" while there is none). */
  get thinking(): string {
    if (this.cached === undefined) this.cached = this.source.slice(this.start, this.end).trim();
    return this.cached;
  }

  /** The current thinking text as it is now, for a write that reads it later. */
  capture(): ThinkingTextReader {
    if (this.cached !== undefined) {
      const text = this.cached;
      return () => text;
    }
    const { source, start, end } = this;
    let cached: string | undefined;
    return () => {
      cached ??= source.slice(start, end).trim();
      return cached;
    };
  }

  private derive(text: string): void {
    if (this.open < 0) return;
    if (this.close > this.open) {
      if (this.settled) return;
      this.settled = true;
      this.inside = false;
      this.point(text, this.open + OPEN_TAG_SKIP, this.close);
      return;
    }
    if (this.close >= 0) return;
    this.inside = true;
    this.point(text, this.open + OPEN_TAG_SKIP, text.length);
  }

  private point(text: string, start: number, end: number): void {
    this.source = text;
    this.start = Math.min(start, end);
    this.end = end;
    this.cached = undefined;
  }
}
