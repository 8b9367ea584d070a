// API keys at rest: the file holds a key only as an encrypted payload, and
// every copy handed out holds it in clear or not at all.

import { logger } from '../../base/logger';
import type { ModelConfig } from '../../shared/model-config';
import type { EncryptedPayload } from '../account/encryption';
import type { StoredModelConfig } from './model-config-record';

/** What the store needs of the encryption service. */
export interface SecretCipher {
  isReady(): boolean;
  encrypt(plainText: string): EncryptedPayload;
  decrypt(payload: EncryptedPayload): string;
  isEncrypted(value: unknown): value is EncryptedPayload;
}

function copyRecord(record: StoredModelConfig): Record<string, unknown> {
  return structuredClone(record) as Record<string, unknown>;
}

/**
 * The record as the file holds it. A clear key is encrypted under the session
 * open now; with no session (or a failing one) it is left out of the file and
 * stays only in memory, so that no key is ever written in clear.
 */
export function toStoredConfigForFile(
  record: StoredModelConfig,
  cipher: SecretCipher,
): Record<string, unknown> {
  const key = record.apiKey;
  if (typeof key !== 'string' || key === '') return copyRecord(record);
  const stored = copyRecord({ ...record, apiKey: undefined });
  delete stored.apiKey;
  if (!cipher.isReady()) return stored;
  try {
    stored.apiKey = cipher.encrypt(key);
  } catch (error) {
    logger.warn(
      `[ModelConfigStore] Failed to encrypt apiKey, leaving it out of the file: ${record.id}`,
      error,
    );
  }
  return stored;
}

/** A caller's own copy of a record, its key decrypted or left out. */
export function toPlainConfig(record: StoredModelConfig, cipher: SecretCipher): ModelConfig {
  const key = record.apiKey;
  const copy = copyRecord({ ...record, apiKey: undefined });
  delete copy.apiKey;
  if (cipher.isEncrypted(key)) {
    if (cipher.isReady()) {
      try {
        copy.apiKey = cipher.decrypt(key);
      } catch {
        logger.warn('[ModelConfigStore] Failed to decrypt apiKey, returning config without key', {
          configId: record.id,
        });
      }
    }
  } else if (typeof key === 'string' || key === null) {
    copy.apiKey = key;
  }
  return copy as unknown as ModelConfig;
}
