// The argument shapes of the chat send channels. The one-shot send answers
// {success: false, error} when its input does not fit, as it fails.
import { z } from 'zod';
import {
  declareChannelInputs,
  handlerCheckedText,
  MAX_NAME_LENGTH,
  messageText,
  optionalId,
  optionalNumber,
  optionalRecord,
  optionalText,
  recordId,
  recordShape,
} from '../../../platform/shell/channel-inputs';
import {
  CHAT_STREAM_ATTACH_CHANNEL,
  CHAT_STREAM_RESUME_CHANNEL,
  type ChatSendInput,
  type ChatStreamAttachInput,
  type ChatStreamResumeInput,
} from '../../../shared/chat-stream';

const sendInput = recordShape<ChatSendInput>()({
  content: messageText,
  sessionId: optionalId,
  agentId: optionalId,
  modelId: optionalText(MAX_NAME_LENGTH),
  modelConfigId: optionalText(MAX_NAME_LENGTH),
  systemPrompt: optionalText(),
  temperature: optionalNumber,
  maxTokens: optionalNumber,
  scene: optionalText(MAX_NAME_LENGTH),
  runtimeContext: optionalRecord,
  existingUserMessageId: optionalId,
});

const count = z.number().int().min(0);

const resumeInput = recordShape<ChatStreamResumeInput>()({
  streamId: recordId,
  received: count,
  events: count,
});

const attachInput = recordShape<ChatStreamAttachInput>()({
  sessionId: recordId,
  streamId: recordId,
});

export const chatSendChannelInputs = declareChannelInputs('result', () => ({
  'chat:sendMessage': { input: sendInput },
  // a start that cannot even be read rejects, as one without any input always has
  'chat:sendMessageStream:start': { args: { request: sendInput }, refusal: 'reject' },
  // a text id, or an object with messageId or assistantMessageId; anything else is "messageId is required"
  'chat:sendMessageStream:stop': { request: handlerCheckedText(MAX_NAME_LENGTH) },
  'chat:sendMessageStream:cleanup': {},
  [CHAT_STREAM_RESUME_CHANNEL]: { input: resumeInput },
  [CHAT_STREAM_ATTACH_CHANNEL]: { input: attachInput },
}));

export const availableModelsChannelInputs = declareChannelInputs('reject', () => ({
  'chat:models:getAvailable': {},
}));
