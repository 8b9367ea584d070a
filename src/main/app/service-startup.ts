// `setupIpcHandlers`, step 5 of the ready sequence: in one fixed order it
// starts the core services, registers a first set of channel groups and the
// capability families, initialises governance, restores the workflow
// runtime and registers the older channels it answers itself. Every service
// is a named slot; a slot that is empty (its subsystem is not built) is
// skipped. Optional services that fail are logged and the start goes on;
// the unguarded steps end the start when they fail.

import { logger } from '../../base/logger';
import type { ShellDialogs } from '../../platform/shell/dialogs';
import type { IpcMain } from '../../platform/shell/ipc-main';
import { ensureDefaultRuntimeWorkspace } from '../capabilities/runtime-paths';
import { registerAppShellChannels, type SelectedAttachmentBuilder } from './app-shell-channels';
import { type ChannelSessionsChannelDeps, registerChannelSessionsChannel } from './channel-sessions-channel';
import { chatStore } from './legacy-chat-store-instance';
import {
  type LegacyAgentManager,
  type LegacyMessageStore,
  type LegacyTaskStore,
  registerLegacyRecordChannels,
} from './legacy-record-channels';
import { registerSettingsChannels } from './settings/settings-channels';
import { initMemoryDatabase } from './settings/settings-store';

type Registration = () => unknown;

interface Initializable {
  initialize(): unknown;
}

interface Gateway {
  /** Listens on the gateway's own default port; fails when it cannot be bound. */
  start(): Promise<unknown>;
  readonly baseUrl: string;
}

export interface WorkflowRuntimeRestore {
  restoredWorkflowIds: string[];
  skippedWorkflowIds: string[];
  failed: Array<{ workflowId: string; error: string }>;
}

/** Step 9's channel groups, registered in this order. */
export const FEATURE_CHANNEL_GROUP_ORDER = [
  'setupSchedulerIpc',
  'setupBrowserIpc',
  'setupConnectorIpc',
  'registerAppAuthorizationsIPCHandlers',
  'registerOzonIpcHandlers',
  'registerTakealotIpcHandlers',
  'setupTerminalIpc',
  'setupToolsIpc',
  'registerPermissionPipelineIPCHandlers',
  'registerChannelsIPCHandlers',
  'registerCapabilityIPCHandlers',
  'registerAiModelConfigHandlers',
  'registerWebSearchConfigHandlers',
  'registerTaskScheduleHandlers',
  'registerAgentHubIPCHandlers',
  'setupTeamIpc',
  'setupMentionIpcHandlers',
  'registerAuthIPCHandlers',
  'registerAudioTranscriptionIPCHandlers',
  'setupWorkflowIpc',
] as const;

export type FeatureChannelGroup = (typeof FEATURE_CHANNEL_GROUP_ORDER)[number];

/** Step 11's capability families, registered in this order. */
export const CAPABILITY_FAMILY_ORDER = [
  'registerTerminalCapabilities',
  'registerPythonCapabilities',
  'registerBrowserCapabilities',
  'registerArtifactCapabilities',
  'registerConnectorCapabilities',
  'registerChannelCapabilities',
] as const;

export type CapabilityFamily = (typeof CAPABILITY_FAMILY_ORDER)[number];

