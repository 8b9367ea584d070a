// The argument shapes of the tasks group; a call that does not fit rejects,
// as these channels fail. Ids keep the group's own presence check.
import { z } from 'zod';
import {
  boundedText,
  declareChannelInputs,
  handlerCheckedId,
  handlerCheckedText,
  MAX_NAME_LENGTH,
  nameText,
  optionalId,
  recordShape,
} from '../../../platform/shell/channel-inputs';
import type { TaskRecord } from '../../teams/runtime/task-board-records';

const taskFields = {
  description: boundedText.optional(),
  status: nameText.optional(),
  priority: nameText.optional(),
  agentId: optionalId,
  scheduledAt: z.number().nullable().optional(),
  metadata: z.looseObject({}).optional(),
  executionMode: nameText.optional(),
};
const newTask = recordShape<TaskRecord>()({ title: nameText.optional(), ...taskFields });
const taskChanges = recordShape<TaskRecord>()({
  title: nameText.optional(),
  ...taskFields,
  result: boundedText.optional(),
  error: boundedText.optional(),
});

export const taskChannelInputs = declareChannelInputs('reject', () => ({
  'tasks:getAll': {},
  'tasks:getById': { id: handlerCheckedId },
  // any status text; one no task has answers an empty list
  'tasks:getByStatus': { status: handlerCheckedText(MAX_NAME_LENGTH) },
  'tasks:getByAgent': { agentId: handlerCheckedId },
  'tasks:update': { id: handlerCheckedId, input: taskChanges },
  'tasks:delete': { id: handlerCheckedId },
  'tasks:start': { id: handlerCheckedId },
  'tasks:complete': { id: handlerCheckedId, result: z.unknown() },
  'tasks:fail': { id: handlerCheckedId, error: z.unknown() },
  'tasks:cancel': { id: handlerCheckedId },
}));

export const taskSchedulerChannelInputs = declareChannelInputs('reject', () => ({
  'tasks:create': { input: newTask },
  'tasks:scheduler:schedule': { input: newTask },
  'tasks:scheduler:start': {},
  'tasks:scheduler:stop': {},
  'tasks:scheduler:status': {},
}));
