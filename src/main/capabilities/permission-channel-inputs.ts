// The argument shapes of the permission channels. A query that is no page
// request answers the whole log; a response the pipeline cannot match is its
// own refusal. Here the ids and texts are bounded.
import { z } from 'zod';
import {
  declareChannelInputs,
  handlerCheckedText,
  MAX_ID_LENGTH,
  MAX_NAME_LENGTH,
} from '../../platform/shell/channel-inputs';

export const permissionChannelInputs = declareChannelInputs('reject', () => ({
  'permissions:getPending': {},
  'permissions:getAuditLog': { query: z.unknown() },
  'permissions:respond': {
    requestId: handlerCheckedText(MAX_ID_LENGTH),
    approved: z.unknown(),
    respondedBy: handlerCheckedText(MAX_NAME_LENGTH),
    options: z.unknown(),
  },
}));
