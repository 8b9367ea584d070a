// The page channels of the update check: "app:check-update",
// "update:open-download" and "update:dismiss". They are registered once per
// process; a second registration changes nothing.

import type { IpcMain } from '../../../platform/shell/ipc-main';
import { IPC_CHANNELS, UPDATE_CHANNELS } from '../../../shared/channels';
import { updateChannelInputs } from './update-channel-inputs';
import type { UpdateService } from './update-service';

export interface UpdateChannelDeps {
  ipc: IpcMain;
  updateService: Pick<UpdateService, 'checkForUpdates' | 'openDownload' | 'dismiss'>;
}

const registered = new WeakSet<IpcMain>();

function textOf(value: unknown): string {
  return value == null ? '' : String(value);
}

/** Manual unless the options are an object whose manual is exactly false. */
function isManualRequest(options: unknown): boolean {
  return !(
    typeof options === 'object' &&
    options !== null &&
    (options as { manual?: unknown }).manual === false
  );
}

export function registerUpdateIPCHandlers(deps: UpdateChannelDeps): void {
  const { ipc, updateService } = deps;
  if (registered.has(ipc)) return;
  registered.add(ipc);
  ipc.declareInputs(updateChannelInputs);

  ipc.handle(IPC_CHANNELS.APP_CHECK_UPDATE, (_event, options?: unknown) =>
    updateService.checkForUpdates({ manual: isManualRequest(options) }),
  );
  ipc.handle(UPDATE_CHANNELS.OPEN_DOWNLOAD, (_event, url?: unknown) =>
    updateService.openDownload(textOf(url)),
  );
  ipc.handle(UPDATE_CHANNELS.DISMISS, (_event, version?: unknown) => {
    updateService.dismiss(textOf(version));
    return { success: true };
  });
}
