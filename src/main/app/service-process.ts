// The service process from its first line: the single-instance lock first, so
// that a second launch hands its command line over and exits having started
// nothing; then, in the process that holds the lock, the single instances,
// the production environment file, logging, the open-URL handler and the
// `Application`.
import path from 'node:path';
import { configureLogging, ignoreStdioErrors, logger } from '../../base/logger';
import { IpcMain } from '../../platform/shell/ipc-main';
import { ShellMenus } from '../../platform/shell/menus';
import { PageShell } from '../../platform/shell/page-shell';
import { getAccountsWorkPath } from '../../platform/shell/paths';
import type { NodeShellApp } from '../../platform/shell/shell-app';
import { type AppLanguage, coerceLanguageSetting } from '../../shared/app-settings';
import { Application } from './application';
import { setBroadcastWindowSource } from './broadcast';
import { narrowDataFolderModes } from './data-folder-modes';
// created as this module loads, so the flags read the launch environment, not the production file
import './feature-flags/index';
import { loadProductionEnvFile } from './production-env';
import { createSingletons } from './service-singletons';
import { settingsOps } from './settings/settings-store';
import type { StartupSlots } from './startup-slots';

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
  /**
   * Runs once this launch holds the lock, before the single instances are
   * created (the embedded account server, whose address the account manager
   * reads when it is created). A launch that hands over never runs it.
   */
  beforeSingletons?: () => Promise<void>;
}

/** The language the screens show (the stored setting, else the default); none while the settings cannot be read. */
function storedInterfaceLanguage(): AppLanguage | undefined {
  try {
    return coerceLanguageSetting(settingsOps.getSync('language'));
  } catch {
    return undefined;
  }
}

function configureServiceLogging(shell: NodeShellApp, consoleLogging: boolean): void {
  // a file at level info in development builds, none when packaged; console off
  configureLogging({
    file: shell.isPackaged ? null : path.join(shell.getPath('userData'), 'logs', 'main.log'),
    fileLevel: 'info',
    console: consoleLogging,
  });
  ignoreStdioErrors();
}

export async function startServiceProcess(options: StartServiceProcessOptions): Promise<ServiceProcess> {
  const { shell } = options;
  const ipc = new IpcMain();
  const menus = new ShellMenus();
  const pages = new PageShell({ shell, ipc, menus, interfaceLanguage: storedInterfaceLanguage });
  const service: ServiceProcess = { shell, ipc, slots: {}, pages, menus, application: null };

  // callback URLs from the OS, whatever the lock answers
  shell.on('open-url', (url) => {
    if (service.application) return service.application.handleOpenUrl(url);
    return service.slots.accountManager?.handleProtocolUrl(url);
  });

  // the single-instance lock: a launch that finds a running instance has handed
  // its command line over by now and goes no further: no account server, no
  // database, no page server
  const gotLock = await shell.requestSingleInstanceLock();
  if (!gotLock) {
    configureServiceLogging(shell, options.consoleLogging ?? false);
    logger.warn('Another instance is already running, quitting...');
    await shell.quit();
    return service;
  }
  await options.beforeSingletons?.();

  // single instances: a value they read from the environment now comes from the launch environment
  const slots = createSingletons(shell, ipc, pages, menus);
  service.slots = slots;

  // the production environment file, then logging
  loadProductionEnvFile({
    packaged: shell.isPackaged,
    resourcesPath: shell.getPath('resources'),
    cwd: process.cwd(),
    appPath: shell.getPath('appPath'),
  });
  configureServiceLogging(shell, options.consoleLogging ?? false);
  // off the start's path: it only narrows what an older version left wider
  void narrowDataFolderModes({ userData: shell.getPath('userData'), accounts: getAccountsWorkPath() });

  await pages.start();
  setBroadcastWindowSource(() => pages.windows.getAllWindows());
  const application = new Application({ shell, slots, readSettings: () => settingsOps.getAll() });
  service.application = application;
  shell.on('second-instance', (argv) => application.handleSecondInstance(argv));
  // a page's first request registers the login window's channels; one for a
  // subsystem's channel starts the subsystems
  let subsystemsAsked = false;
  ipc.onMissingHandler(async (channel) => {
    await slots.loadLoginWindowChannels?.();
    if (ipc.hasHandler(channel)) return;
    if (!subsystemsAsked) logger.info(`[Startup] Channel ${channel} starts the subsystems`);
    subsystemsAsked = true;
    await application.startSubsystems('registrations');
    // the chat storage channels come with the steps after the window
    if (!ipc.hasHandler(channel)) await application.startSubsystems();
  });
  // the windows and their pages go only after the shutdown steps
  shell.on('before-quit', async () => {
    await application.shutdown();
    await pages.dispose();
  });
  return service;
}
