// Platforms refuse message texts over their own limit (Telegram 4,096,
// Discord 2,000 characters), so a long reply goes out as several messages,
// each cut where a reader expects a break.

/** Pieces of at most `limit` UTF-16 units, cut at a line break, else a blank, else anywhere. */
export function splitMessageText(text: string, limit: number): string[] {
  const pieces: string[] = [];
  let rest = text;
  while (rest.length > limit) {
    const window = rest.slice(0, limit + 1);
    let cut = window.lastIndexOf('\n');
    if (cut <= 0) cut = window.lastIndexOf(' ');
    let next: number;
    if (cut > 0) {
      next = cut + 1;
    } else {
      cut = limit;
      // never between the two halves of a surrogate pair
      const code = rest.charCodeAt(cut - 1);
      if (code >= 0xd800 && code <= 0xdbff) cut -= 1;
      next = cut;
    }
    pieces.push(rest.slice(0, cut));
    rest = rest.slice(next);
  }
  if (rest !== '' || pieces.length === 0) pieces.push(rest);
  return pieces;
}
