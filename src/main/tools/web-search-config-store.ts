// The web search configurations of every user, in webSearchConfigs.json in
// the per-user data folder. Each change is written at once and synchronously,
// so operations never interleave; a failed write is logged and the change
// stays in memory. Keys reach the file only encrypted, except a plain key
// the file already held, which is written back as it was until a session
// can encrypt it.
import path from 'node:path';
import { keepUnreadableFileAside, readJsonFile, writeJsonFileAtomicSync } from '../../base/json-file';
import { logger } from '../../base/logger';
import { getUserDataPath } from '../../platform/shell/paths';
import { type EncryptedPayload, encryptionService } from '../account/encryption';
import {
  normalizeProvider,
  normalizeStoredConfig,
  type StoredWebSearchConfig,
  trimmedText,
  type WebSearchConfig,
  type WebSearchConfigInput,
} from './web-search-config-record';

export const WEB_SEARCH_CONFIG_FILE_NAME = 'webSearchConfigs.json';
/** The file holds the users' keys, encrypted: readable by the user only, as the other key files are. */
const WEB_SEARCH_CONFIG_FILE_MODE = 0o600;

/** The four operations of the encryption service that the store uses. */
export interface WebSearchKeyCipher {
  isReady(): boolean;
  encrypt(plainText: string): EncryptedPayload;
  decrypt(payload: EncryptedPayload): string;
  isEncrypted(value: unknown): value is EncryptedPayload;
}

export interface WebSearchConfigStoreOptions {
  /** Default: webSearchConfigs.json in the per-user data folder. */
  filePath?: string;
  /** Default: the one encryption service. */
  cipher?: WebSearchKeyCipher;
  /** Clock in milliseconds. Default: Date.now. */
  now?: () => number;
}

function ownerText(userId: string | null | undefined): string | undefined {
  const text = trimmedText(userId);
  return text === '' ? undefined : text;
}

export class WebSearchConfigStore {
  private readonly configs = new Map<string, StoredWebSearchConfig>();
  /** Plain keys as they were read from the file, by record id: only these may go back in plain. */
  private readonly plainKeysFromFile = new Map<string, string>();
  private readonly filePath: string;
  private readonly cipher: WebSearchKeyCipher;
  private readonly now: () => number;
  /** The file could not be read: it is moved aside before the first write replaces it. */
  private unreadableFileOnDisk = false;

  constructor(options: WebSearchConfigStoreOptions = {}) {
    this.filePath = options.filePath ?? path.join(getUserDataPath(), WEB_SEARCH_CONFIG_FILE_NAME);
    this.cipher = options.cipher ?? encryptionService;
    this.now = options.now ?? Date.now;
    this.loadFromFile();
  }

  getConfig(configId: string, userId?: string | null): WebSearchConfig | undefined {
    this.assignLegacyConfigsToUser(userId);
    const record = this.configs.get(trimmedText(configId));
    if (!record || !this.isVisible(record, userId)) return undefined;
    return this.toPlainConfig(record);
  }

  /** The user's configurations, newest change first; equal times keep store order. */
  getAllConfigs(userId?: string | null): WebSearchConfig[] {
    this.assignLegacyConfigsToUser(userId);
    return this.visibleRecords(userId).map((record) => this.toPlainConfig(record));
  }

  getDefaultConfig(userId?: string | null): WebSearchConfig | undefined {
    this.assignLegacyConfigsToUser(userId);
    const record = this.visibleRecords(userId).find((candidate) => candidate.isDefault);
    return record ? this.toPlainConfig(record) : undefined;
  }

