// Every model configuration of the machine, in one JSON file in the per-user
// data folder: users' own configurations, ownerless ones from older files,
// and the read-only mirrors of the account server's built-in models.
// Every operation runs to its end synchronously, file write included, so
// operations never interleave.
import fs from 'node:fs';
import path from 'node:path';
import { keepUnreadableFileAside, readJsonFile, writeJsonFileAtomicSync } from '../../base/json-file';
import { logger } from '../../base/logger';
import { getUserDataPath } from '../../platform/shell/paths';
import { createId } from '../../shared/ids';
import {
  isServerBuiltInConfig,
  type ModelConfig,
  type ModelConfigExport,
  type ModelConfigImportResult,
  type ModelConfigInput,
  type ModelConfigVersion,
} from '../../shared/model-config';
import { encryptionService } from '../account/encryption';
import { clearOtherDefaultConfigs, collapseDuplicateDefaultConfigs } from './model-config-defaults';
import { type SecretCipher, toPlainConfig, toStoredConfigForFile } from './model-config-keys';
import { normalizeModelConfigInput, ownerOf, type StoredModelConfig } from './model-config-record';

export const MODEL_CONFIG_FILE_NAME = 'aiModelConfigs.json';
/** The file holds the user's endpoints and encrypted keys: readable by the user only, as the keychain files are. */
const MODEL_CONFIG_FILE_MODE = 0o600;
export const DEFAULT_MODEL_CONFIG_NAME = '未命名配置';
export const ROLLBACK_BACKUP_CHANGE_LOG = '回滚前自动备份';
const EXPORT_FORMAT_VERSION = '1.0.0';

/** Fields that `detectChanges` compares. */
const TRACKED_FIELDS = [
  'name',
  'provider',
  'modelVersion',
  'apiBaseUrl',
  'capabilities',
  'billingScope',
  'serverAiAppConfigId',
  'temperature',
  'maxTokens',
  'contextWindowTokens',
  'timeout',
  'firstByteTimeout',
  'idleTimeout',
  'wholeAnswerTimeout',
] as const;

export type ModelConfigChanges = Partial<
  Record<(typeof TRACKED_FIELDS)[number], { old: unknown; new: unknown }>
>;

export interface ModelConfigStoreOptions {
  /** The store's file. Default: aiModelConfigs.json in the per-user data folder. */
  filePath?: string;
  /** Encryption of API keys at rest. Default: the one encryption service. */
  cipher?: SecretCipher;
  /** Clock in milliseconds. Default: Date.now. */
  now?: () => number;
}

