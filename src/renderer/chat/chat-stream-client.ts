// The page end of one chat turn: the streamed send over "chat:stream:data"
// envelopes with its inactivity limit, the plain send it falls back to
// outside the desktop shell, and the stop of a running stream. When the page
// channel reopens during a turn, the envelopes sent meanwhile are lost: the
// stream asks the service for what it missed, or, when the service no longer
// follows that stream, ends with the stored message. A page that opens a
// session whose turn runs (after a reload, in a second window) follows that
// turn the same way.

import type { IpcResult } from '../../shared/channels';
import type { ChatMessage } from '../../shared/chat-records';
import {
  CHAT_STREAM_ATTACH_CHANNEL,
  CHAT_STREAM_DATA_CHANNEL,
  CHAT_STREAM_RESUME_CHANNEL,
  type ChatSendInput,
  type ChatSendResult,
  type ChatStreamAttachResult,
  type ChatStreamResumeResult,
} from '../../shared/chat-stream';
import type { GatewayTokenUsage } from '../../shared/gateway-types';
import { createId } from '../../shared/ids';
import { tokenUsageOf } from '../../shared/token-usage';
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
  /** With the token counts the provider reported for the turn, when the service had any. */
  onComplete(response: string, usage?: GatewayTokenUsage): void;
  onError(error: Error): void;
}

export const STREAM_LOST_ERROR = 'The reply could no longer be followed after the connection dropped';

/** Reads of the stored message while the service still finishes writing it. */
const STORED_READ_ATTEMPTS = 20;
const STORED_READ_DELAY_MS = 500;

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
  return followStream(events, handlers, (streamId) =>
    invokeChannel(CHAT_STREAM_START_CHANNEL, { ...request, streamId }),
  ) as Promise<ChatStreamResult>;
}

/**
 * Follows the turn that runs in the session now, as the page that started it
 * would: `onStreamReady` with its ids, the text and run events so far, then
 * the rest, with the same outcomes as `sendMessageStream`. Resolves with
 * null, calling no handler, when no turn of the session streams (or the
 * page has no stream channel).
 */
export function attachMessageStream(
  sessionId: string,
  handlers: ChatStreamHandlers,
): Promise<ChatStreamResult | null> {
  const events = bridgeChannelEvents();
  if (!events) return Promise.resolve(null);
  return followStream(events, handlers, (streamId) =>
    invokeChannel(CHAT_STREAM_ATTACH_CHANNEL, { sessionId, streamId }).then((reply) => {
      const result = reply as IpcResult<ChatStreamAttachResult> | null;
      if (result?.success && result.data?.following) return { success: true };
      return NOT_FOLLOWING;
    }),
  );
}

/** What a stream's begin answers when there is nothing to follow. */
const NOT_FOLLOWING = Symbol('not following');

type StreamEvents = NonNullable<ReturnType<typeof bridgeChannelEvents>>;

/**
 * The envelopes of one stream id, from the moment before `begin` asks the
 * service for them: `begin`'s refusal fails the stream, `NOT_FOLLOWING` ends
 * it quietly with null.
 */
function followStream(
  events: StreamEvents,
  handlers: ChatStreamHandlers,
  begin: (streamId: string) => Promise<unknown>,
): Promise<ChatStreamResult | null> {
  return new Promise<ChatStreamResult | null>((resolve, reject) => {
    const streamId = createStreamId();
    const ids: ChatStreamReadyIds = { sessionId: '', userMessageId: '', assistantMessageId: '' };
    /** Every token received, in order; its length is what a resumed stream continues from. */
    let text = '';
    let eventCount = 0;
    /** Pieces of a long final text since the last token. */
    let responsePieces: string[] = [];
    let settled = false;
    let ready = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stopReopenWatch: (() => void) | undefined;

    const release = () => {
      clearTimeout(timer);
      stopReopenWatch?.();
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
    const complete = (response: string, usage?: GatewayTokenUsage) => {
      if (settled) return;
      settled = true;
      release();
      if (usage) callHandler('onComplete', handlers.onComplete, response, usage);
      else callHandler('onComplete', handlers.onComplete, response);
      resolve({ ...ids, response });
    };
    const restartTimer = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        fail(new Error(`Stream timeout after ${STREAM_INACTIVITY_TIMEOUT_MS}ms without activity`));
      }, STREAM_INACTIVITY_TIMEOUT_MS);
    };

    const finalText = (envelope: Record<string, unknown>): string => {
      const from = typeof envelope.responseFrom === 'number' ? envelope.responseFrom : undefined;
      const response = typeof envelope.response === 'string' ? envelope.response : undefined;
      if (from === undefined && responsePieces.length === 0) return response ?? text;
      return (from === undefined ? '' : text.slice(0, from)) + responsePieces.join('') + (response ?? '');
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
        eventCount += 1;
        callHandler('onRuntimeEvent', handlers.onRuntimeEvent, envelope.runtimeEvent);
      }
      const token = idOf(envelope.token);
      if (token) {
        text += token;
        callHandler('onToken', handlers.onToken, token);
      }
      if (typeof envelope.responsePiece === 'string') responsePieces.push(envelope.responsePiece);
      if (envelope.status === 'completed') complete(finalText(envelope), tokenUsageOf(envelope.usage));
      else if (envelope.status === 'error') fail(new Error('Stream error'));
    }

    /** The stored assistant message once the service has written its end; the stream's end from it. */
    const endFromStore = async () => {
      if (!ready) {
        fail(new Error(STREAM_LOST_ERROR));
        return;
      }
      for (let attempt = 0; attempt < STORED_READ_ATTEMPTS && !settled; attempt++) {
        const messages = (await invokeChannel('chat:messages:getBySession', ids.sessionId)) as
          | ChatMessage[]
          | null;
        const stored = Array.isArray(messages)
          ? messages.find((message) => message.id === ids.assistantMessageId)
          : undefined;
        if (stored?.status === 'sent') {
          const thinking = stored.thinking ? `<think>${stored.thinking}</think>` : '';
          complete(thinking + (stored.content ?? ''));
          return;
        }
        if (stored?.status === 'error') {
          fail(new Error(stored.error || STREAM_LOST_ERROR));
          return;
        }
        await new Promise((wait) => setTimeout(wait, STORED_READ_DELAY_MS));
      }
      fail(new Error(STREAM_LOST_ERROR));
    };

    const resume = () => {
      if (settled) return;
      restartTimer();
      // a final text in pieces is sent again whole
      responsePieces = [];
      invokeChannel(CHAT_STREAM_RESUME_CHANNEL, { streamId, received: text.length, events: eventCount })
        .then(
          (reply) => {
            const result = reply as IpcResult<ChatStreamResumeResult> | null;
            if (result?.success && result.data?.following) return;
            return endFromStore();
          },
          // the channel dropped again: the next reopening asks once more
          () => undefined,
        )
        .catch((failure) => fail(toError(failure)));
    };

    // envelopes may arrive before the start reply, so listen and count first
    try {
      events.on(CHAT_STREAM_DATA_CHANNEL, listener as BridgePushListener);
      stopReopenWatch = events.onReopen?.(resume);
    } catch (failure) {
      fail(toError(failure));
      return;
    }
    restartTimer();
    begin(streamId).then(
      (reply) => {
        if (reply === NOT_FOLLOWING) {
          if (settled) return;
          settled = true;
          release();
          resolve(null);
        } else if (reply === null || typeof reply !== 'object') {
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
