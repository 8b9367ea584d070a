// The on-disk form of every secret that a per-user store keeps: AES-256-GCM
// output in lower-case hexadecimal, fields in this order.

export interface EncryptedPayload {
  /** Format version; always 1. */
  v: number;
  /** 12-byte initialisation vector, 24 hexadecimal characters. */
  iv: string;
  /** 16-byte GCM authentication tag, 32 hexadecimal characters. */
  authTag: string;
  /** Ciphertext, as many bytes as the plain text. */
  data: string;
}

export const PAYLOAD_VERSION = 1;

const IV_HEX = /^[0-9a-fA-F]{24}$/;
const TAG_HEX = /^[0-9a-fA-F]{32}$/;
const DATA_HEX = /^(?:[0-9a-fA-F]{2})+$/;

/**
 * Whether a value has the shape of an `EncryptedPayload`. The payload of an
 * empty text has empty `data` and therefore does not count, so callers never
 * encrypt empty secrets.
 */
export function isEncrypted(value: unknown): value is EncryptedPayload {
  if (value === null || typeof value !== 'object') return false;
  const candidate = value as Record<string, unknown>;
  return (
    candidate.v === PAYLOAD_VERSION &&
    typeof candidate.iv === 'string' &&
    IV_HEX.test(candidate.iv) &&
    typeof candidate.authTag === 'string' &&
    TAG_HEX.test(candidate.authTag) &&
    typeof candidate.data === 'string' &&
    DATA_HEX.test(candidate.data)
  );
}
