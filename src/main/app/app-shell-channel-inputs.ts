// The version and file-picker channels take no arguments.
import { declareChannelInputs } from '../../platform/shell/channel-inputs';
import { IPC_CHANNELS } from '../../shared/channels';

export const appShellChannelInputs = declareChannelInputs('reject', () => ({
  [IPC_CHANNELS.APP_GET_VERSION]: {},
  'dialog:selectFolder': {},
  'dialog:selectFiles': {},
}));
