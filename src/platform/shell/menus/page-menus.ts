// The tray and the application menu reach the pages through two shell
// operations, which no page can reach through a channel name: one answers
// the current models and subscribes the page to their changes, the other
// carries a click, a double click or a menu choice back. Only items of the
// current models can be activated, by their ids, so a page can run no action
// and no shell role that the models do not offer.
import { logger } from '../../../base/logger';
import {
  isPageMenuRole,
  MENUS_ACTIVATE_OP,
  MENUS_GET_OP,
  type MenuActivation,
  type MenuActivationResult,
  type MenusSnapshot,
  type ShellMenuRole,
} from '../../../shared/page-transport';
import type { PageConnection } from '../page-server/page-connection';
import type { PageTransport } from '../page-server/page-transport';
import type { ShellWindow } from '../windows/shell-window';
import type { MenuModel } from './menu-model';
import { menusSnapshot } from './menus-snapshot';
import type { ShellMenus } from './shell-tray';

export interface PageMenusOptions {
  transport: Pick<PageTransport, 'handleShellOperation'>;
  menus: ShellMenus;
  /** The system the service runs on, which decides what CmdOrCtrl means on the page. */
  platform: string;
  /** The window a page belongs to, or null. */
  windowOf(connection: PageConnection): ShellWindow | null;
  /** Every window of the process. */
  windows(): ShellWindow[];
  /** Starts the application's quit sequence (the quit role). */
  quit(): unknown;
}

export class MenuActivationError extends Error {
  constructor() {
    super('Malformed menu activation');
    this.name = 'MenuActivationError';
  }
}

function isId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/** Reads an activation a page sent; throws for anything else. */
export function parseMenuActivation(value: unknown): MenuActivation {
  if (value === null || typeof value !== 'object') throw new MenuActivationError();
  const raw = value as Record<string, unknown>;
  switch (raw.target) {
    case 'tray':
      if (isId(raw.trayId) && (raw.event === 'click' || raw.event === 'double-click'))
        return { target: 'tray', trayId: raw.trayId, event: raw.event };
      break;
    case 'tray-menu':
      if (isId(raw.trayId) && typeof raw.itemId === 'string')
        return { target: 'tray-menu', trayId: raw.trayId, itemId: raw.itemId };
      break;
    case 'application-menu':
      if (typeof raw.itemId === 'string') return { target: 'application-menu', itemId: raw.itemId };
      break;
  }
  throw new MenuActivationError();
}

const NOTHING: MenuActivationResult = { performed: false };

export class PageMenus {
  private readonly subscribers = new Set<PageConnection>();
  /** Windows hidden by the hide role, shown again by the unhide role. */
  private readonly hiddenByHide = new Set<ShellWindow>();
  private readonly stopWatching: () => void;
  private revision = 0;
  private pushScheduled = false;

  constructor(private readonly options: PageMenusOptions) {
    options.transport.handleShellOperation(MENUS_GET_OP, (connection) => this.get(connection));
    options.transport.handleShellOperation(MENUS_ACTIVATE_OP, (connection, activation) =>
      this.activate(connection, parseMenuActivation(activation)),
    );
    this.stopWatching = options.menus.onDidChange(() => this.changed());
  }

  /** The current models. */
  snapshot(): MenusSnapshot {
    return menusSnapshot(this.options.menus, this.options.platform, this.revision);
  }

  /** Stops the pushes (shutdown). */
  dispose(): void {
    this.stopWatching();
    this.subscribers.clear();
  }

  private get(connection: PageConnection): MenusSnapshot {
    if (!this.subscribers.has(connection) && !connection.isDestroyed()) {
      this.subscribers.add(connection);
      connection.on('closed', () => this.subscribers.delete(connection));
    }
    return this.snapshot();
  }

  private changed(): void {
    this.revision += 1;
    // a tray that sets its image, tooltip and menu in one go is one push
    if (this.pushScheduled) return;
    this.pushScheduled = true;
    queueMicrotask(() => {
      this.pushScheduled = false;
      if (this.subscribers.size === 0) return;
      const snapshot = this.snapshot();
      for (const connection of this.subscribers) connection.control('menus', snapshot);
    });
  }

  private activate(connection: PageConnection, activation: MenuActivation): MenuActivationResult {
    const { menus } = this.options;
    if (activation.target === 'application-menu') {
      const menu = menus.getApplicationMenu();
      return menu ? this.activateItem(connection, menu, activation.itemId) : NOTHING;
    }
    const tray = menus.getTrays().find((candidate) => candidate.id === activation.trayId);
    if (!tray || tray.isDestroyed()) return NOTHING;
    if (activation.target === 'tray') {
      this.guarded(() => (activation.event === 'click' ? tray.click() : tray.doubleClick()));
      return { performed: true };
    }
    const menu = tray.getContextMenu();
    return menu ? this.activateItem(connection, menu, activation.itemId) : NOTHING;
  }

  private activateItem(connection: PageConnection, menu: MenuModel, itemId: string): MenuActivationResult {
    const item = menu.find(itemId);
    if (!item?.enabled || item.type === 'separator' || item.type === 'submenu') return NOTHING;
    // as with the desktop shell's menus, a role takes the place of the item's own action
    if (item.role !== undefined) {
      if (isPageMenuRole(item.role)) return { performed: false, pageRole: item.role };
      this.guarded(() => this.performShellRole(item.role as ShellMenuRole, connection));
      return { performed: true };
    }
    return { performed: this.guarded(() => menu.activate(itemId)) };
  }

  private performShellRole(role: ShellMenuRole, connection: PageConnection): void {
    const windows = this.options.windows().filter((window) => !window.isDestroyed());
    switch (role) {
      case 'toggleDevTools': {
        const contents = this.options.windowOf(connection)?.webContents;
        if (!contents) return;
        if (contents.isDevToolsOpened()) contents.closeDevTools();
        else contents.openDevTools();
        return;
      }
      case 'quit':
        Promise.resolve(this.options.quit()).catch((error) =>
          logger.error('[Shell] Quitting from the menu failed:', error),
        );
        return;
      case 'hide':
        for (const window of windows) {
          if (!window.isVisible()) continue;
          this.hiddenByHide.add(window);
          window.hide();
        }
        return;
      case 'unhide':
        for (const window of this.hiddenByHide) if (!window.isDestroyed()) window.show();
        this.hiddenByHide.clear();
        return;
      case 'front':
        for (const window of windows) if (window.isVisible() && !window.isMinimized()) window.focus();
        return;
      case 'hideOthers':
      case 'window':
        // other applications and the system's window list are out of the pages' reach
        logger.debug('[Shell] The menu role has no effect here:', role);
        return;
    }
  }

  /** Runs a menu or tray action; its failure is logged and fails the page's call. */
  private guarded<T>(run: () => T): T {
    try {
      return run();
    } catch (error) {
      logger.error('[Shell] A menu action failed:', error);
      throw error;
    }
  }
}
