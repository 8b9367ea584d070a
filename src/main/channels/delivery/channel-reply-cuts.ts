// Where a streamed answer may be cut into the next message on the platform.
// Each message carries only text not sent before, so a cut must fall where
// a reader expects a break: after a paragraph, else after a line, and not
// inside a code block while the block may still close within the message.
// A block too long for one message is cut between its lines; the pieces
// are sent through `fencedSlice`, which closes the block at the end of one
// message and reopens it at the start of the next.
import { MARKDOWN_FENCE_CLOSE, MARKDOWN_FENCE_OPEN } from '../markdown-fences';

/** Past this many unsent characters without a break outside code, a line inside code, else a blank, will do. */
export const SOFT_PIECE_LENGTH = 3000;

interface LineBreak {
  /** Just after the break. */
  at: number;
  paragraph: boolean;
  /** Whether `at` lies inside a fenced code block. */
  inCode: boolean;
}

function lineBreaks(text: string): LineBreak[] {
  const breaks: LineBreak[] = [];
  let inCode = false;
  let lineStart = 0;
  for (let index = 0; index < text.length; index++) {
    if (text[index] !== '\n') continue;
    const line = text.slice(lineStart, index);
    if (inCode ? MARKDOWN_FENCE_CLOSE.test(line) : MARKDOWN_FENCE_OPEN.test(line)) inCode = !inCode;
    breaks.push({
      at: index + 1,
      paragraph: text[index + 1] === '\n' || text[index - 1] === '\n',
      inCode,
    });
    lineStart = index + 1;
  }
  return breaks;
}

/**
 * The offset up to which `text` may be sent now, given that everything
 * before `sentUpTo` was sent already; `sentUpTo` itself when no cut fits.
 */
export function streamedReplyCut(text: string, sentUpTo: number): number {
  const breaks = lineBreaks(text).filter((entry) => entry.at > sentUpTo);
  const outside = breaks.filter((entry) => !entry.inCode);
  const paragraph = outside.filter((entry) => entry.paragraph).at(-1);
  if (paragraph) return paragraph.at;
  const line = outside.at(-1);
  if (line) return line.at;
  if (text.length - sentUpTo < SOFT_PIECE_LENGTH) return sentUpTo;
  const codeLine = breaks.at(-1);
  if (codeLine) return codeLine.at;
  const blank = text.lastIndexOf(' ');
  return blank > sentUpTo ? blank + 1 : sentUpTo;
}
