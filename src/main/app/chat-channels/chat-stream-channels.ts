// The chat send channels: the one-shot send, the streaming start with its
// stop and cleanup, and the gateway's model list. Stream envelopes go only
// to the page whose request started the stream.

import { logger } from '../../../base/logger';
import type { IpcMain } from '../../../platform/shell/ipc-main';
import { errorMessageOf, type IpcResult } from '../../../shared/channels';
import type { ChatSendInput, ChatStreamStartInput } from '../../../shared/chat-stream';
import { prepareChatUserScope, withChatUserRuntimeContext } from '../feature-channels/user-scopes';
import type { AvailableModelsSource, ChatService } from './chat-service';
import { availableModelsChannelInputs, chatSendChannelInputs } from './chat-stream-channel-inputs';
import { ChatStreamEmitter, pushToPage } from './chat-stream-emitter';

function isGiven(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The assistant message id of a stop request: a text, or an object's messageId or assistantMessageId. */
export function stopMessageIdOf(argument: unknown): string {
  if (typeof argument === 'string') return argument.trim();
  if (argument !== null && typeof argument === 'object') {
    const request = argument as { messageId?: unknown; assistantMessageId?: unknown };
    const chosen = isGiven(request.messageId) ? request.messageId : request.assistantMessageId;
    return isGiven(chosen) ? String(chosen).trim() : '';
  }
  return '';
}

export function registerChatSendHandlers(ipc: IpcMain, chat: ChatService): void {
  ipc.declareInputs(chatSendChannelInputs);
  ipc.handle('chat:sendMessage', async (_event, input: ChatSendInput): Promise<IpcResult> => {
    try {
      const userId = await prepareChatUserScope();
      const data = await chat.sendMessageViaDialogEngine(withChatUserRuntimeContext(input, userId));
      return { success: true, data };
    } catch (error) {
      logger.error('chat:sendMessage error:', error);
      return { success: false, error: errorMessageOf(error, 'Failed to send message') };
    }
  });

  ipc.handle(
    'chat:sendMessageStream:start',
    async (event, request: ChatStreamStartInput): Promise<IpcResult> => {
      if (request === undefined || request === null) {
        throw new TypeError('chat:sendMessageStream:start needs a send input');
      }
      const { streamId, ...input } = request;
      const stream = new ChatStreamEmitter(streamId, pushToPage(event.sender));
      try {
        const userId = await prepareChatUserScope();
        const data = await chat.sendMessageStreamViaDialogEngine(
          withChatUserRuntimeContext(input, userId),
          stream.callbacks(),
        );
        stream.open(data);
        return { success: true, data };
      } catch (error) {
        logger.error('chat:sendMessageStream:start error:', error);
        const text = errorMessageOf(error, 'Failed to start stream');
        stream.fail(text);
        return { success: false, error: text };
      }
    },
  );

  ipc.handle('chat:sendMessageStream:stop', async (_event, argument: unknown): Promise<IpcResult> => {
    const messageId = stopMessageIdOf(argument);
    if (!messageId) return { success: false, error: 'messageId is required' };
    try {
      await chat.stopMessageStreamViaDialogEngine(messageId);
      return { success: true };
    } catch (error) {
      logger.error('chat:sendMessageStream:stop error:', error);
      return { success: false, error: errorMessageOf(error, 'Failed to stop stream') };
    }
  });

  ipc.handle('chat:sendMessageStream:cleanup', async (): Promise<IpcResult> => ({ success: true }));
}

export function registerAvailableModelsHandler(ipc: IpcMain, gateway: AvailableModelsSource): void {
  ipc.declareInputs(availableModelsChannelInputs);
  ipc.handle('chat:models:getAvailable', async () => gateway.getAvailableModels());
}
