// The page end of one chat turn: the streamed send over "chat:stream:data"
// envelopes with its inactivity limit, the plain send it falls back to
// outside the desktop shell, and the stop of a running stream.

import type { IpcResult } from '../../shared/channels';
import { CHAT_STREAM_DATA_CHANNEL, type ChatSendInput, type ChatSendResult } from '../../shared/chat-stream';
import { createId } from '../../shared/ids';
import { type BridgePushListener, bridgeChannelEvents, bridgeInvoke } from '../clients/page-bridge';

/** A stream that hears nothing for this long fails; every envelope of the stream restarts the count. */
export const STREAM_INACTIVITY_TIMEOUT_MS = 200_000;

export const CHAT_SEND_CHANNEL = 'chat:sendMessage';
export const CHAT_STREAM_START_CHANNEL = 'chat:sendMessageStream:start';
export const CHAT_STREAM_STOP_CHANNEL = 'chat:sendMessageStream:stop';

/** What both send operations resolve with; ids are empty when a stream completed before they arrived. */
export type ChatStreamResult = ChatSendResult;

export interface ChatStreamReadyIds {
  sessionId: string;
  userMessageId: string;
  assistantMessageId: string;
}

export interface ChatStreamHandlers {
  /** Once, as soon as all three ids are known. */
  onStreamReady?(ids: ChatStreamReadyIds): void;
  onToken(text: string): void;
  /** A tool or skill event or orchestration progress, passed on unchanged. */
  onRuntimeEvent?(event: unknown): void;
  onComplete(response: string): void;
  onError(error: Error): void;
}

/** "stream_<ms>_<9 base-36 characters>", new for every turn. */
export function createStreamId(now: number = Date.now()): string {
  return createId('stream', now);
}

function toError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

async function invokeChannel(channel: string, ...args: unknown[]): Promise<unknown> {
  const invoke = bridgeInvoke();
  if (!invoke) throw new Error('IPC not available');
  return invoke(channel, ...args);
}

/** Calls one of the caller's handlers; its failure is logged and never decides the stream's outcome. */
function callHandler<A extends unknown[]>(
  name: string,
  handler: ((...args: A) => void) | undefined,
  ...args: A
) {
  if (!handler) return;
  try {
    handler(...args);
  } catch (error) {
    console.warn(`[ChatStream] The ${name} handler failed:`, error);
  }
}

function replyError(reply: unknown): string | undefined {
  const error = (reply as { error?: unknown } | null)?.error;
  return typeof error === 'string' && error !== '' ? error : undefined;
}

/** The whole turn in one request; answers the reply's data. */
export async function sendMessage(request: ChatSendInput): Promise<ChatStreamResult> {
  const reply = (await invokeChannel(CHAT_SEND_CHANNEL, request)) as IpcResult<ChatStreamResult> | null;
  if (!reply?.success) throw new Error(replyError(reply) ?? 'Failed to send message');
  return reply.data as ChatStreamResult;
}

/** Asks the service to stop the stream of that assistant message. */
export async function stopMessageStream(messageId: string): Promise<void> {
  const reply = (await invokeChannel(CHAT_STREAM_STOP_CHANNEL, { messageId })) as IpcResult | null;
  if (!reply?.success) throw new Error(replyError(reply) ?? 'Failed to stop stream');
}

async function sendWithoutStream(
  request: ChatSendInput,
  handlers: ChatStreamHandlers,
): Promise<ChatStreamResult> {
  let result: ChatStreamResult;
  try {
    result = await sendMessage(request);
  } catch (failure) {
    const error = toError(failure);
    callHandler('onError', handlers.onError, error);
    throw error;
  }
  callHandler('onToken', handlers.onToken, result.response);
  callHandler('onComplete', handlers.onComplete, result.response);
  return result;
}

const idOf = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

/**
 * One turn as a stream. Resolves when the reply is complete, rejects with
 * the error that `onError` received; exactly one of `onComplete` and
 * `onError` is called.
 */
export function sendMessageStream(
  request: ChatSendInput,
  handlers: ChatStreamHandlers,
): Promise<ChatStreamResult> {
  const events = bridgeChannelEvents();
  if (!events) return sendWithoutStream(request, handlers);

  return new Promise<ChatStreamResult>((resolve, reject) => {
    const streamId = createStreamId();
    const ids: ChatStreamReadyIds = { sessionId: '', userMessageId: '', assistantMessageId: '' };
    let text = '';
    let settled = false;
    let ready = false;
    let timer: ReturnType<typeof setTimeout> | undefined;

    const release = () => {
      clearTimeout(timer);
      try {
        events.off(CHAT_STREAM_DATA_CHANNEL, listener);
      } catch {
        // nothing more arrives for a listener the bridge has already dropped
      }
    };
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      release();
      callHandler('onError', handlers.onError, error);
      reject(error);
    };
    const restartTimer = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        fail(new Error(`Stream timeout after ${STREAM_INACTIVITY_TIMEOUT_MS}ms without activity`));
      }, STREAM_INACTIVITY_TIMEOUT_MS);
    };

    function listener(_event: unknown, payload: unknown): void {
      if (payload === null || typeof payload !== 'object') return;
      const envelope = payload as Record<string, unknown>;
      if (envelope.streamId !== streamId || settled) return;
      restartTimer();
      ids.sessionId = idOf(envelope.sessionId) ?? ids.sessionId;
      ids.userMessageId = idOf(envelope.userMessageId) ?? ids.userMessageId;
      ids.assistantMessageId = idOf(envelope.assistantMessageId) ?? ids.assistantMessageId;
      if (!ready && ids.sessionId && ids.userMessageId && ids.assistantMessageId) {
        ready = true;
        callHandler('onStreamReady', handlers.onStreamReady, { ...ids });
      }
      const error = idOf(envelope.error);
      if (error) {
        fail(new Error(error));
        return;
      }
      if (envelope.runtimeEvent !== undefined && envelope.runtimeEvent !== null) {
        callHandler('onRuntimeEvent', handlers.onRuntimeEvent, envelope.runtimeEvent);
      }
      const token = idOf(envelope.token);
      if (token) {
        text += token;
        callHandler('onToken', handlers.onToken, token);
      }
      if (envelope.status === 'completed') {
        settled = true;
        release();
        const response = typeof envelope.response === 'string' ? envelope.response : text;
        callHandler('onComplete', handlers.onComplete, response);
        resolve({ ...ids, response });
      } else if (envelope.status === 'error') {
        fail(new Error('Stream error'));
      }
    }

    // envelopes may arrive before the start reply, so listen and count first
    try {
      events.on(CHAT_STREAM_DATA_CHANNEL, listener as BridgePushListener);
    } catch (failure) {
      fail(toError(failure));
      return;
    }
    restartTimer();
    invokeChannel(CHAT_STREAM_START_CHANNEL, { ...request, streamId }).then(
      (reply) => {
        if (reply === null || typeof reply !== 'object') {
          fail(new Error('Invalid response from server'));
        } else if ((reply as IpcResult).success === false) {
          fail(new Error(replyError(reply) ?? 'Failed to start stream'));
        }
        // a successful reply changes nothing: the reply text comes only in envelopes
      },
      (failure) => fail(toError(failure)),
    );
  });
}
