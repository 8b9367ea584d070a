// The argument shapes of the capability catalog channels: an id or query
// that is no text finds nothing, so they are only bounded.
import {
  declareChannelInputs,
  handlerCheckedText,
  MAX_NAME_LENGTH,
} from '../../platform/shell/channel-inputs';

export const capabilityCatalogChannelInputs = declareChannelInputs('reject', () => ({
  'capabilities:getCatalog': {},
  'capabilities:getById': { capabilityId: handlerCheckedText(MAX_NAME_LENGTH) },
  'capabilities:search': { query: handlerCheckedText(), type: handlerCheckedText(MAX_NAME_LENGTH) },
}));
