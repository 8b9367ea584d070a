// `registerIPCHandlers`, step 6 of the ready sequence: the chat event bridge,
// the scheduled-task poll, then the feature channel groups in one fixed order
// and the key/value storage channels. Each group is a named slot registered
// over its owning service; a group whose service does not exist yet is not
// registered, and its channels answer as channels without a handler.

import { logger } from '../../../base/logger';
import type { ShellDialogs } from '../../../platform/shell/dialogs';
import type { IpcMain } from '../../../platform/shell/ipc-main';
import type { AuthSession } from '../../../shared/auth-session';
import {
  type AvailableModelsSource,
  type ChatService,
  type ChatStorageAdapter,
  registerAvailableModelsHandler,
  registerChatEventBridge,
  registerChatMessageHandlers,
  registerChatSendHandlers,
  registerChatSessionHandlers,
} from '../chat-channels';
import { type AgentManager, registerAgentHandlers } from './agent-channels';
import { type ArtifactIndexStore, registerArtifactHandlers } from './artifact-channels';
import { type AuditOps, registerAuditHandlers } from './audit-channels';
import { type AiModelConfigOps, registerLegacyModelConfigHandlers } from './legacy-model-config-channels';
import { type McpRuntimeFacade, registerMcpHandlers } from './mcp-channels';
import { registerSecurityHandlers, type SecurityManager } from './security-channels';
import { registerSkillHandlers } from './skill-channels';
import type { SkillManager } from './skill-manager';
import { type AppDataOperations, registerStorageHandlers } from './storage-channels';
import {
  registerTaskHandlers,
  registerTaskSchedulerHandlers,
  startTaskScheduler,
  type TaskOps,
  type TaskScheduler,
} from './task-channels';
import {
  registerTaskTemplateGroupHandlers,
  type TaskTemplateService,
  type TaskTemplateStore,
} from './task-template-channels';
import { registerTeamHandlers, type UnifiedTeamManager } from './team-channels';
import { setUserScopeSources } from './user-scopes';

export interface FeatureChannelServices {
  ipc: IpcMain;
  /** The account session snapshot (chat and skill scopes). */
  getAuthSnapshot: () => AuthSession;
  /** Fails "Authentication required" (teams, agents, tasks). */
  getAuthenticatedUserId: () => Promise<string>;
  /** This installation's device id, for a signed-in user. */
  getAuthenticatedDeviceId: () => Promise<string>;
  /** Pushes to every window. Default: the application's broadcast. */
  broadcast?: (channel: string, payload: unknown) => void;
  /** Default: the application database. */
  appData?: AppDataOperations;

  chatStorageAdapter?: ChatStorageAdapter;
  chatService?: ChatService;
  aiGateway?: AvailableModelsSource;
  skillManager?: SkillManager;
  getBuiltinSkillsMetadata?: () => unknown;
  unifiedTeamManager?: UnifiedTeamManager;
  securityManager?: SecurityManager;
  auditOps?: AuditOps;
  mcpRuntimeFacade?: McpRuntimeFacade;
  /** Asks the owner before a channel starts a local program. */
  dialogs?: Pick<ShellDialogs, 'showMessageBox'>;
  aiModelConfigOps?: AiModelConfigOps;
  agentManager?: AgentManager;
  taskOps?: TaskOps;
  taskScheduler?: TaskScheduler;
  executeStoredTask?: (taskId: string) => Promise<string>;
  artifactIndexStore?: ArtifactIndexStore;
  /** The workspace tree channels, which import the user scopes themselves. */
  registerWorkspaceHandlers?: () => void;
  taskTemplateService?: TaskTemplateService;
  taskTemplateStore?: TaskTemplateStore;
}

/** The groups, registered in this order. */
export const FEATURE_GROUP_ORDER = [
  'skills',
  'teams',
  'security',
  'audit',
  'mcp',
  'legacyModelConfigs',
  'agents',
  'tasks',
  'chatSessions',
  'artifacts',
  'workspace',
  'chatMessages',
  'taskTemplates',
] as const;

export type FeatureGroup = (typeof FEATURE_GROUP_ORDER)[number];

/** Registers one group when its service exists; answers whether it did. */
type GroupSlot = (services: FeatureChannelServices) => boolean;

