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
  nameText,
} from '../../platform/shell/channel-inputs';

const configId = handlerCheckedText(MAX_ID_LENGTH);
const shortText = z.string().max(MAX_ID_LENGTH).nullable().optional();
const flag = z.boolean().optional();
const amount = z.number().nullable().optional();
const names = z.array(nameText).max(100).optional();

/**
 * A configuration to save: every field it may carry has its own kind, so no
 * record is stored with a number for a name or a list for a provider. Older
 * field names (modelName, apiEndpoint) stay accepted; fields the store does
 * not know pass as they are.
 */
const savedConfig = z.looseObject({
  id: configId,
  name: nameText.optional(),
  provider: shortText,
  modelVersion: shortText,
  modelName: shortText,
  isEnabled: flag,
  apiKey: boundedText.nullable().optional(),
  apiBaseUrl: boundedText.optional(),
  apiEndpoint: boundedText.optional(),
  organizationId: shortText,
  temperature: amount,
  maxTokens: amount,
  contextWindowTokens: amount,
  topP: amount,
  frequencyPenalty: amount,
  presencePenalty: amount,
  timeout: amount,
  firstByteTimeout: amount,
  idleTimeout: amount,
  wholeAnswerTimeout: amount,
  maxRetries: amount,
  enableStreaming: flag,
  isDefault: flag,
  isShared: flag,
  tags: names,
  description: boundedText.optional(),
  capabilities: names,
  billingScope: shortText,
  serverAiAppConfigId: shortText,
  version: amount,
  createdAt: amount,
  updatedAt: amount,
  userId: shortText,
  createdBy: shortText,
});
/** A configuration to check, test or preview: the service reports what is missing or wrong in it. */
const draft = z.unknown();

export const modelConfigChannelInputs = declareChannelInputs('reject', () => ({
  'ai-model-config:get-all': {},
  'ai-model-config:get': { id: configId },
  'ai-model-config:save': { config: savedConfig },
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
