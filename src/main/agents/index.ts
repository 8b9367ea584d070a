// The agents subsystem's public face: the agent hub store with its free
// functions, the agent hub service with system-agent installation and its
// channels, the core file store, service and channels, the core file
// evolution coordinator, the older agent facade and agent store with their
// channels, the avatar library, and the neighbours' interfaces. Records and
// templates shared with the pages live in src/shared.

export { compareDefaultAgentHubOrder } from './agent-default-order';
export { AGENT_EXECUTION_ENTRYPOINT, buildMessages, executeViaDialogEngine } from './agent-executor';
export { AGENT_NOT_FOUND, type AgentHubChannelDeps, registerAgentHubIPCHandlers } from './agent-hub-channels';
export type {
  AgentChannelStore,
  AgentChatCleanup,
  AgentHubConnectorRegistry,
  AgentHubModelConfigs,
  AgentHubSkillManager,
  AppAuthorizationProviderListing,
  ChannelBindingListing,
  ConnectorCatalogListing,
  RuntimeSkillListing,
} from './agent-hub-neighbours';
export {
  AGENT_HUB_DATA_FILE,
  type AgentHubData,
  AgentRepository,
  type AgentRepositoryOptions,
} from './agent-hub-repository';
export {
  type ActingUser,
  AgentHubService,
  type AgentHubServiceOptions,
  normalizeAgentFilter,
} from './agent-hub-service';
export {
  getManagedSystemAgentInfo,
  getSystemAgentState,
  isLegacyGlobalSystemAgent,
  isManagedSystemAgent,
  isUnavailableManagedSystemAgent,
  isVisibleForUser,
  type ManagedSystemAgentInfo,
} from './agent-kinds';
export { AgentManager, type AgentManagerHub, type AgentManagerOptions } from './agent-manager';
export {
  type AgentPromptRuntime,
  PROMPT_RUNTIME_UNAVAILABLE,
  type PromptRunMessage,
  type PromptRunRequest,
  type PromptRunResult,
  unavailablePromptRuntime,
} from './agent-prompt-runtime';
export { AGENT_STORE_FILE, AgentStore, type AgentStoreOptions } from './agent-store';
export { AGENT_STORE_CHANNELS, AgentIPCHandlers, type AgentIPCHandlersOptions } from './agent-store-channels';
export { defaultAgents } from './agent-store-defaults';
export { assertValidAgentInput, listAgents, validateAgentInput } from './agent-store-query';
export type {
  AgentStoreFilter,
  AgentStoreListPage,
  AgentStoreRecord,
  AgentStoreStats,
} from './agent-store-records';
export { AgentService, type AgentServiceOptions } from './agent-store-service';
export {
  isRemovedAgentToolId,
  isRequiredAgentToolId,
  normalizeAgentToolRecords,
  normalizeToolId,
} from './agent-tool-normalization';
export { MAX_GENERATED_AVATARS, setupAvatarIpc } from './avatar-channels';
export { type AvatarGenerationResult, AvatarLibrary, type AvatarLibraryOptions } from './avatar-library';
export { AvatarMemoryStorage, initAvatarDatabase, type UserAvatarRecord } from './avatar-memory-database';
export { AVATAR_SERIES } from './avatar-series-data';
export { createCoreFileAgentOwners } from './core-file-agent-owners';
export { findExistingBatchTarget, upsertInMemoryFile } from './core-file-batch-target';
export {
  type CompactionFlushInput,
  CoreFileEvolutionCoordinator,
  type CoreFileEvolutionCoordinatorOptions,
  type QueryOutcomeInput,
  type RecallInput,
} from './core-file-evolution-coordinator';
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
export { buildLegacyAgent, exportLegacyAgent } from './legacy-agent-shape';
export { PIXEL_PROMPT_ENDING, PIXEL_PROMPT_OPENING, pixelAvatarData } from './pixel-avatar-catalog';
export {
  normalizeSystemAgentCatalog,
  SYSTEM_AGENT_CATALOG_FILE,
  type SystemAgentCatalog,
  type SystemAgentTemplate,
} from './system-agent-catalog';
export { buildSystemAgentId } from './system-agent-id';
export { noopTeamAvatarSync, type TeamAvatarSync } from './team-avatar-sync';