export interface ServiceStartupServices {
  ipc: IpcMain;
  /** Step 2. Default: the memory tables and settings of this process. */
  initMemoryDatabase?: () => void;
  /** Step 3: started, not waited for. */
  aiGateway?: Initializable;
  legacyTaskScheduler?: Initializable;
  browserManager?: Initializable;
  connectorManager?: Initializable;
  /** Step 4. */
  skillManager?: Initializable;
  /** Steps 5 and 16. */
  workflowEventBridge?: {
    registerChannelMessageSource(source: unknown): void;
    markRuntimeReady(): Promise<unknown> | unknown;
  };
  /** Steps 5 and 6. */
  channelManager?: Initializable;
  /** Step 7. */
  channelWebhookGateway?: Gateway;
  /** Step 8. Default: the legacy in-memory chat store. */
  chatStore?: ChannelSessionsChannelDeps['chatStore'];
  /** Step 9. */
  channelGroups?: Partial<Record<FeatureChannelGroup, Registration>>;
  /** Step 10. Default: the default run folder of no agent and no user. */
  ensureDefaultRuntimeWorkspace?: () => Promise<unknown>;
  /** Step 11. */
  capabilityFamilies?: Partial<Record<CapabilityFamily, Registration>>;
  /** Step 12. */
  registerAllTools?: Registration;
  /** Step 13. */
  registerAllSkills?: Registration;
  /** Step 14, one guard for both. */
  registerOrchestrationCapabilities?: Registration;
  registerSubagentControlCapabilities?: Registration;
  /** Step 15. */
  policyEngine?: Initializable;
  /** Step 16. */
  workflowService?: { initializeRuntime(): Promise<WorkflowRuntimeRestore> };
  /** Step 17. */
  workflowTriggerGateway?: Gateway;
  /** Step 18: the legacy channels. */
  legacyChannels: {
    broadcast: (channel: string, payload: unknown) => void;
    setOpenAtLogin: (enabled: boolean) => void;
    getVersion: () => string;
    dialogs?: ShellDialogs;
    buildSelectedAttachment?: SelectedAttachmentBuilder;
    agentManager?: LegacyAgentManager;
    getAuthenticatedUserId?: () => Promise<string>;
    messageStore?: LegacyMessageStore;
    taskStore?: LegacyTaskStore;
    /** The chat attachment and screenshot read channels. */
    registerChatAttachmentChannels?: Registration;
  };
}

/** Starts an initialisation without waiting; its failure is logged, never left unhandled. */
function startInBackground(label: string, service: Initializable | undefined): void {
  if (!service) return;
  let started: Promise<unknown>;
  try {
    started = Promise.resolve(service.initialize());
  } catch (error) {
    started = Promise.reject(error);
  }
  started.catch((error) => logger.warn(`[Startup] ${label} initialization failed (non-critical):`, error));
}

/** Runs an optional step; its failure is the warning named for it and the start goes on. */
async function guarded(warning: string, run: () => unknown): Promise<void> {
  try {
    await run();
  } catch (error) {
    logger.warn(warning, error);
  }
}

export function createSetupIpcHandlers(services: ServiceStartupServices): () => Promise<void> {
  let run: Promise<void> | null = null;
  return () => {
    if (!run) run = setupIpcHandlers(services);
    return run;
  };
}