  /** Creates or updates a record; an existing record of another user fails. */
  saveConfig(config: WebSearchConfigInput, userId?: string | null): WebSearchConfig {
    const now = this.now();
    const user = ownerText(userId);
    const existing = this.configs.get(trimmedText(config.id));
    const provider = normalizeProvider(config.provider ?? existing?.provider);
    const input = normalizeStoredConfig(config, now, provider);
    if (existing && user !== undefined && !this.isVisible(existing, user)) {
      throw new Error(`WebSearch config not found: ${trimmedText(config.id)}`);
    }
    const has = (field: keyof WebSearchConfig) => Object.hasOwn(config, field);
    const owner = existing?.userId ?? user ?? input.userId;
    const record: StoredWebSearchConfig = {
      id: existing?.id ?? input.id,
      name: input.name,
      provider,
      isEnabled: has('isEnabled') ? input.isEnabled : (existing?.isEnabled ?? true),
      isDefault: has('isDefault') ? input.isDefault : (existing?.isDefault ?? false),
      version: existing ? existing.version + 1 : 1,
      createdAt: existing?.createdAt ?? (has('createdAt') ? input.createdAt : now),
      updatedAt: now,
    };
    const apiKey = has('apiKey') ? input.apiKey : existing?.apiKey;
    if (apiKey !== undefined) record.apiKey = apiKey;
    if (owner) record.userId = owner;
    const createdBy = existing?.createdBy ?? input.createdBy ?? owner;
    if (createdBy) record.createdBy = createdBy;

    this.configs.set(record.id, record);
    if (record.isDefault) this.clearOtherDefaults(record, now);
    this.saveToFile();
    logger.info(`[WebSearchConfigStore] WebSearch config ${existing ? 'updated' : 'created'}: ${record.id}`);
    return this.toPlainConfig(record);
  }

  deleteConfig(configId: string, userId?: string | null): boolean {
    const record = this.configs.get(trimmedText(configId));
    if (!record || !this.isVisible(record, userId)) return false;
    this.configs.delete(record.id);
    this.plainKeysFromFile.delete(record.id);
    this.saveToFile();
    logger.info(`[WebSearchConfigStore] WebSearch config deleted: ${record.id}`);
    return true;
  }

  /** Marks the user's record default through the save rule; its key stays as stored. */
  setDefaultConfig(configId: string, userId?: string | null): boolean {
    const record = this.configs.get(trimmedText(configId));
    if (!record || !this.isVisible(record, userId)) return false;
    this.saveConfig({ id: record.id, isDefault: true, name: record.name }, userId);
    return true;
  }

  /** Owner-less records become the user's; true when any did. */
  assignLegacyConfigsToUser(userId?: string | null): boolean {
    const user = ownerText(userId);
    if (!user) return false;
    let changed = false;
    for (const record of this.configs.values()) {
      if (record.userId) continue;
      record.userId = user;
      record.createdBy ??= user;
      changed = true;
    }
    if (!changed) return false;
    this.saveToFile();
    logger.info(`[WebSearchConfigStore] Assigned legacy WebSearch configs to user: ${user}`);
    return true;
  }

  private isVisible(record: StoredWebSearchConfig, userId?: string | null): boolean {
    const user = ownerText(userId);
    return user === undefined || record.userId === user;
  }

  private visibleRecords(userId?: string | null): StoredWebSearchConfig[] {
    // sort is stable, so equal times keep store order
    return [...this.configs.values()]
      .filter((record) => this.isVisible(record, userId))
      .sort((a, b) => b.updatedAt - a.updatedAt);
  }

  /** The default scope of an owner is that owner's records; of no owner, the owner-less ones. */
  private clearOtherDefaults(kept: StoredWebSearchConfig, now: number): void {
    for (const record of this.configs.values()) {
      if (record === kept || !record.isDefault || record.userId !== kept.userId) continue;
      record.isDefault = false;
      record.version += 1;
      record.updatedAt = now;
    }
  }

  /** Per owner, the latest default stays (the earliest in store order on a tie); true when any lost it. */
  private collapseDuplicateDefaultConfigs(): boolean {
    const winners = new Map<string | undefined, StoredWebSearchConfig>();
    for (const record of this.configs.values()) {
      if (!record.isDefault) continue;
      const current = winners.get(record.userId);
      if (!current || record.updatedAt > current.updatedAt) winners.set(record.userId, record);
    }
    let changed = false;
    for (const record of this.configs.values()) {
      if (record.isDefault && winners.get(record.userId) !== record) {
        record.isDefault = false;
        changed = true;
      }
    }
    return changed;
  }

