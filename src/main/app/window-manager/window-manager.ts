// The window manager: the main window for a signed-in user and the login
// window for everyone else, which of them is brought forward, hiding instead
// of closing where the settings or the platform ask for it, route changes of
// the main page for the tray and the menu, and the window channels.

import { logger } from '../../../base/logger';
import type { IpcMain } from '../../../platform/shell/ipc-main';
import type { ShellWindow, WindowBackend } from '../../../platform/shell/windows';
import { isSettingEnabled } from '../../../shared/app-settings';
import { DEFAULT_MAIN_WINDOW_STATE } from '../../../shared/constants';
import type { StartupWindowManager, WindowRole } from '../startup-slots';
import { configureDevToolsAccess } from './devtools-lock';
import { normalizeRoutePath } from './route-path';
import { registerWindowChannels } from './window-channels';
import { loginWindowOptions, mainWindowOptions, routeOfRole, type WindowRoleName } from './window-options';

export interface WindowManagerDeps {
  ipc: IpcMain;
  backend: WindowBackend;
  platform: NodeJS.Platform;
  isPackaged: boolean;
  /** The packaged entry page of the page application. */
  entryPagePath: string;
  /** Hands an address to the system browser. */
  openExternal(url: string): Promise<void>;
  /** Starts the application's quit. */
  quit(): unknown;
  /** Reads minimizeToTray from the settings store without waiting: the close decision cannot wait. */
  readMinimizeToTray(): unknown;
  /** The window icon as PNG bytes, or null. Default: no icon. */
  loadIcon?: () => Promise<Uint8Array | null>;
  /** Environment read for RENDERER_DEV_SERVER_URL. Default: process.env. */
  env?: NodeJS.ProcessEnv;
}

export interface WindowManager extends StartupWindowManager {
  createMainWindow(): ShellWindow;
  createLoginWindow(): ShellWindow;
  getMainWindow(): ShellWindow | null;
  getLoginWindow(): ShellWindow | null;
  showMainWindow(): void;
  showLoginWindow(): void;
  hideMainWindow(): void;
  hideLoginWindow(): void;
  closeMainWindow(): void;
  closeLoginWindow(): void;
  destroyMainWindow(): void;
  destroyLoginWindow(): void;
  maximizeMainWindow(): void;
  showWindowForRole(role: string): void;
  closeWindowForRole(role: string): void;
  setPreferredWindowRole(role: string): void;
  getPreferredWindowRole(): WindowRoleName;
  printedPreferredWindowAddress(): string | null;
  navigateMainWindow(routePath: unknown): void;
  getWindowState(): { width: number; height: number; isMaximized: boolean };
  isQuitting(): boolean;
}

/**
 * Only the exact text 'login' selects the login role. Any other string, such as 'Login' or an
 * empty one, falls to 'main', so an unknown role is never an error.
 */
function roleOf(role: string): WindowRoleName {
  return role === 'login' ? 'login' : 'main';
}

/**
 * A variable can still hold a window that is already destroyed until its 'closed' event clears it.
 * Reading the variables through this check makes such a window count as absent.
 */
function present(window: ShellWindow | null): ShellWindow | null {
  return window && !window.isDestroyed() ? window : null;
}

/**
 * The result keeps its '#': an address ending in 'index.html#/login' gives '#/login', and one
 * without a fragment gives an empty string. navigateMainWindow compares with the '#' included.
 */
function fragmentOf(url: string): string {
  const hash = url.indexOf('#');
  return hash >= 0 ? url.slice(hash) : '';
}

