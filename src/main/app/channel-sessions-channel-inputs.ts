// The channel sessions list takes no arguments.
import { declareChannelInputs } from '../../platform/shell/channel-inputs';

export const channelSessionsChannelInputs = declareChannelInputs('result', () => ({
  'channels:get-sessions': {},
}));
