// Platforms refuse message texts over their own limit (Telegram 4,096,
// Discord 2,000 characters), so a long reply goes out as several messages,
// each cut where a reader expects a break. A cut inside a fenced code block
// closes the block and the next message opens it again, so code stays code
// and the prose after the block is not read as code.
import { leadingCloseLength, MARKDOWN_FENCE, openFenceAt, reopeningLine } from './markdown-fences';

/**
 * Pieces of at most `limit` UTF-16 units, cut at a line break, else a
 * blank, else anywhere; a code block cut in two is closed and reopened.
 */
export function splitMessageText(text: string, limit: number): string[] {
  const pieces: string[] = [];
  // room for the fence that closes a block a cut leaves open
  const reserve = /^\s*```/m.test(text) ? MARKDOWN_FENCE.length + 1 : 0;
  let rest = text;
  let head = '';
  while (head.length + rest.length > limit) {
    const room = Math.max(1, limit - head.length - reserve);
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
