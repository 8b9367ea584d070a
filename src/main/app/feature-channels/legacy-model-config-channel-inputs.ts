// The argument shapes of the legacy model-configuration group; a call that
// does not fit rejects. Ids keep the group's own presence check.
import { z } from 'zod';
import {
  declareChannelInputs,
  handlerCheckedText,
  MAX_ID_LENGTH,
} from '../../../platform/shell/channel-inputs';

const configId = handlerCheckedText(MAX_ID_LENGTH);

export const legacyModelConfigChannelInputs = declareChannelInputs('reject', () => ({
  'aiModelConfig:getAll': {},
  'aiModelConfig:getById': { id: configId },
  'aiModelConfig:getDefault': {},
  'aiModelConfig:create': { data: z.looseObject({}) },
  'aiModelConfig:update': { id: configId, data: z.looseObject({}) },
  'aiModelConfig:delete': { id: configId },
  'aiModelConfig:testConnection': { id: configId },
}));
