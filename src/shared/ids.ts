// Identifiers of records: <prefix>_<ms since the epoch>_<9 random base-36 characters>.
const ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

/** Random base-36 text of the given length, from the platform's secure random source. */
export function randomBase36(length: number): string {
  const bytes = new Uint8Array(length);
  globalThis.crypto.getRandomValues(bytes);
  let out = '';
  for (const byte of bytes) out += ID_ALPHABET[byte % 36];
  return out;
}

/** A new identifier such as `agent_1735344000000_k3j9x0a1b`. */
export function createId(prefix: string, now: number = Date.now()): string {
  return `${prefix}_${now}_${randomBase36(9)}`;
}
