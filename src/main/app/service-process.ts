// The service process from its first line: single instances, the production
// environment file, logging, the single-instance lock, the open-URL handler
// and, in the process that holds the lock, the `Application`.
import path from 'node:path';
import { type Keychain, loadOsKeychain } from '../../platform/keychain';
import { IpcMain } from '../../platform/shell/ipc-main';
import { ShellMenus } from '../../platform/shell/menus';
import { PageShell } from '../../platform/shell/page-shell';
import type { NodeShellApp } from '../../platform/shell/shell-app';
import {
  AuthManager,
  getAuthenticatedAccessToken,
  getAuthenticatedDeviceId,
  getAuthenticatedUserId,
  getServerUrl,
  registerAuthIPCHandlers,
  setAccountContextSource,
} from '../account';
import { registerAudioTranscriptionIPCHandlers } from '../account/audio-transcription';
import { encryptionService } from '../account/encryption';
import {
  auditHook,
  permissionPipeline,
  policyEngine,
  registerPermissionPipelineIPCHandlers,
} from '../capabilities';
import { incrementalSummaryStore, runtimeArtifactStore, subagentLlmRateGate } from '../context';
import { configureLogging, ignoreStdioErrors, logger } from '../core/logger';
import { DialogEngineFactory } from '../dialog';
import { AIGateway, ModelRequestSnapshots } from '../gateway';
import {
  AIModelConfigIPC,
  aiModelConfigOps,
  getModelConfigService,
  getModelConfigStore,
  ServerBuiltInAiAppConfigs,
} from '../models';
import { createMenuManager } from './app-menu';
import { Application } from './application';
import { broadcast, setBroadcastWindowSource } from './broadcast';
import { buildSelectedChatAttachment, registerChatAttachmentChannels } from './chat-attachments';
// created as this module loads, so the flags read the launch environment, not the production file
import './feature-flags/index';
import { registerIPCHandlers } from './feature-channels';
import { flushAgentStore, legacyTaskOps, messageOps } from './legacy-stores';
import { loadProductionEnvFile } from './production-env';
import { createSetupIpcHandlers } from './service-startup';
import { settingsOps } from './settings/settings-store';
import type { StartupSlots } from './startup-slots';
import { createTrayManager } from './tray';
import { registerUpdateIPCHandlers, UpdateService } from './update';
import { createAppWindowManager } from './window-manager';
import { createShellFileManager, registerWorkspaceTreeChannels } from './workspace-tree';

export interface ServiceProcess {
  shell: NodeShellApp;
  ipc: IpcMain;
  slots: StartupSlots;
  /** The page server, the windows and the page dialogs of the shell. */
  pages: PageShell;
  /** The tray and the application menu, as models the pages draw. */
  menus: ShellMenus;
  application: Application | null;
}

export interface StartServiceProcessOptions {
  shell: NodeShellApp;
  /** Writes log lines to the console too (development). */
  consoleLogging?: boolean;
}

/** Answers every keychain call with a failure: no OS keychain answers on this machine. */
const unavailableKeychain: Keychain = {
  getBackend: async () => 'system',
  getPassword: () => Promise.reject(new Error('The OS keychain is not available')),
  setPassword: () => Promise.reject(new Error('The OS keychain is not available')),
  deletePassword: () => Promise.reject(new Error('The OS keychain is not available')),
};

