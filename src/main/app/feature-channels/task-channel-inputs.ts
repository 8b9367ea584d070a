// The argument shapes of the tasks group; a call that does not fit rejects,
// as these channels fail. Ids keep the group's own presence check. Names and
// titles are bounded like every other name, texts like every other text, and
// a task's metadata as a whole, so no payload stores megabytes on the board.
import { z } from 'zod';
import {
  boundedText,
  declareChannelInputs,
  handlerCheckedId,
  handlerCheckedText,
  MAX_NAME_LENGTH,
  MAX_TEXT_LENGTH,
  nameText,
  optionalId,
  recordShape,
} from '../../../platform/shell/channel-inputs';
import type { TaskRecord } from '../../teams/runtime/task-board-records';

/** What a task's metadata may hold in all: its texts and member names together. */
export const MAX_TASK_METADATA_CHARACTERS = 2 * MAX_TEXT_LENGTH;

/** The characters of every text and member name in a value, counted until `limit` is passed. */
function charactersOver(value: unknown, limit: number): boolean {
  let total = 0;
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const current = stack.pop();
    if (typeof current === 'string') total += current.length;
    else if (Array.isArray(current)) stack.push(...current);
    else if (current !== null && typeof current === 'object') {
      for (const [key, item] of Object.entries(current)) {
        total += key.length;
        stack.push(item);
      }
    }
    if (total > limit) return true;
  }
  return false;
}

const taskMetadata = z
  .looseObject({
    name: nameText.optional(),
    title: nameText.optional(),
    prompt: boundedText.optional(),
    content: boundedText.optional(),
    description: boundedText.optional(),
    systemPrompt: boundedText.optional(),
  })
  .check((ctx) => {
    if (charactersOver(ctx.value, MAX_TASK_METADATA_CHARACTERS)) {
      ctx.issues.push({
        code: 'custom',
        message: `holds more than ${MAX_TASK_METADATA_CHARACTERS} characters`,
        input: ctx.value,
      });
    }
  });

/** A patch of a task's metadata: bounded as a whole like the metadata itself. */
const taskMetadataPatch = z.record(z.string(), z.unknown()).check((ctx) => {
  if (charactersOver(ctx.value, MAX_TASK_METADATA_CHARACTERS)) {
    ctx.issues.push({
      code: 'custom',
      message: `holds more than ${MAX_TASK_METADATA_CHARACTERS} characters`,
      input: ctx.value,
    });
  }
});

const taskFields = {
  // a page may name the task `name` and give its text as `content`; both are bounded like the rest
  name: nameText.optional(),
  content: boundedText.optional(),
  description: boundedText.optional(),
  status: nameText.optional(),
  priority: nameText.optional(),
  agentId: optionalId,
  scheduledAt: z.number().nullable().optional(),
  metadata: taskMetadata.optional(),
  executionMode: nameText.optional(),
};
/** A task as pages send it: the record's fields, and the `name` and `content` some pages use. */
type TaskInputRecord = TaskRecord & {
  name?: string;
  content?: string;
  metadataChanges?: Record<string, unknown>;
};

const newTask = recordShape<TaskInputRecord>()({ title: nameText.optional(), ...taskFields });
const taskChanges = recordShape<TaskInputRecord>()({
  title: nameText.optional(),
  ...taskFields,
  result: boundedText.optional(),
  error: boundedText.optional(),
  // keys given as null are removed, so no text check applies to them
  metadataChanges: taskMetadataPatch.optional(),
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
