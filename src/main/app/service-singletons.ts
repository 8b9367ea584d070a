// The single instances the login window stands on, and the start-up slots
// they fill. They are created before the production environment file is
// applied, so a value a service reads while it is created comes from the
// launch environment. Every other subsystem's single instances are made by
// subsystem-singletons.ts, which loads on first use (a sign-in, or a page's
// first request on one of their channels): start-up neither parses nor runs
// their modules and libraries.
import { lazyModule } from '../../base/lazy-module';
import { type Keychain, loadOsKeychain } from '../../platform/keychain';
import type { IpcMain } from '../../platform/shell/ipc-main';
import type { ShellMenus } from '../../platform/shell/menus';
import type { PageShell } from '../../platform/shell/page-shell';
import type { NodeShellApp } from '../../platform/shell/shell-app';
// the account and model files themselves, not their folders' faces: those carry the channel groups too
import { getAuthenticatedUserId, getServerUrl, setAccountContextSource } from '../account/account-context';
import { AuthManager } from '../account/auth-manager';
import { encryptionService } from '../account/encryption';
import { getModelConfigStore } from '../models/model-config-store';
import { ServerBuiltInAiAppConfigs } from '../models/server-builtin-configs';
import { createMenuManager } from './app-menu';
import { broadcast } from './broadcast';
import { initMemoryDatabase } from './settings/settings-store';
import type { StartupSlots } from './startup-slots';
import { createTrayManager } from './tray';
import { UpdateService } from './update/update-service';
import { createAppWindowManager } from './window-manager';

/** Answers every keychain call with a failure: no OS keychain answers on this machine. */
const unavailableKeychain: Keychain = {
  getBackend: async () => 'system',
  getPassword: () => Promise.reject(new Error('The OS keychain is not available')),
  setPassword: () => Promise.reject(new Error('The OS keychain is not available')),
  deletePassword: () => Promise.reject(new Error('The OS keychain is not available')),
};

/** Pages draw the tray, so nothing is drawn before the first page connects. */
function whenFirstPageConnects(pages: PageShell, run: () => void): void {
  const transport = pages.server.transport;
  if (transport.connections().length > 0) {
    run();
    return;
  }
  const stop = transport.onConnection(() => {
    stop();
    run();
  });
}

/** The single instances of the login window, created before the lock is taken. */
export function createSingletons(
  shell: NodeShellApp,
  ipc: IpcMain,
  pages: PageShell,
  menus: ShellMenus,
): StartupSlots {
  const slots: StartupSlots = {};
  // reads aiModelConfigs.json now; a sign-in syncs the server's built-in configurations into it
  const modelConfigStore = getModelConfigStore();
  const serverBuiltIns = new ServerBuiltInAiAppConfigs({ store: modelConfigStore });
  // one OS keychain, probed once, for the sign-in entries and the provider keys
  const osKeychain = loadOsKeychain();
  const subsystems = lazyModule('the subsystems', async () => {
    const { createSubsystemSingletons } = await import('./subsystem-singletons');
    const created = createSubsystemSingletons({
      shell,
      ipc,
      pages,
      menus,
      authManager,
      modelConfigStore,
      serverBuiltIns,
      osKeychain,
    });
    Object.assign(slots, created.slots);
    return created;
  });
  const authManager = new AuthManager({
    keychain: osKeychain ?? unavailableKeychain,
    encryption: encryptionService,
    shell,
    serverBuiltIns: serverBuiltIns.accountHooks(),
    prepareSystemAgentsForPage: async (userId) =>
      (await subsystems()).agentHubService.prepareSystemAgentsForPage(userId),
    broadcast,
  });
  setAccountContextSource(authManager);
  const updateService = new UpdateService({
    getServerUrl,
    getVersion: () => shell.getVersion(),
    broadcast,
    openExternal: (url) => shell.openExternal(url),
  });
  const loginWindowChannels = lazyModule('the login window channels', async () => {
    const { registerLoginWindowChannels } = await import('./login-window-channels');
    registerLoginWindowChannels({
      ipc,
      broadcast,
      setOpenAtLogin: (enabled) =>
        shell.setLoginItemSettings(
          enabled ? { openAtLogin: true, path: shell.getPath('exe') } : { openAtLogin: false },
        ),
      getVersion: () => shell.getVersion(),
      dialogs: pages.dialogs,
      authManager,
      updateService,
    });
  });
  Object.assign(slots, {
    loadSubsystems: async () => {
      await subsystems();
    },
    initMemoryDatabase,
    // the preset templates live in memory only: one list per user, seeded on that user's first call
    registerTaskTemplateHandlers: async () => {
      const [{ registerTaskTemplateHandlers }, { taskTemplateRepository }] = await Promise.all([
        import('../workflows/task-template-preset-channels'),
        import('../workflows/task-template-repository'),
      ]);
      registerTaskTemplateHandlers(ipc, { repository: taskTemplateRepository, getAuthenticatedUserId });
    },
    loadLoginWindowChannels: async () => {
      await loginWindowChannels();
    },
    updateService,
    modelConfigStore,
    accountManager: authManager,
    createWindowManager: () => createAppWindowManager(shell, ipc, pages),
    createTray: (windowManager) => {
      const tray = createTrayManager(windowManager, {
        menus,
        platform: shell.platform,
        resourcesPath: shell.getPath('resources'),
        quit: () => shell.quit(),
        decodeIconWhenDrawn: (decode) => whenFirstPageConnects(pages, decode),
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
  } satisfies StartupSlots);
  return slots;
}
