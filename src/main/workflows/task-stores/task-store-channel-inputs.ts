// The argument shapes of the scheduled prompt task and older automation task
// channels. The stores answer unknown ids as missing, so ids are only bounded.
import { z } from 'zod';
import {
  declareChannelInputs,
  displayMultilineText,
  handlerCheckedText,
  MAX_ID_LENGTH,
  optionalRecord,
  recordShape,
  requiredDisplayName,
} from '../../../platform/shell/channel-inputs';
import type { TaskSchedule } from './task-schedule-store';

const id = handlerCheckedText(MAX_ID_LENGTH);

/** A scheduled task is listed by its name and sends its prompt: both are shown texts. */
const taskCreate = recordShape<TaskSchedule>()({
  name: requiredDisplayName,
  description: displayMultilineText(),
  prompt: displayMultilineText(),
});
const taskChanges = recordShape<TaskSchedule>()({
  name: requiredDisplayName.optional(),
  description: displayMultilineText(),
  prompt: displayMultilineText(),
});

export const taskScheduleChannelInputs = declareChannelInputs('reject', () => ({
  'task-schedule:get-all': {},
  'task-schedule:get': { id },
  'task-schedule:create': { request: taskCreate },
  'task-schedule:update': { id, changes: taskChanges },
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
