// The argument shapes of the "ai-model-config:*" channels; a call that does
// not fit rejects, as these channels fail. A configuration id is any short
// text (server-managed ones carry their server's id); what the channels do
// with an id of another kind stays theirs.
import { z } from 'zod';
import {
  boundedText,
  declareChannelInputs,
  handlerCheckedText,
  MAX_ID_LENGTH,
} from '../../platform/shell/channel-inputs';

const configId = handlerCheckedText(MAX_ID_LENGTH);
/** A configuration to check, test or preview: the service reports what is missing or wrong in it. */
const draft = z.unknown();

export const modelConfigChannelInputs = declareChannelInputs('reject', () => ({
  'ai-model-config:get-all': {},
  'ai-model-config:get': { id: configId },
  'ai-model-config:save': { config: z.looseObject({ id: configId }) },
  'ai-model-config:delete': { id: configId },
  'ai-model-config:duplicate': { id: configId },
  'ai-model-config:validate': { config: draft },
  'ai-model-config:test-connection': { config: draft },
  'ai-model-config:generate-preview': { config: draft },
  'ai-model-config:get-versions': { id: configId },
  'ai-model-config:create-version': { id: configId, changeLog: handlerCheckedText() },
  'ai-model-config:rollback': { id: configId, version: z.unknown() },
  'ai-model-config:export': {},
  'ai-model-config:import': { json: boundedText },
  'ai-model-config:get-active': {},
  'ai-model-config:set-active': { id: configId },
}));
