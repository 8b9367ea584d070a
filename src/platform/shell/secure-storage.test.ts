import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { getSecureStorageKeyPath, KeyFileSecureStorage } from './secure-storage';

// inside the per-file temporary root, which is removed when the file's tests end
const testRoot = process.env.ROVID_TEST_ROOT as string;

function tempKeyPath(): string {
  return path.join(fs.mkdtempSync(path.join(testRoot, 'rovid-secure-')), 'keys', 'secure-storage.key');
}

describe('secure-string storage', () => {
  it('encrypts under a user-only key file created on first use, and decrypts with a second instance', () => {
    const keyFilePath = tempKeyPath();
    const storage = new KeyFileSecureStorage({ keyFilePath });
    expect(fs.existsSync(keyFilePath)).toBe(false);
    expect(storage.isEncryptionAvailable()).toBe(true);
    expect(fs.statSync(keyFilePath).mode & 0o777).toBe(0o600);

    const bytes = storage.encryptString('sk-secret-é');
    expect(bytes.includes(Buffer.from('sk-secret'))).toBe(false);
    expect(storage.encryptString('sk-secret-é').equals(bytes)).toBe(false);
    expect(new KeyFileSecureStorage({ keyFilePath }).decryptString(bytes)).toBe('sk-secret-é');
  });

  it('refuses changed bytes, bytes of another key and foreign bytes', () => {
    const storage = new KeyFileSecureStorage({ keyFilePath: tempKeyPath() });
    const bytes = storage.encryptString('value');
    const changed = Buffer.from(bytes);
    changed[changed.length - 1] ^= 1;
    expect(() => storage.decryptString(changed)).toThrow();
    expect(() => new KeyFileSecureStorage({ keyFilePath: tempKeyPath() }).decryptString(bytes)).toThrow();
    expect(() => storage.decryptString(Buffer.from('not ours'))).toThrow();
  });

  it('narrows a key file that others could read', () => {
    const keyFilePath = tempKeyPath();
    new KeyFileSecureStorage({ keyFilePath }).encryptString('x');
    fs.chmodSync(keyFilePath, 0o644);
    expect(new KeyFileSecureStorage({ keyFilePath }).isEncryptionAvailable()).toBe(true);
    expect(fs.statSync(keyFilePath).mode & 0o777).toBe(0o600);
  });

  it('follows its test switches', () => {
    const unavailable = new KeyFileSecureStorage({ keyFilePath: tempKeyPath(), testMode: 'unavailable' });
    expect(unavailable.isEncryptionAvailable()).toBe(false);
    expect(() => unavailable.encryptString('x')).toThrow();
    const failing = new KeyFileSecureStorage({ keyFilePath: tempKeyPath(), testMode: 'failing' });
    expect(failing.isEncryptionAvailable()).toBe(true);
    expect(() => failing.encryptString('x')).toThrow('Encryption failed');
  });

  it('keeps the key outside the user data folder', () => {
    const keyPath = getSecureStorageKeyPath();
    const userData = process.env.ROVID_USER_DATA_DIR as string;
    expect(path.relative(userData, keyPath).startsWith('..')).toBe(true);
  });
});
