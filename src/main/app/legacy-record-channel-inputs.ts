// The argument shapes of the older single-agent, message and task channels.
// The record writes answer {success: false, error} when a call does not fit;
// the reads answer what they answer on any failure (an empty list or null),
// as their callers expect of them.
import { z } from 'zod';
import {
  boundedText,
  declareChannelInputs,
  messageText,
  nameText,
  recordId,
  recordShape,
} from '../../platform/shell/channel-inputs';
import { IPC_CHANNELS as C } from '../../shared/channels';
import { legacyAgentCreate, legacyAgentUpdate } from './feature-channels/agent-channel-inputs';
import type { LegacyTask } from './legacy-stores/legacy-task-ops';
import type { LegacyMessage } from './legacy-stores/message-ops';

const messageCreate = recordShape<LegacyMessage>()({
  id: recordId.optional(),
  agentId: recordId,
  role: nameText,
  content: messageText,
});

const taskFields = {
  id: recordId.optional(),
  description: boundedText.optional(),
  triggerType: nameText,
  cronExpression: nameText.nullable().optional(),
  webhookUrl: boundedText.nullable().optional(),
  actions: z.array(z.looseObject({ type: nameText })).optional(),
};
const taskCreate = recordShape<LegacyTask>()({ name: nameText, ...taskFields });
const taskChanges = recordShape<LegacyTask>()({
  ...taskFields,
  name: nameText.optional(),
  triggerType: nameText.optional(),
  enabled: z.boolean().optional(),
});

export const legacyRecordChannelInputs = declareChannelInputs('result', () => ({
  [C.AGENT_CREATE]: { input: legacyAgentCreate },
  [C.AGENT_UPDATE]: { id: recordId, input: legacyAgentUpdate },
  [C.AGENT_DELETE]: { id: recordId },
  [C.MESSAGE_CREATE]: { data: messageCreate },
  [C.TASK_CREATE]: { data: taskCreate },
  [C.TASK_UPDATE]: { id: recordId, data: taskChanges },
  [C.TASK_DELETE]: { id: recordId },
  // the reads answer their failure value
  [C.AGENT_GET_ALL]: { args: {}, loose: () => [] },
  [C.TASK_GET_ALL]: { args: {}, loose: () => [] },
  [C.AGENT_GET_BY_ID]: { args: { id: recordId }, loose: () => null },
  [C.MESSAGE_GET_BY_AGENT]: { args: { agentId: recordId }, loose: () => [] },
}));
