// The argument shapes of the "channels:*" request channels. Ids are checked
// as ids; records, settings and reply options only as objects, since the
// manager reads the members it knows and keeps the rest as given.
import {
  declareChannelInputs,
  messageText,
  optionalRecord,
  recordId,
} from '../../platform/shell/channel-inputs';

export const channelsChannelInputs = declareChannelInputs('result', () => ({
  'channels:getAll': {},
  'channels:getStats': {},
  'channels:getById': { id: recordId },
  'channels:update': { id: recordId, data: optionalRecord },
  'channels:connect': { id: recordId, config: optionalRecord },
  'channels:disconnect': { id: recordId },
  'channels:create': { data: optionalRecord },
  'channels:delete': { id: recordId },
  'channels:sendMessage': { id: recordId, message: messageText, options: optionalRecord },
  'channels:broadcast': { message: messageText, options: optionalRecord },
  'channels:getPairingStatus': { id: recordId },
  'channels:resendPairing': { id: recordId },
}));
