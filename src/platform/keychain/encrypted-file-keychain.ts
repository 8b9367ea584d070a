// The keychain where no platform keychain answers: one JSON file in a
// user-only folder under the user data folder, each value encrypted with
// AES-256-GCM under a random key kept beside it in a user-only key file.
// Nothing is ever written in clear text. The file is read on every operation,
// so several handles in one process (or two processes) see the same entries.
import fs from 'node:fs';
import path from 'node:path';
import { keepUnreadableFileAside, readJsonFile, writeJsonFileAtomicSync } from '../../base/json-file';
import { logger } from '../../base/logger';
import { makeOwnerOnlyFolderSync } from '../../base/owner-only-files';
import { KeyFileSecureStorage } from '../shell/secure-storage';
import type { Keychain, KeychainBackend } from './keychain';

export const KEYCHAIN_FOLDER_NAME = 'keychain';
export const KEYCHAIN_ENTRIES_FILE_NAME = 'keychain.json';
export const KEYCHAIN_KEY_FILE_NAME = 'keychain.key';

/** service → account → base64 ciphertext */
type EntryFile = { version: 1; entries: Record<string, Record<string, string>> };

function isEntryFile(value: unknown): value is EntryFile {
  if (!value || typeof value !== 'object') return false;
  const entries = (value as { entries?: unknown }).entries;
  return !!entries && typeof entries === 'object' && !Array.isArray(entries);
}

/**
 * Creates the keychain folder user-only, and narrows one that others could list:
 * it is this store's own folder and holds the key beside the entries.
 */
function ensureUserOnlyFolder(folder: string): void {
  makeOwnerOnlyFolderSync(folder);
  if (process.platform !== 'win32' && (fs.statSync(folder).mode & 0o077) !== 0) fs.chmodSync(folder, 0o700);
}

export class EncryptedFileKeychain implements Keychain {
  private readonly folder: string;
  private readonly entriesPath: string;
  private readonly cipher: KeyFileSecureStorage;

  constructor(userDataPath: string) {
    const folder = path.join(userDataPath, KEYCHAIN_FOLDER_NAME);
    this.folder = folder;
    this.entriesPath = path.join(folder, KEYCHAIN_ENTRIES_FILE_NAME);
    // entries are read only after the key, so entries kept aside with a lost key are never mixed with new ones
    this.cipher = new KeyFileSecureStorage({
      keyFilePath: path.join(folder, KEYCHAIN_KEY_FILE_NAME),
      encryptedFiles: [this.entriesPath],
      logTag: '[Keychain]',
    });
  }

  async getBackend(): Promise<KeychainBackend> {
    return 'encrypted-file';
  }

  async getPassword(service: string, account: string): Promise<string | null> {
    // a keychain that never stored anything makes no key on a read
    if (!fs.existsSync(this.entriesPath)) return null;
    this.cipher.loadKey();
    const stored = this.read().entries[service]?.[account];
    if (typeof stored !== 'string') return null;
    return this.cipher.decryptString(Buffer.from(stored, 'base64'));
  }

  async setPassword(service: string, account: string, value: string): Promise<void> {
    ensureUserOnlyFolder(this.folder);
    this.cipher.loadKey();
    const file = this.read({ keepUnreadableAside: true });
    const encrypted = this.cipher.encryptString(value).toString('base64');
    file.entries[service] = { ...file.entries[service], [account]: encrypted };
    writeJsonFileAtomicSync(this.entriesPath, file, 0o600);
  }

  async deletePassword(service: string, account: string): Promise<boolean> {
    if (!fs.existsSync(this.entriesPath)) return false;
    this.cipher.loadKey();
    const file = this.read({ keepUnreadableAside: true });
    const accounts = file.entries[service];
    if (!accounts || !(account in accounts)) return false;
    delete accounts[account];
    if (Object.keys(accounts).length === 0) delete file.entries[service];
    ensureUserOnlyFolder(this.folder);
    writeJsonFileAtomicSync(this.entriesPath, file, 0o600);
    return true;
  }

  private read(options: { keepUnreadableAside?: boolean } = {}): EntryFile {
    const result = readJsonFile(this.entriesPath);
    if (result.status === 'ok' && isEntryFile(result.value)) return result.value;
    if (result.status !== 'missing') {
      logger.warn('[Keychain] Keychain file is unreadable; treating it as empty', this.entriesPath);
      // before a write replaces it, so that the old entries may still be recovered
      if (options.keepUnreadableAside) keepUnreadableFileAside(this.entriesPath);
    }
    return { version: 1, entries: {} };
  }
}
