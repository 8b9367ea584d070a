// The switches of chat storage: whether the SQLite storage may start, with a
// percentage rollout by account and an emergency switch, and the on/off state
// of its optional features. Only the SQLite switch and the migration switch
// are read by the storage itself (the factory); the rest are reported and
// settable for the pages.
//
// The configuration is stored only where a page-local key/value storage
// exists. The service process has none, so there the switches live in memory
// and every start begins from the defaults.
import { EventEmitter } from 'node:events';
import { logger } from '../../base/logger';
import { hashString } from '../../shared/string-hash';

export interface ChatFeatureFlagConfig {
  /** Version of the defaults, raised whenever a default changes. */
  __version: number;
  useSQLiteStorage: boolean;
  enablePreload: boolean;
  enableMemoryCache: boolean;
  enablePerformanceMonitor: boolean;
  enableMigration: boolean;
  migrationMode: string;
  /** Share of rollout accounts, 0 to 100, for which SQLite storage is on. */
  rolloutPercentage: number;
  verboseLogging: boolean;
  /** `set` accepts any field name. */
  [field: string]: unknown;
}

export const DEFAULT_CONFIG: Readonly<ChatFeatureFlagConfig> = Object.freeze({
  __version: 2,
  useSQLiteStorage: true,
  enablePreload: true,
  enableMemoryCache: true,
  enablePerformanceMonitor: true,
  enableMigration: true,
  migrationMode: 'full',
  rolloutPercentage: 100,
  verboseLogging: false,
});

/** The storage key of the configuration where a page storage exists. */
export const CHAT_FEATURE_FLAGS_STORAGE_KEY = 'chat_feature_flags';

/** What the switches need of a page-local key/value storage (localStorage has it). */
export interface ChatFeatureFlagStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface ChatFeatureFlagsOptions {
  /** Where the configuration is kept. Default none: in memory only. */
  storage?: ChatFeatureFlagStorage | null;
}

const LOG_TAG = '[ChatFeatureFlags]';

const defaults = (): ChatFeatureFlagConfig => ({ ...DEFAULT_CONFIG });

export class ChatFeatureFlags extends EventEmitter {
  private config: ChatFeatureFlagConfig;
  private rolloutUserId: string | null = null;
  private readonly storage: ChatFeatureFlagStorage | null;

  constructor(options: ChatFeatureFlagsOptions = {}) {
    super();
    this.storage = options.storage ?? null;
    this.config = this.load();
  }

  /** A copy of the configuration. */
  getConfig(): ChatFeatureFlagConfig {
    return { ...this.config };
  }

  get(field: string): unknown {
    return this.config[field];
  }

  /**
   * Off when useSQLiteStorage is false; on at a rollout of 100 or more and
   * for no rollout account; else on when the account's bucket (1 to 100) is
   * within the rollout percentage.
   */
  isSQLiteStorageEnabled(): boolean {
    if (this.config.useSQLiteStorage === false) return false;
    if (this.config.rolloutPercentage >= 100) return true;
    if (this.rolloutUserId === null) return true;
    const bucket = (hashString(this.rolloutUserId) % 100) + 1;
    return bucket <= this.config.rolloutPercentage;
  }

  isPreloadEnabled(): boolean {
    return Boolean(this.config.enablePreload) && this.isSQLiteStorageEnabled();
  }

  isMemoryCacheEnabled(): boolean {
    return Boolean(this.config.enableMemoryCache) && this.isSQLiteStorageEnabled();
  }

  isPerformanceMonitorEnabled(): boolean {
    return Boolean(this.config.enablePerformanceMonitor);
  }

  isMigrationEnabled(): boolean {
    return Boolean(this.config.enableMigration) && this.isSQLiteStorageEnabled();
  }

