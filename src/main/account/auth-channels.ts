// The auth channels of the pages. They answer the account manager's plain
// records, not the `IpcResult` envelope.

import type { IpcMain } from '../../platform/shell/ipc-main';
import { IPC_CHANNELS } from '../../shared/channels';
import type { AuthManager, ChangePasswordInput } from './auth-manager';

export interface AuthChannelDeps {
  ipc: IpcMain;
  authManager: AuthManager;
}

const registeredOn = new WeakSet<IpcMain>();

/** Registers the auth channels once per channel host; a second call does nothing. */
export function registerAuthIPCHandlers({ ipc, authManager }: AuthChannelDeps): void {
  if (registeredOn.has(ipc)) return;
  registeredOn.add(ipc);
  ipc.declareInputs(async () => (await import('./auth-channel-inputs')).authChannelInputs);
  ipc.handle(IPC_CHANNELS.AUTH_GET_SESSION, () => authManager.getSession());
  ipc.handle(IPC_CHANNELS.AUTH_START_LOGIN, () => authManager.startLogin());
  ipc.handle(IPC_CHANNELS.AUTH_START_REGISTER, () => authManager.startRegister());
  ipc.handle(IPC_CHANNELS.AUTH_CANCEL_LOGIN, () => authManager.cancelLogin());
  ipc.handle(IPC_CHANNELS.AUTH_LOGOUT, () => authManager.logout());
  ipc.handle(IPC_CHANNELS.AUTH_CHANGE_PASSWORD, (_event, input?: unknown) =>
    authManager.changePassword(
      input !== null && typeof input === 'object' && !Array.isArray(input)
        ? (input as ChangePasswordInput)
        : {},
    ),
  );
}