export function createWindowManager(deps: WindowManagerDeps): WindowManager {
  const { backend, platform, isPackaged } = deps;
  const env = deps.env ?? process.env;
  let mainWindow: ShellWindow | null = null;
  let loginWindow: ShellWindow | null = null;
  // Goes from false to true and is not set back here. Once true, both close handlers let a close
  // go through instead of turning it into a hide.
  let quitting = false;
  let preferredRole: WindowRoleName = 'main';

  // The route travels as the fragment in both cases, so one entry page serves both windows. With a
  // dev server the login address is the server's address followed by '#/login'.
  function loadRenderer(window: ShellWindow, role: WindowRoleName): void {
    const route = routeOfRole(role);
    // A packaged application ignores the variable altogether. A value of blanks trims to an empty
    // string, which is falsy, so the entry page file is loaded instead.
    const devServerUrl = isPackaged ? undefined : env.RENDERER_DEV_SERVER_URL?.trim();
    const loading = devServerUrl
      ? window.loadURL(`${devServerUrl}#${route}`)
      : window.loadFile(deps.entryPagePath, { hash: route });
    // The load is not awaited, so creating a window stays synchronous; a failed load is only
    // logged and the window remains.
    loading.catch((error) => logger.error(`Failed to load the ${role} window page:`, error));
  }

  // decoding the icon loads the image library, so it waits until the page is there to draw it
  function attachIcon(window: ShellWindow): void {
    const loadIcon = deps.loadIcon;
    if (!loadIcon) return;
    window.once('ready-to-show', () => {
      loadIcon().then(
        (png) => {
          // The window may have been destroyed while the bytes were loading, so it is checked
          // again before it is touched.
          if (png && !window.isDestroyed()) window.setIcon(png);
        },
        (error) => logger.warn('Failed to load window icon', error),
      );
    });
  }

  // The options create each window with show: false, so a window made by a create method alone
  // becomes visible here, once its page can be drawn. The show methods go through bringForward,
  // which does not wait for this event.
  function showWhenReady(window: ShellWindow): void {
    window.once('ready-to-show', () => {
      window.show();
      if (!isPackaged) window.webContents.openDevTools();
    });
  }

  function lockNavigation(window: ShellWindow, label: WindowRoleName): void {
    window.webContents.on('will-navigate', (event, url) => {
      // A navigation to the address already shown, such as a reload, passes; any other address is
      // cancelled and logged.
      if (url === window.webContents.getURL()) return;
      event.preventDefault();
      logger.warn(`Blocked navigation from ${label} window to:`, url);
    });
  }

  // Decides whether closing the main window only hides it. The quitting check must come first: on
  // macOS the next line would otherwise turn every close during a quit into a hide. Elsewhere the
  // setting decides, and a setting that cannot be read counts as off, so the window really closes.
  function mainCloseIsHide(): boolean {
    if (quitting) return false;
    if (platform === 'darwin') return true;
    try {
      return isSettingEnabled(deps.readMinimizeToTray());
    } catch (error) {
      logger.warn('Failed to read minimizeToTray setting during main window close:', error);
      return false;
    }
  }

  function createMainWindow(): ShellWindow {
    // At most one live main window exists: a second call returns the first window and attaches no
    // further listeners.
    const existing = present(mainWindow);
    if (existing) return existing;
    const window = backend.createWindow(mainWindowOptions(platform, isPackaged));
    mainWindow = window;
    attachIcon(window);
    configureDevToolsAccess(window, isPackaged);
    loadRenderer(window, 'main');
    showWhenReady(window);
    window.on('close', (event) => {
      if (!mainCloseIsHide()) return;
      // Cancelling the close keeps the window and its loaded page alive, so showing it again needs
      // no new load.
      event.preventDefault();
      window.hide();
    });
    window.on('closed', () => {
      // A destroyed window can be replaced before its 'closed' event arrives. The comparison keeps
      // that late event from clearing the reference to the new window.
      if (mainWindow === window) mainWindow = null;
    });
    lockNavigation(window, 'main');
    logger.info('Main window created');
    return window;
  }

  function createLoginWindow(): ShellWindow {
    const existing = present(loginWindow);
    if (existing) return existing;
    const window = backend.createWindow(loginWindowOptions(platform, isPackaged));
    loginWindow = window;
    attachIcon(window);
    configureDevToolsAccess(window, isPackaged);
    window.center();
    loadRenderer(window, 'login');
    showWhenReady(window);
    window.on('close', (event) => {
      // Unlike the main window, this one does not consult minimizeToTray: it hides on macOS unless
      // the application is quitting, and closes everywhere else.
      if (platform !== 'darwin' || quitting) return;
      event.preventDefault();
      window.hide();
    });
    window.on('closed', () => {
      if (loginWindow === window) loginWindow = null;
    });
    lockNavigation(window, 'login');
    logger.info('Login window created');
    return window;
  }

  function bringForward(window: ShellWindow): void {
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  // The 'close' listeners go first so that no handler can turn the removal into a hide. The
  // 'closed' listener stays, because it clears the manager's reference.
  function destroy(window: ShellWindow | null): void {
    if (!window) return;
    window.removeAllListeners('close');
    window.destroy();
  }

  const manager: WindowManager = {
    createMainWindow,
    createLoginWindow,
    getMainWindow: () => present(mainWindow),
    getLoginWindow: () => present(loginWindow),
    showMainWindow: () => bringForward(present(mainWindow) ?? createMainWindow()),
    showLoginWindow: () => bringForward(present(loginWindow) ?? createLoginWindow()),
    hideMainWindow: () => present(mainWindow)?.hide(),
    hideLoginWindow: () => present(loginWindow)?.hide(),
    closeMainWindow: () => present(mainWindow)?.close(),
    closeLoginWindow: () => present(loginWindow)?.close(),
    destroyMainWindow: () => destroy(present(mainWindow)),
    destroyLoginWindow: () => destroy(present(loginWindow)),
    // Works as a toggle: a window that is already maximized goes back to its former size.
    maximizeMainWindow: () => {
      const window = present(mainWindow);
      if (!window) return;
      if (window.isMaximized()) window.unmaximize();
      else window.maximize();
    },
    // Records the role before swapping, so later calls to showPreferredWindow bring the same
    // window forward. The other window is only hidden, and hiding does nothing when that window
    // does not exist.
    showWindowForRole: (role) => {
      preferredRole = roleOf(role);
      if (preferredRole === 'login') {
        manager.hideMainWindow();
        manager.showLoginWindow();
      } else {
        manager.hideLoginWindow();
        manager.showMainWindow();
      }
    },
    // Goes through the ordinary close, so the close handlers may still turn it into a hide. The
    // preferred role is left as it was.
    closeWindowForRole: (role) => {
      if (roleOf(role) === 'login') manager.closeLoginWindow();
      else manager.closeMainWindow();
    },
    setPreferredWindowRole: (role) => {
      preferredRole = roleOf(role);
    },
    getPreferredWindowRole: () => preferredRole,
    showPreferredWindow: () => manager.showWindowForRole(preferredRole),
    // Null when the preferred window is absent, and also when the window offers no printedAddress.
    printedPreferredWindowAddress: () =>
      present(preferredRole === 'login' ? loginWindow : mainWindow)?.printedAddress?.() ?? null,
    // The path is checked before any window is shown, so a refused route changes nothing on
    // screen.
    navigateMainWindow: (routePath) => {
      const path = normalizeRoutePath(routePath);
      if (path === null) {
        logger.warn('Blocked invalid renderer route navigation:', routePath);
        return;
      }
      manager.showPreferredWindow();
      const window = present(mainWindow);
      // Bringing the preferred window forward creates a main window only when the preferred role
      // is 'main'. With 'login' preferred there may be none, and the route is then dropped with a
      // warning.
      if (!window) {
        logger.warn('Main window is not available for renderer route navigation:', path);
        return;
      }
      // May run long after the call, when a load ends, so it checks again that the window still
      // exists. A page already at the route is left alone: for '/settings' the fragment compared
      // is '#/settings'.
      const apply = () => {
        if (window.isDestroyed()) return;
        if (fragmentOf(window.webContents.getURL()) === `#${path}`) return;
        window.webContents
          .setFragment(path)
          .catch((error) => logger.warn('Failed to navigate renderer route:', path, error));
      };
      // While a page is loading, the route waits for the load to finish; 'once' keeps later loads
      // from applying it again.
      if (window.webContents.isLoading()) window.webContents.once('did-finish-load', apply);
      else apply();
    },
    getWindowState: () => ({ ...DEFAULT_MAIN_WINDOW_STATE }),
    markQuitting: () => {
      quitting = true;
    },
    isQuitting: () => quitting,
    // the application's start-up and sign-in swap speak of roles
    setPreferredRole: (role: WindowRole) => manager.setPreferredWindowRole(role),
    // Unlike showWindowForRole, this neither hides the other window nor changes the preferred
    // role.
    showWindow: (role: WindowRole) =>
      role === 'login' ? manager.showLoginWindow() : manager.showMainWindow(),
    destroyWindow: (role: WindowRole) => {
      // a page opened by hand on the window that goes follows the swap to the one that stays
      const leaving = present(role === 'login' ? loginWindow : mainWindow);
      const staying = present(role === 'login' ? mainWindow : loginWindow);
      // The page must be handed over while both windows are alive, hence before the destroy below.
      // Without a second window, nothing is passed.
      if (leaving && staying) leaving.passPageTo?.(staying);
      if (role === 'login') manager.destroyLoginWindow();
      else manager.destroyMainWindow();
    },
    // Asks the backend rather than the two variables, so hidden windows count too.
    hasWindows: () => backend.getAllWindows().some((window) => !window.isDestroyed()),
  };

  registerWindowChannels({
    ipc: deps.ipc,
    manager,
    focusedWindow: () => backend.getFocusedWindow(),
    openExternal: deps.openExternal,
    quit: () => {
      // Must be set before the quit starts; otherwise the close handlers could cancel the closing
      // of the windows and keep them hidden.
      quitting = true;
      void deps.quit();
    },
  });
  return manager;
}
