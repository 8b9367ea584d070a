// The argument shapes of the chat session and message channels; a call that
// does not fit is refused by rejecting, as these channels fail.
import { declareChannelInputs, optionalId, recordId } from '../../../platform/shell/channel-inputs';
import {
  messageCreateInput,
  messageReadOptions,
  messageUpdateInput,
  sessionCreateInput,
  sessionUpdateInput,
} from '../../chat-storage/chat-input-shapes';

export const chatSessionChannelInputs = declareChannelInputs('reject', () => ({
  'chat:sessions:getAll': { agentId: optionalId },
  'chat:sessions:getById': { id: recordId },
  'chat:sessions:create': { input: sessionCreateInput },
  'chat:sessions:update': { id: recordId, changes: sessionUpdateInput },
  'chat:sessions:delete': { id: recordId },
}));

export const chatMessageChannelInputs = declareChannelInputs('reject', () => ({
  'chat:messages:getBySession': { sessionId: recordId, options: messageReadOptions },
  'chat:messages:create': { input: messageCreateInput },
  'chat:messages:update': { id: recordId, sessionId: recordId, changes: messageUpdateInput },
  'chat:messages:delete': { id: recordId, sessionId: recordId },
  'chat:messages:deleteBySession': { sessionId: recordId },
}));
