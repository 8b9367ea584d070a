// The key that names one piece of an answer for every try of it. A piece of
// a journaled message is named by the message and where the piece ends in
// the answer, so the next start names it the same; any other piece gets a
// random key of its own, kept while the piece waits in this process.
import { randomBytes } from 'node:crypto';

const unjournaled = new WeakMap<object, string>();

/** `piece` is the object that stays the same across the piece's tries. */
export function channelPieceSendKey(
  piece: object,
  journalKey: string | undefined,
  sentUpTo: number | null,
): string {
  if (journalKey) return `${journalKey}@${sentUpTo ?? 'note'}`;
  let key = unjournaled.get(piece);
  if (!key) {
    key = `piece:${randomBytes(8).toString('hex')}`;
    unjournaled.set(piece, key);
  }
  return key;
}
