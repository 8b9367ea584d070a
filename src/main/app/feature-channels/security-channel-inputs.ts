// The argument shapes of the security channels; a call that does not fit
// rejects. What an agent id, an action or a path of another kind means is
// the security manager's to answer.
import { z } from 'zod';
import {
  declareChannelInputs,
  handlerCheckedId,
  handlerCheckedText,
  MAX_NAME_LENGTH,
} from '../../../platform/shell/channel-inputs';

export const securityChannelInputs = declareChannelInputs('reject', () => ({
  'security:requestPermission': { request: z.looseObject({}) },
  'security:checkPermission': {
    agentId: handlerCheckedId,
    action: handlerCheckedText(MAX_NAME_LENGTH),
    resource: handlerCheckedText(),
  },
  'security:isPathAllowed': { path: handlerCheckedText(64 * 1024) },
  'security:setPermissionLevel': {
    agentId: handlerCheckedId,
    action: handlerCheckedText(MAX_NAME_LENGTH),
    level: z.unknown(),
  },
}));
