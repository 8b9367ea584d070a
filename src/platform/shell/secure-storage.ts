// The shell's secure-string storage: strings encrypted into bytes that only
// this user on this machine can turn back. A desktop shell would use the OS
// credential vault; here it is AES-256-GCM under a random per-user key kept in
// a file only the user can read. The key lives outside the user data folder,
// so a copy of that folder carries ciphertext without the key that opens it.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { APP_NAME } from '../../shared/constants';

export interface SecureStringStorage {
  /** Whether strings can be encrypted on this system. */
  isEncryptionAvailable(): boolean;
  /** Encrypts a text into opaque bytes. Throws when encryption is unavailable or fails. */
  encryptString(plainText: string): Buffer;
  /** Decrypts bytes made by `encryptString`. Throws on bytes it did not make or that were changed. */
  decryptString(encrypted: Uint8Array): string;
}

/** Test switch: "unavailable" reports no encryption; "failing" makes every encryption throw. */
export type SecureStorageTestMode = 'unavailable' | 'failing';

/** Environment variable that sets the test switch for the default instance. */
export const SECURE_STORAGE_TEST_MODE_ENV = 'ROVID_SECURE_STORAGE_TEST_MODE';
/** Environment variable that puts the key file elsewhere. */
export const SECURE_STORAGE_KEY_FILE_ENV = 'ROVID_SECURE_STORAGE_KEY_FILE';

export interface KeyFileSecureStorageOptions {
  /** The key file. Default: `getSecureStorageKeyPath()`. */
  keyFilePath?: string;
  /** Test switch. Default: none. */
  testMode?: SecureStorageTestMode | null;
}

const FORMAT_TAG = Buffer.from('rv1');
const IV_LENGTH = 12;
const AUTH_TAG_LENGTH = 16;
const KEY_LENGTH = 32;

/** The per-user key file: outside the user data folder, in the user's local data folder. */
export function getSecureStorageKeyPath(platform: NodeJS.Platform = process.platform): string {
  const override = process.env[SECURE_STORAGE_KEY_FILE_ENV];
  if (override && override.trim() !== '') return path.resolve(override);
  const home = os.homedir();
  const base =
    platform === 'win32'
      ? process.env.LOCALAPPDATA || path.join(home, 'AppData', 'Local')
      : process.env.XDG_DATA_HOME || path.join(home, '.local', 'share');
  return path.join(base, APP_NAME, 'secure-storage.key');
}

/**
 * Reads a 32-byte key from a user-only file, creating it with fresh random bytes
 * on first use. A key file that others could read is narrowed to the user.
 */
export function loadOrCreateKeyFile(keyFilePath: string): Buffer {
  fs.mkdirSync(path.dirname(keyFilePath), { recursive: true, mode: 0o700 });
  try {
    // "wx": when two processes race, one creates the key and the other reads it
    fs.writeFileSync(keyFilePath, randomBytes(KEY_LENGTH), { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const stat = fs.statSync(keyFilePath);
  if (process.platform !== 'win32' && (stat.mode & 0o077) !== 0) fs.chmodSync(keyFilePath, 0o600);
  const key = fs.readFileSync(keyFilePath);
  if (key.length !== KEY_LENGTH) throw new Error(`Key file is damaged: ${keyFilePath}`);
  return key;
}

export class KeyFileSecureStorage implements SecureStringStorage {
  private readonly keyFilePath: string;
  private readonly testMode: SecureStorageTestMode | null;
  private key: Buffer | null = null;

  constructor(options: KeyFileSecureStorageOptions = {}) {
    this.keyFilePath = options.keyFilePath ?? getSecureStorageKeyPath();
    this.testMode = options.testMode ?? null;
  }

  isEncryptionAvailable(): boolean {
    if (this.testMode === 'unavailable') return false;
    try {
      this.getKey();
      return true;
    } catch {
      return false;
    }
  }

  encryptString(plainText: string): Buffer {
    if (this.testMode === 'unavailable') throw new Error('Encryption is not available on this system');
    if (this.testMode === 'failing') throw new Error('Encryption failed');
    const iv = randomBytes(IV_LENGTH);
    const cipher = createCipheriv('aes-256-gcm', this.getKey(), iv);
    const data = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
    return Buffer.concat([FORMAT_TAG, iv, cipher.getAuthTag(), data]);
  }

  decryptString(encrypted: Uint8Array): string {
    if (this.testMode === 'unavailable') throw new Error('Encryption is not available on this system');
    const bytes = Buffer.from(encrypted);
    const headerLength = FORMAT_TAG.length + IV_LENGTH + AUTH_TAG_LENGTH;
    if (bytes.length < headerLength || !bytes.subarray(0, FORMAT_TAG.length).equals(FORMAT_TAG)) {
      throw new Error('Not an encrypted string of this storage');
    }
    const iv = bytes.subarray(FORMAT_TAG.length, FORMAT_TAG.length + IV_LENGTH);
    const authTag = bytes.subarray(FORMAT_TAG.length + IV_LENGTH, headerLength);
    const decipher = createDecipheriv('aes-256-gcm', this.getKey(), iv);
    decipher.setAuthTag(authTag);
    return Buffer.concat([decipher.update(bytes.subarray(headerLength)), decipher.final()]).toString('utf8');
  }

  private getKey(): Buffer {
    if (!this.key) this.key = loadOrCreateKeyFile(this.keyFilePath);
    return this.key;
  }
}

function testModeFromEnv(): SecureStorageTestMode | null {
  const value = process.env[SECURE_STORAGE_TEST_MODE_ENV];
  return value === 'unavailable' || value === 'failing' ? value : null;
}

let defaultStorage: KeyFileSecureStorage | null = null;

/** The process's secure-string storage, with the test switch of the environment. */
export function getSecureStorage(): SecureStringStorage {
  if (!defaultStorage) defaultStorage = new KeyFileSecureStorage({ testMode: testModeFromEnv() });
  return defaultStorage;
}
