// The key that names one piece of an answer for every try of it. A piece of
// a journaled message is named by the message and where the piece ends in
// the answer, so the next start names it the same; any other piece gets a
// random key of its own, kept while the piece waits in this process.
import { createHash, randomBytes } from 'node:crypto';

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

/**
 * An id a repeat is recognised by (WeChat's `client_id`, Discord's `nonce`,
 * Feishu's `uuid`, the key of a WeChat message that has no id of its own):
 * `length` hex digits of a hash of what names the message, so every try or
 * copy of it carries the same id.
 */
export function platformRepeatId(parts: readonly string[], length: number): string {
  return createHash('sha256').update(parts.join('\u0000')).digest('hex').slice(0, length);
}
