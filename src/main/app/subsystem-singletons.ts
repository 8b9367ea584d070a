// The single instances of the subsystems the login window does not use, and
// the start-up slots they fill. service-singletons.ts imports this module on
// first use (a sign-in, or a page's first request on one of their channels),
// so start-up never loads these subsystems or their libraries.

import { lazyModule } from '../../base/lazy-module';
import type { Keychain } from '../../platform/keychain';
import { DesktopNotifications } from '../../platform/shell/desktop-notifications';
import type { IpcMain } from '../../platform/shell/ipc-main';
import type { ShellMenus } from '../../platform/shell/menus';
import type { PageShell } from '../../platform/shell/page-shell';
import { getUserDataPath } from '../../platform/shell/paths';
import { getSecureStorage } from '../../platform/shell/secure-storage';
import type { NodeShellApp } from '../../platform/shell/shell-app';
import type { AppAuthorization } from '../../shared/app-authorization';
import { taskIdOfApprovalRequest } from '../../shared/task-run-errors';
import {
  TEAM_RUN_ENDED_CHANNEL,
  TEAM_RUN_EVENT_CHANNEL,
  TEAM_RUN_STARTED_CHANNEL,
} from '../../shared/team-run-records';
import {
  type AuthManager,
  getAuthenticatedAccessToken,
  getAuthenticatedDeviceId,
  getAuthenticatedUserId,
  getServerUrl,
  registerAuthIPCHandlers,
} from '../account';
import { registerAudioTranscriptionIPCHandlers } from '../account/audio-transcription';
import { encryptionService } from '../account/encryption';
import {
  AgentHubService,
  AgentIPCHandlers,
  AgentManager,
  AgentRepository,
  AgentService,
  AgentStore,
  AvatarLibrary,
  CoreFileEvolutionCoordinator,
  CoreFilesRepository,
  CoreFilesService,
  createCoreFileAgentOwners,
  registerAgentHubIPCHandlers,
  registerCoreFilesIPCHandlers,
  setupAvatarIpc,
} from '../agents';
import {
  browserAutomation,
  browserManager,
  createBrowserAutomationSkillCapability,
  downloadBuiltinChromium,
  extensionRelayServer,
  getBuiltinChromiumStatus,
  registerBrowserCapabilities,
} from '../browser';
import {
  AUDIT_LOGS_TABLE,
  AuditStore,
  auditHook,
  buildUserChannelsDir,
  buildUserSkillsDir,
  capabilityRegistry,
  capabilityRouter,
  getBuiltinSkillsSourceDir,
  markCapabilityExecutionCompleted,
  permissionPipeline,
  policyEngine,
  rateLimitHook,
  registerPermissionPipelineIPCHandlers,
  requestManagedCapabilityApprovalIfRequired,
  type SecurityAuditRow,
  SecurityManager,
} from '../capabilities';
import {
  ChannelManager,
  ChannelsStore,
  ChannelWebhookDispatch,
  ChannelWebhookGateway,
  channelPairingStore,
  createBuiltInChannelHandlers,
  createChannelCapabilityAdapter,
  createChannelsIpc,
} from '../channels';
import {
  ChatPersistentStore,
  ChatStorageAdapter,
  ChatStorageFactory,
  disposePerformanceMonitor,
  registerChatStorageHandlers,
  unregisterChatStorageHandlers,
} from '../chat-storage';
import {
  ConnectorManager,
  type ConnectorRow,
  connectorRegistry,
  createConnectorStore,
  createOAuthClientSettingsStore,
  githubConnector,
  gmailConnector,
  notionConnector,
  ozonConnector,
  setupConnectorIpc,
  shopifyConnector,
  slackConnector,
  tokenManager,
  twitterConnector,
} from '../connectors';
import { registerAppAuthorizationsIPCHandlers } from '../connectors/app-authorization-channels';
import { AppAuthorizationsService } from '../connectors/app-authorizations-client';
import { createConnectorCapabilityFamily } from '../connectors/connector-capabilities';
import { configureFacebookAppAuthorization } from '../connectors/facebook/facebook-app-authorization';
import { configureOzonAppAuthorization } from '../connectors/ozon/ozon-app-authorization';
import { registerOzonIpcHandlers } from '../connectors/ozon/ozon-channels';
import { getCategoryNameMap } from '../connectors/ozon/ozon-product-enrichment';
import {
  configureOzonProductDatabase,
  getOzonProductRepository,
} from '../connectors/ozon/ozon-product-repository';
import {
  forgetOzonShop,
  OzonProductSyncState,
  readOzonSyncRetryMs,
} from '../connectors/ozon/ozon-product-sync';
import { createOzonUserScope } from '../connectors/ozon/ozon-user-scope';
import { getRegisteredConnectorRuntimeAppAuthorizationProviders } from '../connectors/runtime-app-authorization-providers';
import { registerSellerKeyCheckChannels } from '../connectors/seller-key-check-channels';
import { SellerKeyChecks } from '../connectors/seller-key-checks';
import { describeSellerWrite } from '../connectors/seller-write-approval';
import { createSellerWriteLookups } from '../connectors/seller-write-lookups';
import { configureShopifyAppAuthorization } from '../connectors/shopify/shopify-app-authorization';
import { createShopifyRecordSettings } from '../connectors/shopify/shopify-record-settings';
import { takealotApiClient } from '../connectors/takealot/takealot-api-client';
import { configureTakealotAppAuthorization } from '../connectors/takealot/takealot-app-authorization';
import { registerTakealotIpcHandlers } from '../connectors/takealot/takealot-channels';
import {
  incrementalSummaryStore,
  orchestrationTaskStateStore,
  runtimeArtifactStore,
  subagentLlmRateGate,
} from '../context';
import { DialogEngineFactory, type RuntimeMessage } from '../dialog';
import { AIGateway, configuredModelId, createKeychainStore, ModelRequestSnapshots } from '../gateway';
import {
  bindMcpServerStatePushes,
  createMcpManagedServers,
  type McpServerConfigInput,
  mcpCapabilityManager,
  mcpRuntimeFacade,
} from '../mcp';
import { createMentionEdgeServices, createMentionServices } from '../mentions';
import {
  AIModelConfigIPC,
  createAiModelConfigOps,
  getModelConfigService,
  type getModelConfigStore,
  isResolvableModelId,
  LEGACY_MODEL_CONFIG_TABLE,
  type LegacyModelConfigRow,
  type ServerBuiltInAiAppConfigs,
} from '../models';
import {
  ApprovalDecisionRouter,
  ChatService,
  createChatTurnServices,
  createQueryRuntimeServices,
  type PromptRunInput,
} from '../runtime';
import { capabilityToolExecutor } from '../services/skills/capability-tool-executor';
import { skillExecutor } from '../services/skills/skill-executor';
import { killRunningSkillSandboxes } from '../services/skills/skill-sandbox';
import { createSkillServices } from '../services/skills/skill-services';
import { TeamSkillAssignmentService } from '../services/skills/team-skill-assignments';
import {
  createAgentDelegationHandler,
  registerOrchestrationCapabilities,
  registerSubagentControlCapabilities,
  SubagentManager,
} from '../subagents';
import { createTeamDBStorage, ScheduledTeamRuns, TeamAvatarSyncService, UnifiedTeamManager } from '../teams';
import { createTeamManagerEnhanced } from '../teams/enhanced';
import {
  canDispatchTaskViaScheduler,
  createDefaultClaimServices,
  createTeamRuntimeServices,
  resolveTaskRuntimeDispatch,
  setDefaultClaimServices,
  TaskLifecycleManager,
  taskOps,
  taskStateStore,
} from '../teams/runtime';
import { TeamRunMessageRecorder } from '../teams/team-run-message-recorder';
import { createTeamRunModes } from '../teams/team-run-modes';
import {
  ArtifactIndexStore,
  artifactPresentationService,
  configureMediaTools,
  createBuiltinToolCapabilities,
  getWebSearchConfigService,
  getWebSearchConfigStore,
  pythonRuntimeManager,
  registerArtifactCapabilities,
  registerCapabilityIPCHandlers,
  registerPythonCapabilities,
  registerTerminalCapabilities,
  setupTerminalIpc,
  setupToolsIpc,
  terminalService,
  toolManager,
  WebSearchConfigIPC,
} from '../tools';
import {
  configureTaskNodeHandler,
  configureWorkflowNodeServices,
  setupWorkflowIpc,
  setupWorkflowRuntimeEventForwarding,
  TriggerManager,
  WorkflowEngine,
  WorkflowEventBridge,
  WorkflowService,
  WorkflowStore,
  WorkflowTriggerGateway,
  workflowExecutionIdOfApprovalRequest,
} from '../workflows';
import {
  createStoredTaskExecutor,
  type StoredTaskServices,
  taskLacksModelConfig,
} from '../workflows/stored-task-execution';
import { bindTaskBoardPushes } from '../workflows/task-board-pushes';
import { taskConversationOf } from '../workflows/task-conversation';
import { TaskScheduler2 } from '../workflows/task-scheduler';
import {
  LegacyTaskScheduler,
  setupSchedulerIpc,
  TaskScheduleIPC,
  TaskScheduleStore,
  TaskTemplateService,
  TaskTemplateStore,
  withFollowedJobs,
} from '../workflows/task-stores';
import { sessionTargetKey, TaskTargetClaims, teamTargetKey } from '../workflows/task-target-claims';
import { createAgentChatCleanup } from './agent-chat-cleanup';
import { broadcast, countBroadcastWindows } from './broadcast';
import {
  buildSelectedChatAttachment,
  getChatAttachmentsDirectory,
  getScreenshotsDirectory,
  registerChatAttachmentChannels,
} from './chat-attachments';
import { disposeChatEventBridge } from './chat-channels';
import { initDatabase, initSchema, openSqliteDatabase } from './database';
import { ozonProductDatabase } from './database/ozon-product-database';
import { teamDatabase } from './database/team-database';
import { prepareChatUserScope, registerIPCHandlers } from './feature-channels';
import { setupBrowserIpc } from './feature-channels/browser-channels';
import { setupMentionIpcHandlers } from './feature-channels/mention-ipc';
import { setupTeamIpc } from './feature-channels/team-ipc';
import { FEATURE_FLAGS } from './feature-flags/feature-flags';
import { flushAgentStore, legacyTaskOps, messageOps } from './legacy-stores';
import { createSetupIpcHandlers } from './service-startup';
import { getDatabase } from './settings/memory-database';
import type { StartupSlots } from './startup-slots';
import { createShellFileManager, registerWorkspaceTreeChannels } from './workspace-tree';

