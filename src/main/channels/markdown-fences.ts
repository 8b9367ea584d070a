// Fenced code blocks of a markdown reply, read the way the channels render
// them: a line of three backticks with an optional language opens a block,
// a bare one closes it. Whatever cuts a reply into messages reads the fences
// here, so a message cut inside a block can close it and the next reopen it.

/** An opening fence; the language, if any, in the first group. */
export const MARKDOWN_FENCE_OPEN = /^\s*```\s*([\w+-]*)\s*$/;
/** The fence that closes an open block. */
export const MARKDOWN_FENCE_CLOSE = /^\s*```\s*$/;
/** What ends a block that a cut leaves open. */
export const MARKDOWN_FENCE = '```';

/**
 * The opening fence line of the block that is open at `offset`, or null
 * when `offset` lies outside every block. Only lines that end at or before
 * `offset` count, so a cut on a fence line's own break reads it as passed.
 */
export function openFenceAt(text: string, offset: number): string | null {
  let open: string | null = null;
  let lineStart = 0;
  while (lineStart <= text.length) {
    const breakAt = text.indexOf('\n', lineStart);
    const lineEnd = breakAt < 0 ? text.length : breakAt;
    if (lineEnd > offset) break;
    const line = text.slice(lineStart, lineEnd);
    if (open === null) {
      if (MARKDOWN_FENCE_OPEN.test(line)) open = line;
    } else if (MARKDOWN_FENCE_CLOSE.test(line)) {
      open = null;
    }
    if (breakAt < 0) break;
    lineStart = breakAt + 1;
  }
  return open;
}

/**
 * The length of `text`'s first line with its break when that line is a
 * closing fence, else 0: a message that starts inside a block by closing it
 * needs no reopened block, which would show as an empty one.
 */
export function leadingCloseLength(text: string): number {
  const breakAt = text.indexOf('\n');
  const line = breakAt < 0 ? text : text.slice(0, breakAt);
  if (!MARKDOWN_FENCE_CLOSE.test(line)) return 0;
  return breakAt < 0 ? text.length : breakAt + 1;
}

/** The line that reopens the block `fence` opened, at the start of the next message. */
export function reopeningLine(fence: string): string {
  return `${fence.trim()}\n`;
}

/**
 * `text` from `from` to `to` as a message that reads alone: a block open at
 * `from` is opened again first (with its language), one left open at `to`
 * is closed at the end.
 */
export function fencedSlice(text: string, from: number, to: number): string {
  let start = from;
  let reopen = openFenceAt(text, from);
  if (reopen !== null) {
    const closing = leadingCloseLength(text.slice(from, to));
    if (closing > 0) {
      start += closing;
      reopen = null;
    }
  }
  const body = text.slice(start, to);
  const close =
    openFenceAt(text, to) === null ? '' : body.endsWith('\n') ? MARKDOWN_FENCE : `\n${MARKDOWN_FENCE}`;
  return `${reopen === null ? '' : reopeningLine(reopen)}${body}${close}`;
}
