// The argument shapes of the scheduled prompt task and older automation task
// channels. The stores answer unknown ids as missing, so ids are only bounded.
import { z } from 'zod';
import {
  declareChannelInputs,
  handlerCheckedText,
  MAX_ID_LENGTH,
  optionalRecord,
} from '../../../platform/shell/channel-inputs';

const id = handlerCheckedText(MAX_ID_LENGTH);

export const taskScheduleChannelInputs = declareChannelInputs('reject', () => ({
  'task-schedule:get-all': {},
  'task-schedule:get': { id },
  'task-schedule:create': { request: z.looseObject({}) },
  'task-schedule:update': { id, changes: z.looseObject({}) },
  'task-schedule:delete': { id },
  'task-schedule:query': { filter: optionalRecord },
  'task-schedule:toggle': { id, enabled: z.boolean() },
  'task-schedule:run-now': { id },
  'task-schedule:get-executions': { id },
  'task-schedule:get-stats': {},
}));

export const legacySchedulerChannelInputs = declareChannelInputs('result', () => ({
  'task:run': { id },
  'task:toggle': { id, enabled: z.boolean() },
}));
