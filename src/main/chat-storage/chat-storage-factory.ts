// The storage factory: opens chat_data.db once per service process, has its
// schema brought up to date, ends the turns the last stop cut off, starts the one `UnifiedChatStorage` over the
// connection and hands that instance to every caller; at quit it shuts the
// storage down and closes the file.
//
// The file is opened through the opener the composition root hands in (the
// system's one SQLite opener), so this folder never reaches into the app.
// Its SQLite binding is imported statically when the service process starts,
// together with the application database's, so there is no first-use load
// here that could find a binding without a database constructor.
import fs from 'node:fs';
import path from 'node:path';
import { logger } from '../../base/logger';
import { makeOwnerOnlyFolderSync } from '../../base/owner-only-files';
import { type ChatDatabaseConnection, closeDatabase } from './chat-database-connection';
import { initializeChatDatabaseSchema } from './chat-database-schema';
import { type ChatFeatureFlags, getChatFeatureFlags } from './chat-feature-flags';
import type { ChatMigrationRunner, MigrationSource } from './chat-migration-records';
import { ChatMigrationService } from './chat-migration-service';
import { type ChatPerformanceMonitor, getPerformanceMonitor } from './chat-performance-monitor';
import { recoverInterruptedChatTurns } from './interrupted-chat-turns';
import type { SessionAgentDirectory } from './session-agent-check';
import { UnifiedChatStorage, type UnifiedChatStorageOptions } from './unified-chat-storage';

export const CHAT_DATABASE_FILE_NAME = 'chat_data.db';
/** How long a statement waits for a lock held by another connection to the file. */
export const CHAT_DATABASE_BUSY_TIMEOUT_MS = 10000;

const LOG_TAG = '[StorageFactory]';

export interface ChatDatabaseOpenOptions {
  busyTimeoutMs: number;
  /** Tag of the warnings for a refused journal mode or busy time-out. */
  logTag: string;
  /** The factory makes the folder itself. */
  createFolder: boolean;
}

/** Opens (creating when missing) the file: journal_mode WAL, then the busy time-out, each refusal only a warning. */
export type ChatDatabaseOpener = (
  filePath: string,
  options: ChatDatabaseOpenOptions,
) => ChatDatabaseConnection;

export interface ChatStorageFactoryDeps {
  openDatabase: ChatDatabaseOpener;
  /** The per-user data folder; may throw, which fails the initialisation. */
  getUserDataPath: () => string;
  /** The agent hub, for the storage's check that a new session's agent exists. */
  agents: SessionAgentDirectory;
  /** Default: the process's one switch set. */
  featureFlags?: () => ChatFeatureFlags;
  /** Default: the process's one monitor, created on first use. */
  performanceMonitor?: () => ChatPerformanceMonitor;
  /** A new migration service for `migrateChatData`. Default: one with the default configuration. */
  createMigrationService?: () => ChatMigrationRunner;
}

export interface CreateChatStorageOptions {
  /** An open connection to use instead of opening the file. */
  db?: ChatDatabaseConnection;
  /** A file instead of chat_data.db in the per-user data folder. */
  dbPath?: string;
  /** Handed to the `UnifiedChatStorage` constructor. */
  storageOptions?: UnifiedChatStorageOptions;
  /** false leaves the monitor's recording off. Default true. */
  enablePerformanceMonitor?: boolean;
}

export interface ChatStorageInstance {
  storage: UnifiedChatStorage;
  db: ChatDatabaseConnection;
  isInitialized: true;
}

export interface ChatDataMigrationSummary {
  success: boolean;
  sessionsMigrated: number;
  messagesMigrated: number;
  /** ms */
  duration: number;
}

export class ChatStorageFactory {
  private current: ChatStorageInstance | null = null;
  private pending: Promise<ChatStorageInstance> | null = null;
  private readonly flags: () => ChatFeatureFlags;
  private readonly monitor: () => ChatPerformanceMonitor;

  constructor(private readonly deps: ChatStorageFactoryDeps) {
    this.flags = deps.featureFlags ?? getChatFeatureFlags;
    this.monitor = deps.performanceMonitor ?? (() => getPerformanceMonitor());
  }

  /**
   * The running instance, started on the first call. The SQLite switch is
   * asked first on every call; callers during an initialisation share it and
   * its outcome, and their options are not used.
   */
  createChatStorage(options: CreateChatStorageOptions = {}): Promise<ChatStorageInstance> {
    if (!this.flags().isSQLiteStorageEnabled()) {
      logger.info(`${LOG_TAG} SQLite storage is disabled, using legacy storage`);
      return Promise.reject(new Error('SQLite storage is disabled'));
    }
    if (this.pending) {
      logger.info(`${LOG_TAG} Initialization in progress, waiting...`);
      return this.pending;
    }
    if (this.current?.isInitialized) {
      logger.info(`${LOG_TAG} Returning existing instance`);
      return Promise.resolve(this.current);
    }
    const run = this.initialize(options).then(
      (instance) => {
        this.current = instance;
        this.pending = null;
        return instance;
      },
      (error: unknown) => {
        this.pending = null;
        throw error;
      },
    );
    this.pending = run;
    return run;
  }

