// The per-user encryption session. Secrets are encrypted under a random
// 32-byte data key; the data key lives on disk only wrapped by a key derived
// from the key half the account server sends at sign-in, joined with the
// user id. Without an open session nothing can be encrypted or decrypted.
import crypto from 'node:crypto';
import path from 'node:path';
import { createFileExclusiveSync, readJsonFile } from '../../../base/json-file';
import { logger } from '../../../base/logger';
import { getUserDataPath } from '../../../platform/shell/paths';
import { decryptBuffer, encryptBuffer } from './aes-gcm';
import { type EncryptedPayload, isEncrypted } from './encrypted-payload';

/** PBKDF2 salt of the key-encryption key. */
export const GLOBAL_SALT = 'tulb9-fenx-ko-rastq-plumes-h7';
export const PBKDF2_ITERATIONS = 100_000;
/** Length of the key-encryption key and of the data key. */
export const KEY_LENGTH_BYTES = 32;

/** The wrapped data key is readable by its user only, as the keychain files are. */
const DATA_KEY_FILE_MODE = 0o600;

/** File name of a user's wrapped data key: the trimmed id with every unsafe character as "_". */
export function dataKeyFileName(userId: string): string {
  return `datakey_${userId.trim().replace(/[^A-Za-z0-9._-]/g, '_')}.json`;
}

export interface EncryptionServiceOptions {
  /** Folder of the data key files. Default: the per-user application data folder. */
  getDataDir?: () => string;
}

export class EncryptionService {
  private userId: string | null = null;
  private layer2RealKey: Buffer | null = null;
  private layer1DataKey: Buffer | null = null;
  private readonly getDataDir: () => string;

  constructor(options: EncryptionServiceOptions = {}) {
    this.getDataDir = options.getDataDir ?? getUserDataPath;
  }

  /**
   * Opens the session of a user: derives the key-encryption key, then reads and
   * unwraps the user's data key, or makes one and stores it wrapped at the
   * first session. Everything runs synchronously and the state is set only at
   * the end, so no other work sees a half-open session and a failed opening
   * leaves the session closed.
   */
  async initSession(userId: string, fixedHalfKey: string): Promise<void> {
    const user = typeof userId === 'string' ? userId.trim() : '';
    const half = typeof fixedHalfKey === 'string' ? fixedHalfKey.trim() : '';
    if (!user) throw new Error('Cannot initialize encryption session without userId');
    if (!half) throw new Error('Cannot initialize encryption session without fixedHalfKey');

    this.clearSession();

    const realKey = crypto.pbkdf2Sync(
      Buffer.from(half + user, 'utf8'),
      Buffer.from(GLOBAL_SALT, 'utf8'),
      PBKDF2_ITERATIONS,
      KEY_LENGTH_BYTES,
      'sha256',
    );
    let dataKey: Buffer | null = null;
    try {
      const filePath = path.join(this.getDataDir(), dataKeyFileName(user));
      let stored = this.readWrappedDataKey(filePath);
      if (stored === null) {
        const fresh = crypto.randomBytes(KEY_LENGTH_BYTES);
        const wrapped = JSON.stringify(encryptBuffer(fresh, realKey), null, 2);
        // created whole or not at all; when another process made the user's key first, that one counts
        if (createFileExclusiveSync(filePath, wrapped, DATA_KEY_FILE_MODE)) dataKey = fresh;
        else {
          fresh.fill(0);
          stored = this.readWrappedDataKey(filePath);
          if (stored === null) throw new Error('The data key file vanished while it was created');
        }
      }
      if (stored !== null) dataKey = decryptBuffer(stored, realKey);
      if (!dataKey || dataKey.length !== KEY_LENGTH_BYTES)
        throw new Error('Invalid encrypted data key length');
    } catch (error) {
      realKey.fill(0);
      dataKey?.fill(0);
      throw error;
    }

    this.userId = user;
    this.layer2RealKey = realKey;
    this.layer1DataKey = dataKey;
  }

  /** Closes the session; both keys are overwritten with zeros first. Harmless when closed. */
  clearSession(): void {
    this.layer2RealKey?.fill(0);
    this.layer1DataKey?.fill(0);
    this.userId = null;
    this.layer2RealKey = null;
    this.layer1DataKey = null;
  }

  /** The payload of a text's UTF-8 bytes under the data key. */
  encrypt(plainText: string): EncryptedPayload {
    const key = this.requireDataKey();
    return encryptBuffer(Buffer.from(plainText, 'utf8'), key);
  }

  /** The plain text of a payload; throws the cipher's error for a wrong key or damaged payload. */
  decrypt(payload: EncryptedPayload): string {
    const key = this.requireDataKey();
    return decryptBuffer(payload, key).toString('utf8');
  }

  isEncrypted(value: unknown): value is EncryptedPayload {
    return isEncrypted(value);
  }

  /** True while a user and both keys are held. */
  isReady(): boolean {
    return this.userId !== null && this.layer2RealKey !== null && this.layer1DataKey !== null;
  }

  private requireDataKey(): Buffer {
    if (!this.isReady() || !this.layer1DataKey) throw new Error('Encryption session is not initialized');
    return this.layer1DataKey;
  }

  /** The stored wrapped key, or null when the user has none yet. A file that is there but unusable fails. */
  private readWrappedDataKey(filePath: string): EncryptedPayload | null {
    const result = readJsonFile(filePath);
    if (result.status === 'missing') return null;
    if (result.status === 'ok' && isEncrypted(result.value)) return result.value;
    const failure =
      result.status === 'invalid' ? result.error : new Error('Invalid encrypted data key payload');
    logger.error('[EncryptionService] Failed to read encrypted data key file', failure);
    throw failure;
  }
}

/** The one encryption service of the service process. */
export const encryptionService = new EncryptionService();
