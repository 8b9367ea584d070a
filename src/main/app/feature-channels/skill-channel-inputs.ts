// The argument shapes of the skills group. The reads reject and the writes
// answer {success: false, error} when a call does not fit, as each fails;
// ids keep the group's own presence check.
import { z } from 'zod';
import { declareChannelInputs, handlerCheckedId, whenList } from '../../../platform/shell/channel-inputs';

/** A list of skill ids; anything but a list is the batch's own refusal. */
const skillIds = whenList(z.array(handlerCheckedId).max(10_000));

export const skillReadChannelInputs = declareChannelInputs('reject', () => ({
  'skills:getAll': {},
  'skills:getById': { id: handlerCheckedId },
  'skills:execute': { skillId: handlerCheckedId, context: z.unknown() },
  'skills:installBuiltin': { skillId: handlerCheckedId },
  'skills:oneClickUpdate': {},
  'skills:updateSingleBuiltin': { skillId: handlerCheckedId },
  'skills:getBuiltinCatalog': {},
  'skills:getBuiltinMetadata': {},
}));

export const skillWriteChannelInputs = declareChannelInputs('result', () => ({
  'skills:create': { input: z.looseObject({}) },
  'skills:upload': { input: z.looseObject({}) },
  'skills:update': { id: handlerCheckedId, changes: z.looseObject({}) },
  'skills:delete': { id: handlerCheckedId },
  'skills:batchInstall': { ids: skillIds },
  'skills:batchEnable': { ids: skillIds },
  'skills:batchDisable': { ids: skillIds },
  'skills:batchUninstall': { ids: skillIds },
  'skills:getDetail': { id: handlerCheckedId },
}));
