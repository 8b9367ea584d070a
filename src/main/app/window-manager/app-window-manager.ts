// The window manager over the shell stand-in's page windows, as the
// composition root creates it.
import path from 'node:path';
import type { IpcMain } from '../../../platform/shell/ipc-main';
import { ENTRY_PAGE_FILE } from '../../../platform/shell/page-server';
import type { PageShell } from '../../../platform/shell/page-shell';
import type { ShellApp } from '../../../platform/shell/shell-app';
import { settingsOps } from '../settings/settings-store';
import { loadWindowIcon } from './window-icon';
import { createWindowManager, type WindowManager } from './window-manager';

/**
 * Joins the shell, its page windows and the settings into the dependencies of the general window
 * manager. The tray setting and the resources path are wrapped in functions, so they are read when
 * the manager asks and not once at creation; a changed setting therefore counts without building a
 * new manager.
 */
export function createAppWindowManager(shell: ShellApp, ipc: IpcMain, pages: PageShell): WindowManager {
  return createWindowManager({
    ipc,
    backend: pages.windows,
    platform: shell.platform,
    isPackaged: shell.isPackaged,
    entryPagePath: path.join(pages.server.pagesDir, ENTRY_PAGE_FILE),
    // Called through `shell`, here and in `quit`, so the methods keep their receiver.
    openExternal: (url) => shell.openExternal(url),
    quit: () => shell.quit(),
    readMinimizeToTray: () => settingsOps.getSync('minimizeToTray'),
    loadIcon: () => loadWindowIcon(shell.getPath('resources')),
  });
}