  /** Starts (or joins) the storage on a given connection and answers the storage. */
  async initializeChatStorage(
    db: ChatDatabaseConnection,
    storageOptions?: UnifiedChatStorageOptions,
  ): Promise<UnifiedChatStorage> {
    return (await this.createChatStorage({ db, storageOptions })).storage;
  }

  /**
   * Stops recording, shuts the storage down and closes the file. A failure
   * is passed on and the instance stays current.
   */
  async shutdownChatStorage(): Promise<void> {
    const instance = this.current;
    if (!instance) {
      logger.warn(`${LOG_TAG} No active instance to shutdown`);
      return;
    }
    logger.info(`${LOG_TAG} Shutting down chat storage...`);
    try {
      const snapshot = this.monitor().stopRecording();
      logger.info(`${LOG_TAG} Final performance snapshot:`, snapshot);
      await instance.storage.shutdown();
      closeDatabase(instance.db);
    } catch (error) {
      logger.error(`${LOG_TAG} Error during shutdown:`, error);
      throw error;
    }
    this.current = null;
    logger.info(`${LOG_TAG} Chat storage shutdown complete`);
  }

  getCurrentStorage(): UnifiedChatStorage | null {
    return this.current?.storage ?? null;
  }

  isStorageInitialized(): boolean {
    return this.current?.isInitialized === true;
  }

  /** Forgets the instance and any pending initialisation without closing anything. */
  resetStorageFactory(): void {
    this.current = null;
    this.pending = null;
    logger.info(`${LOG_TAG} Factory state reset`);
  }

  /** Copies chat history into the running (or newly started) chat database. */
  async migrateChatData(source: MigrationSource): Promise<ChatDataMigrationSummary> {
    if (!this.flags().isMigrationEnabled()) {
      logger.warn(`${LOG_TAG} Migration is disabled`);
      return { success: false, sessionsMigrated: 0, messagesMigrated: 0, duration: 0 };
    }
    const started = Date.now();
    try {
      const instance = await this.createChatStorage();
      const service = this.deps.createMigrationService?.() ?? new ChatMigrationService();
      await service.initialize(instance.db);
      const result = await service.migrateAll(source);
      const duration = Date.now() - started;
      logger.info(`${LOG_TAG} Migration completed in ${duration}ms:`, result);
      return {
        success: result.success,
        sessionsMigrated: result.sessionsMigrated,
        messagesMigrated: result.messagesMigrated,
        duration,
      };
    } catch (error) {
      logger.error(`${LOG_TAG} Migration failed:`, error);
      throw error;
    }
  }

  private async initialize(options: CreateChatStorageOptions): Promise<ChatStorageInstance> {
    const started = performance.now();
    logger.info(`${LOG_TAG} Initializing chat storage...`);
    let opened: ChatDatabaseConnection | null = null;
    let storage: UnifiedChatStorage | null = null;
    try {
      let db: ChatDatabaseConnection;
      if (options.db) {
        logger.info(`${LOG_TAG} Using provided database instance`);
        db = options.db;
      } else {
        opened = this.openFile(options.dbPath);
        db = opened;
      }
      await initializeChatDatabaseSchema(db);
      logger.info(`${LOG_TAG} Database schema initialized`);
      // before anything is served: no turn of this process runs yet, so every open one is an old one
      try {
        recoverInterruptedChatTurns(db);
      } catch (error) {
        // the turns stay as they were; chat storage still starts
        logger.error(`${LOG_TAG} Failed to end the chat turns a restart interrupted:`, error);
      }
      storage = new UnifiedChatStorage({ agents: this.deps.agents }, options.storageOptions);
      await storage.initialize(db);
      logger.info(`${LOG_TAG} Unified storage initialized`);
      if (options.enablePerformanceMonitor !== false) {
        this.monitor().startRecording();
        logger.info(`${LOG_TAG} Performance monitor started`);
      }
      logger.info(`${LOG_TAG} Chat storage initialized in ${Math.round(performance.now() - started)}ms`);
      return { storage, db, isInitialized: true };
    } catch (error) {
      logger.error(`${LOG_TAG} Failed to initialize chat storage:`, error);
      // a connection this run will not use for chat data is not left open with its preloader timers
      await storage?.shutdown().catch(() => undefined);
      if (opened?.open) opened.close();
      throw error;
    }
  }

  private openFile(dbPath: string | undefined): ChatDatabaseConnection {
    const filePath = dbPath ?? path.join(this.deps.getUserDataPath(), CHAT_DATABASE_FILE_NAME);
    const folder = path.dirname(filePath);
    if (!fs.existsSync(folder)) {
      makeOwnerOnlyFolderSync(folder);
      logger.info(`${LOG_TAG} Created database directory: ${folder}`);
    }
    logger.info(`${LOG_TAG} Creating database connection: ${filePath}`);
    return this.deps.openDatabase(filePath, {
      busyTimeoutMs: CHAT_DATABASE_BUSY_TIMEOUT_MS,
      logTag: LOG_TAG,
      createFolder: false,
    });
  }
}