function normalizeUserId(user: string | null | undefined): string | undefined {
  return typeof user === 'string' && user.trim() !== '' ? user.trim() : undefined;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** A request limit in seconds; unset (the default applies) for anything but a positive number. */
function limitSeconds(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}

function booleanOr(value: unknown, fallback: boolean): boolean {
  return typeof value === 'boolean' ? value : fallback;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** An input's key: a non-empty text or a payload; anything else means "no key". */
function keyOfInput(value: unknown, cipher: SecretCipher): StoredModelConfig['apiKey'] {
  if (typeof value === 'string') return value === '' ? undefined : value;
  return cipher.isEncrypted(value) ? value : undefined;
}

function dropUndefined<T extends Record<string, unknown>>(record: T): T {
  for (const key of Object.keys(record)) if (record[key] === undefined) delete record[key];
  return record;
}

export class ModelConfigStore {
  private readonly configs = new Map<string, StoredModelConfig>();
  /** Saved versions by configuration id, then by version number; memory only. */
  private readonly versions = new Map<string, Map<number, ModelConfigVersion>>();
  private activeConfigId: string | null = null;
  private readonly activeConfigIdsByUser = new Map<string, string>();
  private readonly filePath: string;
  private readonly cipher: SecretCipher;
  private readonly now: () => number;
  /** The file on disk could not be read: it is moved aside before the first write replaces it. */
  private unreadableFileOnDisk = false;

  constructor(options: ModelConfigStoreOptions = {}) {
    this.filePath = options.filePath ?? path.join(getUserDataPath(), MODEL_CONFIG_FILE_NAME);
    this.cipher = options.cipher ?? encryptionService;
    this.now = options.now ?? Date.now;
    this.loadFromFile();
  }

  /** Creates or updates a configuration; answers the stored configuration. */
  saveConfig(input: ModelConfigInput, user?: string | null): ModelConfig {
    const userId = normalizeUserId(user);
    const normalized = normalizeModelConfigInput(input as Record<string, unknown>);
    const now = this.now();
    const inputId = text(normalized.id);
    const existing = inputId === undefined ? undefined : this.configs.get(inputId);

    if (userId) {
      if (existing && !this.isVisibleForUser(existing, userId)) {
        throw new Error(`AI model config not found: ${inputId}`);
      }
      // a user may not create a record under the server prefix either: every user would see it
      if (isServerBuiltInConfig(existing) || isServerBuiltInConfig({ id: inputId })) {
        throw new Error('Cannot save server-managed config');
      }
    }

    const serverBuiltInSave =
      !userId && (isServerBuiltInConfig(normalized) || isServerBuiltInConfig(existing));
    const owner = serverBuiltInSave
      ? undefined
      : ((existing && ownerOf(existing)) ?? userId ?? ownerOf(normalized));
    const createdBy = text(existing?.createdBy) ?? text(normalized.createdBy) ?? owner;
    const apiKey = Object.hasOwn(input, 'apiKey') ? keyOfInput(input.apiKey, this.cipher) : existing?.apiKey;

    const record: StoredModelConfig = dropUndefined({
      id: inputId ?? createId('config', now),
      name:
        typeof normalized.name === 'string' && normalized.name.trim() !== ''
          ? normalized.name
          : DEFAULT_MODEL_CONFIG_NAME,
      provider: normalized.provider,
      modelVersion: normalized.modelVersion,
      isEnabled: booleanOr(normalized.isEnabled, true),
      apiKey: apiKey ?? undefined,
      apiBaseUrl: normalized.apiBaseUrl,
      organizationId: typeof normalized.organizationId === 'string' ? normalized.organizationId : undefined,
      temperature: numberOr(normalized.temperature, 0.7),
      maxTokens: numberOr(normalized.maxTokens, 2048),
      contextWindowTokens: normalized.contextWindowTokens,
      topP: numberOr(normalized.topP, 0.9),
      frequencyPenalty: numberOr(normalized.frequencyPenalty, 0),
      presencePenalty: numberOr(normalized.presencePenalty, 0),
      timeout: numberOr(normalized.timeout, 30),
      firstByteTimeout: limitSeconds(normalized.firstByteTimeout),
      idleTimeout: limitSeconds(normalized.idleTimeout),
      wholeAnswerTimeout: limitSeconds(normalized.wholeAnswerTimeout),
      maxRetries: numberOr(normalized.maxRetries, 3),
      enableStreaming: booleanOr(normalized.enableStreaming, true),
      isDefault: booleanOr(normalized.isDefault, false),
      isShared: booleanOr(normalized.isShared, false),
      tags: Array.isArray(normalized.tags) ? [...normalized.tags] : undefined,
      description: typeof normalized.description === 'string' ? normalized.description : undefined,
      capabilities: normalized.capabilities,
      billingScope: serverBuiltInSave
        ? (text(normalized.billingScope) ?? text(existing?.billingScope))
        : undefined,
      serverAiAppConfigId: serverBuiltInSave
        ? (text(normalized.serverAiAppConfigId) ?? text(existing?.serverAiAppConfigId))
        : undefined,
      version: inputId === undefined ? 1 : numberOr(normalized.version, 1) + 1,
      createdAt: inputId === undefined ? now : numberOr(normalized.createdAt, now),
      updatedAt: now,
      userId: owner,
      createdBy,
    });

    this.configs.set(record.id, record);
    if (record.isDefault) clearOtherDefaultConfigs(this.configs.values(), record, now);
    this.saveToFile();
    logger.info(`AI model config ${inputId === undefined ? 'created' : 'updated'}: ${record.id}`);
    return this.plain(record);
  }

  /** The configuration, or null when it is missing or the user may not see it. */
  getConfig(id: string, user?: string | null): ModelConfig | null {
    const record = this.findVisible(id, user);
    return record ? this.plain(record) : null;
  }

  /** Every configuration the user may see (all of them without a user), newest first. */
  getAllConfigs(user?: string | null): ModelConfig[] {
    const userId = normalizeUserId(user);
    if (userId) this.assignLegacyConfigsToUser(userId);
    const visible = [...this.configs.values()].filter((record) => this.isVisibleForUser(record, userId));
    // Array.prototype.sort is stable: equal times keep the store's order
    visible.sort((a, b) => numberOr(b.updatedAt, 0) - numberOr(a.updatedAt, 0));
    return visible.map((record) => this.plain(record));
  }

  /** Removes a configuration and its saved versions; false when missing, invisible or server built-in. */
  deleteConfig(id: string, user?: string | null): boolean {
    const record = this.findVisible(id, user);
    if (!record || isServerBuiltInConfig(record)) return false;
    this.configs.delete(record.id);
    this.versions.delete(record.id);
    this.saveToFile();
    logger.info(`AI model config deleted: ${record.id}`);
    return true;
  }

  /** A copy owned by the user, with the key in clear and no billing fields; null when not found. */
  duplicateConfig(id: string, user?: string | null): ModelConfig | null {
    const userId = normalizeUserId(user);
    const source = this.getConfig(id, userId);
    if (!source) return null;
    const now = this.now();
    const copy: StoredModelConfig = dropUndefined({
      ...source,
      id: createId('config', now),
      name: `${source.name} (副本)`,
      isDefault: false,
      userId: userId ?? source.userId,
      createdBy: userId ?? source.createdBy,
      billingScope: undefined,
      serverAiAppConfigId: undefined,
      version: 1,
      createdAt: now,
      updatedAt: now,
    });
    this.configs.set(copy.id, copy);
    this.saveToFile();
    logger.info(`AI model config duplicated: ${source.id} -> ${copy.id}`);
    return this.plain(copy);
  }

  /** Keeps the configuration as it is now under its version number. No visibility check: callers do it. */
  createVersion(id: string, changeLog?: string): ModelConfigVersion | null {
    const record = this.configs.get(id);
    if (!record) return null;
    const version = numberOr(record.version, 1);
    const saved: ModelConfigVersion = {
      id: `${id}_v${version}`,
      profileId: id,
      version,
      name: `Version ${version}`,
      configSnapshot: [this.plain(record)],
      changeLog: changeLog ?? '',
      createdAt: this.now(),
    };
    let byNumber = this.versions.get(id);
    if (!byNumber) {
      byNumber = new Map();
      this.versions.set(id, byNumber);
    }
    byNumber.set(version, saved);
    this.saveToFile();
    logger.info(`AI model config version created: ${id} v${version}`);
    return structuredClone(saved);
  }

  /** The saved versions of a configuration, highest version first. */
  getVersions(id: string): ModelConfigVersion[] {
    const byNumber = this.versions.get(id);
    if (!byNumber) return [];
    return [...byNumber.values()]
      .sort((a, b) => b.version - a.version)
      .map((saved) => structuredClone(saved));
  }

  /**
   * Restores a saved version after keeping the current state as a version of
   * its own. The result is one version above the current one.
   */
  rollbackToVersion(id: string, version: number): ModelConfig | null {
    const saved = this.versions.get(id)?.get(version);
    const current = this.configs.get(id);
    if (!saved || !current) return null;
    // taken before the backup, which replaces the saved version when both numbers are equal
    const snapshot = saved.configSnapshot[0];
    this.createVersion(id, ROLLBACK_BACKUP_CHANGE_LOG);
    if (!snapshot) return null;
    const restored: StoredModelConfig = {
      ...structuredClone(snapshot),
      id,
      version: numberOr(current.version, 1) + 1,
      updatedAt: this.now(),
    };
    this.configs.set(id, restored);
    this.saveToFile();
    logger.info(`AI model config rolled back: ${id} -> v${version}`);
    return this.plain(restored);
  }

  /** The export document of what the user sees, keys in clear, as JSON text. */
  exportConfigs(user?: string | null): string {
    const document: ModelConfigExport = {
      version: EXPORT_FORMAT_VERSION,
      exportedAt: this.now(),
      configs: this.getAllConfigs(user),
    };
    return JSON.stringify(document, null, 2);
  }

  /** Saves every entry of an export document as a new configuration of the user. Never throws. */
  importConfigs(json: string, user?: string | null): ModelConfigImportResult {
    let entries: unknown[];
    try {
      const data = JSON.parse(json) as unknown;
      if (data === null) throw new TypeError("Cannot read properties of null (reading 'configs')");
      const configs = (data as { configs?: unknown }).configs;
      if (!Array.isArray(configs))
        return { success: false, count: 0, errors: ['Invalid import data format'] };
      entries = configs;
    } catch (error) {
      return { success: false, count: 0, errors: [`Failed to parse import data: ${errorText(error)}`] };
    }

    let count = 0;
    const errors: string[] = [];
    for (const entry of entries) {
      try {
        if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) {
          throw new TypeError('Config entry is not an object');
        }
        const {
          id: _id,
          userId: _userId,
          createdBy: _createdBy,
          ...fields
        } = entry as Record<string, unknown>;
        this.saveConfig(fields as ModelConfigInput, user);
        count += 1;
      } catch (error) {
        errors.push(`Failed to import config: ${errorText(error)}`);
      }
    }
    this.saveToFile();
    logger.info(`AI model configs imported: ${count} configs`);
    return { success: errors.length === 0, count, errors };
  }

  /** Makes a configuration the user's active one (the global one without a user). */
  setActiveConfig(id: string, user?: string | null): boolean {
    const userId = normalizeUserId(user);
    const record = this.findVisible(id, userId);
    if (!record) return false;
    if (userId) this.activeConfigIdsByUser.set(userId, record.id);
    else this.activeConfigId = record.id;
    this.saveToFile();
    logger.info(`AI model active config set: ${record.id}`);
    return true;
  }

  /**
   * The user's active id while it names a configuration the user may see, else
   * null; without a user, the global id as stored.
   */
  getActiveConfigId(user?: string | null): string | null {
    const userId = normalizeUserId(user);
    if (!userId) return this.activeConfigId;
    this.assignLegacyConfigsToUser(userId);
    const id = this.activeConfigIdsByUser.get(userId);
    if (id === undefined) return null;
    const record = this.configs.get(id);
    return record && this.isVisibleForUser(record, userId) ? id : null;
  }

  /**
   * Gives every ownerless configuration (server built-ins aside) to the user,
   * and the global active id when the user has none and may now see it. The
   * first user who reaches the store takes them; later users find none.
   */
  assignLegacyConfigsToUser(user: string | null | undefined): boolean {
    const userId = normalizeUserId(user);
    if (!userId) return false;
    let changed = false;
    for (const record of this.configs.values()) {
      if (isServerBuiltInConfig(record) || ownerOf(record)) continue;
      record.userId = userId;
      if (!text(record.createdBy)) record.createdBy = userId;
      changed = true;
    }
    if (this.activeConfigId !== null && !this.activeConfigIdsByUser.has(userId)) {
      const record = this.configs.get(this.activeConfigId);
      if (record && this.isVisibleForUser(record, userId)) {
        this.activeConfigIdsByUser.set(userId, this.activeConfigId);
        changed = true;
      }
    }
    if (changed) {
      this.saveToFile();
      logger.info(`Assigned legacy AI model configs to user: ${userId}`);
    }
    return changed;
  }

  /** The tracked fields whose values differ; lists compare by identity. */
  detectChanges(oldConfig: Partial<ModelConfig>, newConfig: Partial<ModelConfig>): ModelConfigChanges {
    const changes: ModelConfigChanges = {};
    for (const field of TRACKED_FIELDS) {
      if (oldConfig[field] !== newConfig[field])
        changes[field] = { old: oldConfig[field], new: newConfig[field] };
    }
    return changes;
  }

  private isVisibleForUser(record: StoredModelConfig, userId: string | undefined): boolean {
    if (!userId) return true;
    return isServerBuiltInConfig(record) || ownerOf(record) === userId;
  }

  /** The stored record behind `getConfig`: adoption first, then visibility. */
  private findVisible(id: string, user: string | null | undefined): StoredModelConfig | undefined {
    const userId = normalizeUserId(user);
    if (userId) this.assignLegacyConfigsToUser(userId);
    const record = typeof id === 'string' ? this.configs.get(id) : undefined;
    return record && this.isVisibleForUser(record, userId) ? record : undefined;
  }

  private plain(record: StoredModelConfig): ModelConfig {
    return toPlainConfig(record, this.cipher);
  }

  private loadFromFile(): void {
    const result = readJsonFile(this.filePath);
    if (result.status === 'missing') {
      logger.info('No existing AI model config file found, starting with empty store');
      return;
    }
    const document = result.status === 'ok' ? result.value : undefined;
    if (
      result.status === 'invalid' ||
      document === null ||
      typeof document !== 'object' ||
      Array.isArray(document)
    ) {
      logger.error(
        'Failed to load AI model configs from file:',
        result.status === 'invalid' ? result.error : new Error('The file holds no configuration document'),
      );
      this.unreadableFileOnDisk = true;
      return;
    }

    let needsRewrite = false;
    try {
      const { configs, activeConfigId, activeConfigIdsByUser } = document as Record<string, unknown>;
      if (Array.isArray(configs)) {
        for (const entry of configs) {
          if (
            entry === null ||
            typeof entry !== 'object' ||
            text((entry as { id?: unknown }).id) === undefined
          ) {
            logger.warn('Skipped an AI model config record without id while loading');
            continue;
          }
          const raw = entry as Record<string, unknown>;
          const record = normalizeModelConfigInput(raw) as StoredModelConfig;
          if (
            record.provider !== raw.provider ||
            record.modelVersion !== raw.modelVersion ||
            record.apiBaseUrl !== raw.apiBaseUrl ||
            record.contextWindowTokens !== raw.contextWindowTokens
          ) {
            needsRewrite = true;
          }
          this.configs.set(record.id, record);
        }
      }
      if (typeof activeConfigId === 'string' && activeConfigId !== '') this.activeConfigId = activeConfigId;
      if (
        activeConfigIdsByUser !== null &&
        typeof activeConfigIdsByUser === 'object' &&
        !Array.isArray(activeConfigIdsByUser)
      ) {
        for (const [userId, configId] of Object.entries(activeConfigIdsByUser)) {
          if (typeof configId === 'string') this.activeConfigIdsByUser.set(userId, configId);
        }
      }
      if (collapseDuplicateDefaultConfigs(this.configs.values())) needsRewrite = true;
    } catch (error) {
      logger.error('Failed to load AI model configs from file:', error);
      return;
    }

    logger.info(`Loaded ${this.configs.size} AI model configs from file: ${this.filePath}`);
    if (needsRewrite) {
      this.saveToFile();
      logger.info('Normalized legacy AI model config records during load');
    }
  }

  /** Writes the whole file. A failure is logged and the change stays in memory. */
  private saveToFile(): void {
    try {
      if (this.unreadableFileOnDisk) {
        const aside = keepUnreadableFileAside(this.filePath);
        if (aside === null && fs.existsSync(this.filePath)) {
          throw new Error('The unreadable file could not be kept aside, so it is not overwritten');
        }
        if (aside) logger.warn(`Kept unreadable AI model config file aside: ${aside}`);
        this.unreadableFileOnDisk = false;
      }
      const configs = [...this.configs.values()].map((record) => toStoredConfigForFile(record, this.cipher));
      writeJsonFileAtomicSync(
        this.filePath,
        {
          configs,
          activeConfigId: this.activeConfigId,
          activeConfigIdsByUser: Object.fromEntries(this.activeConfigIdsByUser),
          updatedAt: this.now(),
        },
        MODEL_CONFIG_FILE_MODE,
      );
      logger.debug(`Saved ${configs.length} AI model configs to file: ${this.filePath}`);
    } catch (error) {
      logger.error('Failed to save AI model configs to file:', error);
    }
  }
}

let instance: ModelConfigStore | null = null;

/** The one store of the service process, created (and its file read) at the first call. */
export function getModelConfigStore(): ModelConfigStore {
  instance ??= new ModelConfigStore();
  return instance;
}