/** What the login window's single instances hand to the subsystems. */
export interface SubsystemContext {
  shell: NodeShellApp;
  ipc: IpcMain;
  pages: PageShell;
  menus: ShellMenus;
  authManager: AuthManager;
  modelConfigStore: ReturnType<typeof getModelConfigStore>;
  serverBuiltIns: ServerBuiltInAiAppConfigs;
  osKeychain: Keychain | null;
}

export interface SubsystemSingletons {
  /** Filled into the start-up slots beside the login window's own. */
  slots: StartupSlots;
  /** The account manager prepares the system agents of a signed-in user's first page through it. */
  agentHubService: AgentHubService;
  /** Workflows and their runs in app_data.db, and the engine that runs them. */
  workflowStore: WorkflowStore;
  workflowEngine: WorkflowEngine;
  /** The registry of active workflow triggers; every firing starts its run on `workflowEngine`. */
  triggerManager: TriggerManager;
}

/** The single instances of the subsystems, created once, on first use. */
const loadOAuthChildWindow = lazyModule(
  'the OAuth child window',
  () => import('../../platform/shell/windows/oauth-child-window'),
);

export function createSubsystemSingletons(context: SubsystemContext): SubsystemSingletons {
  const { shell, ipc, pages, authManager, modelConfigStore, serverBuiltIns, osKeychain } = context;
  // MCP OAuth authorization pages open in the system browser
  mcpCapabilityManager.setOAuthBrowserOpener((url) => shell.openExternal(url));
  bindMcpServerStatePushes(mcpCapabilityManager, broadcast);
  // reads webSearchConfigs.json now
  const webSearchConfigStore = getWebSearchConfigStore();
  // the agent and core file stores read their files now, before any sign-in
  const userDataPath = shell.getPath('userData');
  // the stored-only task stores read their files now; their run operations only record an outcome
  const taskTemplateStore = new TaskTemplateStore({ dataDir: userDataPath });
  const taskTemplateService = new TaskTemplateService({ store: taskTemplateStore });
  const taskScheduleStore = new TaskScheduleStore({ dataDir: userDataPath });
  const legacyTaskScheduler = new LegacyTaskScheduler(legacyTaskOps);
  // teams, runs and team skill settings in app_data.db; their tables are made on first use
  const teamStorage = createTeamDBStorage({
    getDatabase: async () => teamDatabase(await initDatabase()),
    initSchema: () => initSchema(),
  });
  // a team's avatar follows its lead; an agent's avatar change rewrites the member snapshots
  const teamAvatarSync = new TeamAvatarSyncService({
    teams: teamStorage.teams,
    agents: { findById: (id) => agentHubRepository.findById(id) },
  });
  const agentHubRepository = new AgentRepository({ dataDir: userDataPath, teamAvatarSync });
  const coreFilesRepository = new CoreFilesRepository({ dataDir: userDataPath });
  const coreFilesService = new CoreFilesService({ repository: coreFilesRepository });
  // the JSON fallback of chat storage reads chat_history.json now
  const chatPersistentStore = new ChatPersistentStore({ dataDir: userDataPath, agents: agentHubRepository });
  // opens nothing until the start-up asks it for the storage
  const chatStorageFactory = new ChatStorageFactory({
    openDatabase: openSqliteDatabase,
    getUserDataPath: () => shell.getPath('userData'),
    agents: agentHubRepository,
  });
  const chatStorageAdapter = new ChatStorageAdapter({
    factory: chatStorageFactory,
    jsonStore: chatPersistentStore,
  });
  // the active user's skills folder, its catalog state and the skill:<id> capabilities
  const skills = createSkillServices({
    table: (name) => getDatabase().table(name),
    getUserDataPath,
    executor: skillExecutor,
    registry: capabilityRegistry,
    buildUserSkillsDir,
    getBuiltinSkillsDir: getBuiltinSkillsSourceDir,
    removeSkillFromAllAgents: (skillId) => agentHubService.removeSkillFromAllAgents(skillId),
  });
  // the signed-in user's message channels, their settings sealed under the user's data key;
  // the store has no user until the user scope names one
  const channelsStore = new ChannelsStore({ encryption: encryptionService, buildUserChannelsDir });
  // the signed-in user's connector records; the OAuth window's module loads on the first flow
  const connectorOps = createConnectorStore({
    table: () => getDatabase().table<ConnectorRow>('connectors'),
    getUserDataPath,
    secureStorage: getSecureStorage(),
  });
  const connectorManager = new ConnectorManager({
    ops: connectorOps,
    registry: connectorRegistry,
    tokenManager,
    openOAuthWindow: async (options) => (await loadOAuthChildWindow()).openOAuthChildWindow(options),
  });
  // one keychain store for the process: its fallback file must not have two writers
  const keychainStore = createKeychainStore({ osKeychain });
  // the extension's pairing code outlives a restart, so the owner pairs the extension once
  extensionRelayServer.keepPairingCodeIn(keychainStore);
  // the OAuth connectors' client settings outlive a restart (Gmail and X/Twitter tokens stay refreshable)
  const oauthClientSettings = createOAuthClientSettingsStore({
    ops: connectorOps,
    keychain: () => keychainStore,
    currentUserId: () => connectorManager.getCurrentUserId(),
  });
  for (const connector of [
    gmailConnector,
    notionConnector,
    slackConnector,
    githubConnector,
    twitterConnector,
  ]) {
    // biome-ignore lint/correctness/useHookAtTopLevel: a connector method named "use…", not a React hook
    connector.useClientSettingsStore(oauthClientSettings);
  }
  // the Shopify records keep their own store beside those settings, so each record's reads go to it
  shopifyConnector.setRecordSettings(
    createShopifyRecordSettings({
      ops: connectorOps,
      clientSettings: oauthClientSettings,
      currentUserId: () => connectorManager.getCurrentUserId(),
    }),
  );
  const agentHubService = new AgentHubService({
    getSkillManager: () => skills.skillManager,
    repository: agentHubRepository,
    coreFiles: coreFilesService,
    chatCleanup: createAgentChatCleanup({
      deleteSessionsByAgentId: (agentId) => chatStorageAdapter.deleteSessionsByAgentId(agentId),
    }),
    modelConfigs: modelConfigStore,
    channels: channelsStore,
    // a deleted agent's tasks stop and pause before it goes
    scheduledTasks: {
      pauseTasksOfDeletedAgent: (id) => taskScheduler.pauseTasksOfDeletedTarget({ kind: 'agent', id }),
    },
    // the editor's connector groups: the registered types, the signed-in user's connector
    // records and the connectors' own app-authorization providers (Ozon, Shopify, Takealot, Facebook)
    connectors: {
      getConnectorCatalog: () => connectorManager.getConnectorCatalog(),
      getConnectorConnectionSummary: (type) => connectorManager.getConnectorConnectionSummary(type),
      getConnectorRecords: () => connectorManager.getConnectorRecords(),
      getRuntimeAppAuthorizationProviders: () =>
        getRegisteredConnectorRuntimeAppAuthorizationProviders(connectorRegistry),
    },
    syncServerBuiltInAiAppConfigs: (force) => serverBuiltIns.syncServerBuiltInAiAppConfigs(force),
  });
  // the run's team settings over the agent's own skills; a team's lead comes from the team store
  const teamSkillAssignmentService = new TeamSkillAssignmentService({
    storage: teamStorage.skillAssignments,
    teams: teamStorage.teams,
    agentHub: { getAgentSkills: (agentId, userId) => agentHubService.getAgentSkills(agentId, userId) },
  });
  // the pause gates and cancel flags of teammate tasks; its events reach the team pages
  const taskLifecycleManager = new TaskLifecycleManager();
  // the one team runtime (`teamManagerEnhanced`): teammates, leader planning, plan runs and claiming;
  // the query runtime and the teammate services it runs on are built below and read at each use
  const teamRuntime = createTeamManagerEnhanced({
    agents: {
      findById: (agentId) => agentHubRepository.findById(agentId),
      getTools: (agentId) => agentHubRepository.getTools(agentId),
      getSkills: (agentId) => agentHubRepository.getSkills(agentId),
    },
    runPromptViaDialogEngine: (input) => queryRuntime.runPromptViaDialogEngine(input),
    teammateAgentServices: () => ({
      protocol: teamRuntimeServices.teamProtocolManager,
      lifecycle: taskLifecycleManager,
      errorRecovery: teamRuntimeServices.errorRecoveryManager,
      runtime: teamRuntimeServices.teammateRuntimeAdapter,
      toolExecutor: capabilityToolExecutor,
    }),
    taskBoard: taskOps,
    isTaskClaimingEnabled: (context) => FEATURE_FLAGS.TASK_CLAIMING(context),
  });
  // the one rule for a busy team or chat session: a starter's claim (the scheduler, a team run, a chat
  // turn), a plan in the runtime, or a registered team run (read at the claim, once the manager exists)
  const taskTargets = new TaskTargetClaims((key) => {
    const teamId = key.startsWith('team:') ? key.slice('team:'.length) : undefined;
    return (
      teamId !== undefined &&
      (teamRuntime.activeTeams.has(teamId) || unifiedTeamManager.resolveActiveTeamRun(teamId) !== undefined)
    );
  });
  const teamClaims = {
    take: (teamId: string, holder: string) => taskTargets.take(teamTargetKey(teamId), holder),
    holds: (teamId: string, holder: string) => taskTargets.holds(teamTargetKey(teamId), holder),
    release: (teamId: string, holder: string) => taskTargets.release(teamTargetKey(teamId), holder),
  };
  const unifiedTeamManager = new UnifiedTeamManager({
    claims: teamClaims,
    teams: teamStorage.teams,
    runs: teamStorage.runs,
    runtime: teamRuntime,
    agents: {
      getAgentById: (agentId, userId) => agentHubService.getAgentById(agentId, userId),
      findById: (agentId) => agentHubRepository.findById(agentId),
    },
    chatStorage: chatStorageAdapter,
    skillAssignments: teamSkillAssignmentService,
    // a deleted team's tasks stop and pause before it goes
    scheduledTasks: {
      pauseTasksOfDeletedTeam: (id) => taskScheduler.pauseTasksOfDeletedTarget({ kind: 'team', id }),
    },
    approvals: permissionPipeline,
    announceRunEnded: (ended) => broadcast(TEAM_RUN_ENDED_CHANNEL, ended),
    announceRunStarted: (started) => broadcast(TEAM_RUN_STARTED_CHANNEL, started),
    runMessages: new TeamRunMessageRecorder({
      storage: chatStorageAdapter,
      push: (payload) => broadcast(TEAM_RUN_EVENT_CHANNEL, payload),
    }),
  });
  skillExecutor.connect({
    assignments: teamSkillAssignmentService,
    catalog: { getAllSkills: () => agentHubService.getAllSkills() },
  });
  // the older agent facade over the hub; its executions run as one-shot prompts of the query runtime built below
  const agentManager = new AgentManager({
    hub: agentHubService,
    runtime: {
      runPromptViaDialogEngine: async (request) => {
        const result = await queryRuntime.runPromptViaDialogEngine(request as PromptRunInput);
        return { ...result, toolCalls: result.toolCalls?.map((call) => ({ ...call })) };
      },
      resolveRuntimeToolsForAgent: (toolIds, fallbackToFoundation, messages) =>
        queryRuntime.toolResolution.resolveRuntimeToolsForAgent(toolIds, {
          fallbackToFoundation,
          messages: [...messages] as RuntimeMessage[],
        }),
    },
  });
  // the older agent store on agents.json loads its file once the shell is ready, which it
  // is by now: the subsystems start from the ready sequence or later
  const agentStore = new AgentStore({
    getDataDir: () => shell.getPath('userData'),
    whenShellReady: (start) => start(),
  });
  const agentIPCHandlers = new AgentIPCHandlers({ ipc, service: new AgentService({ store: agentStore }) });
  // filled late in start-up; empty until then
  const avatarLibrary = new AvatarLibrary();
  // the query runtime reports its outcomes and compactions to it once it is built
  const coreFileEvolutionCoordinator = new CoreFileEvolutionCoordinator({
    service: coreFilesService,
    repository: coreFilesRepository,
  });
  const aiGateway = new AIGateway({
    keychain: keychainStore,
    modelConfigs: modelConfigStore,
    account: { getAuthenticatedAccessToken },
    refreshServerBuiltinModelConfig: (id) => serverBuiltIns.refreshServerBuiltInAiAppConfigCached(id),
    snapshots: new ModelRequestSnapshots({
      userDataPath: () => shell.getPath('userData'),
      isPackaged: () => shell.isPackaged,
    }),
  });
  // the image tools ask the server afresh for a built-in configuration and also read the app's image folders
  configureMediaTools({
    modelConfigs: modelConfigStore,
    refreshServerBuiltInAiAppConfig: (id) => serverBuiltIns.refreshServerBuiltInAiAppConfig(id),
    extraReadableRoots: () => [getScreenshotsDirectory(), getChatAttachmentsDirectory()],
  });
  // one dialog engine per session, handed to the query runtime when it is built
  const dialogEngineFactory = new DialogEngineFactory({ gateway: aiGateway });
  // the account server's app authorizations, and the MCP servers that follow them
  const appAuthorizationsService = new AppAuthorizationsService({
    getServerUrl,
    getAccessToken: getAuthenticatedAccessToken,
    openExternal: (url) => shell.openExternal(url),
    // the MCP servers are built over this service, just below; a change hands them the record
    getMcpHooks: () => ({
      startShopifyDevMcpForConfiguredAuthorization: (record, reason) =>
        mcpManagedServers.shopifyDev.startShopifyDevMcpForConfiguredAuthorization(record, reason),
      invalidateAmazonAdsAuthorizationCache: () =>
        mcpManagedServers.amazonAds.invalidateAmazonAdsAuthorizationCache(),
      startAmazonAdsMcpForConfiguredAuthorization: (record, reason, options) =>
        mcpManagedServers.amazonAds.startAmazonAdsMcpForConfiguredAuthorization(record, reason, options),
      stopAmazonAdsMcpForAuthorizationId: (authorizationId, reason) =>
        mcpManagedServers.amazonAds.stopAmazonAdsMcpForAuthorizationId(authorizationId, reason),
    }),
  });
  // the Ozon connector fetches each authorization's Seller API keys through it
  ozonConnector.setCredentialsSource(appAuthorizationsService);
  // which product syncs run, when each finished and which failed: one record for every page's sync
  const ozonProductSyncState = new OzonProductSyncState();
  // Ozon clients and cache entries are keyed by authorization id only: another user starts without them
  const ozonUserScope = createOzonUserScope(ozonConnector);
  // the Ozon product cache lives in app_data.db on the shared connection
  // (taken anew for each operation, since a restore replaces the connection)
  configureOzonProductDatabase(
    async () => {
      const connection = await initDatabase();
      await initSchema(connection);
      return ozonProductDatabase(connection);
    },
    async () => ozonProductDatabase(await initDatabase()),
  );
  // the Shopify connector's store choice per chat session reads the listing and the chat sessions
  configureShopifyAppAuthorization({ listing: appAuthorizationsService, sessions: chatStorageAdapter });
  // the Facebook connector's own authorization member reads the same listing and the chat sessions
  configureFacebookAppAuthorization({ listing: appAuthorizationsService, sessions: chatStorageAdapter });
  // and so does the Ozon connector's shop choice per chat session
  configureOzonAppAuthorization({ listing: appAuthorizationsService, sessions: chatStorageAdapter });
  // the Takealot client fetches each operation's API key through it, and the
  // Takealot connector's account choice per chat session reads the same listing
  takealotApiClient.setCredentialsSource(appAuthorizationsService);
  configureTakealotAppAuthorization({ listing: appAuthorizationsService, sessions: chatStorageAdapter });
  // what the seller platforms said of a saved key after it was saved: refused, or not yet checkable
  const sellerKeyChecks = new SellerKeyChecks({
    getUserDataPath: () => shell.getPath('userData'),
    currentUserId: () => authManager.getCurrentUserId(),
    recheck: async (platform, authorizationId) => {
      if (platform !== 'takealot') return { outcome: 'unverified', reason: '' };
      const tested = await takealotApiClient.recheckTakealotAuthorizationKey(authorizationId);
      if (tested.success) return { outcome: 'accepted' };
      if (tested.keyRefused) return { outcome: 'refused', reason: tested.error };
      return { outcome: 'unverified', reason: tested.error };
    },
  });
  sellerKeyChecks.start();
  ozonConnector.setKeyOutcomes({
    accepted: (id) => sellerKeyChecks.clear(id),
    refused: (id, reason) => sellerKeyChecks.markRefused('ozon', id, reason),
  });
  takealotApiClient.setKeyOutcomes({
    accepted: (id) => sellerKeyChecks.clear(id),
    refused: (id, reason) => sellerKeyChecks.markRefused('takealot', id, reason),
  });
  shopifyConnector.setKeyOutcomes({
    accepted: (id) => sellerKeyChecks.clear(id),
    refused: (id, reason) => sellerKeyChecks.markRefused('shopify', id, reason),
  });
  const mcpManagedServers = createMcpManagedServers({
    facade: mcpRuntimeFacade,
    manager: mcpCapabilityManager,
    registry: capabilityRegistry,
    appAuthorizations: appAuthorizationsService,
    getCurrentUserId: () => authManager.getCurrentUserId(),
    shopifySearchOptions: () => ({ resourcesPath: shell.getPath('resources') }),
  });
  // the runtime kernel over that one factory, with the automatic memory and the runtime task manager
  const queryRuntime = createQueryRuntimeServices({
    mcp: mcpManagedServers.runtimeServers,
    appAuthorizations: appAuthorizationsService,
    engines: dialogEngineFactory,
    modelConfigs: modelConfigStore,
    sessions: chatStorageAdapter,
    getUserDataPath: () => shell.getPath('userData'),
    coreFiles: coreFilesService,
    coreFileEvolution: coreFileEvolutionCoordinator,
    refusals: permissionPipeline,
    // a desktop notification: the owner's screen, never the customer's chat
    tellOwner: (notice) => void desktopNotifications.show(notice),
  });
  mcpManagedServers.amazonAds.setSessionAuthorizationResolver((sessionId) =>
    queryRuntime.appAuthorization.amazonAds.resolveAmazonAdsAuthorizationForSession(sessionId),
  );
  // every executable catalog action as a capability; seller-platform actions act on the session's authorization
  const connectorCapabilities = createConnectorCapabilityFamily({
    manager: connectorManager,
    registry: capabilityRegistry,
    authorizer: { requestManagedCapabilityApprovalIfRequired, markCapabilityExecutionCompleted },
    appAuthorizationProviders: () => queryRuntime.appAuthorization.getRuntimeAppAuthorizationProviders(),
    describeWrite: (call) =>
      describeSellerWrite(
        createSellerWriteLookups({
          listing: appAuthorizationsService,
          ozon: ozonConnector,
          takealot: takealotApiClient,
        }),
        call,
      ),
  });
  // error recovery, the team protocol and the teammate adapter; the team runtime's task mode runs on them
  const teamRuntimeServices = createTeamRuntimeServices({
    facade: queryRuntime.runtimeOrchestrationFacade,
    toolResolution: queryRuntime.toolResolution,
    agentTools: agentHubRepository,
    refusals: permissionPipeline,
  });
  // claim loops take the signed-in user's board tasks and report through the team protocol
  setDefaultClaimServices(
    createDefaultClaimServices({
      board: taskOps,
      getAuthenticatedUserId,
      protocol: teamRuntimeServices.teamProtocolManager,
    }),
  );
  // team chat mentions: answers run as one-shot prompts; only the signed-in user's agents answer;
  // the mention channels reach `mentionServices.mentionRuntimeFacade`
  const mentionServices = createMentionServices({
    runPromptViaDialogEngine: (input) => queryRuntime.runPromptViaDialogEngine(input),
    agents: {
      findById: (agentId) => agentHubRepository.findById(agentId),
      getAgentById: (agentId, userId) => agentHubService.getAgentById(agentId, userId),
    },
    gateway: aiGateway,
  });
  // team chat, auto mode and the continuation after a question run as queries of the query runtime
  unifiedTeamManager.setModeHandlers(
    createTeamRunModes({
      manager: unifiedTeamManager,
      runs: teamStorage.runs,
      agents: {
        getAgentById: (agentId, userId) => agentHubService.getAgentById(agentId, userId),
        findById: (agentId) => agentHubRepository.findById(agentId),
        getSkills: (agentId) => agentHubRepository.getSkills(agentId),
        getAllSkills: () => agentHubService.getAllSkills(),
      },
      runPromptViaDialogEngine: (input) => queryRuntime.runPromptViaDialogEngine(input),
      tools: teamRuntimeServices.teammateRuntimeAdapter,
      taskStates: orchestrationTaskStateStore,
      chatMessages: chatStorageAdapter,
      emit: (event, payload) => unifiedTeamManager.emitTeamRuntimeEvent(event, payload),
      isResolvableModelId,
    }),
  );
  // the mention edge caches, connection pool and message queue: only the mention channels reach them
  const mentionEdge = createMentionEdgeServices();
  // the chat sends of the chat screen, the message channels and the scheduled tasks
  const chatTurns = createChatTurnServices({
    storage: chatStorageAdapter,
    agents: agentHubService,
    getUserDataPath: () => shell.getPath('userData'),
    attachmentFolders: (dir) => [getChatAttachmentsDirectory(dir), getScreenshotsDirectory(dir)],
    appAuthorization: queryRuntime.appAuthorization,
    toolResolution: queryRuntime.toolResolution,
  });
  const chatService = new ChatService({
    preparation: chatTurns.preparation,
    queryParams: chatTurns.queryParams,
    facade: queryRuntime.runtimeOrchestrationFacade,
    snapshots: queryRuntime.snapshots,
    storage: chatStorageAdapter,
    agents: { trackAgentUsage: (agentId) => agentHubService.trackAgentUsage(agentId) },
    models: aiGateway,
    approvals: permissionPipeline,
    decisions: new ApprovalDecisionRouter(permissionPipeline),
    // one turn at a time in a session, whoever starts it: the owner, a channel, a scheduled or workflow task
    sessionClaims: {
      take: (sessionId, holder) => taskTargets.take(sessionTargetKey(sessionId), holder),
      holds: (sessionId, holder) => taskTargets.holds(sessionTargetKey(sessionId), holder),
      release: (sessionId, holder) => taskTargets.release(sessionTargetKey(sessionId), holder),
    },
  });
  // the live side of the message channels: their handlers, the user scope and the inbound road
  // to the bound agents, whose turns run on the chat service
  const channelManager = new ChannelManager({
    store: channelsStore,
    pairingStore: channelPairingStore,
    builtInHandlers: createBuiltInChannelHandlers(process.env, {
      stateFolder: () => channelsStore.currentFolder(),
    }),
    agents: agentHubRepository,
    chatService,
    skills: skills.skillManager,
    isResolvableModelId,
    // what a quit cut off is answered once the chat storage is up, not into its fallback
    holdAnswersUntilStarted: true,
    // a customer's message over the limit waits in its conversation's queue for the window
    rateLimit: {
      waitMs: (context) => {
        const status = rateLimitHook.peekLimit('before_llm_call', {
          ...context,
          permissionLevel: 'default',
          auditTraceId: 'channel-turn-gate',
          timestamp: Date.now(),
        });
        return status.allowed ? 0 : (status.retryAfterMs ?? 0);
      },
    },
  });
  // DingTalk and Feishu calls arrive here and go to the channel's live handler; start-up binds
  // CHANNEL_WEBHOOK_HOST and CHANNEL_WEBHOOK_PORT, quit stops it before the manager shuts down
  const channelWebhookGateway = new ChannelWebhookGateway({
    router: new ChannelWebhookDispatch({
      getChannelRecord: (id) => channelManager.getChannelRecord(id),
      getConnection: (id) => channelManager.getConnection(id),
      stateFolder: () => channelsStore.currentFolder(),
      setReceiveBlocked: (id, blocked) => void channelManager.setReceiveBlocked(id, blocked),
    }),
  });
  // delegated child agents, one runtime query each; making it registers the control completion hook
  const subagentManager = new SubagentManager({
    runPromptViaDialogEngine: (input) => queryRuntime.runPromptViaDialogEngine(input),
  });
  // one clean-up of week-old runtime artifacts shortly after start; none later
  runtimeArtifactStore.scheduleStartupCleanup();
  // the built-in tools reach the registry as governed capabilities; the manager publishes again for a missing one
  const builtinToolCapabilities = createBuiltinToolCapabilities({ manager: toolManager });
  toolManager.setCapabilityPublisher(() => builtinToolCapabilities.registerAllTools());
  // opened on first use; its session foreign key documents the relation and is not enforced
  const artifactIndexStore = new ArtifactIndexStore({
    openDatabase: (filePath) => openSqliteDatabase(filePath, { foreignKeys: false }),
  });
  // runs that end successfully write their deliverables here
  artifactPresentationService.attachIndex(artifactIndexStore);
  // the older per-operation permissions: boxes drawn by the pages, entries in the memory database
  const auditOps = new AuditStore({ table: () => getDatabase().table<SecurityAuditRow>(AUDIT_LOGS_TABLE) });
  const securityManager = new SecurityManager({
    dialogs: pages.dialogs,
    getFolder: (name) => (name === 'userData' ? shell.getPath('userData') : shell.getPath(name)),
    audit: auditOps,
    platform: shell.platform,
  });
  // the 5-second poll of the signed-in user's scheduled board tasks; start-up plugs in the executor and starts it
  const taskScheduler = new TaskScheduler2({
    board: taskOps,
    getAuthenticatedUserId,
    getAuthenticatedDeviceId,
    canDispatch: (task) => canDispatchTaskViaScheduler(task),
    // a team holds one run at a time, and a chat session one turn: a task for a busy one waits pending
    targetKeyOf: (task) => {
      const dispatch = resolveTaskRuntimeDispatch(task);
      if (dispatch?.kind === 'team') return teamTargetKey(dispatch.teamId);
      // the conversation a task's runs share is a session like any other: a turn there makes the run wait
      const sessionId =
        dispatch?.kind === 'chat' ? (dispatch.sessionId ?? taskConversationOf(task)) : undefined;
      return sessionId ? sessionTargetKey(sessionId) : undefined;
    },
    targets: taskTargets,
    withdrawApprovals: (taskId) =>
      permissionPipeline.withdrawRequests((request) => taskIdOfApprovalRequest(request) === taskId),
  });
  // the tasks screen follows the board as runs start, wait and end
  const unbindTaskBoardPushes = bindTaskBoardPushes(taskStateStore, broadcast);
  // workflow task nodes put their tasks on the board through the same scheduler
  configureTaskNodeHandler({
    taskScheduler,
    taskOps,
    canDispatchTaskViaScheduler: (task) => canDispatchTaskViaScheduler(task),
  });
  // "not supported" for notify nodes until started here; stopped at quit
  const desktopNotifications = new DesktopNotifications();
  desktopNotifications.start();
  // notify, ai and connector nodes act under the workflow's identity through these
  configureWorkflowNodeServices({
    capabilityRouter,
    connectorManager,
    runPromptViaDialogEngine: (input) => queryRuntime.runPromptViaDialogEngine(input),
    desktopNotifications,
    modelOfConfig: (modelConfigId) => {
      const config = modelConfigStore.getConfig(modelConfigId);
      return config ? configuredModelId(config) || undefined : undefined;
    },
  });
  // a stored task's team runs as a team run of its own, shown and stoppable on the team's screens
  const scheduledTeamRuns = new ScheduledTeamRuns({
    teams: unifiedTeamManager,
    claims: teamClaims,
    sessions: chatStorageAdapter,
    cancelTask: (taskId) => taskScheduler.cancelTask(taskId, undefined, { fromItsRun: true }),
  });
  const storedTaskServices: StoredTaskServices = {
    board: taskOps,
    resolveTaskRuntimeDispatch: (task) => resolveTaskRuntimeDispatch(task),
    teams: scheduledTeamRuns,
    chatStorage: chatStorageAdapter,
    agents: agentHubService,
    // a configuration deleted since the task was saved is read as gone, not asked for at every period
    modelConfigs: { getConfig: (id) => modelConfigStore.getConfig(id) },
    chat: chatService,
  };
  const executeStoredTask = createStoredTaskExecutor(storedTaskServices);
  // a deleted model configuration pauses at once the tasks its delete leaves without one, by their runs' rule
  const pauseTasksOfDeletedModelConfig = (id: string) =>
    taskScheduler.pauseTasksOfDeletedTarget({
      kind: 'modelConfig',
      id,
      strands: (task) => taskLacksModelConfig(task, storedTaskServices),
    });
  // workflows, their runs and triggers in app_data.db; the tables are made on first use
  const workflowStore = new WorkflowStore(async () => ({ driver: (await initDatabase()).driver }));
  const workflowEngine = new WorkflowEngine({
    store: workflowStore,
    // a cancelled, paused or deleted workflow's run leaves no approval card waiting
    withdrawApprovals: (executionId) =>
      permissionPipeline.withdrawRequests(
        (request) => workflowExecutionIdOfApprovalRequest(request) === executionId,
      ),
  });
  // the registered triggers of the signed-in user's active workflows; every firing runs on the engine
  const triggerManager = new TriggerManager(
    (workflowId, triggerType, triggerData, inputs) =>
      workflowEngine.executeWorkflow(workflowId, triggerType, triggerData, inputs),
    // a schedule moment that passed while the application was closed is made up at start-up
    {
      schedule: { lastChangedAt: async (workflowId) => (await workflowStore.getById(workflowId))?.updatedAt },
    },
  );
  const workflowService = new WorkflowService({
    store: workflowStore,
    engine: workflowEngine,
    triggers: triggerManager,
    getAuthenticatedUserId,
  });
  // channel messages become workflow events; start-up registers it with the channel manager
  const workflowEventBridge = new WorkflowEventBridge((eventType, data) =>
    workflowService.dispatchEventTrigger(eventType, data),
  );
  // loopback HTTP for API triggers; start-up starts it once the triggers are restored
  const workflowTriggerGateway = new WorkflowTriggerGateway(
    (endpoint, body, headers, method) => workflowService.dispatchApiTrigger(endpoint, body, headers, method),
    {
      requiresToken: (endpoint) => workflowService.apiEndpointRequiresToken(endpoint),
      pageOrigin: () => {
        try {
          return new URL(pages.address).origin;
        } catch {
          return undefined;
        }
      },
    },
  );
  const slots: StartupSlots = {
    flushAgentStore,
    flushChatStreamWrites: () => chatService.flushStreamWrites(),
    setupAvatarIpc: () => setupAvatarIpc(ipc, avatarLibrary),
    registerAgentChannels: () => agentIPCHandlers.register(),
    initializeAvatarLibrary: () => avatarLibrary.initializeAvatarLibrary(),
    registerCoreFilesIPCHandlers: () =>
      registerCoreFilesIPCHandlers({
        ipc,
        service: coreFilesService,
        owners: createCoreFileAgentOwners(agentHubRepository),
        getAuthenticatedUserId,
      }),
    importChatModules: async () => ({
      factory: chatStorageFactory,
      adapter: chatStorageAdapter,
      handlers: {
        registerChatStorageHandlers: () =>
          registerChatStorageHandlers({
            ipc,
            factory: chatStorageFactory,
            getCurrentChatUserId: prepareChatUserScope,
          }),
        unregisterChatStorageHandlers: () => unregisterChatStorageHandlers(ipc),
      },
    }),
    permissionPipeline,
    // its sessions are closed by the quit sequence's terminal step
    terminalService,
    releasedAtQuit: [
      // before anything a run stands on is released: the runs still going stay open for the next start
      { name: 'Team runs', dispose: () => unifiedTeamManager.releaseAtQuit() },
      { name: 'Task board pushes', dispose: unbindTaskBoardPushes },
      { name: 'Python runtime manager', dispose: () => pythonRuntimeManager.dispose() },
      { name: 'Skill sandboxes', dispose: killRunningSkillSandboxes },
      { name: 'Terminal service', dispose: () => terminalService.dispose() },
      { name: 'Seller key checks', dispose: () => sellerKeyChecks.dispose() },
      { name: 'Ozon product syncs', dispose: () => ozonProductSyncState.dispose() },
      { name: 'Desktop notifications', dispose: () => desktopNotifications.stop() },
      { name: 'Workflow node entries', dispose: () => workflowStore.flushNodeEntries() },
      { name: 'Chat history store', dispose: () => chatPersistentStore.flushPendingSave() },
      // the process-wide registration ends with this service: a service started after it pushes its own changes
      { name: 'Chat change pushes', dispose: disposeChatEventBridge },
      { name: 'Chat performance monitor', dispose: disposePerformanceMonitor },
      { name: 'Incremental summary store', dispose: () => incrementalSummaryStore.dispose() },
      { name: 'Audit hook', dispose: () => auditHook.dispose() },
      { name: 'Permission pipeline', dispose: () => permissionPipeline.dispose() },
      { name: 'Subagent rate gate', dispose: () => subagentLlmRateGate.dispose() },
      { name: 'Subagent manager', dispose: () => subagentManager.destroy() },
      { name: 'Runtime artifact store', dispose: () => runtimeArtifactStore.dispose() },
      { name: 'Dialog engine factory', dispose: () => dialogEngineFactory.dispose() },
      { name: 'Runtime task manager', dispose: () => queryRuntime.dispose() },
      { name: 'Mention edge services', dispose: () => mentionEdge.dispose() },
      // every started team: claim loops stopped, teammate agents shut down
      { name: 'Team runtime', dispose: () => teamRuntime.dispose() },
      { name: 'Team protocol', dispose: () => teamRuntimeServices.dispose() },
      // the journal is folded into tasks-data.json, so a quit leaves the board file whole
      { name: 'Task board', dispose: () => taskStateStore.compact() },
      // observations still running write their bullets before the process ends
      { name: 'Core file evolution', dispose: () => coreFileEvolutionCoordinator.dispose() },
    ],
    skillManager: skills.skillManager,
    // logs its own failures: the permission pipeline's scope follows under the same guard
    channelManager: {
      setCurrentUser: (userId) => channelManager.setCurrentUser(userId),
      closeSends: () => channelManager.closeSends(),
      shutdown: () => channelManager.shutdown(),
      answerAfterStart: () => channelManager.answerAfterStart(),
    },
    channelWebhookGateway,
    // listens on the default port once the main window is up; stopped at quit
    extensionRelay: extensionRelayServer,
    appAuthorizations: appAuthorizationsService,
    // the launch list's servers connect in the background; quit disposes them
    mcp: {
      createShopifyDevMcpServerConfigForRuntime: () =>
        mcpManagedServers.shopifyDev.createShopifyDevMcpServerConfigForRuntime(),
      createAmazonAdsMcpServerConfigForAuthorization: (authorization) =>
        mcpManagedServers.amazonAds.createAmazonAdsMcpServerConfigForAuthorization(
          authorization as AppAuthorization,
        ),
      setCurrentUser: (userId) => mcpManagedServers.amazonAds.setCurrentUser(userId),
      bootstrap: (configs) => mcpRuntimeFacade.bootstrap(configs as McpServerConfigInput[]),
      dispose: () => mcpRuntimeFacade.dispose(),
    },
    taskTemplates: taskTemplateStore,
    // the same two objects start-up starts and registers
    workflowTriggerGateway,
    workflowEventBridge,
    workflowService,
    connectors: {
      setCurrentUser: (userId) => {
        ozonUserScope(userId);
        return connectorManager.setCurrentUser(userId);
      },
    },
    setupIpcHandlers: createSetupIpcHandlers({
      ipc,
      connectorManager,
      // the login window's channels loaded the memory tables already
      initMemoryDatabase: () => undefined,
      skillManager: skills.skillManager,
      registerAllSkills: skills.registerAllSkills,
      channelManager,
      channelWebhookGateway,
      aiGateway,
      legacyTaskScheduler,
      // installed-browser detection runs in the background from step 3
      browserManager,
      policyEngine,
      // the one tool manager publishes its built-in tools as capabilities
      registerAllTools: () => toolManager.publishCapabilities(),
      // the Agent record goes in with them and delegates to the subagent manager
      registerOrchestrationCapabilities: () => {
        registerOrchestrationCapabilities({
          registry: capabilityRegistry,
          taskStates: orchestrationTaskStateStore,
          runtimeTasks: queryRuntime.runtimeTaskManager,
          agentHandler: createAgentDelegationHandler({
            subagentManager,
            taskStates: orchestrationTaskStateStore,
            toolCatalog: queryRuntime.toolResolution,
            getQueryState: (queryId) => queryRuntime.runtimeOrchestrationFacade.getQueryState(queryId),
          }),
        });
        // the three terminal control tools of delegated children, right after the orchestration tools
        registerSubagentControlCapabilities({
          registry: capabilityRegistry,
          taskStates: orchestrationTaskStateStore,
        });
      },
      capabilityFamilies: {
        registerTerminalCapabilities: () => registerTerminalCapabilities(),
        registerPythonCapabilities: () => registerPythonCapabilities(),
        registerBrowserCapabilities: () => {
          registerBrowserCapabilities(capabilityRegistry, {
            getScreenshotsDirectory,
            broadcast,
            extraCapabilities: () => [createBrowserAutomationSkillCapability({ router: capabilityRouter })],
          });
        },
        registerArtifactCapabilities: () => registerArtifactCapabilities(),
        registerConnectorCapabilities: () => connectorCapabilities.registerConnectorCapabilities(),
        // after step 6: the catalog holds the types whose handlers `initialize` registered
        registerChannelCapabilities: () =>
          createChannelCapabilityAdapter({
            manager: channelManager,
            registry: capabilityRegistry,
            authorizer: { requestManagedCapabilityApprovalIfRequired, markCapabilityExecutionCompleted },
          }).registerChannelCapabilities(),
      },
      channelGroups: {
        setupSchedulerIpc: () => setupSchedulerIpc(ipc, legacyTaskScheduler),
        registerTaskScheduleHandlers: () =>
          TaskScheduleIPC.getInstance({
            ipc,
            store: taskScheduleStore,
            getAuthenticatedUserId,
          }).registerHandlers(),
        setupConnectorIpc: () =>
          setupConnectorIpc({ ipc, manager: connectorManager, getAuthenticatedUserId }),
        registerAppAuthorizationsIPCHandlers: () =>
          registerAppAuthorizationsIPCHandlers({
            ipc,
            service: appAuthorizationsService,
            keyChecks: sellerKeyChecks,
            onDeleted: async (id) => {
              ozonConnector.invalidateClient(id);
              await forgetOzonShop(ozonProductSyncState, await getOzonProductRepository(), id);
            },
          }),
        registerOzonIpcHandlers: () =>
          registerOzonIpcHandlers({
            ipc,
            connector: ozonConnector,
            authorizations: appAuthorizationsService,
            getUserId: getAuthenticatedUserId,
            // product sync names categories from the cached category tree
            getCategoryNameMap: (client) => getCategoryNameMap(client),
            syncState: ozonProductSyncState,
            failedSyncRetryMs: readOzonSyncRetryMs(),
            agentActions: ozonConnector,
          }),
        registerTakealotIpcHandlers: () => {
          registerTakealotIpcHandlers({ ipc, api: takealotApiClient, keyChecks: sellerKeyChecks });
          registerSellerKeyCheckChannels(ipc, sellerKeyChecks);
        },
        setupBrowserIpc: () =>
          setupBrowserIpc(ipc, {
            automation: browserAutomation,
            manager: browserManager,
            relay: extensionRelayServer,
            downloadBuiltinChromium,
            getBuiltinChromiumStatus,
          }),
        setupTerminalIpc: () => setupTerminalIpc({ ipc, service: terminalService, broadcast }),
        setupToolsIpc: () => setupToolsIpc({ ipc, manager: toolManager }),
        registerChannelsIPCHandlers: () =>
          createChannelsIpc({
            ipc,
            manager: channelManager,
            store: channelsStore,
            pairingStore: channelPairingStore,
            broadcast,
            webhookUrl: (id) =>
              channelWebhookGateway.isRunning ? channelWebhookGateway.getWebhookUrl(id) : undefined,
          }).registerChannelsIPCHandlers(),
        registerCapabilityIPCHandlers: () =>
          registerCapabilityIPCHandlers({ ipc, registry: capabilityRegistry }),
        registerPermissionPipelineIPCHandlers: () =>
          registerPermissionPipelineIPCHandlers({ ipc, pipeline: permissionPipeline, broadcast }),
        registerAiModelConfigHandlers: () =>
          new AIModelConfigIPC({
            ipc,
            store: modelConfigStore,
            service: getModelConfigService(),
            serverBuiltIns,
            gateway: aiGateway,
            onConfigDeleted: pauseTasksOfDeletedModelConfig,
          }).registerHandlers(),
        registerWebSearchConfigHandlers: () =>
          WebSearchConfigIPC.getInstance({
            ipc,
            store: webSearchConfigStore,
            service: getWebSearchConfigService(webSearchConfigStore),
          }).registerHandlers(),
        registerAgentHubIPCHandlers: () =>
          registerAgentHubIPCHandlers({ ipc, service: agentHubService, getAuthenticatedUserId }),
        setupTeamIpc: () => {
          setupTeamIpc({
            ipc,
            manager: unifiedTeamManager,
            avatarSync: teamAvatarSync,
            runtime: teamRuntime,
            taskLifecycle: taskLifecycleManager,
            runs: teamStorage.runs,
            broadcast,
            countWindows: countBroadcastWindows,
            // the team members' approvals have a router of their own: a chat turn's watch never replaces theirs
            decisions: new ApprovalDecisionRouter(permissionPipeline),
            getAuthenticatedUserId,
          });
        },
        setupMentionIpcHandlers: () =>
          setupMentionIpcHandlers({
            ipc,
            facade: mentionServices.mentionRuntimeFacade,
            ...mentionEdge,
            getAuthenticatedUserId,
          }),
        registerAuthIPCHandlers: () => registerAuthIPCHandlers({ ipc, authManager }),
        registerAudioTranscriptionIPCHandlers: () => registerAudioTranscriptionIPCHandlers({ ipc }),
        setupWorkflowIpc: () =>
          setupWorkflowIpc(ipc, {
            service: workflowService,
            getAuthenticatedUserId,
            // every engine event reaches every open window from here on
            setupRuntimeEventForwarding: () =>
              setupWorkflowRuntimeEventForwarding({ engine: workflowEngine, broadcast }),
          }),
      },
      workflowEventBridge,
      workflowService,
      workflowTriggerGateway,
      legacyChannels: {
        dialogs: pages.dialogs,
        broadcast,
        setOpenAtLogin: (enabled) =>
          shell.setLoginItemSettings(
            enabled ? { openAtLogin: true, path: shell.getPath('exe') } : { openAtLogin: false },
          ),
        getVersion: () => shell.getVersion(),
        agentManager,
        messageStore: messageOps,
        // an edit or a delete of an automation task reschedules or stops its cron job
        taskStore: withFollowedJobs(legacyTaskOps, legacyTaskScheduler),
        getAuthenticatedUserId,
        buildSelectedAttachment: buildSelectedChatAttachment,
        registerChatAttachmentChannels: () => registerChatAttachmentChannels({ ipc }),
      },
    }),
    registerIPCHandlers: async () => {
      // no run of this process exists yet: tasks still "in_progress" were cut off by the previous one
      await taskScheduler.closeInterruptedTasks();
      registerIPCHandlers({
        ipc,
        getAuthSnapshot: () => authManager.getSnapshot(),
        skillManager: skills.skillManager,
        getBuiltinSkillsMetadata: async () =>
          (await import('../services/skills/builtin')).getBuiltinSkillsMetadata(),
        getAuthenticatedUserId,
        getAuthenticatedDeviceId,
        taskOps,
        taskScheduler,
        executeStoredTask,
        chatStorageAdapter,
        unifiedTeamManager,
        chatService,
        aiModelConfigOps: createAiModelConfigOps({
          table: () => getDatabase().table<LegacyModelConfigRow>(LEGACY_MODEL_CONFIG_TABLE),
        }),
        aiGateway,
        agentManager,
        artifactIndexStore,
        securityManager,
        auditOps,
        mcpRuntimeFacade,
        dialogs: pages.dialogs,
        taskTemplateService,
        taskTemplateStore,
        registerWorkspaceHandlers: () =>
          registerWorkspaceTreeChannels({
            ipc,
            fileManager: createShellFileManager(shell),
            getAgentById: (agentId, userId) => agentHubService.getAgentById(agentId, userId),
          }),
      });
    },
  };
  return { slots, agentHubService, workflowStore, workflowEngine, triggerManager };
}
