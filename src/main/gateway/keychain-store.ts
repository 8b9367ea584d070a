// Where the gateway keeps provider API keys: the OS keychain when it can be
// loaded, else a fallback file of values encrypted by the shell's secure-string
// storage. The fallback refuses to store a key it cannot encrypt, and never
// hands ciphertext back as if it were a key.
import path from 'node:path';
import { keepUnreadableFileAside, readJsonFile, writeJsonFileAtomicSync } from '../../base/json-file';
import { logger } from '../../base/logger';
import { type Keychain, loadOsKeychain } from '../../platform/keychain';
import { getUserDataPath } from '../../platform/shell/paths';
import { getSecureStorage, type SecureStringStorage } from '../../platform/shell/secure-storage';

/** The fallback file in the per-user data folder. */
export const KEYCHAIN_FALLBACK_FILE_NAME = 'encrypted_keys.json';

export interface KeychainStore {
  /** "os-keychain" or "secure-storage-fallback". */
  readonly kind: KeychainStoreKind;
  /** The stored text, or null. Never rejects: failures are logged and read as nothing. */
  getPassword(service: string, account: string): Promise<string | null>;
  /** Completes when stored; rejects when the value cannot be stored safely. */
  setPassword(service: string, account: string, value: string): Promise<void>;
}

export type KeychainStoreKind = 'os-keychain' | 'secure-storage-fallback';

/** The OS keychain, with read failures turned into "nothing". */
export class OsKeychainStore implements KeychainStore {
  readonly kind = 'os-keychain' as const;

  constructor(private readonly keychain: Keychain) {}

  async getPassword(service: string, account: string): Promise<string | null> {
    try {
      return await this.keychain.getPassword(service, account);
    } catch (error) {
      logger.error('Failed to read from the OS keychain:', error);
      return null;
    }
  }

  setPassword(service: string, account: string, value: string): Promise<void> {
    return this.keychain.setPassword(service, account, value);
  }
}

export interface FallbackKeychainStoreOptions {
  secureStorage: SecureStringStorage;
  /** The per-user data folder that holds `encrypted_keys.json`. */
  userDataPath: string;
}

/** Values encrypted by the secure-string storage, kept in `encrypted_keys.json`. */
export class FallbackKeychainStore implements KeychainStore {
  readonly kind = 'secure-storage-fallback' as const;
  /** "<service>:<account>" → base64 of the encrypted bytes. */
  readonly encryptedStorage = new Map<string, string>();
  private readonly secureStorage: SecureStringStorage;
  private readonly storagePath: string;
  /** The file on disk could not be read; it is kept aside before the first write replaces it. */
  private unreadableFileOnDisk = false;

  constructor(options: FallbackKeychainStoreOptions) {
    this.secureStorage = options.secureStorage;
    this.storagePath = path.join(options.userDataPath, KEYCHAIN_FALLBACK_FILE_NAME);
    this.loadEncryptedStorage();
  }

  getStoragePath(): string {
    return this.storagePath;
  }

  async getPassword(service: string, account: string): Promise<string | null> {
    const stored = this.encryptedStorage.get(`${service}:${account}`);
    if (stored === undefined) return null;
    if (!this.secureStorage.isEncryptionAvailable()) {
      // every entry is ciphertext: handing it out would send it to a provider as the key
      logger.error('Secure storage encryption is not available; the stored API key cannot be read');
      return null;
    }
    try {
      return this.secureStorage.decryptString(Buffer.from(stored, 'base64'));
    } catch (error) {
      logger.error('Failed to decrypt API key:', error);
      return null;
    }
  }

  async setPassword(service: string, account: string, value: string): Promise<void> {
    if (!this.secureStorage.isEncryptionAvailable()) {
      logger.error('Secure storage encryption is not available; the API key is not stored in plain text');
      throw new Error('Secure storage not available on this system');
    }
    let encrypted: string;
    try {
      encrypted = this.secureStorage.encryptString(value).toString('base64');
    } catch (error) {
      logger.error('Failed to encrypt API key, NOT storing:', error);
      throw new Error('Failed to securely store API key');
    }
    this.encryptedStorage.set(`${service}:${account}`, encrypted);
    this.saveEncryptedStorage();
  }

  private loadEncryptedStorage(): void {
    const result = readJsonFile(this.storagePath);
    if (result.status === 'missing') return;
    const value = result.status === 'ok' ? result.value : undefined;
    if (!value || typeof value !== 'object' || Array.isArray(value)) {
      const error =
        result.status === 'invalid' ? result.error : new Error('Encrypted key storage is not a JSON object');
      logger.error('Failed to load encrypted key storage:', error);
      this.unreadableFileOnDisk = true;
      return;
    }
    for (const [name, text] of Object.entries(value)) {
      if (typeof text === 'string') this.encryptedStorage.set(name, text);
    }
  }

  private saveEncryptedStorage(): void {
    try {
      if (this.unreadableFileOnDisk) {
        keepUnreadableFileAside(this.storagePath);
        this.unreadableFileOnDisk = false;
      }
      writeJsonFileAtomicSync(this.storagePath, Object.fromEntries(this.encryptedStorage), 0o600);
    } catch (error) {
      // the value stays in memory and reaches the file with the next successful write
      logger.error('Failed to save encrypted key storage:', error);
    }
  }
}

export interface KeychainStoreOptions {
  /** The OS keychain, or null when it cannot be loaded. Default: `loadOsKeychain()`. */
  osKeychain?: Keychain | null;
  /** Default: the shell's secure-string storage. */
  secureStorage?: SecureStringStorage;
  /** Default: the per-user data folder. */
  userDataPath?: string;
}

/** Chooses the store: the OS keychain when it loads, else the fallback file. */
export function createKeychainStore(options: KeychainStoreOptions = {}): KeychainStore {
  const osKeychain = options.osKeychain === undefined ? loadOsKeychain() : options.osKeychain;
  if (osKeychain) {
    logger.info('Using OS keychain for API key storage');
    return new OsKeychainStore(osKeychain);
  }
  logger.warn("OS keychain not available, using the shell's secure storage for API keys instead");
  return new FallbackKeychainStore({
    secureStorage: options.secureStorage ?? getSecureStorage(),
    userDataPath: options.userDataPath ?? getUserDataPath(),
  });
}

let keychainStore: KeychainStore | null = null;

/** The process's one keychain store, chosen on the first call (at service-process load). */
export function getKeychainStore(): KeychainStore {
  if (!keychainStore) keychainStore = createKeychainStore();
  return keychainStore;
}
