// The version and the two older pickers take no arguments; "dialog:chooseFiles"
// takes an input's accept list and whether several files may be chosen.
import { z } from 'zod';
import { declareChannelInputs, MAX_TEXT_LENGTH } from '../../platform/shell/channel-inputs';
import { IPC_CHANNELS } from '../../shared/channels';

export const appShellChannelInputs = declareChannelInputs('reject', () => ({
  [IPC_CHANNELS.APP_GET_VERSION]: {},
  'dialog:selectFolder': {},
  'dialog:selectFiles': {},
  'dialog:chooseFiles': { accept: z.string().max(MAX_TEXT_LENGTH), multiple: z.boolean() },
}));
