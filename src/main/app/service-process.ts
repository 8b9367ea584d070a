// The service process from its first line: single instances, the production
// environment file, logging, the single-instance lock, the open-URL handler
// and, in the process that holds the lock, the `Application`.
import path from 'node:path';
import { configureLogging, ignoreStdioErrors, logger } from '../../base/logger';
import { IpcMain } from '../../platform/shell/ipc-main';
import { ShellMenus } from '../../platform/shell/menus';
import { PageShell } from '../../platform/shell/page-shell';
import type { NodeShellApp } from '../../platform/shell/shell-app';
import { Application } from './application';
import { setBroadcastWindowSource } from './broadcast';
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
