// Web addresses in question texts as links; punctuation that closes a
// sentence stays outside the link.
import type { ReactNode } from 'react';

const WEB_ADDRESS = /https?:\/\/\S+/g;
const TRAILING_PUNCTUATION = /[.,;:!?，。；：！？、)）]+$/;

export function linkifyText(text: string): ReactNode[] | string {
  if (!text) return text;
  const pieces: ReactNode[] = [];
  let last = 0;
  for (const match of text.matchAll(WEB_ADDRESS)) {
    const start = match.index ?? 0;
    const run = match[0];
    const trailing = TRAILING_PUNCTUATION.exec(run)?.[0] ?? '';
    const address = run.slice(0, run.length - trailing.length);
    if (address.replace(/^https?:\/\//, '') === '') continue;
    if (start > last) pieces.push(text.slice(last, start));
    pieces.push(
      <a key={`link-${start}`} href={address} target="_blank" rel="noopener noreferrer">
        {address}
      </a>,
    );
    if (trailing) pieces.push(trailing);
    last = start + run.length;
  }
  // Without a link the whole text is returned as a single piece.
  if (pieces.length === 0) return [text];
  if (last < text.length) pieces.push(text.slice(last));
  return pieces;
}