/** The single instances of the subsystems, created before the lock is taken. */
function createSingletons(
  shell: NodeShellApp,
  ipc: IpcMain,
  pages: PageShell,
  menus: ShellMenus,
): StartupSlots {
  // reads aiModelConfigs.json now
  const modelConfigStore = getModelConfigStore();
  const serverBuiltIns = new ServerBuiltInAiAppConfigs({ store: modelConfigStore });
  const authManager = new AuthManager({
    keychain: loadOsKeychain() ?? unavailableKeychain,
    encryption: encryptionService,
    shell,
    serverBuiltIns: serverBuiltIns.accountHooks(),
  });
  setAccountContextSource(authManager);
  const aiGateway = new AIGateway({
    modelConfigs: modelConfigStore,
    account: { getAuthenticatedAccessToken },
    refreshServerBuiltinModelConfig: (id) => serverBuiltIns.refreshServerBuiltInAiAppConfigCached(id),
    snapshots: new ModelRequestSnapshots({
      userDataPath: () => shell.getPath('userData'),
      isPackaged: () => shell.isPackaged,
    }),
  });
  // one dialog engine per session, handed to the query runtime when it is built
  const dialogEngineFactory = new DialogEngineFactory({ gateway: aiGateway });
  const updateService = new UpdateService({
    getServerUrl,
    getVersion: () => shell.getVersion(),
    broadcast,
    openExternal: (url) => shell.openExternal(url),
  });
  // one clean-up of week-old runtime artifacts shortly after start; none later
  runtimeArtifactStore.scheduleStartupCleanup();
  return {
    flushAgentStore,
    updateService,
    registerUpdateIPCHandlers: () => registerUpdateIPCHandlers({ ipc, updateService }),
    modelConfigStore,
    accountManager: authManager,
    createWindowManager: () => createAppWindowManager(shell, ipc, pages),
    permissionPipeline,
    releasedAtQuit: [
      { name: 'Incremental summary store', dispose: () => incrementalSummaryStore.dispose() },
      { name: 'Audit hook', dispose: () => auditHook.dispose() },
      { name: 'Permission pipeline', dispose: () => permissionPipeline.dispose() },
      { name: 'Subagent rate gate', dispose: () => subagentLlmRateGate.dispose() },
      { name: 'Runtime artifact store', dispose: () => runtimeArtifactStore.dispose() },
      { name: 'Dialog engine factory', dispose: () => dialogEngineFactory.dispose() },
    ],
    createTray: (windowManager) => {
      const tray = createTrayManager(windowManager, {
        menus,
        platform: shell.platform,
        resourcesPath: shell.getPath('resources'),
        quit: () => shell.quit(),
      });
      // never rejects: its failures are logged
      void tray.createTray();
      return tray;
    },
    createMenu: (windowManager) => {
      const menu = createMenuManager(windowManager, {
        menus,
        platform: shell.platform,
        isPackaged: shell.isPackaged,
        openExternal: (url) => shell.openExternal(url),
        quit: () => shell.quit(),
      });
      menu.createMenu();
      return menu;
    },
    setupIpcHandlers: createSetupIpcHandlers({
      ipc,
      aiGateway,
      policyEngine,
      channelGroups: {
        registerPermissionPipelineIPCHandlers: () =>
          registerPermissionPipelineIPCHandlers({ ipc, pipeline: permissionPipeline, broadcast }),
        registerAiModelConfigHandlers: () =>
          new AIModelConfigIPC({
            ipc,
            store: modelConfigStore,
            service: getModelConfigService(),
            serverBuiltIns,
            gateway: aiGateway,
          }).registerHandlers(),
        registerAuthIPCHandlers: () => registerAuthIPCHandlers({ ipc, authManager }),
        registerAudioTranscriptionIPCHandlers: () => registerAudioTranscriptionIPCHandlers({ ipc }),
      },
      legacyChannels: {
        dialogs: pages.dialogs,
        broadcast,
        setOpenAtLogin: (enabled) =>
          shell.setLoginItemSettings(
            enabled ? { openAtLogin: true, path: shell.getPath('exe') } : { openAtLogin: false },
          ),
        getVersion: () => shell.getVersion(),
        messageStore: messageOps,
        taskStore: legacyTaskOps,
        getAuthenticatedUserId,
        buildSelectedAttachment: buildSelectedChatAttachment,
        registerChatAttachmentChannels: () => registerChatAttachmentChannels({ ipc }),
      },
    }),
    registerIPCHandlers: () => {
      registerIPCHandlers({
        ipc,
        getAuthSnapshot: () => authManager.getSnapshot(),
        getAuthenticatedUserId,
        getAuthenticatedDeviceId,
        aiModelConfigOps,
        aiGateway,
        registerWorkspaceHandlers: () =>
          registerWorkspaceTreeChannels({ ipc, fileManager: createShellFileManager(shell) }),
      });
    },
  };
}

export async function startServiceProcess(options: StartServiceProcessOptions): Promise<ServiceProcess> {
  const { shell } = options;
  const ipc = new IpcMain();
  const menus = new ShellMenus();
  const pages = new PageShell({ shell, ipc, menus });

  // 1. single instances: a value they read from the environment now comes from the launch environment
  const slots = createSingletons(shell, ipc, pages, menus);

  // 2. the production environment file
  loadProductionEnvFile({
    packaged: shell.isPackaged,
    resourcesPath: shell.getPath('resources'),
    cwd: process.cwd(),
    appPath: shell.getPath('appPath'),
  });

  // 3. logging: a file at level info in development builds, none when packaged; console off
  configureLogging({
    file: shell.isPackaged ? null : path.join(shell.getPath('userData'), 'logs', 'main.log'),
    fileLevel: 'info',
    console: options.consoleLogging ?? false,
  });
  ignoreStdioErrors();

  // 4. the single-instance lock
  const gotLock = await shell.requestSingleInstanceLock();

  const service: ServiceProcess = { shell, ipc, slots, pages, menus, application: null };

  // 5. callback URLs from the OS, whatever the lock answered
  shell.on('open-url', (url) => {
    if (service.application) return service.application.handleOpenUrl(url);
    return slots.accountManager?.handleProtocolUrl(url);
  });

  // 6. only the lock holder goes on
  if (!gotLock) {
    logger.warn('Another instance is already running, quitting...');
    await shell.quit();
    return service;
  }
  await pages.start();
  setBroadcastWindowSource(() => pages.windows.getAllWindows());
  const application = new Application({ shell, slots, readSettings: () => settingsOps.getAll() });
  service.application = application;
  shell.on('second-instance', (argv) => application.handleSecondInstance(argv));
  // the windows and their pages go only after the shutdown steps
  shell.on('before-quit', async () => {
    await application.shutdown();
    await pages.dispose();
  });
  return service;
}
