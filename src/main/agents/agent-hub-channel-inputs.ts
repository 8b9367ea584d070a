// The argument shapes of the "agentHub:*" channels; a call that does not fit
// is answered {success: false, error}, as these channels fail.
import { z } from 'zod';
import {
  boundedText,
  declareChannelInputs,
  displayMultilineText,
  displayName,
  nameText,
  optionalDisplayName,
  recordId,
  recordShape,
} from '../../platform/shell/channel-inputs';
import type { AgentCreateInput, AgentUpdateInput } from '../../shared/agent-hub-operations';
import { IPC_CHANNELS as C } from '../../shared/channels/bridge-channels';

const list = z.array(z.unknown());
const agentFields = {
  description: boundedText.optional(),
  avatar: boundedText.optional(),
  avatarStyle: nameText.optional(),
  style: nameText.optional(),
  modelProvider: nameText.optional(),
  modelConfigId: nameText.optional(),
  systemPrompt: displayMultilineText(),
  userName: nameText.optional(),
  preferredLanguage: nameText.optional(),
  notes: boundedText.optional(),
  background: boundedText.optional(),
  workspace: boundedText.nullable().optional(),
  config: z.looseObject({}).optional(),
  tools: list.optional(),
  skills: list.optional(),
  coreFiles: list.optional(),
};

const agentCreate = recordShape<AgentCreateInput>()({ name: displayName, ...agentFields });
const agentUpdate = recordShape<AgentUpdateInput>()({ name: optionalDisplayName, ...agentFields });

export const agentHubChannelInputs = declareChannelInputs('result', () => ({
  [C.AGENT_HUB_GET_ALL]: { filter: z.looseObject({}).nullable().optional() },
  [C.AGENT_HUB_GET_BY_ID]: { id: recordId },
  [C.AGENT_HUB_CREATE]: { input: agentCreate },
  [C.AGENT_HUB_UPDATE]: { id: recordId, updates: agentUpdate },
  [C.AGENT_HUB_DELETE]: { id: recordId },
  [C.AGENT_HUB_CLONE]: { id: recordId, newName: optionalDisplayName },
  [C.AGENT_HUB_ACTIVATE]: { id: recordId },
  [C.AGENT_HUB_DEACTIVATE]: { id: recordId },
  [C.AGENT_HUB_GET_TOOLS]: { agentId: recordId },
  [C.AGENT_HUB_UPDATE_TOOLS]: { agentId: recordId, tools: list },
  [C.AGENT_HUB_GET_SKILLS]: { agentId: recordId },
  [C.AGENT_HUB_UPDATE_SKILLS]: { agentId: recordId, skills: list },
  [C.AGENT_HUB_GET_ALL_TOOLS]: {},
  [C.AGENT_HUB_GET_ALL_SKILLS]: {},
  [C.AGENT_HUB_PREPARE_SYSTEM_AGENTS_FOR_PAGE]: {},
  [C.AGENT_HUB_GET_STATS]: {},
}));
