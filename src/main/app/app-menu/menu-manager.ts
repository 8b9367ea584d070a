// Installs the application menu of this system.

import { logger } from '../../../base/logger';
import { MenuModel, type ShellMenus } from '../../../platform/shell/menus';
import { buildApplicationMenuTemplate } from './app-menu-template';

/** What the menu needs of the window manager. */
export interface MenuWindowManager {
  showPreferredWindow(): void;
}

export interface MenuManagerDeps {
  menus: ShellMenus;
  platform: NodeJS.Platform;
  isPackaged: boolean;
  openExternal(url: string): Promise<unknown> | unknown;
  /** Starts the application's quit sequence. */
  quit(): unknown;
}

export interface MenuManager {
  createMenu(): MenuModel;
}

function logRejection(label: string, run: () => unknown): void {
  try {
    Promise.resolve(run()).catch((error) => logger.error(label, error));
  } catch (error) {
    logger.error(label, error);
  }
}

export function createMenuManager(windowManager: MenuWindowManager, deps: MenuManagerDeps): MenuManager {
  return {
    createMenu() {
      const menu = new MenuModel(
        buildApplicationMenuTemplate(
          { platform: deps.platform, isPackaged: deps.isPackaged },
          {
            showPreferredWindow: () => windowManager.showPreferredWindow(),
            openExternal: (url) => logRejection('Failed to open external URL:', () => deps.openExternal(url)),
            quit: () => logRejection('Failed to quit from the menu:', () => deps.quit()),
          },
        ),
      );
      deps.menus.setApplicationMenu(menu);
      logger.info('Application menu created');
      return menu;
    },
  };
}
