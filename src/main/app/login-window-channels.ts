// The channels the login window calls, registered ahead of the subsystems
// on a page's first request: the settings and application channels, the
// account channels and the update channels. Their modules (and the
// argument checks they carry) load then, not before the window's address
// is printed. `setupIpcHandlers` registers the same channels again in its
// own order when the subsystems start; a later registration replaces an
// earlier one.
import type { ShellDialogs } from '../../platform/shell/dialogs';
import type { IpcMain } from '../../platform/shell/ipc-main';
import { type AuthChannelDeps, registerAuthIPCHandlers } from '../account/auth-channels';
import { registerAppShellChannels } from './app-shell-channels';
import { registerSettingsChannels } from './settings/settings-channels';
import { registerUpdateIPCHandlers, type UpdateChannelDeps } from './update/update-channels';

export interface LoginWindowChannelServices {
  ipc: IpcMain;
  broadcast: (channel: string, payload: unknown) => void;
  setOpenAtLogin: (enabled: boolean) => void;
  getVersion: () => string;
  dialogs?: ShellDialogs;
  /** The login window's sign-in. */
  authManager: AuthChannelDeps['authManager'];
  updateService: UpdateChannelDeps['updateService'];
}

export function registerLoginWindowChannels(s: LoginWindowChannelServices): void {
  registerSettingsChannels({ ipc: s.ipc, broadcast: s.broadcast, setOpenAtLogin: s.setOpenAtLogin });
  registerAppShellChannels({ ipc: s.ipc, getVersion: s.getVersion, dialogs: s.dialogs });
  registerAuthIPCHandlers({ ipc: s.ipc, authManager: s.authManager });
  registerUpdateIPCHandlers({ ipc: s.ipc, updateService: s.updateService });
}
