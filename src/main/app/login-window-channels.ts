// The channels the login window calls, registered ahead of the subsystems:
// the memory tables and settings, the settings and application channels
// and the account channels. `setupIpcHandlers` registers the same channels
// again in its own order when the subsystems start; a later registration
// replaces an earlier one.
import type { ShellDialogs } from '../../platform/shell/dialogs';
import type { IpcMain } from '../../platform/shell/ipc-main';
import { registerAppShellChannels } from './app-shell-channels';
import { registerSettingsChannels } from './settings/settings-channels';
import { initMemoryDatabase } from './settings/settings-store';

export interface LoginWindowChannelServices {
  ipc: IpcMain;
  broadcast: (channel: string, payload: unknown) => void;
  setOpenAtLogin: (enabled: boolean) => void;
  getVersion: () => string;
  dialogs?: ShellDialogs;
  /** The account channels of the login window's sign-in. */
  registerAuthChannels?: () => void;
  /** Default: the memory tables and settings of this process. */
  initMemoryDatabase?: () => void;
}

export function registerLoginWindowChannels(s: LoginWindowChannelServices): void {
  (s.initMemoryDatabase ?? initMemoryDatabase)();
  registerSettingsChannels({ ipc: s.ipc, broadcast: s.broadcast, setOpenAtLogin: s.setOpenAtLogin });
  registerAppShellChannels({ ipc: s.ipc, getVersion: s.getVersion, dialogs: s.dialogs });
  s.registerAuthChannels?.();
}
