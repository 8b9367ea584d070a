// The argument shapes of the "web-search-config:*" channels; a call that does
// not fit rejects, as these channels fail.
import { z } from 'zod';
import { declareChannelInputs, handlerCheckedText, MAX_ID_LENGTH } from '../../platform/shell/channel-inputs';

const configId = handlerCheckedText(MAX_ID_LENGTH);

export const webSearchConfigChannelInputs = declareChannelInputs('reject', () => ({
  'web-search-config:get-all': {},
  'web-search-config:get': { id: configId },
  'web-search-config:save': { config: z.looseObject({ id: configId }) },
  'web-search-config:delete': { id: configId },
  'web-search-config:set-default': { id: configId },
  'web-search-config:get-default': {},
  // a draft to probe: the service reports what is missing in it
  'web-search-config:test-connection': { config: z.unknown() },
}));
