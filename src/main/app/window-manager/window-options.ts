// The settings of the two windows.
import type { ShellWindowOptions } from '../../../platform/shell/windows';
import { APP_NAME, DEFAULT_MAIN_WINDOW_STATE, LOGIN_WINDOW_STATE } from '../../../shared/constants';

/**
 * A lower bound only: the main window gets no maximum and can grow freely.
 */
export const MAIN_WINDOW_MIN_SIZE = { width: 1000, height: 700 } as const;

export type WindowRoleName = 'main' | 'login';

/** The route each role's page opens at. */
export function routeOfRole(role: WindowRoleName): string {
  return role === 'login' ? '/login' : '/';
}

/**
 * Spread first by both option builders, so a key they set themselves wins over the one here. The
 * window stays hidden until the window manager shows it, and the developer tools are available
 * only when the application is not packaged.
 */
function common(platform: NodeJS.Platform, isPackaged: boolean): Partial<ShellWindowOptions> {
  return {
    title: APP_NAME,
    show: false,
    autoHideMenuBar: true,
    ...(platform === 'darwin'
      ? { titleBarStyle: 'hidden' as const, trafficLightPosition: { x: 15, y: 15 } }
      : {}),
    webPreferences: {
      contextIsolation: true,
      nodeIntegration: false,
      // the bridge needs module access, so the page process is not sandboxed
      sandbox: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      devTools: !isPackaged,
    },
  };
}

/**
 * The minimum size is set apart from the opening size, so the user can shrink the window down to
 * 1000 by 700 but no further.
 */
export function mainWindowOptions(platform: NodeJS.Platform, isPackaged: boolean): ShellWindowOptions {
  return {
    ...common(platform, isPackaged),
    name: 'main',
    width: DEFAULT_MAIN_WINDOW_STATE.width,
    height: DEFAULT_MAIN_WINDOW_STATE.height,
    minWidth: MAIN_WINDOW_MIN_SIZE.width,
    minHeight: MAIN_WINDOW_MIN_SIZE.height,
  };
}

/**
 * Minimum and maximum both equal the opening size, which together with resizable: false pins the
 * window to one size. Minimizing stays possible.
 */
export function loginWindowOptions(platform: NodeJS.Platform, isPackaged: boolean): ShellWindowOptions {
  const { width, height } = LOGIN_WINDOW_STATE;
  return {
    ...common(platform, isPackaged),
    name: 'login',
    width,
    height,
    minWidth: width,
    minHeight: height,
    maxWidth: width,
    maxHeight: height,
    resizable: false,
    maximizable: false,
    fullscreenable: false,
    minimizable: true,
  };
}
