// The argument shapes of the update channels: options, an address and a
// version that the update service reads loosely (anything else counts as not
// given); here they are only bounded.
import { z } from 'zod';
import { declareChannelInputs, handlerCheckedText } from '../../../platform/shell/channel-inputs';
import { IPC_CHANNELS, UPDATE_CHANNELS } from '../../../shared/channels';

export const updateChannelInputs = declareChannelInputs('reject', () => ({
  [IPC_CHANNELS.APP_CHECK_UPDATE]: { options: z.unknown() },
  [UPDATE_CHANNELS.OPEN_DOWNLOAD]: { url: handlerCheckedText(64 * 1024) },
  [UPDATE_CHANNELS.DISMISS]: { version: handlerCheckedText(256) },
}));
