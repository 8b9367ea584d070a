// The argument shapes of the preset template group; a call that does not fit
// rejects, as these channels fail. A template's own fields are stored as
// given, so only their shape as a record is checked.
import { z } from 'zod';
import { declareChannelInputs, handlerCheckedText, MAX_ID_LENGTH } from '../../platform/shell/channel-inputs';

// an id no template has answers null or false, so any text of id length will do
const id = handlerCheckedText(MAX_ID_LENGTH);

export const taskTemplatePresetChannelInputs = declareChannelInputs('reject', () => ({
  'task-template-preset:get-list': { params: z.looseObject({}).optional() },
  'task-template-preset:get-by-id': { id },
  'task-template-preset:create': { data: z.looseObject({}) },
  'task-template-preset:update': { data: z.looseObject({}) },
  'task-template-preset:delete': { id },
  'task-template-preset:get-categories': {},
}));
