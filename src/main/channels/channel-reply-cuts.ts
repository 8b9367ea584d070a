// Where a streamed answer may be cut into the next message on the platform.
// Each message carries only text not sent before, so a cut must fall where
// a reader expects a break: after a paragraph, else after a line, never
// inside a code block (its markup would be split over two messages).

/** Past this many unsent characters without a line break, a blank will do. */
export const SOFT_PIECE_LENGTH = 3000;

const FENCE = /^\s*```/;

/** Offsets just after each line break in `text` that lies outside a fenced code block. */
function breaksOutsideCode(text: string): Array<{ at: number; paragraph: boolean }> {
  const breaks: Array<{ at: number; paragraph: boolean }> = [];
  let inCode = false;
  let lineStart = 0;
  for (let index = 0; index < text.length; index++) {
    if (text[index] !== '\n') continue;
    if (FENCE.test(text.slice(lineStart, index))) inCode = !inCode;
    if (!inCode)
      breaks.push({ at: index + 1, paragraph: text[index + 1] === '\n' || text[index - 1] === '\n' });
    lineStart = index + 1;
  }
  return breaks;
}

/**
 * The offset up to which `text` may be sent now, given that everything
 * before `sentUpTo` was sent already; `sentUpTo` itself when no cut fits.
 */
export function streamedReplyCut(text: string, sentUpTo: number): number {
  const breaks = breaksOutsideCode(text).filter((entry) => entry.at > sentUpTo);
  const paragraph = breaks.filter((entry) => entry.paragraph).at(-1);
  if (paragraph) return paragraph.at;
  const line = breaks.at(-1);
  if (line) return line.at;
  if (text.length - sentUpTo < SOFT_PIECE_LENGTH) return sentUpTo;
  const blank = text.lastIndexOf(' ');
  return blank > sentUpTo ? blank + 1 : sentUpTo;
}