const GROUP_SLOTS: Record<FeatureGroup, GroupSlot> = {
  skills: ({ ipc, skillManager, getBuiltinSkillsMetadata }) => {
    if (!skillManager) return false;
    registerSkillHandlers(ipc, { skillManager, getBuiltinSkillsMetadata });
    return true;
  },
  teams: ({ ipc, unifiedTeamManager }) => {
    if (!unifiedTeamManager) return false;
    registerTeamHandlers(ipc, unifiedTeamManager);
    return true;
  },
  security: ({ ipc, securityManager }) => {
    if (!securityManager) return false;
    registerSecurityHandlers(ipc, securityManager);
    return true;
  },
  audit: ({ ipc, auditOps }) => {
    if (!auditOps) return false;
    registerAuditHandlers(ipc, auditOps);
    return true;
  },
  mcp: ({ ipc, mcpRuntimeFacade, dialogs }) => {
    if (!mcpRuntimeFacade) return false;
    registerMcpHandlers(ipc, mcpRuntimeFacade, dialogs);
    return true;
  },
  legacyModelConfigs: ({ ipc, aiModelConfigOps }) => {
    if (!aiModelConfigOps) return false;
    registerLegacyModelConfigHandlers(ipc, aiModelConfigOps);
    return true;
  },
  agents: ({ ipc, agentManager, getAuthenticatedUserId }) => {
    if (!agentManager) return false;
    registerAgentHandlers(ipc, { agentManager, getAuthenticatedUserId });
    return true;
  },
  tasks: ({ ipc, taskOps, taskScheduler, getAuthenticatedUserId, getAuthenticatedDeviceId }) => {
    if (!taskOps && !taskScheduler) return false;
    // the board's ten channels need only the board, the scheduler's five only the scheduler
    if (taskOps) {
      registerTaskHandlers(ipc, {
        taskOps,
        getAuthenticatedUserId,
        getAuthenticatedDeviceId,
        // a cancel, a delete or a new status also ends the task's run when it runs here
        ...(taskScheduler?.cancelTask && {
          cancelTask: (id: string, userId: string) => taskScheduler.cancelTask?.(id, userId) as Promise<void>,
        }),
        ...(taskScheduler?.endTaskRun && {
          endTaskRun: (id: string) => taskScheduler.endTaskRun?.(id) as Promise<boolean>,
        }),
      });
    }
    if (taskScheduler) {
      registerTaskSchedulerHandlers(ipc, { taskScheduler, getAuthenticatedUserId, getAuthenticatedDeviceId });
    }
    return true;
  },
  chatSessions: ({ ipc, chatStorageAdapter }) => {
    if (!chatStorageAdapter) return false;
    registerChatSessionHandlers(ipc, chatStorageAdapter);
    return true;
  },
  artifacts: ({ ipc, artifactIndexStore, chatStorageAdapter }) => {
    if (!artifactIndexStore) return false;
    registerArtifactHandlers(ipc, artifactIndexStore, chatStorageAdapter);
    return true;
  },
  workspace: ({ registerWorkspaceHandlers }) => {
    if (!registerWorkspaceHandlers) return false;
    registerWorkspaceHandlers();
    return true;
  },
  // messages over chat storage, sends over the chat service, the model list over the gateway
  chatMessages: ({ ipc, chatStorageAdapter, chatService, aiGateway }) => {
    if (chatStorageAdapter) registerChatMessageHandlers(ipc, chatStorageAdapter);
    if (chatService) registerChatSendHandlers(ipc, chatService);
    if (aiGateway) registerAvailableModelsHandler(ipc, aiGateway);
    return Boolean(chatStorageAdapter || chatService || aiGateway);
  },
  taskTemplates: ({ ipc, taskTemplateService, taskTemplateStore, getAuthenticatedUserId }) => {
    if (!taskTemplateService) return false;
    registerTaskTemplateGroupHandlers(ipc, {
      taskTemplateService,
      taskTemplateStore,
      getAuthenticatedUserId,
    });
    return true;
  },
};

/** Runs once per process at start-up; answers the groups it registered, in order. */
export function registerIPCHandlers(services: FeatureChannelServices): FeatureGroup[] {
  logger.info('Registering IPC handlers...');
  setUserScopeSources({
    getAuthSnapshot: services.getAuthSnapshot,
    getAuthenticatedUserId: services.getAuthenticatedUserId,
    chatStorage: services.chatStorageAdapter,
    skillManager: services.skillManager,
  });

  registerChatEventBridge(services.chatStorageAdapter, services.broadcast);

  if (services.taskScheduler && services.executeStoredTask) {
    startTaskScheduler(services.taskScheduler, services.executeStoredTask);
  }

  const registered: FeatureGroup[] = [];
  for (const group of FEATURE_GROUP_ORDER) {
    if (GROUP_SLOTS[group](services)) registered.push(group);
    else logger.debug(`Channel group ${group} not registered: its service is not available`);
  }

  registerStorageHandlers(services.ipc, services.appData);
  logger.info('IPC handlers registered successfully');
  return registered;
}
