// The argument shapes of the window channels. A role that names no window
// and an address that is no web address are the manager's and the opener's
// to refuse; here they are only bounded.
import {
  declareChannelInputs,
  handlerCheckedText,
  MAX_NAME_LENGTH,
} from '../../../platform/shell/channel-inputs';
import { BRIDGE_IPC_CHANNELS as IPC_CHANNELS } from '../../../shared/channels';

const role = handlerCheckedText(MAX_NAME_LENGTH);

export const windowChannelInputs = declareChannelInputs('reject', () => ({
  'window:minimize': {},
  'window:maximize': {},
  'window:close': {},
  'window:show-role': { role },
  'window:close-role': { role },
  'window:open-external': { url: handlerCheckedText(64 * 1024) },
  [IPC_CHANNELS.APP_QUIT]: {},
}));
