// "window:*" and "app:quit": what pages ask of their windows. Every channel
// resolves with nothing.

import { normalizeExternalUrl } from '../../../platform/shell/external-url';
import type { IpcMain } from '../../../platform/shell/ipc-main';
import type { ShellWindow } from '../../../platform/shell/windows';
import { BRIDGE_IPC_CHANNELS } from '../../../shared/channels';

export const WINDOW_CHANNELS = {
  MINIMIZE: 'window:minimize',
  MAXIMIZE: 'window:maximize',
  CLOSE: 'window:close',
  SHOW_ROLE: 'window:show-role',
  CLOSE_ROLE: 'window:close-role',
  OPEN_EXTERNAL: 'window:open-external',
} as const;

/**
 * The slice of the window manager that the handlers below need; keeping it narrow lets the
 * channels be registered without depending on the whole manager.
 */
interface ChannelManager {
  getLoginWindow(): ShellWindow | null;
  maximizeMainWindow(): void;
  closeMainWindow(): void;
  closeLoginWindow(): void;
  showWindowForRole(role: string): void;
  closeWindowForRole(role: string): void;
}

export interface WindowChannelDeps {
  ipc: IpcMain;
  manager: ChannelManager;
  focusedWindow(): ShellWindow | null;
  openExternal(url: string): Promise<void>;
  /** Marks the manager as quitting, then quits. */
  quit(): void;
}

export function registerWindowChannels({
  ipc,
  manager,
  focusedWindow,
  openExternal,
  quit,
}: WindowChannelDeps): void {
  // registered at start-up: the shapes (and zod) load with the first request
  ipc.declareInputs(async () => (await import('./window-channel-inputs')).windowChannelInputs);
  // With no focused window there is nothing to minimise, and the request still resolves.
  ipc.handle(WINDOW_CHANNELS.MINIMIZE, () => {
    focusedWindow()?.minimize();
  });
  ipc.handle(WINDOW_CHANNELS.MAXIMIZE, () => {
    manager.maximizeMainWindow();
  });
  ipc.handle(WINDOW_CHANNELS.CLOSE, () => {
    const focused = focusedWindow();
    const login = manager.getLoginWindow();
    // Both null checks matter: with no focused window and no login window, null === null would
    // pick the login branch, while the request has to fall through to the main window.
    if (focused && login && focused === login) manager.closeLoginWindow();
    else manager.closeMainWindow();
  });
  ipc.handle(WINDOW_CHANNELS.SHOW_ROLE, (_event, role: string) => {
    manager.showWindowForRole(role);
  });
  ipc.handle(WINDOW_CHANNELS.CLOSE_ROLE, (_event, role: string) => {
    manager.closeWindowForRole(role);
  });
  // The address is normalised before the opener is called, so a refused one rejects the request
  // and opens nothing: 42 fails as not being text, and a "file:" address fails on its protocol.
  ipc.handle(WINDOW_CHANNELS.OPEN_EXTERNAL, async (_event, url: unknown) => {
    await openExternal(normalizeExternalUrl(url));
  });
  // The quitting mark has to precede the quit, because a main window that closes to the tray would
  // otherwise hide instead of ending.
  ipc.handle(BRIDGE_IPC_CHANNELS.APP_QUIT, () => {
    quit();
  });
}
