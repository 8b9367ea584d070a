// The agents subsystem's public face: the agent hub store with its free
// functions, the core file store, service and channels, and the team avatar
// hook. Records and templates shared with the pages live in src/shared.

export { compareDefaultAgentHubOrder } from './agent-default-order';
export {
  AGENT_HUB_DATA_FILE,
  type AgentHubData,
  AgentRepository,
  type AgentRepositoryOptions,
} from './agent-hub-repository';
export {
  getManagedSystemAgentInfo,
  isLegacyGlobalSystemAgent,
  isUnavailableManagedSystemAgent,
  isVisibleForUser,
  type ManagedSystemAgentInfo,
} from './agent-kinds';
export {
  isRemovedAgentToolId,
  isRequiredAgentToolId,
  normalizeAgentToolRecords,
  normalizeToolId,
} from './agent-tool-normalization';
export { createCoreFileAgentOwners } from './core-file-agent-owners';
export { findExistingBatchTarget, upsertInMemoryFile } from './core-file-batch-target';
export { CORE_FILE_TYPE_WEIGHTS, calculateRelevance, sortFilesForDisplay } from './core-file-ranking';
export { createEmptyTypeStats, getManualReadCount } from './core-file-stats';
export {
  CORE_FILE_NOT_FOUND,
  type CoreFileAgentOwners,
  type CoreFilesChannelDeps,
  registerCoreFilesIPCHandlers,
} from './core-files-channels';
export {
  CORE_FILES_DATA_FILE,
  CORE_FILES_USAGE_FILE,
  type CoreFileRecordInput,
  CoreFilesRepository,
  type CoreFilesRepositoryOptions,
  DEFAULT_USAGE_LOG_LIMIT,
  KEPT_CORE_FILE_USAGE_LOGS,
  MAX_CORE_FILE_USAGE_LOGS,
} from './core-files-repository';
export {
  CoreFilesService,
  type CoreFilesServiceOptions,
  type CoreFileUpdate,
  type CoreFileUsageOptions,
  estimateTokenCount,
} from './core-files-service';
export { noopTeamAvatarSync, type TeamAvatarSync } from './team-avatar-sync';
