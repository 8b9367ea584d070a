// The argument shapes of the older agent store's channels; a call that does
// not fit is answered {success: false, error}, as these channels fail.
import { z } from 'zod';
import {
  boundedText,
  declareChannelInputs,
  displayName,
  nameText,
  optionalDisplayName,
  recordId,
  recordShape,
} from '../../platform/shell/channel-inputs';
import type { AgentStoreFilter, AgentStoreRecord } from './agent-store-records';

const agentFields = {
  description: boundedText.optional(),
  icon: nameText.optional(),
  type: nameText.optional(),
  status: nameText.optional(),
  capabilities: z.array(nameText).optional(),
  model: nameText.optional(),
  prompt: boundedText.optional(),
  config: z.looseObject({}).optional(),
};

const agentCreate = recordShape<AgentStoreRecord>()({ name: displayName, ...agentFields });
const agentChanges = recordShape<AgentStoreRecord>()({ name: optionalDisplayName, ...agentFields });
const agentFilter = recordShape<AgentStoreFilter>()({
  status: nameText.optional(),
  type: nameText.optional(),
  searchQuery: boundedText.optional(),
  sortBy: nameText.optional(),
  sortOrder: nameText.optional(),
  page: z.number().optional(),
  pageSize: z.number().optional(),
});

export const agentStoreChannelInputs = declareChannelInputs('result', () => ({
  'agent:create': { input: agentCreate },
  'agent:update': { id: recordId, input: agentChanges },
  'agent:delete': { id: recordId },
  'agent:getById': { id: recordId },
  'agent:list': { filter: agentFilter.nullable().optional() },
  'agent:getAllActive': {},
  'agent:stats': {},
  // an absent id is answered as a success that writes nothing
  'agent:recordUsage': { id: recordId.optional() },
}));
