import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './passwords';

describe('password hashes', () => {
  it('accept the right password only', () => {
    const stored = hashPassword('correct horse');
    expect(verifyPassword('correct horse', stored)).toBe(true);
    expect(verifyPassword('wrong horse', stored)).toBe(false);
    expect(verifyPassword('', stored)).toBe(false);
  });

  it.each([
    ['empty text', ''],
    ['no parts', 'scrypt'],
    ['empty hash', 'scrypt$00$'],
    ['non-hex hash', 'scrypt$00$zz'],
    ['odd-length hex hash', 'scrypt$00$0'],
    ['short hash', 'scrypt$00$abcd'],
    ['non-hex salt', `scrypt$zz$${'0'.repeat(64)}`],
    ['another scheme', `bcrypt$00$${'0'.repeat(64)}`],
    ['extra part', `${hashPassword('x')}$00`],
    ['not a text', null],
    ['a number', 42],
  ])('a tampered stored hash (%s) lets no password pass', (_name, stored) => {
    for (const password of ['', 'x', 'anything at all'])
      expect(verifyPassword(password, stored as unknown)).toBe(false);
  });
});
