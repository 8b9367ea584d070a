import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../base/logger';
import { KEYCHAIN_SERVICE } from '../../shared/constants';
import { EncryptedFileKeychain } from '../keychain/encrypted-file-keychain';
import { getSecureStorageKeyPath, KeyFileSecureStorage, loadOrCreateKeyFile } from './secure-storage';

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

  it.each([
    ['empty', Buffer.alloc(0)],
    ['too short', Buffer.from('short')],
    ['too long', Buffer.alloc(64, 7)],
  ])(
    'keeps an %s key file aside with the values it encrypted, makes a new key and says so once',
    (_name, bytes) => {
      const keyFilePath = tempKeyPath();
      const entries = path.join(path.dirname(keyFilePath), 'entries.json');
      fs.mkdirSync(path.dirname(keyFilePath), { recursive: true });
      fs.writeFileSync(keyFilePath, bytes);
      fs.writeFileSync(entries, '{"a":"old ciphertext"}');

      const logs = captureLogs();
      let key: Buffer;
      try {
        key = loadOrCreateKeyFile(keyFilePath, { encryptedFiles: [entries] });
        // the next start reads the new key and has nothing to say
        expect(loadOrCreateKeyFile(keyFilePath, { encryptedFiles: [entries] }).equals(key)).toBe(true);
      } finally {
        logs.stop();
      }
      expect(key).toHaveLength(32);
      const notices = logs.lines().filter((line) => line.startsWith('warn'));
      expect(notices).toHaveLength(1);
      expect(notices[0]).toMatch(
        /^warn \[SecureStorage\] The key file was damaged and is kept aside as secure-storage\.key\.corrupt-\d+; a new key was made\. The secrets stored under the old key could not be read \(kept aside as entries\.json\.corrupt-\d+\): the user must sign in again\.$/,
      );
      // nothing is deleted: both old files stay beside the new key
      const names = fs.readdirSync(path.dirname(keyFilePath));
      const keptKey = names.find((name) => name.startsWith('secure-storage.key.corrupt-')) as string;
      expect(fs.readFileSync(path.join(path.dirname(keyFilePath), keptKey)).equals(bytes)).toBe(true);
      expect(names.some((name) => name.startsWith('entries.json.corrupt-'))).toBe(true);
      expect(names.includes('entries.json')).toBe(false);
    },
  );

  it('lets a keychain whose key was damaged read as signed out, then store and keep a new sign-in', async () => {
    const userData = fs.mkdtempSync(path.join(testRoot, 'rovid-keychain-'));
    await new EncryptedFileKeychain(userData).setPassword(KEYCHAIN_SERVICE, 'auth_refresh_token', 'rt-1');
    fs.writeFileSync(path.join(userData, 'keychain', 'keychain.key'), '');

    const logs = captureLogs();
    try {
      const restarted = new EncryptedFileKeychain(userData);
      expect(await restarted.getPassword(KEYCHAIN_SERVICE, 'auth_refresh_token')).toBeNull();
      await restarted.setPassword(KEYCHAIN_SERVICE, 'auth_refresh_token', 'rt-2');
      const next = new EncryptedFileKeychain(userData);
      expect(await next.getPassword(KEYCHAIN_SERVICE, 'auth_refresh_token')).toBe('rt-2');
    } finally {
      logs.stop();
    }
    expect(logs.lines().filter((line) => line.includes('must sign in again'))).toHaveLength(1);
    expect(logs.lines().join('\n')).toMatch(/^warn \[Keychain\] The key file was damaged/m);
  });
});
