// The argument shapes of the task-template group; a call that does not fit is
// answered {success: false, error}, as these channels fail. A template's
// fields are the template service's to check.
import { z } from 'zod';
import {
  declareChannelInputs,
  handlerCheckedText,
  MAX_ID_LENGTH,
} from '../../../platform/shell/channel-inputs';

const id = handlerCheckedText(MAX_ID_LENGTH);

export const taskTemplateChannelInputs = declareChannelInputs('result', () => ({
  'task-template:create': { input: z.looseObject({}) },
  'task-template:update': { id, input: z.looseObject({}) },
  'task-template:getById': { id },
  'task-template:activate': { id },
  'task-template:pause': { id },
  'task-template:resume': { id },
  'task-template:delete': { id },
  'task-template:list': { filter: z.looseObject({}).optional() },
  'task-template:execute': { id },
  'task-template:stats': {},
  'task-template:getExecutions': { id },
}));
