// Reply text gathered from many small deltas. Joining once at the end keeps
// the result one flat string; appending delta by delta would keep a tree of
// 20,000 small pieces alive in the result of a long reply.
export class TextAccumulator {
  private parts: string[] = [];
  private joined = '';

  append(text: string): void {
    if (text !== '') this.parts.push(text);
  }

  /** The text so far. */
  toString(): string {
    if (this.parts.length > 0) {
      this.joined += this.parts.join('');
      this.parts = [];
    }
    return this.joined;
  }
}
