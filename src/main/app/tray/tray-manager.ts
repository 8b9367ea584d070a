// The tray icon of the process and its context menu. The menu starts in
// Chinese, switches to the stored language once it has been read, and
// follows every settings change or preview of the language. Its entries act
// through the window manager; failures only log.

import { logger } from '../../../base/logger';
import { MenuModel, ShellImage, type ShellMenus, type ShellTray } from '../../../platform/shell/menus';
import type { AppLanguage } from '../../../shared/app-settings';
import { APP_NAME } from '../../../shared/constants';
import { onSettingsChanged } from '../settings/settings-events';
import { settingsOps } from '../settings/settings-store';
import { buildTrayIcon, type TrayResourceLocation } from './tray-icon';
import { buildTrayMenuTemplate, readTrayLanguage } from './tray-menu';

/** What the tray needs of the window manager. */
export interface TrayWindowManager {
  /** Shows the main window when signed in, else the login window. */
  showPreferredWindow(): void;
  /** Shows the preferred window, then moves the main window's page to the route. */
  navigateMainWindow(route: string): void;
}

export interface TrayManagerDeps extends TrayResourceLocation {
  menus: ShellMenus;
  platform: NodeJS.Platform;
  /** Starts the application's quit sequence. */
  quit(): unknown;
  /** Every setting. Default: `settingsOps.getAll`. */
  readSettings?: () => Promise<Record<string, unknown>>;
  /**
   * Calls `decode` when the tray is first drawn. Until then the tray has a
   * plain icon, so the image library is not loaded at start-up. Default: the
   * icon is decoded before the tray is created.
   */
  decodeIconWhenDrawn?: (decode: () => void) => void;
}

/** The stored interface language, when it is one of the six; nothing when it cannot be read. */
export async function loadTrayLanguage(
  readSettings: () => Promise<Record<string, unknown>> = () => settingsOps.getAll(),
): Promise<AppLanguage | undefined> {
  try {
    const settings = await readSettings();
    return readTrayLanguage(settings?.language);
  } catch (error) {
    logger.warn('Failed to load tray language setting:', error);
    return undefined;
  }
}

export interface TrayManager {
  createTray(): Promise<ShellTray | null>;
  destroyTray(): void;
  refreshIcon(): Promise<void>;
  refreshContextMenu(): Promise<void>;
  /** The current language of the menu. */
  getLanguage(): AppLanguage;
  getTray(): ShellTray | null;
}

export function createTrayManager(windowManager: TrayWindowManager, deps: TrayManagerDeps): TrayManager {
  let tray: ShellTray | null = null;
  let language: AppLanguage = 'zh';
  let refreshCounter = 0;
  let unsubscribeSettings: (() => void) | null = null;

  const actions = {
    showPreferredWindow: () => windowManager.showPreferredWindow(),
    navigateMainWindow: (route: string) => windowManager.navigateMainWindow(route),
    quit: () => {
      Promise.resolve(deps.quit()).catch((error) => logger.error('Failed to quit from the tray:', error));
    },
  };

  function buildMenu(): MenuModel {
    return new MenuModel(buildTrayMenuTemplate(language, actions));
  }

  function rebuildMenu(): void {
    if (!tray || tray.isDestroyed()) return;
    tray.setContextMenu(buildMenu());
  }

  async function refreshContextMenu(): Promise<void> {
    refreshCounter += 1;
    const refresh = refreshCounter;
    const next = await loadTrayLanguage(deps.readSettings);
    // a later refresh owns the menu now
    if (refresh !== refreshCounter) return;
    if (!next) return;
    language = next;
    rebuildMenu();
  }

  async function refreshIcon(): Promise<void> {
    const current = tray;
    if (!current) return;
    try {
      const image = await buildTrayIcon(deps.platform, deps);
      // a tray destroyed while its icon was decoded keeps nothing
      if (current.isDestroyed()) return;
      current.setImage(image);
      logger.info('Tray icon refreshed');
    } catch (error) {
      logger.error('Failed to refresh tray icon:', error);
    }
  }

  function handleSettingsChanged(changed: unknown): void {
    if (changed === null || typeof changed !== 'object' || !Object.hasOwn(changed, 'language')) return;
    const next = readTrayLanguage((changed as { language?: unknown }).language);
    if (!next) return;
    language = next;
    rebuildMenu();
  }

  function unsubscribe(): void {
    unsubscribeSettings?.();
    unsubscribeSettings = null;
  }

  return {
    async createTray() {
      if (tray && !tray.isDestroyed()) return tray;
      try {
        const deferred = deps.decodeIconWhenDrawn;
        const image = deferred ? ShellImage.empty() : await buildTrayIcon(deps.platform, deps);
        const created = deps.menus.createTray(image);
        tray = created;
        created.setToolTip(APP_NAME);
        created.setContextMenu(buildMenu());
        void refreshContextMenu();
        unsubscribe();
        unsubscribeSettings = onSettingsChanged(handleSettingsChanged);
        created.on('click', () => windowManager.showPreferredWindow());
        created.on('double-click', () => windowManager.showPreferredWindow());
        logger.info('Tray created');
        deferred?.(() => void refreshIcon());
        return created;
      } catch (error) {
        logger.error('Failed to create tray:', error);
        return null;
      }
    },

    destroyTray() {
      if (!tray) return;
      tray.destroy();
      tray = null;
      unsubscribe();
      logger.info('Tray destroyed');
    },

    refreshIcon,

    refreshContextMenu,

    getLanguage: () => language,
    getTray: () => tray,
  };
}
