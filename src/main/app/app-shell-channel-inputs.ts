// The version and the attachment picker take no arguments; the folder picker
// may name the folder it opens at (the current workspace); "dialog:chooseFiles"
// takes an input's accept list and whether several files may be chosen.
import { z } from 'zod';
import { declareChannelInputs, MAX_TEXT_LENGTH } from '../../platform/shell/channel-inputs';
import { IPC_CHANNELS } from '../../shared/channels';

export const appShellChannelInputs = declareChannelInputs('reject', () => ({
  [IPC_CHANNELS.APP_GET_VERSION]: {},
  'dialog:selectFolder': { defaultPath: z.string().max(MAX_TEXT_LENGTH).optional() },
  'dialog:selectFiles': {},
  'dialog:chooseFiles': { accept: z.string().max(MAX_TEXT_LENGTH), multiple: z.boolean() },
}));
