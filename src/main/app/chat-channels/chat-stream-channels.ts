// The chat send channels: the one-shot send, the streaming start with its
// stop and cleanup, and the gateway's model list. Stream envelopes go only
// to the page whose request started the stream, to the page that asks for it
// again after its channel reopened, and to a page that opened the session
// while its turn runs (a reload, a second window) and asked to follow it.

import { logger } from '../../../base/logger';
import type { IpcMain } from '../../../platform/shell/ipc-main';
import { errorMessageOf, type IpcResult } from '../../../shared/channels';
import {
  CHAT_STREAM_ATTACH_CHANNEL,
  CHAT_STREAM_RESUME_CHANNEL,
  type ChatSendInput,
  type ChatStreamAttachInput,
  type ChatStreamAttachResult,
  type ChatStreamResumeInput,
  type ChatStreamResumeResult,
  type ChatStreamStartInput,
} from '../../../shared/chat-stream';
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

/**
 * How long a stream that ended can still be asked for again: long enough for
 * a page whose channel dropped just before the end to reopen it.
 */
export const ENDED_STREAM_KEEP_MS = 30_000;
/**
 * How many ended streams are kept for that while: each holds what it sent,
 * so turns that end in quick succession would otherwise hold the text of
 * every turn of the last half minute. The oldest goes first.
 */
export const ENDED_STREAMS_KEPT = 16;

export function registerChatSendHandlers(ipc: IpcMain, chat: ChatService): void {
  ipc.declareInputs(chatSendChannelInputs);
  /** Streams by the page's stream id while they run, and for a short while after. */
  const streams = new Map<string, ChatStreamEmitter>();
  const track = (streamId: unknown, stream: ChatStreamEmitter) => {
    if (typeof streamId === 'string' && streamId !== '') streams.set(streamId, stream);
  };
  /** The running stream of each session, with its owner, for a page that opens the session meanwhile. */
  const sessionStreams = new Map<string, { stream: ChatStreamEmitter; userId: string }>();
  /** The ended streams still kept, oldest first. */
  const ended = new Set<{ drop: () => void; timer: ReturnType<typeof setTimeout> }>();
  const forget = (stream: ChatStreamEmitter, afterMs: number) => {
    for (const [sessionId, entry] of sessionStreams) {
      if (entry.stream === stream) sessionStreams.delete(sessionId);
    }
    const drop = () => {
      for (const streamId of stream.followerIds()) {
        if (typeof streamId === 'string' && streams.get(streamId) === stream) streams.delete(streamId);
      }
    };
    if (afterMs === 0) {
      drop();
      return;
    }
    const kept = {
      drop,
      timer: setTimeout(() => {
        ended.delete(kept);
        drop();
      }, afterMs).unref(),
    };
    ended.add(kept);
    for (const oldest of ended) {
      if (ended.size <= ENDED_STREAMS_KEPT) break;
      clearTimeout(oldest.timer);
      ended.delete(oldest);
      oldest.drop();
    }
  };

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
      let started = false;
      const stream: ChatStreamEmitter = new ChatStreamEmitter(streamId, pushToPage(event.sender), {
        onEnd: () => forget(stream, started ? ENDED_STREAM_KEEP_MS : 0),
      });
      track(streamId, stream);
      try {
        const userId = await prepareChatUserScope();
        const data = await chat.sendMessageStreamViaDialogEngine(
          withChatUserRuntimeContext(input, userId),
          stream.callbacks(),
        );
        started = true;
        stream.open(data);
        // a turn that ended while it started (a question in place of a run) has nothing to follow
        if (stream.isLive) sessionStreams.set(data.sessionId, { stream, userId });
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

  ipc.handle(
    CHAT_STREAM_RESUME_CHANNEL,
    // the declared shape has checked the request before it reaches here
    async (event, input: ChatStreamResumeInput): Promise<IpcResult<ChatStreamResumeResult>> => {
      const stream = streams.get(input.streamId);
      if (!stream) return { success: true, data: { following: false } };
      stream.resume(pushToPage(event.sender), input.received, input.events, input.streamId);
      return { success: true, data: { following: true } };
    },
  );

  ipc.handle(
    CHAT_STREAM_ATTACH_CHANNEL,
    async (event, input: ChatStreamAttachInput): Promise<IpcResult<ChatStreamAttachResult>> => {
      const entry = sessionStreams.get(input.sessionId);
      // another account's turn is not followed, and neither is a stream id already in use
      if (!entry || streams.has(input.streamId)) return { success: true, data: { following: false } };
      const userId = await prepareChatUserScope().catch(() => undefined);
      if (entry.userId !== userId) return { success: true, data: { following: false } };
      const following = entry.stream.attach(input.streamId, pushToPage(event.sender));
      if (following) track(input.streamId, entry.stream);
      return { success: true, data: { following } };
    },
  );

  ipc.handle('chat:sendMessageStream:cleanup', async (): Promise<IpcResult> => ({ success: true }));
}

export function registerAvailableModelsHandler(ipc: IpcMain, gateway: AvailableModelsSource): void {
  ipc.declareInputs(availableModelsChannelInputs);
  ipc.handle('chat:models:getAvailable', async () => gateway.getAvailableModels());
}