async function setupIpcHandlers(s: ServiceStartupServices): Promise<void> {
  const steps: Array<() => unknown> = [
    // 1
    () => logger.info('Setting up IPC handlers...'),
    // 2
    () => (s.initMemoryDatabase ?? initMemoryDatabase)(),
    // 3
    () => {
      startInBackground('AI gateway', s.aiGateway);
      startInBackground('Legacy task scheduler', s.legacyTaskScheduler);
      startInBackground('Browser manager', s.browserManager);
      startInBackground('Connector manager', s.connectorManager);
    },
    // 4
    () => s.skillManager?.initialize(),
    // 5: channel messages that arrive from now on wait in the bridge until step 16
    () => {
      if (s.workflowEventBridge && s.channelManager)
        s.workflowEventBridge.registerChannelMessageSource(s.channelManager);
    },
    // 6
    () => {
      const manager = s.channelManager;
      if (!manager) return;
      return guarded('[Startup] Channel manager initialization failed (non-critical):', () =>
        manager.initialize(),
      );
    },
    // 7
    () => {
      const gateway = s.channelWebhookGateway;
      if (!gateway) return;
      return guarded('[Startup] Channel webhook gateway failed to start (non-critical):', async () => {
        await gateway.start();
        logger.info('[Startup] Channel webhook gateway started', gateway.baseUrl);
      });
    },
    // 8
    () =>
      registerChannelSessionsChannel({
        ipc: s.ipc,
        chatStore: s.chatStore ?? chatStore,
      }),
    // 9
    async () => {
      for (const name of FEATURE_CHANNEL_GROUP_ORDER) await s.channelGroups?.[name]?.();
    },
    // 10
    () =>
      guarded('[Startup] Failed to ensure default runtime workspace:', () =>
        (s.ensureDefaultRuntimeWorkspace ?? ensureDefaultRuntimeWorkspace)(),
      ),
    // 11
    async () => {
      for (const name of CAPABILITY_FAMILY_ORDER) await s.capabilityFamilies?.[name]?.();
    },
    // 12
    () => {
      const register = s.registerAllTools;
      if (!register) return;
      return guarded('[Startup] Failed to register tools to CapabilityBus (non-critical):', async () => {
        await register();
        logger.info('[Startup] Tools registered to CapabilityBus successfully');
      });
    },
    // 13
    () => {
      const register = s.registerAllSkills;
      if (!register) return;
      return guarded('[Startup] Failed to register skills to CapabilityBus (non-critical):', async () => {
        await register();
        logger.info('[Startup] Skills registered to CapabilityBus successfully');
      });
    },
    // 14
    () => {
      const {
        registerOrchestrationCapabilities: orchestration,
        registerSubagentControlCapabilities: subagents,
      } = s;
      if (!orchestration && !subagents) return;
      return guarded('[Startup] Failed to register orchestration capabilities (non-critical):', async () => {
        await orchestration?.();
        await subagents?.();
        logger.info('[Startup] Orchestration capabilities registered successfully');
      });
    },
    // 15
    () => {
      const engine = s.policyEngine;
      if (!engine) return;
      return guarded('[Startup] Failed to initialize governance layer (non-critical):', async () => {
        await engine.initialize();
        logger.info('[Startup] Governance layer initialized successfully');
      });
    },
    // 16: the bridge is marked ready whether or not the restore worked, so buffered messages never stay stuck
    async () => {
      const workflows = s.workflowService;
      if (workflows) {
        await guarded('[Startup] Failed to initialize workflow runtime (non-critical):', async () => {
          const result = await workflows.initializeRuntime();
          logger.info('[Startup] Workflow runtime initialized successfully', result);
        });
      }
      const bridge = s.workflowEventBridge;
      if (bridge) {
        await guarded('[Startup] Failed to mark workflow event bridge ready (non-critical):', () =>
          bridge.markRuntimeReady(),
        );
      }
    },
    // 17
    () => {
      const gateway = s.workflowTriggerGateway;
      if (!gateway) return;
      return guarded('[Startup] Failed to start workflow trigger gateway (non-critical):', async () => {
        await gateway.start();
        logger.info('[Startup] Workflow trigger gateway started', { baseUrl: gateway.baseUrl });
      });
    },
    // 18
    () => {
      const legacy = s.legacyChannels;
      registerLegacyRecordChannels({
        ipc: s.ipc,
        agentManager: legacy.agentManager,
        getAuthenticatedUserId: legacy.getAuthenticatedUserId,
        messageStore: legacy.messageStore,
        taskStore: legacy.taskStore,
      });
      registerSettingsChannels({
        ipc: s.ipc,
        broadcast: legacy.broadcast,
        setOpenAtLogin: legacy.setOpenAtLogin,
      });
      registerAppShellChannels({
        ipc: s.ipc,
        getVersion: legacy.getVersion,
        dialogs: legacy.dialogs,
        buildSelectedAttachment: legacy.buildSelectedAttachment,
      });
      return legacy.registerChatAttachmentChannels?.();
    },
    // 19
    () => logger.info('IPC handlers setup complete'),
  ];
  for (const step of steps) await step();
}
