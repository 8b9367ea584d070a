// The argument shapes of the skills group. The reads reject and the writes
// answer {success: false, error} when a call does not fit, as each fails;
// ids keep the group's own presence check.
import { z } from 'zod';
import {
  declareChannelInputs,
  displayName,
  handlerCheckedId,
  MAX_ID_LENGTH,
  MAX_NAME_LENGTH,
  optionalRecord,
  optionalText,
  recordShape,
  whenList,
} from '../../../platform/shell/channel-inputs';
import { VALID_SKILL_ID } from '../../services/skills/skill-id';
import { MAX_SKILL_CODE_LENGTH } from '../../services/skills/stored-code-skills';
import type { StoredSkillInput } from '../../services/skills/stored-skill-store';

/** A list of skill ids; anything but a list is the batch's own refusal. */
const skillIds = whenList(z.array(handlerCheckedId).max(10_000));

/** A new skill's own id, when it brings one: the same rule as a skill folder's name. */
const newSkillId = z
  .string()
  .max(MAX_ID_LENGTH)
  .regex(VALID_SKILL_ID, 'must start with a letter or digit and hold only letters, digits, "_" or "-"')
  .optional();

/** A skill's display name: a name as every screen shows one, that cannot be read as a path. */
const skillName = displayName
  .refine((name) => !name.includes('/') && !name.includes('\\'), 'must not hold a path separator')
  .refine((name) => !name.includes('..'), 'must not hold ".."')
  .optional();

const optionalFlag = z.boolean().optional();

/** The fields of a stored code skill; fields the store does not keep pass as sent. */
const newSkill = recordShape<StoredSkillInput>()({
  id: newSkillId,
  name: skillName,
  description: optionalText(),
  icon: optionalText(MAX_NAME_LENGTH),
  category: optionalText(MAX_NAME_LENGTH),
  version: optionalText(MAX_NAME_LENGTH),
  enabled: optionalFlag,
  installed: optionalFlag,
  code: optionalText(MAX_SKILL_CODE_LENGTH),
  config: optionalRecord,
});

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
  'skills:create': { input: newSkill },
  'skills:upload': { input: z.looseObject({}) },
  'skills:update': { id: handlerCheckedId, changes: z.looseObject({}) },
  'skills:delete': { id: handlerCheckedId },
  'skills:batchInstall': { ids: skillIds },
  'skills:batchEnable': { ids: skillIds },
  'skills:batchDisable': { ids: skillIds },
  'skills:batchUninstall': { ids: skillIds },
  'skills:getDetail': { id: handlerCheckedId },
}));
