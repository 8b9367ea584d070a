// The argument shapes of the settings channels. An update is checked whole by
// the settings validation, with its own texts, so only its size and nesting
// are bounded here; a preview without a language changes nothing.
import { z } from 'zod';
import { declareChannelInputs } from '../../../platform/shell/channel-inputs';
import { IPC_CHANNELS as C } from '../../../shared/channels';

export const settingsChannelInputs = declareChannelInputs('result', () => ({
  [C.SETTINGS_GET]: {},
  [C.SETTINGS_UPDATE]: { update: z.unknown() },
  'settings:preview': { preview: z.unknown() },
}));
