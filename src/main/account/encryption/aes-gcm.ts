// AES-256-GCM over bytes, in and out of the `EncryptedPayload` form. No
// additional authenticated data; the tag is set before the final step, so a
// wrong key or a changed byte fails instead of yielding garbage.
import crypto from 'node:crypto';
import { type EncryptedPayload, PAYLOAD_VERSION } from './encrypted-payload';

export const IV_LENGTH_BYTES = 12;
export const AUTH_TAG_LENGTH_BYTES = 16;
const CIPHER = 'aes-256-gcm';

/** Encrypts bytes under a 32-byte key with a fresh random vector for every call. */
export function encryptBuffer(plain: Buffer, key: Buffer): EncryptedPayload {
  const iv = crypto.randomBytes(IV_LENGTH_BYTES);
  const cipher = crypto.createCipheriv(CIPHER, key, iv, { authTagLength: AUTH_TAG_LENGTH_BYTES });
  const data = Buffer.concat([cipher.update(plain), cipher.final()]);
  return {
    v: PAYLOAD_VERSION,
    iv: iv.toString('hex'),
    authTag: cipher.getAuthTag().toString('hex'),
    data: data.toString('hex'),
  };
}

/** Decrypts a payload; throws the cipher's error when the tag does not verify. `v` is not consulted. */
export function decryptBuffer(payload: EncryptedPayload, key: Buffer): Buffer {
  const decipher = crypto.createDecipheriv(CIPHER, key, Buffer.from(payload.iv, 'hex'), {
    authTagLength: AUTH_TAG_LENGTH_BYTES,
  });
  decipher.setAuthTag(Buffer.from(payload.authTag, 'hex'));
  return Buffer.concat([decipher.update(Buffer.from(payload.data, 'hex')), decipher.final()]);
}