  set(field: string, value: unknown): void {
    const oldValue = this.config[field];
    this.config = { ...this.config, [field]: value };
    logger.info(`${LOG_TAG} ${field} changed: ${String(oldValue)} -> ${String(value)}`);
    this.emit('change', { key: field, oldValue, newValue: value });
    this.emit(`change:${field}`, { oldValue, newValue: value });
    this.save();
  }

  setMultiple(fields: Record<string, unknown>): void {
    this.config = { ...this.config, ...fields };
    logger.info(`${LOG_TAG} Multiple settings updated:`, fields);
    this.emit('change:multiple', fields);
    this.save();
  }

  /** The account the rollout buckets. */
  setUserId(userId: string): void {
    this.rolloutUserId = userId;
    logger.info(`${LOG_TAG} User ID set: ${userId}`);
  }

  /** Stops the SQLite storage from starting and its caches; monitoring and migration stay as they were. */
  emergencyDisable(): void {
    logger.warn(`${LOG_TAG} EMERGENCY DISABLE triggered!`);
    this.config = { ...this.config, useSQLiteStorage: false, enablePreload: false, enableMemoryCache: false };
    this.emit('emergency:disable');
    this.save();
  }

  enableAll(): void {
    logger.info(`${LOG_TAG} Enabling all features`);
    this.config = defaults();
    this.emit('enable:all');
    this.save();
  }

  disableAll(): void {
    logger.info(`${LOG_TAG} Disabling all features`);
    this.config = {
      ...this.config,
      useSQLiteStorage: false,
      enablePreload: false,
      enableMemoryCache: false,
      enablePerformanceMonitor: false,
      enableMigration: false,
    };
    this.emit('disable:all');
    this.save();
  }

  /** Clamped to 0..100. */
  setRolloutPercentage(percentage: number): void {
    this.set('rolloutPercentage', Math.max(0, Math.min(100, percentage)));
  }

  reset(): void {
    logger.info(`${LOG_TAG} Resetting to defaults`);
    this.config = defaults();
    this.emit('reset');
    this.save();
  }

  /** The fields whose value differs from the default, with their current values. */
  getDiff(): Partial<ChatFeatureFlagConfig> {
    const diff: Record<string, unknown> = {};
    for (const [field, value] of Object.entries(this.config)) {
      if (value !== (DEFAULT_CONFIG as ChatFeatureFlagConfig)[field]) diff[field] = value;
    }
    return diff as Partial<ChatFeatureFlagConfig>;
  }

  /** For a developer at a console: the configuration as a table. */
  printConfig(): void {
    console.log(`${LOG_TAG} Current Configuration:`);
    console.table(this.config);
  }

  private load(): ChatFeatureFlagConfig {
    if (!this.storage) return defaults();
    try {
      const stored = this.storage.getItem(CHAT_FEATURE_FLAGS_STORAGE_KEY);
      if (!stored) return defaults();
      const parsed = JSON.parse(stored) as Partial<ChatFeatureFlagConfig>;
      const version = parsed.__version;
      if (typeof version === 'number' && version < DEFAULT_CONFIG.__version) {
        logger.info(
          `${LOG_TAG} Stored config version ${version} is outdated (current: ${DEFAULT_CONFIG.__version}), using new defaults`,
        );
        this.config = defaults();
        this.save();
        return this.config;
      }
      return { ...defaults(), ...parsed };
    } catch (error) {
      logger.warn(`${LOG_TAG} Failed to load from storage:`, error);
      return defaults();
    }
  }

  private save(): void {
    if (!this.storage) return;
    try {
      this.storage.setItem(CHAT_FEATURE_FLAGS_STORAGE_KEY, JSON.stringify(this.config));
    } catch (error) {
      logger.warn(`${LOG_TAG} Failed to save to storage:`, error);
    }
  }
}

let flags: ChatFeatureFlags | null = null;

/** The one switch set of the process, created on first use from the defaults. */
export function getChatFeatureFlags(): ChatFeatureFlags {
  if (!flags) flags = new ChatFeatureFlags();
  return flags;
}
