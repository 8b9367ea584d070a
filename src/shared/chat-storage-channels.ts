// The request channels through which pages reach the SQLite chat storage
// directly, in their fixed order. Every reply is an `IpcResult` envelope.

export const CHAT_STORAGE_CHANNELS = {
  CREATE_SESSION: 'chat-storage:create-session',
  GET_SESSION: 'chat-storage:get-session',
  GET_ALL_SESSIONS: 'chat-storage:get-all-sessions',
  UPDATE_SESSION: 'chat-storage:update-session',
  DELETE_SESSION: 'chat-storage:delete-session',
  CREATE_MESSAGE: 'chat-storage:create-message',
  CREATE_MESSAGES_BATCH: 'chat-storage:create-messages-batch',
  GET_MESSAGES: 'chat-storage:get-messages',
  UPDATE_MESSAGE: 'chat-storage:update-message',
  DELETE_MESSAGE: 'chat-storage:delete-message',
  PRELOAD_SESSION: 'chat-storage:preload-session',
  SET_SESSION_PRIORITY: 'chat-storage:set-session-priority',
  INVALIDATE_CACHE: 'chat-storage:invalidate-cache',
  GET_CACHE_STATS: 'chat-storage:get-cache-stats',
  MIGRATE_DATA: 'chat-storage:migrate-data',
  GET_MIGRATION_STATUS: 'chat-storage:get-migration-status',
  GET_FEATURE_FLAGS: 'chat-storage:get-feature-flags',
  SET_FEATURE_FLAG: 'chat-storage:set-feature-flag',
  GET_PERFORMANCE_STATS: 'chat-storage:get-performance-stats',
  GET_PERFORMANCE_REPORT: 'chat-storage:get-performance-report',
  RESET_PERFORMANCE_STATS: 'chat-storage:reset-performance-stats',
  INITIALIZE: 'chat-storage:initialize',
  SHUTDOWN: 'chat-storage:shutdown',
  GET_STATUS: 'chat-storage:get-status',
  GET_PRELOADED_TEAM_DATA: 'chat-storage:preload:get-team-data',
  GET_PRELOADED_TEAM_LIST: 'chat-storage:preload:get-team-list',
} as const;

export type ChatStorageChannelKey = keyof typeof CHAT_STORAGE_CHANNELS;
