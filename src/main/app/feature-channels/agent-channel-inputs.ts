// The argument shapes of the agents group; a call that does not fit rejects,
// as these channels fail. Ids keep the group's own presence check.
import { z } from 'zod';
import {
  boundedText,
  declareChannelInputs,
  handlerCheckedId,
  nameText,
  recordShape,
} from '../../../platform/shell/channel-inputs';
import type { LegacyAgentInput } from '../../../shared/legacy-agent';

const fields = {
  description: boundedText.optional(),
  avatar: boundedText.optional(),
  avatarStyle: nameText.optional(),
  style: nameText.optional(),
  modelProvider: nameText.optional(),
  systemPrompt: boundedText.optional(),
  tools: z.array(nameText).optional(),
  skills: z.array(nameText).optional(),
  isActive: z.boolean().optional(),
};

/** The older agent fields of a create: a name is required. */
export const legacyAgentCreate = recordShape<LegacyAgentInput>()({ name: nameText, ...fields });
/** The older agent fields of an update. */
export const legacyAgentUpdate = recordShape<LegacyAgentInput>()({ name: nameText.optional(), ...fields });

export const agentChannelInputs = declareChannelInputs('reject', () => ({
  'agents:getAll': {},
  'agents:getActive': {},
  'agents:getById': { id: handlerCheckedId },
  'agents:create': { input: legacyAgentCreate },
  'agents:update': { id: handlerCheckedId, input: legacyAgentUpdate },
  'agents:delete': { id: handlerCheckedId },
  'agents:activate': { id: handlerCheckedId },
  'agents:deactivate': { id: handlerCheckedId },
  'agents:execute': { id: handlerCheckedId, context: z.unknown() },
  'agents:clone': { id: handlerCheckedId, newName: nameText.optional() },
  'agents:export': { id: handlerCheckedId },
  'agents:import': { json: boundedText },
}));
