// Platforms refuse message texts over their own limit (Telegram 4,096,
// Discord 2,000 characters, WeCom 2,048 bytes of UTF-8), so a long reply goes
// out as several messages, each cut where a reader expects a break. A cut
// inside a fenced code block closes the block and the next message opens it
// again, so code stays code and the prose after the block is not read as code.
import { leadingCloseLength, MARKDOWN_FENCE, openFenceAt, reopeningLine } from './markdown-fences';

/** How a platform counts a text against its limit. */
export type TextMeasure = (text: string) => number;

/** UTF-16 units, as Telegram and Discord count. */
export const utf16Length: TextMeasure = (text) => text.length;

/** Bytes of UTF-8, as WeCom counts. */
export const utf8ByteLength: TextMeasure = (text) => Buffer.byteLength(text, 'utf8');

/** The longest start of `text`, ending on a whole character, whose measure is at most `budget` (at least one character). */
function fittingPrefix(text: string, budget: number, measure: TextMeasure): number {
  if (measure === utf16Length) return Math.min(text.length, Math.max(1, budget));
  let end = 0;
  let used = 0;
  for (const char of text) {
    const cost = measure(char);
    if (used + cost > budget && end > 0) break;
    used += cost;
    end += char.length;
    if (used >= budget) break;
  }
  return end;
}

/**
 * Pieces of at most `limit` by `measure` (default UTF-16 units), cut at a
 * line break, else a blank, else between two characters; a code block cut
 * in two is closed and reopened.
 */
export function splitMessageText(text: string, limit: number, measure: TextMeasure = utf16Length): string[] {
  const pieces: string[] = [];
  // room for the fence that closes a block a cut leaves open
  const reserve = /^\s*```/m.test(text) ? measure(MARKDOWN_FENCE) + 1 : 0;
  let rest = text;
  let head = '';
  while (measure(head) + measure(rest) > limit) {
    const room = fittingPrefix(rest, limit - measure(head) - reserve, measure);
    // one unit past the room: a break just there is cut on and dropped
    const window = rest.slice(0, room + 1);
    let cut = window.lastIndexOf('\n');
    if (cut <= 0) cut = window.lastIndexOf(' ');
    let next: number;
    if (cut > 0) {
      next = cut + 1;
    } else {
      cut = room;
      // never between the two halves of a surrogate pair
      const code = rest.charCodeAt(cut - 1);
      if (code >= 0xd800 && code <= 0xdbff && cut > 1) cut -= 1;
      next = cut;
    }
    const piece = head + rest.slice(0, cut);
    const open = openFenceAt(piece, piece.length);
    pieces.push(open === null ? piece : `${piece}\n${MARKDOWN_FENCE}`);
    rest = rest.slice(next);
    head = '';
    if (open !== null) {
      const closing = leadingCloseLength(rest);
      if (closing > 0) rest = rest.slice(closing);
      else head = reopeningLine(open);
    }
  }
  if (rest !== '' || pieces.length === 0) pieces.push(head + rest);
  return pieces;
}
