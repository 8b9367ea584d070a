// Password hashes of the stand-in's users: scrypt with a random salt.
import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';

const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
const HEX = /^(?:[0-9a-f]{2})+$/;

export function hashPassword(password: string): string {
  const salt = randomBytes(SALT_LENGTH);
  return `scrypt$${salt.toString('hex')}$${scryptSync(password, salt, KEY_LENGTH).toString('hex')}`;
}

/**
 * True only for a well-formed stored hash that the password matches. The
 * stored text comes from a file that may have been edited: a short, empty or
 * non-hex hash would otherwise shrink the comparison to nothing and let every
 * password through.
 */
export function verifyPassword(password: string, stored: unknown): boolean {
  if (typeof password !== 'string' || typeof stored !== 'string') return false;
  const [scheme, saltHex, hashHex, ...rest] = stored.split('$');
  if (scheme !== 'scrypt' || rest.length > 0 || !saltHex || !hashHex) return false;
  if (!HEX.test(saltHex) || !HEX.test(hashHex) || hashHex.length !== KEY_LENGTH * 2) return false;
  const expected = Buffer.from(hashHex, 'hex');
  const actual = scryptSync(password, Buffer.from(saltHex, 'hex'), KEY_LENGTH);
  return timingSafeEqual(actual, expected);
}
