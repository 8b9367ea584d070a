// The shell's secure-string storage: strings encrypted into bytes that only
// this user on this machine can turn back. A desktop shell would use the OS
// credential vault; here it is AES-256-GCM under a random per-user key kept in
// a file only the user can read. The key lives outside the user data folder,
// so a copy of that folder carries ciphertext without the key that opens it.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  createFileExclusiveSync,
  keepUnreadableFileAside,
  removeStaleTemporaryFiles,
} from '../../base/json-file';
import { logger } from '../../base/logger';
import { makeOwnerOnlyFolderSync } from '../../base/owner-only-files';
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
  /** Files of values encrypted under the key, kept aside when the key is lost. Default: none. */
  encryptedFiles?: readonly string[];
  /** Component tag of the key file's log lines. Default "[SecureStorage]". */
  logTag?: string;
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

export interface KeyFileOptions {
  /**
   * Files of values encrypted under this key. When the key is damaged or lost
   * they can never be read again, so they are kept aside with it instead of
   * being mixed with values under the new key. Default: none.
   */
  encryptedFiles?: readonly string[];
  /** Component tag of the log lines. Default "[SecureStorage]". */
  logTag?: string;
}

/** How often a start tries again when another process moves or creates the key meanwhile. */
const KEY_FILE_ATTEMPTS = 5;

function readKeyFile(keyFilePath: string): Buffer | null {
  try {
    return fs.readFileSync(keyFilePath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** Keeps aside the files of values that no key of ours can open any more; answers their new names. */
function keepEncryptedFilesAside(files: readonly string[]): string[] {
  const kept: string[] = [];
  for (const file of files) {
    if (!fs.existsSync(file)) continue;
    const aside = keepUnreadableFileAside(file);
    if (aside) kept.push(path.basename(aside));
  }
  return kept;
}

/**
 * Reads a 32-byte key from a user-only file, creating it with fresh random
 * bytes on first use. The key is written whole under a temporary name and
 * linked into place, so a crash leaves no key or the whole key, and two
 * processes racing agree on one. A key file that others could read is
 * narrowed to the user. A damaged key file (empty, or of the wrong length) is
 * kept aside as `<name>.corrupt-<ms>` with the values it encrypted, a new key
 * is made, and the log says once that the stored secrets are lost; nothing is
 * deleted.
 */
export function loadOrCreateKeyFile(keyFilePath: string, options: KeyFileOptions = {}): Buffer {
  const tag = options.logTag ?? '[SecureStorage]';
  const encryptedFiles = options.encryptedFiles ?? [];
  makeOwnerOnlyFolderSync(path.dirname(keyFilePath));
  removeStaleTemporaryFiles(keyFilePath);
  let damagedAside: string | null = null;
  for (let attempt = 0; attempt < KEY_FILE_ATTEMPTS; attempt += 1) {
    const existing = readKeyFile(keyFilePath);
    if (existing === null) {
      const key = randomBytes(KEY_LENGTH);
      if (!createFileExclusiveSync(keyFilePath, key, 0o600)) continue; // another process was first
      // values found without their key were encrypted under one that is gone
      const keptAside = keepEncryptedFilesAside(encryptedFiles);
      if (damagedAside !== null || keptAside.length > 0) {
        const what =
          damagedAside !== null
            ? `The key file was damaged and is kept aside as ${damagedAside}`
            : 'The key file was missing';
        const files = keptAside.length > 0 ? ` (kept aside as ${keptAside.join(', ')})` : '';
        logger.warn(
          `${tag} ${what}; a new key was made. The secrets stored under the old key could not be read${files}: the user must sign in again.`,
        );
      }
      return key;
    }
    if (existing.length === KEY_LENGTH) {
      if (process.platform !== 'win32' && (fs.statSync(keyFilePath).mode & 0o077) !== 0) {
        fs.chmodSync(keyFilePath, 0o600);
      }
      return existing;
    }
    const aside = keepUnreadableFileAside(keyFilePath);
    // null: another process moved it first; the next round reads what is there now
    if (aside !== null) damagedAside = path.basename(aside);
  }
  throw new Error(`Key file could not be read or created: ${keyFilePath}`);
}

export class KeyFileSecureStorage implements SecureStringStorage {
  private readonly keyFilePath: string;
  private readonly testMode: SecureStorageTestMode | null;
  private readonly keyFileOptions: KeyFileOptions;
  private key: Buffer | null = null;

  constructor(options: KeyFileSecureStorageOptions = {}) {
    this.keyFilePath = options.keyFilePath ?? getSecureStorageKeyPath();
    this.testMode = options.testMode ?? null;
    this.keyFileOptions = { encryptedFiles: options.encryptedFiles, logTag: options.logTag };
  }

  /**
   * Reads or makes the key now. A store of values under this key calls it
   * before it reads them, so that values kept aside with a lost key are
   * already gone from its view. Throws when the key file cannot be made.
   */
  loadKey(): void {
    this.getKey();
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
    if (!this.key) this.key = loadOrCreateKeyFile(this.keyFilePath, this.keyFileOptions);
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