  private toPlainConfig(record: StoredWebSearchConfig): WebSearchConfig {
    const { apiKey, ...rest } = record;
    const copy: WebSearchConfig = { ...rest };
    if (typeof apiKey === 'string') copy.apiKey = apiKey;
    else if (this.cipher.isEncrypted(apiKey) && this.cipher.isReady()) {
      try {
        copy.apiKey = this.cipher.decrypt(apiKey);
      } catch (error) {
        logger.warn('[WebSearchConfigStore] Failed to decrypt apiKey, returning config without key', error);
      }
    }
    return copy;
  }

  /** The key as the file may receive it, encrypting a plain key (in memory too) when a session is open. */
  private keyForFile(record: StoredWebSearchConfig): string | EncryptedPayload | undefined {
    const key = record.apiKey;
    if (this.cipher.isEncrypted(key)) return key;
    if (typeof key !== 'string' || key === '') return undefined;
    if (this.cipher.isReady()) {
      try {
        const payload = this.cipher.encrypt(key);
        record.apiKey = payload;
        this.plainKeysFromFile.delete(record.id);
        return payload;
      } catch (error) {
        logger.warn(`[WebSearchConfigStore] Failed to encrypt apiKey of config ${record.id}`, error);
      }
    }
    return this.plainKeysFromFile.get(record.id) === key ? key : undefined;
  }

  private loadFromFile(): void {
    const result = readJsonFile(this.filePath);
    if (result.status === 'missing') {
      logger.info(
        '[WebSearchConfigStore] No existing WebSearch config file found, starting with empty store',
      );
      return;
    }
    if (result.status === 'invalid') {
      this.unreadableFileOnDisk = true;
      logger.error('[WebSearchConfigStore] Failed to load WebSearch configs from file:', result.error);
      return;
    }
    const value = result.value;
    if (
      value === null ||
      typeof value !== 'object' ||
      !Array.isArray((value as { configs?: unknown }).configs)
    ) {
      return;
    }
    const now = this.now();
    try {
      for (const entry of (value as { configs: unknown[] }).configs) {
        // the store itself writes only records; anything else is skipped
        if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) continue;
        const record = normalizeStoredConfig(entry as WebSearchConfigInput, now);
        this.configs.set(record.id, record);
        if (typeof record.apiKey === 'string' && record.apiKey !== '') {
          this.plainKeysFromFile.set(record.id, record.apiKey);
        } else this.plainKeysFromFile.delete(record.id);
      }
    } catch (error) {
      logger.error('[WebSearchConfigStore] Failed to load WebSearch configs from file:', error);
      return;
    }
    logger.info(
      `[WebSearchConfigStore] Loaded ${this.configs.size} WebSearch configs from file: ${this.filePath}`,
    );
    if (this.collapseDuplicateDefaultConfigs()) this.saveToFile();
  }

  private saveToFile(): void {
    try {
      const configs = [...this.configs.values()].map((record) => {
        const { apiKey: _stored, ...rest } = record;
        const apiKey = this.keyForFile(record);
        return apiKey === undefined ? rest : { ...rest, apiKey };
      });
      if (this.unreadableFileOnDisk) {
        keepUnreadableFileAside(this.filePath);
        this.unreadableFileOnDisk = false;
      }
      writeJsonFileAtomicSync(this.filePath, { configs, updatedAt: this.now() }, WEB_SEARCH_CONFIG_FILE_MODE);
      logger.info(
        `[WebSearchConfigStore] Saved ${configs.length} WebSearch configs to file: ${this.filePath}`,
      );
    } catch (error) {
      logger.error('[WebSearchConfigStore] Failed to save WebSearch configs to file:', error);
    }
  }
}

let instance: WebSearchConfigStore | undefined;

/** The one store of the service process; made (and its file read) at first call. */
export function getWebSearchConfigStore(): WebSearchConfigStore {
  instance ??= new WebSearchConfigStore();
  return instance;
}
