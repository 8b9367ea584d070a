// The feature channel groups: the start-up step that registers them, the
// registration helpers that other channel groups share, and the service
// interfaces each group is registered over.
export type { AgentManager, LegacyAgent } from './agent-channels';
export type { ArtifactIndexStore, ArtifactPageRequest } from './artifact-channels';
export type { AuditOps } from './audit-channels';
export type { AiModelConfigOps } from './legacy-model-config-channels';
export type { McpRuntimeFacade } from './mcp-channels';
export {
  FEATURE_GROUP_ORDER,
  type FeatureChannelServices,
  type FeatureGroup,
  registerIPCHandlers,
} from './register-ipc-handlers';
export type { SecurityManager, SecurityPermissionRequest } from './security-channels';
export { buildSkillDetail, categoryMap } from './skill-detail';
export type { SkillManager, SkillRecord } from './skill-manager';
export {
  type AppDataOperations,
  applicationDatabaseOperations,
  createStorageAdapters,
  registerStorageHandlers,
} from './storage-channels';
export type { TaskOps, TaskQueueStatus, TaskScheduler } from './task-channels';
export type { TaskTemplateService, TaskTemplateStore } from './task-template-channels';
export type { TeamRecord, TeamUpdateResult, UnifiedTeamManager } from './team-channels';
export {
  prepareChatUserScope,
  prepareSkillUserScope,
  prepareTeamUserScope,
  setUserScopeSources,
  type UserScopeSources,
  withChatUserRuntimeContext,
} from './user-scopes';
export { isPlainRecord, validateId, validateObject } from './validation';
