// The argument shapes of the agents group; a call that does not fit rejects,
// as these channels fail. Ids keep the group's own presence check.
import { z } from 'zod';
import {
  boundedText,
  declareChannelInputs,
  displayMultilineText,
  displayName,
  handlerCheckedId,
  nameText,
  optionalDisplayName,
  recordShape,
} from '../../../platform/shell/channel-inputs';
import type { LegacyAgentInput } from '../../../shared/legacy-agent';

const fields = {
  description: boundedText.optional(),
  avatar: boundedText.optional(),
  avatarStyle: nameText.optional(),
  style: nameText.optional(),
  modelProvider: nameText.optional(),
  systemPrompt: displayMultilineText(),
  tools: z.array(nameText).optional(),
  skills: z.array(nameText).optional(),
  isActive: z.boolean().optional(),
};

/** The older agent fields of a create: a name is required. */
export const legacyAgentCreate = recordShape<LegacyAgentInput>()({ name: displayName, ...fields });
/** The older agent fields of an update. */
export const legacyAgentUpdate = recordShape<LegacyAgentInput>()({ name: optionalDisplayName, ...fields });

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
  'agents:clone': { id: handlerCheckedId, newName: optionalDisplayName },
  'agents:export': { id: handlerCheckedId },
  'agents:import': { json: boundedText },
}));
