// The argument shapes of the chat send channels. The one-shot send answers
// {success: false, error} when its input does not fit, as it fails.
import { z } from 'zod';
import {
  boundedText,
  declareChannelInputs,
  messageText,
  nameText,
  optionalId,
  recordShape,
} from '../../../platform/shell/channel-inputs';
import type { ChatSendInput } from '../../../shared/chat-stream';

const sendInput = recordShape<ChatSendInput>()({
  content: messageText,
  sessionId: optionalId,
  agentId: optionalId,
  modelId: nameText.nullish(),
  modelConfigId: nameText.nullish(),
  systemPrompt: boundedText.nullish(),
  temperature: z.number().nullish(),
  maxTokens: z.number().nullish(),
  scene: nameText.nullish(),
  runtimeContext: z.looseObject({}).nullish(),
  existingUserMessageId: optionalId,
});

export const chatSendChannelInputs = declareChannelInputs('result', {
  'chat:sendMessage': { input: sendInput },
  // a start that cannot even be read rejects, as one without any input always has
  'chat:sendMessageStream:start': { args: { request: sendInput }, refusal: 'reject' },
  // a text id, or an object with messageId or assistantMessageId; anything else is "messageId is required"
  'chat:sendMessageStream:stop': { request: z.unknown() },
  'chat:sendMessageStream:cleanup': {},
});

export const availableModelsChannelInputs = declareChannelInputs('reject', {
  'chat:models:getAvailable': {},
});
