// The argument shapes of the mention channels. Each answers {success: false,
// error} when a call does not fit, as it fails; the handlers keep their own
// texts for a content, target or context of the wrong kind.
import { z } from 'zod';
import {
  declareChannelInputs,
  handlerCheckedText,
  MAX_MESSAGE_TEXT_LENGTH,
  optionalId,
} from '../../../platform/shell/channel-inputs';

const message = handlerCheckedText(MAX_MESSAGE_TEXT_LENGTH);

export const mentionChannelInputs = declareChannelInputs('result', () => ({
  'mention:parse': { content: message, teamMembers: z.array(z.looseObject({})).max(10_000).optional() },
  'mention:process': { mentionTarget: z.unknown(), message, teamContext: z.unknown(), options: z.unknown() },
  // no agent: every agent's status
  'mention:getStatus': { agentId: optionalId },
  'mention:reset': {},
  'mention:getPerformanceMetrics': {},
  'mention:getCacheStats': {},
  'mention:clearCaches': {},
  'mention:getConnectionPoolStats': {},
  'mention:getQueueStats': {},
  // "start" starts the queue, anything else stops it
  'mention:controlQueue': { action: z.unknown() },
}));
