// The public face of chat storage.
export {
  clearPendingAppAuthorizationSelection,
  getPendingAppAuthorizationSelection,
  getSelectedAppAuthorizationId,
  setPendingAppAuthorizationSelection,
  setSelectedAppAuthorizationId,
} from './app-authorization-selection';
export { ensureChatUserIsolationColumns, ensureColumn, getTableColumns } from './chat-database-columns';
export { type ChatDatabaseConnection, closeDatabase, runPragma, runQuery } from './chat-database-connection';
export { CHAT_DATABASE_INDEXES } from './chat-database-indexes';
export { CHAT_DATABASE_PRAGMAS, optimizeChatDatabase } from './chat-database-optimizations';
export { initializeChatDatabaseSchema } from './chat-database-schema';
export { CHAT_DATABASE_SCHEMA } from './chat-database-tables';
export { CHAT_DATABASE_TRIGGERS } from './chat-database-triggers';
export {
  CHAT_FEATURE_FLAGS_STORAGE_KEY,
  type ChatFeatureFlagConfig,
  type ChatFeatureFlagStorage,
  ChatFeatureFlags,
  DEFAULT_CONFIG,
  getChatFeatureFlags,
} from './chat-feature-flags';
export type { ChatMigrationRunner, MigrationResult, MigrationSource } from './chat-migration-records';
export {
  ChatMigrationService,
  type ConflictStrategy,
  DEFAULT_MIGRATION_CONFIG,
  type MigrationConfig,
  type MigrationProgress,
} from './chat-migration-service';
export {
  type ChatPerformanceMonitor,
  type ChatPerformanceReport,
  type ChatPerformanceSnapshot,
  disposePerformanceMonitor,
  getPerformanceMonitor,
} from './chat-performance-monitor';
export {
  CHAT_HISTORY_FILE_NAME,
  type ChatHistoryQuery,
  ChatPersistentStore,
  type ChatPersistentStoreOptions,
  type JsonLegacyAdoptionCounts,
  SAVE_DEBOUNCE_MS,
} from './chat-persistent-store';
export { ChatRepository } from './chat-repository';
export type {
  LegacyChatAdoptionCounts,
  PreloadCandidate,
  SessionCacheUpdate,
} from './chat-repository-records';
export { mapMessageRow, mapSessionRow } from './chat-row-mapping';
export {
  ChatStorageAdapter,
  type ChatStorageMode,
  type HistoryQuery,
  type MessageListOptions,
} from './chat-storage-adapter';
export {
  CHAT_STORAGE_CHANNELS,
  type ChatStorageChannelDeps,
  chatStorageIPC,
  registerChatStorageHandlers,
  unregisterChatStorageHandlers,
} from './chat-storage-channels';
export {
  CHAT_DATABASE_BUSY_TIMEOUT_MS,
  CHAT_DATABASE_FILE_NAME,
  type ChatDatabaseOpener,
  ChatStorageFactory,
  type ChatStorageInstance,
  type CreateChatStorageOptions,
} from './chat-storage-factory';
export {
  ChatStore,
  createLegacyChatStore,
  type LegacyChatHistoryQuery,
  type LegacyChatMessageInput,
  type LegacyChatMessageRow,
  type LegacyChatMessageUpdate,
  type LegacyChatSessionInput,
  type LegacyChatSessionRow,
  type LegacyChatSessionUpdate,
  type LegacyChatStore,
  type LegacyChatTables,
} from './legacy-chat-store';
export { parseChatMessageMetadata, serializeChatMessageMetadata } from './message-metadata';
export { getPartitionKey } from './partition-key';
export type { PreloadedSession } from './preload-cache';
export { DEFAULT_PRELOADER_CONFIG, resolvePriority, type SessionPreloaderConfig } from './preload-config';
export { assertSessionAgentExists, type SessionAgentDirectory } from './session-agent-check';
export {
  normalizePlatform,
  parseChatSessionMetadata,
  serializeChatSessionMetadata,
  withMetadataOrUndefined,
} from './session-metadata';
export {
  type PreloadedSessionRead,
  type PreloadMessageOptions,
  type SessionDataUpdate,
  SessionPreloader,
} from './session-preloader';
export {
  type MessageQueryOptions,
  UnifiedChatStorage,
  type UnifiedChatStorageDeps,
  type UnifiedChatStorageOptions,
} from './unified-chat-storage';
